/**
 * The phone's memory of the templates feature, in the preferences store: the user's own
 * templates, the hidden template and preset ids, the agents last picked for each workflow preset,
 * the cards of the last 30 workflow runs started from a chat, and whether the composer's
 * new-feature dot was seen. One store serves the app (`promptTemplates`); it notifies on every
 * change, so the picker, the chat's run dock and the composer's button follow it.
 *
 *   await promptTemplates.load();
 *   const r = await promptTemplates.save(template);   // 'saved', 'full', 'unreadable' or 'failed'
 *
 * What is stored is never overwritten after it could not be read: a key whose value is there but
 * unreadable (not JSON, not the list or object it should be, or a storage that failed to answer)
 * keeps its value, is listed in `unreadable`, and is not written in this run; the own templates
 * then refuse new saves. A write that fails (a full storage among others) keeps the change in
 * memory for this run, sets `writeError` and answers false, so the caller can say so.
 *
 * Every change replaces the whole list, set or map, so a screen holding an older one keeps a
 * consistent copy.
 */
import { errorText } from '../base/text/fmt';
import { isObject, type JsonObject, type JsonValue } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { Notifier } from '../base/state/notifier';
import { firstCodePoints } from '../base/text/text-length';
import { platform } from '../platform/platform';
import type { Prefs } from '../platform/storage/prefs';
import { ownTemplate, templateFromJson, templateToJson, type PromptTemplate } from './prompt-template';

export const TEMPLATES_KEY = 'prompt_templates_v1';
/** The most own templates, hidden ones included. */
export const OWN_LIMIT = 100;
export const RUN_LIMIT = 30;
const TASK_READ_MAX = 2000;
const REVIEWERS_READ = 8;

/** The agents picked for a workflow preset. */
export interface TeamPick {
  /** review-together's reviewers, in order. */
  readonly reviewers: readonly string[];
  /** review-together's summarizer. */
  readonly summarizer: string | null;
  /** write-review-fix: role ("write", "review", "fix") to agent id. */
  readonly roles: Readonly<Record<string, string>>;
}

/** The phone's card of one workflow run started from a chat. */
export interface RunCardRecord extends TeamPick {
  /** Never empty. */
  readonly workflowId: string;
  /** The chat it was started from; never empty. */
  readonly sessionId: string;
  /** The preset's wire name. */
  readonly preset: string;
  readonly task: string;
  /** The folder's display name. */
  readonly folder: string;
  readonly cwd: string;
  readonly startedAt: number;
  readonly pcId: string | null;
}

export function teamPickFromJson(v: unknown): TeamPick | null {
  if (!isObject(v)) return null;
  const reviewers = Array.isArray(v.reviewers) ? v.reviewers.slice(0, REVIEWERS_READ).filter((r): r is string => typeof r === 'string' && r !== '') : [];
  const roles = isObject(v.roles) ? Object.fromEntries(Object.entries(v.roles).filter((e): e is [string, string] => typeof e[1] === 'string')) : {};
  return { reviewers, summarizer: typeof v.summarizer === 'string' ? v.summarizer : null, roles };
}

/** "reviewers", "summarizer" and "roles", each only when it holds something. */
export function teamPickToJson(p: TeamPick, into: JsonObject = {}): JsonObject {
  if (p.reviewers.length > 0) into.reviewers = [...p.reviewers];
  if (p.summarizer != null) into.summarizer = p.summarizer;
  if (Object.keys(p.roles).length > 0) into.roles = { ...p.roles };
  return into;
}

export function runCardFromJson(v: unknown): RunCardRecord | null {
  if (!isObject(v) || typeof v.workflowId !== 'string' || v.workflowId === '' || typeof v.sessionId !== 'string' || v.sessionId === '') return null;
  const text = (x: JsonValue | undefined) => (typeof x === 'string' ? x : '');
  return {
    workflowId: v.workflowId,
    sessionId: v.sessionId,
    preset: text(v.preset),
    task: firstCodePoints(text(v.task), TASK_READ_MAX),
    folder: text(v.folder),
    cwd: text(v.cwd),
    startedAt: typeof v.startedAt === 'number' && Number.isSafeInteger(v.startedAt) ? v.startedAt : 0,
    pcId: typeof v.pcId === 'string' ? v.pcId : null,
    ...teamPickFromJson(v)!,
  };
}

