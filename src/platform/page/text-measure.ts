/**
 * Measures text the way the page will lay it out, with one hidden element reused for every
 * measurement. Used by the kit's fitted titles.
 */
let probe: HTMLDivElement | null = null;

function el(): HTMLDivElement {
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    Object.assign(probe.style, {
      position: 'absolute',
      visibility: 'hidden',
      left: '-10000px',
      top: '0',
      pointerEvents: 'none',
      contain: 'layout style',
    });
    document.body.appendChild(probe);
  }
  return probe;
}

export interface TextFont {
  fontFamily: string;
  fontWeight: string;
  fontStyle: string;
  letterSpacing: string;
  lineHeight: number;
}

/** The width of the text on one line at a font size. */
export function measureNaturalWidth(text: string, fontSize: number, font: TextFont): number {
  const p = el();
  Object.assign(p.style, fontStyle(font, fontSize), { whiteSpace: 'pre', width: 'auto', display: 'inline-block' });
  p.textContent = text;
  return p.getBoundingClientRect().width;
}

/** The widest piece that cannot break (the min-content width). */
export function measureWidestPiece(text: string, fontSize: number, font: TextFont): number {
  const p = el();
  Object.assign(p.style, fontStyle(font, fontSize), { whiteSpace: 'normal', width: 'min-content', display: 'block', overflowWrap: 'normal', wordBreak: 'normal' });
  p.textContent = text;
  return p.getBoundingClientRect().width;
}

/** Lines the text takes when wrapped into a width. */
export function measureLines(text: string, fontSize: number, maxWidth: number, font: TextFont): number {
  const p = el();
  Object.assign(p.style, fontStyle(font, fontSize), { whiteSpace: 'normal', width: `${maxWidth}px`, display: 'block', overflowWrap: 'anywhere', wordBreak: 'normal' });
  p.textContent = text;
  const h = p.getBoundingClientRect().height;
  return Math.max(1, Math.round(h / (fontSize * font.lineHeight)));
}

function fontStyle(font: TextFont, fontSize: number): Partial<CSSStyleDeclaration> {
  return {
    fontFamily: font.fontFamily,
    fontWeight: font.fontWeight,
    fontStyle: font.fontStyle,
    letterSpacing: font.letterSpacing,
    lineHeight: String(font.lineHeight),
    fontSize: `${fontSize}px`,
  };
}
