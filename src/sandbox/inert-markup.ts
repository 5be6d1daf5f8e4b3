/**
 * Markup passes that take a locked-down page's reach away before it is built: link tags and the
 * tags of elements that hold a document of their own (frames, objects, embeds) become custom
 * elements that load and hint nothing, and anchor targets become "vyr-link:" and the encoded
 * address, which resolves to nothing, so neither a tap nor a pointer resting on a link warms a
 * connection; the link gate reports the address and the app decides.
 *
 * A tag name cannot be spelled with character references, so a pattern over the text catches
 * every tag, wherever it stands (text that is raw in one reading, a style element, is markup in
 * another, the same element inside SVG). Anchor rewriting reads tags as the tokenizer does
 * (./html-scan), so it runs after the frame tags are renamed: a frame's raw text is markup then.
 */
import { forEachTag } from './html-scan';

/** The tags of elements that load a document of their own. */
const FRAME_OPEN = /<(\/?)(iframe|frameset|frame|object|embed|fencedframe|portal)(?=[\t\n\f\r />]|$)/gi;

/** Frame, object and embed tags (opening and closing) become custom elements that load nothing. */
export function neutralizeFrameTags(html: string): string {
  return html.replace(FRAME_OPEN, '<$1x-$2');
}

/** Link tags become custom elements that load nothing and hint no connection. */
export function neutralizeLinkTags(html: string): string {
  return html.replace(/<link(?=[\s/>])/gi, '<x-link');
}

/** "&", and numeric references below the highest code point, decoded; nothing else. */
export function decodeEntities(s: string): string {
  return s.replace(/&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|amp);?/g, (m, r: string) => {
    if (r === 'amp') return '&';
    const cp = r[1] === 'x' || r[1] === 'X' ? parseInt(r.slice(2), 16) : parseInt(r.slice(1), 10);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : m;
  });
}

function encodeComponent(s: string): string {
  try {
    return encodeURIComponent(s);
  } catch {
    return '';
  }
}

/** Anchor and area targets (not fragment jumps) rewritten to "vyr-link:" and the encoded address. */
export function rewriteAnchors(html: string): string {
  let out = '';
  let at = 0;
  forEachTag(html, false, (t) => {
    if (t.closing || (t.name !== 'a' && t.name !== 'area')) return;
    for (const a of t.attrs) {
      if ((a.name !== 'href' && a.name !== 'xlink:href') || a.value == null) continue;
      const target = decodeEntities(a.value).trim();
      if (target.startsWith('#')) continue;
      const start = a.valueStart - (a.quote ? 1 : 0);
      out += html.slice(at, start) + `"vyr-link:${encodeComponent(target)}"`;
      at = a.valueEnd + (a.quote ? 1 : 0);
    }
  });
  return out + html.slice(at);
}