export function runCardToJson(r: RunCardRecord): JsonObject {
  const out: JsonObject = { workflowId: r.workflowId, sessionId: r.sessionId, preset: r.preset, task: r.task, folder: r.folder };
  if (r.cwd !== '') out.cwd = r.cwd;
  out.startedAt = r.startedAt;
  if (r.pcId != null) out.pcId = r.pcId;
  return teamPickToJson(r, out);
}

/** The store's keys, by what they hold. */
export type StoreKey = 'own' | 'hidden' | 'picks' | 'runs' | 'dotSeen';

const SUFFIX: Record<StoreKey, string> = { own: '', hidden: '.hidden', picks: '.picks', runs: '.runs', dotSeen: '.dotSeen' };

export type SaveResult = 'saved' | 'full' | 'unreadable' | 'failed';

/** Why a stored value is kept as it is. */
class Unreadable extends Error {}

export class PromptTemplateStore extends Notifier {
  readonly key = TEMPLATES_KEY;
  private _own: readonly PromptTemplate[] = [];
  private _hidden: ReadonlySet<string> = new Set();
  private _picks: ReadonlyMap<string, TeamPick> = new Map();
  private _runs: readonly RunCardRecord[] = [];
  private _dotSeen = false;
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _unreadable: ReadonlySet<StoreKey> = new Set();
  private _writeError: string | null = null;
  private _nextId = 0;

