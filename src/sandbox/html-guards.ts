/**
 * The scripts put at the head of a previewed page or a tool, as text. The frame guard and the
 * storage guard run first when the page's own scripts are allowed: they take away what a page
 * script could use to reach out (peer connections, workers, notifications, device access, new
 * windows, nested frames, a refresh to another address) or to keep anything (storage, cookies).
 * The link gate runs in every preview: it is the frame's navigation delegate, turning a tap on a
 * link into a message to the app, which decides whether to offer the address; the frame itself
 * never navigates.
 *
 * A nested frame is where a page would find the browser's own peer connection again, so the guard
 * never lets one stay: it removes every frame, in the document and in every shadow tree, as soon
 * as it is put anywhere. Shadow trees are the one place a sweep of the document cannot see into,
 * so the page gets only the ones the guard can: every shadow root is made through the guard (and
 * made open, so a tap inside one is seen by the link gate), and markup can make none: a declarative
 * shadow root (`<template shadowrootmode>`) is defused in the page as it is built
 * (`defuseShadowRoots`) and in every text the page parses later.
 *
 * The guards run before the page's own scripts but go on working while those run, so what they
 * call at that time is what they kept at the start (`Reflect.apply`, the DOM's own methods and
 * getters): a page that replaces a built-in cannot turn a guard off.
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
  ['Document', ['append', 'prepend', 'replaceChildren', 'moveBefore', 'execCommand']],
  ['DocumentFragment', ['append', 'prepend', 'replaceChildren', 'moveBefore']],
  ['Range', ['insertNode', 'surroundContents']],
  ['ShadowRoot', ['setHTMLUnsafe']],
];
const HTML_SETTERS: [string, string[]][] = [
  ['Element', ['innerHTML', 'outerHTML']],
  ['ShadowRoot', ['innerHTML']],
  ['Document', ['body']],
];
/** Where the methods that parse markup live: each one whose name holds "HTML" has its text defused. */
const MARKUP_HOMES = ['Element', 'ShadowRoot', 'Document', 'DocumentFragment', 'Range'];
/** The ones whose first argument is the markup, parsed with declarative shadow roots. */
const MARKUP_PARSERS = ['setHTMLUnsafe', 'setHTML', 'parseHTMLUnsafe', 'parseHTML'];
/** Every element that holds a document of its own. */
const FRAMES = 'iframe,frame,frameset,object,embed,fencedframe,portal';

const J = JSON.stringify;

/**
 * An attribute name that makes a template a declarative shadow root, where the tokenizer would
 * read one: after white space, "/", a quote or ">" (the end of a tag, where a script's written
 * text may go on), and ending where an attribute name ends. Matching knows no context on purpose:
 * whether a stretch of markup is a tag, raw text or a comment depends on what came before (foreign
 * content, text a script writes), so every spelling that could be a name is taken.
 */
