/**
 * Home with a computer, top to bottom: the plugin update notice, the connection path panel, the
 * hero with its line of encouragement, the computer switcher, the first-pairing card, the other
 * computers, the card of recent sessions and the "New Session" button.
 *
 * The recent sessions are a windowed list inside the card: three rows show, the rest scroll, and
 * only the rows near the visible ones are in the page however many sessions the computer has.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { canUseCurrentRelay } from '../../api/api-failover';
import { switchCurrentToRelay } from '../../api/api-switching';
import { VyrColors } from '../../brand/vyr-colors';
import { VyrSkin } from '../../brand/palettes';
import { useVyrTheme } from '../../brand/vyr-theme';
import { relTime } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { FirstPairingChecks, firstPairingFit, sampleTaskText } from '../../link/pairing/first-pairing';
import { applyPathSettings } from '../../link/paths/path-apply';
import type { SessionRowState } from '../../sessions/session-list';
import type { SessionIndicatorDriver } from '../../sessions/session-indicator-driver';
import type { StoreWithSide } from '../../store/app-store';
import type { Session } from '../../wire/models';
import { PluginNegotiation } from '../../wire/plugin-protocol';
import { FitText } from '../../widgets/kit/style/fit-text';
import { lazyView } from '../../widgets/kit/frame/lazy-view';
import { OtherPcsPanel } from '../../widgets/computers/other-pcs-panel';
import { notAnsweringWords, PcPathPanel, useNotAnsweringShown } from '../../widgets/computers/pc-path-panel';
import { PcSwitcher } from '../../widgets/computers/pc-switcher';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { vyrPrimaryButtonStyle } from '../../widgets/kit/style/vyr-style';
import { VyrPanel } from '../../widgets/kit/blocks/vyr-widgets';
import { WindowedList } from '../../widgets/kit/lists/windowed-list';
import { openChat, useWideDetail } from '../common/chat-page';
import { PluginUpdateNotice } from '../agents/hub/plugin-update-notice';
import { computerSheets } from '../computers/computer-sheets';
import { HomePetView } from './home-pet';
import { showNewSessionSheet } from './open-new-session';
import { SessionIcon, SessionStateTag, useIndicatorDriver, usePrefersReducedMotion } from './session-indicator';
import { rem } from '../../brand/text-size';
import { useMeasured } from '../../widgets/hooks/use-measured';

/** A home row's height: 62, or the two lines at the user's text size and 18 of padding. */
export function homeRowHeight(textScale: number): number {
  return Math.max(62, 40 * textScale + 18);
}

function heroTexts(skin: VyrSkin): { headline: string; second: string | null } {
  switch (skin.id) {
    case VyrSkin.abyss.id:
      return { headline: L10n.t('今晚写点什么？', 'What are we writing tonight?'), second: L10n.t('今晚，没人催你。', 'Nobody is rushing you tonight.') };
    case VyrSkin.soda.id:
      return { headline: L10n.t('把想法丢进汽水里。', "Drop today's idea into the soda."), second: L10n.t('咕嘟咕嘟，一会儿就冒出来。', 'Fizz fizz — it will pop up soon.') };
    case VyrSkin.whale.id:
      return { headline: L10n.t('慢慢想，不着急。', 'Take your time. Think it through.'), second: L10n.t('想不出来也没关系。', 'No idea is fine.') };
    default:
      return { headline: L10n.t('要让 Bellwyn 做点什么？', 'What should your agent work on?'), second: null };
  }
}

/** Lines that never wrap (`style.fontSize` in pixels at the text size): the font shrinks (in steps, down to 70 %) until the widest line fits. */
function ShrinkLines({ text, style, testId }: { text: string; style: { fontSize: number; fontWeight: number; lineHeight: number; color: string }; testId: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const fit = () => {
      let s = 1;
      el.style.fontSize = `${style.fontSize}px`;
      while (s > 0.7 && el.scrollWidth > el.clientWidth + 0.5) {
        s = Math.max(0.7, s - 0.04);
        el.style.fontSize = `${style.fontSize * s}px`;
      }
      setScale(s);
    };
    fit();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [text, style.fontSize]);
  return (
    <div ref={box} data-testid={testId} style={{ ...style, fontSize: style.fontSize * scale, whiteSpace: 'pre', overflow: 'hidden' }}>
      {text}
    </div>
  );
}

