/**
 * The scripts put at the head of a previewed page or a tool, as text. The frame guard and the
 * storage guard run first when the page's own scripts are allowed: they take away what a page
 * script could use to reach out (peer connections, workers, notifications, device access, new
 * windows, the navigation interface, nested frames, connection hints, a refresh to another
 * address, a click on a link that is in no document) or to keep anything (storage, cookies).
 * The link gate runs in every preview: it is the frame's navigation delegate, turning a tap on a
 * link into a message to the app, which decides whether to offer the address; the frame itself
 * never navigates.
 *
 * A nested frame is where a page would find the browser's own peer connection again, and a frame
 * with an address is a request the moment it is put in, so no frame may come to exist at all:
 * frame, object and embed tags in any markup a script hands the parser become inert elements (as
 * the page's own markup was made before it was built), a node holding a frame is refused before
 * it goes in, and a frame found anyway, in the document or in any shadow tree, is removed and the
 * page closed: the guard asks the frame around it (the outer frame), which removes the page.
 * Shadow trees are the one place a sweep of the document cannot see into, so the page gets only
 * the ones the guard can: every shadow root is made through the guard (and made open, so a tap
 * inside one is seen by the link gate) and is listed and watched before any code of the page can
 * run again (a host whose root could not be is removed), and markup can make none: a declarative
 * shadow root (`<template shadowrootmode>`) is defused in the page as it is built
 * (`defuseShadowRoots`) and in every text the page parses later. A root made anyway, by a way the
 * guard does not know of, closes the page where the guard meets it: an open one on a host that
 * comes in (at a door, or among the nodes a watch sees put in), a closed one when the page hands
 * the guard a node inside it; its host is removed first, so a frame in it goes before it loads.
 *
 * A link element hints the browser to look a name up or connect to it ahead of time, which no
 * content policy governs, the moment it is put in: no link element comes into the page at all. Link
 * tags in markup a script parses become inert too (under any prefix), an element a script makes by
 * that name is an inert one, one made in a document of XML is dropped from it as it is parsed (from
 * a template's content too) and refused at every door into the page, and no custom element may
 * extend one; a link found in the page anyway is
 * removed and the page closed, since its hint may have gone out. (The hint kinds are refused on
 * any link element however a script sets them, too.) Every markup a method or a setter is handed
 * is made text once, by the guard, and that text is what is checked and what the browser parses,
 * under any policy a page could make: the pages' content policy allows no policy of trusted types
 * (to whose default the browser would hand that text, parsing what it returned), the guard asks
 * for none and parses nothing while one stands, a meta tag of policy is refused at every door and
 * closes the page when one is found in it; and the two methods that would make a declarative
 * shadow root of markup parse it as innerHTML and DOMParser do, which make none.
 * Anchors keep no address that resolves, however a script sets one (the page's own were
 * rewritten as it was built): a finger resting on one would warm a connection to it before the
 * link gate is asked. The address is kept encoded, as "vyr-link:" and the address, which the link
 * gate reports as it stands.
 *
 * No page can be kept from its own location, and the browser looks up and connects to each
 * address a navigation names as it starts it: the guard hears each navigation start and asks the
 * outer frame to close the page, so the page's script gets no later turn to name another.
 *
 * The guards run before the page's own scripts but go on working while those run, so what they
 * call at that time is what they kept at the start (`Reflect.apply`, the DOM's own methods and
 * getters), every list is read by its kept length getter and `item`, never past its end, and every
 * descriptor, dictionary and option object they hand the browser has no prototype: a page that
 * replaces a built-in, or puts a member on `Object.prototype`, cannot turn a guard off.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToBase64 } from '../base/bytes/base64';

const REMOVED_GLOBALS = [
  'RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCIceCandidate', 'RTCSessionDescription', 'RTCRtpSender',
  'RTCRtpReceiver', 'RTCRtpTransceiver', 'RTCDtlsTransport', 'RTCIceTransport', 'RTCSctpTransport', 'RTCCertificate',
  'RTCRtpScriptTransform', 'WebTransport', 'PresentationRequest', 'ServiceWorker', 'ServiceWorkerContainer', 'SharedWorker',
  'Notification', 'PushManager', 'navigation',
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
  ['HTMLSelectElement', ['add']],
  ['HTMLOptionsCollection', ['add']],
];
/**
 * Setters that parse markup ("markup": a null is the empty text; "text": a null is "null") or put
 * a node in ("node").
 */
const SETTERS: [string, string[], 'markup' | 'text' | 'node'][] = [
  ['Element', ['innerHTML', 'outerHTML'], 'markup'],
  ['ShadowRoot', ['innerHTML'], 'markup'],
  ['HTMLIFrameElement', ['srcdoc'], 'text'],
  ['Document', ['body'], 'node'],
  ['HTMLTableElement', ['tHead', 'tFoot', 'caption'], 'node'],
];
/** Where the methods that parse markup live: each one whose name holds "HTML" has its text defused. */
const MARKUP_HOMES = ['Element', 'ShadowRoot', 'Document', 'DocumentFragment', 'Range'];
/** Parsers of markup whose names do not say so. */
const MORE_PARSERS: [string, string][] = [['Range', 'createContextualFragment'], ['DOMParser', 'parseFromString']];
/**
 * Which argument of each parsing method is its markup. Two are read apart: `parseFromString`,
 * whose second argument says whether its first is HTML, and `execCommand`, whose third is markup
 * when its first is "insertHTML". Any other method whose name holds "HTML" has its first argument
 * taken as markup, and every other one that is text defused.
 */
