/**
 * The Home tab. Without a computer: one card that invites the user to connect one. With one, the
 * computer's Home (home-connected.tsx), whose code is fetched apart: at the start when a computer
 * is set up, else once one is. The pet lives on both; a long press on her opens a small panel of
 * live counts and shortcuts.
 */
import { useEffect, useRef } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { VyrSkin } from '../../brand/palettes';
import { L10n } from '../../base/text/l10n';
import { showToast } from '../../app/notices/toast';
import { store as appStore, type AppStore } from '../../store/app-store';
import { afterFirstFrame, handedStore, lazyView } from '../../widgets/kit/frame/lazy-view';
import { PullToRefresh } from '../../widgets/kit/lists/pull-refresh';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { vyrPrimaryButtonStyle } from '../../widgets/kit/style/vyr-style';
import { VyrPanel } from '../../widgets/kit/blocks/vyr-widgets';
import { HomePetView } from './home-pet';
import { rem } from '../../brand/text-size';

// Home with a computer, with the store's computer side it reads: a phone without one never fetches it.
const ConnectedHome = lazyView(() => appStore.withComputerSide(import('./home-connected')).then(([m, s]) => handedStore([m.ConnectedHome, s])), { name: 'home' });

/** Starts fetching Home with a computer (once); never rejects. */
export function preloadConnectedHome(): Promise<void> {
  return ConnectedHome.preload();
}

// The moving backdrop behind Home, which only the skins other than the default draw.
const VyrDynamicBackground = lazyView(() => import('../../widgets/backdrops/vyr-dynamic-background').then((m) => m.VyrDynamicBackground), { name: 'home-backdrop' });

/** Whether Home draws its moving backdrop in this skin. */
export function homeHasBackdrop(store: AppStore): boolean {
  return store.settings.skin.id !== VyrSkin.vyr.id;
}

/** Starts fetching Home's moving backdrop (once); never rejects. */
export function preloadHomeBackdrop(): Promise<void> {
  return VyrDynamicBackground.preload();
}

export interface HomeScreenProps {
  store: AppStore;
  configured: boolean;
  onConnect: () => void;
  /** The Home tab (or its pane of the wide layout) is the one shown. */
  active: boolean;
  onTitleChanged?: () => void;
}

function NotConfigured({ store, onConnect, active }: { store: AppStore; onConnect: () => void; active: boolean }) {
  return (
    <div data-testid="not-configured" style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', minHeight: '70dvh' }}>
      <VyrPanel testId="home-connect-card" inset={22}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
          <HomePetView store={store} size={176} active={active} />
          <div style={{ fontSize: rem(19), fontWeight: 700, color: VyrColors.ink, textAlign: 'center' }}>{L10n.t('先把电脑连上', 'Connect your computer first')}</div>
          <VyrButton level="primary" testId="home-connect-pc" style={vyrPrimaryButtonStyle()} icon={<VyrIcon name="computer" size={20} />} label={L10n.t('连接电脑', 'Connect a computer')} onPressed={onConnect} />
          <VyrButton level="text" testId="home-how-to-connect" onPressed={() => void import('../computers/connect-guide').then((m) => m.ConnectGuide.show())}>
            {L10n.t('怎么连接？', 'How do I connect?')}
          </VyrButton>
        </div>
      </VyrPanel>
    </div>
  );
}

export function HomeScreen({ store, configured, onConnect, active, onTitleChanged }: HomeScreenProps) {
  useNotifier(store);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // The first-pairing checks are read for the card a first pairing opens, behind the first frame
    // (an effect of the first commit may still run inside that frame).
    void afterFirstFrame()
      .then(() => import('../../link/pairing/first-pairing'))
      .then((m) => m.FirstPairingChecks.instance.load());
    return () => {
      mounted.current = false;
    };
  }, []);

  const page = configured ? (
    <ConnectedHome store={store} active={active} onTitleChanged={onTitleChanged} onConnect={onConnect} />
  ) : (
    <NotConfigured store={store} onConnect={onConnect} active={active} />
  );

  return (
    <div data-testid="home-screen" style={{ position: 'relative', minHeight: '100%' }}>
      {homeHasBackdrop(store) ? (
        <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <VyrDynamicBackground active={active} />
        </div>
      ) : null}
      <PullToRefresh
        onRefresh={async () => {
          if (!configured) return;
          const ok = await store.sideCalls.async((s) => s.data.refreshAll());
          if (!ok && mounted.current) showToast(L10n.t('电脑连接不上，正在自动重连…', 'Cannot reach your PC, reconnecting…'));
        }}
      >
        <div style={{ position: 'relative', maxWidth: 520, margin: '0 auto', padding: '4px 16px 96px' }}>{page}</div>
      </PullToRefresh>
    </div>
  );
}
