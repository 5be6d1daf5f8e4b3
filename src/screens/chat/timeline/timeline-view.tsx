/**
 * The live timeline of an open session: one two-way list around a centre anchor (older pages
 * above it, everything else below), the streaming reply at its bottom and a small spinner while an
 * older page loads; or, in trace mode, the session as a plain chronological trace.
 *
 *   <TimelineView controller={timeline} />
 *
 * The controller (`ChatTimeline`) holds all state; this view draws it and reports scrolling.
 */
import { useCallback, useContext, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { formatCount } from '../../../base/text/fmt';
import { L10n } from '../../../base/text/l10n';
import { useSnapshot, useSnapshotOf } from '../../../widgets/hooks/use-notifier';
import { Spinner, VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { AssistantBubble } from './bubbles';
import type { MsgItem } from '../../../chat/rows/msg-item';
import { rowSig } from '../../../conversation/timeline/row-reads';
import { MemoTimelineRow, PlainItem } from './rows';
import { rowKeyOf, type TimelineListPort } from '../../../conversation/timeline/timeline-base';
import { RowWrapScope, TimelineScope } from './timeline-context';
import type { ChatTimeline } from '../../../conversation/timeline/timeline-controller';
import type { GapView } from '../../../conversation/timeline/history';
import { TwoWayList } from '../../common/two-way-list';
import type { Segment } from '../../../conversation/timeline/two-way-layout';
import '../shared/chat.css';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { rem } from '../../../brand/text-size';

export interface TimelineViewProps {
  controller: ChatTimeline;
  /** Space under the last row (a composer that floats over the list). */
  bottomPad?: number;
  style?: CSSProperties;
}

const SPINNER_KEY = '__older-spinner';
const GAP_KEY = '__gap';
const STREAM_KEY = '__streaming';

/** Each list row's child index in the rows' index space, by its index in the list, per segment. */
interface ChildIndexes {
  older: readonly number[];
  main: readonly number[];
}

/**
 * The list's port with its built children counted as the turn navigation counts rows: every loaded
 * row has its index, also those a closed run collapses away, which the list does not hold.
 */
function rowIndexedPort(p: TimelineListPort, at: { readonly current: ChildIndexes }): TimelineListPort {
  return {
    ...p,
    builtChildren: (segment) => {
      const map = segment === 'older' ? at.current.older : at.current.main;
      return p.builtChildren(segment).map((b) => ({ ...b, childIndex: map[b.childIndex] ?? b.childIndex }));
    },
  };
}

/** Rows are at most 720 px wide, centred, 16 px from the edges. */
function Readable({ children }: { children?: ReactNode }) {
  return <div style={{ maxWidth: 720, margin: '0 auto', padding: '0 16px', boxSizing: 'border-box' }}>{children}</div>;
}

/** The seq of the newest row that has one (rows newest first): the chat holds that event's row, mounted or not. */
function newestSeqOf(items: readonly MsgItem[]): number | null {
  for (const r of items) if (r.seq !== null) return r.seq;
  return null;
}

export function TimelineView({ controller, bottomPad = 12, style }: TimelineViewProps) {
  const c = controller;
  const rows = useSnapshot(c.rows);
  const wrap = useContext(RowWrapScope);
  // After every build: which turn the reader is in.
  useEffect(() => {
    if (!c.rows.getSnapshot().traceMode) c.nav.updateActiveTurn();
  });
  const childIndexes = useRef<ChildIndexes>({ older: [], main: [] });
  const onPort = useCallback((p: TimelineListPort | null) => c.attachPort(p && rowIndexedPort(p, childIndexes)), [c]);
  if (rows.traceMode) {
    return (
      <TimelineScope.Provider value={c}>
        <TraceView c={c} style={style} />
      </TimelineScope.Provider>
    );
  }
  const v = c.rows.buildLiveView();
  const s = v.spinner || v.gap ? 1 : 0;
  const n = v.items.length;
  const olderShown = v.olderShown;
  const itemsShown = v.itemsShown;
  const shownCount = itemsShown.length;
  const mainCount = s + shownCount + (v.streaming ? 1 : 0);
  const olderKeys = olderShown.map((i) => rowKeyOf(v.older[i]));
  const mainKeys: string[] = new Array<string>(mainCount);
  // Each list row's child index in the rows' index space (every loaded row counts there, also
  // those a closed run collapses away): older rows by their index in `older`; main rows after the
  // spinner, oldest first; the streaming reply after them all.
  const mainAt: number[] = new Array<number>(mainCount);
  if (s === 1) {
    mainKeys[0] = v.gap ? GAP_KEY : SPINNER_KEY;
    mainAt[0] = 0;
  }
  for (let k = 0; k < shownCount; k++) {
    const j = itemsShown[k];
    mainKeys[s + k] = rowKeyOf(v.items[j]);
    mainAt[s + k] = s + (n - 1 - j);
  }
  if (v.streaming) {
    mainKeys[mainCount - 1] = STREAM_KEY;
    mainAt[mainCount - 1] = s + n;
  }
  childIndexes.current = { older: olderShown, main: mainAt };
  const rowView = (row: MsgItem): ReactNode => {
    const reads = c.rows.rowReads(row);
    const view = <MemoTimelineRow c={c} row={row} reads={reads} sig={rowSig(reads)} />;
    return <Readable>{wrap ? wrap(row, view) : view}</Readable>;
  };
  const renderRow = (segment: Segment, i: number): ReactNode => {
    if (segment === 'older') {
      const row = v.older[olderShown[i]];
      if (!row) return null;
      return rowView(row);
    }
    if (s === 1 && i === 0 && v.gap) return <GapRow gap={v.gap} onBack={() => c.rows.jumpBackFromGap()} />;
    if (s === 1 && i === 0) {
      return (
        <div data-testid="older-spinner" style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
          <Spinner size={16} stroke={2} />
        </div>
      );
    }
    if (i - s < shownCount) {
      const row = v.items[itemsShown[i - s]];
      if (!row) return null;
      return rowView(row);
    }
    return (
      <Readable>
        <AssistantBubble
          text={c.rows.getSnapshot().liveDraft}
          images={[]}
          sessionId=""
          reasoning={null}
          reasoningChars={0}
          reasoningDefaultExpanded={false}
          rememberedExpanded={null}
          onReasoningToggled={null}
          showReasoning
          inRun={false}
          compact={false}
          testId="streaming-bubble"
        />
      </Readable>
    );
  };
  return (
    <TimelineScope.Provider value={c}>
      <div data-testid="timeline-view" data-page={rows.computerPageIn ? 'in' : 'waiting'} data-newest-seq={newestSeqOf(v.items) ?? ''} data-gap={v.gap === null ? 'none' : v.gap.resting ? 'resting' : 'filling'} data-gap-missing={v.gap?.missing} style={{ position: 'relative', height: '100%', minHeight: 0, ...style }}>
        <TwoWayList
          testId="timeline-list"
          olderKeys={olderKeys}
          mainKeys={mainKeys}
          renderRow={renderRow}
          estimate={96}
          bottomPad={bottomPad}
          onPort={onPort}
          followBottom={() => c.nav.getSnapshot().atBottom}
          transient={(k) => k === SPINNER_KEY || k === STREAM_KEY || k === GAP_KEY}
          onScrollNote={(note) => c.nav.onLiveScroll(note)}
          onScrollChange={() => c.nav.onScrollChange()}
        />
        {rows.computerPageIn && n === 0 && v.older.length === 0 && !v.streaming && !v.spinner ? <EmptyTimelineNote /> : null}
        {v.gap?.below ? <GapStrip gap={v.gap} onBack={() => c.rows.jumpBackFromGap()} /> : null}
      </div>
    </TimelineScope.Provider>
  );
}

/**
 * The row between what the chat held and the newest page while the events between are fetched:
 * how many are still missing, and the way back to where the reader was.
 */
function GapRow({ gap, onBack }: { gap: GapView; onBack: () => void }) {
  const n = formatCount(gap.missing);
  const text = gap.resting
    ? L10n.tn(gap.missing, '还有 {0} 条更早的消息，滑动到这里加载', '{0} earlier message, scroll here to load it', '{0} earlier messages, scroll here to load them', [n])
    : loadingText(gap.missing, n);
  return (
    <div
      data-testid="timeline-gap"
      data-state={gap.resting ? 'resting' : 'filling'}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '12px 16px', textAlign: 'center' }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, fontSize: rem(13), lineHeight: 1.4, color: VyrColors.ink3 }}>
        {gap.resting ? null : <Spinner size={14} stroke={2} />}
        {text}
      </span>
      {gap.canJumpBack ? (
        <button type="button" className="chat-plain-button" data-testid="timeline-gap-back" onClick={onBack} style={{ fontSize: rem(13), fontWeight: 600, color: VyrColors.brandInk, padding: '6px 10px', minHeight: 32 }}>
          {L10n.t('回到刚才读到的地方', 'Back to where you were')}
        </button>
      ) : null}
    </div>
  );
}

