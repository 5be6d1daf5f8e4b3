/**
 * The wide layout (screens at least 840 px wide): a navigation rail with the four tabs, the
 * sessions list pane (on the Home and Sessions tabs), a one-pixel divider and a detail pane. A
 * session opened from the list shows in the detail pane instead of on a pushed page. Every pane's
 * screen stays alive across tab switches; the root screen owns the tab and the detail session.
 *
 * The list pane holds what the phone's drawer holds: "New Session" with the way to all features,
 * then the hub (the computer, its agents, its team discussions, the workspace filter) in a box of
 * its own height, then the sessions. On a foldable whose hinge splits the screen upright the list
 * pane ends at the hinge and the detail pane begins after it; folding or unfolding at the same
 * size lays the panes out again.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import type { AppStore } from '../store/app-store';
import { DrawerAllFeaturesButton } from '../widgets/drawer/drawer-v2';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { Tab, tabTestId, VYR_TABS, VyrTabIcon, vyrTabLabel } from '../widgets/kit/frame/vyr-tab-bar';
import { vyrPrimaryButtonStyle } from '../widgets/kit/style/vyr-style';
import { VyrReadable } from '../widgets/kit/blocks/vyr-widgets';
import { splitHinge, WIDE_HUB_HEIGHT_FACTOR, wideHubMaxHeight, wideLayout } from '../app/layout/adaptive';
import type { Rect } from '../platform/page/display-features';
import { displayFeatures, viewportSize, watchDisplayFeatures } from '../platform/page/display-features';
import type { DrawerHubStore } from '../widgets/drawer/drawer-hub';
import { lazyView } from '../widgets/kit/frame/lazy-view';
import { useMeasured } from '../widgets/hooks/use-measured';
import { ChatView } from './common/chat-page';
import type { PageOverChat } from '../app/nav/page-restore';
import { SettingsScreen, ToolboxScreen } from './tab-pages';
import { HomeScreen } from './sessions/home-screen';
import { LazySessionsScreen } from './sessions/lazy-sessions-screen';
import { rem } from '../brand/text-size';

// Only the wide layout shows the hub beside the list: a phone never fetches it for the first screen.
const DrawerSidebarHub = lazyView(() => import('../widgets/drawer/drawer-hub').then((m) => m.DrawerSidebarHub), { name: 'wide-hub' });

/** The rail's width with the line after it. */
const RAIL_WIDTH = 88;
const RAIL_SPAN = RAIL_WIDTH + 1;

export interface WideShellProps {
  store: AppStore;
  tab: Tab;
  configured: boolean;
  /** The hub beside the list, when it is worth offering (null: none). */
  hub: DrawerHubStore | null;
  detailSessionId: string | null;
  /** The computer the detail pane's session belongs to. */
  detailPcId: string;
  /** The pages that were over the detail pane's chat when the page was last left, to open again over it. */
  detailReopen?: readonly PageOverChat[];
  onSelectTab: (tab: Tab) => void;
  onNewSession: () => void;
  onConnect: () => void;
  onReconfigure: () => void;
  onAllFeatures: () => void;
  onRebuild: () => void;
}

