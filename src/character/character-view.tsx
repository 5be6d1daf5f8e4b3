/**
 * `CharacterView`: the living pet. It loads its pack, creates the life engine once the pack is
 * there, ticks it with the display's frames while it can be seen (its screen current, the app in
 * front, animation allowed), keeps the frames it is about to show decoded, paints them on a canvas,
 * and turns presses on her silhouette into taps, triple taps, pats and holds, which make her react
 * and reach the owner. Until the pack is ready, and for good when it fails, the owner's placeholder
 * shows. A calm character is updated at most about 32 times a second.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appLifecycle } from '../app/native/app-lifecycle';
import { Haptics } from '../app/native/haptics';
import { appNav, hasAppNav } from '../app/nav/nav-stack';
import { log } from '../base/log/logger';
import type { PetMood } from '../link/further/pet-activity';
import { readBundledBytes } from '../platform/storage/assets';
import { decodeImageBytes, imagePixels } from '../platform/media/image-frames';
import { devicePixelRatio } from '../platform/page/page-lifecycle';
import { useRouteOrNull } from '../widgets/kit/frame/navigator';
import { CharacterPackHandle, type CharacterPack, type PackSource } from './character-pack';
import { imageSize } from './image-header';
import { LifeEngine, LifePose } from './life-engine';
import { LifeReaction } from './life-motion';
import { lookX, onHer, PetGesture, PetGestureKind, Silhouette, TouchClassifier, TouchTuning, TouchZone, zoneOf } from './pet-touch';
import { SpritePainter, type SpriteSurface } from './sprite-painter';

/** The app's own pack. */
export const PACK_FOLDER = 'assets/character/vyr_ip';

/** Packs from the app's bundle, decoded by the browser; read after what the screen waits for. */
export const bundlePackSource: PackSource = {
  assets: { readBytes: (path) => readBundledBytes(path, { priority: 'low' }) },
  codec: { size: imageSize, decode: (b, w, h) => decodeImageBytes(b, w, h) },
};

/** Lets an owner make the character react from outside. */
export class CharacterController {
  /** The view it is attached to. */
  view: ViewCore | null = null;

  react(r: LifeReaction): void {
    this.view?.engine?.react(r);
  }

  /** Plays the pack's "stretch" clip when it has one, then the stretch reaction (not while still). */
  stretch(): void {
    const v = this.view;
    if (!v || v.props.still || !v.engine) return;
    v.engine.playClip('stretch');
    v.engine.react(LifeReaction.stretch);
  }
}

export interface CharacterViewProps {
  mood: PetMood;
  tier: number;
  /** Logical pixels; the view is `height` × `aspect` wide. */
  height: number;
  aspect: number;
  animate: boolean;
  still: boolean;
  speech: string | null;
  controller: CharacterController;
  onGesture?: (g: PetGesture) => void;
  placeholder: ReactNode;
  semanticLabel: string;
  tapHint?: string;
  longPressHint?: string;
  packFolder: string;
  seed?: number | null;
  onLoaded?: () => void;
  firstIdleFrame?: string | null;
  easeIn?: boolean;
  greet?: boolean;
  /** Where the pack comes from (the app's bundle unless a test page says otherwise). */
  source?: PackSource;
  testId?: string;
}

/** The view's life outside React: pack, engine, painter, ticker and touch tracking. */
class ViewCore {
  handle: CharacterPackHandle | null = null;
  pack: CharacterPack | null = null;
  engine: LifeEngine | null = null;
  painter: SpritePainter | null = null;
  silhouette: Silhouette | null = null;
  ready = false;
  readonly stillPose = new LifePose();
  readonly classifier = new TouchClassifier();
  lastElapsed = 0;
  routeCurrent = true;
  appResumed = appLifecycle.inForeground;
  holdTimer: ReturnType<typeof setTimeout> | null = null;
  downAt = 0;
  pointer: number | null = null;
  zone: TouchZone | null = null;
  canvas: HTMLCanvasElement | null = null;
  ended = false;
  private raf: number | null = null;
  private tickStart = 0;
  private readonly failedFrames = new Set<string>();

  constructor(
    public props: CharacterViewProps,
    private readonly setReady: () => void,
  ) {}

  get pose(): LifePose | null {
    return this.props.still ? this.stillPose : (this.engine?.pose ?? null);
  }