  constructor(
    private readonly prefs: () => Prefs = () => platform().prefs,
    private readonly nowMs: () => number = () => Date.now(),
  ) {
    super();
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get dotSeen(): boolean {
    return this._dotSeen;
  }

  get own(): readonly PromptTemplate[] {
    return this._own;
  }

  get hidden(): ReadonlySet<string> {
    return this._hidden;
  }

  /** Keys whose stored value could not be read; they keep it and are not written in this run. */
  get unreadable(): ReadonlySet<StoreKey> {
    return this._unreadable;
  }

  /** Why the last write failed; null once one succeeds. */
  get writeError(): string | null {
    return this._writeError;
  }

  /** The own templates that are not hidden, in the user's order. */
  get mine(): PromptTemplate[] {
    return this._own.filter((t) => !this._hidden.has(t.id));
  }

  newId(): string {
    return `mine-${(this.nowMs() * 1000).toString(36)}-${this._nextId++}`;
  }

  private _key(k: StoreKey): string {
    return this.key + SUFFIX[k];
  }

  // ── Loading ─────────────────────────────────────────────────────────────────────────────────

  /** Fills the store once; later calls (and calls while it loads) wait for that one load. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    return (this._loading ??= this._load());
  }

  private async _load(): Promise<void> {
    const bad = new Set<StoreKey>();
    let prefs: Prefs | null = null;
    let present: ReadonlySet<string> | null = null;
    try {
      prefs = this.prefs();
      present = new Set(await prefs.keys());
    } catch {
      present = null;
    }
    /** The decoded JSON under a key; undefined when nothing is stored; throws when something is there but cannot be read. */
    const read = async (k: StoreKey): Promise<unknown> => {
      if (prefs === null) throw new Unreadable();
      const raw = await prefs.get(this._key(k));
      if (raw === undefined) {
        // Listed but not given back: the stored text itself is broken.
        if (present === null || present.has(this._key(k))) throw new Unreadable();
        return undefined;
      }
      if (k === 'dotSeen') return raw;
      if (typeof raw !== 'string') throw new Unreadable();
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        throw new Unreadable();
      }
    };
    const step = async (k: StoreKey, take: (v: unknown) => void): Promise<void> => {
      try {
        const v = await read(k);
        if (v !== undefined) take(v);
      } catch {
        bad.add(k);
      }
    };
    await step('own', (v) => {
      if (!Array.isArray(v)) throw new Unreadable();
      this._own = v
        .slice(0, OWN_LIMIT)
        .map(templateFromJson)
        .filter((t): t is PromptTemplate => t !== null);
    });
    await step('hidden', (v) => {
      if (!Array.isArray(v)) throw new Unreadable();
      this._hidden = new Set(v.filter((x): x is string => typeof x === 'string'));
    });
    await step('picks', (v) => {
      if (!isObject(v)) throw new Unreadable();
      const m = new Map<string, TeamPick>();
      for (const [name, p] of Object.entries(v)) {
        const pick = teamPickFromJson(p);
        if (pick) m.set(name, pick);
      }
      this._picks = m;
    });
    await step('runs', (v) => {
      if (!Array.isArray(v)) throw new Unreadable();
      this._runs = v
        .slice(0, RUN_LIMIT)
        .map(runCardFromJson)
        .filter((r): r is RunCardRecord => r !== null);
    });
    await step('dotSeen', (v) => {
      this._dotSeen = v === true;
    });
    this._unreadable = bad;
    this._loaded = true;
    this._loading = null;
    this.notifyListeners();
  }

  // ── Writing ─────────────────────────────────────────────────────────────────────────────────

  /** Notifies, then stores the value; false (with `writeError` set) when it was not stored. */
  private async _write(k: StoreKey, value: JsonValue | boolean): Promise<boolean> {
    this.notifyListeners();
    if (this._unreadable.has(k)) return this._failed(L10n.t('手机上已存的内容读不出来，为了不覆盖它，这次没有保存。', 'What this phone had stored could not be read, so it was kept and this was not saved.'));
    try {
      await this.prefs().set(this._key(k), typeof value === 'boolean' ? value : JSON.stringify(value));
    } catch (e) {
      return this._failed(L10n.t('没能存到手机上：', 'Could not store it on this phone: ') + errorText(e));
    }
    if (this._writeError !== null) {
      this._writeError = null;
      this.notifyListeners();
    }
    return true;
  }

  private _failed(text: string): false {
    this._writeError = text;
    this.notifyListeners();
    return false;
  }

  /**
   * Adds or replaces an own template (trimmed and cut). 'full' when it is new and 100 are kept;
   * 'unreadable' when the stored templates could not be read (nothing changes); 'failed' when it
   * was kept in memory but not stored.
   */
  async save(t: PromptTemplate): Promise<SaveResult> {
    if (this._unreadable.has('own')) return 'unreadable';
    const i = this._own.findIndex((x) => x.id === t.id);
    if (i < 0 && this._own.length >= OWN_LIMIT) return 'full';
    const kept = ownTemplate(t.id, t.title, t.prompt, t.icon, t.readOnly);
    this._own = i < 0 ? [...this._own, kept] : this._own.map((x, j) => (j === i ? kept : x));
    return (await this._write('own', this._own.map(templateToJson))) ? 'saved' : 'failed';
  }

  hide(id: string): Promise<boolean> {
    this._hidden = new Set([...this._hidden, id]);
    return this._write('hidden', [...this._hidden]);
  }

  restore(id: string): Promise<boolean> {
    const next = new Set(this._hidden);
    next.delete(id);
    this._hidden = next;
    return this._write('hidden', [...this._hidden]);
  }

  pickFor(preset: string): TeamPick | null {
    return this._picks.get(preset) ?? null;
  }

  rememberPick(preset: string, pick: TeamPick): Promise<boolean> {
    this._picks = new Map([...this._picks, [preset, pick]]);
    // Built as own entries, so a stored name such as "__proto__" stays a name.
    return this._write('picks', Object.fromEntries([...this._picks].map(([name, p]) => [name, teamPickToJson(p)])));
  }

  /** The run cards of a chat's session, oldest first. */
  runsOf(sessionId: string): RunCardRecord[] {
    return this._runs.filter((r) => r.sessionId === sessionId);
  }

  /** Records a started run; one already kept with its id moves to the end, the oldest past 30 go. */
  addRun(r: RunCardRecord): Promise<boolean> {
    const next = [...this._runs.filter((x) => x.workflowId !== r.workflowId), r];
    this._runs = next.length > RUN_LIMIT ? next.slice(next.length - RUN_LIMIT) : next;
    return this._write('runs', this._runs.map(runCardToJson));
  }

  dropRun(workflowId: string): Promise<boolean> {
    this._runs = this._runs.filter((r) => r.workflowId !== workflowId);
    return this._write('runs', this._runs.map(runCardToJson));
  }

  async markDotSeen(): Promise<void> {
    if (this._dotSeen) return;
    this._dotSeen = true;
    await this._write('dotSeen', true);
  }
}

/** The app's one template store. */
export const promptTemplates = new PromptTemplateStore();
