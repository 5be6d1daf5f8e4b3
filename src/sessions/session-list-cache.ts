/**
 * The last session list of each computer, kept on the phone so the list shows at once after a
 * start. It lives in the computer's sealed chat-cache record; until the chat cache is installed
 * (`SessionListCache.records`) nothing is kept and a start shows an empty list until the first
 * refresh — session titles never land in storage unsealed.
 */
import { log } from '../base/logger';
import { parseSessionList, type Session } from '../wire/models';
import { type JsonValue } from '../base/json';

/** The chat cache's sealed per-computer record. */
export interface CacheRecords {
  writeRecord(pcId: string, value: JsonValue): Promise<void>;
  readRecord(pcId: string): Promise<JsonValue | null>;
}

export class SessionListCache {
  static records: CacheRecords | null = null;

  async save(pcId: string, sessions: readonly Session[]): Promise<void> {
    const r = SessionListCache.records;
    if (!r || pcId === '') return;
    try {
      await r.writeRecord(pcId, sessions.map((s) => s.toJson()));
    } catch (e) {
      log(`Sessions: 缓存写入失败 ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async load(pcId: string): Promise<Session[]> {
    const r = SessionListCache.records;
    if (!r || pcId === '') return [];
    try {
      return parseSessionList(await r.readRecord(pcId)).map((s) => s.copyWith({ pcId }));
    } catch {
      return [];
    }
  }
}
