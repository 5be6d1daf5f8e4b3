/**
 * The texts of the diagnostics views: the computer's environment diagnostics written line by line
 * with status marks (four private-use characters the sheet draws as icons and a copy writes as
 * "[OK]", "[FAIL]", "[!]" and "[i]"), and the app log with its newest line first. Every text is
 * scrubbed before it is shown or copied, so what a person hands to support carries no token,
 * address or e-mail in the clear.
 */
import { NotifyDiag } from '../../app/native/notify-diag';
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { classifyLinkFailure, isNetworkFailure, linkFailureText } from '../../link/health/link-failure';
import { ApiException } from '../../wire/api-exception';

export const MARK = { ok: '\uE000', fail: '\uE001', warn: '\uE002', info: '\uE003' } as const;
export type MarkKind = keyof typeof MARK;

export const markPattern = /[\uE000-\uE003]/g;

export const MARK_PLAIN: Record<string, string> = { '\uE000': '[OK]', '\uE001': '[FAIL]', '\uE002': '[!]', '\uE003': '[i]' };

export function markKindOf(ch: string): MarkKind {
  switch (ch) {
    case MARK.ok:
      return 'ok';
    case MARK.fail:
      return 'fail';
    case MARK.warn:
      return 'warn';
    default:
      return 'info';
  }
}

/** The log's lines in reverse order with the empty ones dropped. */
export function reverseLog(text: string): string {
  return text
    .split(/\r?\n/)
    .reverse()
    .filter((l) => l !== '')
    .join('\n');
}

/** The log as the viewer shows and copies it: scrubbed, newest line first. */
export function logViewText(raw: string): string {
  return reverseLog(NotifyDiag.scrub(raw));
}

const SERVICE_NAMES: Record<string, [string, string]> = {
  webServer: ['网页服务', 'Web server'],
  agents: ['Agent 服务', 'Agents'],
  sessions: ['会话服务', 'Session service'],
  llm: ['模型服务', 'LLM'],
  permissionPresets: ['权限预设', 'Permission presets'],
  agentPresets: ['Agent 预设', 'Agent presets'],
  workspaceRegistry: ['工作区服务', 'Workspace service'],
  approval: ['审批服务', 'Approval'],
  credentials: ['凭据服务', 'Credentials'],
  messageFeedback: ['消息反馈', 'Message feedback'],
  userQuestions: ['问询服务', 'Questions'],
  apiProxy: ['旧帧桥 apiProxy（0.1.1 内核）', 'Legacy apiProxy (0.1.1 kernel)'],
};

const CHECK_NAMES: Record<string, [string, string]> = {
  modelsRpc: ['模型目录 RPC', 'Model catalog RPC'],
  sessionsList: ['会话列表', 'Session list'],
  directories: ['目录浏览', 'Directory browse'],
  workspaces: ['工作区列表', 'Workspace list'],
  notifications: ['通知中心', 'Notification center'],
  actions: ['动作区', 'Actions'],
  approvalMode: ['审批策略', 'Approval mode'],
  remoteEvents: ['双端审批通道', 'Dual-end channel'],
  respondBridge: ['旧帧桥应答（0.1.1 内核）', 'Legacy respond (0.1.1 kernel)'],
  frameBridge: ['旧帧桥循环（0.1.1 内核）', 'Legacy frame loop (0.1.1 kernel)'],
  pendingFrames: ['挂起待答', 'Pending frames'],
};

const METRIC_NAMES: Record<string, [string, string]> = {
  mobileOnline: ['手机在线连接', 'Phone connections'],
  agents: ['运行中 Agent', 'Live agents'],
  sessions: ['会话数', 'Session count'],
  workspaces: ['工作区数', 'Workspace count'],
  pushChannels: ['推送通道', 'Push channels'],
};

const own = (table: Record<string, [string, string]>, key: string): [string, string] | null => (Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : null);

export function diagName(group: 'services' | 'checks', key: string): string {
  const n = own(group === 'services' ? SERVICE_NAMES : CHECK_NAMES, key);
  return n ? L10n.t(n[0], n[1]) : key;
}

export function metricsName(key: string): string {
  const n = own(METRIC_NAMES, key);
  return n ? L10n.t(n[0], n[1]) : key;
}

const text = (v: JsonValue | undefined): string => {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
};

const objOf = (v: JsonValue | undefined): JsonObject => (isObject(v) ? v : {});

/** The name of a service or check, with its key after it when the two differ. */
function named(group: 'services' | 'checks', key: string): string {
  const n = diagName(group, key);
  return n === key ? key : `${n} (${key})`;
}

function approvalModeText(v: JsonValue | undefined): string {
  switch (v) {
    case 'both':
      return L10n.t('both · 双端同卡，先答生效', 'both · both ends, first answer wins');
    case 'mobile':
      return L10n.t('mobile · 手机在线独占', 'mobile · phone-exclusive while online');
    case 'desktop':
      return L10n.t('desktop · 仅桌面 GUI', 'desktop · desktop GUI only');
    case undefined:
    case null:
      return '?';
    default:
      return text(v);
  }
}

/** This phone's notification evidence: the verdict and the counters behind it. */
function phoneNotificationLines(wantsKeepAlive: boolean): string[] {
  return ['', L10n.t('本机通知:', 'Notifications on this phone:'), `  ${MARK.info} ${NotifyDiag.freezeVerdict}`, `  ${MARK.info} ${NotifyDiag.summary(wantsKeepAlive)}`];
}

