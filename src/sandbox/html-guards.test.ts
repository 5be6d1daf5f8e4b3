import { describe, expect, test } from 'vitest';
import { DEFUSE_MARKUP, defuseShadowRoots, FRAME_GUARD, LINK_GATE, STORAGE_GUARD } from './html-guards';

/** The guard's own copy of the rule, as the page runs it. */
const inPage = new Function(`return ${DEFUSE_MARKUP}`)() as (s: string, written: boolean) => string;

describe('no template becomes a shadow root', () => {
  test.each([
    ['a declarative open root', '<template shadowrootmode="open">', '<template shadowrootmod&#101;="open">'],
    ['capitals, no quotes', '<TEMPLATE SHADOWROOTMODE=closed>', '<TEMPLATE SHADOWROOTMOD&#69;=closed>'],
    ['the older attribute', '<template shadowroot=open>', '<template shadowroo&#116;=open>'],
    ['right after a quoted value', '<template a="x"shadowrootmode=open>', '<template a="x"shadowrootmod&#101;=open>'],
    ['after a slash', '<template/shadowrootmode=open>', '<template/shadowrootmod&#101;=open>'],
    ['where a script written before it leaves a tag open', '</script>shadowrootmode=closed>', '</script>shadowrootmod&#101;=closed>'],
    ['inside an SVG style element, which is markup there', '<svg><style><div><template shadowrootmode=closed>', '<svg><style><div><template shadowrootmod&#101;=closed>'],
    ['a name alone at the end', 'a shadowrootmode', 'a shadowrootmod&#101;'],
    ['text that names it reads the same', '<p>the shadowrootmode attribute</p>', '<p>the shadowrootmod&#101; attribute</p>'],
  ])('%s', (_name, html, want) => {
    expect(defuseShadowRoots(html)).toBe(want);
    expect(inPage(html, false)).toBe(want);
  });

  test.each([
    ['a script that reads a root', 'this.shadowRoot.append(x)'],
    ['a style that selects by the attribute', 'template[shadowrootmode]{display:none}'],
    ['a script that sets the attribute', "t.setAttribute('shadowrootmode','open')"],
    ['longer names', '<template shadowrootmodes=open data-shadowrootmode=open>'],
  ])('%s stays as written', (_name, text) => {
    expect(defuseShadowRoots(text)).toBe(text);
    expect(inPage(text, false)).toBe(text);
  });

  // What a script writes is read on into what follows it: a name or a meta tag cut off at the end
  // of one write would be completed by the next write or by the page.
  // Text a script hands the parser makes no link, frame, object or embed: each becomes an inert
  // element, whole tags, closing ones and any letter case; in written text also a tag cut off.
  test.each([
    ['a frame', '<iframe src="http://a.test/"></iframe>', '<x-iframe src="http://a.test/"></x-iframe>'],
    ['a link in capitals', '<LINK REL=preconnect href=//a.test>', '<x-LINK REL=preconnect href=//a.test>'],
    ['frame sets, objects, embeds', '<frameset><frame/src=x></frameset><object data=y><embed src=z>', '<x-frameset><x-frame/src=x></x-frameset><x-object data=y><x-embed src=z>'],
    ['names that only begin like them', '<linked><iframes><p>frame', '<linked><iframes><p>frame'],
    // The XML parser puts a prefixed name in the name space its prefix stands for.
    ['prefixed links', '<h:link xmlns:h="http://www.w3.org/1999/xhtml" rel="preconnect"/></h:link>', '<h:x-link xmlns:h="http://www.w3.org/1999/xhtml" rel="preconnect"/></h:x-link>'],
    ['a prefixed frame', '<x:iframe src="a"></x:iframe>', '<x:x-iframe src="a"></x:x-iframe>'],
    ['prefixed names that only begin like them, and a prefix in text', '<h:linked><h:p>a:link</h:p><a b:link>', '<h:linked><h:p>a:link</h:p><a b:link>'],
  ])('parsed: %s', (_name, text, want) => expect(inPage(text, false)).toBe(want));

  test.each([
    ['a name cut off', '<div><template shadow', '<div><template shado&#119;'],
    ['one letter of it', '<template s', '<template &#115;'],
    ['a whole name at the end', '<template shadowroot', '<template shadowroo&#116;'],
    ['a meta tag', '<meta http-equiv=refresh content=0>', '<x-meta http-equiv=refresh content=0>'],
    ['a meta tag cut off', '<p>x</p><me', '<p>x</p>&lt;me'],
    ['a lone "<"', 'a <', 'a &lt;'],
    ['other tags', '<metal><mark>', '<metal><mark>'],
    ['a frame tag cut off', '<p>x</p><ifr', '<p>x</p>&lt;ifr'],
    ['a link tag cut off', '<li', '&lt;li'],
    ['a whole frame tag at the end', '<iframe', '<x-iframe'],
  ])('written: %s', (_name, text, want) => expect(inPage(text, true)).toBe(want));
});

test('the guards are scripts a browser can run', () => {
  for (const g of [FRAME_GUARD, STORAGE_GUARD, LINK_GATE]) expect(() => new Function(g)).not.toThrow();
});
