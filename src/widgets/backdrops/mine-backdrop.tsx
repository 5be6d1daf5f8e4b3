/**
 * The decorative brand-coloured sky behind the top of the profile pages, the sky scaffold and the
 * drawer: 350 px high, as wide as its parent, glowing around an anchor (by default 18 px inside the
 * right edge, 54 px below the top safe-area inset). It never takes touches.
 */
import type { CSSProperties } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrTheme } from '../../brand/vyr-theme';

export interface MineBackdropProps {
  /** The glow's centre: x from the left, y from the top (px). */
  anchor?: { right?: number; left?: number; top: number };
  style?: CSSProperties;
}

export function MineBackdrop({ anchor = { right: 18, top: 54 }, style }: MineBackdropProps) {
  const dark = useVyrTheme().brightness === 'dark';
  const x = anchor.left != null ? `${anchor.left}px` : `calc(100% - ${anchor.right ?? 18}px)`;
  const y = `calc(env(safe-area-inset-top, 0px) + ${anchor.top}px)`;
  const a = dark ? 0.3 : 0.2;
  return (
    <div
      aria-hidden="true"
      data-testid="mine-backdrop"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height: 350,
        pointerEvents: 'none',
        background: [
          `radial-gradient(circle at ${x} ${y}, ${VyrColors.alpha('brand', a)} 0, ${VyrColors.alpha('brand', a * 0.45)} 90px, transparent 260px)`,
          `radial-gradient(ellipse 120% 100% at 50% 0, ${VyrColors.alpha('brand', dark ? 0.12 : 0.08)} 0, transparent 70%)`,
          `linear-gradient(180deg, transparent 60%, ${VyrColors.page} 100%)`,
        ].join(', '),
        ...style,
      }}
    />
  );
}
