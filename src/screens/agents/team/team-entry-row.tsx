/**
 * The Sessions tab's way to the team page: shown where agent delegation is on for the active
 * computer, with the number of delegated sub-sessions it records. The page's code is fetched on
 * the tap.
 */
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { VyrPanel } from '../../../widgets/kit/blocks/vyr-widgets';
import { rem } from '../../../brand/text-size';

export function TeamEntryRow({ running, onTap }: { running: number; onTap: () => void }) {
  const second = running >= 1 ? L10n.tn(running, '{0} 个子会话在运行', '{0} sub-session running', '{0} sub-sessions running') : L10n.t('任务板与一键停止', 'Task board and one-tap stop');
  const title = L10n.t('团队', 'Team');
  return (
    <VyrPanel testId="sessions-team-entry" inset={14} onTap={onTap}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 28, textAlign: 'left' }}>
        <VyrIcon name="team" size={22} color={VyrColors.brand} />
        <span style={{ flex: '1 1 auto', minWidth: 0 }}>
          <span style={{ display: 'block', fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>{title}</span>
          <span style={{ display: 'block', fontSize: rem(12.5), color: VyrColors.ink2, overflowWrap: 'break-word' }}>
            {second}
          </span>
        </span>
        <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
      </div>
    </VyrPanel>
  );
}
