/**
 * Line icons of the connection screens (24 grid, round caps), drawn in the given colour, and the
 * two-tone marks of the path rows (an ink stroke over a soft brand fill, like the profile icons).
 */
import type { CSSProperties } from 'react';
import { VyrColors } from '../brand/vyr-colors';

const LINES = {
  scan: 'M4 8.5V5.5a1.5 1.5 0 0 1 1.5-1.5h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3M8 8h3v3H8zM13 13h3v3h-3zM13 8h3M8 13v3h3',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  computer: 'M4.5 5.5h15v10h-15zM9 19.5h6M12 15.5v4',
  key: 'M8.5 15.5a4 4 0 1 1 3.4-6.1L20 9.5v3h-2.5v2.5H15v-2.5h-3.1a4 4 0 0 1-3.4 3zM7.5 12h.01',
  hourglass: 'M7 3.5h10M7 20.5h10M8 3.5c0 4.5 4 5.5 4 8.5s-4 4-4 8.5M16 3.5c0 4.5-4 5.5-4 8.5s4 4 4 8.5',
  checkCircle: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM8.3 12.3l2.5 2.5 5-5.2',
  info: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM12 11v5.5M12 7.8v.3',
  help: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM9.6 9.5a2.5 2.5 0 1 1 3.6 2.3c-.8.4-1.2 1-1.2 1.8v.4M12 16.8v.3',
  back: 'M15 5l-7 7 7 7',
  close: 'M6 6l12 12M18 6L6 18',
  more: 'M12 6.5v.01M12 12v.01M12 17.5v.01',
  add: 'M12 5v14M5 12h14',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  chevronRight: 'M9.5 6l6 6-6 6',
  chevronDown: 'M6 9.5l6 6 6-6',
  copy: 'M9 9h10.5v10.5H9zM15 9V4.5H4.5V15H9',
  noCamera: 'M3.5 3.5l17 17M9.5 5.5h5l1.5 2h3a1.5 1.5 0 0 1 1.5 1.5v8.5M17.5 19h-12A1.5 1.5 0 0 1 4 17.5V9a1.5 1.5 0 0 1 1.5-1.5h1.5M9.7 10.3a3 3 0 0 0 4 4',
  wifi: 'M3.5 9.5a12 12 0 0 1 17 0M6.5 12.7a7.5 7.5 0 0 1 11 0M9.5 15.8a3.2 3.2 0 0 1 5 0M12 19v.01',
  wifiOff: 'M3.5 3.5l17 17M3.5 9.5a12 12 0 0 1 4-2.6M20.5 9.5a12 12 0 0 0-8.3-3.5M6.5 12.7a7.5 7.5 0 0 1 3.2-2M17.5 12.7a7.5 7.5 0 0 0-1.4-1.1M9.5 15.8a3.2 3.2 0 0 1 5 0M12 19v.01',
  directLink: 'M5 12h14M15 8l4 4-4 4M9 8l-4 4 4 4',
  cloud: 'M7 18.5a4 4 0 0 1-.6-8 5.5 5.5 0 0 1 10.6 1.5 3.3 3.3 0 0 1 .5 6.5z',
  shield: 'M12 3.5l7 2.8v5.2c0 4.3-3 7.6-7 9-4-1.4-7-4.7-7-9V6.3z',
  plane: 'M10.5 13.5L3.5 11l1.5-1.5 7 .5 4-4.5a1.8 1.8 0 0 1 2.5 2.5l-4.5 4 .5 7-1.5 1.5-2.5-7-3 3v2.5l-1 1-1.5-3-3-1.5 1-1h2.5z',
  download: 'M12 4.5v10M7.5 10.5l4.5 4.5 4.5-4.5M5 19.5h14',
  moon: 'M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z',
  send: 'M4.5 11.5l15-7-5.5 15-2.5-6.5z',
  doneMark: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM8.3 12.3l2.5 2.5 5-5.2',
  checklist: 'M10 6.5h10M10 12h10M10 17.5h10M4 6.5l1.2 1.2L7.5 5.3M4 12l1.2 1.2L7.5 10.8M4 17.5l1.2 1.2 2.3-2.4',
  tune: 'M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4M4 12h13M19 12h1',
  awake: 'M12 4v2M12 18v2M4 12h2M18 12h2M6.3 6.3l1.4 1.4M16.3 16.3l1.4 1.4M6.3 17.7l1.4-1.4M16.3 7.7l1.4-1.4M12 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
} as const;

export type PcIconName = keyof typeof LINES;

export function PcIcon({ name, size = 20, color, strokeWidth = 1.8, style, testId }: { name: PcIconName; size?: number; color?: string; strokeWidth?: number; style?: CSSProperties; testId?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true" data-testid={testId} style={{ flex: 'none', display: 'block', ...style }}>
      <path d={LINES[name]} stroke={color ?? 'currentColor'} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** A path-row mark: the icon in `ink` on a rounded brand tint (30 %, or 14 % when muted). */
export function PcMark({ name, size = 24, muted = false }: { name: PcIconName; size?: number; muted?: boolean }) {
  const box = size + 12;
  return (
    <span aria-hidden="true" style={{ width: box, height: box, borderRadius: box * 0.32, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: VyrColors.alpha('brand', muted ? 0.14 : 0.3) }}>
      <PcIcon name={name} size={size} color={muted ? VyrColors.ink3 : VyrColors.ink} />
    </span>
  );
}
