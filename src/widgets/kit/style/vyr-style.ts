/**
 * Button styles as data: the four levels of `VyrButton`, the gradient call-to-action style, and
 * the layering of an override over a base. Colours are CSS texts; with the CSS source (the default)
 * they refer to the theme's custom properties and so cross-fade with the skin, with a palette they
 * are fixed values (a share card drawn in a chosen theme).
 */
import { cssColor, withOpacity, type ColorField, type VyrPalette } from '../../../brand/palettes';
import { textInksOf } from '../../../brand/text-inks';
import { VyrColors } from '../../../brand/vyr-colors';
import { vyrShape, type Corners } from '../../../brand/theme';
import { rem } from '../../../brand/text-size';

export type VyrButtonLevel = 'primary' | 'secondary' | 'tertiary' | 'text';

export type WidgetState = 'default' | 'disabled' | 'pressed' | 'hovered' | 'focused';

/** A value per widget state; `default` answers for every state that has none of its own. */
export type StateProp<T> = Partial<Record<WidgetState, T>>;

export function resolveState<T>(p: StateProp<T> | undefined, s: WidgetState): T | undefined {
  if (!p) return undefined;
  return s in p ? p[s] : p.default;
}

export interface ButtonStyle {
  background?: StateProp<string>;
  foreground?: StateProp<string>;
  iconColor?: StateProp<string>;
  /** CSS border text ("1px solid …", or "none"). */
  border?: StateProp<string>;
  overlay?: StateProp<string>;
  elevation?: number;
  /** Minimum width in px, or "fill" to take the whole width the parent allows. */
  minWidth?: number | 'fill';
  minHeight?: number;
  corners?: Corners;
  /** Inner spacing: top, right, bottom, left. */
  padding?: readonly [number, number, number, number];
  /** A size that follows the text size: `rem(15)`, or pixels already times the text scale. */
  fontSize?: string | number;
  fontWeight?: number;
  /** Paint the brand gradient behind the content (the line colour while disabled). */
  gradient?: boolean;
}

/** Where style colours come from: the live theme (CSS custom properties) or a fixed palette. */
export type ColorSource = 'css' | VyrPalette;

function colorOf(src: ColorSource, field: ColorField, opacity = 1): string {
  if (src === 'css') return opacity === 1 ? (field === 'bg' ? VyrColors.page : VyrColors[field]) : VyrColors.alpha(field, opacity);
  return cssColor(opacity === 1 ? src[field] : withOpacity(src[field], opacity * ((src[field] >>> 24) / 255)));
}

/** A button's text colour: brand text as its ink twin, text on a brand fill as the palette's readable one. */
function labelColorOf(src: ColorSource, field: 'brand' | 'onBrand' | 'ink'): string {
  if (src === 'css') return field === 'brand' ? VyrColors.brandInk : VyrColors[field];
  return cssColor(field === 'ink' ? src.ink : textInksOf(src)[field]);
}

const TRANSPARENT = 'transparent';

/** The style of a level for a colour source. */
export function vyrButtonStyleFor(src: ColorSource, level: VyrButtonLevel): ButtonStyle {
  const c = (f: ColorField, o?: number) => colorOf(src, f, o);
  const fgField = level === 'primary' ? 'onBrand' : level === 'tertiary' ? 'ink' : 'brand';
  const bg: StateProp<string> =
    level === 'primary'
      ? { default: c('brand'), disabled: c('line') }
      : level === 'secondary'
        ? { default: c('brandSoft'), disabled: c('line') }
        : level === 'tertiary'
          ? { default: TRANSPARENT, disabled: c('line') }
          : { default: TRANSPARENT, disabled: TRANSPARENT };
  const fg: StateProp<string> = { default: labelColorOf(src, fgField), disabled: c('lineStrong') };
  const text = level === 'text';
  return {
    background: bg,
    foreground: fg,
    iconColor: { ...fg },
    border: level === 'tertiary' ? { default: `1px solid ${c('lineStrong', 0.6)}`, disabled: 'none' } : { default: 'none' },
    overlay: { pressed: c(fgField, 0.1) },
    elevation: 0,
    minWidth: text ? 48 : 64,
    minHeight: text ? 40 : 48,
    corners: vyrShape(text ? 10 : 14),
    padding: text ? [0, 12, 0, 12] : [0, 20, 0, 20],
    fontSize: rem(text ? 14 : 15),
    fontWeight: 600,
  };
}

