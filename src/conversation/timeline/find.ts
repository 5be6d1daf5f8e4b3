/**
 * Finding a word in the open conversation: the find bar takes the query, the computer searches
 * the whole session when its plugin offers "session-find" (else the phone searches what it has
 * loaded), and each step scrolls the chat to the message of the hit, paging older history in when
 * the hit lies further back, then brings its first matching words into view. Only messages the
 * user typed and the agent's replies are searched and highlighted.
 *
 * Every jump and earlier-page search carries a generation: a new query, a step, the close, a user
 * drag or a history reload makes a running one stop quietly at its next check.
 *
 * `ChatFind` is a part of the chat screen's state (`ChatShell`, state/chat-shell.ts); the find bar
 * and the rows' highlight see it as `ChatFindFace`.
 */
import { AgentSessionId } from '../../agents/hub/agent-records';
import type { Api } from '../../api/api';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { TurnPager } from '../../chat/turns/turn-navigation';
import { SessionFind, type FindFetch } from '../../sessions/session-find';
import { PluginFeature, PluginNegotiation } from '../../wire/plugin-protocol';
import { MsgKind, type MsgItem } from '../../chat/rows/msg-item';
import type { TimelineInside } from './timeline-controller';
import { snapshotOf, type Snapshots, type ChangeSource } from '../../base/state/snapshot';

/** A row the find searches, highlights and jumps to: a typed message or a reply. */
export function findable(r: MsgItem): boolean {
  return (r.kind === MsgKind.user && !r.injected) || r.kind === MsgKind.assistant;
}

const FIND_DEBOUNCE_MS = 400;

/** What the find needs of the chat it belongs to. */
export interface ChatFindHost {
  /** The chat's computer, whose messages the find searches. */
  readonly computer: { readonly api: Pick<Api, 'getJson'> };
  /** The computer the chat's session belongs to. */
  readonly pcId: string;
  /** The timeline's inside: the rows searched, the older pages and the jumps to a hit. */
  readonly inside: Pick<
    TimelineInside,
    | '_items'
    | '_olderItems'
    | '_firstSeq'
    | '_reachedStart'
    | '_loadGen'
    | '_loadOlderForTurnJump'
    | '_locateSeq'
    | '_revealRunOfSeq'
    | '_cancelTurnJumpVisual'
    | '_listPort'
    | '_traceMode'
    | '_showTrace'
  >;
  readonly sid: string | null;
  readonly mounted: boolean;
  readonly toast: (text: string) => void;
  rebuild(): void;
  /** Resolves after the next frame is drawn. */
  nextFrame(): Promise<void>;
}

/** What the find bar and the rows' highlight show (`ChatScreenState.find`). */
export interface ChatFindSnapshot {
  /** The find bar is open. */
  readonly open: boolean;
  /** What the field holds, and the query the rows highlight ("" while closed). */
  readonly text: string;
  readonly query: string;
  /** A search or a jump is on its way. */
  readonly busy: boolean;
  readonly hitCount: number;
  /** The current hit's index (-1: none). */
  readonly index: number;
  /** The line under the field ("No matches" …), or null. */
  readonly status: string | null;
  /** "Search earlier messages" is offered: a local find with older history left. */
  readonly canSearchEarlier: boolean;
  /** The row of the current hit, once a jump found it. */
  readonly row: MsgItem | null;
}

/** The find's snapshot and what the bar does. */
export interface ChatFindFace extends Snapshots<ChatFindSnapshot> {
  close(): void;
  /** Every change of the field's text (a search follows after a pause). */
  onText(text: string): void;
  /** The field's enter: searches now. */
  submit(text: string): void;
  /** Scrolls to the current hit. */
  jump(): Promise<void>;
  /** The previous (-1) or next (1) hit. */
  step(n: number): void;
  /** Searches the older history the phone has not loaded yet. */
  earlier(): Promise<void>;
  /** The view's way of scrolling the current hit's first matching words into view (null: none). */
  attachReveal(reveal: (() => void) | null): void;
}

export class ChatFind {
  private _find: SessionFind | null = null;
  private _text = '';
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _row: MsgItem | null = null;
  private _epoch = 0;
  private _busy = false;
  private readonly _onFindChanged = () => this.host.rebuild();
  /** The view scrolls the current row's first matching words into view (installed by the view). */
  private _reveal: (() => void) | null = null;

  constructor(private readonly host: ChatFindHost) {}

