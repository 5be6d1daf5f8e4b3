/**
 * The active computer's reachability as one coloured line (`pcReach`, `PcReachLine`), and the
 * home screen's computer switcher: the active computer with that line, and a sheet to switch to
 * another saved computer or to manage the list.
 */
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { linkStatusColor } from '../../link/pc-status';
import { linkStatusLabel, type LinkStatus } from '../../link/health/link-report';
import type { AppStore } from '../../store/app-store';
import { VyrSheetHeader } from '../kit/dialogs/vyr-sheets';
import { showVyrSheet } from '../kit/frame/navigator';
import { useNotifier } from '../hooks/use-notifier';
import { VyrIcon } from '../icons/vyr-icons';
import { MineIconView } from '../icons/vyr-icons-more';
import { VyrDashedButton, VyrPanel } from '../kit/blocks/vyr-widgets';
import { useMountedRef } from '../hooks/use-mounted';
import { rem } from '../../brand/text-size';

export interface PcReach {
  readonly label: string;
  readonly color: string;
}

/** The label and colour of the active computer's reachability. */
export function pcReach(store: Pick<AppStore, 'api' | 'linkReport'>): PcReach {
  const report = store.linkReport;
  const word = report.word;
  if (store.api.isDemo && word === 'connected') return { label: L10n.t('演示模式', 'Demo mode'), color: VyrColors.ink2 };
  let status: LinkStatus;
  if (report.phase === 'idle') status = word === 'connected' ? 'connected' : word === 'connecting' ? 'connecting' : 'offline';
  else status = report.status;
  if (status === 'connected' && report.slow) return { label: L10n.t('已连接 · 连接很慢', 'Connected · slow link'), color: VyrColors.warnInk };
  return { label: linkStatusLabel(status), color: linkStatusColor(status) };
}

export function PcReachLine({ reach, maxWidth, testId = 'pc-reach' }: { reach: PcReach; maxWidth?: number; testId?: string }) {
  return (
    <span data-testid={testId} style={{ display: 'inline-flex', alignItems: 'center', gap: 7, minWidth: 0, maxWidth, flex: '0 1 auto' }}>
      <span aria-hidden="true" style={{ width: 7, height: 7, flex: 'none', background: reach.color, transform: 'rotate(45deg)' }} />
      <span className="vyr-ellipsis" style={{ fontSize: rem(12), fontWeight: 600, color: reach.color }}>
        {reach.label}
      </span>
    </span>
  );
}

/**
 * `openComputers` opens the page of saved computers (the switcher's "Manage computers");
 * `notAnswering`: the words of the card above that says the computer does not answer, which the
 * row says too instead of its link's state (null: the row says its link's state).
 */
export function PcSwitcher({ store, openComputers, notAnswering = null }: { store: AppStore; openComputers: () => Promise<void>; notAnswering?: string | null }) {
  useNotifier(store);
  const mounted = useMountedRef();
  const connections = store.api.connections;
  const active = connections.active();
  if (!active || store.api.isDemo) return null;

  const open = async () => {
    const pick = await showVyrSheet<string>(
      (r) => (
        <div data-testid="pc-switch-sheet" style={{ display: 'flex', flexDirection: 'column', padding: '0 0 16px' }}>
          <VyrSheetHeader title={L10n.t('切换电脑', 'Switch computer')} />
          {connections.all().map((pc) => {
            const on = pc.id === connections.active()?.id;
            return (
              <button
                key={pc.id}
                type="button"
                className="vyr-tap"
                data-testid={`pc-switch-${pc.id}`}
                data-active={on ? 'true' : 'false'}
                onClick={() => r.close(pc.id)}
                style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 60, padding: '0 20px', textAlign: 'left' }}
              >
                <MineIconView icon="computer" size={28} />
                <span className="vyr-ellipsis" dir="auto" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(15), fontWeight: on ? 800 : 600, color: on ? VyrColors.brandInk : VyrColors.ink }}>
                  {pc.label}
                </span>
                {on ? <VyrIcon name="check" size={20} color={VyrColors.brand} strokeWidth={2.2} /> : null}
              </button>
            );
          })}
          <div style={{ padding: '10px 20px 0' }}>
            <VyrDashedButton testId="pc-switcher-manage" icon={<MineIconView icon="computer" size={22} stroke={VyrColors.brand} />} label={L10n.t('管理电脑', 'Manage computers')} onTap={() => r.close('')} />
          </div>
        </div>
      ),
      { name: 'pc-switch', testId: 'pc-switch-route' },
    );
    if (!mounted.current || pick == null) return;
    if (pick === '') {
      await openComputers();
      return;
    }
    if (pick !== connections.active()?.id) await store.switchPc(pick);
  };

  return (
    <div style={{ marginBottom: 12 }}>
      <VyrPanel testId="home-pc-switcher" radius={18} inset={[8, 14, 8, 12]} onTap={() => void open()} style={{ minHeight: 50 }}>
        <span role="button" style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 34 }}>
          <MineIconView icon="computer" size={24} />
          <span className="vyr-ellipsis" data-testid="home-pc-label" dir="auto" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(14), fontWeight: 700, color: VyrColors.ink, textAlign: 'left' }}>
            {active.label}
          </span>
          <PcReachLine reach={notAnswering !== null ? { label: notAnswering, color: VyrColors.warnInk } : pcReach(store)} maxWidth={110} />
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2, color: VyrColors.brandInk, fontSize: rem(13), fontWeight: 700, flex: 'none' }}>
            {L10n.t('切换', 'Switch')}
            <VyrIcon name="chevronRight" size={18} color={VyrColors.brand} />
          </span>
        </span>
      </VyrPanel>
    </div>
  );
}
