/**
 * A page from the computer can be built to be slow. The passes over a previewed page used to
 * rescan from every unclosed tag (quadratic on a megabyte of "<a" or "<meta"); now each of these
 * builds well inside the budget, as a preview with and without scripts and as a tool's page (whose
 * meta tags are each read as a tag). Each input is built three times and the fastest counts, so a
 * busy machine does not fail the test; a quadratic pass takes many seconds every time.
 */
import { describe, expect, test } from 'vitest';
import { buildHtmlPreviewDocument, HtmlDocumentException } from '../../src/preview/html/html-document';
import { buildToolDocument } from '../../src/toolbox/tool-document';

const BUDGET_MS = 1500;
const MIB = 1024 * 1024;
const fit = (unit: string, n = MIB) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);

const PAGES: [string, string][] = [
  ['unclosed anchors', fit('<a ')],
  ['unclosed anchors with an open quote each', fit('<a x="')],
  ['attributes that open quotes', '<a ' + fit('x=" ')],
  ['unclosed meta tags', fit('<meta ')],
  ['meta refresh lookalikes', fit('<meta http-equiv ')],
  ['meta tags inside each other\'s values', fit('<meta a="<meta b=\'')],
  ['declarative root lookalikes', fit(' shadowrootmod')],
  ['unclosed link tags', fit('<link ')],
  ['unclosed style tags', fit('<style ')],
  ['url( without a close', '<style>' + fit('url(') + '</style>'],
  ['@import without a semicolon', '<style>' + fit('@import "a ') + '</style>'],
  ['unclosed comments', fit('<!-- <a ')],
  ['a doctype that never closes', '<!doctype ' + fit('x')],
  ['style attributes full of url(', '<div style="' + fit('url(x') + '">'],
];

describe('hostile pages build in linear time', () => {
  test.each(PAGES)('%s', async (_name, page) => {
    const loader = async () => null;
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      for (const scripts of [false, true]) {
        // A page of more than 500 script and style tags is refused at once; that is fine too.
        await buildHtmlPreviewDocument(page, loader, scripts).catch((e: unknown) => {
          if (!(e instanceof HtmlDocumentException)) throw e;
        });
      }
      buildToolDocument(new Map([['index.html', new TextEncoder().encode(page)]]));
      best = Math.min(best, performance.now() - t);
    }
    expect(best).toBeLessThan(BUDGET_MS);
  });
});
