/**
 * The data a running tool keeps: its `localStorage`, kept by the app on its behalf. A tool's page
 * has an opaque origin (so it reaches neither the app's storage nor another tool's), which leaves
 * it no storage of its own; its document gets a stand-in instead (`toolStorageScript`) that holds
 * the tool's items in memory, loaded when the runner opens, and tells the app of every change by
 * `postMessage`. The app takes only well-formed messages from that tool's own frame, keys them by
 * the tool's origin (never by anything the message says), holds each tool to a quota, and writes
 * them to the device's tool data store one after another, per origin.
 *
 *   const s = await ToolData.instance.open(origin);       // s.items: what the tool had kept
 *   html = toolFrameDocument(document, s.items);          // ./tool-frame
 *   s.take(event.data);                                   // from the tool's frame only
 *   await ToolData.instance.wipe(origin);                 // a removed tool's data goes
 */
import { isObject } from '../base/json/json';
import { log } from '../base/log/logger';
import { errorText } from '../base/text/fmt';
import { deviceToolDataStore, type ToolDataStore } from '../platform/storage/tool-data-store';

/** Characters (keys and values together) one tool may keep, as a browser gives one origin. */
export const TOOL_DATA_MAX_CHARS = 5 * 1024 * 1024;

export type ToolDataMessage = { op: 'set'; key: string; value: string } | { op: 'remove'; key: string } | { op: 'clear' };

/** The one change a frame's message asks for, or null when it is not a well-formed one. */
export function readToolDataMessage(v: unknown): ToolDataMessage | null {
  if (!isObject(v) || Object.getPrototypeOf(v) !== Object.prototype) return null;
  const keys = Object.keys(v).sort().join(',');
  if (v.vyrToolData !== 1) return null;
  if (v.op === 'set' && keys === 'key,op,value,vyrToolData' && typeof v.key === 'string' && typeof v.value === 'string') return { op: 'set', key: v.key, value: v.value };
  if (v.op === 'remove' && keys === 'key,op,vyrToolData' && typeof v.key === 'string') return { op: 'remove', key: v.key };
  if (v.op === 'clear' && keys === 'op,vyrToolData') return { op: 'clear' };
  return null;
}

const sizeOf = (items: Iterable<[string, string]>) => {
  let n = 0;
  for (const [k, v] of items) n += k.length + v.length;
  return n;
};

/** One open tool's items: what it had kept, and the changes its frame reports. */
export class ToolDataSession {
  private readonly mirror: Map<string, string>;
  private used: number;

  constructor(
    readonly origin: string,
    readonly items: readonly [string, string][],
    private readonly data: ToolData,
  ) {
    this.mirror = new Map(items);
    this.used = sizeOf(items);
  }

  /** Applies a frame's message; false (and nothing kept) when it is malformed or over the quota. */
  take(v: unknown): boolean {
    const m = readToolDataMessage(v);
    if (!m) return false;
    if (m.op === 'set') {
      const old = this.mirror.get(m.key);
      const next = this.used - (old == null ? 0 : m.key.length + old.length) + m.key.length + m.value.length;
      if (next > TOOL_DATA_MAX_CHARS) return false;
      this.mirror.set(m.key, m.value);
      this.used = next;
    } else if (m.op === 'remove') {
      const old = this.mirror.get(m.key);
      if (old == null) return true;
      this.mirror.delete(m.key);
      this.used -= m.key.length + old.length;
    } else {
      this.mirror.clear();
      this.used = 0;
    }
    this.data._write(this.origin, m);
    return true;
  }
}

export class ToolData {
  private static _instance: ToolData | null = null;

  static get instance(): ToolData {
    return (ToolData._instance ??= new ToolData(deviceToolDataStore()));
  }

  /** The writes of each origin, one after another. */
  private readonly chains = new Map<string, Promise<void>>();

  constructor(private readonly store: ToolDataStore) {}