  start(): void {
    this.props.controller.view = this;
    appLifecycle.addListener(this.onLifecycle);
    const target = this.props.height * devicePixelRatio();
    this.handle = CharacterPackHandle.load(this.props.source ?? bundlePackSource, this.props.packFolder, target);
    this.handle.ready.then(
      (p) => this.arrive(p).catch((e: unknown) => log(`Character: pack failed to load: ${errorText(e)}`)),
      (e: unknown) => log(`Character: pack failed to load: ${errorText(e)}`),
    );
  }

  private async arrive(pack: CharacterPack | null): Promise<void> {
    if (!pack || this.ended) return;
    const p = this.props;
    const seed = p.seed ?? (Math.floor(performance.timeOrigin * 1000 + performance.now() * 1000) & 0x7fffffff);
    const engine = new LifeEngine(pack.spec, p.mood, p.firstIdleFrame ?? null, seed, p.easeIn ?? false);
    engine.isDecoded = (f) => pack.isDecoded(f);
    engine.setMood(p.mood, p.tier);
    engine.update(1 / 60);
    if (p.speech) engine.say(p.speech);
    this.engine = engine;
    this.pack = pack;
    this.syncStill();
    const first = this.pose!.frame;
    pack.pin([first]);
    await pack.frame(first);
    if (this.ended) return;
    if (p.greet && !p.still) engine.greet();
    this.painter = new SpritePainter(pack, this.pose!, 'medium');
    this.ready = true;
    this.setReady();
    this.wantFrames();
    this.syncTicker();
    p.onLoaded?.();
    try {
      const img = await pack.frame(pack.spec.look('idle').frame);
      const s = Silhouette.fromPixels(imagePixels(img as ImageBitmap), img.width, img.height);
      if (!this.ended) this.silhouette = s;
    } catch (e) {
      if (!this.ended) log(`Character: no silhouette: ${errorText(e)}`);
    }
  }

  /** New parameters from the owner. */
  update(next: CharacterViewProps): void {
    const prev = this.props;
    if (next.controller !== prev.controller) {
      if (prev.controller.view === this) prev.controller.view = null;
      next.controller.view = this;
    }
    this.props = next;
    const e = this.engine;
    if (e) {
      if (next.mood !== prev.mood || next.tier !== prev.tier) e.setMood(next.mood, next.tier);
      if (next.speech !== prev.speech) {
        if (next.speech) e.say(next.speech);
        else e.hush();
      }
    }
    this.syncStill();
    this.syncTicker();
  }

  syncStill(): void {
    const { engine, pack } = this;
    if (!engine || !pack) return;
    if (this.props.still) {
      this.stillPose.frame = LifeEngine.stillFrame(pack.spec, this.props.mood, this.props.firstIdleFrame ?? null);
      this.stillPose.previous = null;
      this.stillPose.fade = 1;
    }
    if (!this.ready) return;
    const pose = this.pose!;
    if (this.painter?.pose !== pose) this.painter = new SpritePainter(pack, pose, 'medium');
    this.wantFrames();
    this.repaint();
  }

  wantFrames(): void {
    const { pack, engine } = this;
    if (!pack || !engine || !this.ready) return;
    const pose = this.pose!;
    const want = new Set<string>([pose.frame]);
    if (pose.previous != null) want.add(pose.previous);
    const blink = engine.blinkFrame;
    if (blink != null) want.add(blink);
    if (!this.props.still) {
      const next = engine.upcomingFrame;
      if (next != null) want.add(next);
    }
    pack.pin(want);
    for (const f of want) {
      if (pack.cached(f)) continue;
      pack.frame(f).then(
        () => {
          this.failedFrames.delete(f);
          if (!this.ended) this.repaint();
        },
        (e: unknown) => {
          // Asked again on the next tick; logged once until it works.
          if (this.ended || this.failedFrames.has(f)) return;
          this.failedFrames.add(f);
          log(`Character: frame ${f}: ${errorText(e)}`);
        },
      );
    }
  }

  private get shouldTick(): boolean {
    return this.engine != null && this.ready && this.props.animate && !this.props.still && this.routeCurrent && this.appResumed;
  }

