/**
 * The dialog that renames a session, from a row's actions and from the session info: the name in
 * a field (Enter saves), trimmed when saved; closing it otherwise gives nothing.
 *
 * With a `commit` the dialog saves the name itself and closes only once it is saved: a save that
 * fails (offline, the computer not running) keeps the dialog with what was typed, says why under
 * the field in plain words (a tap shows the raw text) and offers the save again as Retry.
 */
import { useRef, useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { failureDetail, failureWords } from '../../link/health/failure-words';
import type { RouteHandle } from '../../widgets/kit/frame/navigator';
import { FailureLine } from '../../widgets/kit/blocks/failure-line';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../../widgets/kit/dialogs/vyr-dialog';
import { rem } from '../../brand/text-size';

/** The longest name a session takes. */
export const RENAME_MAX = 200;

/**
 * `testId` names the dialog; its field, Cancel and Save take it with "-field", "-cancel" and
 * "-save", the failure's words "-error" and their raw text "-error-detail". `commit` saves the trimmed
 * name (a rejection is a failed save); the dialog then closes with the name.
 */
export function RenameDialog({ r, initial, testId, commit }: { r: RouteHandle<string>; initial: string; testId: string; commit?: (name: string) => Promise<unknown> }) {
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<{ words: string; detail: string } | null>(null);
  // Set at once: Enter and a tap in the same task save once.
  const busy = useRef(false);
  const save = async () => {
    const name = text.trim();
    if (!commit) return r.close(name);
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      await commit(name);
      r.close(name);
    } catch (e) {
      setFailure({ words: L10n.tp('重命名失败：{0}', 'Rename failed: {0}', [failureWords(e)]), detail: failureDetail(e) });
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };
  return (
    <VyrDialog
      testId={testId}
      title={L10n.t('重命名', 'Rename')}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <input
            data-testid={`${testId}-field`}
            aria-label={L10n.t('会话名称', 'Session name')}
            autoFocus
            maxLength={RENAME_MAX}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void save();
            }}
            style={{ width: '100%', minHeight: 44, borderRadius: 12, border: `1px solid ${failure ? VyrColors.danger : VyrColors.lineStrong}`, padding: '0 12px', fontSize: rem(15), background: VyrColors.surface, color: VyrColors.ink, boxSizing: 'border-box' }}
          />
          {failure ? <FailureLine key={failure.words + failure.detail} testId={`${testId}-error`} words={failure.words} detail={failure.detail} /> : null}
        </div>
      }
      actions={[
        <VyrButton key="cancel" level="text" testId={`${testId}-cancel`} onPressed={() => r.close()}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="save" level="primary" testId={`${testId}-save`} onPressed={saving ? null : () => save()}>
          {saving ? L10n.t('保存中…', 'Saving…') : failure ? L10n.t('重试', 'Retry') : L10n.t('保存', 'Save')}
        </VyrButton>,
      ]}
    />
  );
}
