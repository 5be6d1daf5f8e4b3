/**
 * A view whose code is fetched the first time it is needed, so the first screen does not carry
 * every screen of the app.
 *
 *   const ScanScreen = lazyView(() => import('../scan-screen').then((m) => m.ScanScreen), { fallback: <Dark /> });
 *   useEffect(() => ScanScreen.preload(), []);   // start fetching where the tap that opens it is offered
 *   <ScanScreen onLink={…} />                     // drawn at once once fetched; the fallback until then
 *
 * Once fetched the view draws synchronously, and the element tree is the same before and after the
 * fetch, so a view that was waiting is not mounted twice. A failed fetch shows a short note in the
 * view's place (the rest of the app keeps running) with a button that reloads the app: the browser
 * keeps a failed module fetch for the page's life, so only a fresh page can fetch it again (this is
 * also what an app updated under a running page needs).
 */
import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { log } from '../../../base/log/logger';
import { reloadPage } from '../../../platform/page/page-lifecycle';
import { moreIconsLoading } from '../../icons/vyr-icons';
import type { AppStore, StoreWithSide } from '../../../store/app-store';
import { rem } from '../../../brand/text-size';

export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Starts the fetch (once); resolves when the view can draw. Never rejects. */
  preload(): Promise<void>;
  /** Whether the view's code is here. */
  readonly loaded: boolean;
}

export interface LazyViewOptions {
  /** Shown while the code is fetched (default: nothing). */
  fallback?: ReactNode;
  /** Names the view in the log when its fetch fails. */
  name?: string;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, o: LazyViewOptions = {}): LazyView<P> {
  let view: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetchView = (): Promise<ComponentType<P>> => {
    if (!pending) {
      // The icons fetched after the first frame come first, once their fetch has begun, so the
      // view never draws an icon late.
      pending = Promise.all([load(), moreIconsLoading()]).then(
        ([v]) => (view = v),
        (e: unknown) => {
          // The failed promise stays: the browser keeps a failed module fetch for the page's life,
          // and a fresh promise on every render would suspend again instead of reaching the note.
          const text = e instanceof Error ? e.message : String(e);
          log(`lazy view ${o.name ?? ''} failed to load: ${text}`);
          throw new ViewLoadError(text);
        },
      );
    }
    return pending;
  };

  function Loaded(props: P) {
    const V = view ?? use(fetchView());
    return <V {...props} />;
  }

  const Lazy = (props: P) => (
    <LoadFailure>
      <Suspense fallback={o.fallback ?? null}>
        <Loaded {...props} />
      </Suspense>
    </LoadFailure>
  );
  Lazy.preload = () => fetchView().then(
    () => undefined,
    () => undefined,
  );
  Object.defineProperty(Lazy, 'loaded', { get: () => view !== null });
  return Lazy as LazyView<P>;
}

/** Runs `fn` once the page is idle (or after `maxWaitMs`); returns a cancel. */
export function whenIdle(fn: () => void, maxWaitMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: maxWaitMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 200);
  return () => clearTimeout(id);
}

let settled: Promise<void> | null = null;

/**
 * Resolves once the start has settled: its first `quietMs` without a long task, then the next
 * idle moment (or `maxWaitMs` after that), or at once at the first tap or key, whichever comes
 * first; once per page, counted from the first call (the first screen being up). What is
 * fetched only in case it is needed waits for it, so it never competes with the first screen's
 * own work; a tap brings it at once, as the tap's own code comes. Where the page cannot watch
 * long tasks the quiet time is simply waited out; outside a page it resolves at once.
 */
export function whenSettled(quietMs = 1000, maxWaitMs = 2000): Promise<void> {
  return (settled ??= new Promise<void>((resolve) => {
    if (typeof document === 'undefined') return resolve();
    let last = performance.now();
    let watch: PerformanceObserver | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let cancelIdle = () => {};
    const done = () => {
      watch?.disconnect();
      if (timer != null) clearTimeout(timer);
      cancelIdle();
      for (const t of TAPS) document.removeEventListener(t, done, true);
      resolve();
    };
    for (const t of TAPS) document.addEventListener(t, done, true);
    try {
      watch = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) last = Math.max(last, e.startTime + e.duration);
      });
      watch.observe({ type: 'longtask', buffered: true });
    } catch {
      watch = null;
    }
    const check = () => {
      const quiet = performance.now() - last;
      if (quiet >= quietMs) cancelIdle = whenIdle(done, maxWaitMs);
      else timer = setTimeout(check, quietMs - quiet);
    };
    timer = setTimeout(check, quietMs);
  }));
}

const TAPS = ['pointerdown', 'keydown'] as const;

let drawn: Promise<void> | null = null;
let committed = false;
let markDrawn: (() => void) | null = null;

/**
 * Resolves once the first screen is on the glass: the frame after the app's first commit
 * (`firstScreenCommitted`), then a task; never later than `whenSettled`. What the first
 * screen shows from the phone's own storage, and needs a little code for, waits for this rather
 * than for the start to settle: it comes right after the first frame, not a second or more later.
 * Outside a page it resolves at once.
 */
export function afterFirstFrame(): Promise<void> {
  return (drawn ??= new Promise<void>((resolve) => {
    if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') return resolve();
    markDrawn = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    if (committed) markDrawn();
    void whenSettled().then(resolve);
  }));
}

/** The app's root calls it once its first screen is committed. */
export function firstScreenCommitted(): void {
  if (committed) return;
  committed = true;
  // For the start-up bench and a browser's performance panel, beside the start's own marks.
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark('vyr:first-commit');
  markDrawn?.();
}

/** The view's code could not be fetched (offline, or the app was updated under a running page). */
class ViewLoadError extends Error {
  override readonly name = 'ViewLoadError';
}

/** Catches a failed fetch only: an error the view itself throws goes on to the boundary above. */
class LoadFailure extends Component<{ children?: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error == null) return this.props.children;
    if (!(error instanceof ViewLoadError)) throw error;
    return (
      <div data-testid="lazy-view-failed" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, background: VyrColors.page, color: VyrColors.ink2, fontSize: rem(14), textAlign: 'center' }}>
        {L10n.t('这一页没能加载，请检查网络后重新加载', 'This page could not load. Check the connection and reload.')}
        <button
          type="button"
          className="vyr-tap"
          data-testid="lazy-view-reload"
          onClick={reloadPage}
          style={{ padding: '10px 22px', borderRadius: 12, border: 0, background: VyrColors.brand, color: VyrColors.onBrand, fontSize: rem(14), fontWeight: 600 }}
        >
          {L10n.t('重新加载', 'Reload')}
        </button>
      </div>
    );
  }
}

/**
 * A view that reads the store's computer side, drawn with the store its loader handed over once
 * that side was here (`AppStore.withComputerSide`): the same store, typed with its side, so the
 * view reads the side without a check. The code that draws it passes the plain store.
 */
export function handedStore<P extends { store: StoreWithSide }>([View, store]: readonly [ComponentType<P>, StoreWithSide]): ComponentType<
  Omit<P, 'store'> & { store: AppStore }
> {
  return function Handed(props: Omit<P, 'store'> & { store: AppStore }) {
    const p = { ...props, store } as unknown as P;
    return <View {...p} />;
  };
}