/** The room the pet keeps at the hero's right, and the least the headline needs beside her (in ems of its size). */
const PET_ROOM = 156;
/** How far her stage leans past the hero's right edge: to the screen's edge (the page's side padding), never past it. */
const PET_LEAN = 16;
const HEADLINE_EMS = 6;

function Hero({ store, active }: { store: StoreWithSide; active: boolean }) {
  const skin = store.settings.skin;
  const { headline, second } = heroTexts(skin);
  const def = skin.id === VyrSkin.vyr.id;
  const { textScale } = useVyrTheme();
  const [hero, width] = useMeasured((el) => el.clientWidth);
  // "Bellwyn " ends the first line; that headline shrinks to fit instead of wrapping.
  const broken = headline.includes('Bellwyn ') ? headline.replace('Bellwyn ', 'Bellwyn\n') : null;
  const headStyle = { fontSize: 28 * textScale, fontWeight: 700, lineHeight: 1.28, color: VyrColors.ink };
  // Beside the pet while the headline has a few words' room there; else (a narrow screen, large
  // text) above her, across the whole width, and she stands below it.
  const stacked = width > 0 && width - 6 - PET_ROOM < HEADLINE_EMS * headStyle.fontSize;
  const height = def ? 262 : 232;
  const petSize = Math.min(def ? 218 : 132, width > 0 ? width : Infinity);
  const words = (
    <>
      {broken ? (
        <ShrinkLines text={broken} style={headStyle} testId="home-headline" />
      ) : (
        <div data-testid="home-headline" style={{ ...headStyle, whiteSpace: 'pre-line' }}>
          {headline}
        </div>
      )}
      {second ? <div style={{ marginTop: 10, fontSize: rem(12), lineHeight: 1.6, color: VyrColors.ink2 }}>{second}</div> : null}
    </>
  );
  const pet = (
    <div style={{ position: 'absolute', right: def ? -PET_LEAN : 0, bottom: 0 }}>
      {def ? <div aria-hidden="true" style={{ position: 'absolute', right: 34, bottom: -6, width: 190, height: 44, background: `radial-gradient(ellipse at center, ${VyrColors.alpha('brand', 0.3)}, transparent 70%)` }} /> : null}
      {def ? <HomePetView store={store} size={petSize} active={active} bubbleRight={26} bubbleMaxWidth={158} /> : <HomePetView store={store} size={petSize} active={active} />}
    </div>
  );
  if (stacked) {
    return (
      <div ref={hero} data-testid="home-hero" data-layout="stacked" style={{ position: 'relative', marginTop: 4 }}>
        <div style={{ padding: '14px 6px 0', pointerEvents: 'none' }}>{words}</div>
        <div style={{ position: 'relative', height: height - (def ? 218 : 132) + petSize - 14 }}>{pet}</div>
      </div>
    );
  }
  return (
    <div ref={hero} data-testid="home-hero" data-layout="beside" style={{ position: 'relative', height, marginTop: 4 }}>
      <div style={{ position: 'absolute', left: 6, right: PET_ROOM, top: 14, pointerEvents: 'none' }}>{words}</div>
      {pet}
    </div>
  );
}

interface HomeRow {
  session: Session;
  state: SessionRowState;
  label: string | null;
}

