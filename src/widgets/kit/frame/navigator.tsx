/**
 * The navigator's React host and the ways screens open things on it. There is one navigator for
 * the whole app (src/app/nav/nav-stack.ts); every full-screen page, bottom sheet, dialog and the side
 * drawer is a route on it, so the phone's back gesture closes the top one.
 *
 * Opening (each returns a Promise of the value the route is closed with, undefined when dismissed):
 *
 *   const id = await showVyrSheet<string>((r) => <MySheet onPick={(v) => r.close(v)} />);
 *   const ok = await showVyrDialog<boolean>((r) => <VyrDialog title=… actions=[…r.close(true)…] />);
 *   await pushPage((r) => <SettingsPage onBack={() => r.close()} />, { name: '/settings' });
 *   openDrawer((r) => <VyrDrawer … />);
 *
 * Inside a route:
 *   const route = useRoute<T>();   // route.close(value), route.isTop, route.route (id, kind, name)
 *   useBackHandler(() => !dirty);  // veto the back gesture / maybePop while it answers false
 *   useRouteRestore({ … });        // what a reload opens it again at, as it stands now
 *   <div id={useRouteTitleId()}>Title</div>   // names the sheet or dialog for assistive tech
 *
 * Sheets, dialogs and the drawer are modal dialogs to assistive tech, named by their title (or by
 * the `label` option when they show none); while any route is open, the screen and the routes
 * below it are inert, so a screen reader or the Tab key cannot wander behind the scrim. The release
 * of a press that opened a route (a long press) does not act on it: it neither closes a sheet from
 * its scrim nor taps what rose under the finger.
 *
 * Mount once, inside the theme host, around the app:
 *   <VyrThemeHost skin=…><NavigatorHost>…root screen…</NavigatorHost></VyrThemeHost>
 * Without a `stack` prop the host builds the app navigator over the browser history (or adopts the
 * one `earlyAppNav` made, so routes opened before it mounts are in its first frame).
 */
import { createContext, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { appNav, hasAppNav, NavStack, setAppNav, type NavRoute, type RouteKind, type WillPop } from '../../../app/nav/nav-stack';
import { BrowserHistory } from '../../../platform/page/browser-history';
import { useReducedMotion } from '../../../brand/vyr-theme';
import { THEME_METRICS } from '../../../brand/theme';
import { useNotifier } from '../../hooks/use-notifier';

export interface RouteHandle<T = unknown> {
  readonly route: NavRoute<T>;
  readonly isTop: boolean;
  /** Closes this route with a value (no veto asked). */
  close(result?: T): void;
}

export type RouteBuilder<T> = (route: RouteHandle<T>) => ReactNode;

const RouteContext = createContext<RouteHandle | null>(null);

/** The route this view is shown in (null on the base screen). */
export function useRouteOrNull<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}

export function useRoute<T = unknown>(): RouteHandle<T> {
  const r = useRouteOrNull<T>();
  if (!r) throw new Error('useRoute outside of a navigator route');
  return r;
}

/** Vetoes closing this route by back gesture, browser back or `maybePop` while `fn` answers false. */
export function useBackHandler(fn: WillPop | null): void {
  const r = useRouteOrNull();
  const latest = useRef(fn);
  latest.current = fn;
  const on = fn != null;
  useEffect(() => {
    if (!r || !on) return;
    return appNav().setWillPop(r.route.id, () => (latest.current ? latest.current() : true));
  }, [r, on]);
}

/**
 * Says what it takes to open this view's route again, as it stands now (a page that moved inside:
 * the file it previews); null when a reload should not bring it back; undefined to say nothing
 * (the route keeps what it was opened with). A plain JSON value.
 */
export function useRouteRestore(value: unknown): void {
  const r = useRouteOrNull();
  const key = value === undefined ? null : JSON.stringify(value);
  useEffect(() => {
    if (r && hasAppNav() && key !== null) appNav().setRestore(r.route.id, JSON.parse(key) as unknown);
  }, [r, key]);
}

/** Lets the title of a route name the route's dialog frame; the first title shown wins. */
interface RouteTitleSlot {
  claim(id: string): () => void;
}

