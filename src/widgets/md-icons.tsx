/**
 * The line icons of the markdown views (copy, full screen, export, rotation, pictures, task
 * boxes), drawn on the kit's 24 grid and stroked in the current text colour like the kit's own.
 */
import type { CSSProperties } from 'react';

const PATHS = {
  copy: 'M9 8.5h9.5v11.5h-9.5zM6 15.5h-.5a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1h8.5a1 1 0 0 1 1 1v.5',
  openInFull: 'M14 4.5h5.5V10M19.5 4.5l-6 6M10 19.5H4.5V14M4.5 19.5l6-6',
  download: 'M12 4.5v10M7.5 10.5l4.5 4.5 4.5-4.5M5 19.5h14',
  rotate: 'M8.5 3.8h7a1.5 1.5 0 0 1 1.5 1.5v13.4a1.5 1.5 0 0 1-1.5 1.5h-7A1.5 1.5 0 0 1 7 18.7V5.3a1.5 1.5 0 0 1 1.5-1.5zM20.5 9a8.5 8.5 0 0 0-2-4.2M3.5 15a8.5 8.5 0 0 0 2 4.2',
  portrait: 'M8.5 3.8h7a1.5 1.5 0 0 1 1.5 1.5v13.4a1.5 1.5 0 0 1-1.5 1.5h-7A1.5 1.5 0 0 1 7 18.7V5.3a1.5 1.5 0 0 1 1.5-1.5zM10.5 17h3',
  image: 'M5 4.5h14a.5.5 0 0 1 .5.5v14a.5.5 0 0 1-.5.5H5a.5.5 0 0 1-.5-.5V5a.5.5 0 0 1 .5-.5zM4.5 16l4.5-4.5 4 4 2.5-2.5 4 4M15 9.2v.1',
  brokenImage: 'M19.5 11V5a.5.5 0 0 0-.5-.5H5a.5.5 0 0 0-.5.5v7l3-3 3.5 3.5 3-3zM4.5 15.5V19a.5.5 0 0 0 .5.5h14a.5.5 0 0 0 .5-.5v-4.5l-2-2-3 3-3.5-3.5z',
  boxDone: 'M5.5 4.5h13a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1h-13a1 1 0 0 1-1-1v-13a1 1 0 0 1 1-1zM8 12.3l2.8 2.8L16.3 9',
  boxOpen: 'M5.5 4.5h13a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1h-13a1 1 0 0 1-1-1v-13a1 1 0 0 1 1-1z',
  tapToLoad: 'M5 4.5h14a.5.5 0 0 1 .5.5v8M4.5 16l4.5-4.5 3 3M4.5 5v14a.5.5 0 0 0 .5.5h7M15 9.2v.1M18 15v5M15.5 17.5l2.5-2.5 2.5 2.5',
} as const;

export type MdIconName = keyof typeof PATHS;

export function MdIcon({ name, size = 20, color, strokeWidth = 1.8, style, testId }: { name: MdIconName; size?: number; color?: string; strokeWidth?: number; style?: CSSProperties; testId?: string }) {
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
