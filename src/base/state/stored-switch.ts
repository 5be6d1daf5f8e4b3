/**
 * A settings switch and where a setting lives.
 *
 * The rule: a setting that code below the store reads as it runs (the haptics, the chat's folding
 * of tool steps, the in-app banner, the watch support) is a `StoredSwitch` beside that code, since
 * the store cannot be imported there; it keeps its own preference key. Every other setting is a
 * field of the store's `Preferences` (src/store/preferences.ts), loaded with the store's settings and
 * changed through the store's setters. Both are stored values (./stored-value.ts): one entry holds
 * a value's key, type, default and stored form. The start loads every stored switch in one step
 * (`STORED_SWITCHES` in src/screens/stored-switches.ts), so a new one is listed there; a flip is its
 * `save`.
 */
import { Notifier } from './notifier';
import { loadStored, saveStored, Stored, type StoredValue, type StoredWrite } from './stored-value';
import type { Prefs } from '../../platform/storage/prefs';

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

/**
 * A switch kept in the preferences under its own key, read as it runs: a stored value (see
 * ./stored-value.ts) that holds its live value too. `fallback` when nothing readable is stored.
 */
export class StoredSwitch extends BoolValue implements StoredValue<boolean> {
  private readonly stored: StoredValue<boolean>;

  constructor(
    readonly key: string,
    readonly fallback: boolean,
  ) {
    super(fallback);
    this.stored = Stored.bool(key, fallback);
  }

  read(prefs: Prefs): Promise<boolean | undefined> {
    return this.stored.read(prefs);
  }

  writes(on: boolean): readonly StoredWrite[] {
    return this.stored.writes(on);
  }

  /** Reads the stored value; an unreadable one reads as the fallback. */
  async load(prefs: Prefs): Promise<void> {
    this.value = await loadStored(prefs, this);
  }

  /** Switches it at once, then saves it; a failed save is logged and the switch holds for this run. */
  async save(on: boolean, prefs: Prefs): Promise<void> {
    this.value = on;
    await saveStored(prefs, this, on);
  }
}