function RecentRow({ row, height, driver, onTap }: { row: HomeRow; height: number; driver: SessionIndicatorDriver | null; onTap: () => void }) {
  const s = row.session;
  const line = [relTime(s.lastMessageAt ?? s.lastActivity ?? s.createdAt), row.label].filter((x) => x != null && x !== '').join(' · ');
  return (
    <button type="button" className="vyr-tap" data-testid={`home-session-row-${s.id}`} data-state={row.state} onClick={onTap} style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', height, padding: '0 14px', textAlign: 'left' }}>
      <SessionIcon state={row.state} archived={s.archived} size={38} glyphSize={18} driver={driver} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span className="vyr-ellipsis" data-cut="end" data-testid="home-row-title" dir="auto" style={{ fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>
          {s.label}
        </span>
        {/* The state's pill ends the second line, so the title has the whole width of the row. */}
        <span style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span className="vyr-ellipsis" data-cut="end" data-testid="home-row-line" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(12.5), color: VyrColors.ink3 }}>
            {line}
          </span>
          <SessionStateTag state={row.state} />
        </span>
      </span>
      <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
    </button>
  );
}

function RecentCard({ store, driver, open }: { store: StoreWithSide; driver: SessionIndicatorDriver | null; open: (id: string) => void }) {
  const { textScale } = useVyrTheme();
  const h = homeRowHeight(textScale);
  const list = store.side.data.activeSessions;
  // Rows read their facts here, once per change, not per row.
  const rows = useMemo(() => list.map((s): HomeRow => ({ session: s, state: store.side.data.rowStateOf(s.id), label: store.side.data.workspaceLabelOf(s) })), [list, store, store.version]);
  const pill = store.side.data.workspaceTitle ?? (store.side.data.workspaces.length ? L10n.t('全部工作区', 'All Workspaces') : null);
  return (
    <VyrPanel testId="home-recent" inset={0}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 14px 8px' }}>
        <span role="heading" aria-level={2} style={{ flex: '1 1 auto', fontSize: rem(13), fontWeight: 600, color: VyrColors.ink }}>
          {L10n.t('最近会话', 'Recent Sessions')}
        </span>
        {pill ? (
          <span data-testid="home-workspace-pill" style={{ maxWidth: '55%', padding: '3px 9px', borderRadius: 10, background: VyrColors.brandSoft, color: VyrColors.ink }}>
            <FitText text={pill} maxLines={1} shrink={0.82} style={{ fontSize: 12, fontWeight: 600, color: VyrColors.ink }} />
          </span>
        ) : null}
      </div>
      {rows.length === 0 ? (
        <div data-testid="home-no-sessions" style={{ padding: '18px 14px 22px', textAlign: 'center', fontSize: rem(13.5), color: VyrColors.ink2 }}>
          {L10n.t('暂无会话，点下方新建', 'No sessions yet, create one below')}
        </div>
      ) : (
        <WindowedList
          testId="home-sessions"
          role="list"
          ariaLabel={L10n.t('最近会话', 'Recent Sessions')}
          height={Math.min(rows.length, 3) * h + Math.min(rows.length - 1, 2) + 2}
          items={rows}
          itemKey={(r) => r.session.id}
          estimate={() => h + 1}
          overscan={h * 4}
          renderItem={(r, i) => (
            <div style={{ borderTop: i === 0 ? 'none' : `1px solid ${VyrColors.line}` }}>
              <RecentRow row={r} height={h} driver={driver} onTap={() => open(r.session.id)} />
            </div>
          )}
        />
      )}
    </VyrPanel>
  );
}

// Shown only in the days after a computer is first paired: its code comes when it is first shown.
const FirstPairingCard = lazyView(() => import('../../widgets/computers/first-pairing-card').then((m) => m.FirstPairingCard), { name: 'first-pairing' });

