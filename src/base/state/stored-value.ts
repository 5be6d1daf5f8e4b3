/**
 * One value kept in the preferences, said in one entry: its key, what it is, its value when
 * nothing readable is stored, how its stored form reads back and what it is written as. The store's
 * settings are a table of them (src/store/stored-settings.ts) and every `StoredSwitch` is one, so
 * the getters, setters, loading and saving of both come from their entries.
 *
 * A key and its stored form never change once shipped: a phone reads what an earlier build wrote.
 *
 *   const showReasoning = Stored.bool('vyr_pl_show_reasoning', false);
 *   const v = await loadStored(prefs, showReasoning);      // false when unset, unreadable or failing
 *   await saveStored(prefs, showReasoning, true);          // a failed write is logged, never thrown
 */
import { log } from '../log/logger';
import type { Prefs, PrefValue } from '../../platform/storage/prefs';

/** A key and what goes under it (null: the key is removed). */
export type StoredWrite = readonly [key: string, value: PrefValue | null];

export interface StoredValue<T> {
  /** The preference key, exactly as stored (the first one, for a value kept under more than one). */
  readonly key: string;
  /** The value when nothing readable is stored. */
  readonly fallback: T;
  /** The stored value; undefined when nothing readable is stored. */
  read(prefs: Prefs): Promise<T | undefined>;
  /** What a value is written as, key by key. */
  writes(v: T): readonly StoredWrite[];
}

export const Stored = {
  /** A switch, stored as true or false. */
  bool(key: string, fallback: boolean): StoredValue<boolean> {
    return { key, fallback, read: (p) => p.getBool(key), writes: (v) => [[key, v]] };
  },

  /** A finite number; one that `valid` refuses reads as nothing stored. */
  number(key: string, fallback: number, valid: (n: number) => boolean = () => true): StoredValue<number> {
    return {
      key,
      fallback,
      read: async (p) => {
        const n = await p.getNumber(key);
        return n !== undefined && valid(n) ? n : undefined;
      },
      writes: (v) => [[key, v]],
    };
  },

  /**
   * A value stored as a text: `decode` reads it back (undefined: unreadable), `encode` writes it
   * (null removes the key).
   */
  text<T>(key: string, fallback: T, decode: (text: string) => T | undefined, encode: (v: T) => string | null): StoredValue<T> {
    return {
      key,
      fallback,
      read: async (p) => {
        const s = await p.getString(key);
        return s === undefined ? undefined : decode(s);
      },
      writes: (v) => [[key, encode(v)]],
    };
  },

  /** A value with a stored form of its own (kept under more than one key, or moved on as it is read). */
  of<T>(value: StoredValue<T>): StoredValue<T> {
    return value;
  },

  /** A text kept as it is. */
  plain<T extends string | null>(key: string, fallback: T): StoredValue<T> {
    return Stored.text<T>(key, fallback, (s) => s as T, (v) => v);
  },
};

/** The value as stored, or its fallback when nothing readable is stored or the store fails (logged). */
export async function loadStored<T>(prefs: Prefs, value: StoredValue<T>): Promise<T> {
  try {
    return (await value.read(prefs)) ?? value.fallback;
  } catch (e) {
    log(`settings: reading ${value.key} failed, using the default: ${e instanceof Error ? e.message : String(e)}`);
    return value.fallback;
  }
}

/** Writes a value key by key; a write that fails is logged (the value holds for this run) and the others still go. */
export async function saveStored<T>(prefs: Prefs, value: StoredValue<T>, v: T): Promise<void> {
  for (const [key, stored] of value.writes(v)) {
    try {
      await (stored === null ? prefs.remove(key) : prefs.set(key, stored));
    } catch (e) {
      log(`settings: saving ${key} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
