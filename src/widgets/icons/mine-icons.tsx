/**
 * The whole two-layer icon set (src/widgets/icons/mine-icon-set.ts plus the twelve of src/widgets/icons/vyr-icons-more.tsx) and
 * its views: `MineIconView` fills the accent under the stroked outline (stroke 1.7 in the 24 box,
 * round caps and joins, so it scales with the icon); `MineMark` is the same with the page's
 * colours: the outline in the ink colour (or `color`), the accent at 30 % of `accent`, else of
 * `color`, else of the brand colour.
 *
 *   <MineIconView icon="wallet" size={24} color={VyrColors.ink} accent={VyrColors.alpha('brand', 0.3)} />
 *   <MineMark icon="pie" size={22} />
 */
import { memo, type CSSProperties } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { MINE } from './vyr-icons-more';
import { MINE_SET, type MineIcon } from './mine-icon-set';

interface Glyph {
  accent: string;
  outline: string;
  /** The twelve of vyr-icons-more.tsx draw their accent shifted by this much. */
  shift?: readonly [number, number];
}

function glyphOf(icon: MineIcon): Glyph {
  if (icon in MINE_SET) return MINE_SET[icon as keyof typeof MINE_SET];
  const m = MINE[icon as keyof typeof MINE];
  return { accent: m.fill, outline: m.line, shift: [1.2, 1] };
}

export interface MineIconViewProps {
  icon: MineIcon;
  /** The outline's colour (default: the ink colour). */
  color?: string;
  /** The accent's colour (default: the brand colour at 30 %). */
  accent?: string;
  size?: number;
  testId?: string;
  style?: CSSProperties;
}

// A still icon is not redrawn with every render of the page around it.
export const MineIconView = memo(function MineIconView({ icon, color, accent, size = 26, testId, style }: MineIconViewProps) {
  const g = glyphOf(icon);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true" data-testid={testId} data-icon={icon} style={{ flex: 'none', display: 'block', ...style }}>
      {g.accent !== '' ? <path d={g.accent} fill={accent ?? VyrColors.alpha('brand', 0.3)} transform={g.shift ? `translate(${g.shift[0]} ${g.shift[1]})` : undefined} /> : null}
      <path d={g.outline} stroke={color ?? VyrColors.ink} strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
});

/** A colour at 30 % opacity (colours here are CSS texts, often custom properties). */
const at30 = (c: string) => `color-mix(in srgb, ${c} 30%, transparent)`;

export function MineMark({ icon, size = 26, color, accent, testId }: { icon: MineIcon; size?: number; color?: string; accent?: string; testId?: string }) {
  return <MineIconView icon={icon} size={size} color={color ?? VyrColors.ink} accent={at30(accent ?? color ?? VyrColors.brand)} testId={testId} />;
}
