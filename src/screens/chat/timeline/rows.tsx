/**
 * How one timeline row looks: the bubble, card or divider each kind of row gets, which of its
 * states show what, and what taps and long presses do; plus the members of process runs.
 */
import { memo, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { fmtTokens } from '../../../base/text/fmt';
import { L10n } from '../../../base/text/l10n';
import type { JsonObject } from '../../../base/json/json';
import { TimelineMode } from '../../../chat/kinds/event-kind';
import { rowVisibleIn } from '../../../chat/kinds/kind-table';
import { timelineIsInjectedNoise } from '../../../chat/kinds/event-data';
import { turnFooterFacts } from '../../../chat/fold/turn-summary';
import { kindViewOf, type KindViewPage } from '../../../widgets/turns/kind-views';
import { useLongPress } from '../../../widgets/hooks/use-long-press';
import { Spinner, VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { ImagesGrid } from './attachments';
import { AssistantBubble, InjectedBubble, ReplyFooter } from './bubbles';
import { detailErrorLabel } from '../../../conversation/timeline/chat-support';
import { CHAT_RAIL_GUTTER } from './turn-nav-view';
import { failureKey, MsgKind, type MsgItem } from '../../../chat/rows/msg-item';
import { RunState, type RunSlot } from '../../../conversation/timeline/process-runs';
import { RunLine, RunSummaryRow } from './process-runs-view';
import type { RowReads } from '../../../conversation/timeline/row-reads';
import { SubagentArea } from './subagents-view';
import { ChatTimeline } from '../../../conversation/timeline/timeline-controller';
import { FileResults, TimelineEventCard, ToolActivityCard } from './tool-cards';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { keptOnlyHereText, sendStateText, sendWhyText } from '../../../conversation/composer/composer';
import { rem } from '../../../brand/text-size';
import { messageMenuName } from '../../../conversation/state/announcements';

/** The token usage of a reply as "{in}/{out} tokens", or null without any. */
export function usageText(u: JsonObject | null): string | null {
  if (!u) return null;
  const n = (k: string) => (typeof u[k] === 'number' && Number.isFinite(u[k]) ? (u[k] as number) : 0);
  if (n('inputTokens') <= 0 && n('outputTokens') <= 0) return null;
  return fmtTokens(n('inputTokens') + n('cacheReadTokens') + n('cacheWriteTokens')) + '/' + fmtTokens(n('outputTokens')) + ' tokens';
}

/** A thin rule on each side of a centred label (a warning icon first for an error). */
export function DividerLine({ row }: { row: MsgItem }) {
  const rule = <span style={{ flex: 1, height: 1, background: VyrColors.line }} />;
  return (
    <div data-testid="divider-line" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '10px 0' }}>
      {rule}
      <span style={{ maxWidth: 240, display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: rem(12), color: VyrColors.ink3, textAlign: 'center' }}>
        {row.error ? <VyrIcon name="warning" size={13} color={VyrColors.warn} /> : null}
        <span>{row.text}</span>
      </span>
      {rule}
    </div>
  );
}

/** A row, the page it is drawn on and what it reads of that page. */
interface RowProps {
  c: ChatTimeline;
  row: MsgItem;
  reads: RowReads;
}

function sid(c: ChatTimeline): string {
  return c.sessionId ?? '';
}

export function toolCard(c: ChatTimeline, row: MsgItem, reads: RowReads, flat = false): ReactNode {
  // A call of the running turn, while the link is down, waits: its spinner stops.
  const key = failureKey(row);
  const listKey = 'tool:' + (row.callId ?? (row.seq !== null ? String(row.seq) : row.text)) + ':' + String(row.seq);
  return (
    <ToolActivityCard
      key={listKey}
      item={row}
      debug={reads.debug}
      sessionId={sid(c)}
      expanded={reads.cardOpen}
      onExpandedChanged={(v) => c.setCardExpanded(key, v)}
      onLoadDetail={reads.detail && row.detailAvailable && row.detailSeq !== null ? () => void c.loadEventDetail(row) : null}
      onAutoLoadDetail={() => c.autoLoadFailureDetail(row)}
      flat={flat}
      waiting={reads.waiting}
    />
  );
}

export function eventCard(c: ChatTimeline, row: MsgItem, reads: RowReads, flat = false): ReactNode {
  const key = failureKey(row);
  return (
    <TimelineEventCard
      key={key}
      item={row}
      debug={reads.debug}
      expanded={reads.cardOpen}
      onExpandedChanged={(v) => c.setCardExpanded(key, v)}
      onLoadDetail={reads.detail && row.detailAvailable && row.detailSeq !== null ? () => void c.loadEventDetail(row) : null}
      onAutoLoadDetail={() => c.autoLoadFailureDetail(row)}
      flat={flat}
    />
  );
}

