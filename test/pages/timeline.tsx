/**
 * A session's timeline against a test computer, for the browser tests and the benchmark. Query:
 *   base=<computer URL>  token=<access token>  session=<session id>
 *   skin=…  brightness=light|dark  still=1 (no animations)
 *   mode=plain: a plain list of every row's text instead (the benchmark's baseline)
 *   mode=read: only reads the newest history page through the same client and shows how many
 *     events it holds (the baseline of opening one huge page: what any client must do first)
 *   rail=0: no turn rail
 * Tests drive it through `window.__timeline`.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Api } from '../../src/api/api';
import { skinFromId } from '../../src/brand/palettes';
import { VyrColors } from '../../src/brand/vyr-colors';
import { VyrThemeHost } from '../../src/brand/vyr-theme';
import type { HistoryPage } from '../../src/wire/models';
import { motionSettings } from '../../src/app/layout/motion';
import { browserPlatform, setPlatform } from '../../src/platform/platform';
import { ChatTimeline, type TimelineInside } from '../../src/conversation/timeline/timeline-controller';
import { TimelinePage } from '../../src/screens/chat/timeline/timeline-page';
import { AppStore } from '../../src/store/app-store';
import * as computerSide from '../../src/store/computer-side';
import { provideComputerSide } from '../../src/store/computer-side-slot';
import { TurnAnchor } from '../../src/chat/turns/turn-navigation';
import { NavigatorHost } from '../../src/widgets/kit/frame/navigator';
import { ToastHost } from '../../src/widgets/kit/frame/toast-host';
import { appToaster } from '../../src/app/notices/toast';
import { activeComputer, loadedStore } from '../support/loaded-store';

const q = new URLSearchParams(location.search);
const sessionId = q.get('session') ?? 's1';
if (q.get('still') === '1') motionSettings.setReduceMotion('on');
const t0 = performance.now();

const platform = browserPlatform();
setPlatform(platform);
const api = new Api({ platform });
api.baseUrl = q.get('base') ?? '';
api.token = q.get('token') ?? '';

// Older-page requests are counted (how many at once) and can be held back by a test.
const probe = {
  olderInFlight: 0,
  olderPeak: 0,
  olderRequests: 0,
  hold: false,
  waiting: [] as (() => void)[],
  toasts: [] as string[],
};
const realHistory = api.historyPage.bind(api);
api.historyPage = async (sid: string, limit: number, o: { after?: number; before?: number; timeout?: number } = {}): Promise<HistoryPage> => {
  if (o.before == null) return realHistory(sid, limit, o);
  probe.olderRequests++;
  probe.olderInFlight++;
  probe.olderPeak = Math.max(probe.olderPeak, probe.olderInFlight);
  try {
    const page = await realHistory(sid, limit, o);
    while (probe.hold) await new Promise<void>((r) => probe.waiting.push(r));
    return page;
  } finally {
    probe.olderInFlight--;
  }
};
appToaster.addListener(() => {
  const m = appToaster.current;
  if (m) probe.toasts.push(m.text);
});

// The page's store has its computer side at once, as a test's stores do.
provideComputerSide(computerSide);
const store = new AppStore({ api, prefs: platform.prefs });
let controller: ChatTimeline | null = null;
/** The page's inside, for the steps a test takes that no view offers (an older page for a turn jump). */
let pageInside: TimelineInside | null = null;

