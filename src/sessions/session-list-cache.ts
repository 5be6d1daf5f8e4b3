/**
 * The last session list of each computer, kept on the phone so the list shows at once after a
 * start. It lives in the computer's sealed chat-cache record; until the chat cache is installed
 * (`SessionListCache.records`) nothing is kept and a start shows an empty list until the first
 * refresh — session titles never land in storage unsealed.
 *
 * Older versions kept the then current computer's list in the preferences
 * ("vyr_pl_sessions_cache"); the first load moves it into the computer's record and removes it.
 */
import { log } from '../base/log/logger';
import { parseSessionList, type Session } from '../wire/models';
import type { JsonValue } from '../base/json/json';
import type { Prefs } from '../platform/storage/prefs';

export const LEGACY_SESSIONS_KEY = 'vyr_pl_sessions_cache';

/** The chat cache's sealed per-computer record. */
export interface CacheRecords {
  writeRecord(pcId: string, value: JsonValue): Promise<void>;
  readRecord(pcId: string): Promise<JsonValue | null>;
}

export class SessionListCache {
  static records: CacheRecords | null = null;

  constructor(private readonly prefs: Prefs | null = null) {}

  /** Writes the list into the computer's record (nothing without a record store or a computer). */
  async save(pcId: string, sessions: readonly Session[]): Promise<void> {
    const r = SessionListCache.records;
    if (!r || pcId === '') return;
    try {
      await r.writeRecord(pcId, sessions.map((s) => s.toJson()));
    } catch (e) {
      log(`Sessions: writing the cache failed ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The cached list of the computer, empty when there is none; never fails. */
  async load(pcId: string): Promise<Session[]> {
    const legacy = await this._legacy();
    if (legacy != null) {
      let list: Session[];
      try {
        list = parseSessionList(JSON.parse(legacy));
      } catch {
        list = [];
      }
      if (pcId !== '' && list.length) await this.save(pcId, list);
      try {
        await this.prefs!.remove(LEGACY_SESSIONS_KEY);
      } catch {
        /* read again next start, no harm */
      }
      return pcId !== '' ? list.map((s) => s.copyWith({ pcId })) : list;
    }
    const r = SessionListCache.records;
    if (!r || pcId === '') return [];
    try {
      return parseSessionList(await r.readRecord(pcId)).map((s) => s.copyWith({ pcId }));
    } catch {
      return [];
    }
  }

  private async _legacy(): Promise<string | null> {
    if (!this.prefs) return null;
    try {
      return (await this.prefs.getString(LEGACY_SESSIONS_KEY)) ?? null;
    } catch {
      return null;
    }
  }
}
