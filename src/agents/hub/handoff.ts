/**
 * Hand-off clauses ("Hand-off templates" to the user): short standing instructions added to a
 * message with one tap, each a chip title and one line of text. Four are built in; the user keeps
 * up to 20 of their own on the phone. This file holds the clause rules, the store of the user's
 * clauses with its change signal, the merge of clauses from a backup, the list chips show, and the
 * rule that finds the block of clause lines at the end of a message.
 *
 *   const mine = await handoffStore.load();
 *   await handoffStore.save([...mine, clause]);      // every open HandoffList follows
 *   const added = await handoffStore.restore(backup.handoffClauses);
 *
 * Saves run one at a time in the order they were asked for, and a restore reads and writes inside
 * that same queue, so the list on disk is always the one asked for last (the preferences store
 * itself does not order writes to one key).
 */
import { isObject } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import { platform } from '../../platform/platform';
import type { Prefs } from '../../platform/storage/prefs';
import type { HandoffClause } from '../../sessions/new-session';
import { codePointCount } from '../../base/text/text-length';

export const HANDOFF_PREF = 'handoff_clauses';
/** The most clauses of the user's own. */
export const OWN_CLAUSE_LIMIT = 20;
export const TITLE_LIMIT = 20;
export const TEXT_LIMIT = 500;

const LINE_BREAKS = /[\r\n\u2028\u2029]+/g;

/** Line breaks of every kind become one space; the ends are trimmed. */
function oneLine(s: string): string {
  return s.replace(LINE_BREAKS, ' ').trim();
}

/** The clause of outside values, or none when they break the rules (texts, one line, 1..20 and 1..500 code points). */
export function tryMakeHandoffClause(id: string, title: unknown, text: unknown): HandoffClause | null {
  if (typeof title !== 'string' || typeof text !== 'string') return null;
  const t = oneLine(title);
  const x = oneLine(text);
  if (t === '' || x === '' || codePointCount(t) > TITLE_LIMIT || codePointCount(x) > TEXT_LIMIT) return null;
  return { id, title: t, text: x };
}

/** The four built-in clauses in the current language (never stored). */
export function builtInHandoffClauses(): HandoffClause[] {
  return [
    { id: 'plan-first', title: L10n.t('先说方案', 'Plan first'), text: L10n.t('改文件之前，先说明你打算怎么做。', 'Before changing any file, explain your plan.') },
    { id: 'report-changes', title: L10n.t('列出改动', 'List changes'), text: L10n.t('完成后，列出改了什么，以及你是怎么验证的。', 'When you are done, list what you changed and how you checked it.') },
    { id: 'no-publish', title: L10n.t('不提交推送', 'No commit or push'), text: L10n.t('不要提交、推送或发布。', 'Do not commit, push or publish.') },
    { id: 'this-folder', title: L10n.t('只动本目录', 'This folder only'), text: L10n.t('只改动当前这个文件夹里的内容。', 'Only change things inside this folder.') },
  ];
}

/** A listenable whole number, raised by one after every save. */
export class HandoffRevision extends Notifier {
  value = 0;

  raise(): void {
    this.value++;
    this.notifyListeners();
  }
}

const keyOf = (c: { title: string; text: string }) => `${c.title}\u0000${c.text}`;
const nowMicros = () => Date.now() * 1000;

export class HandoffStore {
  readonly revision = new HandoffRevision();
  /** The writes asked for so far, one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly prefs: () => Prefs = () => platform().prefs,
    private readonly micros: () => number = nowMicros,
  ) {}

  /** Runs one step after every step asked for before it, whatever became of those. */
  private _queued<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The user's saved clauses in stored order (at most 20; unreadable entries dropped), once earlier saves landed. */
  async load(): Promise<HandoffClause[]> {
    await this.queue;
    return this._read();
  }

