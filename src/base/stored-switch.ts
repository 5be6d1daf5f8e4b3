/**
 * A settings switch and where a setting lives.
 *
 * The rule: a setting that code below the store reads as it runs (the haptics, the chat's folding
 * of tool steps, the in-app banner, the watch support) is a `StoredSwitch` beside that code, since
 * the store cannot be imported there; it keeps its own preference key. Every other setting is a
 * field of the store's `Preferences` (src/store/preferences.ts), loaded with the store's settings and
 * changed through the store's setters. The start loads every stored switch in one step
 * (`STORED_SWITCHES` in src/screens/stored-switches.ts), so a new one is listed there.
 */
import { log } from './logger';
import { Notifier } from './notifier';
import type { Prefs } from '../platform/storage/prefs';

/** A change-notifying boolean (a settings switch binds to it). */
export class BoolValue extends Notifier {
  constructor(private _value: boolean) {
    super();
  }
  get value(): boolean {
    return this._value;
  }
  set value(v: boolean) {
    if (v === this._value) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** A switch kept in the preferences under its own key; `fallback` when nothing readable is stored. */
export class StoredSwitch extends BoolValue {
  constructor(
    readonly key: string,
    readonly fallback: boolean,
  ) {
    super(fallback);
  }

  /** Reads the stored value; an unreadable one reads as the fallback. */
  async load(prefs: Prefs): Promise<void> {
    try {
      this.value = (await prefs.getBool(this.key)) ?? this.fallback;
    } catch {
      this.value = this.fallback;
    }
  }

  /** Switches it at once, then saves it; a failed save is logged and the switch holds for this run. */
  async save(on: boolean, prefs: Prefs | null): Promise<void> {
    this.value = on;
    try {
      await prefs?.set(this.key, on);
    } catch (e) {
      log(`settings: ${this.key} not saved: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
