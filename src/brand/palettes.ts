/**
 * The app's colours: four skins, each with a light and a dark palette of 18 named colours, fixed at
 * build time. Every view reads them through `VyrColors` (CSS custom properties) or the theme
 * context; nothing else indexes these tables.
 *
 * Colours are 32-bit ARGB numbers (0xAARRGGBB), as stored; `cssColor` turns one into CSS.
 */

export type Brightness = 'light' | 'dark';

export interface VyrSkinInfo {
  readonly index: number;
  readonly id: string;
  readonly zh: string;
  readonly en: string;
}

/** The skins, in index order. */
export const VyrSkin = {
  vyr: { index: 0, id: 'vyr', zh: '默认', en: 'Default' },
  abyss: { index: 1, id: 'abyss', zh: '午夜', en: 'Midnight' },
  soda: { index: 2, id: 'soda', zh: '薄荷', en: 'Mint' },
  whale: { index: 3, id: 'whale', zh: '靛蓝', en: 'Indigo' },
} as const satisfies Record<string, VyrSkinInfo>;

export type VyrSkinName = keyof typeof VyrSkin;
export type VyrSkin = (typeof VyrSkin)[VyrSkinName];

export const SKINS: readonly VyrSkin[] = [VyrSkin.vyr, VyrSkin.abyss, VyrSkin.soda, VyrSkin.whale];

/** The skin stored under `id`; anything unknown (also empty or missing) is the default skin. */
export function skinFromId(id: string | null | undefined): VyrSkin {
  return SKINS.find((s) => s.id === id) ?? VyrSkin.vyr;
}

/** The colour fields of a palette, in field order. */
export const COLOR_FIELDS = [
  'bg',
  'surface',
  'ink',
  'ink2',
  'ink3',
  'line',
  'lineStrong',
  'brand',
  'brandSoft',
  'onBrand',
  'accent',
  'glow',
  'ok',
  'warn',
  'danger',
  'gradientTop',
  'gradientBottom',
  'bubble',
] as const;

export type ColorField = (typeof COLOR_FIELDS)[number];

export type VyrPalette = { readonly skin: VyrSkin; readonly brightness: Brightness } & { readonly [K in ColorField]: number };

// Columns: vyr light, vyr dark, abyss light, abyss dark, soda light, soda dark, whale light, whale dark.
const TABLE: Record<ColorField, readonly number[]> = {
  bg: [0xffeef0f8, 0xff0e1116, 0xffeaf4f0, 0xff03090c, 0xfffff3e2, 0xff140e08, 0xffefe4ce, 0xff08061a],
  surface: [0xffffffff, 0xff161b22, 0xffffffff, 0xff0a1c18, 0xffffffff, 0xff221810, 0xfffffbf2, 0xff14102e],
  ink: [0xff1b2038, 0xffe6e8ec, 0xff0a211d, 0xffe9f6f1, 0xff241a10, 0xfffff3e2, 0xff1a1232, 0xfff2edff],
  ink2: [0xff565c7a, 0xff8b949e, 0xff4c6a62, 0xff93b6ab, 0xff6b5a48, 0xffc9b49b, 0xff5b5169, 0xffb1a8ce],
  ink3: [0xff666b87, 0xff858e9c, 0xff5a726b, 0xff678a7f, 0xff7d6c5a, 0xff958068, 0xff6b6177, 0xff847b9d],
  line: [0xffe6e9f3, 0xff232a33, 0xffd6e7e1, 0xff16332c, 0xfff0e0cb, 0xff36261a, 0xffdcceb4, 0xff2a2350],
  lineStrong: [0xffa9aec2, 0xff5c6470, 0xff7e9991, 0xff5f7f75, 0xff9c8a76, 0xff8c7862, 0xff8c8299, 0xff7b7196],
  brand: [0xff3b5bff, 0xff6c8cff, 0xff0b7d6c, 0xff4bf2d6, 0xff2438d8, 0xffff8a7a, 0xff5a45d8, 0xffe6c576],
  brandSoft: [0xffe6ebff, 0xff1d2644, 0x140b7d6c, 0x1a4bf2d6, 0x142438d8, 0x1aff8a7a, 0x1a5a45d8, 0x1ae6c576],
  onBrand: [0xffffffff, 0xffffffff, 0xffffffff, 0xff04120f, 0xffffffff, 0xff2a0e08, 0xffffffff, 0xff16102a],
  accent: [0xff3b5bff, 0xff6c8cff, 0xff109c88, 0xff4bf2d6, 0xffff6f61, 0xff9fe8d2, 0xff9a6f12, 0xff9a8cff],
  glow: [0xff4d7cff, 0xff4d7cff, 0xff19c6b4, 0xff4bf2d6, 0xffff6f61, 0xffff6f61, 0xffc79a3a, 0xffe6c576],
  ok: [0xff12905f, 0xff4cc98a, 0xff2e8b57, 0xff62e0a8, 0xff2e7d5b, 0xff7ed9a8, 0xff2e7d5b, 0xff7ed9a8],
  warn: [0xffc9720b, 0xffe8a94a, 0xffb7791f, 0xffe6c576, 0xffb7791f, 0xffe6c576, 0xffb7791f, 0xffe6c576],
  danger: [0xffd63648, 0xffff6b78, 0xffc0392b, 0xffff7a70, 0xffd23b3b, 0xffe0655f, 0xffc0392b, 0xffff7a90],
  gradientTop: [0xffeef0f8, 0xff101724, 0xfff5fbf8, 0xff071712, 0xfffff3e2, 0xff2a1810, 0xfff8eedb, 0xff0c0a20],
  gradientBottom: [0xffe6ebff, 0xff0a0d12, 0xffddefe9, 0xff03090c, 0xfffbe5d2, 0xff120c07, 0xffe7d8bc, 0xff070512],
  bubble: [0xff3b5bff, 0xff6c8cff, 0xff0b7d6c, 0xff4bf2d6, 0xff2438d8, 0xffff8a7a, 0xffe6c576, 0xffe6c576],
};

