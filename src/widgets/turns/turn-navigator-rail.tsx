/**
 * The turn rail: a narrow strip of short bars, one per turn, over the right edge of the chat list.
 * A tap jumps to a turn; dragging along it (or pressing and moving) scrubs with a preview of each
 * turn's prompt and reply and jumps on release. Geometry, gestures and the edge auto-scroll live in
 * `TurnRailController` (src/chat/turns/turn-rail.ts); this view feeds it pointer positions and draws it.
 *
 *   <div style={{ position: 'absolute', top: 0, bottom: 0, right: 12, display: 'flex', alignItems: 'center' }}>
 *     <TurnNavigatorRail
 *       ticks={anchors}                 TurnAnchor[] ascending by turn
 *       unloadedTurns={unloaded}        ReadonlySet<number> of turns whose rows are not loaded
 *       activeTurn={active} pendingTurn={jumpTarget}
 *       onJump={(anchor) => navigateToTurn(anchor)}
 *       width={28} maxHeight={420} />
 *   </div>
 *
 * The rail's height is the space its parent gives it minus 64 (at most `maxHeight`); pass
 * `heightLimit` to set that space instead of measuring the parent (null: no limit, so the rail
 * is `maxHeight` − 64 high). Fewer than two ticks, or less than 20 px, draw nothing.
 *
 * Sessions run to thousands of turns, so only the slots inside the rail (plus a couple on either
 * side) are built: the rest of the column is clipped anyway, and slot geometry is arithmetic, so
 * a longer tick list, a moved highlight or a step of the column costs the same few dozen slots.
 */
import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import type { TurnAnchor } from '../../chat/turns/turn-navigation';
import {
  COLUMN_PAD,
  columnHeight,
  previewTexts,
  previewTop,
  previewWidth,
  railFades,
  railHeight,
  TICK_SLOT,
  tickKey,
  tickStyle,
  TurnRailController,
  visibleTickRange,
  type TickStyle,
} from '../../chat/turns/turn-rail';
import { useNotifier } from '../hooks/use-notifier';
import { rem } from '../../brand/text-size';

export interface TurnNavigatorRailProps {
  ticks: readonly TurnAnchor[];
  unloadedTurns: ReadonlySet<number>;
  activeTurn: number | null;
  pendingTurn: number | null;
  onJump: (anchor: TurnAnchor) => void;
  width?: number;
  maxHeight?: number;
  /** The space the rail may use; undefined measures the parent element, null means no limit. */
  heightLimit?: number | null;
}

/** The rail's width unless its parent gives another. */
export const TURN_RAIL_WIDTH = 28;

const LONG_PRESS_MS = 400;
const DRAG_SLOP = 6;
const REVEAL_MS = 180;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Now on the document's animation clock (what an animation's start time is measured on). */
function pulseNow(): number {
  const t = typeof document === 'undefined' ? null : document.timeline?.currentTime;
  return typeof t === 'number' ? t : performance.now();
}

function tickColor(st: TickStyle): string {
  return st.tone === 'ink' ? VyrColors.ink : st.tone === 'ink2' ? VyrColors.ink2 : VyrColors.alpha('ink3', st.opacity);
}

/**
 * One 10 px slot with its bar. While `pulsing` the bar fades back and forth on the rail's one
 * pulse clock (`pulseStart`), so a pending tick that scrolls into view, or a jump target that
 * changes, keeps the phase of the pulse already running.
 */
const TickSlot = memo(function TickSlot({ turn, width, color, pulsing, pulseStart }: { turn: number; width: number; color: string; pulsing: boolean; pulseStart: RefObject<number | null> }) {
  const bar = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const el = bar.current;
    if (!pulsing || !el || typeof el.animate !== 'function') return;
    const a = el.animate([{ opacity: 1 }, { opacity: 0.2 }], { duration: 1000, iterations: Infinity, direction: 'alternate', easing: 'ease-in-out' });
    if (pulseStart.current !== null) a.startTime = pulseStart.current;
    return () => a.cancel();
  }, [pulsing, pulseStart]);
  return (
    <div data-testid={tickKey(turn)} data-width={width} style={{ height: TICK_SLOT, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
      <span ref={bar} data-pending={pulsing ? 'true' : undefined} style={{ width, height: 2, borderRadius: 2, background: color }} />
    </div>
  );
});

function useParentHeight(el: HTMLElement | null, enabled: boolean): number | null {
  const [h, setH] = useState<number | null>(null);
  useLayoutEffect(() => {
    const parent = el?.parentElement;
    if (!enabled || !parent) return;
    const read = () => setH(parent.clientHeight > 0 ? parent.clientHeight : null);
    read();
    const ro = new ResizeObserver(read);
    ro.observe(parent);
    return () => ro.disconnect();
  }, [el, enabled]);
  return h;
}