const RouteTitleContext = createContext<RouteTitleSlot | null>(null);

/**
 * The id for the element that shows the title of the sheet or dialog this view is in: the frame
 * is named by it (`aria-labelledby`) while `shown`. Outside a route it is just a unique id.
 */
export function useRouteTitleId(shown = true): string {
  const id = useId();
  const slot = useContext(RouteTitleContext);
  useLayoutEffect(() => (shown ? slot?.claim(id) : undefined), [slot, id, shown]);
  return id;
}

// ---- opening routes ----

export interface SheetOptions {
  name?: string;
  backgroundColor?: string;
  /** Drag down closes the sheet (default true). */
  enableDrag?: boolean;
  /** A tap on the scrim closes the sheet (default true). */
  isDismissible?: boolean;
  /** Height cap as a share of the screen height (default 0.92). */
  maxHeightFactor?: number;
  /** Defaults to `enableDrag`. */
  showDragHandle?: boolean;
  /** What assistive tech calls the sheet when it shows no title of its own (`useRouteTitleId`). */
  label?: string;
  testId?: string;
}

export interface DialogOptions {
  name?: string;
  /** A tap on the scrim closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** What assistive tech calls the dialog when it shows no title of its own (`useRouteTitleId`). */
  label?: string;
  testId?: string;
}

export interface PageOptions {
  name?: string;
  testId?: string;
  /**
   * A plain JSON value that says how to open the page again: kept in its history entry, it is
   * offered after a reload (`appNav().takeResumed()`), so the app can come back where it was.
   */
  restore?: unknown;
  /** The page is the app's first screen: drawn in place with the first frame, not sliding in. */
  first?: boolean;
}

function open<T>(kind: RouteKind, builder: RouteBuilder<T>, options: Record<string, unknown>): Promise<T | undefined> {
  return appNav().push<T>(kind, builder, options).result;
}

/** Opens a bottom sheet: at most 92 % of the screen high (see `maxHeightFactor`) and 640 px wide. */
export function showVyrSheet<T = unknown>(builder: RouteBuilder<T>, options: SheetOptions = {}): Promise<T | undefined> {
  return open('sheet', builder, { ...options });
}

export function showVyrDialog<T = unknown>(builder: RouteBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
  return open('dialog', builder, { ...options });
}

/** Pushes a full-screen page that slides in from the right. */
export function pushPage<T = unknown>(builder: RouteBuilder<T>, options: PageOptions = {}): Promise<T | undefined> {
  return open('page', builder, { ...options });
}

/** Opens the side drawer from the left edge. */
export function openDrawer(builder: RouteBuilder<void>, options: { name?: string; testId?: string; label?: string } = {}): Promise<void | undefined> {
  return open('drawer', builder, { ...options });
}

/**
 * The app navigator before its host mounts, for routes the first frame shows: the start opens them
 * here and the host (without a `stack` of its own) adopts this navigator as it mounts.
 */
let early: NavStack | null = null;
export function earlyAppNav(): NavStack {
  if (!early) {
    early = new NavStack(new BrowserHistory(), { resume: true });
    setAppNav(early);
  }
  return early;
}

// ---- the host ----

const EXIT_MS = 250;