  syncTicker(): void {
    if (this.ended) return;
    const should = this.shouldTick;
    if (should && this.raf == null) {
      this.lastElapsed = 0;
      this.tickStart = performance.now();
      this.raf = requestAnimationFrame(this.onFrame);
    } else if (!should && this.raf != null) {
      cancelAnimationFrame(this.raf);
      this.raf = null;
    }
  }

  private readonly onFrame = (now: number): void => {
    this.raf = requestAnimationFrame(this.onFrame);
    const engine = this.engine;
    if (!engine) return;
    const elapsed = Math.max(0, now - this.tickStart);
    const dt = elapsed - this.lastElapsed;
    if (!engine.wantsHighRate && dt < 31) return;
    this.lastElapsed = elapsed;
    engine.update(dt / 1000);
    this.wantFrames();
    this.repaint();
  };

  private readonly onLifecycle = (): void => {
    this.appResumed = appLifecycle.inForeground;
    this.syncTicker();
  };

  setRouteCurrent(current: boolean): void {
    if (current === this.routeCurrent) return;
    this.routeCurrent = current;
    this.syncTicker();
  }

  repaint(): void {
    const c = this.canvas;
    const painter = this.painter;
    if (!c || !painter || !this.ready) return;
    const g = c.getContext('2d');
    if (!g) return;
    const dpr = devicePixelRatio();
    const w = this.props.height * this.props.aspect;
    const h = this.props.height;
    const pw = Math.round(w * dpr);
    const ph = Math.round(h * dpr);
    if (c.width !== pw || c.height !== ph) {
      c.width = pw;
      c.height = ph;
    }
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, pw, ph);
    g.setTransform(pw / w, 0, 0, ph / h, 0, 0);
    painter.paint(g as unknown as SpriteSurface, { width: w, height: h });
  }

  end(): void {
    this.ended = true;
    if (this.props.controller.view === this) this.props.controller.view = null;
    appLifecycle.removeListener(this.onLifecycle);
    if (this.holdTimer) clearTimeout(this.holdTimer);
    if (this.raf != null) cancelAnimationFrame(this.raf);
    this.raf = null;
    this.handle?.dispose();
  }

  // ── Touch ─────────────────────────────────────────────────────────────────────────────────────

  private react(r: LifeReaction): void {
    if (!this.props.still) this.engine?.react(r);
  }

  private report(kind: PetGestureKind, zone: TouchZone | null): void {
    if (zone) this.props.onGesture?.(new PetGesture(kind, zone));
  }

  /** A canvas point for a pointer position in the element. */
  private canvasPoint(el: HTMLElement, clientX: number, clientY: number): { x: number; y: number } | null {
    const pack = this.pack;
    const r = el.getBoundingClientRect();
    if (!pack || r.width <= 0 || r.height <= 0) return null;
    return SpritePainter.toCanvas(pack.spec, { width: r.width, height: r.height }, { x: clientX - r.left, y: clientY - r.top });
  }

  down(el: HTMLElement, id: number, at: number, clientX: number, clientY: number): boolean {
    if (!this.pack || this.pointer != null) return false;
    const p = this.canvasPoint(el, clientX, clientY);
    if (!p || !onHer(this.pack.spec, this.silhouette, p)) return false;
    this.pointer = id;
    this.zone = zoneOf(this.pack.spec, p);
    this.downAt = at;
    this.classifier.down(at, clientX, clientY);
    Haptics.play('petTouch');
    this.engine?.lookAt(lookX(this.pack.spec, p));
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (this.classifier.poll(this.downAt + TouchTuning.holdAfter) !== 'hold') return;
      this.react(LifeReaction.hold);
      Haptics.play('petHold');
      this.report(PetGestureKind.hold, this.zone);
    }, TouchTuning.holdAfter);
    return true;
  }

  move(el: HTMLElement, id: number, at: number, clientX: number, clientY: number): void {
    if (id !== this.pointer || !this.pack) return;
    const p = this.canvasPoint(el, clientX, clientY);
    if (p) this.engine?.lookAt(lookX(this.pack.spec, p));
    if (this.classifier.move(at, clientX, clientY) === 'pat') {
      this.react(LifeReaction.stroke);
      Haptics.play('petPat');
      this.report(PetGestureKind.pat, this.zone);
    }
  }

  up(id: number, at: number, clientX: number, clientY: number): void {
    if (id !== this.pointer) return;
    const r = this.classifier.up(at, clientX, clientY);
    const zone = this.zone;
    this.release();
    if (r === 'tripleTap') {
      this.react(LifeReaction.dizzy);
      this.report(PetGestureKind.tripleTap, zone);
    } else if (r === 'tap') {
      this.react(zone === TouchZone.head ? LifeReaction.patHead : LifeReaction.pokeBody);
      this.report(PetGestureKind.tap, zone);
    }
  }

  cancel(id: number): void {
    if (id !== this.pointer) return;
    this.classifier.cancel();
    this.release();
  }

  private release(): void {
    this.pointer = null;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.engine?.releaseLook();
  }

  /** The accessibility actions: a tap on the head and a long press. */
  accessibilityTap(): void {
    this.react(LifeReaction.patHead);
    this.report(PetGestureKind.tap, TouchZone.head);
  }

  accessibilityHold(): void {
    this.react(LifeReaction.hold);
    this.report(PetGestureKind.hold, TouchZone.head);
  }
}