export function TurnNavigatorRail({ ticks, unloadedTurns, activeTurn, pendingTurn, onJump, width = TURN_RAIL_WIDTH, maxHeight = 420, heightLimit }: TurnNavigatorRailProps) {
  const jump = useRef(onJump);
  jump.current = onJump;
  const [ctl] = useState(() => new TurnRailController((a) => jump.current(a)));
  useNotifier(ctl);
  useEffect(() => () => ctl.dispose(), [ctl]);
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const measured = useParentHeight(root, heightLimit === undefined);
  const limit = heightLimit === undefined ? measured : heightLimit;
  const h = railHeight(ticks.length, limit, maxHeight);

  ctl.update(ticks, activeTurn);
  if (h !== null) ctl.layout(h);

  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const anim = useRef(0);
  const stopAnim = () => {
    if (anim.current) cancelAnimationFrame(anim.current);
    anim.current = 0;
  };
  // Reveal the active tick after the frame in which it was scheduled.
  useEffect(() => {
    if (h === null || !ctl.revealPending) return;
    const raf = requestAnimationFrame(() => {
      const target = ctl.takeReveal();
      if (target === null) return;
      stopAnim();
      const from = ctl.scroll;
      const t0 = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - t0) / REVEAL_MS);
        if (ctl.scrubbing) return stopAnim();
        ctl.setScroll(from + (target - from) * easeOutCubic(t));
        rerender();
        anim.current = t < 1 ? requestAnimationFrame(step) : 0;
      };
      anim.current = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(raf);
  });
  useEffect(() => stopAnim, []);

  // The pending tick pulses (1 s back and forth) from when a jump got under way; without one every
  // tick is steady. The clock starts once per jump, not on every rebuild.
  const pulseStart = useRef<number | null>(null);
  if (pendingTurn === null) pulseStart.current = null;
  else if (pulseStart.current === null) pulseStart.current = pulseNow();

  const press = useRef<{ id: number; y0: number; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  const localY = (e: ReactPointerEvent) => e.clientY - (root?.getBoundingClientRect().top ?? 0);
  const clearTimer = () => {
    const p = press.current;
    if (p?.timer) clearTimeout(p.timer);
    if (p) p.timer = null;
  };
  const onDown = (e: ReactPointerEvent) => {
    if (press.current) return;
    const y = localY(e);
    root?.setPointerCapture?.(e.pointerId);
    press.current = {
      id: e.pointerId,
      y0: y,
      timer: setTimeout(() => {
        const p = press.current;
        if (!p) return;
        p.timer = null;
        stopAnim();
        ctl.begin(p.y0);
      }, LONG_PRESS_MS),
    };
  };
  const onMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const y = localY(e);
    if (ctl.scrubbing) {
      ctl.move(y);
      return;
    }
    if (Math.abs(y - p.y0) > DRAG_SLOP) {
      clearTimer();
      stopAnim();
      ctl.begin(y);
    }
  };
  const onUp = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    clearTimer();
    press.current = null;
    if (ctl.scrubbing) ctl.end();
    else ctl.tap(localY(e));
  };
  const onCancel = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    clearTimer();
    press.current = null;
    ctl.cancel();
  };
  useEffect(() => () => clearTimer(), []);

  if (h === null) return <div ref={setRoot} data-testid="turn-rail" data-drawn="false" style={{ width, height: 0 }} />;

  const fades = railFades(ticks.length, h);
  const mask = fades ? 'linear-gradient(to bottom, transparent 0%, #000 24%, #000 76%, transparent 100%)' : undefined;
  const preview = ctl.previewTick;
  const previewIndex = preview ? ctl.indexOfTurn(preview.turn) : -1;
  const shown = visibleTickRange(ctl.scroll, h, ticks.length);
  const slots: ReactNode[] = [];
  for (let i = shown.from; i < shown.to; i++) {
    const t = ticks[i];
    const st = tickStyle({ active: t.turn === activeTurn, previewing: t.turn === ctl.previewTurn, unloaded: unloadedTurns.has(t.turn), pending: t.turn === pendingTurn });
    slots.push(<TickSlot key={t.turn} turn={t.turn} width={st.width} color={tickColor(st)} pulsing={st.pulsing} pulseStart={pulseStart} />);
  }
  const texts = preview ? previewTexts(preview) : null;
  return (
    <div
      ref={setRoot}
      data-testid="turn-rail"
      data-drawn="true"
      data-scroll={ctl.scroll}
      data-scrubbing={ctl.scrubbing ? 'true' : 'false'}
      data-preview={ctl.previewTurn ?? ''}
      role="navigation"
      aria-label="Turns"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
      onContextMenu={(e) => e.preventDefault()}
      style={{ position: 'relative', width, height: h, touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none', cursor: 'pointer' }}
    >
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', WebkitMaskImage: mask, maskImage: mask }}>
        <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: columnHeight(ticks.length), transform: `translateY(${-ctl.scroll}px)` }}>
          <div style={{ position: 'absolute', left: 0, right: 0, top: COLUMN_PAD + shown.from * TICK_SLOT }}>
            {slots}
          </div>
        </div>
      </div>
      {preview && texts ? (
        <div
          data-testid="turn-rail-preview"
          style={{
            position: 'absolute',
            right: 38,
            top: previewTop(Math.max(0, previewIndex), ctl.scroll, h),
            width: previewWidth(typeof window === 'undefined' ? 412 : window.innerWidth),
            pointerEvents: 'none',
            background: VyrColors.surface,
            borderRadius: 12,
            padding: '8px 10px',
            boxShadow: '0 8px 18px rgba(0, 0, 0, 0.2), 0 2px 4px rgba(0, 0, 0, 0.12)',
          }}
        >
          <div data-testid="turn-rail-preview-title" className="vyr-ellipsis" style={{ fontSize: rem(13), fontWeight: 600, color: VyrColors.ink }}>
            {texts.title}
          </div>
          {texts.reply ? (
            <div className="vyr-clamp" style={{ marginTop: 4, WebkitLineClamp: 3, fontSize: rem(12), lineHeight: 1.35, color: VyrColors.ink3, overflowWrap: 'anywhere' }}>
              {texts.reply}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
