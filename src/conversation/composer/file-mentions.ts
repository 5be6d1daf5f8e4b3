/**
 * "@" mentions of the session's files: typing "@" and part of a name lists the files and folders
 * the computer suggests, and a tap puts the chosen path into the text. A folder leaves the mention
 * open (the list goes on with that folder's entries); a path with a space is quoted.
 *
 *   activeAtToken('see @src/ma', 11)  → { start: 4, query: 'src/ma', quoted: false }
 *   formatFileMention('my docs/a.txt', false, false)  → '@"my docs/a.txt"'
 *
 * `FileMentionModel` is the panel's state (the view is file-mention-panel.tsx): the token under
 * the cursor, the suggestions for it, loading and failure, with a debounced load and a generation
 * that drops the answers of tokens the user has moved away from. Only where the computer's plugin
 * declares "file-mentions".
 */
import type { AgentHubApi } from '../../agents/hub/agent-hub-api';
import { AgentSessionId } from '../../agents/hub/agent-records';
import type { Api } from '../../api/api';
import { isObject, type JsonObject } from '../../base/json/json';
import { Notifier } from '../../base/state/notifier';
import { PluginFeature, PluginNegotiation } from '../../wire/plugin-protocol';

export interface AtToken {
  /** Index of the "@" that opens the token. */
  readonly start: number;
  /** What follows "@" (or "@" and the double quote) up to the cursor; may be empty. */
  readonly query: string;
  /** Opened with "@" and a double quote. */
  readonly quoted: boolean;
}

export interface FileMention {
  readonly path: string;
  readonly directory: boolean;
}

export function sameToken(a: AtToken | null, b: AtToken | null): boolean {
  return a === b || (a !== null && b !== null && a.start === b.start && a.query === b.query && a.quoted === b.quoted);
}

const QUOTED = /(?:^|\s)@"([^"]*)$/;
const PLAIN = /(?:^|\s)(@(\S*))$/;

/** The mention being typed that ends at the cursor, or null. */
export function activeAtToken(text: string, cursor: number): AtToken | null {
  if (cursor < 0 || cursor > text.length) return null;
  const before = text.slice(0, cursor);
  const q = QUOTED.exec(before);
  if (q) return { start: cursor - (2 + q[1].length), query: q[1], quoted: true };
  const p = PLAIN.exec(before);
  if (p) return { start: cursor - (1 + p[2].length), query: p[2], quoted: false };
  return null;
}

/** The suggestions of a "/api/file-mentions" answer; a missing list is empty, another value an error. */
export function fileMentionsFrom(j: JsonObject): FileMention[] {
  const items = j.items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new Error('file mentions: "items" is not a list');
  const out: FileMention[] = [];
  for (const it of items) {
    if (!isObject(it) || typeof it.path !== 'string' || it.path === '') continue;
    out.push({ path: it.path, directory: it.kind === 'directory' });
  }
  return out;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The mention text of a path, or null when it cannot be written as one. */
export function formatFileMention(path: string, directory: boolean, quoted: boolean): string | null {
  const p = directory ? path + '/' : path;
  if (CONTROL.test(p) || p.includes('"')) return null;
  if (!quoted && !/\s/.test(p)) return '@' + p;
  return '@"' + p + (directory ? '' : '"');
}

/** The text and cursor after a mention replaced the typed token; null when nothing changes. */
export function insertFileMention(text: string, cursor: number | null, token: AtToken, mention: FileMention): { text: string; cursor: number } | null {
  const m = formatFileMention(mention.path, mention.directory, token.quoted);
  if (m === null) return null;
  const at = cursor === null || cursor < 0 || cursor > text.length ? text.length : cursor;
  const kept = text.slice(at);
  const sep = mention.directory || kept.startsWith(' ') ? '' : ' ';
  return { text: text.slice(0, token.start) + m + sep + kept, cursor: token.start + m.length + sep.length };
}

/** Asks the computer for suggestions (the agent hub's route for an agent-hub session). */
export async function loadFileMentions(api: Pick<Api, 'getJson'>, sessionId: string, query: string, folder: string | null, hub: AgentHubApi | null): Promise<FileMention[]> {
  if (AgentSessionId.parse(sessionId) === null) {
    return fileMentionsFrom(await api.getJson(`/api/file-mentions?sessionId=${encodeURIComponent(sessionId)}&q=${encodeURIComponent(query)}`));
  }
  if (!hub) return [];
  return fileMentionsFrom(await hub.fileMentions(sessionId, query, folder));
}

/** Whether the plugin of the chat's computer declares "file-mentions". */
export function fileMentionsAvailable(pcId: string): boolean {
  if (pcId === '') return false;
  return PluginNegotiation.instance.forPc(pcId)?.has(PluginFeature.fileMentions) ?? false;
}

/** Where the text field stands: its text, the collapsed cursor (null otherwise), focus and composing. */
export interface FieldState {
  readonly text: string;
  readonly cursor: number | null;
  readonly focused: boolean;
  /** The keyboard is composing a word over [start, end). */
  readonly composing: { start: number; end: number } | null;
}

export class FileMentionModel extends Notifier {
  private _token: AtToken | null = null;
  private _items: FileMention[] = [];
  private _loading = false;
  private _failed = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _generation = 0;

  constructor(
    /** Null: the computer has no mentions, the panel never shows. */
    private readonly loader: ((query: string) => Promise<FileMention[]>) | null,
    private readonly debounceMs = 150,
  ) {
    super();
  }

  get token(): AtToken | null {
    return this._token;
  }

  get items(): readonly FileMention[] {
    return this._items;
  }

  get loading(): boolean {
    return this._loading;
  }

  get failed(): boolean {
    return this._failed;
  }

  /** The token under the cursor, as the panel sees the field. */
  current(f: FieldState): AtToken | null {
    if (!this.loader || !f.focused || f.cursor === null) return null;
    if (f.composing && f.cursor > f.composing.start && f.cursor <= f.composing.end) return null;
    return activeAtToken(f.text, f.cursor);
  }

  /** Every change of the field's text, cursor or focus. */
  onChange(f: FieldState): void {
    const token = this.current(f);
    if (sameToken(token, this._token)) return;
    this._token = token;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const gen = ++this._generation;
    if (!token) {
      this._items = [];
      this._loading = false;
      this.notifyListeners();
      return;
    }
    this._loading = true;
    this._failed = false;
    this.notifyListeners();
    const loader = this.loader!;
    this._timer = setTimeout(() => {
      this._timer = null;
      let failed = false;
      void loader(token.query)
        .catch(() => {
          failed = true;
          return [] as FileMention[];
        })
        .then((items) => {
          if (this.disposed || gen !== this._generation) return;
          this._items = items;
          this._loading = false;
          this._failed = failed;
          this.notifyListeners();
        });
    }, this.debounceMs);
  }

  /** The field's new text and cursor after a tap on a suggestion, or null to change nothing. */
  pick(f: FieldState, mention: FileMention): { text: string; cursor: number } | null {
    if (!this._token) return null;
    return insertFileMention(f.text, f.cursor, this._token, mention);
  }

  override dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._generation++;
    super.dispose();
  }
}
