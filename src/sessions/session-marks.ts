/**
 * What the phone alone knows about sessions: which are pinned, which carry a local name, when
 * each was last seen (or that the user marked it unread), the moment before which everything
 * counts as read, and whether the sessions list sorts by creation time.
 *
 * Marks are kept per computer: two computers may well use the same session id, and a pin or a
 * name made on one must not show up on the other. Sessions name their computer (`Session.pcId`);
 * a plain id belongs to the active computer. The marks of the earlier single-map form
 * ("sessionMarks.v1") are still read, once: they form a shared layer consulted after a
 * computer's own marks, and a mark set for a computer moves the id out of it.
 *
 * The stored text is bounded: past `MAX_PER_COMPUTER` entries in one map, the oldest entries of
 * sessions the computer no longer lists are dropped (`prune`, after each list refresh). A write
 * that fails is logged and the marks are written again with the next change.
 */
import { log } from '../base/log/logger';
import { Notifier } from '../base/state/notifier';
import { isObject } from '../base/json/json';
import type { Prefs } from '../platform/storage/prefs';
import type { Session } from '../wire/models';
import { sessionActivityTime } from './session-list';

export const MARKS_KEY = 'sessionMarks.v2';
/** The earlier form: one map for every computer. Read when no current text exists; never written. */
export const LEGACY_MARKS_KEY = 'sessionMarks.v1';
export const MAX_PER_COMPUTER = 2000;
/** The computer of marks read from the earlier single-map form. */
const SHARED = '';

export interface SessionMarksHost {
  /** The preferences store (read at each use: the platform may come later than the marks). */
  prefs(): Prefs;
  /** Milliseconds since the epoch. */
  now(): number;
  /** The active computer, whose sessions plain ids name ('' when none). */
  activePcId(): string;
}

class PcMarks {
  /** Insertion order is age: a changed entry moves to the end. */
  readonly pinned = new Set<string>();
  readonly names = new Map<string, string>();
  readonly seen = new Map<string, number>();

  get empty(): boolean {
    return this.pinned.size === 0 && this.names.size === 0 && this.seen.size === 0;
  }

  toJson(): { pinned: string[]; names: Record<string, string>; seen: Record<string, number> } {
    return { pinned: [...this.pinned], names: Object.fromEntries(this.names), seen: Object.fromEntries(this.seen) };
  }

  merge(j: Record<string, unknown>): void {
    if (Array.isArray(j.pinned)) for (const v of j.pinned) this.pinned.add(typeof v === 'string' ? v : String(v));
    if (isObject(j.names)) for (const [k, v] of Object.entries(j.names)) if (typeof v === 'string') this.names.set(k, v);
    if (isObject(j.seen)) for (const [k, v] of Object.entries(j.seen)) if (typeof v === 'number' && Number.isFinite(v)) this.seen.set(k, Math.trunc(v));
  }
}

function setAgain<K, V>(m: Map<K, V>, k: K, v: V): void {
  m.delete(k);
  m.set(k, v);
}

export class SessionMarks extends Notifier {
  private readonly byPc = new Map<string, PcMarks>();
  private _baseline: number | null = null;
  private _byCreated = false;
  private _loading: Promise<void> | null = null;
  private _loaded = false;

  constructor(private readonly host: SessionMarksHost) {
    super();
  }

  // ── Reading ─────────────────────────────────────────────────────────────────────────────────

  get baseline(): number | null {
    return this._baseline;
  }

  get byCreated(): boolean {
    return this._byCreated;
  }

  private _pc(pcId: string | null | undefined): string {
    return pcId != null && pcId !== '' ? pcId : this.host.activePcId();
  }

  private _own(pcId: string): PcMarks | undefined {
    return this.byPc.get(pcId);
  }

  private _mutable(pcId: string): PcMarks {
    let m = this.byPc.get(pcId);
    if (!m) this.byPc.set(pcId, (m = new PcMarks()));
    return m;
  }

  /** The pinned ids of a computer (the active one by default), read-only. */
  pinnedOf(pcId?: string | null): ReadonlySet<string> {
    const own = this._own(this._pc(pcId))?.pinned;
    const shared = this.byPc.get(SHARED)?.pinned;
    if (!shared?.size) return own ?? new Set();
    if (!own?.size) return shared;
    return new Set([...own, ...shared]);
  }

  get pinned(): ReadonlySet<string> {
    return this.pinnedOf(null);
  }

  isPinned(id: string, pcId?: string | null): boolean {
    return this._own(this._pc(pcId))?.pinned.has(id) === true || this.byPc.get(SHARED)?.pinned.has(id) === true;
  }

  nameOf(id: string, pcId?: string | null): string | null {
    return this._own(this._pc(pcId))?.names.get(id) ?? this.byPc.get(SHARED)?.names.get(id) ?? null;
  }

  seenOf(id: string, pcId?: string | null): number | null {
    return this._own(this._pc(pcId))?.seen.get(id) ?? this.byPc.get(SHARED)?.seen.get(id) ?? null;
  }

  /**
   * Unread when marked so (-1); else when the seen time, or without one the baseline, is earlier
   * than the session's activity; read when neither exists.
   */
  isUnread(s: Session): boolean {
    const seen = this.seenOf(s.id, s.pcId);
    if (seen === -1) return true;
    const t = seen ?? this._baseline;
    if (t == null) return false;
    return t < sessionActivityTime(s);
  }

  // ── Changes ─────────────────────────────────────────────────────────────────────────────────