export function NavigatorHost({ stack, children }: { stack?: NavStack; children?: ReactNode }) {
  const nav = useMemo(() => stack ?? early ?? new NavStack(new BrowserHistory(), { resume: true }), [stack]);
  // Register synchronously so children can open routes in their first effects.
  if (!hasAppNav() || appNav() !== nav) setAppNav(nav);
  useEffect(() => {
    setAppNav(nav);
    return () => {
      if (hasAppNav() && appNav() === nav) setAppNav(null);
      if (early === nav) early = null;
      if (!stack) nav.dispose();
    };
  }, [nav, stack]);
  useNotifier(nav);
  const reduced = useReducedMotion();
  const routes = nav.routes;
  const prev = useRef<readonly NavRoute[]>(routes);
  const [leaving, setLeaving] = useState<NavRoute[]>([]);
  const focus = useFocusReturn(routes);

  // Each batch of closed routes plays its exit and then leaves, even when the stack changes again
  // meanwhile: a timer cancelled by the next change would keep a closed route on screen for good.
  const exitTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = exitTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);
  useLayoutEffect(() => {
    const gone = prev.current.filter((r) => !routes.includes(r));
    prev.current = routes;
    if (gone.length === 0) return;
    if (reduced) return;
    setLeaving((l) => [...l, ...gone]);
    const t = setTimeout(() => {
      exitTimers.current.delete(t);
      setLeaving((l) => l.filter((r) => !gone.includes(r)));
    }, EXIT_MS);
    exitTimers.current.add(t);
  }, [routes, reduced]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && nav.top) {
        e.preventDefault();
        void nav.maybePop();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [nav]);

  // A route closed by this very change is not yet among the leaving ones (the layout effect adds
  // it): it is kept here, so its view stays mounted into its exit instead of mounting anew.
  const justGone = reduced ? [] : prev.current.filter((r) => !routes.includes(r) && !leaving.includes(r));
  const shown = [...routes, ...leaving.filter((r) => !routes.includes(r)), ...justGone].sort((a, b) => a.id - b.id);
  const top = routes[routes.length - 1];
  return (
    <>
      <div ref={focus.base} inert={routes.length > 0} style={{ display: 'contents' }}>
        {children}
      </div>
      {shown.map((r) => (
        <RouteLayer key={r.id} nav={nav} route={r} isTop={r === top} leaving={!routes.includes(r)} />
      ))}
    </>
  );
}

/**
 * Where the focus goes as routes close: back to what opened the route that closed (the element
 * that had the focus as the route was first drawn: the button pressed, the row tapped), unless the
 * code that closed it put the focus somewhere itself, or a new route opened with it. When that
 * element is gone (a row scrolled out of the list, the sheet that held it closed too) the focus
 * goes into the route now on top. A route that opens from inside a route that is closing counts as
 * opened by what opened that one.
 */
function useFocusReturn(routes: readonly NavRoute[]) {
  const base = useRef<HTMLDivElement>(null);
  const openers = useRef(new Map<number, HTMLElement | null>());
  const before = useRef<readonly NavRoute[]>(routes);
  // Taken as a new route is first drawn, before its frame takes the focus.
  const known = openers.current;
  for (const r of routes) if (!known.has(r.id)) known.set(r.id, openerNow(routes, known));
  useLayoutEffect(() => {
    const was = before.current;
    before.current = routes;
    const gone = was.filter((r) => !routes.includes(r));
    if (gone.length === 0) return;
    const lowest = gone.reduce((a, b) => (a.id < b.id ? a : b));
    const opener = known.get(lowest.id) ?? null;
    for (const g of gone) known.delete(g.id);
    // A new route takes the focus itself; one closed below the top leaves it where it is.
    if (routes.some((r) => !was.includes(r)) || !gone.includes(was[was.length - 1])) return;
    const doc = base.current?.ownerDocument;
    if (!doc) return;
    const active = doc.activeElement;
    const lost = !(active instanceof HTMLElement) || active === doc.body || gone.some((g) => active.closest(`.vyr-nav-layer[data-route-id="${g.id}"]`) != null);
    if (!lost) return;
    if (opener && tryFocus(opener)) return;
    const top = routes[routes.length - 1];
    const layer = top ? doc.querySelector<HTMLElement>(`.vyr-nav-layer[data-route-id="${top.id}"]`) : null;
    if (layer) focusInto(layer.querySelector<HTMLElement>('[role="dialog"]') ?? layer.querySelector<HTMLElement>('.vyr-page') ?? layer);
  }, [routes, known]);
  return { base };
}

/** What has the focus now, as the opener of a route being drawn (see `useFocusReturn`). */
function openerNow(routes: readonly NavRoute[], known: ReadonlyMap<number, HTMLElement | null>): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  const layer = el.closest<HTMLElement>('.vyr-nav-layer');
  const id = layer ? Number(layer.dataset.routeId) : NaN;
  if (layer && !routes.some((r) => r.id === id)) return known.get(id) ?? null;
  return el;
}