const errorText = (e: unknown) => (e instanceof Error ? `${e.name === 'Error' ? '' : `${e.name}: `}${e.message}` : String(e));

/** Whether the screen this view is shown on is the current one (the base screen: no page over it). */
function useRouteCurrent(): boolean {
  const route = useRouteOrNull();
  const [current, setCurrent] = useState(true);
  useEffect(() => {
    if (!hasAppNav()) return;
    const nav = appNav();
    const check = () => setCurrent(route ? route.route.id === nav.top?.id : nav.top == null);
    check();
    nav.addListener(check);
    return () => nav.removeListener(check);
  }, [route]);
  return current;
}

export function CharacterView(props: CharacterViewProps) {
  const [, setTick] = useState(0);
  const core = useRef<ViewCore | null>(null);
  core.current ??= new ViewCore(props, () => setTick((n) => n + 1));
  const c = core.current;
  const routeCurrent = useRouteCurrent();
  const lastUp = useRef(0);

  useEffect(() => {
    const v = core.current!;
    v.start();
    return () => v.end();
  }, []);
  useEffect(() => {
    if (c.props !== props) c.update(props);
  });
  useEffect(() => c.setRouteCurrent(routeCurrent), [c, routeCurrent]);

  const w = props.height * props.aspect;
  const h = props.height;
  const interactive = props.onGesture != null;
  const hintId = `${props.testId ?? 'character'}-hint`;
  return (
    <div
      data-testid={props.testId}
      data-ready={c.ready ? 'true' : 'false'}
      role={interactive ? 'button' : 'img'}
      aria-label={props.semanticLabel}
      aria-describedby={interactive && (props.tapHint || props.longPressHint) ? hintId : undefined}
      tabIndex={interactive ? 0 : undefined}
      style={{ position: 'relative', width: w, height: h, flex: 'none', touchAction: 'pan-y', userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}
      onPointerDown={(e) => {
        if (c.down(e.currentTarget, e.pointerId, e.timeStamp, e.clientX, e.clientY)) e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => c.move(e.currentTarget, e.pointerId, e.timeStamp, e.clientX, e.clientY)}
      onPointerUp={(e) => {
        lastUp.current = e.timeStamp;
        c.up(e.pointerId, e.timeStamp, e.clientX, e.clientY);
      }}
      onPointerCancel={(e) => c.cancel(e.pointerId)}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        // A click that follows a press handled above is that press; others come from assistive technology.
        if (!interactive || e.timeStamp - lastUp.current < 1000) return;
        c.accessibilityTap();
      }}
      onKeyDown={(e) => {
        if (!interactive) return;
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          c.accessibilityTap();
        } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
          e.preventDefault();
          c.accessibilityHold();
        }
      }}
    >
      {c.ready ? (
        <canvas
          ref={(el) => {
            c.canvas = el;
            if (el) c.repaint();
          }}
          aria-hidden="true"
          style={{ position: 'absolute', inset: 0, width: w, height: h }}
        />
      ) : (
        <div aria-hidden="true" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
          {props.placeholder}
        </div>
      )}
      {interactive && (props.tapHint || props.longPressHint) ? (
        <span id={hintId} style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' }}>
          {[props.tapHint, props.longPressHint].filter(Boolean).join('. ')}
        </span>
      ) : null}
    </div>
  );
}
