/**
 * Mermaid diagrams drawn into PNG pictures by the Mermaid library, inside one hidden locked-down
 * page (the HTML preview's head, scripts on) that is kept while in use and released after 120 s
 * without work. `MermaidRenderer.instance` checks the source size, answers repeats from a cache,
 * joins identical requests in flight, draws one at a time and reports every failure as a value.
 *
 * The page is reached through a `MermaidHostOpener` (the browser's is a hidden sandboxed frame
 * talking by messages, ./mermaid-frame.tsx): it starts a drawing, polls for its answer and loads
 * the library, with no script evaluated from outside the page.
 *
 *   const out = await MermaidRenderer.instance.render(source, palette);
 *   if (out.kind === 'diagram') … out.png …
 */
import { htmlPreviewHead } from '../html/html-document';
import { base64ToBytes } from '../../base/bytes/base64';

export type MermaidProblem = 'tooLarge' | 'invalid' | 'timeout' | 'unavailable';

export interface MermaidDiagram {
  readonly kind: 'diagram';
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}
export interface MermaidFailed {
  readonly kind: 'failed';
  readonly problem: MermaidProblem;
  readonly message: string;
}
export type MermaidOutcome = MermaidDiagram | MermaidFailed;

export const MERMAID_MAX_CHARS = 20_000;
export const MERMAID_MAX_LINE_FEEDS = 800;
const POLL_MS = 40;
const DRAW_MS = 12_000;
const START_POLL_MS = 50;
const START_MS = 10_000;
const IDLE_MS = 120_000;
const CACHE_ENTRIES = 32;
const CACHE_BYTES = 24 * 1024 * 1024;

export const MERMAID_ASSET = 'assets/preview/mermaid.tiny.js';
export const MERMAID_LICENCE_ASSET = 'assets/preview/mermaid-LICENSE.txt';

const failed = (problem: MermaidProblem, message = ''): MermaidFailed => ({ kind: 'failed', problem, message });

/** The colours of one theme, each "#rrggbb". */
export interface MermaidPalette {
  readonly darkMode: boolean;
  readonly background: string;
  readonly fill: string;
  readonly border: string;
  readonly text: string;
  readonly line: string;
  readonly soft: string;
}

export function mermaidPaletteKey(p: MermaidPalette): string {
  return [String(p.darkMode), p.background, p.fill, p.border, p.text, p.line, p.soft].join(',');
}

/** An empty source is `invalid`; over 20,000 characters or 800 line feeds `tooLarge`. */
export function mermaidSizeProblem(source: string): MermaidFailed | null {
  if (source.trim() === '') return failed('invalid');
  if (source.length > MERMAID_MAX_CHARS) return failed('tooLarge');
  let lf = 0;
  for (let i = source.indexOf('\n'); i >= 0; i = source.indexOf('\n', i + 1)) if (++lf >= MERMAID_MAX_LINE_FEEDS) return failed('tooLarge');
  return null;
}

const FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", "PingFang SC", "Hiragino Sans", "Apple SD Gothic Neo", "Noto Sans CJK SC", sans-serif';

export function mermaidConfig(p: MermaidPalette): Record<string, unknown> {
  const v: Record<string, unknown> = { darkMode: p.darkMode };
  const set = (names: string[], value: string) => names.forEach((n) => (v[n] = value));
  set(['background', 'tertiaryColor', 'edgeLabelBackground'], p.background);
  set(['mainBkg', 'primaryColor', 'actorBkg', 'labelBoxBkgColor'], p.fill);
  set(['primaryBorderColor', 'actorBorder', 'labelBoxBorderColor'], p.border);
  set(['primaryTextColor', 'secondaryTextColor', 'tertiaryTextColor', 'textColor', 'noteTextColor', 'actorTextColor', 'signalColor', 'signalTextColor'], p.text);
  set(['secondaryBorderColor', 'tertiaryBorderColor', 'lineColor', 'noteBorderColor', 'clusterBorder'], p.line);
  set(['secondaryColor', 'noteBkgColor', 'clusterBkg'], p.soft);
  v.fontFamily = FONT;
  v.fontSize = '15px';
  return {
    startOnLoad: false,
    securityLevel: 'strict',
    suppressErrorRendering: true,
    deterministicIds: true,
    htmlLabels: false,
    flowchart: { htmlLabels: false },
    maxTextSize: 20000,
    maxEdges: 500,
    theme: 'base',
    themeVariables: v,
    vyrScale: 3,
    vyrMaxEdge: 4096,
    vyrMaxPixels: 12000000,
  };
}

/**
 * The host page's script: a table of jobs and two functions, `vyrMermaidStart` and
 * `vyrMermaidTake`, reached through messages from the app (the frame answers with
 * `{vyrMermaid: requestId, value}`); a message can also load the library as an inline script.
 * The library writes a node's link ("click … href", a class or an actor link) as an anchor with an
 * `xlink:href` whose prefix it never declares: the drawing would not parse as a document, so the
 * prefix is declared before it is read; in the picture the link is only drawn, never followed.
 */