/** Focuses the element when it is still on the screen and may take the focus; true when it took it. */
function tryFocus(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[inert]') != null || el.getClientRects().length === 0) return false;
  el.focus({ preventScroll: true });
  return el.ownerDocument.activeElement === el;
}

/** The first heading shown inside (a heading of a hidden part does not count). */
function shownHeading(root: HTMLElement): HTMLElement | null {
  for (const h of root.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]')) if (h.getClientRects().length > 0) return h;
  return null;
}

/**
 * Into a route's frame: a page's title (or its first heading), else the frame itself. The heading
 * takes the focus without becoming a stop of the Tab key.
 */
function focusInto(frame: HTMLElement, title: HTMLElement | null = null): boolean {
  const heading = frame.classList.contains('vyr-page') ? (title ?? shownHeading(frame)) : null;
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    if (tryFocus(heading)) return true;
  }
  return tryFocus(frame);
}

/** How long a page whose heading has not come yet (its code still on its way) waits to move the focus there. */
const HEADING_WAIT_MS = 5000;

function RouteLayer({ nav, route, isTop, leaving }: { nav: NavStack; route: NavRoute; isTop: boolean; leaving: boolean }) {
  const handle = useMemo<RouteHandle>(
    () => ({
      route,
      isTop,
      close: (result?: unknown) => {
        nav.remove(route, result);
      },
    }),
    [nav, route, isTop],
  );
  const [titleId, setTitleId] = useState<string | null>(null);
  // Every title shown now, first claimed first: when the one in use goes, the next one names the frame.
  const titleSlot = useMemo<RouteTitleSlot>(() => {
    const claims: string[] = [];
    return {
      claim: (id) => {
        claims.push(id);
        setTitleId(claims[0]);
        return () => {
          const i = claims.indexOf(id);
          if (i >= 0) claims.splice(i, 1);
          setTitleId(claims[0] ?? null);
        };
      },
    };
  }, []);
  const pressGuard = usePressGuard();
  const content = (route.content as RouteBuilder<unknown>)(handle);
  const o = route.options as SheetOptions & DialogOptions & PageOptions;
  const layer = useRef<HTMLDivElement>(null);
  // A sheet or dialog whose view claims no title and that was given no label is named by its first
  // heading, so no frame goes without a name.
  const [headingId, setHeadingId] = useState<string | null>(null);
  const fallbackId = useId();
  useLayoutEffect(() => {
    if (route.kind === 'page' || titleId != null || o.label) return;
    const frame = layer.current?.querySelector<HTMLElement>('[role="dialog"]');
    const h = frame ? shownHeading(frame) : null;
    if (h && !h.id) h.id = fallbackId;
    const id = h?.id ?? null;
    if (id !== headingId) setHeadingId(id);
  });
  const modal: ModalProps = {
    role: 'dialog',
    'aria-modal': true,
    'aria-labelledby': titleId ?? headingId ?? undefined,
    'aria-label': titleId ?? headingId ? undefined : o.label,
  };
  // A page takes the focus as it opens, on its title, unless a field inside took it first.
  const titleRef = useRef(titleId);
  titleRef.current = titleId;
  useEffect(() => {
    if (route.kind !== 'page') return;
    const page = layer.current?.querySelector<HTMLElement>('.vyr-page');
    if (!page || page.contains(page.ownerDocument.activeElement)) return;
    const title = () => (titleRef.current ? page.ownerDocument.getElementById(titleRef.current) : null);
    const found = title() ?? shownHeading(page);
    focusInto(page, found);
    if (found) return;
    // Its heading comes with its code: the focus moves there then, unless it went elsewhere meanwhile.
    const doc = page.ownerDocument;
    const mo = new MutationObserver(() => {
      if (doc.activeElement !== page) return mo.disconnect();
      const h = title() ?? shownHeading(page);
      if (h && focusInto(page, h)) mo.disconnect();
    });
    mo.observe(page, { childList: true, subtree: true });
    const stop = setTimeout(() => mo.disconnect(), HEADING_WAIT_MS);
    return () => {
      mo.disconnect();
      clearTimeout(stop);
    };
    // Once, as the page opens.
  }, []);
  let body: ReactNode;
  switch (route.kind) {
    case 'sheet':
      body = <SheetFrame handle={handle} options={o} leaving={leaving} modal={modal}>{content}</SheetFrame>;
      break;
    case 'dialog':
      body = (
        <>
          <div className="vyr-scrim" data-testid="dialog-scrim" onClick={() => o.barrierDismissible !== false && handle.close()} />
          <FocusedFrame className="vyr-dialog-wrap" testId={o.testId} modal={modal}>
            {content}
          </FocusedFrame>
        </>
      );
      break;
    case 'drawer':
      body = (
        <>
          <div className="vyr-scrim" data-testid="drawer-scrim" onClick={() => handle.close()} />
          <FocusedFrame className="vyr-drawer-panel" testId={o.testId ?? 'drawer'} modal={modal}>
            {content}
          </FocusedFrame>
        </>
      );
      break;
    default:
      body = (
        <div className="vyr-page" data-testid={o.testId} data-first={o.first ? 'true' : undefined} tabIndex={-1}>
          {content}
        </div>
      );
  }
  return (
    <RouteContext.Provider value={handle}>
      <RouteTitleContext.Provider value={titleSlot}>
        <div
          ref={layer}
          className="vyr-nav-layer"
          data-route-id={route.id}
          data-kind={route.kind}
          data-route-name={route.name}
          data-leaving={leaving ? 'true' : undefined}
          inert={!isTop || leaving}
          style={{ pointerEvents: leaving ? 'none' : undefined }}
          {...pressGuard}
        >
          {body}
        </div>
      </RouteTitleContext.Provider>
    </RouteContext.Provider>
  );
}