/**
 * Why there is no diagnostics answer to show: the demo computer (it lives inside the app, with no
 * services or network paths of its own), no computer at all, or a read that failed for `reason`
 * (none when it is not known).
 */
export type DiagMissing = { kind: 'demo' } | { kind: 'noComputer' } | { kind: 'failed'; reason: string | null };

/**
 * Why a diagnostics read failed, as a person can act on it: a plugin without the route is out of
 * date; a network failure says what the connection lacks; anything else is the error's own text.
 */
export function diagFailureText(e: unknown): string {
  if (e instanceof ApiException && (e.code === 'not-found' || e.status === 404)) {
    return L10n.t('电脑上的插件不提供环境诊断，请更新插件。', 'The plugin on the computer offers no diagnostics: update the plugin.');
  }
  return isNetworkFailure(e) ? linkFailureText(classifyLinkFailure(e)) : errorText(e);
}

/** The first line of a sheet without an answer: what could not be checked, and why. */
function missingLine(why: DiagMissing): string {
  switch (why.kind) {
    case 'demo':
      return `${MARK.info} ` + L10n.t('演示电脑就在这个 App 里：它没有可检测的服务、端点或网络路径。', 'The demo computer runs inside this app: it has no services, endpoints or network paths to check.');
    case 'noComputer':
      return `${MARK.info} ` + L10n.t('还没有连接电脑，电脑上没有可检测的内容。', 'No computer is connected, so there is nothing on a computer to check.');
    case 'failed':
      return `${MARK.fail} ` + (why.reason ? L10n.tp('检测失败：{0}', 'Check failed: {0}', [why.reason]) : L10n.t('检测失败', 'Check failed'));
  }
}

/**
 * The environment diagnostics as the sheet shows them, marks included, already scrubbed, followed
 * by this phone's notification evidence (`wantsKeepAlive`: the user switched the keep-alive on).
 * Without an answer the sheet says why (`missing`) and still shows what this phone knows.
 */
export function diagText(answer: JsonObject | null, wantsKeepAlive = false, missing: DiagMissing = { kind: 'failed', reason: null }): string {
  if (!answer) return NotifyDiag.scrub([missingLine(missing), ...phoneNotificationLines(wantsKeepAlive)].join('\n'));
  const lines: string[] = [];
  const runtime = objOf(answer.runtime);
  const form = runtime.form;
  let formText: string;
  if (form === 'desktop') formText = 'desktop · ' + L10n.t('桌面版', 'VYR Desktop');
  else if (form === 'cli') formText = 'cli · ' + L10n.t('命令行/网页', 'CLI / Web');
  else if (form === undefined || form === null) formText = '?';
  else formText = text(form);
  const auth = runtime.authEnabled === true ? L10n.t(' · 口令已启用', ' · auth on') : L10n.t(' · 口令未启用', ' · auth off');
  lines.push(L10n.t('运行形态: ', 'Mode: ') + formText + auth);
  lines.push(L10n.t('监听: ', 'Listen: ') + `${text(runtime.host)}:${text(runtime.port)}`);
  lines.push(L10n.t('进程目录: ', 'CWD: ') + text(runtime.cwd));
  const metrics = objOf(runtime.metrics);
  if (Object.keys(metrics).length > 0) {
    lines.push('', L10n.t('实时指标:', 'Live metrics:'));
    for (const [k, v] of Object.entries(metrics)) lines.push(L10n.tp('  • {0}（{1}）= {2}', '  • {0} ({1}) = {2}', [metricsName(k), k, text(v)]));
  }
  lines.push('', L10n.t('服务:', 'Services:'));
  for (const [k, v] of Object.entries(objOf(answer.services))) lines.push(`  ${v === true ? MARK.ok : MARK.fail} ${named('services', k)}`);
  lines.push('', L10n.t('端点实测:', 'Endpoint checks:'));
  for (const [k, v] of Object.entries(objOf(answer.checks))) {
    const name = named('checks', k);
    if (k === 'approvalMode') lines.push(`  ${MARK.info} ` + L10n.tp('{0}：{1}', '{0}: {1}', [name, approvalModeText(v)]));
    else if (v === true) lines.push(`  ${MARK.ok} ${name}`);
    else if (v === false) lines.push(`  ${MARK.fail} ${name}`);
    else if (typeof v === 'number') lines.push(`  ${v === 0 ? MARK.ok : MARK.warn} ${name} = ${v}${v !== 0 ? L10n.t('（有审批/问询待处理）', ' (approval/question pending)') : ''}`);
    else lines.push(`  ${MARK.info} ${name} = ${text(v)}`);
  }
  const notes = Array.isArray(answer.notes) ? answer.notes : [];
  if (notes.length > 0) {
    lines.push('', L10n.t('备注:', 'Notes:'));
    for (const n of notes) lines.push(`  • ${text(n)}`);
  }
  const plugin = objOf(answer.plugin);
  lines.push('', L10n.t('插件: ', 'Plugin: ') + `${text(plugin.name)} v${text(plugin.version)}`);
  lines.push(...phoneNotificationLines(wantsKeepAlive));
  return NotifyDiag.scrub(lines.join('\n'));
}

/** The diagnostics text for the clipboard: every mark as its plain text. */
export function diagPlainText(shown: string): string {
  return shown.replace(markPattern, (m) => MARK_PLAIN[m] ?? m);
}