const hooks = {
  probe,
  t0,
  get c(): ChatTimeline | null {
    return controller;
  },
  /** Loads the older page a turn jump asks for. */
  loadOlderForTurnJump(): Promise<unknown> {
    return pageInside ? pageInside._loadOlderForTurnJump() : Promise.resolve();
  },
  /** Asks for the older page the list's top asks for. */
  loadMoreInfinite(): Promise<void> {
    return pageInside ? pageInside._loadMoreInfinite() : Promise.resolve();
  },
  /** The row keys of the main segment, oldest first. */
  rowKeys(): string[] {
    const items = controller ? controller.rows.getSnapshot().items : [];
    return [...items].reverse().map((r) => (r.kind === 'tool' && r.callId !== null ? 't:' + r.callId : 's:' + r.seq));
  },
  release(): void {
    probe.hold = false;
    for (const r of probe.waiting.splice(0)) r();
  },
  state() {
    const c = controller;
    if (!c) return null;
    const rows = c.rows.getSnapshot();
    const nav = c.nav.getSnapshot();
    return {
      items: rows.items.length,
      older: rows.olderItems.length,
      firstSeq: rows.firstSeq,
      lastSeq: rows.lastSeq,
      reachedStart: rows.reachedStart,
      loadingOlder: rows.loadingOlder,
      atBottom: nav.atBottom,
      busy: rows.busy,
      jumpTarget: nav.jumpTarget,
      jumpCancelled: nav.jumpCancelled,
      activeTurn: nav.activeTurn,
      mounted: document.querySelectorAll('.tw-row').length,
    };
  },
  /** The list's scroll facts in CSS pixels. */
  scroll() {
    const el = document.querySelector<HTMLElement>('[data-testid=timeline-list]');
    if (!el) return null;
    return { top: el.scrollTop, height: el.scrollHeight, view: el.clientHeight, rect: el.getBoundingClientRect().top };
  },
  /** Screen tops of the rows now mounted, by key (only rows with some height). */
  tops(): Record<string, number> {
    const out: Record<string, number> = {};
    const view = document.querySelector<HTMLElement>('[data-testid=timeline-list]')!.getBoundingClientRect();
    for (const el of document.querySelectorAll<HTMLElement>('.tw-row')) {
      const r = el.getBoundingClientRect();
      if (r.height > 0 && r.bottom > view.top && r.top < view.bottom) out[el.dataset.key!] = r.top;
    }
    return out;
  },
  /** Jumps to a turn as the rail would (from its tick: loaded or from the outline). */
  async jumpToTurn(turn: number): Promise<boolean> {
    const c = controller;
    if (!c) return false;
    const tick = c.nav.ticks().find((t) => t.turn === turn);
    if (!tick) return false;
    await c.nav.navigateToTurn(new TurnAnchor(tick.turn, tick.seq, tick.prompt, tick.response));
    return true;
  },
  store,
  api,
};
(globalThis as Record<string, unknown>).__timeline = hooks;

/** The baseline: every row's text of the session in one plain list, all of it mounted. */
function PlainList() {
  const [texts, setTexts] = useState<string[] | null>(null);
  useEffect(() => {
    void (async () => {
      const all: string[] = [];
      let before: number | undefined;
      for (;;) {
        const page = await realHistory(sessionId, 200, before === undefined ? {} : { before });
        if (page.events.length === 0) break;
        const rows = page.events.filter((e) => e.type !== 'tool/result').map((e) => String(e.data?.text ?? e.data?.name ?? e.type));
        all.unshift(...rows);
        before = page.events[0].seq ?? 0;
        if (!page.hasMore) break;
      }
      setTexts(all);
    })();
  }, []);
  if (!texts) return null;
  return (
    <div data-testid="plain-list" style={{ height: '100%', overflowY: 'auto' }}>
      {texts.map((t, i) => (
        <div key={i} className="plain-row" style={{ padding: '8px 16px', whiteSpace: 'pre-wrap', fontSize: 15 }}>
          {t}
        </div>
      ))}
    </div>
  );
}

/** The baseline of a huge page: the newest page read as the timeline reads it, none of it shown. */
function ReadOnly() {
  const [n, setN] = useState<number | null>(null);
  useEffect(() => {
    void realHistory(sessionId, 50).then((page) => setN(page.events.length));
  }, []);
  return n === null ? null : (
    <div data-testid="read-only" className="read-row">
      {n} events
    </div>
  );
}

function App() {
  const plain = q.get('mode') === 'plain';
  const read = q.get('mode') === 'read';
  return (
    <VyrThemeHost skin={skinFromId(q.get('skin'))} themeMode={q.get('brightness') === 'dark' ? 'dark' : 'light'}>
      <NavigatorHost>
        <div data-testid="timeline-host" style={{ height: '100dvh', background: VyrColors.page }}>
          {plain ? (
            <PlainList />
          ) : read ? (
            <ReadOnly />
          ) : (
            <TimelinePage
              store={loadedStore(store)}
              computer={activeComputer(store)}
              sessionId={sessionId}
              prefs={platform.prefs}
              rail={q.get('rail') !== '0'}
              onController={(c) => {
                controller = c;
              }}
              makeTimeline={(o) => {
                const made = ChatTimeline.withInside(o);
                pageInside = made.inside;
                return made.timeline;
              }}
              onClose={() => undefined}
            />
          )}
        </div>
        <ToastHost />
      </NavigatorHost>
    </VyrThemeHost>
  );
}

void (async () => {
  if (q.get('mode') !== 'plain' && q.get('mode') !== 'read') {
    await store.settings.setSession(sessionId);
    await store.side!.data.refreshSessions().catch(() => undefined);
    store.side!.link.connect();
  }
  createRoot(document.getElementById('root')!).render(<App />);
})();
