/**
 * `FitText`: a title that shrinks its font, in steps of 0.04 from a first scale down to 0.7, until it
 * fits its width in `maxLines` lines; a text that fits on one line keeps its style. Past the floor
 * the last line ends with an ellipsis (marked `data-cut="end"`: a cut made on purpose). Its `style.fontSize` is the designed size: it is drawn times
 * the person's text scale, and only ever shrinks from there.
 *
 *   <FitText text={title} style={{ fontSize: 17, fontWeight: 700, lineHeight: 1.2 }} maxLines={2} shrink={0.82} />
 *
 * `FitText.fit(text, style, maxWidth, { maxLines, shrink, font, scale })` answers the same question
 * without drawing, measuring at `scale` times the sizes (the text scale; 1 when not given).
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { measureLines, measureNaturalWidth, measureWidestPiece, type TextFont } from '../../../platform/page/text-measure';
import { fitText } from './layout-rules';
import { useVyrTheme } from '../../../brand/vyr-theme';

export interface FitStyle {
  /** The designed size in pixels (at a text scale of 1). */
  fontSize?: number;
  fontWeight?: number | string;
  lineHeight?: number;
  letterSpacing?: number;
  color?: string;
  fontFamily?: string;
}

export interface FitResult {
  fitsOneLine: boolean;
  style: FitStyle;
  tried: number[];
}

function fontOf(style: FitStyle, inherited?: Partial<TextFont>): TextFont {
  return {
    fontFamily: style.fontFamily ?? inherited?.fontFamily ?? 'sans-serif',
    fontWeight: String(style.fontWeight ?? inherited?.fontWeight ?? 400),
    fontStyle: inherited?.fontStyle ?? 'normal',
    letterSpacing: style.letterSpacing != null ? `${style.letterSpacing}px` : (inherited?.letterSpacing ?? 'normal'),
    lineHeight: style.lineHeight ?? inherited?.lineHeight ?? 1.2,
  };
}

function fit(text: string, style: FitStyle, maxWidth: number, opts: { maxLines?: number; shrink?: number; font?: Partial<TextFont>; scale?: number } = {}): FitResult {
  const base = style.fontSize ?? 14;
  const k = opts.scale ?? 1;
  const font = fontOf(style, opts.font);
  // Measured as drawn, at the text scale (a letter spacing in pixels grows with it).
  const at = { ...font, letterSpacing: style.letterSpacing != null ? `${style.letterSpacing * k}px` : font.letterSpacing };
  const a = fitText(base, maxWidth, opts.maxLines ?? 2, opts.shrink ?? 0.86, {
    naturalWidth: (fs) => measureNaturalWidth(text, fs * k, at),
    widestPiece: (fs) => measureWidestPiece(text, fs * k, at),
    lines: (fs, w) => measureLines(text, fs * k, w, at),
  });
  return { fitsOneLine: a.fitsOneLine, style: a.fitsOneLine ? style : { ...style, fontSize: a.fontSize }, tried: a.tried };
}

export interface FitTextProps {
  text: string;
  style: FitStyle;
  maxLines: number;
  shrink: number;
  testId?: string;
}

export function FitText({ text, style, maxLines, shrink, testId }: FitTextProps) {
  const { textScale } = useVyrTheme();
  const box = useRef<HTMLDivElement>(null);
  const [res, setRes] = useState<FitResult | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const run = () => {
      const cs = getComputedStyle(el);
      // The width it may take, with the text drawn at its full size: a box as wide as its content
      // would otherwise keep the width of a size fitted before (at another text scale).
      const inner = el.firstElementChild instanceof HTMLElement ? el.firstElementChild : null;
      const drawn = inner?.style.fontSize ?? '';
      if (inner) inner.style.fontSize = `${(style.fontSize ?? 14) * textScale}px`;
      const w = el.clientWidth;
      if (inner) inner.style.fontSize = drawn;
      if (w <= 0) return;
      const inherited: Partial<TextFont> = { fontFamily: cs.fontFamily, fontWeight: cs.fontWeight, fontStyle: cs.fontStyle };
      setRes(fit(text, style, w, { maxLines, shrink, font: inherited, scale: textScale }));
    };
    run();
    const ro = new ResizeObserver(run);
    ro.observe(el);
    void document.fonts?.ready.then(run);
    return () => ro.disconnect();
  }, [text, maxLines, shrink, textScale, style.fontSize, style.fontWeight, style.lineHeight, style.letterSpacing, style.fontFamily]);
  const shown = res?.style ?? style;
  const lines = res == null || res.fitsOneLine ? 1 : maxLines;
  const css: CSSProperties = {
    fontSize: (shown.fontSize ?? 14) * textScale,
    fontWeight: shown.fontWeight,
    lineHeight: shown.lineHeight ?? 1.2,
    letterSpacing: shown.letterSpacing != null ? shown.letterSpacing * textScale : undefined,
    color: shown.color,
    fontFamily: shown.fontFamily,
    overflowWrap: 'anywhere',
    ...(lines === 1
      ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
      : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden' }),
  };
  return (
    <div ref={box} style={{ minWidth: 0, width: '100%' }} data-testid={testId} data-font-size={(shown.fontSize ?? 14).toFixed(3)} data-fit-tried={res?.tried.join(',') ?? ''} data-one-line={res?.fitsOneLine ? 'true' : 'false'}>
      <div style={css} data-cut="end">
        {text}
      </div>
    </div>
  );
}

FitText.fit = fit;
