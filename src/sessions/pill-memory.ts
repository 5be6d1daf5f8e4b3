/**
 * What the composer's model and permission pills last read for a session, kept on the phone so a
 * start without the computer (a reload while it is down) shows them as they were, not "Select
 * model" and "Permission". One entry per computer (its current session, the one a reload opens
 * again), the newest few computers only; model and preset ids with the model's name, nothing of
 * the conversation.
 *
 *   const memory = new PillMemory(prefs);
 *   await memory.load();
 *   memory.remember(pcId, sessionId, { model: 'corvana-flash', modelName: 'Flash', preset: 'workspace-write' });
 *   memory.recall(pcId, sessionId);   // the same, or null for another session
 */
import { isObject } from '../base/json/json';
import { log } from '../base/log/logger';
import type { Prefs } from '../platform/storage/prefs';

export const PILL_MEMORY_KEY = 'vyr_pl_composer_pills';
/** The computers whose last pills are kept. */
export const PILL_MEMORY_COMPUTERS = 8;
/** Longer ids or names than this are no id the pills would show whole: they are not kept. */
const MAX_TEXT = 200;

export interface KnownPills {
  readonly model: string | null;
  /** The model's name in the computer's catalog, when it was known. */
  readonly modelName: string | null;
  readonly preset: string | null;
}

interface Entry extends KnownPills {
  readonly sessionId: string;
}

const shortText = (v: unknown): string | null => (typeof v === 'string' && v !== '' && Array.from(v).length <= MAX_TEXT ? v : null);

/** One stored entry, or null for anything that does not read as one. */
function entryOf(v: unknown): Entry | null {
  if (!isObject(v)) return null;
  const own = (k: string) => (Object.prototype.hasOwnProperty.call(v, k) ? v[k] : undefined);
  const sessionId = shortText(own('sessionId'));
  if (sessionId === null) return null;
  const e = { sessionId, model: shortText(own('model')), modelName: shortText(own('modelName')), preset: shortText(own('preset')) };
  return e.model === null && e.preset === null ? null : e;
}

export class PillMemory {
  /** By computer id, oldest first. */
  private entries = new Map<string, Entry>();
  private loaded: Promise<void> | null = null;

  constructor(private readonly prefs: Prefs) {}

  /** Reads what was kept (once); never fails: a value that does not read is nothing kept. */
  load(): Promise<void> {
    return (this.loaded ??= (async () => {
      try {
        const raw = await this.prefs.getString(PILL_MEMORY_KEY);
        if (raw === undefined) return;
        const j: unknown = JSON.parse(raw);
        if (!isObject(j)) return;
        for (const [pcId, v] of Object.entries(j)) {
          const e = entryOf(v);
          if (e && pcId !== '' && this.entries.size < PILL_MEMORY_COMPUTERS) this.entries.set(pcId, e);
        }
      } catch (e) {
        log(`Composer: the last pills were not read ${e instanceof Error ? e.message : String(e)}`);
      }
    })());
  }

  /** What the pills last read for the session of the computer, or null when they read another session's or nothing. */
  recall(pcId: string, sessionId: string): KnownPills | null {
    const e = this.entries.get(pcId);
    return e && e.sessionId === sessionId ? { model: e.model, modelName: e.modelName, preset: e.preset } : null;
  }

  /** Keeps what the pills read now for the session (written only when it changed). */
  remember(pcId: string, sessionId: string, pills: KnownPills): void {
    const e = entryOf({ sessionId, ...pills });
    if (pcId === '' || e === null) return;
    const old = this.entries.get(pcId);
    if (old && old.sessionId === e.sessionId && old.model === e.model && old.modelName === e.modelName && old.preset === e.preset) return;
    this.entries.delete(pcId);
    this.entries.set(pcId, e);
    while (this.entries.size > PILL_MEMORY_COMPUTERS) this.entries.delete(this.entries.keys().next().value as string);
    const out: Record<string, Entry> = {};
    for (const [k, v] of this.entries) out[k] = v;
    this.prefs.set(PILL_MEMORY_KEY, JSON.stringify(out)).catch((err: unknown) => log(`Composer: the last pills were not kept ${err instanceof Error ? err.message : String(err)}`));
  }
}
