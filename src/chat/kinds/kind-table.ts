/**
 * The table of event kinds: every session event type the timeline treats on its own, with in
 * which modes its rows show, how it folds into rows, its row's role in a process run, its card's
 * title and what it writes into an exported conversation (see `EventKind`). The fold, the
 * reducer, the process runs, the rows' views and the export read it here; a kind with logic of
 * its own has a file beside this one, and one that draws something of its own has a view in the
 * map of src/widgets/turns/kind-views.tsx, keyed by the same type.
 *
 * A type in no entry is looked up by its family (the part up to its first "/": every
 * "approval/…" and "question/…"), else it is a generic event: a card titled by its type, shown in
 * both modes. Model-request bookkeeping ("llm-request" alone or after a slash or a hyphen) is
 * never shown, whatever its kind.
 *
 *   kindOf('turn/end').title?.()                      → 'Turn ended'
 *   timelineTypeVisibleIn(TimelineMode.ordinary, 'session/title')  → false
 */
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { MsgKind, type MsgItem } from '../rows/msg-item';
import { RunRole } from '../turns/process-run-plan';
import { approvalAsked, approvalDecided, approvalFamily, approvalPolicy, approvalRequested, approvalResolved } from './approval';
import { assistantChunk, assistantLiveChunk } from './assistant-chunk';
import { assistantMessage } from './assistant-message';
import { deliverablesPresented } from './deliverables-presented';
import { PromptPart, Shown, TimelineMode, type EventKind } from './event-kind';
import { questionAsked, questionFamily, questionRequested, questionResolved } from './question';
import { todoWrite } from './todo-write';
import { toolCall, toolResult } from './tool-call';
import { turnEnd } from './turn-end';
import { turnStart } from './turn-start';
import { userMessage } from './user-message';
import { KindName } from './kind-names';

/** A type whose events make no row in any mode. */
const rowless = (type: string): EventKind => ({ type, shown: Shown.never, rowless: true });
/** A type shown only while the timeline's debug switch is on. */
const debugOnly = (type: string): EventKind => ({ type, shown: Shown.debug });

/** The end of a compaction: the live routing reads the history again. */
export const compactionEnd = rowless(KindName.compactionEnd);

export const sessionJobs: EventKind = { type: KindName.sessionJobs, shown: Shown.always, title: () => L10n.t('后台任务状态', 'Background jobs') };

/** Every kind, each type once. */
export const EVENT_KINDS: readonly EventKind[] = [
  userMessage,
  assistantMessage,
  assistantChunk,
  assistantLiveChunk,
  toolCall,
  toolResult,
  turnStart,
  turnEnd,
  todoWrite,
  deliverablesPresented,
  questionRequested,
  questionAsked,
  questionResolved,
  approvalRequested,
  approvalAsked,
  approvalResolved,
  approvalDecided,
  approvalPolicy,
  sessionJobs,
  compactionEnd,
  ...[
    'request/header',
    'request/context',
    'session/title-llm-request',
    'web/corvana-search-llm-request',
    'session/end-seed',
    'step/start',
    'step/end',
    'system/message',
    'compaction/start',
    'compaction/summary',
    'compaction/prune',
    'assistant/attempt',
    'agent/inbox/spliced',
  ].map(rowless),
  ...[
    'session/title',
    'model/selection',
    'sandbox/mode',
    'agent-preset/selected',
    'subagent/descriptor',
    'subagent/catalog',
    'goal/change',
    'feedback/record',
    'feedback/message-put',
    'feedback/message-delete',
    'team/member',
    'team/task',
    'team/message/queued',
    'team/message/delivered',
    'command/run',
    'command/done',
    'tool/ptc-dispatch-start',
    'tool/ptc-dispatch',
    'hook/invoked',
    'hook/result',
    'llm/retry',
    'llm/retry-started',
    'plan/mode',
    'permission/preset',
    'schedule/change',
    'session-log-corvana/delivery-accepted',
    'subagent/model-selection-policy',
    'tool-workflow/agent-start',
    'tool-workflow/agent-end',
    'tool-workflow/run-start',
    'tool-workflow/run-end',
  ].map(debugOnly),
];

