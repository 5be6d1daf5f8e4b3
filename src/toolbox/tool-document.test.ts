import { describe, expect, test } from 'vitest';
import { TOOL_CONTENT_POLICY, ToolDocumentTooLarge } from '../sandbox/document-builder';
import { buildToolDocument, TOOL_DOCUMENT_LEAD } from './tool-document';
import { ToolFormatException } from './tool-manifest';

const enc = new TextEncoder();
const count = (text: string, part: string) => text.split(part).length - 1;

describe('a tool document', () => {
  const files = (m: Record<string, string>) => new Map(Object.entries(m).map(([k, v]) => [k, enc.encode(v)]));

  test('the fixed head, the guard, the prelude, then the page without its own doctype; references from the root resolve', () => {
    const doc = buildToolDocument(files({ 'index.html': '\uFEFF <!DOCTYPE html><html><link rel=stylesheet href="css/site.css"><img src="/img/a.png">', 'css/site.css': 'b{background:url(/img/a.png)}', 'img/a.png': 'P' }), { prelude: '<style>:root{}</style>' });
    expect(doc.startsWith(TOOL_DOCUMENT_LEAD + '<style>:root{}</style><html>')).toBe(true);
    expect(TOOL_DOCUMENT_LEAD).toContain(`content="${TOOL_CONTENT_POLICY}"`);
    expect(count(doc.toLowerCase(), '<!doctype')).toBe(1);
    expect(count(doc, 'data:image/png;base64,UA==')).toBe(2);
    expect(() => buildToolDocument(files({ 'Index.html': 'x' }))).toThrow(new ToolFormatException('no index.html'));
  });

  test('a page that names one picture over and over stops with ToolDocumentTooLarge instead of growing past 16 MiB', () => {
    const pic = 'P'.repeat(100_000);
    const css = Array.from({ length: 200 }, (_, i) => `.c${i}{background:url(p.png)}`).join('');
    expect(() => buildToolDocument(files({ 'index.html': '<link rel=stylesheet href=s.css>', 's.css': css, 'p.png': pic }))).toThrow(ToolDocumentTooLarge);
  });
});

describe('a tool page is disarmed', () => {
  const page = (html: string, more: Record<string, string> = {}) =>
    buildToolDocument(new Map(Object.entries({ 'index.html': html, ...more }).map(([k, v]) => [k, enc.encode(v)]))).slice(TOOL_DOCUMENT_LEAD.length);

  test.each([
    ['at once', '<meta http-equiv="refresh" content="0;url=https://x.test/">'],
    ['in capitals', '<META HTTP-EQUIV=REFRESH CONTENT=0>'],
    ['behind a character reference', '<meta http-equiv="&#114;efresh" content="0;url=https://x.test/">'],
    ['with white space around it', '<meta http-equiv=" refresh " content="0">'],
    ['after a quoted ">"', '<meta content="a>b" http-equiv="refresh">'],
    ['after a slash', '<meta/http-equiv=refresh content=0>'],
    ['that never closes', '<meta http-equiv=refresh content=0'],
  ])('a meta refresh %s does nothing', (_name, meta) => expect(page(`<p>x</p>${meta}`)).toBe(`<p>x</p>${meta.replace(/^<meta/i, '<x-meta')}`));

  // The page's policy is the app's alone: a tag of the page's own would add rules to it (one that
  // requires trusted types has every text the guard checked handed to a policy of the page's).
  test.each([
    ['as written', `<meta http-equiv="Content-Security-Policy" content="require-trusted-types-for 'script'">`],
    ['in capitals, unquoted', '<META HTTP-EQUIV=CONTENT-SECURITY-POLICY CONTENT="img-src *">'],
    ['behind a character reference', '<meta http-equiv="&#67;ontent-Security-Policy" content="x">'],
  ])('a meta tag of content policy %s does nothing', (_name, meta) => expect(page(`<p>x</p>${meta}`)).toBe(`<p>x</p>${meta.replace(/^<meta/i, '<x-meta')}`));

  test('a refresh in an SVG style element, where a style is markup, or in a sheet inlined there, does nothing', () => {
    expect(page('<svg><style><meta http-equiv="refresh" content="0"></style></svg>')).toBe('<svg><style><x-meta http-equiv="refresh" content="0"></style></svg>');
    expect(page('<svg><link rel="stylesheet" href="s.css"></svg>', { 's.css': '<meta http-equiv=refresh content=0>' })).toBe('<svg><style><x-meta http-equiv=refresh content=0></style></svg>');
  });

  test('other meta tags stay', () => {
    const kept = '<meta charset="utf-8"><meta name="color-scheme" content="dark light"><meta http-equiv="content-language" content="en">';
    expect(page(kept)).toBe(kept);
  });

  test('no template of it becomes a shadow root', () => {
    expect(page('<div><template shadowrootmode="closed"><iframe srcdoc="<p>x"></iframe></template></div>')).toBe('<div><template shadowrootmod&#101;="closed"><x-iframe srcdoc="<p>x"></x-iframe></template></div>');
  });

  // A link hints a lookup and a connection no content policy governs; a frame with an address is a
  // request the moment it is in the page; an anchor's address is warmed by a finger resting on it.
  test.each([
    ['connection hints', '<link rel=preconnect href="http://a.test/"><LINK REL="dns-prefetch" HREF="//b.test">', '<x-link rel=preconnect href="http://a.test/"><x-link REL="dns-prefetch" HREF="//b.test">'],
    ['an icon that is no file of the tool', '<link rel=icon href="https://x.test/i.png">', '<x-link rel=icon href="https://x.test/i.png">'],
    ['frames, objects and embeds, opening and closing', '<iframe src="http://a.test/"></iframe><IFRAME/src=x><frameset><frame src=y></frameset><object data=z></object><embed src=w>', '<x-iframe src="http://a.test/"></x-iframe><x-IFRAME/src=x><x-frameset><x-frame src=y></x-frameset><x-object data=z></x-object><x-embed src=w>'],
    ['a frame inside an SVG drawing', '<svg><foreignObject><iframe src="http://a.test/">', '<svg><foreignObject><x-iframe src="http://a.test/">'],
    ['anchors with addresses, a jump kept', '<a href="https://x.test/?a=1&amp;b=2">x</a><area href=//y.test/><a href="#top">t</a>', `<a href="vyr-link:${encodeURIComponent('https://x.test/?a=1&b=2')}">x</a><area href="vyr-link:${encodeURIComponent('//y.test/')}"><a href="#top">t</a>`],
    ['an anchor that was a frame\'s raw text', '<iframe><a href="http://a.test/">x</a></iframe>', `<x-iframe><a href="vyr-link:${encodeURIComponent('http://a.test/')}">x</a></x-iframe>`],
    ['names that only begin like them', '<linked><iframes><objection><p>link iframe</p>', '<linked><iframes><objection><p>link iframe</p>'],
  ])('%s load and warm nothing', (_name, html, want) => expect(page(html)).toBe(want));
});
