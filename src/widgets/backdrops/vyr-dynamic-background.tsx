/**
 * The slowly moving backdrop behind the home tab: the skin's backdrop gradient and, over it, a
 * painted scene (bubbles and waves, a sonar glow, light beams, or stars with a moon). It ignores
 * touches, ticks (33 ms) only while `active`, the app is in front and motion is allowed, and shows
 * the plain gradient alone under reduced motion. The phase survives stops.
 *
 *   <div style={{ position: 'relative' }}><VyrDynamicBackground active={homeVisible} />…</div>
 *
 * The root carries data-ticking and data-phase for tests.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { appLifecycle } from '../../app/native/app-lifecycle';
import { cssColor, forSkin, withOpacity, type VyrPalette, type VyrSkin } from '../../brand/palettes';
import { VyrColors } from '../../brand/vyr-colors';
import { useReducedMotion, useVyrSkin, useVyrTheme } from '../../brand/vyr-theme';
import { advancePhase, bubbleAt, constellation, layersOf, seedScene, TICK_MS, waveY, type Bubble, type Star } from './background-scene';
import { useNotifier } from '../hooks/use-notifier';

interface PaintInput {
  phase: number;
  skin: VyrSkin;
  dark: boolean;
  palette: VyrPalette;
  bubbles: readonly Bubble[];
  stars: readonly Star[];
}

export function paintBackground(ctx: CanvasRenderingContext2D, w: number, h: number, inp: PaintInput): void {
  const { phase: t, palette: p } = inp;
  const bubble = p.bubble;
  const glow = p.glow;
  const star = inp.dark ? 0xffffffff : p.accent;
  const moon = inp.dark ? 0xfffff4d6 : p.glow;
  const col = (c: number, a: number) => cssColor(withOpacity(c, a));
  ctx.clearRect(0, 0, w, h);
  for (const layer of layersOf(inp.skin)) {
    switch (layer) {
      case 'bubbles':
        for (const b of inp.bubbles) {
          const { cx, cy, alpha } = bubbleAt(b, t, w, h);
          ctx.beginPath();
          ctx.arc(cx, cy, b.r, 0, Math.PI * 2);
          ctx.lineWidth = 1;
          ctx.strokeStyle = col(bubble, alpha);
          ctx.stroke();
          ctx.beginPath();
          ctx.arc(cx - 0.2 * b.r, cy - 0.2 * b.r, 0.4 * b.r, 0, Math.PI * 2);
          ctx.fillStyle = col(bubble, 0.35 * alpha);
          ctx.fill();
        }
        break;
      case 'waves':
        for (let i = 0; i < 2; i++) {
          ctx.beginPath();
          for (let x = 0; x <= w; x += 4) {
            const y = waveY(i, x, t, w, h);
            if (x === 0) ctx.moveTo(x, y);
            else ctx.lineTo(x, y);
          }
          ctx.lineWidth = 1.2;
          ctx.strokeStyle = col(glow, 0.12 + 0.05 * i);
          ctx.stroke();
        }
        break;
      case 'sonar': {
        const cx = 0.82 * w;
        const cy = 0.16 * h;
        ctx.save();
        ctx.filter = 'blur(26px)';
        ctx.beginPath();
        ctx.arc(cx, cy, 0.22 * w, 0, Math.PI * 2);
        ctx.fillStyle = col(glow, 0.05);
        ctx.fill();
        ctx.restore();
        for (let i = 1; i <= 3; i++) {
          ctx.beginPath();
          ctx.arc(cx, cy, 0.1 * w * i + 10, 0, Math.PI * 2);
          ctx.lineWidth = 1;
          ctx.strokeStyle = col(glow, 0.055);
          ctx.stroke();
        }
        break;
      }
      case 'beams':
        for (let i = 0; i < 3; i++) {
          const a = w * (0.52 + 0.14 * i);
          ctx.beginPath();
          ctx.moveTo(a, 0);
          ctx.lineTo(a + 0.15 * w, 0);
          ctx.lineTo(a - 0.14 * w, 0.55 * h);
          ctx.lineTo(a - 0.26 * w, 0.55 * h);
          ctx.closePath();
          ctx.fillStyle = 'rgba(255, 255, 255, 0.05)';
          ctx.fill();
        }
        break;
      case 'starsMoon': {
        const cx = 0.82 * w;
        const cy = 0.12 * h;
        ctx.save();
        ctx.filter = 'blur(22px)';
        ctx.beginPath();
        ctx.arc(cx, cy, 30, 0, Math.PI * 2);
        ctx.fillStyle = col(glow, 0.14);
        ctx.fill();
        ctx.restore();
        ctx.beginPath();
        ctx.arc(cx, cy, 9, 0, Math.PI * 2);
        ctx.fillStyle = cssColor(moon);
        ctx.fill();
        for (const s of inp.stars) {
          ctx.beginPath();
          ctx.arc(s.x * w, s.y * h, 0.7 + 1.3 * s.size, 0, Math.PI * 2);
          ctx.fillStyle = col(star, 0.35 + 0.5 * s.size);
          ctx.fill();
        }
        break;
      }
      case 'constellation':
        for (const [x1, y1, x2, y2] of constellation(inp.stars, w, h)) {
          ctx.beginPath();
          ctx.moveTo(x1, y1);
          ctx.lineTo(x2, y2);
          ctx.lineWidth = 0.8;
          ctx.strokeStyle = col(glow, 0.08);
          ctx.stroke();
        }
        break;
    }
  }
}

export function VyrDynamicBackground({ active, testId }: { active: boolean; testId?: string }) {
  const skin = useVyrSkin();
  const { brightness } = useVyrTheme();
  const reduced = useReducedMotion();
  const inFront = useNotifier(appLifecycle).inForeground;
  const scene = useMemo(() => seedScene(), []);
  const root = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const phase = useRef(0);
  const [size, setSize] = useState<[number, number]>([0, 0]);
  const still = reduced;
  const run = active && !reduced && inFront;
  const palette = forSkin(skin, brightness);

  const paint = () => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx || size[0] === 0) return;
    const dpr = window.devicePixelRatio || 1;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintBackground(ctx, size[0], size[1], { phase: phase.current, skin, dark: brightness === 'dark', palette, bubbles: scene.bubbles, stars: scene.stars });
    root.current?.setAttribute('data-phase', phase.current.toFixed(6));
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const read = () => setSize((o) => (o[0] === el.clientWidth && o[1] === el.clientHeight ? o : [el.clientWidth, el.clientHeight]));
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c || still) return;
    const dpr = window.devicePixelRatio || 1;
    c.width = Math.round(size[0] * dpr);
    c.height = Math.round(size[1] * dpr);
    paintRef.current();
  }, [size, still, skin, brightness]);

  useEffect(() => {
    if (!run) return;
    const id = setInterval(() => {
      phase.current = advancePhase(phase.current);
      paintRef.current();
    }, TICK_MS);
    return () => clearInterval(id);
  }, [run]);

  return (
    <div
      ref={root}
      aria-hidden="true"
      data-testid={testId ?? 'dynamic-background'}
      data-ticking={run ? 'true' : 'false'}
      data-still={still ? 'true' : 'false'}
      data-phase={phase.current.toFixed(6)}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: `linear-gradient(180deg, ${VyrColors.gradientTop}, ${VyrColors.gradientBottom})` }}
    >
      {still ? null : <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />}
    </div>
  );
}
