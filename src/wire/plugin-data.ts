/**
 * Small shared pieces for the features that read or move the plugin's own data: telling a missing
 * route from an ordinary not-found, session rotation advice, backup restore plans, export names.
 */
import { ApiException } from './api-exception';
import { FormatError, isObject, type JsonObject, type JsonValue } from '../base/json/json';

/** True for a 404 that means the plugin lacks the route (a missing reminder is not one). */
export function isMissingRoute(e: unknown): boolean {
  return e instanceof ApiException && e.status === 404 && e.code !== 'reminder-not-found';
}

export class RotationAdvice {
  constructor(
    readonly shouldRotate: boolean,
    readonly idleDays: number,
    readonly brief: string,
  ) {}

  static fromJson(j: JsonObject): RotationAdvice {
    const d = j.idleDays;
    if (d != null && typeof d !== 'number') throw new FormatError('"idleDays" is not a number');
    return new RotationAdvice(j.shouldRotate === true, typeof d === 'number' && Number.isFinite(d) ? Math.trunc(d) : 0, typeof j.brief === 'string' ? j.brief : '');
  }
}

const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

function handoffOf(v: unknown): JsonValue[] | null {
  if (v == null) return null;
  if (!Array.isArray(v)) throw new FormatError('"handoff" is not a list');
  return v;
}

/** What a backup restore will do (a dry run) or did (a finished restore). */
export class RestorePlan {
  constructor(
    readonly added: number,
    readonly skipped: number,
    readonly invalid: number,
    readonly assistant: boolean,
    readonly createdAt: Date | null,
    readonly handoff: JsonValue[] | null,
    readonly personaCardsAdded: number,
  ) {}

  static fromDryRun(j: JsonObject): RestorePlan {
    const c = isObject(j.counts) ? j.counts : {};
    const created = typeof j.createdAt === 'string' ? j.createdAt : '';
    const ms = created === '' ? NaN : Date.parse(created);
    return new RestorePlan(n(c.willAdd), n(c.willSkip), n(c.invalid), isObject(j.assistant), Number.isFinite(ms) ? new Date(ms) : null, handoffOf(j.handoff), 0);
  }

  static fromResult(j: JsonObject): RestorePlan {
    return new RestorePlan(n(j.added), n(j.skipped), n(j.invalid), j.assistant === true, null, handoffOf(j.handoff), n(j.personaCardsAdded));
  }
}

/** "vyr-<kind>-YYYY-MM-DD.json" for the local date. */
export function datedFileName(kind: string, now: Date = new Date()): string {
  const p = (x: number) => String(x).padStart(2, '0');
  return `vyr-${kind}-${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}.json`;
}