function loadingText(missing: number, n: string): string {
  return L10n.tn(missing, '正在加载更早的 {0} 条消息…', 'Loading {0} earlier message…', 'Loading {0} earlier messages…', [n]);
}

/**
 * The gap as the list shows it on top of the rows while the reader reads below its row, out of
 * its sight (at the newest rows, the gap screens up): how much is still coming, and the way back.
 */
function GapStrip({ gap, onBack }: { gap: GapView; onBack: () => void }) {
  const n = formatCount(gap.missing);
  const text = gap.resting ? L10n.tn(gap.missing, '更早的 {0} 条消息未加载', '{0} earlier message not loaded', '{0} earlier messages not loaded', [n]) : loadingText(gap.missing, n);
  return (
    <div data-testid="timeline-gap-strip" style={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        style={{
          pointerEvents: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          maxWidth: 'calc(100% - 32px)',
          padding: '4px 4px 4px 12px',
          borderRadius: 18,
          background: VyrColors.surface,
          boxShadow: '0 2px 10px rgba(0,0,0,0.14)',
          fontSize: rem(13),
          lineHeight: 1.4,
          color: VyrColors.ink2,
        }}
      >
        {gap.resting ? null : <Spinner size={12} stroke={2} />}
        <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{text}</span>
        {gap.canJumpBack ? (
          <button type="button" className="chat-plain-button" data-testid="timeline-gap-strip-back" onClick={onBack} style={{ flex: 'none', fontSize: rem(13), fontWeight: 600, color: VyrColors.brandInk, padding: '6px 10px', minHeight: 32, borderRadius: 14 }}>
            {L10n.t('回到刚才读到的地方', 'Back to where you were')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** What an empty conversation shows instead of a blank page, once the computer said it is empty. */
function EmptyTimelineNote() {
  return (
    <div data-testid="timeline-empty" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 32px', pointerEvents: 'none' }}>
      <span style={{ maxWidth: 320, textAlign: 'center', fontSize: rem(14), lineHeight: 1.5, color: VyrColors.ink3 }}>{L10n.t('还没有消息。发一条消息开始吧。', 'No messages yet. Send one to start.')}</span>
    </div>
  );
}

/** The jump-to-latest button the page shows while the list is away from its bottom. */
export function JumpToLatestButton({ controller }: { controller: ChatTimeline }) {
  const shown = useSnapshotOf(controller.nav, (n) => n.showJumpToLatest);
  if (!shown) return null;
  return (
    <button
      type="button"
      className="chat-plain-button"
      data-testid="jump-to-latest"
      aria-label={L10n.t('回到底部', 'Jump to latest')}
      onClick={() => void controller.nav.jumpToLatest()}
      style={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        width: 40,
        height: 40,
        borderRadius: 20,
        background: VyrColors.surface,
        boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: VyrColors.ink2,
      }}
    >
      <VyrIcon name="chevronDown" size={20} />
    </button>
  );
}

function TraceLine({ label, text, note, prompt }: { label: string; text: string; note: string | null; prompt: boolean }) {
  return (
    <div style={{ display: 'flex', gap: 10 }}>
      <div style={{ width: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 5 }}>
        <span style={{ width: 8, height: 8, borderRadius: 4, background: prompt ? VyrColors.brand : VyrColors.ink3, flex: 'none' }} />
        <span style={{ width: 1, flex: 1, background: VyrColors.line }} />
      </div>
      <div style={{ flex: 1, minWidth: 0, paddingBottom: 12 }}>
        <div style={{ display: 'flex', gap: 6, alignItems: 'baseline' }}>
          <span style={{ fontSize: rem(12), fontWeight: 700, color: prompt ? VyrColors.brandInk : VyrColors.ink3 }}>{label}</span>
          {note ? <span style={{ fontSize: rem(11), color: VyrColors.ink3 }}>{note}</span> : null}
        </div>
        <div
          style={{
            fontSize: rem(prompt ? 14 : 13),
            lineHeight: 1.5,
            color: prompt ? VyrColors.ink : VyrColors.ink2,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
          }}
        >
          {text === '' ? '…' : text}
        </div>
      </div>
    </div>
  );
}

function TraceView({ c, style }: { c: ChatTimeline; style?: CSSProperties }) {
  const entries = c.rows.traceEntries();
  return (
    <div data-testid="trace-view" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, ...style }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px 4px 16px', borderBottom: `1px solid ${VyrColors.line}` }}>
        <VyrIcon name="route" size={16} color={VyrColors.ink3} />
        <span style={{ flex: 1, fontSize: rem(13), color: VyrColors.ink2 }}>{L10n.tn(entries.length, '过程轨迹 · {0} 条记录', 'Trace · {0} entry', 'Trace · {0} entries')}</span>
        <VyrButton level="text" icon={<VyrIcon name="waterfallSteps" size={16} />} label={L10n.t('耗时', 'Timing')} onPressed={() => c.nav.openTrajectory()} testId="trace-timing" />
      </div>
      {entries.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: VyrColors.ink3 }}>
          <VyrIcon name="route" size={40} />
          <span style={{ fontSize: rem(13) }}>{L10n.t('这段会话还没有过程记录', 'No trace yet in this session')}</span>
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0 }}>
          <TwoWayList
            testId="trace-list"
            olderKeys={[]}
            mainKeys={entries.map((e) => rowKeyOf(e.row))}
            renderRow={(_s, i) => {
              const e = entries[i];
              return (
                <Readable>
                  {e.kind === 'line' ? <TraceLine label={e.label} text={e.text} note={e.note} prompt={e.prompt} /> : <PlainItem c={c} row={e.row} reads={c.rows.rowReads(e.row)} keepRules={e.keepRules} />}
                </Readable>
              );
            }}
            estimate={60}
          />
        </div>
      )}
    </div>
  );
}
