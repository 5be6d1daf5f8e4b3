/**
 * The brand mark on Home, which stands where the pet will sit, and the small panel of live counts
 * and shortcuts it opens; Home shows it with or without a computer.
 */
import { L10n } from '../../base/l10n';
import { VyrColors } from '../../brand/vyr-colors';
import type { AppStore } from '../../store/app-store';
import { showVyrSheet } from '../../widgets/navigator';
import { useNotifier } from '../../widgets/use-notifier';
import { VyrButton } from '../../widgets/vyr-button';
import { BrandAvatar } from '../../widgets/vyr-widgets';
import { sessionOpeners } from './session-openers';

export function PetMark({ size, onTap }: { size: number; onTap: () => void }) {
  return (
    <button type="button" className="vyr-tap" data-testid="home-pet" aria-label={L10n.t('查看状态', 'Show status')} onClick={onTap} style={{ width: size, height: size, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', borderRadius: size / 2 }}>
      <BrandAvatar size={Math.round(size * 0.62)} circle />
    </button>
  );
}

function PetPanel({ store, running, onClose }: { store: AppStore; running: number; onClose: () => void }) {
  useNotifier(store);
  const row = (label: string, value: string, testId: string) => (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', minHeight: 44, gap: 12 }}>
      <span style={{ flex: '1 1 auto', fontSize: 14, color: VyrColors.ink2 }}>{label}</span>
      <span style={{ fontSize: 14, fontWeight: 600, color: VyrColors.ink }}>{value}</span>
    </div>
  );
  const unread = store.unreadCount;
  const go = (fn: (() => Promise<void>) | null) => () => {
    onClose();
    void fn?.();
  };
  return (
    <div data-testid="home-pet-panel" style={{ display: 'flex', flexDirection: 'column', padding: '4px 20px 18px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, paddingBottom: 12 }}>
        <BrandAvatar size={44} />
        <span style={{ fontSize: 15, fontWeight: 700, color: VyrColors.ink }}>VYR Dodivu</span>
      </div>
      <div style={{ height: 1, background: VyrColors.line }} />
      {row(L10n.t('运行中的会话', 'Running sessions'), running > 0 ? String(running) : L10n.t('暂无运行中的会话', 'None running'), 'pet-running')}
      {row(L10n.t('最近通知', 'Unread notifications'), unread > 0 ? String(unread) : L10n.t('暂无通知', 'No notifications'), 'pet-unread')}
      {row(L10n.t('桌面宠物', 'Desktop pet'), store.floatingEnabled ? L10n.t('已开启', 'On') : L10n.t('未开启', 'Disabled'), 'pet-floating')}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingTop: 8 }}>
        {sessionOpeners.openUsage ? (
          <VyrButton level="primary" testId="home-usage" onPressed={go(() => sessionOpeners.openUsage!(store))}>
            {L10n.t('用量与额度', 'Usage & balance')}
          </VyrButton>
        ) : null}
        {sessionOpeners.openSchedules ? (
          <VyrButton level="tertiary" testId="home-schedules" onPressed={go(sessionOpeners.openSchedules)}>
            {L10n.t('定时任务', 'Scheduled tasks')}
          </VyrButton>
        ) : null}
        {sessionOpeners.openHostPlugins ? (
          <VyrButton level="tertiary" testId="home-host-plugins" onPressed={go(sessionOpeners.openHostPlugins)}>
            {L10n.t('电脑上的插件', 'Computer plugins')}
          </VyrButton>
        ) : null}
      </div>
    </div>
  );
}

export function openPetPanel(store: AppStore): void {
  // The count is taken once, when the panel opens.
  const running = store.activeSessions.filter((s) => store.agentStatusForSession(s.id) === 'running').length;
  void showVyrSheet<void>((r) => <PetPanel store={store} running={running} onClose={() => r.close()} />, { name: 'home-pet', testId: 'home-pet-route' });
}
