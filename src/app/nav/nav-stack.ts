/**
 * The app's one navigator: a stack of open pages, sheets and dialogs tied to the browser's
 * history, so the phone's back gesture (and the browser's back button) closes the top one.
 *
 * Use (screens normally go through the React helpers in src/widgets/kit/frame/navigator.tsx —
 * `pushPage`, `showVyrSheet`, `showVyrDialog`, `useRoute`, `useBackHandler` — which call this):
 *
 *   const route = appNav().push<string>('sheet', builder, { name: 'choice' });
 *   const picked = await route.result;        // the value it was closed with, undefined when dismissed
 *   appNav().pop(value);                      // close the top route with a value (no veto asked)
 *   appNav().remove(route, value);            // close a given route, wherever it sits
 *   await appNav().maybePop();                // an in-app back button: asks the top route's veto first
 *   const off = appNav().setWillPop(route.id, () => confirmLeave());  // veto: false keeps the route
 *
 * History: every open route owns one history entry above the base entry, whose state records the
 * stack depth ({ vyrNav: depth, vyrKey: run key }) and, for routes opened with a `restore` option,
 * what it takes to open them again ({ vyrRestore: [one value or null per route, bottom first] });
 * a route whose place inside changes says so with `setRestore`. What the screen under every route
 * shows that a reload should bring back (the wide layout's detail pane: a chat) is the base's
 * restore value (`setBase`), which every entry of the run carries ({ vyrBase }), the base's own
 * included, so a reload on any of them finds it (`takeResumedBase`).
 * A reload (or a tab the browser discarded and brings back) lands on the entry it was on: the app's
 * stack (made with `resume`) takes over that run's key, steps back to its base entry and offers the routes' restore
 * values (`takeResumed`), so the app can open them again over the same entries below and the back
 * gesture leads where it led before. Opening a route pushes an entry; closing one in
 * code steps history back; a traversal by the user (back gesture) closes every route above the
 * depth it landed on, top first, unless the top route vetoes, in which case its entry is pushed
 * again. History traversals are asynchronous, so pushes wait until a pending step back has landed;
 * otherwise a quick "close one sheet, open the next" would lose the new entry to the old back.
 *
 * `content` is opaque here: the React host renders it. Core code never imports React.
 */
import { Notifier } from '../../base/state/notifier';
import type { HistoryPort } from '../../platform/page/browser-history';

export type RouteKind = 'page' | 'sheet' | 'dialog' | 'drawer';

export interface NavRoute<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  /** What the host renders (a React builder in the app). */
  readonly content: unknown;
  /** Free options the host reads (sheet caps, dismissal, colours …). */
  readonly options: Readonly<Record<string, unknown>>;
  /** Settles when the route closes: its value, or undefined when dismissed. */
  readonly result: Promise<T | undefined>;
}

export type WillPop = () => boolean | Promise<boolean>;

interface Entry {
  route: NavRoute;
  resolve: (v: unknown) => void;
  willPop: WillPop | null;
  /** What it takes to open the route again (its `restore` option, or what it said since). */
  restore: unknown;
}

interface NavState {
  vyrNav: number;
  vyrKey: string;
  /** The `restore` option of each route up to this depth (null for one without), when any has one. */
  vyrRestore?: unknown[];
  /** What the screen under the routes shows, to bring back (see `setBase`), when it says. */
  vyrBase?: unknown;
}

/** The keys of an entry's state the stack writes; any other key of a base entry is someone else's. */
const OWN_KEYS: readonly string[] = ['vyrNav', 'vyrKey', 'vyrRestore', 'vyrBase'];

/** How long a step back may take before the stack stops waiting for its traversal event. */
const TRAVERSE_TIMEOUT_MS = 600;

let nextId = 1;

