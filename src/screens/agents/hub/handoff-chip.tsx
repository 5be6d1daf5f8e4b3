/**
 * The "Manage" chip after the hand-off clause chips of the new-session sheet: it opens the
 * hand-off templates page, whose code is fetched on the tap.
 */
import { L10n } from '../../../base/text/l10n';
import { VyrChip } from '../../../widgets/kit/blocks/vyr-widgets';

export function HandoffManageChip() {
  return <VyrChip accent testId="handoff-manage" label={L10n.t('管理', 'Manage')} onTap={() => void import('./handoff-screen').then((m) => m.openHandoffScreen())} />;
}
