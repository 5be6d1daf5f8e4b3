/**
 * The state icon before every session row and the short state pill of the home rows. Running
 * sessions animate, all icons of one screen on that screen's one driver: spinners and dashed
 * outlines listen to its ticks directly and set their own transform, so a tick repaints the
 * animated pieces and never the rows. No animation is handed out while reduced motion is asked
 * for; icons then stand still.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { useReducedMotion } from '../../brand/vyr-theme';
import { L10n } from '../../base/text/l10n';
import type { SessionRowState } from '../../sessions/session-list';
import { SessionIndicatorDriver, type FrameTicker } from '../../sessions/session-indicator-driver';
import { VyrIcon, type VyrIconName } from '../../widgets/icons/vyr-icons';
import { roundedRectPath } from '../../widgets/kit/style/vyr-style';
import { cssRadius, vyrShape } from '../../brand/theme';
import { rem } from '../../brand/text-size';

const frames: FrameTicker = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h as number),
};

/** Whether the platform (or the app's own setting) asks for less motion. */
export function usePrefersReducedMotion(): boolean {
  return useReducedMotion();
}

/** The screen's driver: shown while `visible`, ticking while also `needed`; disposed with the screen. */
export function useIndicatorDriver(visible: boolean, needed: boolean): SessionIndicatorDriver {
  const [driver] = useState(() => new SessionIndicatorDriver(frames));
  useEffect(() => driver.setVisible(visible), [driver, visible]);
  useEffect(() => driver.setNeeded(needed), [driver, needed]);
  useEffect(() => () => driver.dispose(), [driver]);
  return driver;
}

/** Sets `apply(value)` on each tick of the driver (and once at once); nothing without a driver. */
function useTicks(driver: SessionIndicatorDriver | null, apply: (v: number) => void): void {
  const latest = useRef(apply);
  latest.current = apply;
  useEffect(() => {
    if (!driver) {
      latest.current(0);
      return;
    }
    latest.current(driver.value);
    return driver.onTick((v) => latest.current(v));
  }, [driver]);
}

function Spinner({ diameter, color, driver }: { diameter: number; color: string; driver: SessionIndicatorDriver | null }) {
  const ref = useRef<SVGSVGElement>(null);
  useTicks(driver, (v) => {
    if (ref.current) ref.current.style.transform = `rotate(${(v * 360).toFixed(2)}deg)`;
  });
  const stroke = 2.6;
  const r = (diameter - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg ref={ref} width={diameter} height={diameter} viewBox={`0 0 ${diameter} ${diameter}`} aria-hidden="true" data-spinner="true" style={{ position: 'absolute', inset: 0, margin: 'auto', display: 'block' }}>
      <circle cx={diameter / 2} cy={diameter / 2} r={r} fill="none" stroke={color} strokeOpacity={0.22} strokeWidth={stroke} />
      <circle cx={diameter / 2} cy={diameter / 2} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeLinecap="round" strokeDasharray={`${c * 0.25} ${c}`} transform={`rotate(-90 ${diameter / 2} ${diameter / 2})`} />
    </svg>
  );
}

/** Four dashes around the tile's outline, marching one period per cycle of the driver. */
export function DashedSquareBorder({ size, color, driver }: { size: number; color: string; driver: SessionIndicatorDriver | null }) {
  const ref = useRef<SVGPathElement>(null);
  useTicks(driver, (v) => {
    // The path is measured as 4 units long: one dash period is 1.
    if (ref.current) ref.current.style.strokeDashoffset = String(-(v % 1));
  });
  const inner = Math.max(0, size - 1.5);
  if (inner === 0) return null;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
      <path ref={ref} d={roundedRectPath(size, size, vyrShape(size * 0.37), 0.75)} pathLength={4} fill="none" stroke={color} strokeWidth={1.5} strokeDasharray="0.55 0.45" />
    </svg>
  );
}

export interface SessionIconProps {
  state: SessionRowState;
  archived?: boolean;
  size: number;
  glyphSize: number;
  /** The screen's driver, or null for a still icon. */
  driver: SessionIndicatorDriver | null;
  icon?: VyrIconName;
  tile?: boolean;
}

export function SessionIcon({ state, archived = false, size, glyphSize, driver, icon, tile = true }: SessionIconProps) {
  if (!tile) {
    const color = state === 'waiting' ? VyrColors.warn : VyrColors.brand;
    return (
      <span data-state={state} style={{ position: 'relative', width: size, height: size, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        <VyrIcon name={icon ?? 'polyline'} size={glyphSize} color={VyrColors.ink2} />
        {state !== 'idle' ? <DashedSquareBorder size={size} color={color} driver={state === 'running' ? driver : null} /> : null}
      </span>
    );
  }
  let bg: string;
  let glyph: VyrIconName | null;
  let ink: string;
  if (archived) [bg, glyph, ink] = [VyrColors.line, 'archive', VyrColors.ink2];
  else if (state === 'waiting') [bg, glyph, ink] = [VyrColors.alpha('warn', 0.17), 'priority', VyrColors.warn];
  else if (state === 'running') [bg, glyph, ink] = [VyrColors.brandSoft, null, VyrColors.brand];
  else [bg, glyph, ink] = [VyrColors.line, 'chat', VyrColors.ink2];
  if (icon) glyph = icon;
  const spin = state === 'running' && !archived;
  return (
    <span
      data-state={archived ? 'archived' : state}
      style={{ position: 'relative', width: size, height: size, flex: 'none', borderRadius: cssRadius(vyrShape(size * 0.37)), background: bg, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {glyph ? <VyrIcon name={glyph} size={glyphSize} color={ink} strokeWidth={state === 'waiting' && !archived ? 2.6 : 1.8} /> : null}
      {spin ? <Spinner diameter={size * 0.52} color={VyrColors.brand} driver={driver} /> : null}
    </span>
  );
}

export function SessionStateTag({ state }: { state: SessionRowState }): ReactNode {
  if (state === 'idle') return null;
  const tint = state === 'waiting' ? 'warn' : 'brand';
  return (
    // The state's colour toward the ink, so the small text keeps its contrast on the tint in both brightnesses.
    <span data-testid="session-state-tag" style={{ padding: '3px 7px', borderRadius: 8, background: VyrColors.alpha(tint, 0.13), color: VyrColors.mix(tint, 'ink', 0.45), fontSize: rem(11), fontWeight: 700, whiteSpace: 'nowrap', flex: 'none' }}>
      {state === 'waiting' ? L10n.t('等你确认', 'Needs your OK') : L10n.t('运行中', 'Running now')}
    </span>
  );
}
