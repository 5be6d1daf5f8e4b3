/**
 * The Sessions tab: workspace chips, the offline copies entry, the team entry, the search field, the status chips
 * (or the multi-select bar) and the list derived in src/sessions/sessions-view.ts, grouped by
 * day: the host's sessions and, where the agent hub takes part, the agent sessions of this and
 * the further computers, each tagged with its agent and filtered by agent from the sort sheet.
 * A tap opens a session, a long press offers its actions.
 *
 * The list is windowed (only the rows near the visible part are in the page) and derived once
 * per change of the store, the marks, the message search or the tab's own choices; every row
 * reads the facts computed there, never the store.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrTheme } from '../../brand/vyr-theme';
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import { normPath, type SessionStatusFilter } from '../../sessions/session-list';
import { agentLabel, DISCUSSION_FILTER, deriveSessionsView, type RowFacts, type SessionsRow, type SessionsView } from '../../sessions/sessions-view';
import type { StoreWithSide } from '../../store/app-store';
import type { Session } from '../../wire/models';
import { useDismissKeyboardOnTapOutside } from '../../widgets/kit/blocks/keyboard-dismiss';
import { showVyrSheet } from '../../widgets/kit/frame/navigator';
import { PullToRefresh } from '../../widgets/kit/lists/pull-refresh';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { runningChildren } from '../../agents/team/team-view';
import { TeamEntryRow } from '../agents/team/team-entry-row';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { VyrSheetHeader } from '../../widgets/kit/dialogs/vyr-sheets';
import { VyrChip, VyrPanel } from '../../widgets/kit/blocks/vyr-widgets';
import { WindowedList } from '../../widgets/kit/lists/windowed-list';
import { EmptyNote } from '../common/app-widgets';
import { AgentFilterButton, AgentTag, showAgentFilterSheet } from '../agents/hub/agent-session-ui';
import { useWideDetail } from '../common/chat-page';
import { archiveSessions, openSessionRow, showRowActions, type RowActionsContext } from './session-actions';
import { SessionIcon, useIndicatorDriver, usePrefersReducedMotion } from './session-indicator';
import { sessionOpeners } from '../common/session-openers';
import { sessionsDiscussionList } from './session-views';
import { SessionsNoComputer } from './sessions-no-computer';
import type { SessionIndicatorDriver } from '../../sessions/session-indicator-driver';
import { rem } from '../../brand/text-size';

export interface SessionsScreenProps {
  store: StoreWithSide;
  configured: boolean;
  onConnect: () => void;
  /** The tab is the current tab (always in the wide layout's list pane). */
  active: boolean;
  onTitleChanged?: () => void;
}

/** A change-notifying number; each increase asks a mounted sessions screen to focus its search field. */
export class CounterValue extends Notifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

/** Free space below the last row for the floating New Session button. */
export function newSessionButtonClearance(textScale: number): number {
  return Math.max(52, 1.4 * 15 * textScale + 16) + 16 + 24;
}

/**
 * The chips' labels. "Unread" here counts sessions with activity since they were last opened (or
 * marked unread), which is not what the inbox's "Completed, unread" counts (finished runs whose
 * result notice was not read): the chip says "New activity" so the two are not taken for one count.
 */
const CHIP_LABELS: Record<SessionStatusFilter, (n: number) => string> = {
  all: (n) => L10n.tp('全部 {0}', 'All {0}', [n]),
  running: (n) => L10n.tp('进行中 {0}', 'Running {0}', [n]),
  waiting: (n) => L10n.tp('等你批准 {0}', 'Needs approval {0}', [n]),
  unread: (n) => L10n.tp('有新动态 {0}', 'New activity {0}', [n]),
  done: (n) => L10n.tp('已完成 {0}', 'Done {0}', [n]),
  archived: () => L10n.t('已归档', 'Archived'),
};