const SHADOW_ROOT_NAME = /(^|[\t\n\f\r "'/>])(shadowroot(?:mode)?)(?=[\t\n\f\r />=]|$)/gi;

/**
 * Markup in which no template can become a shadow root: the last letter of every such attribute
 * name is written as a character reference, which names nothing in an attribute name and reads
 * as the same letter in text and attribute values.
 */
export function defuseShadowRoots(html: string): string {
  return html.replace(SHADOW_ROOT_NAME, (_m, before: string, name: string) => `${before}${name.slice(0, -1)}&#${name.charCodeAt(name.length - 1)};`);
}

/**
 * `defuseShadowRoots` as the guard runs it, on text a page hands to the parser while it runs: a
 * loop over the characters (no built-in the page could have replaced), the same rule, and with
 * `written` (text for `document.write`, which the parser reads on into what follows it) also
 * every meta tag made inert and a name or a "<meta" cut off at the end of the text broken, so no
 * name is put together from two writes or from a write and the page.
 */
export const DEFUSE_MARKUP =
  `(function(){var U='ABCDEFGHIJKLMNOPQRSTUVWXYZ',A='abcdefghijklmnopqrstuvwxyz',L=Object.create(null),C=Object.create(null),k;` +
  `for(k=0;k<26;k++){L[U[k]]=A[k];C[U[k]]=''+(65+k);C[A[k]]=''+(97+k)}` +
  `var NAME='shadowrootmode',META='meta';` +
  `function lc(c){return c>='A'&&c<='Z'?L[c]:c}` +
  `function sp(c){return c===' '||c==='\\t'||c==='\\n'||c==='\\f'||c==='\\r'}` +
  `return function(s,written){var n=s.length,out='',i=0,j,m;` +
  `function pre(x){if(x===0)return true;var c=s[x-1];return sp(c)||c==='/'||c==='"'||c==="'"||c==='>'}` +
  `function end(x,eq){if(x===n)return true;var c=s[x];return sp(c)||c==='/'||c==='>'||(eq&&c==='=')}` +
  `while(i<n){var c=s[i];` +
  `if(lc(c)==='s'&&pre(i)){for(k=0;k<14&&i+k<n&&lc(s[i+k])===NAME[k];)k++;` +
  `m=k===14&&end(i+14,true)?14:k>=10&&end(i+10,true)?10:written&&i+k===n?k:0;` +
  `if(m){for(j=i;j<i+m-1;j++)out+=s[j];out+='&#'+C[s[i+m-1]]+';';i+=m;continue}}` +
  `if(written&&c==='<'){for(k=0;k<4&&i+1+k<n&&lc(s[i+1+k])===META[k];)k++;` +
  `if(k===4&&end(i+5,false)){out+='<x-';i++;continue}if(i+1+k===n){out+='&lt;';i++;continue}}` +
  `out+=c;i++}return out}})()`;

/** The first script: guards the window it runs in and every window reachable from it. */
export const FRAME_GUARD =
  `(function(){'use strict';` +
  `var W=window,D=document,M='__vyrGuarded',busy=false,isRoot=new WeakSet();` +
  `var apply=Reflect.apply,gopd=Object.getOwnPropertyDescriptor,defP=Object.defineProperty,create=Object.create,Str=String;` +
  `function getter(P,n){var d=gopd(P,n);return d&&d.get}` +
  `var qsaD=Document.prototype.querySelectorAll,qsaF=DocumentFragment.prototype.querySelectorAll,qsaE=Element.prototype.querySelectorAll;` +
  `var rm=Element.prototype.remove,attr=Element.prototype.getAttribute,stop=W.stop,MO=W.MutationObserver,observe=MO.prototype.observe;` +
  `var readyState=getter(Document.prototype,'readyState'),currentScript=getter(Document.prototype,'currentScript'),localName=getter(Element.prototype,'localName');` +
  `var rootNode=Node.prototype.getRootNode,start=getter(Range.prototype,'startContainer');` +
  `var made=new WeakSet(),add=WeakSet.prototype.add,has=WeakSet.prototype.has;` +
  `var FRAMES=${J(FRAMES)},GONE=${J(REMOVED_GLOBALS)},NAV=${J(NAVIGATOR)},INS=${J(INSERTION)},SET=${J(HTML_SETTERS)},HOMES=${J(MARKUP_HOMES)},PARSERS=${J(MARKUP_PARSERS)};` +
  `var defuse=${DEFUSE_MARKUP};` +
  `function t(f){try{f()}catch(e){}}` +
  `function def(o,n,d){t(function(){defP(o,n,d)})}` +
  `function each(l,f){for(var i=0;;i++){var x=l[i];if(x==null)return;f(x)}}` +
  // Lists are filled by definition, not assignment: a setter a page puts on Array.prototype
  // would catch an assignment.
  `function list(a){var r=[];for(var i=0;i<a.length;i++)defP(r,i,{value:a[i],writable:true,enumerable:true,configurable:true});return r}` +
  `var roots=list([]);` +
  `function all(q,scope,sel){try{return apply(q,scope,[sel])}catch(e){return[]}}` +
  // What a refresh asks for is dropped and the browser told to stop: a refresh it had already
  // planned goes with it.
  `var UP='ABCDEFGHIJKLMNOPQRSTUVWXYZ',LOW=create(null);for(var k=0;k<26;k++)LOW[UP[k]]='abcdefghijklmnopqrstuvwxyz'[k];` +
  `function refresh(v){v=Str(v);for(var i=0;i+7<=v.length;i++){var w='';for(var j=i;j<i+7;j++){var c=v[j];w+=c>='A'&&c<='Z'?LOW[c]:c}if(w==='refresh')return true}return false}` +
  `function clear(q,scope){each(all(q,scope,FRAMES),function(x){t(function(){apply(rm,x,[])})})}` +
  // The document is swept every time; of the shadow roots, the one where something was put in
  // (every one, for an edit whose place the guard cannot tell).
  `function scopeOf(x){var n=x;try{n=apply(start,x,[])}catch(e){}try{return apply(rootNode,n,[])}catch(e){return null}}` +
  `function sweep(scope){if(busy)return;busy=true;try{walk(W);clear(qsaD,D);` +
  `if(scope===true){for(var i=0;i<roots.length;i++)clear(qsaF,roots[i])}else if(scope&&scope!==D&&apply(has,isRoot,[scope]))clear(qsaF,scope);` +
  `var hit=false;each(all(qsaD,D,'meta[http-equiv]'),function(x){var v=null;t(function(){v=apply(attr,x,['http-equiv'])});` +
  `if(v!=null&&refresh(v)){hit=true;t(function(){apply(rm,x,[])})}});if(hit)t(function(){apply(stop,W,[])})` +
  `}finally{busy=false}}` +
  `function walk(w){for(var i=0;;i++){var c;try{c=w[i]}catch(e){break}if(!c)break;try{guard(c);walk(c)}catch(e){}}}` +
  // Script elements a page script puts in: they are no parser's, so they may not write.
  `function mark(a){for(var i=0;i<a.length;i++){var x=a[i];if(x===null||typeof x!=='object')continue;` +
  `t(function(){if(apply(localName,x,[])==='script')apply(add,made,[x])});` +
  `var l=[];try{l=apply(qsaE,x,['script'])}catch(e){l=all(qsaF,x,'script')}each(l,function(s){apply(add,made,[s])})}}` +
  `function watch(root,o){t(function(){apply(observe,new MO(function(){sweep(root)}),[root,o])})}` +
  `function method(P,n,make){t(function(){var d=gopd(P,n);if(!d||typeof d.value!=='function'||!d.configurable)return;` +
  `defP(P,n,{value:make(d.value,n),writable:false,configurable:false,enumerable:d.enumerable})})}` +
  `function inserting(f,n){var every=n==='execCommand';return function(){var a=list(arguments);mark(a);try{return apply(f,this,a)}finally{sweep(every||scopeOf(this))}}}` +
  `function parsing(f,n){var first=PARSERS.indexOf(n)>=0;return function(){var a=list(arguments);` +
  `for(var i=0;i<a.length;i++)if(first&&i===0)a[0]=defuse(Str(a[0]),false);else if(typeof a[i]==='string')a[i]=defuse(a[i],false);` +
  `try{return apply(f,this,a)}finally{sweep(scopeOf(this))}}}` +
  // Writing into the page is the parser's business while it reads the page; any other write, and
  // an explicit open, would start the page over and take its gates' listeners with it.
  `function writing(write,line){return function(){var s='';for(var i=0;i<arguments.length;i++)s+=Str(arguments[i]);if(line)s+='\\n';` +
  `if(this===D){var r='',c=null;try{r=apply(readyState,D,[]);c=apply(currentScript,D,[])}catch(e){}if(r!=='loading'||!c||apply(has,made,[c]))return}` +
  `try{return apply(write,this,[defuse(s,true)])}finally{sweep(D)}}}` +
  `function opening(f){return function(){if(this===D)return arguments.length>2?null:D;return apply(f,this,list(arguments))}}` +
  // Every shadow root the page gets is open (the link gate sees a tap inside it), cannot be
  // copied by cloning, and is swept and watched like the document.
  `function attaching(f){return function(init){var o=init;if(init!==null&&(typeof init==='object'||typeof init==='function')){o=create(init);defP(o,'mode',{value:'open'});defP(o,'clonable',{value:false})}` +
  `var r=apply(f,this,[o]);defP(roots,roots.length,{value:r,enumerable:true});apply(add,isRoot,[r]);watch(r,{childList:true,subtree:true});return r}}` +
  `function guard(w){var g;try{g=w[M]}catch(e){return}if(g)return;` +
  `def(w,M,{value:true,writable:false,configurable:false});` +
  `GONE.forEach(function(n){def(w,n,{value:undefined,writable:false,configurable:false})});` +
  `def(w,'open',{value:function(){return null},writable:false,configurable:false});` +
  `if(w.Navigator)NAV.forEach(function(n){def(w.Navigator.prototype,n,{get:function(){return undefined},configurable:false})});` +
  `['HTMLIFrameElement','HTMLFrameElement','HTMLObjectElement'].forEach(function(c){var C=w[c];if(!C)return;` +
  `['contentWindow','contentDocument'].forEach(function(p){def(C.prototype,p,{get:function(){return null},configurable:false})})});` +
  `if(w.HTMLObjectElement)def(w.HTMLObjectElement.prototype,'getSVGDocument',{get:function(){return undefined},configurable:false});` +
  `if(w.HTMLEmbedElement)def(w.HTMLEmbedElement.prototype,'getSVGDocument',{get:function(){return undefined},configurable:false});` +
  `if(w.Element)method(w.Element.prototype,'attachShadow',attaching);` +
  `if(w.XSLTProcessor)method(w.XSLTProcessor.prototype,'transformToDocument',function(){return function(){return null}});` +
  `if(w.Document){var wr=w.Document.prototype.write;method(w.Document.prototype,'write',function(f){return writing(f,false)});` +
  `method(w.Document.prototype,'writeln',function(){return writing(wr,true)});method(w.Document.prototype,'open',opening)}` +
  `HOMES.forEach(function(h){var C=w[h];if(!C)return;[C,C.prototype].forEach(function(P){Object.getOwnPropertyNames(P).forEach(function(n){` +
  `if(/HTML/.test(n)&&n!=='getHTML')method(P,n,parsing)})})});` +
  `INS.forEach(function(r){var C=w[r[0]];if(!C)return;r[1].forEach(function(n){method(C.prototype,n,inserting)})});` +
  `SET.forEach(function(r){var C=w[r[0]];if(!C)return;var P=C.prototype;r[1].forEach(function(n){t(function(){` +
  `var d=gopd(P,n);if(!d||!d.set)return;var s=d.set;` +
  `defP(P,n,{get:d.get,set:function(v){mark([v]);try{apply(s,this,[v])}finally{sweep(scopeOf(this))}},enumerable:d.enumerable,configurable:false})})})});` +
  `watch(w.document,{childList:true,subtree:true,attributes:true,attributeFilter:['http-equiv','content']})}` +
  `guard(W)})();`;

/** The second script: no storage, no cookies, no channels between pages. */
export const STORAGE_GUARD =
  `(function(){'use strict';` +
  `['localStorage','sessionStorage','indexedDB','caches','cookieStore','BroadcastChannel'].forEach(function(n){` +
  `try{Object.defineProperty(window,n,{value:undefined,writable:false,configurable:false})}catch(e){}});` +
  `try{Object.defineProperty(Document.prototype,'cookie',{get:function(){return ''},set:function(){},configurable:false})}catch(e){}})();`;

/**
 * The link gate: a tap on a link is stopped and its target, as written, posted to the app; forms
 * never submit. The link is looked for along the tap's whole path, through shadow trees, and with
 * the DOM's own functions kept at the start, so a page's script can neither hide a link from the
 * gate nor turn its stop off. A jump inside the page is made here: the page's address is the
 * frame's text, so the browser would resolve "#part" against the app's address and leave the
 * page. It is the only script of a page whose own scripts are off.
 */
export const LINK_GATE =
  `(function(){'use strict';var T=window.top,apply=Reflect.apply,gopd=Object.getOwnPropertyDescriptor,Str=String;` +
  `var path=Event.prototype.composedPath,stop=Event.prototype.preventDefault,attr=Element.prototype.getAttribute;` +
  `var nodeType=gopd(Node.prototype,'nodeType').get,localName=gopd(Element.prototype,'localName').get;` +
  `function link(e){var p=apply(path,e,[]);for(var i=0;;i++){var n=p[i];if(n==null)return null;var k=0;try{k=apply(nodeType,n,[])}catch(x){}if(k!==1)continue;` +
  `var l=apply(localName,n,[]);if(l!=='a'&&l!=='area')continue;var h=apply(attr,n,['href']);if(h==null)h=apply(attr,n,['xlink:href']);if(h!=null)return Str(h)}}` +
  `window.addEventListener('click',function(e){var h=null;try{h=link(e)}catch(x){}if(h==null)return;apply(stop,e,[]);` +
  `h=h.trim();` +
  `if(h.charAt(0)==='#'){var id=h.slice(1);try{id=decodeURIComponent(id)}catch(x){}` +
  `var t=id===''||id.toLowerCase()==='top'?document.documentElement:document.getElementById(id)||document.getElementsByName(id)[0];` +
  `if(t&&t.scrollIntoView)t.scrollIntoView();return}` +
  `try{T.postMessage({vyrPreviewLink:h},'*')}catch(x){}},true);` +
  `window.addEventListener('submit',function(e){apply(stop,e,[])},true)})();`;


/** The policy source that lets the link gate, and nothing else, run in a page without scripts. */
export const LINK_GATE_HASH = `'sha256-${bytesToBase64(sha256(new TextEncoder().encode(LINK_GATE)))}'`;
