/**
 * The yes-or-no dialog: a title, what is asked, Cancel and one action; dismissing it counts as no.
 *
 *   if (await confirmDialog({ title, text, action: 'Delete', danger: true })) …
 */
import type { CSSProperties, ReactNode } from 'react';
import { L10n } from '../../base/l10n';
import { showVyrDialog } from './navigator';
import { VyrButton } from './vyr-button';
import { VYR_DANGER_FILL } from './vyr-style';
import { VyrDialog } from './vyr-dialog';

/** Cancel and one action; dismissing counts as no. */
export async function confirmDialog(o: { title: string; text: ReactNode; action: string; danger?: boolean; testId?: string; lines?: number }): Promise<boolean> {
  const clamp: CSSProperties = o.lines ? { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: o.lines, overflow: 'hidden' } : {};
  const yes = await showVyrDialog<boolean>(
    (r) => (
      <VyrDialog
        testId={o.testId ?? 'host-confirm'}
        title={o.title}
        content={<div style={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere', ...clamp }}>{o.text}</div>}
        actions={[
          <VyrButton key="no" level="text" testId="host-confirm-cancel" onPressed={() => r.close(false)}>
            {L10n.t('取消', 'Cancel')}
          </VyrButton>,
          <VyrButton key="yes" level="primary" testId="host-confirm-ok" style={o.danger ? VYR_DANGER_FILL : null} onPressed={() => r.close(true)}>
            {o.action}
          </VyrButton>,
        ]}
      />
    ),
    { name: 'confirm' },
  );
  return yes === true;
}