/** The first-pairing card of the active computer, when it has one open. */
function FirstPairingSlot({ store, onSample, onConnect }: { store: StoreWithSide; onSample: () => void; onConnect: () => void }) {
  const checks = useNotifier(FirstPairingChecks.instance);
  useNotifier(PluginNegotiation.instance);
  checks.syncPcs(store.api.connections.all().map((c) => c.id));
  const pc = store.api.pc;
  if (!pc || !checks.visible(pc.id)) return null;
  const fit = firstPairingFit(PluginNegotiation.instance, pc.id);
  if (fit === 'none') return null;
  const turnOnRelay = async () => {
    const now = store.api.pc;
    if (!now) return;
    if (!now.paths.relay) await applyPathSettings(store, now, now.paths.copyWith({ relay: true }));
    if (!canUseCurrentRelay(store.api)) {
      // The card's own code is loaded, as its button was tapped.
      void import('../../widgets/computers/first-pairing-card').then((m) => m.showNoRelayPairing(onConnect));
      return;
    }
    if (await switchCurrentToRelay(store.api, { byUser: true })) void store.side.data.refreshAll();
  };
  return <FirstPairingCard key={`first-pairing-${pc.id}`} store={store} pcId={pc.id} label={pc.label} showSample={fit === 'all'} showAway={!store.api.isDemo} probeEveryMs={3000} onSendSample={onSample} onTurnOnRelay={() => void turnOnRelay()} />;
}

export interface ConnectedHomeProps {
  store: StoreWithSide;
  /** Opens the connection set-up (where a QR code pairs the relay). */
  onConnect: () => void;
  /** The Home tab (or its pane of the wide layout) is the one shown. */
  active: boolean;
  onTitleChanged?: () => void;
}

export function ConnectedHome({ store, active, onTitleChanged, onConnect }: ConnectedHomeProps) {
  useNotifier(store);
  const wide = useWideDetail();
  const reduced = usePrefersReducedMotion();
  const opening = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const running = useMemo(() => store.side.data.hasRunningSessions(store.side.data.activeSessions), [store, store.version]);
  // While the card says the computer does not answer, its row under the card says so too.
  const notAnswering = useNotAnsweringShown(store);
  const driver = useIndicatorDriver(active, running && !reduced);
  const handout = reduced ? null : driver;

  // The sessions shown are the active computer's: a chat opened from here is of that one.
  const shownPc = store.api.pcId ?? '';
  const open = (id: string) => void openChat(store, id, { pcId: shownPc, wide, onTitleChanged: onTitleChanged ?? null, onReturn: () => store.side.data.refreshSessions() });
  const newSession = async (then: (id: string) => Promise<void>) => {
    if (opening.current) return;
    opening.current = true;
    try {
      await showNewSessionSheet(store, then, { stillShown: () => mounted.current });
    } finally {
      opening.current = false;
    }
  };
  const startNew = () =>
    void newSession(async (id) => {
      void store.side.data.refreshSessions();
      if (mounted.current) open(id);
    });
  const sample = () =>
    void newSession(async (id) => {
      void store.side.data.refreshSessions();
      await store.api.send(id, sampleTaskText()).catch(() => undefined);
      if (mounted.current) open(id);
    });

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <PluginUpdateNotice pcId={store.api.pcId} name={store.api.pc?.label ?? ''} gap={0} />
      <PcPathPanel store={store} openPathSettings={(pcId) => void computerSheets(store).pathSettings(pcId)} />
      <Hero store={store} active={active} />
      <PcSwitcher store={store} openComputers={() => computerSheets(store).connections()} notAnswering={notAnswering ? notAnsweringWords() : null} />
      <FirstPairingSlot store={store} onSample={sample} onConnect={onConnect} />
      <OtherPcsPanel
        links={store.side.pcLinks}
        onOpen={(id) => store.switchPc(id)}
        onStatus={(id) => {
          if (store.api.connections.byId(id)) void computerSheets(store).status(id);
        }}
      />
      {/* Beside the wide layout's list pane, which has them already, Home repeats neither the list nor its button. */}
      {wide ? null : <RecentCard store={store} driver={handout} open={open} />}
      {wide ? null : <VyrButton level="primary" testId="home-new-session" style={vyrPrimaryButtonStyle()} icon={<VyrIcon name="add" size={20} />} label={L10n.t('新建会话', 'New Session')} onPressed={startNew} />}
    </div>
  );
}
