/**
 * The app's line icons: small line drawings on a 24 grid, stroked in the current text colour
 * (`VyrIcon`, optionally over a soft accent disc). Their path data lives in two tables: the icons
 * the first screens draw come with the entry (src/widgets/icons/icon-registry.ts), the rest in a table of
 * their own (src/widgets/icons/vyr-icons-more.tsx) that the start fetches once the first frame is handed
 * over, with the two-tone profile icons (`MineIconView`) that travel with the pages drawing them.
 * An icon whose table is not in yet is drawn empty at its size, and with its path once it is.
 */
import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { iconPath, iconTable } from './icon-registry';
import type { FIRST_ICONS } from './icon-registry';
import type { MORE_ICONS } from './vyr-icons-more';

/**
 * Every line icon of the app, one name per drawing. Two drawings of a like thing keep their own
 * names (`hourglass` and `hourglassWide`, `copy` and `copySquare`, `chat` and `chatSquare` …), so
 * each screen keeps the look it was drawn with.
 */
export type VyrIconName = keyof typeof FIRST_ICONS | keyof typeof MORE_ICONS;

let more: Promise<unknown> | null = null;

/** Fetches the table of the icons the first screens do not draw (once); never rejects. */
export function loadMoreIcons(): Promise<unknown> {
  more ??= import('./vyr-icons-more').catch(() => {
    // Tried again the next time an icon needs it.
    more = null;
  });
  return more;
}

/** The table's fetch when one has begun (for what waits on it), else nothing to wait for. */
export function moreIconsLoading(): Promise<unknown> {
  return more ?? Promise.resolve();
}

interface IconProps {
  name: VyrIconName;
  size?: number;
  color?: string;
  accent?: string;
  strokeWidth?: number;
  style?: CSSProperties;
  testId?: string;
}

/** A line icon on the 24 grid, stroked in `color`, with an optional soft `accent` disc behind it. */
export function VyrIcon(props: IconProps) {
  const d = iconPath(props.name);
  return d === undefined ? <LateIcon {...props} /> : <IconSvg {...props} d={d} />;
}

/** An icon whose table is on its way: drawn empty at its size, then with its path once it is in. */
function LateIcon(props: IconProps) {
  const path = () => iconPath(props.name);
  const d = useSyncExternalStore(iconTable.subscribe, path, path);
  useEffect(() => void loadMoreIcons(), []);
  return <IconSvg {...props} d={d ?? ''} />;
}

function IconSvg({ d, size = 20, color, accent, strokeWidth = 1.8, style, testId }: IconProps & { d: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true" data-testid={testId} style={{ flex: 'none', display: 'block', ...style }}>
      {accent ? <circle cx="15" cy="15" r="6" fill={accent} /> : null}
      <path d={d} stroke={color ?? 'currentColor'} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
