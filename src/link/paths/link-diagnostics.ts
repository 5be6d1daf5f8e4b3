/**
 * The plain-text connection diagnostics bundle that a person copies from the diagnostics settings
 * and sends to support: the link report, what the path engine observed, the addresses and the
 * recent connection events. Every free-form part goes through the full secret scrub, so the text
 * can be shared as it stands.
 */
import { L10n } from '../../base/text/l10n';
import { NotifyDiag, MAX_LINK_EVENTS } from '../../app/native/notify-diag';
import type { PathEngine } from './path-engine';
import type { DialKind, PathFailure } from './path-engine-links';
import { isRetriedKind, linkFailureKey, pathFailureText } from '../health/link-failure';
import { connectPhaseLabel, linkPathLabel, pcPathLabel, type LinkPath, type LinkReport, type PcPath } from '../health/link-report';

export interface LinkDiagnosticsInput {
  /** "?" when unknown. */
  appVersion?: string | null;
  /** The build's revision text. */
  build?: string | null;
  pluginVersion?: string | null;
  report: LinkReport;
  /** The path engine's observed path word, or null when no engine runs. */
  observedPath?: string | null;
  /** WebRTC figures of a live peer-to-peer path. */
  iceRttMs?: number | null;
  iceBytesSent?: number | null;
  iceBytesReceived?: number | null;
  /** One worded line per failed path (see `failedPathLines`). */
  failedPaths?: readonly string[];
  netMode: string;
  currentAddress: string;
  addresses: readonly string[];
  /** The cloud account's one-line session state. */
  cloudSession: string;
  /** The recorded connection events (the diagnostics' own by default). */
  events?: readonly string[];
  now?: Date;
}

const pad = (n: number) => String(n).padStart(2, '0');

function stamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The path line's path: while connected the engine's observation is more precise than the report. */
function shownPath(report: LinkReport, observed: string | null | undefined): LinkPath {
  if (report.phase !== 'connected' || observed == null) return report.path;
  switch (observed) {
    case 'lan':
    case 'p2p':
      return 'direct';
    case 'relay':
    case 'turn':
      return 'relay';
    case 'unknown':
      return 'unknown';
    default:
      return report.path;
  }
}

const scrub = (s: string) => NotifyDiag.scrub(s);

/** The diagnostics bundle text. */
export function buildLinkDiagnostics(i: LinkDiagnosticsInput): string {
  const r = i.report;
  const out: string[] = [];
  const line = (s = '') => out.push(s);
  line(`VYR Dodivu · ${L10n.t('连接诊断', 'Connection diagnostics')}`);
  line(`${L10n.t('导出时间', 'Exported')}: ${stamp(i.now ?? new Date())}`);
  line(`App: ${i.appVersion || '?'}`);
  line(`Build: ${i.build || '?'}`);
  line(`${L10n.t('插件', 'Plugin')}: ${i.pluginVersion || '?'}`);
  line();
  line(`[${L10n.t('当前状态', 'Current state')}]`);
  line(`${L10n.t('阶段', 'Phase')}: ${r.phase} (${connectPhaseLabel(r.phase)})`);
  const path = shownPath(r, i.observedPath);
  line(`${L10n.t('路径', 'Path')}: ${path} (${linkPathLabel(path)})`);
  const elapsed = r.elapsed;
  if (elapsed != null) line(`${L10n.t('耗时', 'Elapsed')}: ${Math.trunc(elapsed)}ms`);
  if (r.rttMs != null) line(`RTT: ${r.rttMs}ms`);
  if (r.attempts > 0) line(`${L10n.t('尝试次数', 'Attempts')}: ${r.attempts}`);
  if (r.failure != null) {
    line(`${L10n.t('失败', 'Failure')}: ${r.failure} (${linkFailureKey(r.failure)})`);
    const at = r.failedAtLabel;
    if (at != null && r.failedAt != null) line(`${L10n.t('失败于', 'Failed at')}: ${r.failedAt} (${at})`);
    line(`${L10n.t('可重试', 'Retryable')}: ${isRetriedKind(r.failure) ? 'yes' : 'no'}`);
  }
  if (r.lastFallback != null) line(`${L10n.t('上次回退', 'Last fallback')}: ${scrub(r.lastFallback)}`);
  if (r.error != null && r.error.trim() !== '') line(`${L10n.t('原始错误', 'Raw error')}: ${scrub(r.error)}`);
  line();
  const failed = i.failedPaths ?? [];
  if (failed.length > 0) {
    line('[Paths that failed]');
    for (const f of failed) line(scrub(f));
    line();
  }
  if (i.observedPath != null) {
    line('[Transport observations]');
    line(`Selected path: ${i.observedPath}`);
    if (i.iceRttMs != null) line(`ICE RTT: ${i.iceRttMs}ms`);
    if (i.iceBytesSent != null) line(`ICE bytes sent: ${i.iceBytesSent}`);
    if (i.iceBytesReceived != null) line(`ICE bytes received: ${i.iceBytesReceived}`);
    line();
  }
  line(`[${L10n.t('地址', 'Addresses')}]`);
  line(`${L10n.t('网络模式', 'Network mode')}: ${scrub(i.netMode)}`);
  line(`${L10n.t('当前', 'Current')}: ${scrub(i.currentAddress)}`);
  for (const a of i.addresses) line(`  - ${scrub(a)}`);
  line(`Cloud session: ${scrub(i.cloudSession)}`);
  line();
  const events = i.events ?? NotifyDiag.linkEvents;
  line(`[${L10n.t('最近的连接事件', 'Recent connection events')} ${events.length}/${MAX_LINK_EVENTS}]`);
  if (events.length === 0) line(L10n.t('（启动以来没有事件）', '(no events since launch)'));
  // Recorded events are scrubbed when kept; once more costs nothing and covers older copies.
  for (const e of events) line(`  ${scrub(e)}`);
  line();
  line(L10n.t('这份诊断已自动脱敏：口令、房间密钥、完整 IP 和邮箱都已移除。', 'This bundle is scrubbed automatically: tokens, room keys, full IPs and emails are removed.'));
  return out.map((l) => l + '\n').join('');
}

const KIND_PATH: Record<DialKind, PcPath> = { lanEncrypted: 'encryptedLan', p2p: 'p2p', relay: 'relay' };

/** One line per failed path, as the settings page words them: the path's label and its failure text. */
export function failedPathLines(failures: ReadonlyMap<DialKind, PathFailure>): string[] {
  const out: string[] = [];
  for (const kind of ['lanEncrypted', 'p2p', 'relay'] as const) {
    const f = failures.get(kind);
    if (f) out.push(`${pcPathLabel(KIND_PATH[kind])}: ${pathFailureText(f)}`);
  }
  return out;
}

/** The engine's part of the bundle: its observed path, WebRTC figures and failed paths. */
export function engineObservations(engine: PathEngine | null): Pick<LinkDiagnosticsInput, 'observedPath' | 'failedPaths' | 'iceRttMs' | 'iceBytesSent' | 'iceBytesReceived'> {
  if (!engine) return { observedPath: null, failedPaths: [] };
  const o: Pick<LinkDiagnosticsInput, 'observedPath' | 'failedPaths' | 'iceRttMs' | 'iceBytesSent' | 'iceBytesReceived'> = {
    observedPath: engine.observedPath,
    failedPaths: failedPathLines(engine.failures),
  };
  const net = engine.network;
  if (net) {
    o.iceRttMs = net.rttMs ?? null;
    o.iceBytesSent = net.bytesSent ?? null;
    o.iceBytesReceived = net.bytesReceived ?? null;
  }
  return o;
}
