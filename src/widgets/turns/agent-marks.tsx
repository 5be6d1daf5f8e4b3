/**
 * An agent's monogram and the tone colours used for small text on tints, shared by the agent-hub
 * screens and the workflow run pages. (The notes and team faces that also travel between them are
 * in agent-notes.tsx: the Sessions tab, fetched as the app starts, needs only these.)
 */
import { VyrColors } from '../../brand/vyr-colors';

/** The first character of the trimmed name, upper-cased, on a soft brand square. */
export function Monogram({ name, size, radius, fontSize, muted = false }: { name: string; size: number; radius?: number; fontSize?: number; muted?: boolean }) {
  const t = name.trim();
  const ch = t === '' ? '?' : String.fromCodePoint(t.codePointAt(0)!).toUpperCase();
  return (
    <span
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: radius ?? size * 0.3,
        background: muted ? VyrColors.alpha('ink3', 0.15) : VyrColors.brandSoft,
        color: muted ? VyrColors.ink3 : VyrColors.brandInk,
        fontWeight: 700,
        fontSize: fontSize ?? size * 0.42,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {ch}
    </span>
  );
}

/** A palette tone as text: its ink twin, readable on the page, the card and its own tint in every skin. */
export function toneText(field: 'ok' | 'warn' | 'danger' | 'brand'): string {
  return VyrColors[`${field}Ink`];
}