  private _queue(origin: string, op: () => Promise<void>): Promise<void> {
    const run = (this.chains.get(origin) ?? Promise.resolve()).then(op);
    const tail = run.catch(() => undefined);
    this.chains.set(origin, tail);
    void tail.then(() => {
      if (this.chains.get(origin) === tail) this.chains.delete(origin);
    });
    return run;
  }

  /** @internal A session's change, written after the origin's earlier ones; a failed write is logged. */
  _write(origin: string, m: ToolDataMessage): void {
    void this._queue(origin, () => (m.op === 'set' ? this.store.put(origin, m.key, m.value) : m.op === 'remove' ? this.store.remove(origin, m.key) : this.store.clear(origin))).catch((e: unknown) =>
      log(`Toolbox: saving the tool's data failed (${errorText(e)})`),
    );
  }

  /** Opens a tool's items, after every write of an earlier run of it has landed. */
  async open(origin: string): Promise<ToolDataSession> {
    let items: [string, string][] = [];
    await this._queue(origin, async () => {
      items = await this.store.read(origin);
    });
    return new ToolDataSession(origin, items, this);
  }

  /** Deletes every item of an origin (after its pending writes). */
  wipe(origin: string): Promise<void> {
    return this._queue(origin, () => this.store.clear(origin));
  }
}

/** JSON that cannot end the script element it is written into. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/**
 * The stand-in for the tool's web storage, given its kept items: `localStorage` holds them and
 * reports each change to the app; `sessionStorage` lives for this run only. Both answer the
 * Storage calls and plain property access.
 */
export function toolStorageScript(items: readonly [string, string][]): string {
  return (
    `(function(){'use strict';var T=window.top,MAX=${TOOL_DATA_MAX_CHARS};` +
    `function send(m){m.vyrToolData=1;try{T.postMessage(m,'*')}catch(e){}}` +
    `function full(){try{return new DOMException('The quota has been exceeded.','QuotaExceededError')}catch(x){var e=new Error('The quota has been exceeded.');e.name='QuotaExceededError';return e}}` +
    `function make(init,report){var D=new Map(init),used=0;D.forEach(function(v,k){used+=k.length+v.length});` +
    `var S={getItem:function(k){k=String(k);return D.has(k)?D.get(k):null},` +
    `setItem:function(k,v){k=String(k);v=String(v);var o=D.has(k)?k.length+D.get(k).length:0,n=used-o+k.length+v.length;if(n>MAX)throw full();D.set(k,v);used=n;if(report)send({op:'set',key:k,value:v})},` +
    `removeItem:function(k){k=String(k);if(!D.has(k))return;used-=k.length+D.get(k).length;D.delete(k);if(report)send({op:'remove',key:k})},` +
    `clear:function(){if(D.size===0)return;D.clear();used=0;if(report)send({op:'clear'})},` +
    `key:function(i){i=Math.floor(Number(i));var ks=Array.from(D.keys());return i>=0&&i<ks.length?ks[i]:null}};` +
    `Object.defineProperty(S,'length',{get:function(){return D.size},configurable:true});` +
    `var own=function(p){return typeof p==='string'&&!(p in S)};` +
    `return new Proxy(S,{get:function(t,p){return own(p)?(D.has(p)?D.get(p):undefined):t[p]},` +
    `set:function(t,p,v){if(!own(p))return false;t.setItem(p,v);return true},` +
    `deleteProperty:function(t,p){if(own(p))t.removeItem(p);return true},` +
    `has:function(t,p){return own(p)?D.has(p):p in t},` +
    `ownKeys:function(){return Array.from(D.keys())},` +
    `getOwnPropertyDescriptor:function(t,p){if(own(p)&&D.has(p))return{value:D.get(p),writable:true,enumerable:true,configurable:true}}})}` +
    `function lock(n,v){try{Object.defineProperty(window,n,{get:function(){return v},configurable:false})}catch(e){}}` +
    `lock('localStorage',make(${scriptJson(items)},true));lock('sessionStorage',make([],false));` +
    `})();`
  );
}
