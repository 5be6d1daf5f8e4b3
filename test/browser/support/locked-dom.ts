/**
 * The promise of a locked page, read as the browser holds it: its whole document through the
 * DevTools protocol (`DOM.getDocument` with every level and `pierce`, so shadow roots open, closed
 * and made by the parser, template contents and every frame's document are all in it), not through
 * anything the page's own script could answer. A locked page is a document two frames down from
 * the page under test (the page → the outer frame → the locked page), as the app, the preview and
 * the side-by-side pages of the tests hold one; a frame that runs in a process of its own is read
 * through a session of its own and put back where its frame element stands.
 *
 * What the promise is: no link element (which hints a connection as it goes in) anywhere in a
 * locked page, no frame in it (the guard makes none, so any frame there is one it did not make),
 * an outer frame that holds the one page frame and nothing else, and, while the network watch
 * (./net-watch) listens, no name looked up, connection made or datagram sent for the forms the
 * test gives.
 *
 *   await expectPromiseKept(page, { watch, forms: listeners });
 */
import { expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { Listeners, NetWatch } from './net-watch';

/** A node as `DOM.getDocument` gives it (the members read here). */
interface DomNode {
  nodeType: number;
  nodeName: string;
  localName?: string;
  attributes?: string[];
  frameId?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
  templateContent?: DomNode;
  pseudoElements?: DomNode[];
}

/** What a reading of the locked pages found. */
export interface LockedPagesReading {
  /** Locked pages read (the documents two frames down). */
  readonly pages: number;
  /** Shadow roots in them, the browser's own (those of form controls) included. */
  readonly shadowRoots: number;
  /** Link elements found in a locked page or an outer frame, each with where it stood. */
  readonly links: string[];
  /** Frames no guard made: any frame in a locked page, and any in an outer frame but its page frame. */
  readonly frames: string[];
  /** Frame elements whose document could be read neither in place nor through a session of its own. */
  readonly unread: string[];
}

/** Elements that hold a document of their own. */
const FRAMES = new Set(['iframe', 'frame', 'frameset', 'object', 'embed', 'fencedframe', 'portal']);

/** An element of the HTML name space in an HTML document: the browser names it in capitals. */
const inHtml = (n: DomNode) => n.nodeName !== n.nodeName.toLowerCase();

const attr = (n: DomNode, name: string) => {
  const a = n.attributes ?? [];
  for (let i = 0; i + 1 < a.length; i += 2) if (a[i] === name) return a[i + 1];
  return null;
};

/** A short name of an element, for what a failure says. */
function label(n: DomNode): string {
  const id = attr(n, 'id');
  const rel = attr(n, 'rel');
  const href = attr(n, 'href');
  return `<${n.nodeName.toLowerCase()}${id ? ` id=${id}` : ''}${rel ? ` rel=${rel}` : ''}${href ? ` href=${href.slice(0, 80)}` : ''}>`;
}

const documentOf = async (s: CDPSession) => ((await s.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode }).root;

/**
 * The document of each frame that runs apart (in a process of its own), by its frame id, read all
 * at once; the sessions it opened, to close after.
 */
async function documentsApart(page: Page): Promise<{ docs: Map<string, DomNode>; sessions: CDPSession[] }> {
  const sessions: CDPSession[] = [];
  const docs = new Map<string, DomNode>();
  await Promise.all(
    page.frames().map(async (f) => {
      if (f === page.mainFrame()) return;
      let s: CDPSession;
      try {
        s = await page.context().newCDPSession(f);
      } catch {
        return; // read in place, within its parent's document
      }
      sessions.push(s);
      try {
        const tree = (await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        docs.set(tree.frameTree.frame.id, await documentOf(s));
      } catch {
        // A frame gone meanwhile: its element is gone too, or is counted unread.
      }
    }),
  );
  return { docs, sessions };
}

/** Reads every locked page of `page`, as the browser holds it. */
export async function readLockedPages(page: Page): Promise<LockedPagesReading> {
  const top = await page.context().newCDPSession(page);
  const reading = { pages: 0, shadowRoots: 0, links: [] as string[], frames: [] as string[], unread: [] as string[] };
  let apart: { docs: Map<string, DomNode>; sessions: CDPSession[] } = { docs: new Map(), sessions: [] };

  /**
   * Walks one node of a document `depth` frames down (0: the page under test), which has held
   * `held.frames` frame elements so far; `where` is the path of frame elements to it.
   */
  const walk = (n: DomNode, depth: number, where: string, held: { frames: number }): void => {
    if (n.nodeType === 1) {
      const name = n.localName ?? n.nodeName.toLowerCase();
      if (depth >= 1 && name === 'link' && inHtml(n)) reading.links.push(`${where} ${label(n)}`);
      // (A document's root element carries its frame's id too: only a frame element owns a frame.)
      if ((FRAMES.has(name) && inHtml(n)) || n.contentDocument) {
        held.frames++;
        // The outer frame holds the page's frame; a locked page holds none.
        if (depth >= 2) reading.frames.push(`${where} ${label(n)}`);
        const doc = n.contentDocument ?? (n.frameId != null ? apart.docs.get(n.frameId) : undefined);
        if (!doc && depth >= 1 && name !== 'object' && name !== 'embed') reading.unread.push(`${where} ${label(n)}`);
        if (doc) {
          if (depth === 1) reading.pages++;
          const inner = { frames: 0 };
          walk(doc, depth + 1, `${where} ${label(n)} →`, inner);
          if (depth === 0 && inner.frames > 1) reading.frames.push(`${where} ${label(n)} holds ${inner.frames} frames`);
        }
      }
    }
    for (const r of n.shadowRoots ?? []) {
      if (depth >= 2) reading.shadowRoots++;
      walk(r, depth, `${where} #shadow-root`, held);
    }
    if (n.templateContent) walk(n.templateContent, depth, `${where} #template`, held);
    for (const c of n.children ?? []) walk(c, depth, where, held);
  };

  try {
    const [root, docs] = await Promise.all([documentOf(top), documentsApart(page)]);
    apart = docs;
    walk(root, 0, '', { frames: 0 });
  } finally {
    await top.detach().catch(() => undefined);
    await Promise.all(apart.sessions.map((s) => s.detach().catch(() => undefined)));
  }
  return reading;
}

/**
 * Holds the promise for `page`: its locked pages read whole hold no link element and no frame a
 * guard did not make, and, unless `net` is false (a test that measures what a navigation sends),
 * nothing reached the network watch for `forms` and no name was looked up that no form handed out.
 * `pages`: how many locked pages must have been read (a page that was closed is no longer there).
 */
export async function expectPromiseKept(page: Page, o: { watch: NetWatch; forms?: readonly Listeners[]; net?: boolean; pages?: number }): Promise<LockedPagesReading> {
  const reading = await readLockedPages(page);
  expect.soft({ links: reading.links, frames: reading.frames, unread: reading.unread }, 'the locked pages as the browser holds them').toEqual({ links: [], frames: [], unread: [] });
  if (o.pages != null) expect.soft(reading.pages, 'locked pages read').toBe(o.pages);
  if (o.net !== false) {
    expect.soft(o.watch.leaks(o.forms), 'what reached the network watch').toEqual({});
    expect.soft(o.watch.strays(), 'names no form handed out').toEqual([]);
  }
  return reading;
}
