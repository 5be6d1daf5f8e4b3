/**
 * The kit's icons: small line drawings on a 24 grid, stroked in the current text colour, plus the
 * profile pages' two-tone line icons (`MineIconView`: an ink stroke and a soft accent fill).
 */
import type { CSSProperties } from 'react';
import { VyrColors } from '../brand/vyr-colors';

const PATHS = {
  check: 'M5 12.5l4.5 4.5L19 7.5',
  chevronRight: 'M9.5 6l6 6-6 6',
  chevronDown: 'M6 9.5l6 6 6-6',
  arrowForward: 'M5 12h13M13 7l5 5-5 5',
  add: 'M12 5v14M5 12h14',
  close: 'M6 6l12 12M18 6L6 18',
  folder: 'M3.5 7.5A2 2 0 0 1 5.5 5.5h4l2 2.2h7a2 2 0 0 1 2 2v7.8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z',
  file: 'M7 3.5h6.5L18.5 8.5v10a2 2 0 0 1-2 2h-9.5a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2zM13.5 3.5v5h5',
  star: 'M12 4l2.4 5 5.4.7-4 3.8 1 5.4-4.8-2.6-4.8 2.6 1-5.4-4-3.8 5.4-.7z',
  warning: 'M12 4.5l8.5 15h-17zM12 10v4.5M12 17.2v.3',
  grid: 'M4.5 4.5h6v6h-6zM13.5 4.5h6v6h-6zM4.5 13.5h6v6h-6zM13.5 13.5h6v6h-6z',
  menu: 'M4 7h16M4 12h16M4 17h16',
  info: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM12 11v5.5M12 7.8v.3',
} as const;

export type VyrIconName = keyof typeof PATHS;

export function VyrIcon({ name, size = 20, color, strokeWidth = 1.8, style, testId }: { name: VyrIconName; size?: number; color?: string; strokeWidth?: number; style?: CSSProperties; testId?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-testid={testId}
      style={{ flex: 'none', display: 'block', ...style }}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}

/** The profile pages' line icons (outline plus an accent fill shape). */
const MINE = {
  computer: { fill: 'M5 6h14v9H5z', line: 'M4.5 5.5h15v10h-15zM9 19.5h6M12 15.5v4' },
  folder: { fill: 'M4.5 9.5h15v8h-15z', line: PATHS.folder },
  stack: { fill: 'M5 13l7 3.6 7-3.6', line: 'M12 4.5l8 4-8 4-8-4zM4 12.5l8 4 8-4M4 16.5l8 4 8-4' },
  team: { fill: 'M4.5 19c.6-3 2.6-4.5 5-4.5s4.4 1.5 5 4.5z', line: 'M9.5 11.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM4.5 19c.6-3 2.6-4.5 5-4.5s4.4 1.5 5 4.5M15.5 5.8a3 3 0 0 1 0 5.6M17 14.8c1.4.6 2.3 2 2.6 4.2' },
  info: { fill: 'M12 19a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', line: PATHS.info },
} as const;

export type MineIcon = keyof typeof MINE;

export function MineIconView({ icon, stroke, accent, size = 26, testId }: { icon: MineIcon; stroke?: string; accent?: string; size?: number; testId?: string }) {
  const m = MINE[icon];
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true" data-testid={testId} style={{ flex: 'none', display: 'block' }}>
      <path d={m.fill} fill={accent ?? VyrColors.alpha('brand', 0.3)} transform="translate(1.2 1)" />
      <path d={m.line} stroke={stroke ?? VyrColors.ink} strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** `MineIconView` with the default colours: ink stroke, brand accent at 30 %. */
export function MineMark({ icon, size = 26 }: { icon: MineIcon; size?: number }) {
  return <MineIconView icon={icon} size={size} />;
}
