import { describe, expect, test } from 'vitest';
import { forEachTag } from './html-scan';
import { resolveReference, ToolDocumentBuilder } from './tool-document-builder';

const enc = new TextEncoder();
const build = (files: Record<string, string>, html: string) => {
  const looked: string[] = [];
  const map = { get: (p: string) => (looked.push(p), files[p] == null ? undefined : enc.encode(files[p])) };
  return { out: new ToolDocumentBuilder(map).inlineHtml(html), looked };
};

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