/**
 * Keeps a press that opened a route from acting on it. A long press opens a sheet while the finger
 * is still down; its release then comes as a click on whatever rose under the finger (the scrim, which
 * would close the sheet at once, or one of its buttons). So a click on the route counts only when its
 * pointer went down on the route after it opened; a click of no pointer (a key, assistive technology,
 * a script) always counts.
 */
function usePressGuard() {
  const downs = useRef(new Set<number>());
  return {
    onPointerDownCapture: (e: ReactPointerEvent) => void downs.current.add(e.pointerId),
    onClickCapture: (e: ReactMouseEvent) => {
      if (e.detail === 0) return;
      const id = (e.nativeEvent as Partial<PointerEvent>).pointerId;
      // Where a click carries no pointer id, any pointer that went down since the route opened will do.
      const fresh = typeof id === 'number' && id >= 0 ? downs.current.has(id) : downs.current.size > 0;
      if (fresh) return;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}

interface ModalProps {
  role: 'dialog';
  'aria-modal': true;
  'aria-labelledby': string | undefined;
  'aria-label': string | undefined;
}

/** A dialog or drawer frame that takes the focus when it opens, unless a field inside took it first. */
function FocusedFrame({ className, testId, modal, children }: { className: string; testId?: string; modal: ModalProps; children: ReactNode }) {
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const frame = el.current;
    if (frame && !frame.contains(frame.ownerDocument.activeElement)) frame.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={el} className={className} data-testid={testId} tabIndex={-1} {...modal}>
      {children}
    </div>
  );
}

/** Fling speed (px/ms) and dragged share of the height past which a released sheet closes. */
const CLOSE_VELOCITY = 0.7;
const CLOSE_SHARE = 0.5;

function SheetFrame({ handle, options, leaving, modal, children }: { handle: RouteHandle; options: SheetOptions; leaving: boolean; modal: ModalProps; children: ReactNode }) {
  const enableDrag = options.enableDrag ?? true;
  const showHandle = options.showDragHandle ?? enableDrag;
  const factor = options.maxHeightFactor ?? 0.92;
  const panel = useRef<HTMLDivElement>(null);
  const [dragY, setDragY] = useState(0);
  const [dragging, setDragging] = useState(false);
  const dragRef = useRef<{ y0: number; last: number; lastT: number; v: number; active: boolean } | null>(null);
  const closeRef = useRef(handle.close);
  closeRef.current = handle.close;

  useEffect(() => {
    // A field the sheet focuses as it opens keeps the focus (and the keyboard).
    const el = panel.current;
    if (el && !el.contains(el.ownerDocument.activeElement)) el.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    const el = panel.current;
    if (!el || !enableDrag) return;
    const atTop = (target: EventTarget | null) => {
      for (let n = target as HTMLElement | null; n && n !== el; n = n.parentElement) {
        if (n.scrollTop > 0) return false;
      }
      return true;
    };
    const start = (y: number, target: EventTarget | null) => {
      dragRef.current = atTop(target) ? { y0: y, last: y, lastT: performance.now(), v: 0, active: false } : null;
    };
    const move = (y: number, e: Event) => {
      const d = dragRef.current;
      if (!d) return;
      const dy = y - d.y0;
      if (!d.active && dy > 4) d.active = true;
      if (!d.active) return;
      if (e.cancelable) e.preventDefault();
      const now = performance.now();
      const dt = Math.max(1, now - d.lastT);
      d.v = 0.6 * ((y - d.last) / dt) + 0.4 * d.v;
      d.last = y;
      d.lastT = now;
      setDragging(true);
      setDragY(Math.max(0, dy));
    };
    const end = () => {
      const d = dragRef.current;
      dragRef.current = null;
      if (!d || !d.active) return;
      const dy = Math.max(0, d.last - d.y0);
      const h = el.getBoundingClientRect().height || 1;
      setDragging(false);
      if (d.v > CLOSE_VELOCITY || dy > h * CLOSE_SHARE) {
        el.style.setProperty('--vyr-sheet-from', `translateY(${dy}px)`);
        closeRef.current();
      } else {
        setDragY(0);
      }
    };
    const ts = (e: TouchEvent) => start(e.touches[0].clientY, e.target);
    const tm = (e: TouchEvent) => move(e.touches[0].clientY, e);
    const te = () => end();
    el.addEventListener('touchstart', ts, { passive: true });
    el.addEventListener('touchmove', tm, { passive: false });
    el.addEventListener('touchend', te);
    el.addEventListener('touchcancel', te);
    // A mouse drags by the handle.
    const grip = el.querySelector<HTMLElement>('.vyr-sheet-handle-area');
    const pd = (e: PointerEvent) => {
      if (e.pointerType === 'touch') return;
      grip?.setPointerCapture(e.pointerId);
      start(e.clientY, null);
    };
    const pm = (e: PointerEvent) => e.pointerType !== 'touch' && move(e.clientY, e);
    const pu = (e: PointerEvent) => e.pointerType !== 'touch' && end();
    grip?.addEventListener('pointerdown', pd);
    grip?.addEventListener('pointermove', pm);
    grip?.addEventListener('pointerup', pu);
    return () => {
      el.removeEventListener('touchstart', ts);
      el.removeEventListener('touchmove', tm);
      el.removeEventListener('touchend', te);
      el.removeEventListener('touchcancel', te);
      grip?.removeEventListener('pointerdown', pd);
      grip?.removeEventListener('pointermove', pm);
      grip?.removeEventListener('pointerup', pu);
    };
  }, [enableDrag]);

  const style: CSSProperties = {
    maxHeight: `min(calc(100dvh * ${factor}), calc(100dvh - env(safe-area-inset-top, 0px)))`,
    maxWidth: THEME_METRICS.sheetMaxWidth,
    background: options.backgroundColor,
    transform: !leaving && dragY > 0 ? `translateY(${dragY}px)` : undefined,
  };
  return (
    <>
      <div className="vyr-scrim" data-testid="sheet-scrim" onClick={() => options.isDismissible !== false && handle.close()} />
      <div
        ref={panel}
        className="vyr-sheet"
        {...modal}
        tabIndex={-1}
        data-testid={options.testId ?? 'vyr-sheet'}
        data-dragging={dragging ? 'true' : undefined}
        data-settling={!dragging && dragY === 0 ? 'true' : undefined}
        style={style}
      >
        {showHandle ? (
          <div className="vyr-sheet-handle-area" data-testid="sheet-handle">
            <div className="vyr-sheet-handle" />
          </div>
        ) : null}
        <div className="vyr-sheet-body">{children}</div>
      </div>
    </>
  );
}
