/**
 * `GitLogo`: the small mark in the git page's title, drawn from geometry: a square standing on its
 * corner, with a branching line of three dots over it in the opposite colour (black square and
 * white mark in a light theme, the other way round in a dark one). A box that is not square draws
 * it at its shorter side, centred.
 *
 *   <GitLogo size={23} />
 */
import { memo } from 'react';
import { useVyrTheme } from '../../brand/vyr-theme';

export interface GitLogoGeometry {
  /** The square: centre, side and corner radius (drawn turned by 45°). */
  square: { cx: number; cy: number; side: number; radius: number };
  path: string;
  strokeWidth: number;
  dots: { cx: number; cy: number; r: number }[];
}

export function gitLogoGeometry(w: number, h: number): GitLogoGeometry {
  const s = Math.min(w, h);
  const cx = w / 2;
  const cy = h / 2;
  const u = s / 24;
  const a = { x: cx - 1.5 * u, y: cy - 6 * u };
  const b = { x: cx - 1.5 * u, y: cy + 6 * u };
  const d = { x: cx + 5 * u, y: cy - u };
  return {
    square: { cx, cy, side: 0.7 * s, radius: 0.07 * s },
    path: `M${a.x} ${a.y}L${b.x} ${b.y}C${cx - 1.5 * u} ${cy + 2 * u} ${cx + 5 * u} ${cy + 2 * u} ${d.x} ${d.y}`,
    strokeWidth: 1.7 * u,
    dots: [a, b, d].map((p) => ({ cx: p.x, cy: p.y, r: 1.6 * u })),
  };
}

const Mark = memo(function Mark({ w, h, fill, mark }: { w: number; h: number; fill: string; mark: string }) {
  const g = gitLogoGeometry(w, h);
  const q = g.square;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" focusable="false" data-testid="git-logo" style={{ flex: 'none', display: 'block' }}>
      <rect x={q.cx - q.side / 2} y={q.cy - q.side / 2} width={q.side} height={q.side} rx={q.radius} ry={q.radius} fill={fill} transform={`rotate(45 ${q.cx} ${q.cy})`} />
      <path d={g.path} fill="none" stroke={mark} strokeWidth={g.strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
      {g.dots.map((d, i) => (
        <circle key={i} cx={d.cx} cy={d.cy} r={d.r} fill={mark} />
      ))}
    </svg>
  );
});

export function GitLogo({ size = 23, width, height }: { size?: number; width?: number; height?: number }) {
  const dark = useVyrTheme().brightness === 'dark';
  return <Mark w={width ?? size} h={height ?? size} fill={dark ? '#ffffff' : '#000000'} mark={dark ? '#000000' : '#ffffff'} />;
}
