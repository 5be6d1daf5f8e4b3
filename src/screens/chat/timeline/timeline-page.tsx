/**
 * The simplest page around a session's timeline: a bar with the title and a back button, the
 * background-job card, the live timeline and the jump-to-latest button. The chat screen proper
 * (composer, prompt cards, find, actions) builds on the same controller and view.
 *
 *   pushPage((r) => <TimelinePage store={store} computer={computer} sessionId={id} onClose={() => r.close()} />)
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { oneLineLabel } from '../../../base/text/one-line-label';
import type { JsonObject } from '../../../base/json/json';
import type { Prefs } from '../../../platform/storage/prefs';
import { showToast } from '../../../app/notices/toast';
import { showTrajectorySheet } from '../../../widgets/turns/trajectory-sheet';
import { showTurnDetailSheet } from '../../../widgets/turns/turn-detail-sheet';
import { TurnNavigatorRail } from '../../../widgets/turns/turn-navigator-rail';
import { TurnAnchor } from '../../../chat/turns/turn-navigation';
import { useSnapshot } from '../../../widgets/hooks/use-notifier';
import { safeFileName } from '../../../conversation/timeline/attachments-model';
import { CopyHint } from '../../../conversation/timeline/copy-hint';
import type { ChatActions, ChatCacheSeam, ChatTimelineOptions, LayoutHandoffSeam, TimelineComputer, TimelineStore } from '../../../conversation/timeline/timeline-base';
import { ChatTimeline } from '../../../conversation/timeline/timeline-controller';
import { JobCard } from './tool-cards';
import { JumpToLatestButton, TimelineView } from './timeline-view';
import type { MsgItem } from '../../../chat/rows/msg-item';
import { HeaderIconButton } from '../../../widgets/kit/buttons/header-icon-button';
import { failureDetailsAction, failureWords } from '../../../link/health/failure-words';
import { ComputerClocks } from '../../../wire/computer-clock';
import { rem } from '../../../brand/text-size';

export interface TimelinePageProps {
  /** Shows the turn rail while the list is away from its bottom (default true). */
  rail?: boolean;
  store: TimelineStore;
  /** The computer the session belongs to: what the page asks goes to it. */
  computer: TimelineComputer;
  sessionId: string;
  onClose?: () => void;
  /** What the page does beyond showing (menus, opening files and sessions …). */
  actions?: ChatActions;
  prefs?: Prefs | null;
  chatCache?: ChatCacheSeam | null;
  handoff?: LayoutHandoffSeam | null;
  /** Receives the controller once made (tests and the chat screen's other parts). */
  onController?: (c: ChatTimeline | null) => void;
  /** Makes the page's controller (a test page keeps its inside); `new ChatTimeline` by default. */
  makeTimeline?: (o: ChatTimelineOptions) => ChatTimeline;
  title?: string | null;
}

function download(bytes: Uint8Array, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: type || 'application/octet-stream' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = safeFileName(name);
  a.rel = 'noopener';
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The page's own answers where the chat screen gives none. */
export function defaultActions(computer: TimelineComputer, sessionId: string, close: (() => void) | undefined): ChatActions {
  return {
    closePage: close,
    // A running turn's spans end at the computer's now: its clock stamped their starts.
    openTrajectory: (turn, recorder, onSpan) => void showTrajectorySheet(turn, onSpan ?? (() => undefined), recorder, () => Date.now() - ComputerClocks.instance.offsetOf(computer.pcId)),
    showMessageMenu: (row: MsgItem) => {
      const text = row.text;
      if (text.trim() === '' || !navigator.clipboard) return;
      navigator.clipboard.writeText(text).then(
        () => showToast(L10n.t('已复制', 'Copied')),
        () => undefined,
      );
    },
    openAgentFile: (f: JsonObject) => {
      const path = typeof f.path === 'string' ? f.path : '';
      if (path !== '') {
        showToast(path);
        return;
      }
      const id = typeof f.attachmentId === 'string' ? f.attachmentId : '';
      if (id === '') return;
      const name = typeof f.name === 'string' && f.name !== '' ? f.name : id;
      computer.api.attachmentImage(sessionId, id).then(
        (img) => download(img.bytes, name, typeof f.mediaType === 'string' ? f.mediaType : ''),
        (e: unknown) => showToast(L10n.t('下载失败：', 'Download failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, showToast) }),
      );
    },
  };
}

export interface SessionTimelineProps extends Omit<TimelinePageProps, 'title'> {
  /** Grow to the bottom of the window from where the timeline starts (in a page that scrolls). */
  fill?: boolean;
  /** Shows the turn rail while the list is away from its bottom (default true). */
  rail?: boolean;
}

/**
 * A session's timeline with its job card and jump-to-latest button, without a bar: the part a
 * chat page puts under its own header. Makes the controller, starts it, and disposes it when it
 * goes away.
 */
export function SessionTimeline({ store, computer, sessionId, onClose, actions, prefs, chatCache, handoff, onController, makeTimeline, fill = false, rail = true }: SessionTimelineProps) {
  const [c] = useState(() =>
    (makeTimeline ?? ((o) => new ChatTimeline(o)))({
      store,
      computer,
      sessionId,
      actions: { ...defaultActions(computer, sessionId, onClose), ...actions },
      chatCache: chatCache ?? null,
      handoff: handoff ?? null,
    }),
  );
  useEffect(() => {
    // The turn-detail sheet's timing action opens the page's own timing sheet.
    if (!actions?.openTurnDetail) {
      (c.actions as ChatActions).openTurnDetail = (summary) => {
        c.nav.showTurn(summary.turn);
        void showTurnDetailSheet(() => c.nav.openTrajectory(), () => undefined, summary, ComputerClocks.instance.offsetOf(computer.pcId));
      };
    }
    c.start();
    onController?.(c);
    if (prefs) void CopyHint.load(prefs);
    return () => {
      onController?.(null);
      c.dispose();
    };
  }, [c]);
  // The job card follows the store, which the page follows (a changed job list draws it again).
  useSnapshot(c.rows);
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!fill) return;
    const measure = () => {
      const el = box.current;
      if (!el) return;
      const h = Math.max(240, Math.floor(window.innerHeight - el.getBoundingClientRect().top));
      setHeight((old) => (old === h ? old : h));
    };
    measure();
    window.addEventListener('resize', measure);
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (ro && box.current?.parentElement) ro.observe(box.current.parentElement);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, [fill]);
  const jobs = store.side.data.jobsOf(sessionId);
  return (
    <div
      ref={box}
      data-testid="session-timeline"
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, ...(fill ? { height: height ?? 480 } : { flex: 1, height: '100%' }) }}
    >
      {store.side.data.hasRunningJobs(sessionId) ? <JobCard jobs={jobs} onMore={() => c.actions.openTools?.()} onKill={(id) => void c.killJob(id)} /> : null}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TimelineView controller={c} />
        <JumpToLatestButton controller={c} />
        {rail ? <TurnRail c={c} /> : null}
      </div>
    </div>
  );
}

