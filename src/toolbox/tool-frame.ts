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
 * prompt asks anyone, no file chooser offers a file, a refused address closes the tool, the tool's
 * dialogs say whose they are and a few are all it gets) and the stand-in for its storage
 * (./tool-data).
 */
import { consentLabel } from '../base/text/one-line-label';
import { L10n } from '../base/text/l10n';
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

/** How many dialogs a tool may raise one after another without the person touching it in between; the next one closes it. */
export const TOOL_DIALOGS = 3;

/**
 * What a tool's page is answered without anyone being asked: `prompt` gives its default text at
 * once (no app dialog can answer a page synchronously), and every file chooser (a file input, its
 * picker, the file system pickers) offers no files, a file input inside a shadow tree too. An
 * address the tool's own policy refuses (a picture, a request, a font from outside) closes the
 * tool: the rules ask the outer frame, through the `postMessage` they kept; a refused `eval`
 * fetches nothing and closes nothing, and neither does a policy of trusted types refused (a
 * library that asks for one goes on without it).
 *
 * The page's `alert` and `confirm` (and `print`) are the browser's dialogs, drawn over the app and
 * naming no tool, so their words could pass for the app's: each dialog's text begins with `says`
 * (the tool's name), and a tool that raises more than `TOOL_DIALOGS` of them one after another
 * with no touch or key of the person's on its page in between (a loop of them, as fast as they are
 * closed) is closed at the next one, which shows nothing and answers as a dismissed dialog would.
 * A touch is the browser's own event, which no script can make. It calls only what it kept at the
 * start, so a page script cannot turn it off.
 */
export function toolPageRules(says: string): string {
  // The tool's name as script text, with no "<" that could end the element it stands in.
  const lead = JSON.stringify(says).replace(/</g, '\\u003c');
  return (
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
    `if(b==='eval'||b==='wasm-eval'||b==='inline'||b==='trusted-types-policy'||b==='trusted-types-sink')return;try{apply(post,P,[{vyrGuard:'network'},'*'])}catch(x){}},true);` +
    `var SAYS=${lead},LIMIT=${TOOL_DIALOGS},Str=String,streak=0,closed=false;` +
      // Dialogs since the person last touched the page; its own events are trusted, a script's never.
    `function touched(e){try{if(e.isTrusted===true)streak=0}catch(x){}}` +
    `window.addEventListener('pointerdown',touched,true);window.addEventListener('keydown',touched,true);` +
    `function room(){if(closed)return false;if(streak>=LIMIT){closed=true;try{apply(post,P,[{vyrGuard:'dialogs'},'*'])}catch(x){}return false}streak++;return true}` +
    `function dialog(n,none){var f=window[n];if(typeof f!=='function')return;lock(window,n,function(m){if(!room())return none;` +
    `return apply(f,window,n==='print'?[]:[SAYS+'\\n\\n'+(m===undefined?'':Str(m))])})}` +
    `dialog('alert',undefined);dialog('confirm',false);dialog('print',undefined);})();`
  );
}

/** The line a tool's dialog begins with: its name, so the words read as the tool's. */
export function toolDialogLead(name: string): string {
  const label = consentLabel(name).trim();
  return label === '' ? L10n.t('一个工具说：', 'A tool says:') : L10n.tp('{0}（工具）说：', '{0} (a tool) says:', [label]);
}

/**
 * A tool document made ready for its frame: the link gate, the page rules and the storage stand-in
 * right after the guard. `name`: the tool's, which its dialogs begin with.
 */
export function toolFrameDocument(doc: string, items: readonly [string, string][], name = ''): string {
  if (!doc.startsWith(TOOL_DOCUMENT_LEAD)) throw new Error('not a tool document');
  return `${TOOL_DOCUMENT_LEAD}<script>${LINK_GATE}</script><script>${toolPageRules(toolDialogLead(name))}</script><script>${toolStorageScript(items)}</script>${doc.slice(TOOL_DOCUMENT_LEAD.length)}`;
}
