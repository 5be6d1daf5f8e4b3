/**
 * The kinds of session event the timeline knows: in which modes a row of each may show, and the
 * title of its event card.
 */
import { L10n } from '../../base/l10n';

export const TimelineMode = { ordinary: 'ordinary', debug: 'debug' } as const;
export type TimelineMode = (typeof TimelineMode)[keyof typeof TimelineMode];

/** Types that never make a row in any mode. */
export const timelineHiddenTypes: ReadonlySet<string> = new Set([
  'request/header',
  'request/context',
  'session/title-llm-request',
  'web/corvana-search-llm-request',
  'session/end-seed',
  'step/start',
  'step/end',
  'system/message',
  'compaction/end',
  'compaction/start',
  'compaction/summary',
  'compaction/prune',
  'assistant/attempt',
  'agent/inbox/spliced',
]);

/** Types shown only while the timeline debug switch is on. */
export const timelineDebugOnlyTypes: ReadonlySet<string> = new Set([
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
  'approval/policy',
  'tool/ptc-dispatch-start',
  'tool/ptc-dispatch',
  'deliverables/presented',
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
]);

/** Model-request bookkeeping types: "llm-request" alone or after a slash or hyphen. */
export const llmRequestTypePattern = /(?:^|[/-])llm-request$/;

export function timelineTypeVisibleIn(mode: TimelineMode, type: string): boolean {
  if (timelineHiddenTypes.has(type)) return false;
  if (llmRequestTypePattern.test(type)) return false;
  if (mode === TimelineMode.debug) return true;
  return !timelineDebugOnlyTypes.has(type);
}

export function timelineTitleFor(type: string): string {
  switch (type) {
    case 'turn/start':
      return L10n.t('轮次开始', 'Turn started');
    case 'turn/end':
      return L10n.t('轮次结束', 'Turn ended');
    case 'todo/write':
      return L10n.t('任务清单已更新', 'Task list updated');
    case 'question/requested':
      return L10n.t('等待回答', 'Question requested');
    case 'question/resolved':
      return L10n.t('问询已处理', 'Question resolved');
    case 'approval/requested':
    case 'approval/asked':
      return L10n.t('等待审批', 'Approval requested');
    case 'approval/resolved':
      return L10n.t('审批已处理', 'Approval resolved');
    case 'approval/decided':
      return L10n.t('审批已处理', 'Approval decided');
    case 'session/jobs':
      return L10n.t('后台任务状态', 'Background jobs');
    default:
      return type;
  }
}