const HOST_SCRIPT = `(function(){'use strict';var jobs={};
function pngOf(svg,cfg){if(svg.indexOf('xlink:')>=0&&svg.indexOf('xmlns:xlink')<0)svg=svg.replace('<svg ','<svg xmlns:xlink="http://www.w3.org/1999/xlink" ');
var doc=new DOMParser().parseFromString(svg,'image/svg+xml');var el=doc.documentElement;
var vb=(el.getAttribute('viewBox')||'').trim().split(/[\\s,]+/).map(Number);var w=vb[2],h=vb[3];
if(!(w>0&&h>0))return Promise.reject(new Error('empty diagram'));
var s=Math.min(cfg.vyrScale,cfg.vyrMaxEdge/Math.max(w,h),Math.sqrt(cfg.vyrMaxPixels/(w*h)));
var pw=Math.max(1,Math.round(w*s)),ph=Math.max(1,Math.round(h*s));
el.setAttribute('width',String(w));el.setAttribute('height',String(h));el.removeAttribute('style');
var text=new XMLSerializer().serializeToString(el);
return new Promise(function(res,rej){var img=new Image();img.onload=function(){var c=document.createElement('canvas');c.width=pw;c.height=ph;
var g=c.getContext('2d');g.fillStyle=cfg.themeVariables.background;g.fillRect(0,0,pw,ph);g.drawImage(img,0,0,pw,ph);
res({w:w,h:h,png:c.toDataURL('image/png').slice(22)})};img.onerror=function(){rej(new Error('the drawing could not be read'))};
img.src='data:image/svg+xml;charset=utf-8,'+encodeURIComponent(text)})}
window.vyrMermaidStart=function(id,src,cfg){var job={s:'run'};jobs[id]=job;
try{mermaid.initialize(cfg);Promise.resolve(mermaid.render('vyrm'+id,src)).then(function(r){return pngOf(r.svg,cfg)})
.then(function(p){job.s='ok';job.w=p.w;job.h=p.h;job.png=p.png},function(e){job.s='err';job.e=String(e&&e.message||e).slice(0,300)})}
catch(e){job.s='err';job.e=String(e&&e.message||e).slice(0,300)}return 1};
window.vyrMermaidTake=function(id){var j=jobs[id];if(!j)return 'null';if(j.s==='run')return '{"s":"run"}';delete jobs[id];return JSON.stringify(j)};
window.addEventListener('message',function(e){if(e.source!==window.parent)return;var m=e.data||{};var v=null;
try{if(m.op==='start')v=vyrMermaidStart(m.id,m.source,m.config);else if(m.op==='take')v=vyrMermaidTake(m.id);
else if(m.op==='ready')v=String(typeof vyrMermaidStart==='function');
else if(m.op==='lib'){v=String(typeof mermaid==='object'&&!!mermaid.render)}
else if(m.op==='load'){var s=document.createElement('script');s.textContent=m.text;document.head.appendChild(s);v=1}}catch(x){v=null}
parent.postMessage({vyrMermaid:m.req,value:v},'*')})})();`;

/** The hidden page: the preview head with scripts on, then the host script. */
export function mermaidHostDocument(): string {
  return htmlPreviewHead(true) + '<body></body><script>' + HOST_SCRIPT + '</script>';
}

/** What the hidden page answers, as text: a job answer or the result of a readiness test. */
export function javaScriptResultText(result: unknown): string {
  if (typeof result !== 'string') return String(result);
  if (result.startsWith('"')) {
    try {
      const v: unknown = JSON.parse(result);
      if (typeof v === 'string') return v;
    } catch {
      /* used as it is */
    }
  }
  return result;
}


/** A job answer as an outcome; null while the job runs. */
export function readMermaidJob(text: string): MermaidOutcome | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return failed('unavailable');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return failed('unavailable');
  const j = v as Record<string, unknown>;
  if (j.s === 'run') return null;
  if (j.s === 'ok') {
    const png = typeof j.png === 'string' ? base64ToBytes(j.png) : null;
    if (png && typeof j.w === 'number' && j.w > 0 && typeof j.h === 'number' && j.h > 0) return { kind: 'diagram', png, width: j.w, height: j.h };
    return failed('invalid');
  }
  let message = '';
  if (typeof j.e === 'string') {
    message = (j.e.split('\n')[0] ?? '').trim();
    if (message.length > 160) message = message.slice(0, 160) + '…';
  }
  return failed('invalid', message);
}

/** One open hidden page. */
export interface MermaidHost {
  /** Sends one request to the page; resolves with its answer. */
  call(op: 'start' | 'take' | 'ready' | 'lib' | 'load', args?: Record<string, unknown>): Promise<unknown>;
  close(): void;
}

/** What the renderer needs of the device. */
export interface MermaidHostOpener {
  available(): boolean;
  open(html: string): Promise<MermaidHost>;
  readAsset(path: string): Promise<string | null>;
}

class NoHost extends Error {}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class MermaidRenderer {
  private static _instance: MermaidRenderer | null = null;
  /** The opener of the app's hidden page; set by the browser views at start. */
  static opener: MermaidHostOpener | null = null;

