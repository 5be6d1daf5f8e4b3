/**
 * The dialog in which the user compares the fingerprint of the computer's key, as the pairing
 * link carries it, with the one the computer shows. Only "Matches, connect" answers true; Cancel,
 * a tap outside and the back gesture all answer false.
 *
 * When the link names a saved computer with another key, a dialog of its own says so and shows
 * both fingerprints: only an explicit "Replace its key" or "Save as a new computer" goes on.
 */
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import type { IdentityChoice } from '../../api/api-switching';
import { confirmDialog } from '../kit/dialogs/confirm-dialog';
import { showVyrDialog } from '../kit/frame/navigator';
import { VyrButton } from '../kit/buttons/vyr-button';
import { VyrDialog } from '../kit/dialogs/vyr-dialog';
import { VyrMonoValue } from '../kit/blocks/vyr-widgets';
import { rem } from '../../brand/text-size';

function CompareNote() {
  return (
    <div style={{ fontSize: rem(13), lineHeight: 1.5, color: VyrColors.warnInk }}>
      {L10n.t(
        '请与电脑上“连接移动设备”中显示的指纹核对。如果不一致，说明这个二维码不是那台电脑生成的——请不要继续。',
        'Compare this with the fingerprint shown on the computer under "Connect a mobile device". If they differ, this QR code did not come from that computer — do not continue.',
      )}
    </div>
  );
}

export interface IdentityChangedDialogProps {
  /** The saved computer's label. */
  label: string;
  /** The formatted fingerprint of the key saved for it. */
  savedFingerprint: string;
  /** The formatted fingerprint of the link's key. */
  fingerprint: string;
  onAnswer: (choice: IdentityChoice | null) => void;
}

export function IdentityChangedDialog({ label, savedFingerprint, fingerprint, onAnswer }: IdentityChangedDialogProps) {
  const small = { fontSize: rem(12), color: VyrColors.ink3 };
  return (
    <VyrDialog
      testId="identity-changed-dialog"
      title={L10n.t('这台电脑的身份变了', "This computer's identity changed")}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div data-testid="identity-changed-text" style={{ color: VyrColors.ink, lineHeight: 1.5 }}>
            {L10n.tp(
              '这个配对链接指向已保存的电脑“{0}”，却带着另一把密钥。如果你在那台电脑上重装了 VYR 或重置了远程访问，这是正常的；否则可能有别的设备在冒充它，请取消。',
              'This pairing link names your saved computer "{0}", but with a different key. If you reinstalled VYR on it or reset its remote access, this is expected; if not, something may be posing as it: cancel.',
              [label],
            )}
          </div>
          <div style={small}>{L10n.t('保存的指纹', 'Saved fingerprint')}</div>
          <VyrMonoValue testId="identity-saved-fingerprint" text={savedFingerprint} fontSize={15} letterSpacing={1.2} />
          <div style={small}>{L10n.t('链接里的新指纹', 'New fingerprint in the link')}</div>
          <VyrMonoValue testId="fingerprint-value" text={fingerprint} fontSize={19} fontWeight={600} letterSpacing={1.2} />
          <CompareNote />
          <div style={{ fontSize: rem(13), lineHeight: 1.5, color: VyrColors.ink2 }}>
            {L10n.tp(
              '替换密钥：“{0}”保留它的会话和设置。存为新电脑：从空白开始，“{0}”交出这个配对（没有别的地址时会被移除）。',
              'Replace its key: "{0}" keeps its conversations and settings. Save as a new computer: it starts empty, and "{0}" gives up this pairing (and is removed when it has no other address).',
              [label],
            )}
          </div>
        </div>
      }
      // The safe answer is the prominent one; either way on takes a deliberate tap.
      actions={[
        <VyrButton key="replace" level="tertiary" testId="identity-replace" onPressed={() => onAnswer('replace')}>
          {L10n.t('替换密钥', 'Replace its key')}
        </VyrButton>,
        <VyrButton key="new" level="tertiary" testId="identity-new" onPressed={() => onAnswer('new')}>
          {L10n.t('存为新电脑', 'Save as a new computer')}
        </VyrButton>,
        <VyrButton key="cancel" level="primary" testId="identity-cancel" onPressed={() => onAnswer(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
      ]}
    />
  );
}

/** Shows the changed-identity dialog; the user's explicit choice, or null for anything else. */
export async function askIdentityChange(o: Omit<IdentityChangedDialogProps, 'onAnswer'>): Promise<IdentityChoice | null> {
  const answer = await showVyrDialog<IdentityChoice | null>((r) => <IdentityChangedDialog {...o} onAnswer={(v) => r.close(v)} />, { name: 'identity-changed' });
  return answer === 'replace' || answer === 'new' ? answer : null;
}

/** Shows the dialog; true only when the user pressed "Matches, connect". */
export function askFingerprint(fingerprint: string, name: string): Promise<boolean> {
  const shown = name.trim() === '' ? L10n.t('这台电脑', 'This computer') : name.trim();
  return confirmDialog({
    testId: 'fingerprint-dialog',
    route: 'fingerprint',
    title: L10n.t('确认电脑', 'Confirm the computer'),
    plain: true,
    text: (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div data-testid="fingerprint-name" style={{ color: VyrColors.ink }}>
          {L10n.tp('你正在连接：{0}', 'You are connecting to: {0}', [shown])}
        </div>
        <div style={{ fontSize: rem(12), color: VyrColors.ink3 }}>{L10n.t('它的指纹', 'Its fingerprint')}</div>
        <VyrMonoValue testId="fingerprint-value" text={fingerprint} fontSize={19} fontWeight={600} letterSpacing={1.2} />
        <CompareNote />
      </div>
    ),
    cancelTestId: 'fingerprint-cancel',
    action: L10n.t('一致，连接', 'Matches, connect'),
    okTestId: 'fingerprint-confirm',
  });
}