function UserRow({ c, row, reads }: RowProps) {
  const press = useLongPress(() => c.showMessageMenu(row));
  if (timelineIsInjectedNoise(row.text)) return null;
  const s = sid(c);
  if (row.injected) {
    if (!reads.debug) return null;
    const key = 'inj:' + ChatTimeline.messageKey(row);
    const open = reads.reasoningOpen ?? false;
    return (
      <InjectedBubble text={row.text} sourceKind={row.sourceKind} open={open} onOpen={(v) => c.setReasoningExpanded(key, v)}>
        {row.images.length > 0 ? <ImagesGrid images={row.images} sessionId={s} /> : null}
        {row.files.length > 0 ? <FileResults files={row.files} onOpen={null} /> : null}
      </InjectedBubble>
    );
  }
  const bubble = { maxWidth: 320, borderRadius: 14, background: VyrColors.line, padding: '9px 12px', boxSizing: 'border-box' } as const;
  return (
    <div data-testid="user-row" {...press} style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4, margin: `4px ${CHAT_RAIL_GUTTER}px 12px 0` }}>
      {row.images.length > 0 ? (
        <div style={bubble}>
          <ImagesGrid images={row.images} sessionId={s} />
        </div>
      ) : null}
      {row.files.length > 0 ? (
        <div style={{ ...bubble, minWidth: 200 }}>
          <FileResults files={row.files} onOpen={null} />
        </div>
      ) : null}
      {row.text !== '' ? (
        <div data-testid="user-bubble" style={{ ...bubble, fontSize: rem(15), lineHeight: 1.5, color: VyrColors.ink, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
          {row.text}
        </div>
      ) : null}
      {row.isLocalUser && row.localPictures > 0 ? (
        <div data-testid="user-local-pictures" style={{ ...bubble, display: 'flex', alignItems: 'center', gap: 6, fontSize: rem(13), color: VyrColors.ink2 }}>
          <VyrIcon name="image" size={14} />
          {row.localPictures === 1 ? L10n.t('1 张图片', '1 picture') : L10n.tp('{0} 张图片', '{0} pictures', [row.localPictures])}
        </div>
      ) : null}
      {row.isLocalUser && row.sendState !== null ? <SendStateLine c={c} row={row} /> : null}
      <OwnMessageMenuButton c={c} row={row} />
      {row.via === 'wrist' || row.via === 'wrist-voice' ? (
        <div data-testid="msg-via-wrist" style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: rem(11), color: VyrColors.ink3 }}>
          <VyrIcon name="watch" size={12} />
          {row.via === 'wrist-voice' ? L10n.t('来自手表 · 语音', 'From watch · voice') : L10n.t('来自手表', 'From watch')}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The menu of the person's own message for keyboards and screen readers (a finger long-presses the
 * message): out of sight until it has the keyboard's focus, then a small button at the row's start.
 */
function OwnMessageMenuButton({ c, row }: { c: ChatTimeline; row: MsgItem }) {
  const label = messageMenuName(true, row.text, null);
  return (
    <button
      type="button"
      className="chat-icon-button chat-msg-actions"
      data-testid="user-more"
      aria-label={label}
      aria-haspopup="dialog"
      onClick={(e) => {
        e.stopPropagation();
        c.showMessageMenu(row);
      }}
      style={{ color: VyrColors.ink3, background: VyrColors.surface }}
    >
      <VyrIcon name="moreHorizontal" size={16} strokeWidth={3} />
    </button>
  );
}

/**
 * Under a message the computer did not confirm: "Not sent · Tap to retry" (or "Not confirmed" when
 * the computer may have it) with what is known of it (no connection, the computer busy, the outcome
 * unknown, the computer's reason for refusing it), and that it lasts only while the page is open when the phone could not keep it; or
 * that it is being sent again. The line
 * is marked for the toasts to keep clear of: it stays where a finger can reach it.
 */
function SendStateLine({ c, row }: { c: ChatTimeline; row: MsgItem }) {
  const line = { display: 'flex', alignItems: 'center', gap: 4, fontSize: rem(12), lineHeight: 1.4 } as const;
  if (!row.unsent) {
    return (
      <div data-testid="user-send-state" data-state="retrying" role="status" style={{ ...line, color: VyrColors.ink2 }}>
        {L10n.t('正在重新发送…', 'Sending again…')}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid="user-send-state"
      data-state="unsent"
      data-why={row.sendWhy ?? undefined}
      data-toast-clear=""
      onClick={() => c.actions.retrySend?.(row)}
      style={{ ...line, flexDirection: 'column', alignItems: 'flex-end', gap: 0, minHeight: 32, padding: '4px 2px', background: 'none', border: 'none', color: VyrColors.dangerInk, fontWeight: 600, cursor: 'pointer', textAlign: 'right' }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <VyrIcon name="warning" size={13} color={VyrColors.dangerInk} />
        {sendStateText(row.sendWhy)}
      </span>
      {row.sendWhy !== null ? (
        <span data-testid="user-send-why" style={{ fontSize: rem(11.5), fontWeight: 400, color: VyrColors.ink2 }}>
          {sendWhyText(row.sendWhy, row.sendDetail)}
        </span>
      ) : null}
      {row.keptOnlyHere !== null ? (
        <span data-testid="user-kept-only-here" data-why={row.keptOnlyHere} style={{ fontSize: rem(11.5), fontWeight: 400, color: VyrColors.warnInk }}>
          {keptOnlyHereText(row.keptOnlyHere)}
        </span>
      ) : null}
    </button>
  );
}

function detailLabel(debug: boolean, row: MsgItem): string {
  if (debug) return row.rawData === null ? L10n.t('查看原始事件', 'View raw event') : L10n.t('重新加载原始事件', 'Reload raw event');
  return row.rawData === null ? L10n.t('加载完整正文', 'Load full response') : L10n.t('重新加载正文', 'Reload full response');
}

function AssistantRow({ c, row, reads }: RowProps) {
  const press = useLongPress(() => c.showMessageMenu(row));
  if (timelineIsInjectedNoise(row.text)) return null;
  const s = sid(c);
  const { interim, replySlot, summary, debug } = reads;
  const runOpen = reads.replyOpen;
  const plan = reads.regeneration;
  const key = ChatTimeline.messageKey(row);
  const canDetail = reads.detail;
  const showDetail = row.detailAvailable && row.seq !== null && (debug || (row.detailTextChars !== null && row.text.length < row.detailTextChars));
  return (
    <div data-testid="assistant-row" {...press}>
      {runOpen ? <div style={{ height: 8 }} /> : null}
      {row.text.trim() !== '' || row.files.length === 0 ? (
        <AssistantBubble
          text={row.text}
          images={row.images}
          sessionId={s}
          reasoning={row.reasoning}
          reasoningChars={row.reasoningChars}
          reasoningDefaultExpanded={reads.reasoningDefault}
          rememberedExpanded={reads.reasoningOpen}
          onReasoningToggled={(v) => c.setReasoningExpanded(key, v)}
          showReasoning={replySlot === null || runOpen}
          inRun={runOpen}
          compact={interim}
        />
      ) : null}
      {row.detailDegraded ? <div style={{ fontSize: rem(11), color: VyrColors.warnInk }}>{L10n.t('详情可能不完整', 'Details may be incomplete')}</div> : null}
      {row.detailErrorCode ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span style={{ fontSize: rem(11), color: VyrColors.dangerInk }}>{detailErrorLabel(row.detailErrorCode)}</span>
          <VyrButton level="text" label={L10n.t('重试', 'Retry')} onPressed={canDetail ? () => void c.loadEventDetail(row) : null} testId="reply-retry" />
        </div>
      ) : null}
      {row.files.length > 0 ? <FileResults files={row.files} onOpen={(f) => c.openAgentFile(f)} /> : null}
      {showDetail ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          {row.detailLoading ? <Spinner size={14} stroke={2} /> : null}
          <VyrButton level="text" label={detailLabel(debug, row)} onPressed={canDetail ? () => void c.loadEventDetail(row) : null} testId="reply-load-detail" />
        </div>
      ) : debug && row.rawData === null && !row.detailAvailable ? (
        <div style={{ fontSize: rem(11), color: VyrColors.ink3 }}>{L10n.t('详情不可用', 'Details unavailable')}</div>
      ) : null}
      {reads.debugPreview !== null ? (
        <pre style={{ fontFamily: 'ui-monospace, Menlo, monospace', fontSize: rem(11), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: VyrColors.ink2, userSelect: 'text' }}>{reads.debugPreview}</pre>
      ) : null}
      {!interim ? (
        <ReplyFooter
          turn={reads.turn}
          usageText={usageText(row.usage)}
          rating={row.rating}
          facts={summary ? turnFooterFacts(summary) : []}
          moreLabel={messageMenuName(false, row.text, reads.turn)}
          onMore={() => c.showMessageMenu(row)}
          onShare={() => c.actions.shareReply?.(row)}
          onTurnDetails={summary && c.actions.openTurnDetail ? () => c.actions.openTurnDetail?.(summary) : null}
          onRegenerate={plan && c.actions.regenerate ? () => c.actions.regenerate?.(plan) : null}
        />
      ) : null}
    </div>
  );
}

/**
 * An event or divider row through its kind's view, when the kind draws something of its own
 * (src/widgets/turns/kind-views.tsx); else as any row of its sort.
 */
function KindRow({ c, row, reads, keepRules }: RowProps & { keepRules: boolean }): ReactNode {
  const plain = row.kind === MsgKind.divider ? <DividerLine row={row} /> : eventCard(c, row, reads);
  const View = kindViewOf(row.type);
  if (!View) return plain;
  const area = reads.subagents;
  const page: KindViewPage = {
    sessionId: c.sessionId,
    turnResults: c.store.side.turnResults,
    userAfter: reads.userAfter,
    subagents: area ? <SubagentArea c={c} model={area.model} sessionId={area.sessionId} turn={area.turn} /> : null,
    openComputerFile: (p) => c.actions.openComputerFile?.(p),
    openTurnFile: (result, f) => c.actions.openTurnFile?.(result, f),
  };
  return <View row={row} plain={plain} keepRules={keepRules} page={page} />;
}

/** A row as it looks on its own (outside a process run). */
export function PlainItem({ c, row, reads, keepRules = false }: RowProps & { keepRules?: boolean }): ReactNode {
  switch (row.kind) {
    case MsgKind.user:
      return <UserRow c={c} row={row} reads={reads} />;
    case MsgKind.assistant:
      return <AssistantRow c={c} row={row} reads={reads} />;
    case MsgKind.divider:
      return <KindRow c={c} row={row} reads={reads} keepRules={keepRules} />;
    case MsgKind.tool:
      return (
        <div style={{ marginBottom: 10 }}>
          {toolCard(c, row, reads)}
          {row.files.length > 0 ? (
            <div style={{ marginTop: 10 }}>
              <FileResults files={row.files} onOpen={(f) => c.openAgentFile(f)} />
            </div>
          ) : null}
        </div>
      );
    default:
      if (!rowVisibleIn(reads.debug ? TimelineMode.debug : TimelineMode.ordinary, row)) return null;
      return (
        <div style={{ marginBottom: 10 }}>
          <KindRow c={c} row={row} reads={reads} keepRules={keepRules} />
        </div>
      );
  }
}

/** A row inside an opened process run. */
function OpenRunRow({ c, row, reads }: RowProps): ReactNode {
  const press = useLongPress(() => c.showMessageMenu(row));
  if (reads.hidden) return null;
  if (row.kind === MsgKind.tool) return toolCard(c, row, reads, true);
  if (row.kind === MsgKind.event) return eventCard(c, row, reads, true);
  if (row.kind !== MsgKind.assistant) return <PlainItem c={c} row={row} reads={reads} />;
  const key = ChatTimeline.messageKey(row);
  return (
    <div {...press}>
      <AssistantBubble
        text={row.text}
        images={row.images}
        sessionId={sid(c)}
        reasoning={row.reasoning}
        reasoningChars={row.reasoningChars}
        reasoningDefaultExpanded={reads.reasoningDefault}
        rememberedExpanded={reads.reasoningOpen}
        onReasoningToggled={(v) => c.setReasoningExpanded(key, v)}
        showReasoning
        inRun={false}
        compact
      />
      {row.files.length > 0 ? <FileResults files={row.files} onOpen={(f) => c.openAgentFile(f)} /> : null}
    </div>
  );
}

function RunMember({ c, row, reads, slot }: RowProps & { slot: RunSlot }) {
  const expanded = reads.slotOpen;
  const body = expanded ? (
    <RunLine>
      <OpenRunRow c={c} row={row} reads={reads} />
    </RunLine>
  ) : row.files.length > 0 ? (
    <div style={{ padding: '0 4px 6px' }}>
      <FileResults files={row.files} onOpen={(f) => c.openAgentFile(f)} />
    </div>
  ) : null;
  if (!slot.first) return body;
  const state = slot.running ? RunState.running : slot.stopped ? RunState.stopped : RunState.done;
  return (
    <div>
      <RunSummaryRow
        testId={'run-row:' + slot.key}
        state={state}
        toolCount={slot.group.toolCount}
        approvals={slot.approvals}
        messages={slot.group.replies.length}
        failures={slot.group.failures.length}
        expanded={expanded}
        onTap={() => c.setRunExpanded(slot, !expanded)}
        waiting={reads.waiting}
      />
      {body}
    </div>
  );
}

/** One row of the live list: hidden while a prompt card shows it, collapsed into its run, or plain. */
export function TimelineRow({ c, row, reads }: RowProps): ReactNode {
  if (reads.hidden) return null;
  if (reads.slot) return <RunMember c={c} row={row} reads={reads} slot={reads.slot} />;
  return <PlainItem c={c} row={row} reads={reads} />;
}

/** A row drawn again only when it, or what it reads of the page (`sig`), changed. */
export const MemoTimelineRow = memo(
  function MemoTimelineRow({ c, row, reads }: RowProps & { sig: string }) {
    return <TimelineRow c={c} row={row} reads={reads} />;
  },
  (a, b) => a.row === b.row && a.sig === b.sig && a.c === b.c,
);