  /** An id set for a computer leaves the shared layer of the earlier form. */
  private _unshare(id: string, field: 'pinned' | 'names' | 'seen'): boolean {
    const shared = this.byPc.get(SHARED);
    if (!shared) return false;
    const gone = field === 'pinned' ? shared.pinned.delete(id) : shared[field].delete(id);
    if (shared.empty) this.byPc.delete(SHARED);
    return gone;
  }

  /** Seen up to the later of now and the session's activity (a computer clock ahead of the phone's never leaves it unread). */
  markSeen(s: Session): void {
    const pc = this._pc(s.pcId);
    setAgain(this._mutable(pc).seen, s.id, Math.max(Math.floor(this.host.now()), sessionActivityTime(s)));
    this._unshare(s.id, 'seen');
    this._changed();
  }

  markUnread(id: string, pcId?: string | null): void {
    setAgain(this._mutable(this._pc(pcId)).seen, id, -1);
    this._unshare(id, 'seen');
    this._changed();
  }

  setPinned(id: string, on: boolean, pcId?: string | null): void {
    if (this.isPinned(id, pcId) === on) return;
    const m = this._mutable(this._pc(pcId));
    if (on) m.pinned.add(id);
    else {
      m.pinned.delete(id);
      this._unshare(id, 'pinned');
    }
    this._changed();
  }

  /** A non-empty trimmed name different from the current one is stored; an empty one removes it. */
  setName(id: string, name: string, pcId?: string | null): void {
    const t = name.trim();
    const pc = this._pc(pcId);
    if (t === '') {
      const had = this._own(pc)?.names.delete(id) === true;
      if (!(this._unshare(id, 'names') || had)) return;
    } else {
      if (this.nameOf(id, pc) === t) return;
      setAgain(this._mutable(pc).names, id, t);
      this._unshare(id, 'names');
    }
    this._changed();
  }

  setByCreated(v: boolean): void {
    if (this._byCreated === v) return;
    this._byCreated = v;
    this._changed();
  }

  /**
   * Keeps each map of the computer within `MAX_PER_COMPUTER` entries by dropping its oldest
   * entries of sessions the computer no longer lists (a listed session's marks always stay).
   */
  prune(pcId: string, listed: ReadonlySet<string>, max = MAX_PER_COMPUTER): void {
    let changed = false;
    for (const pc of [pcId, SHARED]) {
      const m = this.byPc.get(pc);
      if (!m) continue;
      const drop = (keys: Iterable<string>, size: number, remove: (k: string) => void) => {
        let over = size - max;
        if (over <= 0) return;
        for (const k of [...keys]) {
          if (over <= 0) break;
          if (listed.has(k)) continue;
          remove(k);
          over--;
          changed = true;
        }
      };
      drop(m.pinned, m.pinned.size, (k) => m.pinned.delete(k));
      drop(m.names.keys(), m.names.size, (k) => m.names.delete(k));
      drop(m.seen.keys(), m.seen.size, (k) => m.seen.delete(k));
      if (m.empty) this.byPc.delete(pc);
    }
    if (changed) this._changed();
  }

  /** Drops every mark of a computer that was removed. */
  forgetPc(pcId: string): void {
    if (pcId === SHARED || !this.byPc.delete(pcId)) return;
    this._changed();
  }

  private _changed(): void {
    this.notifyListeners();
    void this._save();
  }

  // ── Storage ─────────────────────────────────────────────────────────────────────────────────

  toJson(): Record<string, unknown> {
    const computers: Record<string, unknown> = {};
    for (const [pc, m] of this.byPc) if (!m.empty) computers[pc] = m.toJson();
    return { computers, baseline: this._baseline, byCreated: this._byCreated };
  }

  private async _save(): Promise<void> {
    // A change before the stored marks were read must not overwrite them: they are merged first.
    if (!this._loaded) await this.load();
    try {
      await this.host.prefs().set(MARKS_KEY, JSON.stringify(this.toJson()));
    } catch (e) {
      log(`Sessions: saving the session marks failed (${e instanceof Error ? e.message : String(e)}), written again at the next change`);
    }
  }

  /** Reads the stored marks once; later calls give the same pending or finished load. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      await this._read();
    } finally {
      this._loaded = true;
    }
  }

  private async _read(): Promise<void> {
    try {
      const text = await this.host.prefs().getString(MARKS_KEY);
      if (text != null) this._merge(JSON.parse(text), false);
      else {
        const legacy = await this.host.prefs().getString(LEGACY_MARKS_KEY);
        if (legacy != null) this._merge(JSON.parse(legacy), true);
      }
    } catch {
      // What was merged before the failure stays; a missing baseline is set without saving.
      if (this._baseline == null) this._baseline = Math.floor(this.host.now());
      return;
    }
    if (this._baseline == null) {
      this._baseline = Math.floor(this.host.now());
      void this._save();
    }
    this.notifyListeners();
  }

  /** Stored marks win over in-memory ones of the same id; stored pins are added. */
  private _merge(v: unknown, legacy: boolean): void {
    if (!isObject(v)) throw new TypeError('marks are not an object');
    if (legacy) this._mutable(SHARED).merge(v);
    else if (isObject(v.computers)) for (const [pc, m] of Object.entries(v.computers)) if (isObject(m)) this._mutable(pc).merge(m);
    if (typeof v.baseline === 'number' && Number.isFinite(v.baseline)) this._baseline = Math.trunc(v.baseline);
    this._byCreated = v.byCreated === true;
    const shared = this.byPc.get(SHARED);
    if (shared?.empty) this.byPc.delete(SHARED);
  }
}