  private async _read(): Promise<HandoffClause[]> {
    const raw = (await this.prefs().getString(HANDOFF_PREF)) ?? '[]';
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(v)) return [];
    const out: HandoffClause[] = [];
    for (const e of v.slice(0, OWN_CLAUSE_LIMIT)) {
      if (!isObject(e) || typeof e.id !== 'string') continue;
      const c = tryMakeHandoffClause(e.id, e.title, e.text);
      if (c) out.push(c);
    }
    return out;
  }

  private async _write(clauses: readonly HandoffClause[]): Promise<void> {
    const list = clauses.slice(0, OWN_CLAUSE_LIMIT).map((c) => ({ id: c.id, title: c.title, text: c.text }));
    await this.prefs().set(HANDOFF_PREF, JSON.stringify(list));
    this.revision.raise();
  }

  /** Replaces the saved clauses with the first 20 given, then raises the revision. */
  save(clauses: readonly HandoffClause[]): Promise<void> {
    const copy = [...clauses];
    return this._queued(() => this._write(copy));
  }

  /**
   * The clauses of a backup's list (objects with "title" and "text") that differ from every saved
   * and built-in clause and from each other, with fresh ids, stopping before the saved total would
   * pass 20. Nothing is written; a value that is no list gives none.
   */
  async missingFrom(backup: unknown): Promise<HandoffClause[]> {
    await this.queue;
    return this._missing(backup, await this._read());
  }

  private _missing(backup: unknown, saved: readonly HandoffClause[]): HandoffClause[] {
    if (!Array.isArray(backup)) return [];
    const keys = new Set([...saved, ...builtInHandoffClauses()].map(keyOf));
    const at = this.micros();
    const out: HandoffClause[] = [];
    for (const e of backup) {
      if (saved.length + out.length >= OWN_CLAUSE_LIMIT) break;
      if (!isObject(e)) continue;
      const c = tryMakeHandoffClause(`r${at}-${out.length}`, e.title, e.text);
      if (!c || keys.has(keyOf(c))) continue;
      keys.add(keyOf(c));
      out.push(c);
    }
    return out;
  }

  /** Appends what `missingFrom` gives to the saved clauses in one save; how many were added. */
  restore(backup: unknown): Promise<number> {
    return this._queued(async () => {
      const saved = await this._read();
      const missing = this._missing(backup, saved);
      if (missing.length) await this._write([...saved, ...missing]);
      return missing.length;
    });
  }
}

/** The one store of the app. */
export const handoffStore = new HandoffStore();

/**
 * The full list the chips show: the built-ins first, then the user's own as last loaded. It
 * reloads after every save anywhere in the app; a load that finishes after a newer one, or after
 * the list was disposed, is dropped.
 */
export class HandoffList extends Notifier {
  private own: HandoffClause[] = [];
  private loads = 0;
  private readonly onRevision = () => void this._load();

  constructor(private readonly store: HandoffStore = handoffStore) {
    super();
    store.revision.addListener(this.onRevision);
    void this._load();
  }

  get clauses(): HandoffClause[] {
    return [...builtInHandoffClauses(), ...this.own];
  }

  private async _load(): Promise<void> {
    const mine = ++this.loads;
    let own: HandoffClause[];
    try {
      own = await this.store.load();
    } catch {
      return;
    }
    if (this.disposed || mine !== this.loads) return;
    this.own = own;
    this.notifyListeners();
  }

  override dispose(): void {
    this.store.revision.removeListener(this.onRevision);
    super.dispose();
  }
}

/**
 * Where the block of clause lines at the end of a message begins (a UTF-16 offset), or none: the
 * start of the topmost clause line of an unbroken run of clause lines and blank lines that ends
 * the message. A line counts when it equals a clause text after trimming.
 */
export function trailingClauseStart(message: string, texts: ReadonlySet<string>): number | null {
  const lines = message.split('\n');
  let end = message.length;
  let result: number | null = null;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    const t = line.trim();
    if (texts.has(t)) result = end - line.length;
    else if (t !== '') return result;
    end -= line.length + 1;
  }
  return result;
}

/** A clause field after an edit: its text and where the caret goes. */
export interface FieldEdit {
  readonly text: string;
  readonly caret: number;
}

/**
 * A clause field's edit: line breaks of every kind are dropped (not replaced), then text typed or
 * pasted over the limit of code points is cut at the caret and the rest stays. While an input
 * method is composing the edit is taken as it is.
 */
export function clauseFieldEdit(next: string, caret: number, limit: number, composing = false): FieldEdit {
  let text = '';
  let at = caret;
  for (let i = 0; i < next.length; i++) {
    const ch = next[i];
    if (ch === '\r' || ch === '\n' || ch === '\u2028' || ch === '\u2029') {
      if (i < caret) at--;
      continue;
    }
    text += ch;
  }
  const n = codePointCount(text);
  if (n <= limit || composing) return { text, caret: at };
  const excess = n - limit;
  let cut = Math.max(0, Math.min(at, text.length));
  if (codePointCount(text.slice(0, cut)) < excess) cut = text.length;
  const head = Array.from(text.slice(0, cut));
  const kept = head.slice(0, head.length - excess).join('');
  return { text: kept + text.slice(cut), caret: kept.length };
}