export class NavStack extends Notifier {
  private _entries: Entry[] = [];
  private _routes: readonly NavRoute[] = [];
  /** Depth of the history entry we believe is current. */
  private _histDepth = 0;
  /** A step back was asked for and has not landed. */
  private _traversing = false;
  private _traverseTimer: ReturnType<typeof setTimeout> | null = null;
  private _unlisten: () => void;
  /** A user traversal is being worked through (vetoes may await). */
  private _handlingPop = false;
  private _popAgain = false;
  private _settledWaiters: (() => void)[] = [];
  /** The restore values of the routes the page was left with (see `takeResumed`). */
  private _resumed: unknown[] = [];
  /** What the screen under the routes shows, to bring back (see `setBase`). */
  private _base: unknown = null;
  /** The base value the page was left with (see `takeResumedBase`). */
  private _resumedBase: unknown = null;
  readonly key: string;

  /**
   * `resume`: a stack made on an entry of an earlier run with routes open (the app's navigator
   * after a reload) takes that run over; otherwise the entry becomes the new run's base.
   */
  constructor(private readonly history: HistoryPort, opts: { key?: string; resume?: boolean } = {}) {
    super();
    const prev = opts.resume ? resumedState(history.state) : null;
    if (prev) {
      // The page was left with routes open, or a base that says what it showed: their entries are
      // still in the history below this one.
      this.key = prev.vyrKey;
      this._histDepth = prev.vyrNav;
      this._resumed = prev.vyrRestore ?? [];
      this._resumedBase = prev.vyrBase ?? null;
      // Kept on the entries until the screen says what it shows again.
      this._base = this._resumedBase;
    } else {
      this.key = opts.key ?? Math.random().toString(36).slice(2, 10);
      history.replace(this._state(0));
    }
    this._unlisten = history.onPop((s) => this._onPop(s));
    // Back to the base entry of the run left; the routes opened again push their entries anew.
    if (prev) this._sync();
  }

  /**
   * The `restore` values of the routes that were open when the page was last left (reloaded, or
   * discarded in the background), bottom first, null for a route without one; given once.
   */
  takeResumed(): unknown[] {
    const r = this._resumed;
    this._resumed = [];
    return r;
  }

  /**
   * What the screen under the routes showed when the page was last left (its `setBase` value), or
   * null; given once.
   */
  takeResumedBase(): unknown {
    const b = this._resumedBase;
    this._resumedBase = null;
    return b;
  }

  /**
   * Says what the screen under every route shows now that a reload should bring back (a plain JSON
   * value; null for nothing). Every entry the stack writes from here on carries it, the one history
   * is on at once; the entries below the top are brought in line when history lands on them again.
   */
  setBase(value: unknown): void {
    const v = value ?? null;
    if (JSON.stringify(v) === JSON.stringify(this._base)) return;
    this._base = v;
    if (!this._traversing && !this.disposed && this._histDepth === this._entries.length) this._writeHere();
  }

  /**
   * The state of an entry at the base's depth, for a screen that pushes one of its own there (the
   * root's tab entry): it carries what the stack's base entries carry.
   */
  baseState(): Record<string, unknown> {
    return { ...this._state(0) };
  }

  /** The open routes, bottom first. */
  get routes(): readonly NavRoute[] {
    return this._routes;
  }

  get top(): NavRoute | null {
    return this._routes.length ? this._routes[this._routes.length - 1] : null;
  }

  get depth(): number {
    return this._entries.length;
  }

  isOpen(route: NavRoute | number): boolean {
    const id = typeof route === 'number' ? route : route.id;
    return this._entries.some((e) => e.route.id === id);
  }