/** The kinds that stand for every type beginning with their own. */
const FAMILIES: readonly EventKind[] = [approvalFamily, questionFamily];

const GENERIC: EventKind = Object.freeze({ type: '', shown: Shown.always });

const BY_TYPE: ReadonlyMap<string, EventKind> = new Map(EVENT_KINDS.map((k) => [k.type, k]));
const BY_FAMILY: ReadonlyMap<string, EventKind> = new Map(FAMILIES.map((k) => [k.type, k]));

/** The kind of a type: its own entry, else its family's, else the generic event. */
export function kindOf(type: string | null | undefined): EventKind {
  if (type == null) return GENERIC;
  const own = BY_TYPE.get(type);
  if (own) return own;
  const slash = type.indexOf('/');
  return (slash >= 0 ? BY_FAMILY.get(type.slice(0, slash + 1)) : undefined) ?? GENERIC;
}

/** Types that never make a row in any mode (the fold, the reducer and the live routing test them directly). */
export const timelineHiddenTypes: ReadonlySet<string> = new Set(EVENT_KINDS.filter((k) => k.rowless).map((k) => k.type));

/** Types shown only while the timeline debug switch is on. */
export const timelineDebugOnlyTypes: ReadonlySet<string> = new Set(EVENT_KINDS.filter((k) => k.shown === Shown.debug).map((k) => k.type));

/** Model-request bookkeeping types: "llm-request" alone or after a slash or hyphen. */
export const llmRequestTypePattern = /(?:^|[/-])llm-request$/;

export function timelineTypeVisibleIn(mode: TimelineMode, type: string): boolean {
  const kind = kindOf(type);
  if (kind.shown === Shown.never || llmRequestTypePattern.test(type)) return false;
  return mode === TimelineMode.debug || kind.shown === Shown.always;
}

/** Whether an event row shows in a mode: by its type, unless its kind shows such a row in every mode. */
export function rowVisibleIn(mode: TimelineMode, row: MsgItem): boolean {
  const type = row.type ?? '';
  return kindOf(type).rowAlwaysShown?.(row) === true || timelineTypeVisibleIn(mode, type);
}

export function timelineTitleFor(type: string): string {
  return kindOf(type).title?.() ?? type;
}

/**
 * A row's role in its turn's process run: a user row's, a reply's and a tool row's by the kind of
 * event they come from; a divider's by its kind (a turn's start or end), else it stays in view; an
 * event row is skipped while it does not show, else its kind's role, else a failure when it is an
 * error and a step of the run otherwise.
 */
export function runRoleOf(row: MsgItem, mode: TimelineMode): RunRole {
  switch (row.kind) {
    case MsgKind.user:
      return userMessage.runRole(row, mode);
    case MsgKind.assistant:
      return assistantMessage.runRole(row);
    case MsgKind.tool:
      return toolCall.runRole(row);
    case MsgKind.divider:
      return kindOf(row.type).runRole?.(row, mode) ?? RunRole.boundary;
    default: {
      if (!rowVisibleIn(mode, row)) return RunRole.skip;
      return kindOf(row.type).runRole?.(row, mode) ?? (row.error ? RunRole.failed : RunRole.process);
    }
  }
}

/**
 * The prompt an approval or question event names, as "approval:<id>" or "question:<rpc id>";
 * null for other events.
 */
export function promptIdOf(type: string, data: JsonObject | null | undefined): string | null {
  return kindOf(type).promptId?.(data) ?? null;
}

/** The event asks a prompt (an approval or a question waits for the user). */
export function asksPrompt(type: string | null | undefined): boolean {
  return kindOf(type).prompt === PromptPart.asks;
}

/** The event settles the prompt it names. */
export function settlesPrompt(type: string | null | undefined): boolean {
  return kindOf(type).prompt === PromptPart.settles;
}
