/**
 * How a tool's document runs: in a sandboxed frame (scripts and the page's own alert and confirm,
 * never `allow-same-origin`, so the page has an opaque origin and reaches neither the app's
 * storage and token nor another tool's) with a permissions policy that denies every device,
 * inside an outer frame whose policy lets no address load in it. The outer frame watches its
 * child: the document's own load is the one navigation a tool gets (`ToolNavigationGate`); a
 * second load, or an address refused by the policy, means the tool tried to leave its page, and
 * the outer frame removes it at once and tells the app, which closes the tool.
 *
 * What the page runs before its own scripts: the guard (in the document), then the link gate (a
 * tapped link is reported, never followed; a jump inside the page is made), the page rules (no
 * prompt asks anyone, no file chooser offers a file) and the stand-in for its storage
 * (./tool-data).
 */
import { LINK_GATE } from '../sandbox/html-guards';
import { toolStorageScript } from './tool-data';
import { TOOL_DOCUMENT_LEAD } from './tool-document';

/** The sandbox of a tool's frame. */
export const TOOL_FRAME_SANDBOX = 'allow-scripts allow-modals';

/**
 * Devices and powers no tool gets, as the browser names them (Bluetooth and sharing, which it has
 * no name for here, the guard takes away).
 */
const DENIED = [
  'accelerometer', 'autoplay', 'camera', 'clipboard-read', 'clipboard-write', 'display-capture', 'encrypted-media', 'fullscreen',
  'gamepad', 'geolocation', 'gyroscope', 'hid', 'idle-detection', 'local-fonts', 'magnetometer', 'microphone', 'midi',
  'otp-credentials', 'payment', 'picture-in-picture', 'publickey-credentials-create', 'publickey-credentials-get', 'screen-wake-lock',
  'serial', 'storage-access', 'usb', 'window-management', 'xr-spatial-tracking',
];
/** The permissions policy of a tool's frame (and of the frame around it). */
export const TOOL_FRAME_ALLOW = DENIED.map((f) => `${f} 'none'`).join('; ');

/** What the outer frame tells the app: the page finished loading, or it tried to leave and was removed. */
export type ToolFrameEvent = { vyrToolFrame: 'loaded' } | { vyrToolFrame: 'left'; why: string };

/**
 * The outer frame's script: reports each load of the tool's frame; at the second one, or when the
 * policy refuses an address, removes the frame first and then says so.
 */
export const TOOL_FRAME_WATCH =
  `(function(){'use strict';var f=document.querySelector('iframe'),n=0,P=window.parent;` +
  `function tell(m){try{P.postMessage(m,'*')}catch(e){}}` +
  `function gone(why){if(!f)return;var g=f;f=null;try{g.remove()}catch(e){}tell({vyrToolFrame:'left',why:String(why)})}` +
  `f.addEventListener('load',function(){if(!f)return;n++;if(n>1)gone('load');else tell({vyrToolFrame:'loaded'})});` +
  `document.addEventListener('securitypolicyviolation',function(e){gone(e.violatedDirective)});})();`;

/** Reads what the outer frame posted, or null. */
export function readToolFrameEvent(v: unknown): ToolFrameEvent | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (o.vyrToolFrame === 'loaded') return { vyrToolFrame: 'loaded' };
  if (o.vyrToolFrame === 'left') return { vyrToolFrame: 'left', why: typeof o.why === 'string' ? o.why : '' };
  return null;
}

/** A tool's one allowed navigation: the first load of its own origin; every other one is prevented. */
export class ToolNavigationGate {
  private navigated = false;

  constructor(readonly origin: string) {}

  decide(url: string): 'navigate' | 'prevent' {
    if (!this.navigated && url === this.origin) {
      this.navigated = true;
      return 'navigate';
    }
    return 'prevent';
  }
}

/**
 * What a tool's page is answered without anyone being asked: `prompt` gives its default text at
 * once (no app dialog can answer a page synchronously), and every file chooser (a file input, its
 * picker, the file system pickers) offers no files, a file input inside a shadow tree too. It
 * calls only what it kept at the start, so a page script cannot turn it off.
 */
export const TOOL_PAGE_RULES =
  `(function(){'use strict';` +
  `function lock(o,n,v){try{Object.defineProperty(o,n,{value:v,writable:false,configurable:false})}catch(e){}}` +
  `lock(window,'prompt',function(m,d){return d===undefined?'':String(d)});` +
  `['showOpenFilePicker','showSaveFilePicker','showDirectoryPicker'].forEach(function(n){lock(window,n,undefined)});` +
  `var apply=Reflect.apply,I=window.HTMLInputElement&&HTMLInputElement.prototype,pick=I&&I.showPicker,type=I&&Object.getOwnPropertyDescriptor(I,'type').get;` +
  `var path=Event.prototype.composedPath,stop=Event.prototype.preventDefault;` +
  `function isFile(el){try{return apply(type,el,[])==='file'}catch(e){return false}}` +
  `if(pick)lock(I,'showPicker',function(){if(isFile(this))throw new DOMException('No files can be chosen here.','NotAllowedError');return apply(pick,this,arguments)});` +
  `window.addEventListener('click',function(e){var p=[];try{p=apply(path,e,[])}catch(x){}if(p.length&&isFile(p[0]))apply(stop,e,[])},true);})();`;

/** A tool document made ready for its frame: the link gate, the page rules and the storage stand-in right after the guard. */
export function toolFrameDocument(doc: string, items: readonly [string, string][]): string {
  if (!doc.startsWith(TOOL_DOCUMENT_LEAD)) throw new Error('not a tool document');
  return `${TOOL_DOCUMENT_LEAD}<script>${LINK_GATE}</script><script>${TOOL_PAGE_RULES}</script><script>${toolStorageScript(items)}</script>${doc.slice(TOOL_DOCUMENT_LEAD.length)}`;
}
