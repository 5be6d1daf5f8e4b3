/**
 * The dialog in which the user compares the fingerprint of the computer's key, as the pairing
 * link carries it, with the one the computer shows. Only "Matches, connect" answers true; Cancel,
 * a tap outside and the back gesture all answer false.
 */
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/l10n';
import { showVyrDialog } from './navigator';
import { VyrButton } from './vyr-button';
import { VyrDialog } from './vyr-dialog';
import { VyrMonoValue } from './vyr-widgets';

export interface FingerprintDialogProps {
  /** The formatted fingerprint ("1a2b 3c4d …"). */
  fingerprint: string;
  /** The computer's name from the pairing link; may be empty. */
  name: string;
  onAnswer: (matches: boolean) => void;
}

export function FingerprintDialog({ fingerprint, name, onAnswer }: FingerprintDialogProps) {
  const shown = name.trim() === '' ? L10n.t('这台电脑', 'This computer') : name.trim();
  return (
    <VyrDialog
      testId="fingerprint-dialog"
      title={L10n.t('确认电脑', 'Confirm the computer')}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div data-testid="fingerprint-name" style={{ color: VyrColors.ink }}>
            {L10n.tp('你正在连接：{0}', 'You are connecting to: {0}', [shown])}
          </div>
          <div style={{ fontSize: 12, color: VyrColors.ink3 }}>{L10n.t('它的指纹', 'Its fingerprint')}</div>
          <VyrMonoValue testId="fingerprint-value" text={fingerprint} fontSize={19} fontWeight={600} letterSpacing={1.2} />
          <div style={{ fontSize: 13, lineHeight: 1.5, color: VyrColors.warnInk }}>
            {L10n.t(
              '请与电脑上“连接移动设备”中显示的指纹核对。如果不一致，说明这个二维码不是那台电脑生成的——请不要继续。',
              'Compare this with the fingerprint shown on the computer under "Connect a mobile device". If they differ, this QR code did not come from that computer — do not continue.',
            )}
          </div>
        </div>
      }
      actions={[
        <VyrButton key="cancel" level="text" testId="fingerprint-cancel" onPressed={() => onAnswer(false)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="ok" level="primary" testId="fingerprint-confirm" onPressed={() => onAnswer(true)}>
          {L10n.t('一致，连接', 'Matches, connect')}
        </VyrButton>,
      ]}
    />
  );
}

/** Shows the dialog; true only when the user pressed "Matches, connect". */
export async function askFingerprint(fingerprint: string, name: string): Promise<boolean> {
  const answer = await showVyrDialog<boolean>((r) => <FingerprintDialog fingerprint={fingerprint} name={name} onAnswer={(v) => r.close(v)} />, { name: 'fingerprint' });
  return answer === true;
}
