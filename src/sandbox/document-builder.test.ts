import { describe, expect, test } from 'vitest';
import { forEachTag } from './html-scan';
import { resolveReference, resolveToolRef, ToolDocumentBuilder, ToolDocumentTooLarge, toolExtension, toolMimeType } from './document-builder';

const enc = new TextEncoder();
const build = (files: Record<string, string>, html: string, maxChars?: number) => {
  const looked: string[] = [];
  const map = { get: (p: string) => (looked.push(p), files[p] == null ? undefined : enc.encode(files[p])) };
  return { out: new ToolDocumentBuilder(map, maxChars).inlineHtml(html), looked };
};
const count = (text: string, part: string) => text.split(part).length - 1;

describe('resolveReference', () => {
  test.each([
    ['img/a.png', '', 'img/a.png'],
    ['./img/../b.png?x=1#f', '', 'b.png'],
    ['%E5%9B%BE.png', '', '图.png'],
    ['../a.png', 'css', 'a.png'],
    ['../../a.png', 'css', null],
    ['', '', null],
    ['#frag', '', null],
    ['//cdn.test/a.js', '', null],
    ['https://x.test/a.png', '', null],
    ['data:image/png;base64,AA', '', null],
    ['/abs.png', '', null],
  ])('%s from "%s" is %s', (ref, base, want) => expect(resolveReference(ref, base)).toBe(want));
});

describe('paths of a file map', () => {
  test('references resolve against their own file, from the root with one "/"', () => {
    expect([resolveToolRef('index.html', 'app.js?v=3'), resolveToolRef('index.html', './app.js#x'), resolveToolRef('css/site.css', '/img/a.png'), resolveToolRef('index.html', '../a.png'), resolveToolRef('index.html', '%20a.png'), resolveToolRef('index.html', '//cdn.test/a.png')]).toEqual(['app.js', 'app.js', 'img/a.png', null, ' a.png', null]);
    expect([toolMimeType('a.HTM'), toolMimeType('d.json'), toolMimeType('n.md'), toolMimeType('x.bin')]).toEqual(['text/html', 'application/json', 'text/plain', 'application/octet-stream']);
  });

  test('the extension is the lower-cased run after the last dot', () => {
    expect([toolExtension('img/Logo.PNG'), toolExtension('a.tar.gz'), toolExtension('LICENSE'), toolExtension('a.b/c')]).toEqual(['png', 'gz', '', '']);
  });
});

describe('inlineHtml', () => {
  test('scripts, sheets with their own relative urls, media, style attributes and other link tags', () => {
    const files = { 'a.js': 'go()', 'css/s.css': 'p{background:url(../i.png)}', 'i.png': 'P', 'v.mp4': 'V', 'fav.ico': 'I' };
    const { out } = build(files, '<script src="a.js"></script><link rel="stylesheet" href="css/s.css"><img src="i.png"><video poster=i.png src=\'v.mp4\'></video><div style="background:url(i.png)"></div><link rel=icon href=fav.ico><a href="i.png">x</a>');
    expect(out).toBe(
      '<script >go()</script><style>p{background:url("data:image/png;base64,UA==")}</style><img src="data:image/png;base64,UA=="><video poster="data:image/png;base64,UA==" src="data:video/mp4;base64,Vg=="></video><div style="background:url(&quot;data:image/png;base64,UA==&quot;)"></div><link rel=icon href="data:image/x-icon;base64,SQ=="><a href="i.png">x</a>',
    );
  });

  test('missing files stay as written; references with a scheme are never looked up', () => {
    const { out, looked } = build({}, '<img src="gone.png"><img src="https://x.test/a.png"><script src="//cdn.test/x.js"></script>');
    expect(out).toBe('<img src="gone.png"><img src="https://x.test/a.png"><script src="//cdn.test/x.js"></script>');
    expect(looked).toEqual(['gone.png']);
  });
});

