/** The timeline's line icons on a 24 grid, stroked in the current text colour. */
import type { CSSProperties } from 'react';

const PATHS = {
  chevronRight: 'M9.5 6l6 6-6 6',
  arrowUp: 'M6 14.5l6-6 6 6',
  arrowDown: 'M6 9.5l6 6 6-6',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  errorOutline: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM12 7.5v6M12 16.3v.4',
  warning: 'M12 4.5l8.5 15h-17zM12 10v4.5M12 17.2v.3',
  wrench: 'M14.5 5.5a4 4 0 0 0-5 5L4 16l4 4 5.5-5.5a4 4 0 0 0 5-5l-2.5 2.5-3-1-1-3z',
  bolt: 'M13 3.5L5.5 13.5h5.5l-1 7 7.5-10h-5.5z',
  hourglass: 'M7 3.5h10M7 20.5h10M8 3.5c0 5 8 5 8 8.5s-8 3.5-8 8.5M16 3.5c0 5-8 5-8 8.5s8 3.5 8 8.5',
  file: 'M7 3.5h6.5L18.5 8.5v10a2 2 0 0 1-2 2h-9.5a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2zM13.5 3.5v5h5',
  thumbUp: 'M7.5 10.5v9h-3v-9zM7.5 10.5l4-7c1.5 0 2.5 1 2 3l-.8 3h5a2 2 0 0 1 2 2.3l-1 5.5a2.5 2.5 0 0 1-2.5 2.2H7.5',
  thumbDown: 'M7.5 13.5v-9h-3v9zM7.5 13.5l4 7c1.5 0 2.5-1 2-3l-.8-3h5a2 2 0 0 0 2-2.3l-1-5.5A2.5 2.5 0 0 0 16.2 4.5H7.5',
  more: 'M5.5 12h.1M12 12h.1M18.5 12h.1',
  share: 'M12 15V4.5M8 8.5l4-4 4 4M5.5 12.5v6a1.5 1.5 0 0 0 1.5 1.5h10a1.5 1.5 0 0 0 1.5-1.5v-6',
  refresh: 'M19 12a7 7 0 1 1-2.1-5M19 4.5v4h-4',
  route: 'M6 19.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM18 8.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM8 17.5h7a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h7',
  waterfall: 'M4.5 6.5h6M7.5 10.5h8M11.5 14.5h5M14.5 18.5h5',
  watch: 'M8.5 6.5l1-3h5l1 3M8.5 17.5l1 3h5l1-3M12 9.5v2.5l1.5 1.5M12 18a6 6 0 1 0 0-12 6 6 0 0 0 0 12z',
  brokenImage: 'M4.5 5.5h15v13h-15zM4.5 15l4-4 3 3 2-2 6 6M14.5 5.5l-2 5 3 3',
  download: 'M12 4.5V15M8 11l4 4 4-4M5.5 19.5h13',
  close: 'M6 6l12 12M18 6L6 18',
  settings: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 3.5v2M12 18.5v2M3.5 12h2M18.5 12h2M6 6l1.4 1.4M16.6 16.6L18 18M6 18l1.4-1.4M16.6 7.4L18 6',
  chat: 'M5 5.5h14v10H10l-4 3.5v-3.5H5z',
  back: 'M14.5 6l-6 6 6 6',
  robot: 'M7.5 8.5h9a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2v-6a2 2 0 0 1 2-2zM12 8.5v-3M10 13h.1M14 13h.1',
} as const;

export type ChatIconName = keyof typeof PATHS;

export function ChatIcon({ name, size = 16, color, strokeWidth = 1.8, style }: { name: ChatIconName; size?: number; color?: string; strokeWidth?: number; style?: CSSProperties }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={name === 'more' ? 3 : strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block', ...style }}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}

/** A chevron pointing to the end that turns a quarter turn while open (150 ms). */
export function TurningChevron({ open, size = 17, color }: { open: boolean; size?: number; color?: string }) {
  return (
    <span style={{ display: 'inline-flex', transition: 'transform 150ms ease', transform: open ? 'rotate(90deg)' : 'none' }}>
      <ChatIcon name="chevronRight" size={size} color={color} />
    </span>
  );
}
