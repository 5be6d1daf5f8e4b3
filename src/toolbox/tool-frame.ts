/**
 * How a tool's document runs: in a sandboxed frame (scripts and the page's own alert and confirm,
 * never `allow-same-origin`, so the page has an opaque origin and reaches neither the app's
 * storage and token nor another tool's) with a permissions policy that denies every device,
 * inside an outer frame whose policy lets no address load in it. The outer frame watches its
 * child (../sandbox/outer-frame): the document's own load is the one navigation a tool gets
 * (`ToolNavigationGate`); a second load, an address refused by its policy (the tool tried to leave
 * its page), a word from the tool's guard (a frame or a link came to exist in the page, the page
 * started a navigation, or a way out the guard refused was tried) or from the page rules (the tool's own policy refused an address it
 * tried to load) all mean the tool reached for the outside, and the outer frame removes it at
 * once and tells the app, which closes the tool.
 *
 * What the page runs before its own scripts: the guard (in the document), then the link gate (a
 * tapped link is reported, never followed; a jump inside the page is made), the page rules (no
 * prompt asks anyone, no file chooser offers a file, a refused address closes the tool) and the
 * stand-in for its storage (./tool-data).
 */
import { LINK_GATE } from '../sandbox/html-guards';
import { readOuterFrameEvent } from '../sandbox/outer-frame';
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

/** Reads what the outer frame posted, or null. */
export const readToolFrameEvent = readOuterFrameEvent;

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
 * picker, the file system pickers) offers no files, a file input inside a shadow tree too. An
 * address the tool's own policy refuses (a picture, a request, a font from outside) closes the
 * tool: the rules ask the outer frame, through the `postMessage` they kept; a refused `eval`
 * fetches nothing and closes nothing. It calls only what it kept at the start, so a page script
 * cannot turn it off.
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
  `window.addEventListener('click',function(e){var p=[];try{p=apply(path,e,[])}catch(x){}if(p.length&&isFile(p[0]))apply(stop,e,[])},true);` +
  `var V=window.SecurityPolicyViolationEvent,blocked=V&&Object.getOwnPropertyDescriptor(V.prototype,'blockedURI').get,P=window.parent,post=null;try{post=P&&P.postMessage}catch(e){}` +
  `if(blocked&&post)window.addEventListener('securitypolicyviolation',function(e){var b='';try{b=String(apply(blocked,e,[]))}catch(x){}` +
  `if(b==='eval'||b==='wasm-eval'||b==='inline')return;try{apply(post,P,[{vyrGuard:'network'},'*'])}catch(x){}},true);})();`;

/** A tool document made ready for its frame: the link gate, the page rules and the storage stand-in right after the guard. */
export function toolFrameDocument(doc: string, items: readonly [string, string][]): string {
  if (!doc.startsWith(TOOL_DOCUMENT_LEAD)) throw new Error('not a tool document');
  return `${TOOL_DOCUMENT_LEAD}<script>${LINK_GATE}</script><script>${TOOL_PAGE_RULES}</script><script>${toolStorageScript(items)}</script>${doc.slice(TOOL_DOCUMENT_LEAD.length)}`;
}