describe('each sheet once per document', () => {
  test('imports that fan out or run in a circle inline each sheet once; a second link of a sheet goes', () => {
    // Every level imports the next one eight times: 8^4 copies of the last sheet without the rule.
    const files: Record<string, string> = { 'last.css': '.last{color:red}', 'loop.css': '@import "css/back.css";.loop{}', 'css/back.css': '@import "../loop.css";.back{}' };
    for (let d = 0; d < 4; d++) files[`s${d}.css`] = `@import "${d === 3 ? 'last' : `s${d + 1}`}.css";`.repeat(8) + `.s${d}{}`;
    const { out, looked } = build(files, '<link rel="stylesheet" href="s0.css"><style>@import url(last.css);</style><link rel=stylesheet href=loop.css><link rel=stylesheet href="./s0.css"><p>');
    expect(out).toBe('<style>.last{color:red}.s3{}.s2{}.s1{}.s0{}</style><style></style><style>.back{}.loop{}</style><p>');
    for (const f of Object.keys(files)) expect(count(looked.join(' '), f)).toBeLessThanOrEqual(1);
  });

  test('every build is a document of its own', () => {
    const files = { 'a.css': 'a{}' };
    const map = { get: (p: string) => (p in files ? enc.encode(files[p as 'a.css']) : undefined) };
    const b = new ToolDocumentBuilder(map);
    expect([b.inlineHtml('<link rel=stylesheet href=a.css>'), b.inlineHtml('<link rel=stylesheet href=a.css>')]).toEqual(['<style>a{}</style>', '<style>a{}</style>']);
  });

  test('a document that would pass its limit stops with ToolDocumentTooLarge', () => {
    const files = { 'i.png': 'P'.repeat(600), 's.css': 'b{background:url(i.png)}' };
    expect(build(files, '<img src="i.png">', 1000).out).toHaveLength(834);
    expect(() => build(files, '<img src="i.png"><img src="i.png">', 1000)).toThrow(ToolDocumentTooLarge);
    expect(() => build(files, '<link rel=stylesheet href=s.css><i style="background:url(i.png)">', 1000)).toThrow(ToolDocumentTooLarge);
    expect(() => build({}, 'x'.repeat(1001), 1000)).toThrow(ToolDocumentTooLarge);
  });
});

describe('forEachTag', () => {
  const names = (html: string, scripting = false) => {
    const got: string[] = [];
    forEachTag(html, scripting, (t) => got.push((t.closing ? '/' : '') + t.name));
    return got;
  };

  test('markup inside scripts, styles and comments is text; an unclosed quote runs to the end', () => {
    expect(names('<script>var s = "<a x=\'";</script><meta>')).toEqual(['script', '/script', 'meta']);
    expect(names('<!-- <a x=" --><b>')).toEqual(['b']);
    expect(names('<!--><i>')).toEqual(['i']);
    expect(names('<a title="x>y" href=z><b>')).toEqual(['a', 'b']);
    expect(names('<a title="never closed><b>')).toEqual(['a']);
  });

  test('noscript is raw text only while scripts run', () => {
    expect(names('<noscript><i></noscript>', false)).toEqual(['noscript', 'i', '/noscript']);
    expect(names('<noscript><i></noscript>', true)).toEqual(['noscript', '/noscript']);
  });
});

describe('style text whose lower case is longer', () => {
  // "İ" is one character, and two in lower case.
  const wide = 'İ'.repeat(8);
  test.each([
    ['url()', `b::after{content:"${wide}"}b{background:url(i.png)}`, `b::after{content:"${wide}"}b{background:url("data:image/png;base64,UA==")}`],
    ['@import', `/*${wide}*/@import "a.css";b{}`, `/*${wide}*/a{}b{}`],
  ])('%s after it is inlined', (_name, css, want) => {
    expect(build({ 'i.png': 'P', 'a.css': 'a{}' }, `<style>${css}</style>`).out).toBe(`<style>${want}</style>`);
  });
});
