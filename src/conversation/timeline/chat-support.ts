/**
 * Small texts and figures of the chat screen: the activity bar's lines, the status dot, the
 * composer's pill labels, the context ring and its usage line, the timeline's usage and
 * detail-error texts, and who is waiting on a prompt.
 */
import { fmtTokens } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { oneLineLabel } from '../../base/text/one-line-label';
import { agentSessionParts, type Catalog } from '../../wire/models';
import type { JsonObject, JsonValue } from '../../base/json/json';
import { agentLabel as sessionAgentLabel, type KnownAgent } from '../../sessions/sessions-view';

/** The label of an agent as the session list names it, on one line. */
export function agentLabel(agentId: string, agents: readonly KnownAgent[] = []): string {
  return oneLineLabel(sessionAgentLabel(agentId, agents));
}

/** Who waits on the chat's prompts: the approval's agent, else the session's agent, else "VYR". */
export function waitingWho(approvalAgent: string | null, sessionId: string | null, agents: readonly KnownAgent[] = []): string {
  if (approvalAgent) return agentLabel(approvalAgent, agents);
  const hub = agentSessionParts(sessionId);
  if (hub) {
    const l = agentLabel(hub.agent, agents);
    if (l !== '') return l;
  }
  return 'VYR';
}

// ── Activity bar ──────────────────────────────────────────────────────────────────────────────

export function toolLine(labels: readonly string[]): string | null {
  if (labels.length === 0) return null;
  if (labels.length === 1) return L10n.tp('正在调用 {0}…', 'Calling {0}…', [labels[0]]);
  const zh = L10n.t('、', ', ');
  return L10n.tp('正在执行 {0} 个工具（{1}）', 'Running {0} tools ({1})', [labels.length, labels.slice(0, 2).join(zh) + (labels.length >= 3 ? '…' : '')]);
}

export function reasoningLine(chars: number, expanded: boolean, answering: boolean): string {
  if (expanded) return answering ? L10n.t('思考内容，点此收起', 'Thinking content — tap to collapse') : L10n.t('思考中，点此收起', 'Thinking — tap to collapse');
  return answering ? L10n.tp('已思考 {0} 字', 'Thought: {0} chars', [chars]) : L10n.tp('思考中…（{0} 字）', 'Thinking… ({0} chars)', [chars]);
}

// ── Status dot ────────────────────────────────────────────────────────────────────────────────

export type DotTone = 'brand' | 'muted' | 'ok' | 'warn';

export function statusDot(status: string): { tone: DotTone; label: string } {
  if (status === 'running') return { tone: 'brand', label: L10n.t('进行中', 'Running') };
  if (status === 'offline') return { tone: 'muted', label: L10n.t('离线', 'Offline') };
  if (status === 'slow') return { tone: 'warn', label: L10n.t('连接很慢，消息可能延迟', 'Slow link: messages may come late') };
  if (status === 'quiet') return { tone: 'warn', label: L10n.t('电脑一阵子没有回音', 'No word from the computer for a while') };
  return { tone: 'ok', label: L10n.t('空闲', 'Idle now') };
}

/**
 * The dot's status: the agent's while connected, "quiet" while the computer's pings are overdue,
 * "slow" while the live stream cannot keep up, else "offline".
 */
export function dotStatus(connState: string, agentStatus: string, slow = false, quiet = false): string {
  if (connState !== 'connected') return 'offline';
  if (quiet) return 'quiet';
  return slow ? 'slow' : agentStatus;
}

// ── Composer pills and the context ring ─────────────────────────────────────────────────────

export function permName(preset: string | null | undefined): string {
  switch (preset) {
    case 'read-only':
      return L10n.t('只读', 'Read only');
    case 'workspace-write':
      return L10n.t('工作区写入', 'Workspace write');
    case 'danger-full-access':
      return L10n.t('完全访问', 'Full access');
    default:
      return L10n.t('权限', 'Permission');
  }
}

export function shortModel(modelId: string | null | undefined, catalog: Catalog | null): string {
  return modelLabel(modelId, catalog?.models.find((m) => m.id === modelId)?.name ?? null);
}

/** The model pill's label of a model id and its name in the catalog (null when not known). */
export function modelLabel(modelId: string | null | undefined, name: string | null): string {
  if (modelId == null || modelId === '') return L10n.t('选择模型', 'Select model');
  return (name ?? modelId).replace(/^Corvana[- ]/, '');
}

const num = (v: JsonValue | number | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/** The share of the context window in use, 0..1, or null without a window or tokens. */
export function contextRatio(ctx: Readonly<Record<string, number>>): number | null {
  const win = ctx.contextWindow;
  if (typeof win !== 'number' || !(win > 0)) return null;
  const tokens = 'pressureTokens' in ctx ? num(ctx.pressureTokens) : num(ctx.inputTokens) + num(ctx.cacheReadTokens) + num(ctx.cacheWriteTokens);
  if (!(tokens > 0)) return null;
  return Math.min(1, Math.max(0, tokens / win));
}

/** The context ring's tooltip. */
export function fmtUsage(ctx: Readonly<Record<string, number>>): string {
  const input = num(ctx.inputTokens);
  const read = num(ctx.cacheReadTokens);
  const write = num(ctx.cacheWriteTokens);
  const out = num(ctx.outputTokens);
  const den = input + read + write;
  const rate = den < 1 ? 0 : Math.round((read / den) * 100);
  return L10n.tp('本会话：输入 {0} · 缓存 {1} · 输出 {2} · 命中率 {3}%', 'This session: in {0} · cache {1} · out {2} · hit rate {3}%', [fmtTokens(input), fmtTokens(read), fmtTokens(out), rate]);
}

// ── Texts the timeline uses ─────────────────────────────────────────────────────────────────

/** "{in}/{out} tokens" of a reply's usage, or null without tokens. */
export function usageText(usage: JsonObject | null | undefined): string | null {
  if (!usage) return null;
  const input = num(usage.inputTokens);
  const output = num(usage.outputTokens);
  if (input <= 0 && output <= 0) return null;
  return L10n.tp('{0}/{1} tokens', '{0}/{1} tokens', [fmtTokens(input + num(usage.cacheReadTokens) + num(usage.cacheWriteTokens)), fmtTokens(output)]);
}

/** The text a person reads for an event-detail error code. */
export function detailErrorLabel(code: string | null | undefined): string {
  switch (code) {
    case 'session-not-found':
      return L10n.t('会话不存在', 'Session not found');
    case 'event-not-found':
      return L10n.t('事件不存在', 'Event not found');
    case 'session-corrupt':
      return L10n.t('会话数据损坏', 'Session data is corrupt');
    case 'event-detail-too-large':
      return L10n.t('事件详情过大', 'Event details are too large');
    case 'event-read-failed':
      return L10n.t('事件详情读取失败', 'Could not read event details');
    default:
      return L10n.t('详情暂时不可用', 'Details are temporarily unavailable');
  }
}
