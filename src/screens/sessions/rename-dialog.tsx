/**
 * The dialog that renames a session, from a row's actions and from the session info: the name in
 * a field (Enter saves), trimmed when saved; closing it otherwise gives nothing.
 */
import { useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/l10n';
import type { RouteHandle } from '../../widgets/kit/navigator';
import { VyrButton } from '../../widgets/kit/vyr-button';
import { VyrDialog } from '../../widgets/kit/vyr-dialog';

/** The longest name a session takes. */
export const RENAME_MAX = 200;

/** `testId` names the dialog; its field, Cancel and Save take it with "-field", "-cancel" and "-save". */
export function RenameDialog({ r, initial, testId }: { r: RouteHandle<string>; initial: string; testId: string }) {
  const [text, setText] = useState(initial);
  const save = () => r.close(text.trim());
  return (
    <VyrDialog
      testId={testId}
      title={L10n.t('重命名', 'Rename')}
      content={
        <input
          data-testid={`${testId}-field`}
          aria-label={L10n.t('会话名称', 'Session name')}
          autoFocus
          maxLength={RENAME_MAX}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
          style={{ width: '100%', height: 44, borderRadius: 12, border: `1px solid ${VyrColors.lineStrong}`, padding: '0 12px', fontSize: 15, background: VyrColors.surface, color: VyrColors.ink, boxSizing: 'border-box' }}
        />
      }
      actions={[
        <VyrButton key="cancel" level="text" testId={`${testId}-cancel`} onPressed={() => r.close()}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="save" level="primary" testId={`${testId}-save`} onPressed={save}>
          {L10n.t('保存', 'Save')}
        </VyrButton>,
      ]}
    />
  );
}