const MARKUP_ARGS: [string, number][] = [['insertAdjacentHTML', 1], ['setHTMLUnsafe', 0], ['setHTML', 0], ['parseHTMLUnsafe', 0], ['parseHTML', 0], ['createContextualFragment', 0]];
/** Every element that holds a document of its own. */
const FRAMES = 'iframe,frame,frameset,object,embed,fencedframe,portal';
/** Tags that markup a script parses may not make: links (hints) and every element that holds a document. */
const INERT_TAGS = ['link', 'iframe', 'frameset', 'frame', 'object', 'embed', 'fencedframe', 'portal'];
/**
 * The kinds of link that make the browser look up, connect to or fetch an address ahead of time.
 * Under the pages' content policy only preconnect and dns-prefetch reach the network; the policy
 * refuses the rest, which stay here should it ever let one through.
 */
const HINTS = ['preconnect', 'dns-prefetch', 'prefetch', 'prerender'];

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
 * loop over the characters (no built-in the page could have replaced), the same rule, every link,
 * frame, object and embed tag made an inert custom element ("<x-iframe"; a prefixed one keeps its
 * prefix, "<h:x-link", as the XML parser reads a name by its local part), and with `written` (text
 * for `document.write`, which the parser reads on into what follows it) also every meta tag made
 * inert and a name or a tag cut off at the end of the text broken, so no name is put together from
 * two writes or from a write and the page.
 */
export const DEFUSE_MARKUP =
  `(function(){var U='ABCDEFGHIJKLMNOPQRSTUVWXYZ',A='abcdefghijklmnopqrstuvwxyz',L=Object.create(null),C=Object.create(null),k;` +
  `for(k=0;k<26;k++){L[U[k]]=A[k];C[U[k]]=''+(65+k);C[A[k]]=''+(97+k)}` +
  `var NAME='shadowrootmode',TAGS=${J(INERT_TAGS)},WRITTEN=${J(['meta', ...INERT_TAGS])};` +
  `function lc(c){return c>='A'&&c<='Z'?L[c]:c}` +
  `function sp(c){return c===' '||c==='\\t'||c==='\\n'||c==='\\f'||c==='\\r'}` +
  `return function(s,written){var n=s.length,out='',i=0,j,m;` +
  `function pre(x){if(x===0)return true;var c=s[x-1];return sp(c)||c==='/'||c==='"'||c==="'"||c==='>'}` +
  `function end(x,eq){if(x===n)return true;var c=s[x];return sp(c)||c==='/'||c==='>'||(eq&&c==='=')}` +
  `function run(x,w){var r=0;while(r<w.length&&x+r<n&&lc(s[x+r])===w[r])r++;return r}` +
  `while(i<n){var c=s[i];` +
  `if(lc(c)==='s'&&pre(i)){for(k=0;k<14&&i+k<n&&lc(s[i+k])===NAME[k];)k++;` +
  `m=k===14&&end(i+14,true)?14:k>=10&&end(i+10,true)?10:written&&i+k===n?k:0;` +
  `if(m){for(j=i;j<i+m-1;j++)out+=s[j];out+='&#'+C[s[i+m-1]]+';';i+=m;continue}}` +
  `if(c==='<'){var x=i+1,close=x<n&&s[x]==='/';if(close)x++;var names=written&&!close?WRITTEN:TAGS,hit=false,cut=x>=n;` +
    // A prefixed name ("h:link"), which the XML parser puts in whatever name space its prefix
    // stands for, is read by its local name; the prefix stays.
  `var y=x;while(y<n&&s[y]!==':'&&s[y]!=='<'&&s[y]!=='/'&&s[y]!=='>'&&!sp(s[y]))y++;var at=y<n&&s[y]===':'&&y>x?y+1:x;` +
  `for(var t=0;t<names.length;t++){var w=names[t],r=run(at,w);if(r===w.length&&end(at+r,false)){hit=true;break}if(at===x&&x+r>=n)cut=true}` +
  `if(hit){out+=close?'</':'<';for(j=x;j<at;j++)out+=s[j];out+='x-';i=at;continue}if(written&&cut&&!close){out+='&lt;';i++;continue}}` +
  `out+=c;i++}return out}})()`;