/** The style of a level in the live theme. */
export function vyrButtonStyle(level: VyrButtonLevel): ButtonStyle {
  return vyrButtonStyleFor('css', level);
}

const STATES: readonly WidgetState[] = ['default', 'disabled', 'pressed', 'hovered', 'focused'];

function layerProp(o: StateProp<string> | undefined, b: StateProp<string> | undefined, greyWhenDisabled: boolean): StateProp<string> | undefined {
  if (!o) return b;
  if (!b) return o;
  const out: StateProp<string> = {};
  for (const s of STATES) {
    const v = greyWhenDisabled && s === 'disabled' ? resolveState(b, s) : (resolveState(o, s) ?? resolveState(b, s));
    if (v !== undefined) out[s] = v;
  }
  return out;
}

/**
 * Lays an override over a base: colours per state (a disabled state keeps the base's background,
 * foreground and icon colour, so an overridden button still looks disabled like its level), border
 * and overlay from the override where it gives one, every other property from the override where set.
 */
export function vyrLayerStyle(o: ButtonStyle | null | undefined, b: ButtonStyle): ButtonStyle {
  if (!o) return b;
  const out: ButtonStyle = { ...b };
  for (const [k, v] of Object.entries(o) as [keyof ButtonStyle, unknown][]) {
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  }
  out.background = layerProp(o.background, b.background, true);
  out.foreground = layerProp(o.foreground, b.foreground, true);
  out.iconColor = layerProp(o.iconColor, b.iconColor, true);
  out.border = layerProp(o.border, b.border, false);
  out.overlay = layerProp(o.overlay, b.overlay, false);
  return out;
}

/** A primary `VyrButton` on the danger colour (a removal, a stop), its label in the text that reads there. */
export const VYR_DANGER_FILL: ButtonStyle = { background: { default: VyrColors.danger }, foreground: { default: VyrColors.onDanger }, iconColor: { default: VyrColors.onDanger } };

/** The gradient call-to-action style, given as the `style` of a primary `VyrButton`. */
export function vyrPrimaryButtonStyle(opts: { fill?: boolean; height?: number; radius?: Corners } = {}): ButtonStyle {
  const fill = opts.fill ?? true;
  return {
    foreground: { default: VyrColors.onBrand },
    iconColor: { default: VyrColors.onBrand },
    background: { default: TRANSPARENT },
    elevation: 0,
    minWidth: fill ? 'fill' : 0,
    minHeight: opts.height ?? 52,
    padding: [0, 20, 0, 16],
    corners: opts.radius ?? vyrShape(22),
    fontSize: rem(fill ? 16 : 15),
    fontWeight: 700,
    gradient: true,
  };
}

/** SVG path data of a rectangle with uneven circular corners, inset on every side. */
export function roundedRectPath(w: number, h: number, c: Corners, inset = 0): string {
  const x0 = inset;
  const y0 = inset;
  const x1 = w - inset;
  const y1 = h - inset;
  const max = Math.max(0, Math.min(x1 - x0, y1 - y0) / 2);
  const r = (v: number) => Math.max(0, Math.min(max, v - inset));
  const tl = r(c.topLeft);
  const tr = r(c.topRight);
  const br = r(c.bottomRight);
  const bl = r(c.bottomLeft);
  const n = (v: number) => +v.toFixed(3);
  return [
    `M${n(x0 + tl)} ${n(y0)}`,
    `H${n(x1 - tr)}`,
    `A${n(tr)} ${n(tr)} 0 0 1 ${n(x1)} ${n(y0 + tr)}`,
    `V${n(y1 - br)}`,
    `A${n(br)} ${n(br)} 0 0 1 ${n(x1 - br)} ${n(y1)}`,
    `H${n(x0 + bl)}`,
    `A${n(bl)} ${n(bl)} 0 0 1 ${n(x0)} ${n(y1 - bl)}`,
    `V${n(y0 + tl)}`,
    `A${n(tl)} ${n(tl)} 0 0 1 ${n(x0 + tl)} ${n(y0)}`,
    'Z',
  ].join('');
}