  /** The part as the find bar sees it, following `sources` (the chat, which the find redraws). */
  face(sources: readonly ChangeSource[]): ChatFindFace {
    return {
      ...snapshotOf(sources, () => {
        const f = this._find;
        return {
          open: f !== null,
          text: this._text,
          query: this.query,
          busy: this._busy || (f?.searching ?? false),
          hitCount: f?.hits.length ?? 0,
          index: f?.index ?? -1,
          status: f ? findStatusText(f) : null,
          canSearchEarlier: this.canSearchEarlier,
          row: this._row,
        };
      }),
      close: () => this.close(),
      onText: (text) => this.onText(text),
      submit: (text) => this.submit(text),
      jump: () => this.jump(),
      step: (n) => this.step(n),
      earlier: () => this.earlier(),
      attachReveal: (reveal) => {
        this._reveal = reveal;
      },
    };
  }

  get find(): SessionFind | null {
    return this._find;
  }

  get text(): string {
    return this._text;
  }

  /** The row of the current hit, once a jump found it. */
  get row(): MsgItem | null {
    return this._row;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The query the rows highlight ("" while the find is closed). */
  get query(): string {
    return this._find?.query ?? '';
  }

  /** Whether "Search earlier messages" is offered: a local find with older history left. */
  get canSearchEarlier(): boolean {
    const f = this._find;
    const tl = this.host.inside;
    return f !== null && f.local && f.query !== '' && tl._firstSeq > 0 && !tl._reachedStart;
  }

  private _fetch(sessionId: string): FindFetch | null {
    if (AgentSessionId.parse(sessionId) !== null) return null;
    if (!PluginNegotiation.instance.forPc(this.host.pcId || null)?.has(PluginFeature.sessionFind)) return null;
    return (path) => this.host.computer.api.getJson(path, { timeout: 15_000 });
  }

  /** The seqs of the loaded findable rows whose text holds the query, any letter case. */
  *_findLoaded(query: string): Iterable<number> {
    const q = query.toLowerCase();
    const tl = this.host.inside;
    for (const list of [tl._olderItems, tl._items]) {
      for (const r of list) if (findable(r) && r.seq !== null && r.text.toLowerCase().includes(q)) yield r.seq;
    }
  }

  /** The find works on the live list: the trace view gives way (the chat draws again after). */
  private _showLiveView(): void {
    const tl = this.host.inside;
    if (tl._traceMode) tl._showTrace(false);
  }

  open(): void {
    const sid = this.host.sid;
    if (sid === null || this._find) return;
    const f = new SessionFind(this._fetch(sid), (q) => this._findLoaded(q), sid);
    f.addListener(this._onFindChanged);
    this._find = f;
    this._showLiveView();
    this.host.rebuild();
  }

  close(): void {
    this._cancelDebounce();
    this._epoch++;
    const f = this._find;
    this._find = null;
    this._row = null;
    this._busy = false;
    this._text = '';
    f?.dispose();
    this.host.rebuild();
  }

  dispose(): void {
    this._cancelDebounce();
    this._find?.dispose();
    this._find = null;
  }

  private _cancelDebounce(): void {
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** Typing: a search 400 ms after the last change. */
  onText(text: string): void {
    this._text = text;
    this._cancelDebounce();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this.run(text);
    }, FIND_DEBOUNCE_MS);
    this.host.rebuild();
  }

  /** The keyboard's search action: the same query again goes one hit older. */
  submit(text: string): void {
    const f = this._find;
    if (f && text.trim() === f.query) this.step(-1);
    else void this.run(text);
  }

  async run(text: string): Promise<void> {
    this._cancelDebounce();
    const f = this._find;
    if (!f || text.trim() === f.query) return;
    this._epoch++;
    this._row = null;
    this._busy = false;
    this.host.rebuild();
    const ok = await f.search(text);
    if (ok && this._find === f) await this.jump();
  }

  step(n: number): void {
    const f = this._find;
    if (!f || this._busy || !f.step(n)) return;
    void this.jump();
  }