/** The first script: guards the window it runs in and every window reachable from it. */
export const FRAME_GUARD =
  `(function(){'use strict';` +
  `var W=window,D=document,M='__vyrGuarded',busy=false,told=false;` +
  `var apply=Reflect.apply,gopd=Object.getOwnPropertyDescriptor,defP=Object.defineProperty,hasOwn=Object.prototype.hasOwnProperty,Str=String,enc=encodeURIComponent,DE=W.DOMException,TE=TypeError,ITER=Symbol.iterator;` +
    // A descriptor's member, read only when it is its own: one from Object.prototype is the page's.
  `function pick(d,k){return d!=null&&apply(hasOwn,d,[k])?d[k]:undefined}` +
  `function getter(P,n){return pick(gopd(P,n),'get')}` +
  `var EP=Element.prototype,NP=Node.prototype;` +
  `var qsaD=Document.prototype.querySelectorAll,qsaF=DocumentFragment.prototype.querySelectorAll,qsaE=EP.querySelectorAll,matches=EP.matches;` +
  `var nLen=getter(NodeList.prototype,'length'),nItem=NodeList.prototype.item,wLen=getter(W,'length')||getter(Window.prototype,'length');` +
  `var rm=EP.remove,addEL=EventTarget.prototype.addEventListener,attr=EP.getAttribute,attrNS=EP.getAttributeNS,setA=EP.setAttribute,setANS=EP.setAttributeNS,stop=W.stop,MO=W.MutationObserver,observe=MO.prototype.observe;` +
  `var readyState=getter(Document.prototype,'readyState'),currentScript=getter(Document.prototype,'currentScript');` +
  `var localName=getter(EP,'localName'),nsOf=getter(EP,'namespaceURI'),nodeType=getter(NP,'nodeType'),parentOf=getter(NP,'parentNode'),connected=getter(NP,'isConnected'),ownerOf=getter(NP,'ownerDocument'),hostOf=getter(ShadowRoot.prototype,'host');` +
  `var aName=getter(Attr.prototype,'localName'),aNS=getter(Attr.prototype,'namespaceURI'),aValue=getter(Attr.prototype,'value'),aOwner=getter(Attr.prototype,'ownerElement'),evType=getter(Event.prototype,'type');` +
  `var rootNode=NP.getRootNode,start=getter(Range.prototype,'startContainer'),content=getter(HTMLTemplateElement.prototype,'content');` +
  `var shadowOf=getter(EP,'shadowRoot'),addedOf=getter(MutationRecord.prototype,'addedNodes');` +
    // The parsers that make no declarative shadow root, kept for the methods that would make one,
    // and the browser's default policy of trusted types, which would rewrite what is parsed.
  `var innerE=pick(gopd(EP,'innerHTML'),'set'),innerR=pick(gopd(ShadowRoot.prototype,'innerHTML'),'set'),DOMP=W.DOMParser,pfs=DOMP&&DOMP.prototype.parseFromString;` +
  `var TT=W.trustedTypes,TTF=W.TrustedTypePolicyFactory,ttDefault=TTF&&getter(TTF.prototype,'defaultPolicy');` +
  `var WS=WeakSet,made=new WS(),isRoot=new WS(),add=WS.prototype.add,has=WS.prototype.has,WM=WeakMap,lists=new WM(),maps=new WM(),mget=WM.prototype.get,mset=WM.prototype.set;` +
  `var P=W.parent,post=null;try{post=P.postMessage}catch(e){}` +
  `var HTML_NS='http://www.w3.org/1999/xhtml',SVG_NS='http://www.w3.org/2000/svg',XLINK='http://www.w3.org/1999/xlink';` +
  `var FRAMES=${J(FRAMES)},SWEPT=FRAMES+',meta[http-equiv],link,a,area',GONE=${J(REMOVED_GLOBALS)},NAV=${J(NAVIGATOR)},INS=${J(INSERTION)},SET=${J(SETTERS)},HOMES=${J(MARKUP_HOMES)},MORE=${J(MORE_PARSERS)};` +
  `var AT={__proto__:null},HINT={__proto__:null};${MARKUP_ARGS.map(([n, i]) => `AT[${J(n)}]=${i};`).join('')}${HINTS.map((n) => `HINT[${J(n)}]=true;`).join('')}` +
  `var defuse=${DEFUSE_MARKUP};` +
  `function t(f){try{f()}catch(e){}}` +
    // Text as the browser makes it of an argument, made once: what is checked is what is passed on,
    // so an object whose text changes each time it is asked cannot show the guard one text and
    // the browser another.
  `function text(v){if(typeof v==='symbol')throw new TE('Cannot convert a Symbol value to a string');return Str(v)}` +
  `function def(o,n,d){t(function(){defP(o,n,d)})}` +
  `function size(l){try{return apply(nLen,l,[])}catch(e){return 0}}` +
  `function each(l,f){if(l==null)return;for(var i=0,n=size(l);i<n;i++){var x=null;try{x=apply(nItem,l,[i])}catch(e){}if(x!=null)f(x)}}` +
    // Lists are filled by definition, not assignment: a setter a page puts on Array.prototype
    // would catch an assignment.
  `function list(a){var r=[];for(var i=0;i<a.length;i++)defP(r,i,{__proto__:null,value:a[i],writable:true,enumerable:true,configurable:true});return r}` +
  `var roots=[];` +
    // What a watch looks at: what is put in, and the attributes that refresh, hint or hold an
    // address. The filter walks itself, so a page that replaces the array iterator cannot empty it.
  `var FILTER=list(['http-equiv','content','rel','href']);` +
  `defP(FILTER,ITER,{__proto__:null,value:function(){var i=0;return{__proto__:null,next:function(){return i<FILTER.length?{__proto__:null,value:FILTER[i++],done:false}:{__proto__:null,value:undefined,done:true}}}}});` +
  `var WATCH={__proto__:null,childList:true,subtree:true,attributes:true,attributeFilter:FILTER};` +
  `function all(q,scope,sel){try{return apply(q,scope,[sel])}catch(e){return null}}` +
    // The frame around the page removes it on the guard's word.
  `function tell(why){if(told)return;told=true;try{apply(post,P,[{vyrGuard:why},'*'])}catch(e){}}` +
  `var UP='ABCDEFGHIJKLMNOPQRSTUVWXYZ',LOW={__proto__:null};for(var k=0;k<26;k++)LOW[UP[k]]='abcdefghijklmnopqrstuvwxyz'[k];` +
  `function lower(v){var w='';for(var i=0;i<v.length;i++){var c=v[i];w+=c>='A'&&c<='Z'?LOW[c]:c}return w}` +
  `function sp(c){return c===' '||c==='\\t'||c==='\\n'||c==='\\f'||c==='\\r'}` +
  `function trim(v){var a=0,b=v.length;while(a<b&&sp(v[a]))a++;while(b>a&&sp(v[b-1]))b--;var w='';for(var i=a;i<b;i++)w+=v[i];return w}` +
  `function begins(v,p){if(v.length<p.length)return false;for(var i=0;i<p.length;i++)if((v[i]>='A'&&v[i]<='Z'?LOW[v[i]]:v[i])!==p[i])return false;return true}` +
    // What a refresh asks for is dropped and the browser told to stop: a refresh it had already
    // planned goes with it.
  `function refresh(v){v=lower(Str(v));for(var i=0;i+7<=v.length;i++){var w='';for(var j=i;j<i+7;j++)w+=v[j];if(w==='refresh')return true}return false}` +
  `function policy(v){v=lower(Str(v));var w='content-security-policy';for(var i=0;i+w.length<=v.length;i++){var j=0;while(j<w.length&&v[i+j]===w[j])j++;if(j===w.length)return true}return false}` +
  `function hints(v){v=lower(v);var w='';for(var i=0;i<=v.length;i++){var c=i<v.length?v[i]:' ';if(sp(c)){if(w!==''&&HINT[w]===true)return true;w=''}else w+=c}return false}` +
  `function kind(x){try{return apply(nodeType,x,[])}catch(e){return 0}}` +
  `function is(x,name,ns){try{return apply(localName,x,[])===name&&apply(nsOf,x,[])===ns}catch(e){return false}}` +
  `function framed(x){var k=kind(x),l=null;if(k===1){try{if(apply(matches,x,[FRAMES]))return true}catch(e){}l=all(qsaE,x,FRAMES)}` +
  `else if(k===11)l=all(qsaF,x,FRAMES);else if(k===9)l=all(qsaD,x,FRAMES);return size(l)>0}` +
  `function isLink(x){return is(x,'link',HTML_NS)}` +
  `function linked(x){var k=kind(x),l=null,found=false;if(k===1){if(isLink(x))return true;l=all(qsaE,x,'link')}else if(k===11)l=all(qsaF,x,'link');else if(k===9)l=all(qsaD,x,'link');` +
  `each(l,function(y){if(isLink(y))found=true});return found}` +
  `function noLink(){throw new DE('No link element may come into this page.','NotAllowedError')}` +
    // A meta tag of content policy would add rules of the page's own to the page's policy: one
    // that requires trusted types has the browser hand each text the guard checked to a policy of
    // the page's before it parses it (and no policy may be made, so it would only break the page).
  `function policing(x){var k=kind(x),l=null,found=false;function one(y){if(!is(y,'meta',HTML_NS))return;var v=null;t(function(){v=apply(attr,y,['http-equiv'])});if(v!=null&&policy(v))found=true}` +
  `if(k===1){one(x);l=all(qsaE,x,'meta')}else if(k===11)l=all(qsaF,x,'meta');else if(k===9)l=all(qsaD,x,'meta');each(l,one);return found}` +
    // A node that holds a frame is refused before it goes in (a frame with an address is a
    // request the moment it is put in), and the page is closed; one that holds a link element
    // (made in a document of XML, which names its elements as it likes) is refused.
  `function admit(a){for(var i=0;i<a.length;i++){var x=a[i];if(x===null||typeof x!=='object')continue;` +
  `if(framed(x)){tell('frame');throw new DE('No frame may be put into this page.','NotAllowedError')}` +
  `var u=null;hosts(x,function(y,r){if(u===null)u=r});if(u!==null){tell(framed(u)?'frame':'guard');throw new DE('No shadow root the guard did not make may be put into this page.','NotAllowedError')}` +
  `if(linked(x))noLink();` +
  `if(policing(x))throw new DE('No content policy may be put into this page.','NotAllowedError')}}` +
  `function encoded(x,ns){var v=null;t(function(){v=ns?apply(attrNS,x,[ns,'href']):apply(attr,x,['href'])});if(v==null)return;var h=trim(Str(v));` +
  `if(h===''||h[0]==='#'||begins(h,'vyr-link:'))return;var e='';try{e=enc(h)}catch(x2){}` +
  `t(function(){if(ns)apply(setANS,x,[ns,'xlink:href','vyr-link:'+e]);else apply(setA,x,['href','vyr-link:'+e])})}` +
  `function look(l,found){each(l,function(x){var n='';try{n=apply(localName,x,[])}catch(e){}` +
  `if(n==='meta'){var v=null;t(function(){v=apply(attr,x,['http-equiv'])});if(v!=null&&refresh(v)){found.refresh=true;t(function(){apply(rm,x,[])})}` +
  `if(v!=null&&policy(v)){found.policy=true;t(function(){apply(rm,x,[])})}}` +
  `else if(n==='link'){if(isLink(x)){found.hint=true;t(function(){apply(rm,x,[])})}}else if(n==='a'||n==='area'){encoded(x,null);encoded(x,XLINK)}` +
  `else{found.frame=true;t(function(){apply(rm,x,[])})}})}` +
    // The document is swept every time; of the shadow roots, the one where something was put in
    // (every one, for an edit whose place the guard cannot tell).
  `function scopeOf(x){var n=x;try{n=apply(start,x,[])}catch(e){}try{return apply(rootNode,n,[])}catch(e){return null}}` +
    // A shadow root the guard did not make (a way in it does not know of made it) is one no sweep
    // looks into: it is found where the guard meets it, an open one on a host that comes in (at a
    // door, or among what a watch sees put in: no walk beyond that), a closed one when the page
    // hands the guard a node inside it. Its host is removed at once, so a frame in it is gone
    // before it loads, and the page closed.
  `function rootOf(x){try{return apply(shadowOf,x,[])}catch(e){return null}}` +
  `function alien(r){return r!=null&&!apply(has,isRoot,[r])}` +
  `function shadow(x){if(kind(x)!==11)return false;try{apply(hostOf,x,[]);return true}catch(e){return false}}` +
  `function hosts(x,f){var k=kind(x),l=null,r;if(k===1){r=rootOf(x);if(alien(r))f(x,r);l=all(qsaE,x,'*')}else if(k===11)l=all(qsaF,x,'*');else if(k===9)l=all(qsaD,x,'*');` +
  `each(l,function(y){var q=rootOf(y);if(alien(q))f(y,q)})}` +
  `function unmade(h,r,found){found.alien=true;look(all(qsaF,r,SWEPT),found);if(h!=null)t(function(){apply(rm,h,[])})}` +
  `function sweep(scope,recs){if(busy)return;busy=true;var found={__proto__:null,frame:false,hint:false,refresh:false,policy:false,alien:false};try{walk(W);look(all(qsaD,D,SWEPT),found);` +
  `if(scope===true){for(var i=0;i<roots.length;i++)look(all(qsaF,roots[i],SWEPT),found)}else if(scope&&scope!==D&&apply(has,isRoot,[scope]))look(all(qsaF,scope,SWEPT),found);` +
  `else if(scope&&shadow(scope)){var sh=null;try{sh=apply(hostOf,scope,[])}catch(e){}unmade(sh,scope,found)}` +
  `if(recs!=null)for(var j=0,n=recs.length;j<n;j++){var a=null;try{a=apply(addedOf,recs[j],[])}catch(e){}each(a,function(x){hosts(x,function(y,r){unmade(y,r,found)})})}` +
  `if(found.refresh)t(function(){apply(stop,W,[])});if(found.frame)tell('frame');if(found.hint)tell('hint');if(found.policy||found.alien)tell('guard')}finally{busy=false}}` +
  `function walk(w){var n=0;try{n=apply(wLen,w,[])}catch(e){return}for(var i=0;i<n;i++){var c=null;try{c=w[i]}catch(e){}if(!c)continue;try{guard(c);walk(c)}catch(e){}}}` +
    // Script elements a page script puts in: they are no parser's, so they may not write.
  `function mark(a){for(var i=0;i<a.length;i++){var x=a[i];if(x===null||typeof x!=='object')continue;` +
  `if(is(x,'script',HTML_NS))apply(add,made,[x]);` +
  `var l=all(qsaE,x,'script');if(l==null)l=all(qsaF,x,'script');each(l,function(s){apply(add,made,[s])})}}` +
  `function watch(root){try{apply(observe,new MO(function(recs){sweep(root,recs)}),[root,WATCH]);return true}catch(e){return false}}` +
    // A window's wrappers are planned first and each property is then defined once, with every
    // wrapper planned for it (the first planned innermost, the same one once): a property a first
    // wrapper made fast could take no second one.
  `var plan=[];` +
  `function later(e){defP(plan,plan.length,{__proto__:null,value:e,writable:true,enumerable:true,configurable:true})}` +
  `function method(P,n,make){later([P,n,make,false])}` +
  `function accessor(P,n,make){later([P,n,make,true])}` +
  `function build(){var p=plan;plan=[];for(var i=0;i<p.length;i++){var e=p[i];if(e===null)continue;var makes=[];` +
  `for(var j=i;j<p.length;j++){var o=p[j];if(o===null||o[0]!==e[0]||o[1]!==e[1]||o[3]!==e[3])continue;p[j]=null;var twice=false;` +
  `for(var k=0;k<makes.length;k++)if(makes[k]===o[2])twice=true;if(!twice)defP(makes,makes.length,{__proto__:null,value:o[2],writable:true,enumerable:true,configurable:true})}` +
  `fix(e[0],e[1],e[3],makes)}}` +
  `function fix(P,n,acc,makes){t(function(){var d=gopd(P,n),k;if(!pick(d,'configurable'))return;` +
  `if(!acc){var f=pick(d,'value');if(typeof f!=='function')return;for(k=0;k<makes.length;k++)f=makes[k](f,n);` +
  `defP(P,n,{__proto__:null,value:f,writable:false,configurable:false,enumerable:pick(d,'enumerable')});return}` +
  `var g=pick(d,'get'),s=pick(d,'set');if(!g&&!s)return;for(k=0;k<makes.length;k++){var m=makes[k](g,s,n);g=pick(m,'get')||g;s=pick(m,'set')||s}` +
  `defP(P,n,{__proto__:null,get:g,set:s,enumerable:pick(d,'enumerable'),configurable:false})})}` +
  `function html(n){for(var i=0;i+4<=n.length;i++)if(n[i]==='H'&&n[i+1]==='T'&&n[i+2]==='M'&&n[i+3]==='L')return true;return false}` +
    // The markup a method is handed, made text once and defused in place. A document parsed apart
    // from the page is defused only when it is HTML: the names of an XML document are its data,
    // and what of it comes into the page is checked as it comes in.
  `function markup(n,a){var p=AT[n],i;` +
  `if(n==='parseFromString'){if(a.length>0)a[0]=text(a[0]);if(a.length>1){a[1]=text(a[1]);if(lower(a[1])==='text/html')a[0]=defuse(a[0],false)}}` +
  `else if(n==='execCommand'){if(a.length>0){a[0]=text(a[0]);if(a.length>2&&a[2]!==undefined&&lower(a[0])==='inserthtml')a[2]=defuse(text(a[2]),false)}}` +
  `else if(p!==undefined){if(a.length>p)a[p]=defuse(text(a[p]),false)}` +
  `else if(html(n))for(i=0;i<a.length;i++){if(i===0)a[0]=defuse(text(a[0]),false);else if(typeof a[i]==='string')a[i]=defuse(a[i],false)}}` +
  `function parses(n){return AT[n]!==undefined||n==='parseFromString'||n==='execCommand'||html(n)}` +
    // A tree that is not the page's (another document's, or one of the page's not put in): what
    // markup makes there is rid of links before the sweep, which closes the page for one in it.
  `function apart(o){if(o==null||o===D)return false;var d=null,c=false;try{d=apply(ownerOf,o,[]);c=apply(connected,o,[])}catch(e){}return d!==D||!c}` +
    // What markup makes apart from the page (a document of XML, a fragment of one, whose names
    // no text pass can know) keeps no link element, in template contents neither: a node holding
    // one could be put in where no door of the guard's stands (an option by its list's index).
  `function drop(x){var todo=[x];function inner(z){var c=null;try{c=apply(content,z,[])}catch(e){}if(c!=null)defP(todo,todo.length,{__proto__:null,value:c,writable:true,enumerable:true,configurable:true})}` +
    // A template's content is a fragment of its own, which no selector of the template's reaches:
    // the one handed over is looked into as much as those found under it.
  `for(var q=0;q<todo.length;q++){var y=todo[q],k=kind(y),l=null;if(k===1){if(isLink(y)){t(function(){apply(rm,y,[])});continue}inner(y);l=all(qsaE,y,'link,template')}` +
  `else if(k===11)l=all(qsaF,y,'link,template');else if(k===9)l=all(qsaD,y,'link,template');` +
  `each(l,function(z){if(isLink(z))t(function(){apply(rm,z,[])});else inner(z)})}}` +
    // No markup is parsed while a default policy of trusted types stands, which would rewrite the
    // text the guard checked before the browser parsed it. The page's policy allows none, and no
    // page can make one (see createPolicy below), so this never closes a page that could not.
  `function policed(){var p=null;try{p=apply(ttDefault,TT,[])}catch(e){}if(p!=null){tell('guard');throw new DE('No markup may be parsed under a policy of this page.','NotAllowedError')}}` +
    // The two methods that would make a declarative shadow root of markup (where no sweep could
    // see a frame) parse as innerHTML and DOMParser do, which make none, whatever their text.
  `function parse(f,n,self,a){if(a.length>0){if(n==='setHTMLUnsafe'){var s=innerE;try{apply(hostOf,self,[]);s=innerR}catch(e){}apply(s,self,[a[0]]);return}` +
  `if(n==='parseHTMLUnsafe'&&pfs)return apply(pfs,new DOMP(),[a[0],'text/html'])}return apply(f,self,a)}` +
    // One wrapper for every method that parses markup or puts a node in (some do both): the
    // markup defused, what goes in checked, the page swept after, and what was parsed apart from
    // it rid of links.
  `function putting(f,n){var every=n==='execCommand',parsing=parses(n);return function(){var a=list(arguments),o,r;if(parsing)policed();markup(n,a);admit(a);mark(a);o=scopeOf(this);` +
  `try{r=parse(f,n,this,a);if(parsing)drop(r);return r}finally{if(parsing&&apart(o))drop(o);sweep(every||o)}}}` +
    // Writing into the page is the parser's business while it reads the page; any other write, and
    // an explicit open, would start the page over and take its gates' listeners with it.
  `function writing(write,line){return function(){var s='';for(var i=0;i<arguments.length;i++)s+=text(arguments[i]);if(line)s+='\\n';` +
  `if(this===D){var r='',c=null;try{r=apply(readyState,D,[]);c=apply(currentScript,D,[])}catch(e){}if(r!=='loading'||!c||apply(has,made,[c]))return}` +
  `policed();try{return apply(write,this,[defuse(s,true)])}finally{sweep(D)}}}` +
  `function opening(f){return function(){if(this===D)return arguments.length>2?null:D;return apply(f,this,list(arguments))}}` +
    // Every shadow root the page gets is open (the link gate sees a tap inside it), cannot be
    // copied by cloning, and is listed and watched like the document before the page's code runs
    // again; the init the browser reads is the guard's own, with the page's members read once.
  `function hold(r){try{defP(roots,roots.length,{__proto__:null,value:r,enumerable:true,writable:false,configurable:false});apply(add,isRoot,[r]);return watch(r)}catch(e){return false}}` +
  `function attaching(f){return function(init){var o=init;if(init!==null&&(typeof init==='object'||typeof init==='function')){o={__proto__:null,mode:'open',clonable:false};` +
  `var v=init.customElementRegistry;if(v!==undefined)o.customElementRegistry=v;v=init.delegatesFocus;if(v!==undefined)o.delegatesFocus=!!v;` +
  `v=init.referenceTarget;if(v!==undefined)o.referenceTarget=v;v=init.serializable;if(v!==undefined)o.serializable=!!v;v=init.slotAssignment;if(v!==undefined)o.slotAssignment=v}` +
  `var r=apply(f,this,[o]);if(!hold(r)){var h=this;t(function(){apply(rm,h,[])});tell('guard');throw new DE('This shadow root cannot be watched.','NotAllowedError')}return r}}` +
    // The hint kinds are refused on a link element however a script sets them: the attribute
    // (also by name space, by node and through the attribute map), the property, the token list.
  `function local(q){var w='';for(var i=0;i<q.length;i++)w=q[i]===':'?'':w+q[i];return w}` +
  `function relAttr(a){try{return apply(aName,a,[])==='rel'&&apply(aNS,a,[])==null}catch(e){return false}}` +
  `function hinting(a){if(!relAttr(a))return false;var v='';try{v=Str(apply(aValue,a,[]))}catch(e){}return hints(v)}` +
  `function relOwned(a){var o=null;try{o=apply(aOwner,a,[])}catch(e){}return relAttr(a)&&isLink(o)}` +
  `function relList(l){try{return apply(mget,lists,[l])===true}catch(e){return false}}` +
  `function links(w){var E=w.Element&&w.Element.prototype,N=w.Node&&w.Node.prototype,LP=w.HTMLLinkElement&&w.HTMLLinkElement.prototype,TP=w.DOMTokenList&&w.DOMTokenList.prototype;` +
  `if(E){method(E,'setAttribute',function(f){return function(){var a=list(arguments);if(a.length>1&&isLink(this)){a[0]=Str(a[0]);a[1]=Str(a[1]);if(lower(a[0])==='rel'&&hints(a[1]))return}return apply(f,this,a)}});` +
  `method(E,'setAttributeNS',function(f){return function(){var a=list(arguments);if(a.length>2&&isLink(this)){if(a[0]!=null)a[0]=Str(a[0]);a[1]=Str(a[1]);a[2]=Str(a[2]);` +
  `if((a[0]==null||a[0]==='')&&local(a[1])==='rel'&&hints(a[2]))return}return apply(f,this,a)}});` +
  `['setAttributeNode','setAttributeNodeNS'].forEach(function(n){method(E,n,function(f){return function(a){if(isLink(this)&&hinting(a))return null;return apply(f,this,list(arguments))}})});` +
  `accessor(E,'attributes',function(g){return{get:function(){var m=apply(g,this,[]),el=this;t(function(){apply(mset,maps,[m,el])});return m}}})}` +
  `if(w.NamedNodeMap)['setNamedItem','setNamedItemNS'].forEach(function(n){method(w.NamedNodeMap.prototype,n,function(f){return function(a){var el=null;try{el=apply(mget,maps,[this])}catch(e){}` +
  `if(el&&isLink(el)&&hinting(a))return null;return apply(f,this,list(arguments))}})});` +
  `if(w.Attr)accessor(w.Attr.prototype,'value',function(g,s){return{set:function(v){var x=Str(v);if(relOwned(this)&&hints(x))return;apply(s,this,[x])}}});` +
  `if(N)['nodeValue','textContent'].forEach(function(n){accessor(N,n,function(g,s){return{set:function(v){if(kind(this)===2){var x=v==null?'':Str(v);if(relOwned(this)&&hints(x))return;return apply(s,this,[x])}apply(s,this,[v])}}})});` +
  `if(LP){accessor(LP,'rel',function(g,s){return{set:function(v){var x=Str(v);if(hints(x))return;apply(s,this,[x])}}});` +
  `accessor(LP,'relList',function(g,s){return{get:function(){var l=apply(g,this,[]);t(function(){apply(mset,lists,[l,true])});return l},set:function(v){var x=Str(v);if(hints(x))return;apply(s,this,[x])}}})}` +
  `if(TP){method(TP,'add',function(f){return function(){var a=list(arguments);if(relList(this))for(var i=0;i<a.length;i++){a[i]=Str(a[i]);if(hints(a[i]))return}return apply(f,this,a)}});` +
  `method(TP,'toggle',function(f){return function(){var a=list(arguments);if(relList(this)&&a.length>0){a[0]=Str(a[0]);if(hints(a[0])&&a[1]!==false)return false}return apply(f,this,a)}});` +
  `method(TP,'replace',function(f){return function(){var a=list(arguments);if(relList(this)&&a.length>1){a[1]=Str(a[1]);if(hints(a[1]))return false}return apply(f,this,a)}});` +
  `accessor(TP,'value',function(g,s){return{set:function(v){var x=Str(v);if(relList(this)&&hints(x))return;apply(s,this,[x])}}})}}` +
    // A click on a link that is in no document navigates with no event reaching the link gate: it
    // is refused, and one with an address to go to closes the page; a form never submits.
  `function linkUp(x){for(var n=x,i=0;n!=null&&i<4096;i++){var k=kind(n);if(k===1&&(is(n,'a',HTML_NS)||is(n,'area',HTML_NS)||is(n,'a',SVG_NS)))return n;` +
  `var p=null;try{p=apply(parentOf,n,[])}catch(e){}if(p==null&&k===11){try{p=apply(hostOf,n,[])}catch(e){}}n=p}return null}` +
  `function away(h){h=trim(h);return h!==''&&h[0]!=='#'&&!begins(h,'blob:')&&!begins(h,'data:')&&!begins(h,'javascript:')}` +
  `function stray(x){var l=linkUp(x),c=true;if(l==null)return false;try{c=apply(connected,x,[])}catch(e){}if(c)return false;` +
  `var h=null;t(function(){h=apply(attr,l,['href']);if(h==null)h=apply(attrNS,l,[XLINK,'href'])});if(h!=null&&away(Str(h)))tell('leave');return true}` +
  `function clicks(w){if(w.HTMLElement)method(w.HTMLElement.prototype,'click',function(f){return function(){if(stray(this))return;return apply(f,this,[])}});` +
  `if(w.EventTarget)method(w.EventTarget.prototype,'dispatchEvent',function(f){return function(ev){var ty='';try{ty=apply(evType,ev,[])}catch(e){}if(ty==='click'&&stray(this))return false;return apply(f,this,list(arguments))}});` +
  `if(w.HTMLFormElement)method(w.HTMLFormElement.prototype,'submit',function(){return function(){tell('leave')}})}` +
    // No link element comes into the page: a script's element by that name, or a new document's
    // root, is an inert one (as the page's own link tags are made before it is built), one that
    // markup makes apart from the page is dropped as it is made (`drop`), XSLT's too, one from
    // anywhere else is refused at every door into the page (adopted, imported, cloned, put in), and
    // no custom element may extend one. A link found in the page anyway is removed and the page
    // closed by the sweep: its hint may have gone out.
  `function unlinked(q){var c=-1,l='',pre='',i;for(i=0;i<q.length&&c<0;i++)if(q[i]===':')c=i;for(i=c+1;i<q.length;i++)l+=q[i];for(i=0;i<c;i++)pre+=q[i];` +
  `return l!=='link'?q:c<0?'x-link':pre+':x-link'}` +
  `function sealed(w){var DP=w.Document&&w.Document.prototype;` +
  `if(w.DOMImplementation)method(w.DOMImplementation.prototype,'createDocument',function(f){return function(){var a=list(arguments);` +
  `if(a.length>1){if(a[0]!=null)a[0]=text(a[0]);if(a[1]!=null){a[1]=text(a[1]);if(a[0]===HTML_NS)a[1]=unlinked(a[1])}}return apply(f,this,a)}});if(DP){` +
  `method(DP,'createElement',function(f){return function(){var a=list(arguments);if(a.length>0){a[0]=text(a[0]);if(lower(a[0])==='link')a[0]='x-link'}return apply(f,this,a)}});` +
  `method(DP,'createElementNS',function(f){return function(){var a=list(arguments);if(a.length>1){if(a[0]!=null)a[0]=text(a[0]);a[1]=text(a[1]);if(a[0]===HTML_NS)a[1]=unlinked(a[1])}` +
  `return apply(f,this,a)}});` +
  `method(DP,'importNode',function(f){return function(){var r=apply(f,this,list(arguments));if(linked(r))noLink();return r}});` +
  `method(DP,'adoptNode',function(f){return function(x){if(linked(x))noLink();return apply(f,this,list(arguments))}})}` +
  `if(w.Node)method(w.Node.prototype,'cloneNode',function(f){return function(){var r=apply(f,this,list(arguments));if(linked(r))noLink();return r}});` +
  `if(w.XSLTProcessor)method(w.XSLTProcessor.prototype,'transformToFragment',function(f){return function(){var r=apply(f,this,list(arguments));drop(r);return r}});` +
  `if(w.CustomElementRegistry)method(w.CustomElementRegistry.prototype,'define',function(f){return function(){var a=list(arguments),o=a[2];` +
  `if(o!==null&&(typeof o==='object'||typeof o==='function')){var d={__proto__:null},v=o.extends;` +
  `if(v!==undefined){v=text(v);if(lower(v)==='link')throw new DE('No element may extend a link element here.','NotSupportedError');d.extends=v}a[2]=d}` +
  `return apply(f,this,a)}})}` +
  `function guard(w){var g;try{g=w[M]}catch(e){return}if(g)return;` +
  `def(w,M,{__proto__:null,value:true,writable:false,configurable:false});` +
  `for(var i=0;i<GONE.length;i++)def(w,GONE[i],{__proto__:null,value:undefined,writable:false,configurable:false});` +
  `def(w,'open',{__proto__:null,value:function(){return null},writable:false,configurable:false});` +
  `if(w.Navigator)for(var i=0;i<NAV.length;i++)def(w.Navigator.prototype,NAV[i],{__proto__:null,get:function(){return undefined},configurable:false});` +
  `['HTMLIFrameElement','HTMLFrameElement','HTMLObjectElement'].forEach(function(c){var C=w[c];if(!C)return;` +
  `['contentWindow','contentDocument'].forEach(function(p){def(C.prototype,p,{__proto__:null,get:function(){return null},configurable:false})})});` +
  `if(w.HTMLObjectElement)def(w.HTMLObjectElement.prototype,'getSVGDocument',{__proto__:null,get:function(){return undefined},configurable:false});` +
  `if(w.HTMLEmbedElement)def(w.HTMLEmbedElement.prototype,'getSVGDocument',{__proto__:null,get:function(){return undefined},configurable:false});` +
  `if(w.Element)method(w.Element.prototype,'attachShadow',attaching);` +
  `if(w.XSLTProcessor)method(w.XSLTProcessor.prototype,'transformToDocument',function(){return function(){return null}});` +
    // No policy of trusted types: the page's content policy allows none, and none is asked for.
  `if(w.TrustedTypePolicyFactory)method(w.TrustedTypePolicyFactory.prototype,'createPolicy',function(){return function(){throw new TE('No trusted types policy may be made here.')}});` +
  `if(w.Document){var wr=w.Document.prototype.write;method(w.Document.prototype,'write',function(f){return writing(f,false)});` +
  `method(w.Document.prototype,'writeln',function(){return writing(wr,true)});method(w.Document.prototype,'open',opening)}` +
  `HOMES.forEach(function(h){var C=w[h];if(!C)return;[C,C.prototype].forEach(function(P){Object.getOwnPropertyNames(P).forEach(function(n){` +
  `if(html(n)&&n!=='getHTML')method(P,n,putting)})})});` +
  `MORE.forEach(function(r){var C=w[r[0]];if(C)method(C.prototype,r[1],putting)});` +
  `INS.forEach(function(r){var C=w[r[0]];if(!C)return;r[1].forEach(function(n){method(C.prototype,n,putting)})});` +
  `SET.forEach(function(r){var C=w[r[0]];if(!C)return;var how=r[2];r[1].forEach(function(n){accessor(C.prototype,n,function(g,s){return{set:function(v){` +
  `var x=v,o;if(how==='node'){admit([x]);mark([x])}else{policed();x=defuse(text(how==='markup'&&x===null?'':x),false)}o=scopeOf(this);` +
  `try{apply(s,this,[x])}finally{if(how!=='node'&&apart(o))drop(o);sweep(o)}}}})})});` +
  `links(w);clicks(w);sealed(w);build();` +
    // A navigation the page's script starts is heard here before it goes out, and the frame around
    // the page asked to close it: the browser still looks that address up and connects to it, but
    // the page's script gets no later turn in which to name another.
  `t(function(){apply(addEL,w,['beforeunload',function(){tell('navigate')},true])});` +
    // The page's policy is in force once its meta tag has been read, and stays after the tag is
    // gone: the tag is taken out, so no script can change it into rules of its own, and any meta
    // tag of policy found in the page later is one a script put in.
  `if(w===W)each(all(qsaD,D,'meta[http-equiv]'),function(x){var v=null;t(function(){v=apply(attr,x,['http-equiv'])});if(v!=null&&policy(v))t(function(){apply(rm,x,[])})});` +
  `watch(w.document)}` +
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
  `var path=Event.prototype.composedPath,stop=Event.prototype.preventDefault,attr=Element.prototype.getAttribute,attrNS=Element.prototype.getAttributeNS;` +
  `var nodeType=gopd(Node.prototype,'nodeType').get,localName=gopd(Element.prototype,'localName').get;` +
  `function link(e){var p=apply(path,e,[]);for(var i=0;;i++){var n=p[i];if(n==null)return null;var k=0;try{k=apply(nodeType,n,[])}catch(x){}if(k!==1)continue;` +
  `var l=apply(localName,n,[]);if(l!=='a'&&l!=='area')continue;var h=apply(attr,n,['href']);if(h==null)h=apply(attrNS,n,['http://www.w3.org/1999/xlink','href']);if(h!=null)return Str(h)}}` +
  `window.addEventListener('click',function(e){var h=null;try{h=link(e)}catch(x){}if(h==null)return;apply(stop,e,[]);` +
  `h=h.trim();` +
  `if(h.charAt(0)==='#'){var id=h.slice(1);try{id=decodeURIComponent(id)}catch(x){}` +
  `var t=id===''||id.toLowerCase()==='top'?document.documentElement:document.getElementById(id)||document.getElementsByName(id)[0];` +
  `if(t&&t.scrollIntoView)t.scrollIntoView();return}` +
  `try{T.postMessage({vyrPreviewLink:h},'*')}catch(x){}},true);` +
  `window.addEventListener('submit',function(e){apply(stop,e,[])},true)})();`;


/** The policy source that lets the link gate, and nothing else, run in a page without scripts. */
export const LINK_GATE_HASH = `'sha256-${bytesToBase64(sha256(new TextEncoder().encode(LINK_GATE)))}'`;
