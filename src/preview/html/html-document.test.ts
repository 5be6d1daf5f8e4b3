import { describe, expect, test } from 'vitest';
import { buildHtmlPreviewDocument, htmlContentSecurityPolicy, htmlPreviewHead, HtmlDocumentException, isHtmlAssetPath, newHtmlPreviewOrigin, rewriteHtmlAnchors, type HtmlAssetLoader } from './html-document';
import { LINK_GATE, LINK_GATE_HASH } from '../../sandbox/html-guards';
import { HtmlNavigationGate } from './html-navigation';

const enc = new TextEncoder();

/** A loader over a map of files that records every call. */
function loaderOf(files: Record<string, string | Uint8Array>) {
  const calls: [string, number][] = [];
  const loader: HtmlAssetLoader = async (path, limit) => {
    calls.push([path, limit]);
    const f = files[path];
    return f == null ? null : typeof f === 'string' ? enc.encode(f) : f;
  };
  return { loader, calls };
}
const body = (doc: { html: string }, scripts = false) => doc.html.slice(htmlPreviewHead(scripts).length);

describe('buildHtmlPreviewDocument', () => {
  test('500 script and style tags build; 501 refuse the page', async () => {
    const { loader } = loaderOf({});
    await buildHtmlPreviewDocument('<style></style>'.repeat(500), loader, false);
    await expect(buildHtmlPreviewDocument('<STYLE></STYLE>'.repeat(501), loader, false)).rejects.toBeInstanceOf(HtmlDocumentException);
  });

  test.each([
    ['single quotes', "<meta http-equiv='refresh' content='0;url=https://x.test'>"],
    ['other case', '<META HTTP-EQUIV="Refresh" CONTENT="0">'],
    ['no closing ">"', '<meta http-equiv=refresh content=0'],
    ['a character reference', '<meta http-equiv="&#114;efresh" content="0;url=https://x.test">'],
    ['a ">" inside a quoted value first', '<meta content="a>b" http-equiv="refresh">'],
  ])('a meta refresh with %s is made inert', async (_name, meta) => {
    const doc = await buildHtmlPreviewDocument(`<p>x</p>${meta}<p>y</p>`, loaderOf({}).loader, false);
    expect(body(doc)).not.toMatch(/<meta/i);
  });

  test('a refresh in a sheet that lands in foreign content is disarmed too', async () => {
    const { loader } = loaderOf({ 's.css': '<meta http-equiv="refresh" content="0;url=https://evil.test/">b{}' });
    const doc = await buildHtmlPreviewDocument('<svg><link rel="stylesheet" href="s.css"></svg>', loader, false);
    expect(body(doc)).toBe('<svg><style><x-meta http-equiv="refresh" content="0;url=https://evil.test/">b{}</style></svg>');
  });

  test.each([false, true])('scripts %s: no template of the page, or of a sheet inlined into SVG, becomes a shadow root', async (scripts) => {
    const { loader } = loaderOf({ 's.css': '<div><template shadowrootmode=open><p>y</p></template></div>' });
    const doc = await buildHtmlPreviewDocument('<div><template shadowrootmode="closed"><p>x</p></template></div><svg><link rel="stylesheet" href="s.css"></svg>', loader, scripts);
    expect(body(doc, scripts)).toBe('<div><template shadowrootmod&#101;="closed"><p>x</p></template></div><svg><style><div><template shadowrootmod&#101;=open><p>y</p></template></div></style></svg>');
  });

  test('a page past 16 MiB once its files are inlined is refused as too complex, as many tags are', async () => {
    const { loader } = loaderOf({ 'a.png': 'PNG' });
    const page = 'x'.repeat(16 * 1024 * 1024 - 40);
    await buildHtmlPreviewDocument(page, loader, false);
    await expect(buildHtmlPreviewDocument(page + '<img src="a.png">'.repeat(2), loader, false)).rejects.toBeInstanceOf(HtmlDocumentException);
  });

  test('a sheet brings its font and image in the next cycle; the third level stays unfetched and uncounted', async () => {
    const { loader, calls } = loaderOf({
      'css/site.css': '@font-face{src:url(../fonts/a.woff2)} body{background:url("../img/bg.png")}',
      'fonts/a.woff2': 'FONT',
      'img/bg.png': 'PNG',
      'css/deep.css': '@import "deeper.css";',
      'css/deeper.css': '@import url(deepest.css);',
      'css/deepest.css': 'b{background:url(never.png)}',
    });
    const doc = await buildHtmlPreviewDocument('<link rel="stylesheet" href="css/site.css"><link rel=stylesheet href="css/deep.css">', loader, false);
    expect(calls.map((c) => c[0])).toEqual(['css/site.css', 'css/deep.css', 'fonts/a.woff2', 'img/bg.png', 'css/deeper.css', 'css/deepest.css']);
    expect(body(doc)).toContain(`url("data:font/woff2;base64,${btoa('FONT')}")`);
    expect(body(doc)).toContain(`url("data:image/png;base64,${btoa('PNG')}")`);
    expect(body(doc)).toContain('url(never.png)');
    expect(doc.skipped).toBe(0);
  });

  test('the limits: 40 files, 1 MiB each, 4 MiB in all; the limit shrinks and stops at 0', async () => {
    const mib = new Uint8Array(1024 * 1024);
    const files: Record<string, Uint8Array> = { 'big.png': new Uint8Array(1024 * 1024 + 1) };
    for (let i = 0; i < 4; i++) files[`m${i}.png`] = mib;
    for (let i = 0; i < 45; i++) files[`s${i}.png`] = new Uint8Array(1);
    const { loader, calls } = loaderOf(files);
    const refs = ['big.png', 'm0.png', 'm1.png', 'm2.png', 'm3.png', 's0.png'].map((f) => `<img src="${f}">`).join('');
    const doc = await buildHtmlPreviewDocument(refs, loader, false);
    expect(calls.map((c) => c[1])).toEqual([1024 * 1024, 1024 * 1024, 1024 * 1024, 1024 * 1024, 1024 * 1024]);
    // big.png is too long; after four full files nothing is left, s0.png is not asked for.
    expect(doc.skipped).toBe(2);
    const many = loaderOf(files);
    const doc2 = await buildHtmlPreviewDocument(Array.from({ length: 45 }, (_, i) => `<img src="s${i}.png">`).join(''), many.loader, false);
    expect([many.calls.length, doc2.skipped]).toEqual([40, 5]);
  });

  test('scripts off: a script file is neither fetched nor counted; scripts on: inlined', async () => {
    const off = loaderOf({ 'app.js': 'run()' });
    const d1 = await buildHtmlPreviewDocument('<script src="app.js"></script>', off.loader, false);
    expect([off.calls.length, d1.skipped]).toEqual([0, 0]);
    const on = loaderOf({ 'app.js': 'run("</script>")' });
    const d2 = await buildHtmlPreviewDocument('<script src="app.js"></script>', on.loader, true);
    expect(body(d2, true)).toBe('<script >run("<\\/script>")</script>');
  });

  test('index.html is never a miss; .json and .html files are looked up, not fetched, and counted', async () => {
    const { loader, calls } = loaderOf({});
    const doc = await buildHtmlPreviewDocument('<img src="index.html"><img src="data.json"><img src="other.html"><img src="../up.png"><img src="https://x.test/a.png">', loader, false);
    expect([calls, doc.skipped]).toEqual([[], 2]);
  });

  test('a loader that fails counts the file as skipped and the build goes on', async () => {
    const doc = await buildHtmlPreviewDocument('<img src="a.png">', async () => {
      throw new Error('gone');
    }, false);
    expect(doc.skipped).toBe(1);
  });

  test.each([false, true])('scripts %s: frame, object and embed tags turn inert, and a frame\'s raw text is read as markup', async (scripts) => {
    const doc = await buildHtmlPreviewDocument('<iframe src="http://a.test/"><a href="http://b.test/">b</a></iframe><FRAMESET><frame src=x></FRAMESET><object data=y></object><embed src=z>', loaderOf({}).loader, scripts);
    const a = scripts ? 'http://b.test/' : `vyr-link:${encodeURIComponent('http://b.test/')}`;
    expect(body(doc, scripts)).toBe(`<x-iframe src="http://a.test/"><a href="${a}">b</a></x-iframe><x-FRAMESET><x-frame src=x></x-FRAMESET><x-object data=y></x-object><x-embed src=z>`);
  });

  test('a leading doctype goes, one further down stays; link tags turn inert', async () => {
    const doc = await buildHtmlPreviewDocument('\ufeff  <!DOCTYPE html><link rel=icon href=x.ico><p><!doctype x></p>', loaderOf({}).loader, true);
    expect(body(doc, true)).toBe('<x-link rel=icon href=x.ico><p><!doctype x></p>');
  });
});

