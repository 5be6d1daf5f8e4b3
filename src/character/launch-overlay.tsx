/**
 * `LaunchOverlay` wraps the app at start-up. Over it, for about a second, the prepared sleeping pet
 * lies on a plain background with a small bubble saying how the connection is going; when the
 * scene plays she wakes up (if her pack is ready within 400 ms), then the layer fades away. A tap
 * skips it, and once the fade has begun touches reach the app. Without a prepared picture the app
 * shows at once; with one that does not play (or with reduced motion) the picture fades out over
 * 300 ms. The crash guard is armed after the scene's first frame and removed when it ends.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { appLifecycle } from '../app/native/app-lifecycle';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import type { Notifier } from '../base/state/notifier';
import type { ConnectPhase } from '../link/health/link-report';
import { watchDarkScheme } from '../platform/page/browser-chrome';
import { displaySize, prefersReducedMotion } from '../platform/page/page-lifecycle';
import { afterFirstFrame, lazyView } from '../widgets/kit/frame/lazy-view';
import { coverLifting } from '../widgets/kit/frame/covered-start';
import type { PreparedLaunch } from './launch-decision';
import type { CharacterController as Controller, CharacterViewProps } from './character-view';
import { rem } from '../brand/text-size';

/** What the status bubble reads: the store's change notifications, its phase and the active computer's name. */
export interface LaunchStatus {
  readonly store: Notifier;
  phase(): ConnectPhase;
  pcName(): string | null;
}

export const LAUNCH_SEED = 20261119;
const FIGURE_W = 120;
const FIGURE_H = 148;

/** Where the figure's centre goes: the layer's centre, or half the display's height when the layer is only a little shorter. */
export function launchFigureCentre(align: boolean, display: { width: number; height: number } | null, layer: { width: number; height: number }): { x: number; y: number } {
  const c = { x: layer.width / 2, y: layer.height / 2 };
  if (!align || !display) return c;
  const taller = display.height - layer.height;
  if (Math.abs(display.width - layer.width) < 1 && taller > 0.5 && taller <= 100) c.y = display.height / 2;
  return c;
}

/** The bubble's text for a connection phase and the computer's name, or null for none. */
export function launchStatusText(phase: ConnectPhase, pcName: string | null): string | null {
  const name = (pcName ?? '').trim();
  if (name === '' || phase === 'idle') return null;
  if (phase === 'connected') return L10n.t('已连接', 'Connected');
  if (phase === 'failed') return L10n.tp('连不上 {0}', "Can't reach {0}", [name]);
  return L10n.tp('正在连接 {0}…', 'Connecting to {0}…', [name]);
}

/**
 * Whether the scene lies over the start's first frames until it fades (a picture, a start it plays
 * on, and no wish for less motion): what the app draws meanwhile is not seen before then.
 */
export function launchCovers(prepared: PreparedLaunch, reducedMotion: () => boolean): boolean {
  return prepared.image != null && prepared.reason === 'playing' && !(prefersReducedMotion() || reducedMotion());
}

// The living character is fetched only for a scene that plays, once its first frame is drawn: the
// prepared picture stands in until she is there (and stays, when she is not within 400 ms).
const characterModule = () => import('./character-view');
const LazyCharacter = lazyView<CharacterViewProps>(() => characterModule().then((m) => m.CharacterView), { name: 'launch-character' });

/** The prepared picture, at its density. */
function Picture({ image }: { image: PreparedLaunch['image'] }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c || !image || image.url) return;
    c.width = image.width;
    c.height = image.height;
    c.getContext('2d')?.drawImage(image as unknown as CanvasImageSource, 0, 0);
  }, [image]);
  if (image?.url) return <img src={image.url} alt="" data-testid="launch-picture" decoding="sync" draggable={false} style={{ display: 'block', width: FIGURE_W, height: FIGURE_H }} />;
  return <canvas ref={ref} data-testid="launch-picture" style={{ display: 'block', width: FIGURE_W, height: FIGURE_H }} />;
}

function useDarkScheme(): boolean {
  const [dark, setDark] = useState(false);
  useEffect(() => watchDarkScheme(setDark), []);
  return dark;
}

export interface LaunchOverlayProps {
  prepared: PreparedLaunch;
  status: LaunchStatus;
  /** The app's reduced-motion choice (following the system when it says so). */
  reducedMotion: () => boolean;
  /** The app's own brightness choice, when it has one ("dark", "light"; anything else follows the platform). */
  themeMode?: () => string;
  children: ReactNode;
}