  /** Scrolls the chat to the current hit, paging older history in when it lies further back. */
  async jump(): Promise<void> {
    const host = this.host;
    const f = this._find;
    const seq = f?.currentSeq ?? null;
    if (!f || seq === null) return;
    const epoch = ++this._epoch;
    const tl = host.inside;
    const gen = tl._loadGen;
    const current = () => host.mounted && this._epoch === epoch && tl._loadGen === gen && this._find === f;
    tl._cancelTurnJumpVisual();
    this._busy = true;
    this._showLiveView();
    host.rebuild();
    try {
      await host.nextFrame();
      if (!current()) return;
      let found = this._position(seq);
      if (!found && seq < tl._firstSeq) {
        const pager = new TurnPager({
          loadOlder: () => tl._loadOlderForTurnJump(),
          window: () => ({ oldestSeq: tl._firstSeq, hasMore: !tl._reachedStart }),
          isCancelled: () => !current(),
        });
        const outcome = await pager.jumpTo(seq);
        if (!current()) return;
        if (outcome === 'budgetExhausted') {
          host.toast(L10n.t('这条匹配很靠前：已向前加载一段，点匹配序号继续', 'This match is far back: loaded part of the way, tap the match number to continue'));
          return;
        }
        await host.nextFrame();
        if (!current()) return;
        found = this._position(seq);
      }
      if (!found) {
        host.toast(L10n.t('无法定位到这条匹配', 'Could not show this match'));
        return;
      }
      this._row = found;
      // A reply collapsed into its turn's run shows once the run is open.
      tl._revealRunOfSeq(seq);
      host.rebuild();
      await host.nextFrame();
      if (!current() || !tl._listPort) return;
      const outcome = await tl._locateSeq(seq, current);
      if (!current()) return;
      if (!outcome.found) {
        host.toast(L10n.t('无法定位到这条匹配', 'Could not show this match'));
        return;
      }
      await host.nextFrame();
      if (current()) this._reveal?.();
    } catch (e) {
      if (current()) host.toast(errorText(e));
    } finally {
      if (host.mounted && this._epoch === epoch) {
        this._busy = false;
        host.rebuild();
      }
    }
  }

  /** The findable row of that seq in the loaded rows (older pages first), or null. */
  private _position(seq: number): MsgItem | null {
    const tl = this.host.inside;
    for (const list of [tl._olderItems, tl._items]) {
      const r = list.find((x) => x.seq === seq && findable(x));
      if (r) return r;
    }
    return null;
  }

  /** "Search earlier messages": one older page, then the local search again. */
  async earlier(): Promise<void> {
    const host = this.host;
    const f = this._find;
    if (!f || this._busy) return;
    const epoch = ++this._epoch;
    const before = f.hits.length;
    this._busy = true;
    host.rebuild();
    try {
      await host.inside._loadOlderForTurnJump();
      if (this._epoch === epoch && this._find === f) {
        f.refreshLocal();
        if (before === 0 && f.hits.length > 0) {
          this._busy = false;
          await this.jump();
        }
      }
    } catch (e) {
      if (this._epoch === epoch) host.toast(errorText(e));
    } finally {
      if (host.mounted && this._find === f && (this._epoch === epoch || !this._busy)) {
        this._busy = false;
        host.rebuild();
      }
    }
  }

  /** A user drag while a jump runs stops it and gives the arrows back at once. */
  onLiveScroll(note: { readonly kind: string; readonly drag?: boolean }): void {
    if (!this._busy || note.drag !== true || (note.kind !== 'start' && note.kind !== 'update')) return;
    this._epoch++;
    this._busy = false;
    this.host.rebuild();
  }
}

/**
 * Where the query occurs in a text, any letter case: [start, end) pairs, each search starting
 * where the last match ended. A text whose lower case has another length is not searched (its
 * offsets would not line up with what is shown).
 */
export function findMatchRanges(text: string, query: string): [number, number][] {
  const q = query.toLowerCase();
  if (q === '') return [];
  const t = text.toLowerCase();
  if (t.length !== text.length) return [];
  const out: [number, number][] = [];
  let from = 0;
  while (true) {
    const i = t.indexOf(q, from);
    if (i < 0) return out;
    out.push([i, i + q.length]);
    from = i + q.length;
  }
}

/** The find bar's second line: which search ran and whether it found anything. */
export function findStatusText(f: { readonly searching: boolean; readonly query: string; readonly local: boolean; readonly failed: boolean; readonly hits: readonly number[]; readonly truncated: boolean }): string | null {
  if (f.searching || f.query === '') return null;
  const none = f.hits.length === 0;
  const noMatches = L10n.t('没有匹配', 'No matches');
  if (f.local) {
    const what = f.failed ? L10n.t('电脑端搜索失败，只搜索了已加载的消息', 'Search on the computer failed; only loaded messages were searched') : L10n.t('只搜索了已加载的消息', 'Only loaded messages were searched');
    return none ? noMatches + ' · ' + what : what;
  }
  if (none) return noMatches;
  if (f.truncated) return L10n.tp('匹配太多，只列出最新的 {0} 条', 'Too many matches; the newest {0} are listed', [f.hits.length]);
  return null;
}
