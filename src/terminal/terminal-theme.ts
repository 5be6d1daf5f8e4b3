/** The emulator's colours for the current skin and brightness, as the xterm.js theme takes them. */
import { cssColor, withOpacity, type VyrPalette } from '../brand/palettes';

export interface TerminalTheme {
  readonly cursor: string;
  readonly cursorAccent: string;
  readonly selectionBackground: string;
  readonly foreground: string;
  readonly background: string;
  readonly black: string;
  readonly red: string;
  readonly green: string;
  readonly yellow: string;
  readonly blue: string;
  readonly magenta: string;
  readonly cyan: string;
  readonly white: string;
  readonly brightBlack: string;
  readonly brightRed: string;
  readonly brightGreen: string;
  readonly brightYellow: string;
  readonly brightBlue: string;
  readonly brightMagenta: string;
  readonly brightCyan: string;
  readonly brightWhite: string;
}

const FIXED = {
  light: {
    cursor: 0xff1b2333, black: 0xff1b2333, yellow: 0xff9a7b00, magenta: 0xff8e44ad, cyan: 0xff0e7c86, white: 0xff6b7280,
    brightBlack: 0xff8b93a1, brightYellow: 0xffb08d00, brightMagenta: 0xffa05cc0, brightCyan: 0xff129aa6, brightWhite: 0xff111827,
  },
  dark: {
    cursor: 0xffd7dce6, black: 0xff5c6370, yellow: 0xffe5c07b, magenta: 0xffc678dd, cyan: 0xff56b6c2, white: 0xffd7dce6,
    brightBlack: 0xff8b93a1, brightYellow: 0xfff2d58a, brightMagenta: 0xffd7a1e8, brightCyan: 0xff7fd0da, brightWhite: 0xffffffff,
  },
} as const;

export function terminalThemeFor(p: VyrPalette): TerminalTheme {
  const f = FIXED[p.brightness];
  const c = cssColor;
  return {
    cursor: c(f.cursor),
    cursorAccent: c(p.surface),
    selectionBackground: c(withOpacity(p.brand, 0.28)),
    foreground: c(p.ink),
    background: c(p.surface),
    black: c(f.black),
    red: c(p.danger),
    green: c(p.ok),
    yellow: c(f.yellow),
    blue: c(p.brand),
    magenta: c(f.magenta),
    cyan: c(f.cyan),
    white: c(f.white),
    brightBlack: c(f.brightBlack),
    brightRed: c(p.danger),
    brightGreen: c(p.ok),
    brightYellow: c(f.brightYellow),
    brightBlue: c(p.brand),
    brightMagenta: c(f.brightMagenta),
    brightCyan: c(f.brightCyan),
    brightWhite: c(f.brightWhite),
  };
}

/** The emulator's font: monospace first, then faces that carry CJK text, emoji and symbols. */
export const TERMINAL_FONT_FAMILY = [
  'monospace', 'Menlo', 'Monaco', 'Consolas', 'Liberation Mono', 'Courier New', 'Noto Sans Mono CJK SC', 'Noto Sans Mono CJK TC',
  'Noto Sans Mono CJK KR', 'Noto Sans Mono CJK JP', 'Noto Sans Mono CJK HK', 'Noto Color Emoji', 'Noto Sans Symbols', 'monospace', 'sans-serif',
]
  .map((f) => (/\s/.test(f) ? `"${f}"` : f))
  .join(', ');
