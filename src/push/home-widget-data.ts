/**
 * The parts of the home-widget snapshot made from the feed's rows and the agent-quota snapshot:
 * the ordered session list with its counts, the quota block, the agents' display names and every
 * text the widgets show, in the app's current language (texts with "{0}" keep the placeholder
 * for the native side to fill).
 */
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import type { AgentQuotaSnapshot, QuotaWindow } from '../usage/agent-quota';

/** The session row states, in their sort order. */
export const HOME_WIDGET_SESSION_STATES = ['needsYou', 'working', 'error', 'done'] as const;
export type HomeWidgetSessionState = (typeof HOME_WIDGET_SESSION_STATES)[number];

export interface SortableSessionRow {
  readonly state: HomeWidgetSessionState;
  readonly at: number | null;
}

/** The first four rows by state, newest first within a state, and the needs-you and working counts over all rows. */
export function homeWidgetSessions<T extends SortableSessionRow>(rows: readonly T[]): { needsYou: number; sessions: T[]; working: number } {
  const order = (s: HomeWidgetSessionState) => HOME_WIDGET_SESSION_STATES.indexOf(s);
  const sorted = [...rows].sort((a, b) => order(a.state) - order(b.state) || (b.at ?? 0) - (a.at ?? 0));
  return {
    needsYou: rows.filter((r) => r.state === 'needsYou').length,
    sessions: sorted.slice(0, 4),
    working: rows.filter((r) => r.state === 'working').length,
  };
}

const PLACE = '{0}';

export function homeWidgetStrings(): Record<string, string> {
  return {
    empty: L10n.t('在 VYR Dodivu 里连接一台电脑', 'Connect a computer in VYR Dodivu'),
    needsYou: L10n.t('等你处理', 'Needs you'),
    allQuiet: L10n.t('没有需要你处理的事', 'Nothing needs you'),
  };
}

export function homeWidgetListStrings(): Record<string, string> {
  const tp = (zh: string, en: string) => L10n.tp(zh, en, [PLACE]);
  return {
    quotaTitle: L10n.t('额度', 'Quota'),
    sessionsTitle: L10n.t('会话', 'Sessions'),
    'win.5h': L10n.t('5 小时', '5h'),
    'win.weekly': L10n.t('每周', 'Week'),
    'win.monthly': L10n.t('每月', 'Month'),
    left: tp('剩余 {0}', '{0} left'),
    resetIn: tp('{0} 后重置', 'Resets in {0}'),
    resetOn: tp('{0}重置', 'Resets {0}'),
    limited: L10n.t('已限流', 'Rate limited'),
    weekdays: L10n.t('周日,周一,周二,周三,周四,周五,周六', 'Sun,Mon,Tue,Wed,Thu,Fri,Sat'),
    minutesAgo: tp('{0} 分钟', '{0} min'),
    hoursAgo: tp('{0} 小时', '{0} h'),
    justNow: L10n.t('刚刚', 'Just now'),
    'state.needsYou': L10n.t('待批准', 'Needs approval'),
    'state.working': L10n.t('运行中', 'Running'),
    'state.error': L10n.t('出错', 'Failed'),
    'state.done': L10n.t('已完成', 'Done'),
    'pill.needsYou': tp('{0} 待批准', '{0} to approve'),
    'pill.working': tp('{0} 运行中', '{0} running'),
    'kind.command': L10n.t('运行命令', 'Run a command'),
    'kind.edit': L10n.t('修改文件', 'Edit files'),
    'kind.network': L10n.t('联网', 'Network'),
    'kind.plan': L10n.t('计划', 'Plan'),
    'kind.other': L10n.t('其他操作', 'Other action'),
    'risk.high': L10n.t('高风险', 'High risk'),
    'risk.medium': L10n.t('中风险', 'Medium risk'),
    'risk.low': L10n.t('低风险', 'Low risk'),
    allow: L10n.t('允许', 'Allow'),
    deny: L10n.t('拒绝', 'Deny'),
    view: L10n.t('查看', 'View'),
    noQuota: L10n.t('连接电脑后显示额度', 'Quota shows once a computer is connected'),
    noSessions: L10n.t('没有进行中的会话', 'No active sessions'),
  };
}

/** "5h" then "weekly" (the first window of each name); with neither, the first two windows. */
export function _pickWindows(windows: readonly QuotaWindow[]): QuotaWindow[] {
  const named = ['5h', 'weekly'].map((n) => windows.find((w) => w.window.window === n)).filter((w): w is QuotaWindow => w != null);
  return named.length > 0 ? named : windows.slice(0, 2);
}

/** Half away from zero, held within 0..100. */
const percent = (v: number) => Math.min(100, Math.max(0, Math.sign(v) * Math.round(Math.abs(v))));

export function homeWidgetQuota(snapshot: AgentQuotaSnapshot | null): JsonObject[] {
  if (!snapshot) return [];
  const out: JsonObject[] = [];
  for (const a of snapshot.agents) {
    const picked = _pickWindows(a.sources.flatMap((s) => s.windows));
    if (picked.length === 0) continue;
    out.push({
      agent: a.agent,
      name: a.name,
      windows: picked.map((w) => {
        const j: JsonObject = { window: w.window.window, left: percent(w.window.remainingPercent) };
        if (w.window.resetAt) j.resetAt = w.window.resetAt.getTime();
        if (w.window.limited) j.limited = true;
        return j;
      }),
    });
    if (out.length === 3) break;
  }
  return out;
}

const KNOWN_AGENTS: Record<string, string> = { vyr: 'VYR', 'claude-acp': 'Claude Code', 'codex-acp': 'Codex', gemini: 'Gemini CLI', 'gemini-acp': 'Gemini CLI' };

export function homeWidgetAgentName(id: string, names: ReadonlyMap<string, string>): string {
  const named = names.get(id);
  if (named != null && named !== '') return named;
  if (Object.hasOwn(KNOWN_AGENTS, id)) return KNOWN_AGENTS[id];
  return id.endsWith('-acp') ? id.slice(0, -4) : id;
}