describe('anchors', () => {
  test.each([
    ['<a href="#top">', '<a href="#top">'],
    ['<a href="https://x.test/?a=1&amp;b=2">', `<a href="vyr-link:${encodeURIComponent('https://x.test/?a=1&b=2')}">`],
    ['<a href="&#x110000;">', `<a href="vyr-link:${encodeURIComponent('&#x110000;')}">`],
    ['<A HREF=other.html>', '<A HREF="vyr-link:other.html">'],
    ['<area href="//x.test/p">', `<area href="vyr-link:${encodeURIComponent('//x.test/p')}">`],
    ['<a title=x>', '<a title=x>'],
  ])('%s', (input, want) => expect(rewriteHtmlAnchors(input)).toBe(want));

  test('a page built with scripts keeps its anchors', async () => {
    const doc = await buildHtmlPreviewDocument('<a href="https://x.test/">x</a>', loaderOf({}).loader, true);
    expect(body(doc, true)).toBe('<a href="https://x.test/">x</a>');
  });

  test('an address that cannot be encoded becomes an empty one', () => {
    expect(rewriteHtmlAnchors('<a href="\ud800">')).toBe('<a href="vyr-link:">');
  });
});

describe('head and policy', () => {
  test('the policy with scripts is the fixed text; without, only the link gate may run', () => {
    expect(htmlContentSecurityPolicy(true)).toBe(
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; connect-src 'none'; frame-src 'none'; child-src 'none'; worker-src 'none'; object-src 'none'; manifest-src 'none'; form-action 'none'; base-uri 'none'; trusted-types 'none'",
    );
    expect(htmlContentSecurityPolicy(false)).toContain(`script-src ${LINK_GATE_HASH}; style-src`);
    expect(htmlPreviewHead(false)).toBe(
      `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${htmlContentSecurityPolicy(false)}"><meta http-equiv="x-dns-prefetch-control" content="off"><meta name="referrer" content="no-referrer"><meta name="viewport" content="width=device-width, initial-scale=1"><script>${LINK_GATE}</script>`,
    );
    expect(htmlPreviewHead(true).match(/<script>/g)?.length).toBe(3);
  });

  test('asset paths', () => {
    for (const ok of ['a.css', 'img/x.PNG', 'f/a.woff2']) expect(isHtmlAssetPath(ok, false)).toBe(true);
    for (const bad of ['', '/a.css', 'a//b.css', '.hidden/a.css', 'a/../b.css', 'c:x.css', 'a\\b.css', 'a\u0001.css', 'readme', 'data.json', 'x.js']) expect(isHtmlAssetPath(bad, false)).toBe(false);
    expect(isHtmlAssetPath('x.mjs', true)).toBe(true);
  });

  test('origins: https, "preview-" and 20 letters or digits under "invalid", fresh each time', () => {
    const a = newHtmlPreviewOrigin();
    expect(a).toMatch(/^https:\/\/preview-[a-z0-9]{20}\.invalid\/$/);
    expect(newHtmlPreviewOrigin()).not.toBe(a);
  });
});

