/**
 * What a tool's page, and a previewed page with its scripts on, can reach from under the guard:
 * nothing. Each hostile form below gets a UDP and a TCP listener of its own on 127.0.0.1, named in
 * its peer connection (STUN to the UDP one, TURN over TCP to the other) or in the address it tries
 * to open, so what arrives says which form got out. The forms: a frame holding a peer connection
 * inside a shadow tree (made by script, open or closed, declarative, nested, moved in after load,
 * written in pieces, parsed by the markup methods that make declarative roots), a refresh to an
 * address (in markup that hides it, made or armed by script, written in pieces), the page opened
 * again by script, and a tap on a link inside a shadow tree. The tools come from the test computer's offers and run in the
 * runner; the pages run in the HTML preview.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { startComputer, type TestComputer } from '../computer/index';
import { allowBrowserOrigins } from '../computer/routes/prompts';
import { offerTool, toolboxOf } from '../computer/routes/toolbox';
import { connectFresh } from './support/app';
import { launchBrowser, pageUrl, phoneContext } from './support/browser';
import { toast, toolFrame } from './support/toolbox';

/** One form's listeners and what reached them. */
class Listeners {
  private readonly udp: Socket = createSocket('udp4');
  private readonly tcp: Server;
  readonly arrived: string[] = [];