const PALETTES: readonly VyrPalette[] = SKINS.flatMap((skin) =>
  (['light', 'dark'] as const).map((brightness) => {
    const col = skin.index * 2 + (brightness === 'dark' ? 1 : 0);
    const p: Record<string, unknown> = { skin, brightness };
    for (const f of COLOR_FIELDS) p[f] = TABLE[f][col];
    return Object.freeze(p) as VyrPalette;
  }),
);

/** The palette of a skin in a brightness. */
export function forSkin(skin: VyrSkin, brightness: Brightness): VyrPalette {
  return PALETTES[skin.index * 2 + (brightness === 'dark' ? 1 : 0)];
}

// ---- ARGB helpers ----

export const alphaOf = (c: number): number => (c >>> 24) & 0xff;
export const redOf = (c: number): number => (c >>> 16) & 0xff;
export const greenOf = (c: number): number => (c >>> 8) & 0xff;
export const blueOf = (c: number): number => c & 0xff;

export function argb(a: number, r: number, g: number, b: number): number {
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return ((clamp(a) << 24) | (clamp(r) << 16) | (clamp(g) << 8) | clamp(b)) >>> 0;
}

/** Linear interpolation of two colours, component by component (alpha, red, green, blue). */
export function lerpColor(a: number, b: number, t: number): number {
  const l = (x: number, y: number) => x + (y - x) * t;
  return argb(l(alphaOf(a), alphaOf(b)), l(redOf(a), redOf(b)), l(greenOf(a), greenOf(b)), l(blueOf(a), blueOf(b)));
}

/** The colour with its alpha replaced by `opacity` (0..1) of full. */
export function withOpacity(c: number, opacity: number): number {
  return argb(opacity * 255, redOf(c), greenOf(c), blueOf(c));
}

/** CSS text of an ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(c: number): string {
  const a = alphaOf(c);
  if (a === 0xff) return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${+(a / 255).toFixed(4)})`;
}

/**
 * Interpolation while the theme animates: the skin (and brightness) flip at the midpoint, every
 * colour moves continuously. A missing `other` leaves this palette unchanged.
 */
export function lerpPalette(a: VyrPalette, other: VyrPalette | null | undefined, t: number): VyrPalette {
  if (!other) return a;
  const p: Record<string, unknown> = { skin: t < 0.5 ? a.skin : other.skin, brightness: t < 0.5 ? a.brightness : other.brightness };
  for (const f of COLOR_FIELDS) p[f] = lerpColor(a[f], other[f], t);
  return p as VyrPalette;
}