describe('HtmlNavigationGate', () => {
  const origin = 'https://preview-abcdefghijklmnopqrst.invalid/';
  const gate = () => {
    const offered: string[] = [];
    return { g: new HtmlNavigationGate(origin, (u) => offered.push(u)), offered };
  };

  test('the page loads once; fragment jumps always; a reload is refused and not offered', () => {
    const { g, offered } = gate();
    expect([g.allows(origin), g.allows(origin), g.allows(origin + '#x'), g.allows(origin + '#y')]).toEqual([true, false, true, true]);
    expect(offered).toEqual([]);
  });

  test('rewritten anchors: protocol-relative is offered as https; relative and other schemes lead nowhere', () => {
    const { g, offered } = gate();
    for (const t of ['//x.test/p', 'other.html', 'mailto:a@b.c', 'tel:123', 'javascript:alert(1)', 'http://plain.test/']) g.allows(`vyr-link:${encodeURIComponent(t)}`);
    expect(offered).toEqual(['https://x.test/p', 'http://plain.test/']);
  });

  test('at most three offers per page load, the rest refused silently', () => {
    const { g, offered } = gate();
    for (let i = 0; i < 5; i++) g.allowsTarget(`https://x${i}.test/`);
    expect(offered.length).toBe(3);
  });

  test('targets as written resolve against the page origin, so relative ones stay under "invalid"', () => {
    const { g, offered } = gate();
    expect([g.allowsTarget('next.html'), g.allowsTarget('//x.test/'), g.allowsTarget('vyr-link:%ZZ')]).toEqual([false, false, false]);
    expect(offered).toEqual(['https://x.test/']);
  });
});