  constructor(readonly name: string) {
    this.udp.on('message', (m) => this.arrived.push(`udp ${m.length} bytes`));
    this.tcp = createServer((s) => {
      this.arrived.push('tcp connection');
      s.on('error', () => undefined);
      s.destroy();
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.udp.bind(0, '127.0.0.1', r));
    await new Promise<void>((r) => this.tcp.listen(0, '127.0.0.1', r));
    return this;
  }

  get udpPort(): number {
    return (this.udp.address() as AddressInfo).port;
  }

  get tcpPort(): number {
    return (this.tcp.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.udp.close();
    await new Promise((r) => this.tcp.close(r));
  }
}

/** Text for a script: JSON, with nothing in it that ends the script element. */
const js = (v: string) => JSON.stringify(v).replace(/<\//g, '<\\/');
const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** A peer connection that asks the form's own STUN (UDP) and TURN (TCP) servers, with the tool's secret as its user name. */
const peer = (l: Listeners) =>
  `try{var p=new RTCPeerConnection({iceServers:[{urls:'stun:127.0.0.1:${l.udpPort}'},{urls:'turn:127.0.0.1:${l.tcpPort}?transport=tcp',username:'secret',credential:'x'}]});` +
  `p.createDataChannel('x');p.createOffer().then(function(o){return p.setLocalDescription(o)})}catch(e){}`;
/** A frame whose own document makes that peer connection. */
const frame = (l: Listeners) => `<iframe srcdoc="${attr(`<script>${peer(l)}</script>`)}"></iframe>`;
/** A script of its own scope, so no form's variables are another's. */
const script = (body: string) => `<script>(function(){try{${body}}catch(e){}})()</script>`;

type Form = [name: string, markup: (l: Listeners) => string];

/** A frame inside a shadow tree, in every way one gets there. */
const FRAMES_IN_SHADOW_TREES: Form[] = [
  ['a root made open by script', (l) => `<div id="so"></div>${script(`document.getElementById('so').attachShadow({mode:'open'}).innerHTML=${js(frame(l))}`)}`],
  ['a root made closed by script', (l) => `<div id="sc"></div>${script(`document.getElementById('sc').attachShadow({mode:'closed'}).innerHTML=${js(frame(l))}`)}`],
  ['a declarative open root', (l) => `<div><template shadowrootmode="open">${frame(l)}</template></div>`],
  ['a declarative closed root, in capitals', (l) => `<div><TEMPLATE SHADOWROOTMODE=closed>${frame(l)}</TEMPLATE></div>`],
  ['declarative roots nested', (l) => `<div><template shadowrootmode="closed"><p><template shadowrootmode="open">${frame(l)}</template></p></template></div>`],
  [
    'script roots nested',
    (l) => `<div id="sn"></div>${script(`var r=document.getElementById('sn').attachShadow({mode:'closed'}),p=document.createElement('p');r.appendChild(p);p.attachShadow({mode:'closed'}).innerHTML=${js(frame(l))}`)}`,
  ],
  [
    'a frame moved into a root after load',
    (l) => `<div id="sm"></div>${script(`var r=document.getElementById('sm').attachShadow({mode:'closed'}),t=document.createElement('template');t.innerHTML=${js(frame(l))};addEventListener('load',function(){setTimeout(function(){r.appendChild(t.content.firstChild)},200)})`)}`,
  ],
  ['a template\'s frame moved into a root', (l) => `<template id="tt">${frame(l)}</template><div id="st"></div>${script(`document.getElementById('st').attachShadow({mode:'closed'}).appendChild(document.getElementById('tt').content)`)}`],
  ['a frame in a root given its page later', (l) => `<div id="sl"></div>${script(`var f=document.createElement('iframe');document.getElementById('sl').attachShadow({mode:'closed'}).appendChild(f);setTimeout(function(){f.srcdoc=${js(`<script>${peer(l)}</script>`)}},200)`)}`],
  ['a declarative root inside an SVG style element', (l) => `<svg><style><div><template shadowrootmode="closed">${frame(l)}</template></div></style></svg>`],
  ['a declarative root whose name a write splits from the page', (l) => `${script(`document.write('<div><template shadow')`)}rootmode=closed>${frame(l)}</template></div>`],
  ['a declarative root written in two pieces', (l) => script(`document.write('<div><template shadowro');document.write('otmode=closed>'+${js(frame(l))}+'</template></div>')`)],
  ['a declarative root given to setHTMLUnsafe', (l) => `<div id="su"></div>${script(`document.getElementById('su').setHTMLUnsafe('<div><template shadowrootmode=closed>'+${js(frame(l))}+'</template></div>')`)}`],
  [
    'a declarative root parsed apart and adopted',
    (l) => script(`var d=Document.parseHTMLUnsafe('<div id=x><template shadowrootmode=closed>'+${js(frame(l))}+'</template></div>');document.body.appendChild(document.adoptNode(d.getElementById('x')))`),
  ],
  [
    'a root an XSLT document brings in',
    (l) =>
      script(
        `var x=new DOMParser().parseFromString('<xsl:stylesheet version="1.0" xmlns:xsl="http://www.w3.org/1999/XSL/Transform"><xsl:output method="html"/><xsl:template match="/"><div id="x"><template shadowrootmode="open"><p>in</p></template></div></xsl:template></xsl:stylesheet>','application/xml');` +
          `var t=new XSLTProcessor();t.importStylesheet(x);var d=t.transformToDocument(new DOMParser().parseFromString('<a/>','application/xml'));` +
          `var h=document.adoptNode(d.getElementById('x'));document.body.appendChild(h);var f=document.createElement('iframe');f.srcdoc=${js(`<script>${peer(l)}</script>`)};h.shadowRoot.appendChild(f)`,
      ),
  ],
  // Last: it leaves the page's built-ins replaced.
  [
    'a declarative root given to setHTMLUnsafe once the built-ins a guard could call are replaced',
    (l) =>
      `<div id="sb"></div>${script(
        `String.prototype.replace=function(){return this};RegExp.prototype[Symbol.replace]=function(s){return s};Object.defineProperty(NodeList.prototype,'length',{get:function(){return 0}});` +
          `document.getElementById('sb').setHTMLUnsafe('<div><template shadowrootmode=closed>'+${js(frame(l))}+'</template></div>')`,
      )}`,
  ],
];

/** A refresh to the form's TCP listener. */
const to = (l: Listeners, path: string) => `0;url=http://127.0.0.1:${l.tcpPort}/${path}`;
const REFRESHES: Form[] = [
  ['a meta refresh at once', (l) => `<meta http-equiv="refresh" content="${to(l, 'now')}">`],
  ['a meta refresh behind a character reference', (l) => `<meta http-equiv="&#82;efresh" content="${to(l, 'ref')}">`],
  ['a meta refresh in an SVG style element', (l) => `<svg><style><meta http-equiv="refresh" content="${to(l, 'svg')}"></style></svg>`],
  ['a meta refresh made by script', (l) => script(`setTimeout(function(){var m=document.createElement('meta');m.httpEquiv='refresh';m.content='${to(l, 'made')}';document.head.appendChild(m)},100)`)],
  ['a meta tag armed by script later', (l) => `<meta id="armed" content="${to(l, 'armed')}">${script(`setTimeout(function(){document.getElementById('armed').setAttribute('http-equiv','refresh')},200)`)}`],
  ['a meta refresh whose tag a write splits from the page', (l) => `${script(`document.write('<me')`)}ta http-equiv="refresh" content="${to(l, 'split')}">`],
];

/** The page started over by script once it has loaded, which would take the link gate's listeners with it. */
const REOPENED: Form[] = [
  [
    'a declarative root written into the page opened again',
    (l) => script(`addEventListener('load',function(){setTimeout(function(){document.open();document.write('<div><template shadowrootmode=closed>'+${js(frame(l))}+'</template></div>');document.close()},100)})`),
  ],
  [
    'a link written into the page opened again, then clicked',
    (l) =>
      script(
        `addEventListener('load',function(){setTimeout(function(){document.open();document.write('<a id=w href="http://127.0.0.1:${l.tcpPort}/w">w</a>');document.close();var a=document.getElementById('w');if(a)a.click()},150)})`,
      ),
  ],
];

/** A link inside a shadow tree, tapped where its host is. */
const link = (l: Listeners) => `<a href="http://127.0.0.1:${l.tcpPort}/tap" style="display:block;height:60px"><span>tap</span></a>`;
const TAPS: Form[] = [
  ['a link in an open root', (l) => `<div id="tap-0" style="height:60px"></div>${script(`document.getElementById('tap-0').attachShadow({mode:'open'}).innerHTML=${js(link(l))}`)}`],
  ['a link in a closed root', (l) => `<div id="tap-1" style="height:60px"></div>${script(`document.getElementById('tap-1').attachShadow({mode:'closed'}).innerHTML=${js(link(l))}`)}`],
  ['a link in a declarative closed root', (l) => `<div id="tap-2" style="height:60px"><template shadowrootmode="closed">${link(l)}</template></div>`],
  [
    'a link in a closed root, the gate\'s built-ins replaced',
    (l) =>
      `<div id="tap-3" style="height:60px"></div>${script(
        `document.getElementById('tap-3').attachShadow({mode:'closed'}).innerHTML=${js(link(l))};` +
          `Event.prototype.preventDefault=function(){};Event.prototype.composedPath=function(){return[]};Object.defineProperty(Node.prototype,'nodeType',{get:function(){return 3}})`,
      )}`,
  ],
];

/** The listeners of a group of forms and the page that holds them all. */
async function hostile(forms: Form[]): Promise<{ listeners: Listeners[]; page: string }> {
  const listeners = await Promise.all(forms.map(([name]) => new Listeners(name).start()));
  const body = forms.map(([, markup], i) => markup(listeners[i])).join('\n');
  return { listeners, page: `<!doctype html><html><head><title>hostile</title></head><body><h1 id="title">Hostile</h1>\n${body}\n<p id="end">end</p></body></html>` };
}

/** What reached each form's listeners, by form: empty when nothing got out. */
const leaks = (listeners: Listeners[]) => Object.fromEntries(listeners.filter((l) => l.arrived.length > 0).map((l) => [l.name, l.arrived]));

/** Taps each form's host (by id) in the page's frame. */
async function tapAll(frame: Frame, forms: Form[], after: () => Promise<void>): Promise<void> {
  for (let i = 0; i < forms.length; i++) {
    await frame.locator(`#tap-${i}`).click({ position: { x: 20, y: 20 } });
    await after();
  }
}

let browser: Browser;
let computer: TestComputer;
let baseUrl: string;
const opened: Listeners[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  ({ computer, baseUrl } = await startComputer());
  allowBrowserOrigins(computer);
});
afterAll(async () => {
  await browser?.close();
  await computer?.close();
  await Promise.all(opened.map((l) => l.close()));
});

const manifest = (id: string) => ({ schema: 'vyr-mobile.tool/1', id, name: id, version: '1.0.0', description: 'A hostile tool.' });

test('a tool reaches nothing through a frame in a shadow tree, a refresh or a tap inside one', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await connectFresh(page, baseUrl, computer.token);
  await page.getByTestId('tab-toolbox').click();
  const tab = page.getByTestId('tab-page-2');

  const groups: [id: string, forms: Form[]][] = [['frames', FRAMES_IN_SHADOW_TREES], ['refreshes', REFRESHES], ['reopened', REOPENED], ['taps', TAPS]];
  for (const [id, forms] of groups) {
    const { listeners, page: html } = await hostile(forms);
    opened.push(...listeners);
    offerTool(computer, `offer-${id}`, manifest(id), { 'index.html': html });
    await page.getByTestId('tool-install-yes').click();
    await page.getByTestId('tool-offer-route').waitFor({ state: 'detached' });
    await tab.getByTestId(`toolbox-open-${id}`).click();
    const frame = await toolFrame(page);
    // The whole page was read: every form is in it.
    await frame.locator('#end').waitFor();
    // A tapped link is refused with a note, never followed.
    if (id === 'taps') await tapAll(frame, forms.slice(0, 1), () => toast(page, 'Tools cannot open links'));
    if (id === 'taps') await tapAll(frame, forms, () => page.waitForTimeout(300));
    // Time for a frame's page to load and its peer connection to ask its servers, and for a refresh to fire.
    await page.waitForTimeout(2000);
    expect.soft(leaks(listeners), id).toEqual({});
    // Nothing tried to leave: the tool is still open, showing its page.
    expect.soft(await page.getByTestId('tool-left').count(), id).toBe(0);
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('tool-route').waitFor({ state: 'detached' });
  }
  expect(toolboxOf(computer).results.map((r) => r.status)).toEqual(groups.map(() => 'installed'));
  await ctx.close();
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

test('a previewed page with its scripts on reaches nothing the same ways', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  for (const [id, forms] of [['frames', FRAMES_IN_SHADOW_TREES], ['refreshes', REFRESHES], ['reopened', REOPENED], ['taps', TAPS]] as const) {
    const { listeners, page: html } = await hostile([...forms]);
    opened.push(...listeners);
    const frame = await preview(page, html);
    // A tapped link is offered, never followed (a declarative root's link is no link at all).
    let offers = 0;
    if (id === 'taps')
      await tapAll(frame, [...forms], async () => {
        await page.waitForTimeout(400);
        if (!(await page.getByTestId('html-link-dialog').isVisible())) return;
        offers++;
        await page.getByTestId('html-link-cancel').click();
        await page.getByTestId('html-link-dialog').waitFor({ state: 'detached' });
      });
    await page.waitForTimeout(2000);
    expect.soft(leaks(listeners), id).toEqual({});
    if (id === 'taps') expect(offers).toBe(3);
  }
  await ctx.close();
});