  /** Opens a route on top; its `result` settles when it closes. */
  push<T = unknown>(kind: RouteKind, content: unknown, options: Readonly<Record<string, unknown>> & { name?: string } = {}): NavRoute<T> {
    let resolve!: (v: unknown) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r as (v: unknown) => void));
    const route: NavRoute<T> = { id: nextId++, kind, name: options.name, content, options, result };
    this._entries.push({ route, resolve, willPop: null, restore: options.restore ?? null });
    this._changed();
    return route;
  }

  /**
   * What it takes to open a route again, now (a page whose place inside has changed: the file it
   * previews); null for a route a reload does not bring back. The history entry the page is on
   * says it from here on.
   */
  setRestore(routeId: number, value: unknown): void {
    const e = this._entries.find((x) => x.route.id === routeId);
    if (!e || e.restore === value) return;
    e.restore = value;
    // The entries below the top are brought in line when history lands on them again.
    if (!this._traversing && !this.disposed && this._histDepth === this._entries.length) this.history.replace(this._state(this._histDepth));
  }

  /** Closes the top route with `result` (no veto is asked). False when nothing is open. */
  pop(result?: unknown): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    return this.remove(top.route, result);
  }

  /** Closes one route wherever it sits (routes above it stay). False when it is not open. */
  remove(route: NavRoute | number, result?: unknown): boolean {
    const id = typeof route === 'number' ? route : route.id;
    const i = this._entries.findIndex((e) => e.route.id === id);
    if (i < 0) return false;
    const [e] = this._entries.splice(i, 1);
    e.resolve(result);
    this._changed();
    return true;
  }

  /** Closes routes from the top until `keep` answers true for the top one (or none is left). */
  popUntil(keep: (r: NavRoute) => boolean): void {
    let changed = false;
    while (this._entries.length && !keep(this._entries[this._entries.length - 1].route)) {
      this._entries.pop()!.resolve(undefined);
      changed = true;
    }
    if (changed) this._changed();
  }

  /**
   * Resolves once no step back of the stack's own is on its way: history then sits on the entry of
   * the stack's depth, so what reacts to landing there (the root's tab handling) has already run.
   */
  settled(): Promise<void> {
    if (!this._traversing) return Promise.resolve();
    return new Promise((resolve) => this._settledWaiters.push(resolve));
  }

  /** An in-app back: asks the top route's veto, then closes it. True when it closed. */
  async maybePop(): Promise<boolean> {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    if (!(await this._allows(top))) return false;
    return this.remove(top.route, undefined);
  }

  /** Installs (or with null removes) the veto of an open route; returns the remover. */
  setWillPop(routeId: number, fn: WillPop | null): () => void {
    const e = this._entries.find((x) => x.route.id === routeId);
    if (e) e.willPop = fn;
    return () => {
      const cur = this._entries.find((x) => x.route.id === routeId);
      if (cur && cur.willPop === fn) cur.willPop = null;
    };
  }

  override dispose(): void {
    this._unlisten();
    if (this._traverseTimer) clearTimeout(this._traverseTimer);
    for (const w of this._settledWaiters.splice(0)) w();
    for (const e of this._entries.splice(0)) e.resolve(undefined);
    super.dispose();
  }

  // ---- history ----

  private _state(depth: number): NavState {
    const restore = this._entries.slice(0, depth).map((e) => e.restore ?? null);
    const s: NavState = restore.some((r) => r !== null) ? { vyrNav: depth, vyrKey: this.key, vyrRestore: restore } : { vyrNav: depth, vyrKey: this.key };
    if (this._base !== null) s.vyrBase = this._base;
    return s;
  }

  /**
   * Rewrites the entry history is on to say what is open now. An entry at the base's depth may be
   * another screen's (the root's tab entry): its own keys stay.
   */
  private _writeHere(): void {
    const depth = this._histDepth;
    if (depth > 0) {
      this.history.replace(this._state(depth));
      return;
    }
    const cur = this.history.state;
    const theirs: Record<string, unknown> = {};
    if (cur !== null && typeof cur === 'object' && !Array.isArray(cur)) {
      for (const [k, v] of Object.entries(cur)) if (!OWN_KEYS.includes(k)) theirs[k] = v;
    }
    this.history.replace({ ...theirs, ...this._state(0) });
  }

  private _depthOf(state: unknown): number {
    if (state && typeof state === 'object') {
      const s = state as Partial<NavState>;
      if (s.vyrKey === this.key && typeof s.vyrNav === 'number' && s.vyrNav >= 0) return s.vyrNav;
    }
    return 0;
  }

  private _changed(): void {
    this._routes = this._entries.map((e) => e.route);
    this.notifyListeners();
    this._sync();
  }

  /** Brings the history depth in line with the stack. */
  private _sync(): void {
    if (this._traversing || this.disposed) return;
    const want = this._entries.length;
    while (this._histDepth < want) {
      this._histDepth++;
      this.history.push(this._state(this._histDepth));
    }
    if (this._histDepth > want) {
      this._traversing = true;
      this.history.go(want - this._histDepth);
      this._traverseTimer = setTimeout(() => {
        // No traversal event came (the browser had nothing to go back to): trust the entry we are on.
        this._traverseTimer = null;
        if (!this._traversing) return;
        this._traversing = false;
        this._histDepth = this._depthOf(this.history.state);
        this._sync();
      }, TRAVERSE_TIMEOUT_MS);
    } else {
      // The entry we are on says what is open now (a route closed below the top changes it, and a
      // base entry landed on again may say an older base).
      if (want > 0 || this._base !== null || hasBase(this.history.state)) this._writeHere();
      this._releaseSettled();
    }
  }

  /** Lets the waiters of `settled` go once every listener of the landing traversal has run. */
  private _releaseSettled(): void {
    if (this._settledWaiters.length === 0) return;
    const waiters = this._settledWaiters.splice(0);
    setTimeout(() => {
      for (const w of waiters) w();
    }, 0);
  }

  private _onPop(state: unknown): void {
    const depth = this._depthOf(state);
    if (this._traversing) {
      // Our own step back landed.
      this._traversing = false;
      if (this._traverseTimer) clearTimeout(this._traverseTimer);
      this._traverseTimer = null;
      this._histDepth = depth;
      this._sync();
      return;
    }
    this._histDepth = depth;
    void this._userTraversal();
  }

  /** The user moved through history: close what lies above the entry they landed on. */
  private async _userTraversal(): Promise<void> {
    if (this._handlingPop) {
      this._popAgain = true;
      return;
    }
    this._handlingPop = true;
    try {
      do {
        this._popAgain = false;
        while (this._entries.length > this._histDepth) {
          const top = this._entries[this._entries.length - 1];
          if (!(await this._allows(top))) break;
          if (!this.isOpen(top.route)) continue; // closed meanwhile by its own code
          this._entries.pop();
          top.resolve(undefined);
          this._routes = this._entries.map((e) => e.route);
          this.notifyListeners();
        }
      } while (this._popAgain);
    } finally {
      this._handlingPop = false;
    }
    // A veto leaves routes above the landed depth: push their entries again. Forward traversals
    // (depth above the stack) are stepped back.
    this._sync();
  }

  private async _allows(e: Entry): Promise<boolean> {
    if (!e.willPop) return true;
    try {
      return (await e.willPop()) !== false;
    } catch {
      return true;
    }
  }
}

