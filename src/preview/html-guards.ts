/**
 * The scripts put at the head of a previewed page, as text. The frame guard and the storage guard
 * run first when the page's own scripts are allowed: they take away what a page script could use
 * to reach out (peer connections, workers, notifications, device access, new windows, nested
 * frames) or to keep anything (storage, cookies). The link gate runs in every preview: it is the
 * frame's navigation delegate, turning a tap on a link into a message to the app, which decides
 * whether to offer the address; the frame itself never navigates.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToBase64 } from '../base/base64';

const REMOVED_GLOBALS = [
  'RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCIceCandidate', 'RTCSessionDescription', 'RTCRtpSender',
  'RTCRtpReceiver', 'RTCRtpTransceiver', 'RTCDtlsTransport', 'RTCIceTransport', 'RTCSctpTransport', 'RTCCertificate',
  'RTCRtpScriptTransform', 'WebTransport', 'PresentationRequest', 'ServiceWorker', 'ServiceWorkerContainer', 'SharedWorker',
  'Notification', 'PushManager',
];
const NAVIGATOR = ['serviceWorker', 'mediaDevices', 'geolocation', 'bluetooth', 'usb', 'serial', 'hid', 'credentials', 'share', 'canShare', 'sendBeacon', 'registerProtocolHandler'];
const INSERTION: [string, string[]][] = [
  ['Node', ['appendChild', 'insertBefore', 'replaceChild']],
  ['Element', ['append', 'prepend', 'before', 'after', 'replaceWith', 'replaceChildren', 'insertAdjacentElement', 'insertAdjacentHTML', 'setHTMLUnsafe', 'moveBefore']],
  ['CharacterData', ['before', 'after', 'replaceWith']],
  ['DocumentType', ['before', 'after', 'replaceWith']],
  ['Document', ['append', 'prepend', 'replaceChildren', 'write', 'writeln', 'open', 'execCommand']],
  ['DocumentFragment', ['append', 'prepend', 'replaceChildren']],
  ['Range', ['insertNode', 'surroundContents']],
  ['ShadowRoot', ['setHTMLUnsafe']],
];
const HTML_SETTERS: [string, string[]][] = [
  ['Element', ['innerHTML', 'outerHTML']],
  ['ShadowRoot', ['innerHTML']],
  ['Document', ['body']],
];

const J = JSON.stringify;

/** The first script: guards the window it runs in and every window reachable from it. */
export const FRAME_GUARD =
  `(function(){'use strict';` +
  `var W=window,qsa=Document.prototype.querySelectorAll,rm=Element.prototype.remove,M='__vyrGuarded',busy=false;` +
  `var GONE=${J(REMOVED_GLOBALS)},NAV=${J(NAVIGATOR)},INS=${J(INSERTION)},SET=${J(HTML_SETTERS)};` +
  `function t(f){try{f()}catch(e){}}` +
  `function def(o,n,d){t(function(){Object.defineProperty(o,n,d)})}` +
  `function guard(w){var g;try{g=w[M]}catch(e){return}if(g)return;` +
  `def(w,M,{value:true,writable:false,configurable:false});` +
  `GONE.forEach(function(n){def(w,n,{value:undefined,writable:false,configurable:false})});` +
  `def(w,'open',{value:function(){return null},writable:false,configurable:false});` +
  `if(w.Navigator)NAV.forEach(function(n){def(w.Navigator.prototype,n,{get:function(){return undefined},configurable:false})});` +
  `['HTMLIFrameElement','HTMLFrameElement','HTMLObjectElement'].forEach(function(c){var C=w[c];if(!C)return;` +
  `['contentWindow','contentDocument'].forEach(function(p){def(C.prototype,p,{get:function(){return null},configurable:false})})});` +
  `if(w.HTMLObjectElement)def(w.HTMLObjectElement.prototype,'getSVGDocument',{get:function(){return undefined},configurable:false});` +
  `INS.forEach(function(r){var C=w[r[0]];if(!C)return;var P=C.prototype;r[1].forEach(function(n){t(function(){` +
  `var d=Object.getOwnPropertyDescriptor(P,n);if(!d||typeof d.value!=='function')return;var f=d.value;` +
  `Object.defineProperty(P,n,{value:function(){try{return f.apply(this,arguments)}finally{sweep()}},writable:false,configurable:false,enumerable:d.enumerable})})})});` +
  `SET.forEach(function(r){var C=w[r[0]];if(!C)return;var P=C.prototype;r[1].forEach(function(n){t(function(){` +
  `var d=Object.getOwnPropertyDescriptor(P,n);if(!d||!d.set)return;var s=d.set;` +
  `Object.defineProperty(P,n,{get:d.get,set:function(v){try{s.call(this,v)}finally{sweep()}},enumerable:d.enumerable,configurable:false})})})});` +
  `t(function(){new w.MutationObserver(function(){sweep()}).observe(w.document,{childList:true,subtree:true})})}` +
  `function walk(w){for(var i=0;;i++){var c;try{c=w.frames[i]}catch(e){break}if(!c)break;try{guard(c);walk(c)}catch(e){}}}` +
  `function sweep(){if(busy)return;busy=true;try{walk(W);var l;try{l=qsa.call(W.document,'iframe,frame,frameset,object,embed')}catch(e){l=[]}` +
  `for(var i=0;i<l.length;i++){try{rm.call(l[i])}catch(e){}}}finally{busy=false}}` +
  `guard(W)})();`;

/** The second script: no storage, no cookies, no channels between pages. */
export const STORAGE_GUARD =
  `(function(){'use strict';` +
  `['localStorage','sessionStorage','indexedDB','caches','cookieStore','BroadcastChannel'].forEach(function(n){` +
  `try{Object.defineProperty(window,n,{value:undefined,writable:false,configurable:false})}catch(e){}});` +
  `try{Object.defineProperty(Document.prototype,'cookie',{get:function(){return ''},set:function(){},configurable:false})}catch(e){}})();`;

/**
 * The link gate: a tap on a link is stopped and its target, as written, posted to the app; forms
 * never submit. A jump inside the page is made here: the page's address is the frame's text, so
 * the browser would resolve "#part" against the app's address and leave the page. It is the only
 * script of a page whose own scripts are off.
 */
export const LINK_GATE =
  `(function(){'use strict';var T=window.top;` +
  `window.addEventListener('click',function(e){var n=e.target;while(n&&n.nodeType!==1)n=n.parentNode;` +
  `var a=n&&n.closest?n.closest('a,area'):null;if(!a)return;` +
  `var h=a.getAttribute('href');if(h==null)h=a.getAttribute('xlink:href');if(h==null)return;` +
  `h=h.trim();e.preventDefault();` +
  `if(h.charAt(0)==='#'){var id=h.slice(1);try{id=decodeURIComponent(id)}catch(x){}` +
  `var t=id===''||id.toLowerCase()==='top'?document.documentElement:document.getElementById(id)||document.getElementsByName(id)[0];` +
  `if(t&&t.scrollIntoView)t.scrollIntoView();return}` +
  `try{T.postMessage({vyrPreviewLink:String(h)},'*')}catch(x){}},true);` +
  `window.addEventListener('submit',function(e){e.preventDefault()},true)})();`;


/** The policy source that lets the link gate, and nothing else, run in a page without scripts. */
export const LINK_GATE_HASH = `'sha256-${bytesToBase64(sha256(new TextEncoder().encode(LINK_GATE)))}'`;
