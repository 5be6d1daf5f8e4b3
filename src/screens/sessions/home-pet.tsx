/**
 * The pet on Home (its code and frames are fetched apart, the brand illustration standing in until
 * then) and the small panel of live counts and shortcuts a long press on her opens; Home shows her
 * with or without a computer.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { L10n } from '../../base/text/l10n';
import { Floating } from '../../app/native/floating';
import { VyrColors } from '../../brand/vyr-colors';
import type { AppStore } from '../../store/app-store';
import { showVyrSheet } from '../../widgets/kit/frame/navigator';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { BrandAvatar } from '../../widgets/kit/blocks/vyr-widgets';
import { lazyView, whenIdle } from '../../widgets/kit/frame/lazy-view';
import { BrandIllustration } from '../../character/brand-illustration';
import type { HomePetSlotProps, PetStatusLine } from '../../character/home-pet-card';
import { sessionOpeners } from '../common/session-openers';
import { rem } from '../../brand/text-size';

/** The stand-in while the pet's code loads: her still picture in the card's box. */
function PetFallback({ size }: { size: number }) {
  return (
    <div style={{ position: 'relative', width: size + 24, height: size + 42, flex: 'none', display: 'flex', alignItems: 'flex-end', justifyContent: 'center', paddingBottom: 12, boxSizing: 'border-box' }}>
      <BrandIllustration size={size} />
    </div>
  );
}

/** How long after the start's first idle moment the pet's code is fetched. */
const SETTLE_MS = 2000;

const LazyHomePet = lazyView<HomePetSlotProps>(() => import('../../character/home-pet-card').then((m) => m.HomePetSlot), { name: 'home-pet' });

/** Home's pet: `size` logical pixels high; a long press opens the panel. Her still picture shows until her code is here (and stays if it cannot come). */
export function HomePetView(props: Omit<HomePetSlotProps, 'onOpenPanel'>) {
  const [loaded, setLoaded] = useState(LazyHomePet.loaded);
  useEffect(() => {
    if (loaded) return;
    // Fetched once the start has settled (idle, a while later idle again): her still picture
    // stands in until then, and the first screen's own work goes first.
    let live = true;
    let cancel = whenIdle(() => {
      const t = setTimeout(() => {
        cancel = whenIdle(() => void LazyHomePet.preload().then(() => live && setLoaded(LazyHomePet.loaded)));
      }, SETTLE_MS);
      cancel = () => clearTimeout(t);
    });
    return () => {
      live = false;
      cancel();
    };
  }, [loaded]);
  if (!loaded) return <PetFallback size={props.size} />;
  return <LazyHomePet {...props} onOpenPanel={(status) => openPetPanel(props.store, status)} />;
}

function StatusLine({ status }: { status: PetStatusLine }) {
  const text = useSyncExternalStore(
    (l) => {
      status.addListener(l);
      return () => status.removeListener(l);
    },
    () => status.text(),
  );
  return (
    <span data-testid="pet-state-line" style={{ fontSize: rem(11), color: VyrColors.ink2 }}>
      {text}
    </span>
  );
}

function PetPanel({ store, running, status, onClose }: { store: AppStore; running: number; status: PetStatusLine | null; onClose: () => void }) {
  useNotifier(store);
  const row = (label: string, value: string, testId: string) => (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', minHeight: 44, gap: 12 }}>
      <span style={{ flex: '1 1 auto', fontSize: rem(14), color: VyrColors.ink2 }}>{label}</span>
      <span style={{ fontSize: rem(14), fontWeight: 600, color: VyrColors.ink }}>{value}</span>
    </div>
  );
  const unread = store.side?.data.unreadCount ?? 0;
  const go = (fn: (() => Promise<void>) | null) => () => {
    onClose();
    void fn?.();
  };
  return (
    <div data-testid="home-pet-panel" style={{ display: 'flex', flexDirection: 'column', padding: '4px 20px 18px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, paddingBottom: 12 }}>
        <BrandAvatar size={44} />
        <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>VYR Dodivu</span>
          {status ? <StatusLine status={status} /> : null}
        </span>
      </div>
      <div style={{ height: 1, background: VyrColors.line }} />
      {row(L10n.t('运行中的会话', 'Running sessions'), running > 0 ? String(running) : L10n.t('暂无运行中的会话', 'None running'), 'pet-running')}
      {row(L10n.t('最近通知', 'Unread notifications'), unread > 0 ? String(unread) : L10n.t('暂无通知', 'No notifications'), 'pet-unread')}
      {/* A platform without a floating window has no desktop pet to report on. */}
      {Floating.supported ? row(L10n.t('桌面宠物', 'Desktop pet'), store.settings.floatingEnabled ? L10n.t('已开启', 'On') : L10n.t('未开启', 'Disabled'), 'pet-floating') : null}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingTop: 8 }}>
        {sessionOpeners.openUsage ? (
          <VyrButton level="primary" testId="home-usage" onPressed={go(() => sessionOpeners.openUsage!(store))}>
            {L10n.t('用量与额度', 'Usage & balance')}
          </VyrButton>
        ) : null}
        {sessionOpeners.openSchedules ? (
          <VyrButton level="tertiary" testId="home-schedules" onPressed={go(() => sessionOpeners.openSchedules!())}>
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

export function openPetPanel(store: AppStore, status: PetStatusLine | null = null): void {
  // The count is taken once, when the panel opens; the state line follows the pet.
  const data = store.side?.data;
  const running = data ? data.activeSessions.filter((s) => data.agentStatusForSession(s.id) === 'running').length : 0;
  void showVyrSheet<void>((r) => <PetPanel store={store} running={running} status={status} onClose={() => r.close()} />, { name: 'home-pet', testId: 'home-pet-route' });
}
