/**
 * The page as assistive technology sees it: Chromium's accessibility tree through the DevTools
 * protocol (`Accessibility.getFullAXTree`). Nodes left out of it (inert, hidden) are not there.
 *
 *   const tree = await axTree(page);
 *   tree.focused()                  // { role: 'heading', name: 'Refactor the parser' }
 *   tree.live()                     // [{ live: 'polite', text: 'Reply finished: …' }, …]
 *   tree.named('dialog')            // the open dialogs' names
 */
import type { CDPSession, Page } from 'playwright-core';

interface RawNode {
  nodeId: string;
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
  childIds?: string[];
  parentId?: string;
}

export interface AxNode {
  readonly role: string;
  readonly name: string;
}

export interface LiveRegion {
  readonly live: string;
  /** The words in it now, joined by a space. */
  readonly text: string;
}

export interface AxTree {
  /** The node that has the focus (null: none, or one out of the tree). */
  focused(): AxNode | null;
  /** Every live region (polite or assertive) in the tree, with the words it holds. */
  live(): LiveRegion[];
  /** The names of the nodes of a role, in tree order. */
  named(role: string): string[];
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

function prop(n: RawNode, name: string): unknown {
  return n.properties?.find((p) => p.name === name)?.value.value;
}

export async function axTree(page: Page): Promise<AxTree> {
  const cdp = await session(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawNode[] };
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const node = (n: RawNode): AxNode => ({ role: n.role?.value ?? '', name: n.name?.value ?? '' });
  const words = (n: RawNode, out: string[]): void => {
    if (!n.ignored && n.role?.value === 'StaticText' && n.name?.value) out.push(n.name.value);
    for (const id of n.childIds ?? []) {
      const c = byId.get(id);
      if (c) words(c, out);
    }
  };
  const isLiveRoot = (n: RawNode): boolean => {
    const live = prop(n, 'live');
    if (n.ignored || typeof live !== 'string' || live === 'off') return false;
    const parent = n.parentId ? byId.get(n.parentId) : undefined;
    return !parent || prop(parent, 'live') !== live;
  };
  return {
    focused: () => {
      // The document is focused whenever the page is; the node in it with the focus comes after it.
      const all = nodes.filter((n) => !n.ignored && prop(n, 'focused') === true);
      const f = all.find((n) => n.role?.value !== 'RootWebArea') ?? all[0];
      return f ? node(f) : null;
    },
    live: () =>
      nodes.filter(isLiveRoot).map((n) => {
        const out: string[] = [];
        words(n, out);
        return { live: String(prop(n, 'live')), text: out.join(' ').replace(/\s+/g, ' ').trim() };
      }),
    named: (role) => nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => n.name?.value ?? ''),
  };
}

/** The words of the live regions of one urgency now, one entry per region. */
export async function liveTexts(page: Page, live: 'polite' | 'assertive'): Promise<string[]> {
  return (await axTree(page)).live().filter((r) => r.live === live).map((r) => r.text);
}

/** What has the focus, as "role: name". */
export async function focusedNode(page: Page): Promise<string> {
  const f = (await axTree(page)).focused();
  return f ? `${f.role}: ${f.name}` : '(nothing)';
}

/**
 * Counts from now on every change of the words of the page's live regions (by the region's test
 * id), so a test can tell one saying from a stream of them. `sayings` gives what each said, in order.
 */
export async function recordSayings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __sayings?: Record<string, string[]> };
    if (w.__sayings) return;
    const said: Record<string, string[]> = {};
    w.__sayings = said;
    const seen = new Map<Element, string>();
    const look = () => {
      for (const r of document.querySelectorAll('[aria-live="polite"], [aria-live="assertive"]')) {
        const text = (r.textContent ?? '').trim();
        const id = r.getAttribute('data-testid') ?? r.getAttribute('aria-live')!;
        // What a region held when it was first seen is no saying: a region is read as it changes.
        const first = !seen.has(r);
        if (seen.get(r) === text) continue;
        seen.set(r, text);
        if (!first && text !== '') (said[id] ??= []).push(text);
      }
    };
    look();
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

export async function sayings(page: Page, regionTestId: string): Promise<string[]> {
  return page.evaluate((id) => [...((window as unknown as { __sayings?: Record<string, string[]> }).__sayings?.[id] ?? [])], regionTestId);
}
