/**
 * A tool's whole document (`buildToolDocument`): a fixed head with the content policy, the guard
 * script (../sandbox/html-guards), an optional prelude and "index.html" inlined by the document
 * builder (../sandbox/document-builder); there a reference that begins with "/" starts at the
 * tool's root. Without "index.html" it fails with `ToolFormatException`. The inlined page is
 * disarmed before it goes in (`disarmToolPage`): its link tags and the tags of its frames, objects
 * and embeds become elements that load and hint nothing, no template of it can become a shadow
 * root (where the guard could not see a frame), no meta tag can refresh the page to another
 * address or add rules to its content policy, and its anchors keep their addresses only encoded
 * (../sandbox/inert-markup), so a finger resting on one warms no connection.
 *
 *   const doc = buildToolDocument(toolFiles, { prelude });
 */
import { webViewAvailable } from '../platform/page/web-view';
import { disarmMetaTags, TOOL_CONTENT_POLICY, TOOL_DOCUMENT_MAX_CHARS, ToolDocumentBuilder, type ToolFileMap } from '../sandbox/document-builder';
import { defuseShadowRoots, FRAME_GUARD } from '../sandbox/html-guards';
import { neutralizeFrameTags, neutralizeLinkTags, rewriteAnchors } from '../sandbox/inert-markup';
import { ToolFormatException } from './tool-manifest';

/** The fixed head of every tool document: charset, policy, no DNS prefetch, no referrer, the viewport. */
export const TOOL_DOCUMENT_HEAD =
  '<!doctype html><meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="${TOOL_CONTENT_POLICY}">` +
  '<meta http-equiv="x-dns-prefetch-control" content="off">' +
  '<meta name="referrer" content="no-referrer">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">';

/** What every tool document begins with: the head, then the guard script, which runs first. */
export const TOOL_DOCUMENT_LEAD = `${TOOL_DOCUMENT_HEAD}<script>${FRAME_GUARD}</script>`;

/** A doctype at the very start of a page (white space and a byte-order mark before it allowed). */
const LEADING_DOCTYPE = /^\s*\uFEFF?\s*<!doctype[^>]*>/i;

/**
 * A tool's inlined page with nothing in it that loads or hints an address, could take a frame out
 * of the guard's sight, refresh the page away or change its policy. The anchors are rewritten last:
 * once frame tags are renamed, what was a frame's raw text is markup, and may hold anchors.
 */
export const disarmToolPage = (html: string): string => rewriteAnchors(disarmMetaTags(defuseShadowRoots(neutralizeLinkTags(neutralizeFrameTags(html)))));

const utf8 = new TextDecoder();

/**
 * A tool's document from its files: the fixed head with its content policy, the guard script, the
 * prelude, then "index.html" with its files inlined and disarmed (its own doctype dropped: the
 * head brings one). Throws `ToolFormatException` ("no index.html") or `ToolDocumentTooLarge`.
 */
export function buildToolDocument(files: ToolFileMap, o: { prelude?: string } = {}): string {
  const index = files.get('index.html');
  if (!index) throw new ToolFormatException('no index.html');
  const page = disarmToolPage(new ToolDocumentBuilder(files, TOOL_DOCUMENT_MAX_CHARS, true).inlineHtml(utf8.decode(index))).replace(LEADING_DOCTYPE, '');
  return TOOL_DOCUMENT_LEAD + (o.prelude ?? '') + page;
}

/** Whether the device can show a web page: in a browser, pages run in a sandboxed frame. */
export function toolWebViewAvailable(): boolean {
  return webViewAvailable();
}