  static get instance(): MermaidRenderer {
    return (this._instance ??= new MermaidRenderer(() => MermaidRenderer.opener));
  }

  readonly cache = new Map<string, MermaidOutcome>();
  cacheBytes = 0;
  private readonly inFlight = new Map<string, Promise<MermaidOutcome>>();
  private tail: Promise<unknown> | null = null;
  private host: Promise<MermaidHost> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private jobCounter = 0;
  /** Drawings started (for tests). */
  jobs = 0;

  constructor(
    private readonly openerOf: () => MermaidHostOpener | null,
    private readonly clock: { now(): number; sleep(ms: number): Promise<void> } = { now: () => Date.now(), sleep },
  ) {}

  static key(source: string, palette: MermaidPalette): string {
    return mermaidPaletteKey(palette) + '\n' + source;
  }

  /** The size problem, or the cached outcome, or null; the cache order is not touched. */
  cached(source: string, palette: MermaidPalette): MermaidOutcome | null {
    return mermaidSizeProblem(source) ?? this.cache.get(MermaidRenderer.key(source, palette)) ?? null;
  }

  render(source: string, palette: MermaidPalette): Promise<MermaidOutcome> {
    const size = mermaidSizeProblem(source);
    if (size) return Promise.resolve(size);
    const key = MermaidRenderer.key(source, palette);
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return Promise.resolve(hit);
    }
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const prev = this.tail ?? Promise.resolve();
    const run = prev.then(() => this._guarded(source, palette));
    this.tail = run;
    void run.then(() => {
      if (this.tail === run) this.tail = null;
    });
    const answer = run.then((out) => {
      this.inFlight.delete(key);
      this._remember(key, out);
      return out;
    });
    this.inFlight.set(key, answer);
    return answer;
  }

  private _remember(key: string, out: MermaidOutcome): void {
    if (out.kind === 'failed' && out.problem !== 'invalid') return;
    const old = this.cache.get(key);
    if (old?.kind === 'diagram') this.cacheBytes -= old.png.length;
    this.cache.delete(key);
    this.cache.set(key, out);
    if (out.kind === 'diagram') this.cacheBytes += out.png.length;
    while (this.cache.size > CACHE_ENTRIES || this.cacheBytes > CACHE_BYTES) {
      const [k, v] = this.cache.entries().next().value as [string, MermaidOutcome];
      this.cache.delete(k);
      if (v.kind === 'diagram') this.cacheBytes -= v.png.length;
    }
  }

  private _dropHost(): void {
    const h = this.host;
    this.host = null;
    void h?.then((x) => x.close()).catch(() => undefined);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private async _guarded(source: string, palette: MermaidPalette): Promise<MermaidOutcome> {
    try {
      const out = await this._draw(source, palette);
      if (this.idleTimer) clearTimeout(this.idleTimer);
      this.idleTimer = null;
      if (this.host) this.idleTimer = setTimeout(() => this._dropHost(), IDLE_MS);
      return out;
    } catch (e) {
      if (!(e instanceof NoHost)) console.debug(`mermaid: ${String(e)}`);
      this._dropHost();
      return failed('unavailable');
    }
  }

  private async _draw(source: string, palette: MermaidPalette): Promise<MermaidOutcome> {
    if (!this.host) this.host = this._openHost();
    const host = await this.host;
    const id = ++this.jobCounter;
    this.jobs++;
    await host.call('start', { id, source, config: mermaidConfig(palette) });
    const deadline = this.clock.now() + DRAW_MS;
    while (this.clock.now() <= deadline) {
      await this.clock.sleep(POLL_MS);
      const out = readMermaidJob(javaScriptResultText(await host.call('take', { id })));
      if (out) return out;
    }
    this._dropHost();
    return failed('timeout');
  }

  private async _openHost(): Promise<MermaidHost> {
    const opener = this.openerOf();
    if (!opener || !opener.available()) throw new NoHost();
    const lib = await opener.readAsset(MERMAID_ASSET);
    if (lib == null) throw new Error(`${MERMAID_ASSET} is missing`);
    const host = await opener.open(mermaidHostDocument());
    try {
      await this._waitFor(host, 'ready');
      await host.call('load', { text: lib });
      await this._waitFor(host, 'lib');
    } catch (e) {
      host.close();
      throw e;
    }
    return host;
  }

  private async _waitFor(host: MermaidHost, op: 'ready' | 'lib'): Promise<void> {
    const deadline = this.clock.now() + START_MS;
    for (;;) {
      const v = await host.call(op).catch(() => null);
      if (v === true || javaScriptResultText(v) === 'true') return;
      if (this.clock.now() > deadline) throw new Error(`page: ${op}`);
      await this.clock.sleep(START_POLL_MS);
    }
  }
}

let licenceRegistered = false;
/** Records the library's licence once per process (the app lists it with the others). */
export function registerMermaidLicence(register: ((name: string, asset: string) => void) | null = null): void {
  if (licenceRegistered) return;
  licenceRegistered = true;
  register?.('Mermaid', MERMAID_LICENCE_ASSET);
}