/** Whether an entry's state says what the screen under the routes showed. */
function hasBase(state: unknown): boolean {
  return state !== null && typeof state === 'object' && Object.prototype.hasOwnProperty.call(state, 'vyrBase');
}

/**
 * The state of an entry a reload came back to with something to bring back: one of this app's,
 * above its base, or at its base's depth with a base value.
 */
function resumedState(state: unknown): NavState | null {
  if (!state || typeof state !== 'object') return null;
  const s = state as Partial<NavState>;
  if (typeof s.vyrKey !== 'string' || s.vyrKey === '' || typeof s.vyrNav !== 'number' || !Number.isInteger(s.vyrNav) || s.vyrNav < 0) return null;
  const base = hasBase(s) && s.vyrBase !== null ? s.vyrBase : undefined;
  if (s.vyrNav === 0 && base === undefined) return null;
  const restore = Array.isArray(s.vyrRestore) ? s.vyrRestore.slice(0, s.vyrNav) : undefined;
  return { vyrNav: s.vyrNav, vyrKey: s.vyrKey, vyrRestore: restore, vyrBase: base };
}

let app: NavStack | null = null;

/** The app-wide navigator; set once by the navigator host at start-up. */
export function appNav(): NavStack {
  if (!app) throw new Error('navigator not set: mount <NavigatorHost> (or call setAppNav) first');
  return app;
}

export function setAppNav(stack: NavStack | null): void {
  app = stack;
}

export function hasAppNav(): boolean {
  return app != null;
}
