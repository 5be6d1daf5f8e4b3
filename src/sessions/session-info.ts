/**
 * The records of the computer's answer to "/api/session-info" (whether the title may be changed,
 * the work statistics and the changed files) and the formatter of work durations. Reading never
 * fails on missing or mistyped members.
 */
import { L10n } from '../base/text/l10n';
import { isObject, type JsonObject } from '../base/json/json';

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

export class SessionStats {
  constructor(
    readonly steps: number,
    readonly llmMs: number,
    readonly toolMs: number,
    readonly decodeMs: number,
    readonly decodeTokens: number,
  ) {}

  /** All five members must be numbers, or there are no statistics at all. */
  static fromJson(v: unknown): SessionStats | null {
    if (!isObject(v)) return null;
    const f = [num(v.steps), num(v.llmMs), num(v.toolMs), num(v.decodeMs), num(v.decodeTokens)];
    if (f.some((x) => x == null)) return null;
    const [steps, llm, tool, decode, tokens] = f as number[];
    return new SessionStats(steps, llm, tool, decode, tokens);
  }
}

export class SessionFile {
  constructor(
    readonly path: string,
    readonly added: number,
    readonly removed: number,
    readonly binary: boolean,
  ) {}
}

export class SessionInfo {
  constructor(
    readonly canRename: boolean,
    readonly stats: SessionStats | null,
    readonly files: readonly SessionFile[] | null,
    readonly filesMore: number,
    readonly filesPartial: boolean,
  ) {}

  static fromJson(j: JsonObject): SessionInfo {
    let files: SessionFile[] | null = null;
    if (Array.isArray(j.files)) {
      files = [];
      for (const f of j.files) {
        if (!isObject(f) || typeof f.path !== 'string') continue;
        files.push(new SessionFile(f.path, num(f.added) ?? 0, num(f.removed) ?? 0, f.binary === true));
      }
    }
    return new SessionInfo(j.canRename === true, SessionStats.fromJson(j.stats), files, num(j.filesMore) ?? 0, j.filesPartial === true);
  }
}

/** Seconds rounded half away from zero; minutes and seconds under an hour; hours and whole minutes from one hour. */
export function fmtWorkTime(ms: number): string {
  const s = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  if (s < 60) return L10n.tp('{0} 秒', '{0} s', [s]);
  if (s < 3600) return L10n.tp('{0} 分 {1} 秒', '{0} min {1} s', [Math.floor(s / 60), s % 60]);
  return L10n.tp('{0} 小时 {1} 分', '{0} h {1} min', [Math.floor(s / 3600), Math.floor((s % 3600) / 60)]);
}