export function LaunchOverlay({ prepared, status, reducedMotion, themeMode, children }: LaunchOverlayProps) {
  const [finished, setFinished] = useState(prepared.image == null);
  const [fading, setFading] = useState(false);
  const [awake, setAwake] = useState(false);
  const [still, setStill] = useState(false);
  // A character not ready by the time she could wake gives way to the picture (and stops loading).
  const [late, setLate] = useState(false);
  const loaded = useRef(false);
  const layer = useRef<HTMLDivElement>(null);
  const [controller, setController] = useState<Controller | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const s = useRef({ started: false, fading: false, finished: prepared.image == null, mayWake: true, timers: [] as ReturnType<typeof setTimeout>[], logged: false, anim: null as Animation | null });
  const platformDark = useDarkScheme();
  const mode = themeMode?.() ?? 'system';
  const dark = mode === 'dark' || (mode !== 'light' && platformDark);
  const bubble = useSyncExternalStore(status.store.subscribe, () => launchStatusText(status.phase(), status.pcName()));

  const finish = (rebuild = true) => {
    const st = s.current;
    if (st.finished) return;
    st.finished = true;
    coverLifting();
    for (const t of st.timers) clearTimeout(t);
    st.timers = [];
    void prepared.guard?.disarm();
    if (rebuild) setFinished(true);
  };
  const beginFade = (ms: number) => {
    const st = s.current;
    if (st.fading || st.finished) return;
    st.fading = true;
    coverLifting();
    setFading(true);
    const el = layer.current;
    if (el && typeof el.animate === 'function') {
      const a = el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms, easing: 'ease-out', fill: 'forwards' });
      st.anim = a;
      a.finished.then(
        () => finish(),
        () => undefined,
      );
    } else {
      st.timers.push(setTimeout(() => finish(), ms));
    }
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;
  const fadeRef = useRef(beginFade);
  fadeRef.current = beginFade;

  // First layout: decide whether the scene plays, and start its clock.
  useLayoutEffect(() => {
    const st = s.current;
    if (st.finished || st.started) return;
    st.started = true;
    const isStill = prefersReducedMotion() || reducedMotion();
    setStill(isStill);
    if (prepared.reason !== 'playing' || isStill) {
      // After the first frame, so the fade is seen.
      requestAnimationFrame(() => fadeRef.current(300));
      return;
    }
    requestAnimationFrame(() => {
      if (!s.current.finished) prepared.guard?.arm();
    });
    st.timers.push(
      setTimeout(() => {
        s.current.mayWake = false;
        if (!loaded.current) setLate(true);
      }, 400),
    );
    st.timers.push(setTimeout(() => fadeRef.current(250), 933));
    void characterModule().then((m) => setController(new m.CharacterController()));
  }, []);

  // The layer's size, for the figure's place, as the frame's own layout reports it (read in the
  // commit or while drawing, it would lay the page out again): set before that frame is painted.
  useLayoutEffect(() => {
    const el = layer.current;
    if (finished || !el) return;
    const ro = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      const st = s.current;
      if (!st.logged) {
        st.logged = true;
        const d = displaySize();
        const c = launchFigureCentre(true, d, r);
        // Logged behind the frame this report comes in: the line's scrub is no work of that frame.
        const line = `Launch: view ${r.width.toFixed(1)}x${r.height.toFixed(1)}, display ${d ? `${d.width.toFixed(1)}x${d.height.toFixed(1)}` : '?'}, figure centre (${c.x.toFixed(1)}, ${c.y.toFixed(1)})`;
        void afterFirstFrame().then(() => log(line));
      }
      flushSync(() => setSize((was) => (was?.width === r.width && was.height === r.height ? was : { width: r.width, height: r.height })));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [finished]);

  // Sent to the background: the scene ends at once. Removed: it ends without a rebuild.
  useEffect(() => {
    const onLife = () => {
      if (!appLifecycle.inForeground) finishRef.current();
    };
    appLifecycle.addListener(onLife);
    const st = s.current;
    return () => {
      appLifecycle.removeListener(onLife);
      st.anim?.cancel();
      finishRef.current(false);
    };
  }, []);

  const onLoaded = () => {
    loaded.current = true;
    const st = s.current;
    if (!st.mayWake || st.fading || st.finished) return;
    setAwake(true);
    controller?.react('wakeUp');
  };

  const shows = prepared.reason === 'playing' && !still && !late;
  const centre = launchFigureCentre(true, displaySize(), size ?? { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 });
  return (
    <>
      {children}
      {finished ? null : (
        <div
          ref={layer}
          data-testid="launch-overlay"
          data-reason={prepared.reason}
          data-awake={awake ? 'true' : 'false'}
          onPointerDown={() => fadeRef.current(150)}
          style={{ position: 'fixed', inset: 0, zIndex: 2000, background: dark ? '#0E1116' : '#F6F7F9', pointerEvents: fading ? 'none' : 'auto', touchAction: 'none' }}
        >
          {bubble ? (
            <div style={{ position: 'absolute', left: 16, right: 16, top: centre.y - FIGURE_H / 2 - 10, transform: 'translateY(-100%)', display: 'flex', justifyContent: 'center' }}>
              <div
                data-testid="launch-status"
                role="status"
                aria-live="polite"
                className="vyr-ellipsis"
                style={{ maxWidth: '100%', padding: '5px 12px', borderRadius: 999, fontSize: rem(12), fontWeight: 600, background: dark ? '#1B2029' : '#FFFFFF', border: `1px solid ${dark ? '#2C3440' : '#E2E6EC'}`, color: dark ? '#E6E8EC' : '#1F2430' }}
              >
                {bubble}
              </div>
            </div>
          ) : null}
          <div aria-hidden="true" style={{ position: 'absolute', left: centre.x - FIGURE_W / 2, top: centre.y - FIGURE_H / 2, width: FIGURE_W, height: FIGURE_H }}>
            {shows && controller ? (
              <LazyCharacter
                testId="launch-character"
                mood={awake ? 'idle' : 'sleeping'}
                tier={1}
                height={FIGURE_H}
                aspect={FIGURE_W / FIGURE_H}
                animate
                still={false}
                speech={null}
                controller={controller}
                placeholder={<Picture image={prepared.image} />}
                semanticLabel=""
                packFolder="assets/character/vyr_ip"
                seed={LAUNCH_SEED}
                onLoaded={onLoaded}
                easeIn
                greet={false}
              />
            ) : (
              <Picture image={prepared.image} />
            )}
          </div>
        </div>
      )}
    </>
  );
}