function Rail({ tab, onSelect }: { tab: Tab; onSelect: (tab: Tab) => void }) {
  return (
    <nav data-testid="wide-rail" style={{ width: RAIL_WIDTH, flex: 'none', background: VyrColors.surface, paddingTop: 'calc(env(safe-area-inset-top, 0px) + 12px)' }}>
      <div role="tablist" aria-orientation="vertical" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        {VYR_TABS.map((t) => {
          const sel = t === tab;
          return (
            <button
              key={t}
              type="button"
              className="vyr-tap"
              data-testid={`rail-${tabTestId(t)}`}
              aria-selected={sel}
              role="tab"
              onClick={() => onSelect(t)}
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, width: 76, padding: '6px 0 8px', borderRadius: 16 }}
            >
              <span style={{ width: 56, height: 32, borderRadius: 16, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: sel ? VyrColors.brandSoft : 'transparent' }}>
                <VyrTabIcon tab={t} selected={sel} size={25} />
              </span>
              <span style={{ fontSize: rem(12), fontWeight: sel ? 700 : 400, color: sel ? VyrColors.brandInk : VyrColors.ink2 }}>{vyrTabLabel(t)}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

const sameRect = (a: Rect | null, b: Rect | null) => a === b || (a !== null && b !== null && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom);

/** The page's width and the upright hinge that splits it, followed as the window or the fold changes. */
function useScreenSplit(): { width: number; hinge: Rect | null } {
  const read = () => {
    const size = viewportSize();
    return { width: size.width, hinge: splitHinge(size, displayFeatures()) };
  };
  const [split, setSplit] = useState(read);
  useEffect(() => {
    const update = () => {
      const next = read();
      setSplit((prev) => (prev.width === next.width && sameRect(prev.hinge, next.hinge) ? prev : next));
    };
    // The screen may have changed between the first drawing and this effect.
    update();
    return watchDisplayFeatures(update);
  }, []);
  return split;
}

export function WideShell(p: WideShellProps) {
  const showList = p.tab === Tab.Home || p.tab === Tab.Sessions;
  const { width, hinge } = useScreenSplit();
  const [listRef, listHeight] = useMeasured((el) => el.clientHeight);
  const lay = wideLayout(width, RAIL_SPAN, showList, hinge);
  // With a hinge the detail pane begins past it, not right after the divider.
  const beyondHinge = showList ? Math.max(0, lay.detailStart - (RAIL_SPAN + lay.list + 1)) : 0;
  const paneProps = { store: p.store, configured: p.configured, onConnect: p.onConnect, onTitleChanged: p.onRebuild };
  const detailChat =
    p.configured && p.detailSessionId ? (
      // A session id names a session on one computer only (two computers may both hold one by that
      // id): a session of another computer is another chat, never this one's conversation kept.
      <div key={`wide-chat-${p.detailPcId}-${p.detailSessionId}`} data-testid={`wide-chat-${p.detailSessionId}`} data-pc={p.detailPcId} style={{ height: '100%' }}>
        <ChatView store={p.store} pcId={p.detailPcId} sessionId={p.detailSessionId} reopen={p.detailReopen} />
      </div>
    ) : (
      <div data-testid="wide-empty-detail" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12, color: VyrColors.ink3 }}>
        <VyrIcon name="chat" size={40} color={VyrColors.ink3} />
        <span style={{ fontSize: rem(14) }}>{L10n.t('从左侧选择一个会话', 'Select a session on the left')}</span>
      </div>
    );
  const pane = (tab: Tab, node: ReactNode) => (
    <div key={tab} style={{ display: p.tab === tab ? 'block' : 'none', height: '100%', overflowY: 'auto' }}>
      {node}
    </div>
  );
  return (
    <div data-testid="wide-shell" style={{ display: 'flex', height: '100%', minHeight: 0 }}>
      <Rail tab={p.tab} onSelect={p.onSelectTab} />
      <div style={{ width: 1, flex: 'none', background: VyrColors.line }} />
      <div ref={listRef} data-testid="wide-list" style={{ width: lay.list, flex: 'none', display: showList ? 'flex' : 'none', flexDirection: 'column', minHeight: 0 }}>
        {p.configured ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '10px 16px 4px' }}>
            <div style={{ flex: '1 1 auto' }}>
              <VyrButton level="primary" testId="wide-new-session" style={vyrPrimaryButtonStyle({ fill: true, height: 46 })} icon={<VyrIcon name="add" size={20} />} label={L10n.t('新建会话', 'New Session')} onPressed={p.onNewSession} />
            </div>
            <DrawerAllFeaturesButton onTap={p.onAllFeatures} />
          </div>
        ) : null}
        {p.configured && p.hub ? (
          <>
            <DrawerSidebarHub store={p.hub} heightFactor={WIDE_HUB_HEIGHT_FACTOR} maxHeight={wideHubMaxHeight(listHeight)} />
            <div style={{ height: 1, flex: 'none', background: VyrColors.line }} />
          </>
        ) : null}
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
          <LazySessionsScreen {...paneProps} active />
        </div>
      </div>
      <div data-testid="wide-divider" style={{ width: lay.divider, flex: 'none', background: VyrColors.line }} />
      {beyondHinge > 0 ? <div data-testid="wide-hinge" aria-hidden="true" style={{ width: beyondHinge, flex: 'none' }} /> : null}
      <div data-testid="wide-detail" style={{ flex: '1 1 auto', minWidth: 0, minHeight: 0 }}>
        {pane(Tab.Home, <HomeScreen {...paneProps} active={p.tab === Tab.Home} />)}
        {pane(Tab.Sessions, detailChat)}
        {pane(
          Tab.Toolbox,
          <VyrReadable maxWidth={720}>
            <ToolboxScreen active={p.tab === Tab.Toolbox} client={p.store.api} />
          </VyrReadable>,
        )}
        {pane(Tab.Mine, <SettingsScreen store={p.store} onReconfigure={p.onReconfigure} active={p.tab === Tab.Mine} />)}
      </div>
    </div>
  );
}