/** The turn rail at the right edge while the list is away from its bottom and two turns exist. */
function TurnRail({ c }: { c: ChatTimeline }) {
  // The ticks are worked out from the rows: the rail draws with them.
  useSnapshot(c.rows);
  const nav = useSnapshot(c.nav);
  const ticks = c.nav.ticks();
  const rail = useMemo(() => {
    const anchors = ticks.map((t) => new TurnAnchor(t.turn, t.seq, t.prompt, t.response));
    return { anchors, unloaded: new Set(ticks.filter((t) => !t.loaded).map((t) => t.turn)) };
  }, [ticks]);
  if ((nav.atBottom && !nav.showJumpToLatest) || ticks.length < 2) return null;
  return <RailBox c={c} anchors={rail.anchors} unloaded={rail.unloaded} active={nav.activeTurn} pending={nav.jumpTarget} />;
}

/** Drawn again only when its ticks or highlights change. */
const RailBox = memo(function RailBox({ c, anchors, unloaded, active, pending }: { c: ChatTimeline; anchors: TurnAnchor[]; unloaded: ReadonlySet<number>; active: number | null; pending: number | null }) {
  return (
    <div data-testid="timeline-rail" style={{ position: 'absolute', top: 0, bottom: 0, right: 12, display: 'flex', alignItems: 'center', pointerEvents: 'none' }}>
      <div style={{ pointerEvents: 'auto', height: '100%', display: 'flex', alignItems: 'center' }}>
        <TurnNavigatorRail ticks={anchors} unloadedTurns={unloaded} activeTurn={active} pendingTurn={pending} onJump={(a) => void c.nav.navigateToTurn(a)} />
      </div>
    </div>
  );
});

export function TimelinePage(p: TimelinePageProps) {
  const { store, sessionId, onClose, title } = p;
  const [c, setC] = useState<ChatTimeline | null>(null);
  const named = oneLineLabel(title ?? c?.sessionTitle ?? store.side.namedSession(sessionId)?.title ?? '');
  const shownTitle = named.trim() !== '' ? named : L10n.t('会话', 'Session');
  return (
    <div data-testid="timeline-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: VyrColors.page, color: VyrColors.ink }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 52, padding: '0 8px', borderBottom: `1px solid ${VyrColors.alpha('line', 0.7)}` }}>
        {onClose ? (
          <HeaderIconButton testId="timeline-back" label={L10n.t('返回', 'Back')} icon="chevronLeft" onTap={onClose} />
        ) : null}
        <span data-testid="timeline-title" dir="auto" style={{ flex: 1, minWidth: 0, fontSize: rem(17), fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', padding: '0 6px' }}>
          {shownTitle}
        </span>
      </div>
      <SessionTimeline
        {...p}
        onController={(x) => {
          setC(x);
          p.onController?.(x);
        }}
      />
    </div>
  );
}