/** The brand colour at 24 % behind every case-insensitive occurrence of the typed text. */
function Highlighted({ text, query }: { text: string; query: string }) {
  const q = query.trim().toLowerCase();
  if (q === '') return <>{text}</>;
  const out: ReactNode[] = [];
  const lower = text.toLowerCase();
  let at = 0;
  for (let i = lower.indexOf(q); i >= 0 && out.length < 40; i = lower.indexOf(q, i + q.length)) {
    if (i > at) out.push(text.slice(at, i));
    out.push(
      <mark key={i} style={{ background: VyrColors.alpha('brand', 0.24), color: VyrColors.ink, borderRadius: 3 }}>
        {text.slice(i, i + q.length)}
      </mark>,
    );
    at = i + q.length;
  }
  out.push(text.slice(at));
  return <>{out}</>;
}

interface RowProps {
  session: Session;
  facts: RowFacts;
  first: boolean;
  last: boolean;
  dividerAbove: boolean;
  selecting: boolean;
  picked: boolean;
  wideActive: boolean;
  agentsOn: boolean;
  query: string;
  driver: SessionIndicatorDriver | null;
  onTap: (s: Session, f: RowFacts) => void;
  onLongPress: (s: Session, f: RowFacts) => void;
}

const SessionRowView = memo(function SessionRowView({ session: s, facts: f, first, last, dividerAbove, selecting, picked, wideActive, agentsOn, query, driver, onTap, onLongPress }: RowProps) {
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const long = useRef(false);
  const clear = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  const pickColor = !f.archivable ? VyrColors.line : picked ? VyrColors.brand : VyrColors.ink3;
  const trailing: ReactNode[] = [];
  if (f.unread && f.state === 'idle') trailing.push(<span key="dot" data-testid={`session-unread-${s.id}`} style={{ width: 7, height: 7, borderRadius: 4, background: VyrColors.brand, flex: 'none' }} />);
  // What the session is doing, beside the title; in a row too narrow for both (the wide layout's list
  // pane, a small phone) it moves under the title, so the title keeps its room.
  const status = (side: boolean): ReactNode =>
    f.busyElsewhere ? (
      <span style={{ fontSize: rem(11), fontWeight: 700, color: VyrColors.warnInk, background: VyrColors.alpha('warn', 0.14), padding: '3px 6px', borderRadius: 6 }}>{L10n.t('电脑上在用', 'In use on the computer')}</span>
    ) : f.state === 'idle' ? null : (
      <span data-testid={side ? `session-state-${s.id}` : undefined} style={{ display: 'inline-flex', alignItems: 'center', gap: 5, fontSize: rem(13), fontWeight: 600, color: f.state === 'waiting' ? VyrColors.ink : VyrColors.brandInk, whiteSpace: 'nowrap' }}>
        <span style={{ width: 6, height: 6, borderRadius: 3, background: f.state === 'waiting' ? VyrColors.warn : VyrColors.brand }} />
        {f.state === 'waiting' ? L10n.t('等你批准', 'Needs approval') : L10n.t('进行中', 'Running')}
      </span>
    );
  const side = status(true);
  if (side != null)
    trailing.push(
      <span key="status" className="session-status-side">
        {side}
      </span>,
    );
  else
    trailing.push(
      <span key="time" className="session-time-side" data-testid={`session-time-${s.id}`} style={{ fontSize: rem(13), color: VyrColors.ink3, whiteSpace: 'nowrap' }}>
        {f.timeText}
      </span>,
    );
  const second = agentsOn || f.meta !== '';
  // In a row too narrow for the time beside the title, it opens the line under it.
  const timeBelow = side == null && second ? <span className="session-time-below">{f.timeText} · </span> : null;
  const row = (
    <button
      type="button"
      className="vyr-tap session-row"
      data-testid={`session-row-${s.id}`}
      data-state={f.state}
      data-unread={f.unread ? 'true' : 'false'}
      aria-pressed={selecting ? picked : undefined}
      onClick={() => {
        if (long.current) {
          long.current = false;
          return;
        }
        onTap(s, f);
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        clear();
        onLongPress(s, f);
      }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse') return;
        long.current = false;
        clear();
        press.current = setTimeout(() => {
          press.current = null;
          long.current = true;
          onLongPress(s, f);
        }, 550);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 64, padding: `10px 14px 10px ${f.nested ? 40 : 14}px`, textAlign: 'left', borderTop: dividerAbove ? `1px solid ${VyrColors.line}` : 'none', background: 'transparent' }}
    >
      {wideActive ? <span style={{ position: 'absolute', left: 0, top: 8, bottom: 8, width: 3, borderRadius: 2, background: VyrColors.brand }} /> : null}
      {selecting ? (
        <span data-testid={`session-pick-${s.id}`} style={{ width: 40, height: 40, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <VyrIcon name={picked ? 'picked' : 'pick'} size={24} color={pickColor} strokeWidth={2} />
        </span>
      ) : (
        <SessionIcon state={f.state} archived={s.archived} size={38} glyphSize={18} driver={driver} />
      )}
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span className="vyr-ellipsis" data-cut="end" dir="auto" style={{ fontSize: rem(15), fontWeight: f.unread ? 800 : 600, color: VyrColors.ink }}>
          {f.displayName}
        </span>
        {second || side != null ? (
          <span className="vyr-ellipsis session-meta" data-cut="end" style={{ fontSize: rem(13), color: VyrColors.ink2 }}>
            {timeBelow}
            {side != null ? (
              <span className="session-status-below">
                {status(false)}
                {second ? ' · ' : null}
              </span>
            ) : null}
            {agentsOn ? <AgentTag label={f.agentLabel} /> : null}
            {agentsOn && f.meta !== '' ? ' · ' : null}
            {f.meta}
          </span>
        ) : null}
        {f.snippet ? (
          <span data-testid={`session-snippet-${s.id}`} style={{ fontSize: rem(12), lineHeight: 1.35, color: VyrColors.ink2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            <Highlighted text={f.snippet} query={query} />
          </span>
        ) : null}
      </span>
      <span style={{ flex: 'none', maxWidth: 132, display: 'inline-flex', alignItems: 'center', gap: 8 }}>{trailing}</span>
    </button>
  );
  const radius = 18;
  return (
    <div
      data-testid={f.nested ? `session-nested-${s.id}` : undefined}
      style={{ background: VyrColors.surface, borderTopLeftRadius: first ? radius : 0, borderTopRightRadius: first ? radius : 0, borderBottomLeftRadius: last ? radius : 0, borderBottomRightRadius: last ? radius : 0, overflow: 'hidden' }}
    >
      {row}
    </div>
  );
});

function Heading({ text, inCard, last }: { text: string; inCard: boolean; last: boolean }) {
  return (
    <div role="heading" aria-level={2} style={{ padding: inCard ? '12px 16px 4px' : '12px 4px 6px', fontSize: rem(12), fontWeight: 600, letterSpacing: 0.4, color: VyrColors.ink3, background: inCard ? VyrColors.surface : 'transparent', borderBottomLeftRadius: last ? 18 : 0, borderBottomRightRadius: last ? 18 : 0 }}>
      {text}
    </div>
  );
}

/** The sort sheet's answer: a sort order, or the agent filter to open next. */
type SortAnswer = { byCreated: boolean } | 'agent-filter';

function SortSheet({ byCreated, onPick, agentFilter }: { byCreated: boolean; onPick: (a: SortAnswer) => void; agentFilter: { label: string; active: boolean } | null }) {
  const choice = (id: 'activity' | 'created', label: string, on: boolean) => (
    <button key={id} type="button" className="vyr-tap" data-testid={`sessions-sort-${id}`} aria-checked={on} role="radio" onClick={() => onPick({ byCreated: id === 'created' })} style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 52, padding: '0 20px', textAlign: 'left' }}>
      <span style={{ flex: '1 1 auto', fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>{label}</span>
      {on ? <VyrIcon name="check" size={18} color={VyrColors.brand} strokeWidth={2.2} /> : null}
    </button>
  );
  return (
    <div data-testid="sessions-sort-sheet" role="radiogroup" aria-label={L10n.t('排序', 'Sort')} style={{ paddingBottom: 12 }}>
      <VyrSheetHeader title={L10n.t('排序', 'Sort')} />
      {choice('activity', L10n.t('按最近活动', 'Last activity'), !byCreated)}
      {choice('created', L10n.t('按创建时间', 'Date created'), byCreated)}
      {agentFilter ? (
        <div style={{ padding: '8px 14px 0' }}>
          <AgentFilterButton label={agentFilter.label} active={agentFilter.active} onTap={() => onPick('agent-filter')} />
        </div>
      ) : null}
    </div>
  );
}

function SearchField({ value, onChange, field }: { value: string; onChange: (v: string) => void; field: RefObject<HTMLInputElement | null> }) {
  const box = useRef<HTMLDivElement>(null);
  useDismissKeyboardOnTapOutside(box);
  return (
    <div ref={box} style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
      <span style={{ position: 'absolute', left: 12, display: 'flex', color: VyrColors.ink3, pointerEvents: 'none' }}>
        <VyrIcon name="search" size={18} />
      </span>
      <input
        ref={field}
        data-testid="sessions-search"
        type="search"
        className="vyr-own-clear"
        enterKeyHint="search"
        aria-label={L10n.t('搜索会话', 'Search sessions')}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={L10n.t('搜索会话', 'Search sessions')}
        style={{ flex: '1 1 auto', minHeight: 44, borderRadius: 14, border: `1px solid ${VyrColors.line}`, padding: '0 44px 0 38px', fontSize: rem(15), background: VyrColors.surface, color: VyrColors.ink, outline: 'none', minWidth: 0 }}
      />
      {value !== '' ? (
        <button type="button" className="vyr-tap" data-testid="sessions-search-clear" aria-label={L10n.t('清除', 'Clear')} title={L10n.t('清除', 'Clear')} onClick={() => onChange('')} style={{ position: 'absolute', right: 2, width: 40, height: 40, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: VyrColors.ink3 }}>
          <VyrIcon name="close" size={18} />
        </button>
      ) : null}
    </div>
  );
}

export function SessionsScreen({ store, configured, onConnect, active, onTitleChanged }: SessionsScreenProps) {
  useNotifier(store);
  const marks = useNotifier(store.side.marks);
  const wide = useWideDetail();
  const { textScale } = useVyrTheme();
  const reduced = usePrefersReducedMotion();
  const [remote] = useState(() => store.side.newSessionSearch());
  useNotifier(remote);
  const [statusFilter, setStatusFilter] = useState<SessionStatusFilter>('all');
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [query, setQuery] = useState('');
  const [agentFilter, setAgentFilter] = useState<string | null>(null);
  const directory = useNotifier(store.side.agents.directory);
  const teamState = useNotifier(store.side.agents.team);
  const discussions = useNotifier(store.side.agents.discussions);
  const field = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  const requests = useNotifier(SessionsScreen.searchRequests);

  useEffect(() => {
    mounted.current = true;
    void store.side.marks.load();
    if (configured) void store.side.data.refreshSessions();
    return () => {
      mounted.current = false;
      remote.dispose();
    };
    // Once per screen: the store and the search model live as long as it.
  }, []);

  // A request made while the tab is being switched to (or before this screen was first drawn) is
  // answered once the tab shows.
  useEffect(() => {
    if (requests.value !== answeredSearchRequests && active) {
      answeredSearchRequests = requests.value;
      field.current?.focus();
    }
  }, [requests.value, active]);

  const pcId = store.api.pcId ?? '';
  // The discussion filter is offered only where the list of discussions can be shown.
  const discussionsOn = store.side.agents.discussionsOn(pcId) && sessionsDiscussionList.render != null;
  // The team's running children count in the rows, the chips and the team entry: the tab reads the
  // team once it is on for the computer (and on every pull), not only once the team page was opened.
  const teamOn = teamState.enabledFor(pcId || null);
  const refreshTeam = () => (teamOn ? teamState.refresh(pcId).then(() => undefined, () => undefined) : Promise.resolve());
  useEffect(() => {
    void refreshTeam();
  }, [pcId, teamOn]);
  const refreshList = () => Promise.all([store.side.data.refreshSessions(), refreshTeam()]).then(() => undefined);
  const view: SessionsView = useMemo(
    () =>
      deriveSessionsView({
        active: store.side.data.activeSessions,
        archived: store.side.data.archivedSessions,
        workspacePath: store.settings.workspacePath,
        agentSessions: store.side.agents.agentSessions,
        otherAgentSessions: store.side.agents.otherAgentSessions,
        otherHostSessions: store.side.agents.otherHostSessions,
        activePcId: pcId || null,
        agentsEnabled: store.side.agents.enabledFor(pcId),
        knownAgents: store.side.agents.knownAgents(),
        discussionsOn,
        discussionStatuses: discussionsOn ? discussions.of(pcId).map((d) => d.status) : [],
        statusFilter,
        selecting,
        agentFilter,
        searchText: query,
        hits: remote.hits,
        remoteSearching: remote.searching,
        marks,
        rowStateOf: (s) => store.side.data.rowStateOf(s.id),
        busyElsewhere: (s) => store.side.agents.isBusyElsewhere(s.id),
        pcLabelOf: (id) => store.api.connections.byId(id)?.label ?? id,
        now: new Date(store.now()),
      }),
    // One derivation per change: of the store, the marks, the search answers and the tab's choices.
    [store.version, marks.version, remote.version, directory.version, discussions.version, statusFilter, selecting, agentFilter, query, pcId],
  );
  const lookAt = statusFilter === 'archived' ? store.side.data.archivedSessions : store.side.data.activeSessions;
  const running = useMemo(() => store.side.data.hasRunningSessions(lookAt), [store.version, lookAt]);
  const driver = useIndicatorDriver(active, running && !reduced);
  const handout = reduced ? null : driver;

  const ctx: RowActionsContext = useMemo(
    () => ({
      store,
      wide,
      onTitleChanged: onTitleChanged ?? null,
      mounted: () => mounted.current,
      startSelecting: (id) => {
        setSelecting(true);
        setSelected(new Set([id]));
      },
    }),
    [store, wide, onTitleChanged],
  );
  const selectingRef = useRef(selecting);
  selectingRef.current = selecting;
  const onTap = useCallback(
    (s: Session, f: RowFacts) => {
      if (selectingRef.current) {
        if (!f.archivable) return;
        setSelected((prev) => {
          const next = new Set(prev);
          if (next.has(s.id)) next.delete(s.id);
          else next.add(s.id);
          return next;
        });
        return;
      }
      void openSessionRow(ctx, s);
    },
    [ctx],
  );
  const onLongPress = useCallback((s: Session, f: RowFacts) => void showRowActions(ctx, s, f, selectingRef.current), [ctx]);

  const typed = (v: string) => {
    setQuery(v);
    remote.update(v);
  };

  if (!configured) return <SessionsNoComputer onConnect={onConnect} />;

  const archiveSelected = () => {
    const picks = view.mainList.filter((s) => selected.has(s.id));
    setSelecting(false);
    setSelected(new Set());
    void archiveSessions(store, picks, true);
  };

  const sortTinted = marks.byCreated || view.effectiveAgent != null;
  const known = store.side.agents.knownAgents();
  const filterOffered = view.agentsOn && (store.side.agents.agentSessions.length > 0 || store.side.agents.otherAgentSessions.length > 0 || discussionsOn || known.some((a) => a.switches.connect));
  const filterLabel = view.effectiveAgent == null ? L10n.t('全部 Agent', 'All agents') : view.effectiveAgent === DISCUSSION_FILTER ? L10n.t('讨论', 'Discussion') : agentLabel(view.effectiveAgent, known);
  const openAgentFilter = async () => {
    const named = new Set([...store.side.agents.otherAgentSessions, ...store.side.agents.otherHostSessions].map((s) => s.pcId));
    const computers = store.api.connections.all().map((c) => ({ id: c.id, label: c.label, connected: c.id === pcId || named.has(c.id) }));
    const answer = await showAgentFilterSheet({ agents: known, computers, discussions: discussionsOn, picked: agentFilter, currentPc: pcId || null });
    if (answer != null && mounted.current) setAgentFilter(answer.agent);
  };
  const openSort = () =>
    void showVyrSheet<SortAnswer>((r) => <SortSheet byCreated={marks.byCreated} agentFilter={filterOffered ? { label: filterLabel, active: view.effectiveAgent != null } : null} onPick={(v) => r.close(v)} />, { name: 'sessions-sort', testId: 'sessions-sort-route' }).then((v) => {
      if (v === 'agent-filter') void openAgentFilter();
      else if (v != null) store.side.marks.setByCreated(v.byCreated);
    });

  const failed = store.side.data.sessionsError;
  const workspaces = store.side.data.workspaces;
  const chipsHeight = Math.max(44, 13 * textScale + 26) + 8;
  const rows = view.rows;
  const renderRow = (r: SessionsRow, i: number) => {
    const inCard = i >= view.firstRow;
    const last = i === rows.length - 1;
    if (r.kind === 'heading') return <Heading text={r.text} inCard={i > 0} last={last && i > 0} />;
    const prev = rows[i - 1];
    return (
      <SessionRowView
        session={r.session}
        facts={r.facts}
        first={inCard && i === view.firstRow}
        last={last}
        dividerAbove={prev?.kind === 'session'}
        selecting={selecting}
        picked={selected.has(r.session.id)}
        wideActive={wide?.activeSessionId === r.session.id}
        agentsOn={view.agentsOn}
        query={query}
        driver={handout}
        onTap={onTap}
        onLongPress={onLongPress}
      />
    );
  };

  return (
    <div data-testid="sessions-screen" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '4px 16px 0' }}>
      {workspaces.length >= 2 ? (
        <div data-testid="sessions-workspaces" style={{ display: 'flex', gap: 6, overflowX: 'auto', scrollbarWidth: 'none' }}>
          <span style={{ flex: 'none' }}>
            <VyrChip testId="workspace-chip-all" label={L10n.t('全部', 'All')} selected={store.settings.workspacePath == null} onTap={() => void store.settings.setWorkspace(null)} />
          </span>
          {workspaces.map((w, i) => {
            const path = typeof w.path === 'string' ? w.path : '';
            const label = (typeof w.title === 'string' && w.title) || (typeof w.name === 'string' && w.name) || path;
            return (
              <span key={`${i}-${path}`} style={{ flex: 'none' }}>
                <VyrChip testId={`workspace-chip-${i}`} label={label} selected={store.settings.workspacePath != null && normPath(path) === store.settings.workspacePath} onTap={() => void store.settings.setWorkspace(path)} />
              </span>
            );
          })}
        </div>
      ) : null}
      {store.side.link.connState !== 'connected' && store.api.pc && sessionOpeners.openCachedChats ? (
        <VyrPanel testId="sessions-offline-copies" inset={14} onTap={() => void sessionOpeners.openCachedChats?.(pcId, store.api.pc?.label ?? '')}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, textAlign: 'left' }}>
            <VyrIcon name="cloudOff" size={22} color={VyrColors.ink2} />
            <span style={{ flex: '1 1 auto', minWidth: 0 }}>
              <span style={{ display: 'block', fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>{L10n.t('离线副本', 'Offline copies')}</span>
              <span className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(12.5), color: VyrColors.ink3 }}>
                {L10n.t('电脑离线', 'Computer offline')}
              </span>
            </span>
            <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
          </div>
        </VyrPanel>
      ) : null}
      {teamOn ? (
        <TeamEntryRow running={runningChildren(teamState.childrenOfPc(pcId), (id) => store.side.data.rowStateOf(id))} onTap={() => void import('../agents/team/team-screen').then((m) => m.openTeamScreen(store, { onTitleChanged }))} />
      ) : null}
      <SearchField value={query} onChange={typed} field={field} />
      {selecting ? (
        <div data-testid="sessions-select-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: chipsHeight }}>
          <VyrButton
            level="text"
            testId="sessions-select-cancel"
            onPressed={() => {
              setSelecting(false);
              setSelected(new Set());
            }}
          >
            {L10n.t('取消', 'Cancel')}
          </VyrButton>
          <span className="vyr-ellipsis" style={{ flex: '1 1 auto', textAlign: 'center', fontWeight: 700, color: VyrColors.ink }}>
            {L10n.tp('已选 {0}', '{0} selected', [selected.size])}
          </span>
          <VyrButton level="primary" testId="sessions-select-archive" onPressed={selected.size ? archiveSelected : null}>
            {L10n.t('归档', 'Archive')}
          </VyrButton>
        </div>
      ) : (
        <div data-testid="sessions-status-chips" role="toolbar" aria-label={L10n.t('按状态筛选', 'Filter by status')} style={{ display: 'flex', alignItems: 'center', gap: 6, height: chipsHeight }}>
          {/* The chips scroll; sorting stays in reach at the row's end. */}
          <div data-testid="sessions-status-chip-strip" style={{ flex: '1 1 auto', minWidth: 0, height: '100%', display: 'flex', alignItems: 'center', gap: 6, overflowX: 'auto', scrollbarWidth: 'none' }}>
            {view.chips.map((f) => (
              <span key={f} style={{ flex: 'none' }}>
                <VyrChip testId={`status-chip-${f}`} label={CHIP_LABELS[f](f === 'archived' ? 0 : view.counts[f])} selected={view.effectiveFilter === f} onTap={() => setStatusFilter(f)} />
              </span>
            ))}
          </div>
          <button
            type="button"
            className="vyr-tap"
            data-testid="sessions-sort-key"
            aria-label={L10n.t('排序与筛选', 'Sort and filter')}
            title={L10n.t('排序与筛选', 'Sort and filter')}
            onClick={openSort}
            style={{ width: 44, height: 44, flex: 'none', borderRadius: 14, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: sortTinted ? VyrColors.brandSoft : 'transparent', color: sortTinted ? VyrColors.brandInk : VyrColors.ink2 }}
          >
            <VyrIcon name="filterList" size={20} />
          </button>
        </div>
      )}
      {failed != null && view.visible.length > 0 ? (
        <div data-testid="sessions-stale" role="status" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '8px 12px', borderRadius: 12, background: VyrColors.alpha('warn', 0.12), color: VyrColors.ink2, fontSize: rem(12.5), lineHeight: 1.45 }}>
          <VyrIcon name="warning" size={16} color={VyrColors.warn} />
          <span style={{ flex: '1 1 auto', minWidth: 0 }}>{L10n.tp('会话列表没能刷新，显示的是上次的结果：{0}', 'The session list could not be refreshed; this is the last one read. {0}', [failed])}</span>
        </div>
      ) : null}
      {view.body === 'discussions' && sessionsDiscussionList.render ? (
        sessionsDiscussionList.render(store, view.effectiveFilter)
      ) : view.body === 'rows' ? (
        <PullToRefresh onRefresh={refreshList}>
          <WindowedList
            testId="sessions-list"
            role="list"
            ariaLabel={L10n.t('会话', 'Sessions')}
            items={rows}
            itemKey={rowKey}
            estimate={(r) => (r.kind === 'heading' ? 38 : 65 + (r.facts.snippet ? 34 : 0)) * Math.max(1, textScale * 0.9)}
            renderItem={renderRow}
            bottomGap={newSessionButtonClearance(textScale)}
          />
        </PullToRefresh>
      ) : failed != null && !view.searching && statusFilter !== 'archived' ? (
        <EmptyNote
          testId="sessions-failed"
          icon={<VyrIcon name="errorOutline" size={40} color={VyrColors.warn} />}
          title={L10n.t('读取会话列表失败', 'Could not load the sessions')}
          text={failed}
        >
          <VyrButton level="secondary" testId="sessions-retry" onPressed={() => void store.side.data.refreshSessions()}>
            {L10n.t('重试', 'Retry')}
          </VyrButton>
        </EmptyNote>
      ) : (
        <PullToRefresh onRefresh={refreshList}>
          <div data-testid="sessions-empty" data-body={view.body} style={{ padding: '56px 16px', textAlign: 'center', fontSize: rem(14), color: VyrColors.ink2 }}>
            {view.bodyText}
          </div>
        </PullToRefresh>
      )}
    </div>
  );
}

const rowKey = (r: SessionsRow) => r.key;

SessionsScreen.searchRequests = new CounterValue();
/** The search requests some sessions screen has answered (a request outlives the screen that missed it). */
let answeredSearchRequests = SessionsScreen.searchRequests.value;
