/**
 * The code cards' style sheet: the card's frame, header, copy button and body, the monospace text,
 * and the highlight palette as classes (one per colour either theme uses, one each for bold,
 * italic and underline). A card is drawn for every fence of every reply and a coloured span for
 * every token, so they carry short class names rather than style objects React has to write out
 * (and, on the page, set property by property) each time. The colours are picked by brightness
 * before they reach a span, so the sheet holds no per-theme rules; what varies per view (the text
 * scale, a pressed button) stays inline.
 */
import { VyrColors } from '../../brand/vyr-colors';
import { cssRadius, vyrShape } from '../../brand/theme';
import { CODE_COLOURS } from '../../markdown/code-highlight';
import { CODE_FONT } from './md-inline-text';

/** The class of a palette colour ("#c93947" → "vyr-hl-c93947"). */
export const codeColourClass = (colour: string): string => `vyr-hl-${colour.slice(1)}`;

export const CODE_CSS = `
.vyr-code-card {
  margin: 8px 0;
  background: ${VyrColors.surface};
  border: 1px solid ${VyrColors.line};
  border-radius: ${cssRadius(vyrShape(18))};
  overflow: hidden;
  min-width: 0;
}
.vyr-code-head { display: flex; align-items: center; gap: 8px; padding: 2px 6px 2px 14px; }
.vyr-code-label { flex: 1 1 auto; min-width: 0; font-size: 0.75rem; color: ${VyrColors.ink3}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.vyr-code-copy {
  flex: none;
  display: flex;
  align-items: center;
  gap: 4px;
  padding: 7px 8px;
  border: none;
  border-radius: 8px;
  background: transparent;
  color: ${VyrColors.ink2};
  font-size: 0.75rem;
  font-family: inherit;
  cursor: pointer;
  -webkit-tap-highlight-color: transparent;
}
.vyr-code-rule { height: 1px; background: ${VyrColors.line}; }
.vyr-md-code-body {
  background: ${VyrColors.alpha('brand', 0.035)};
  padding: 10px 14px 12px;
  max-height: 342px;
  box-sizing: border-box;
  overflow: auto;
  overscroll-behavior: contain;
  -webkit-overflow-scrolling: touch;
  user-select: text;
}
.vyr-code { font-family: ${CODE_FONT}; line-height: 1.6; display: block; margin: 0; white-space: pre; overflow-wrap: normal; tab-size: 4; }
${CODE_COLOURS.map((c) => `.${codeColourClass(c)} { color: ${c}; }`).join('\n')}
.vyr-hl-b { font-weight: 700; }
.vyr-hl-i { font-style: italic; }
.vyr-hl-u { text-decoration: underline; }
`;
