/**
 * The snapshots a chat shows its views, on a chat open against the test computer: each is the
 * same object until something it holds changes (React would draw in a loop on a fresh one, and a
 * part's views would draw again for every change of another part), and another one, holding the
 * change, once it did. The listener a view subscribed hears the change.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Snapshots } from '../../src/base/state/snapshot';
import type { ChatScreenState } from '../../src/conversation/state/chat-state';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { builtInTemplates } from '../../src/templates/prompt-template';
import { seedConversation } from '../computer/routes/timeline';
import { connected, storeRig, until, type StoreRig } from './store-support';
import { activeComputer, loadedStore } from '../support/loaded-store';
import { chatWithInside, inside, shell } from '../support/chat-inside';

const SID = 'c-faces';
let s: StoreRig;
let chat: ChatScreenState | null = null;

afterEach(async () => {
  chat?.dispose();
  chat = null;
  await s?.close();
});

async function open(): Promise<ChatScreenState> {
  s = await storeRig();
  seedConversation(s.computer, SID, { turns: 2 });
  await s.store.settings.setSession(SID);
  await connected(s);
  const c = chatWithInside({ store: loadedStore(s.store), computer: activeComputer(s.store), subsystems: chatSubsystems, toast: () => undefined, sleep: async () => undefined, nextFrame: async () => undefined });
  chat = c;
  c.start();
  await until(() => inside(c.timeline)._items.length > 0, 'the first history page');
  return c;
}

type Face = Snapshots<object>;
interface Case {
  face: (c: ChatScreenState) => Face;
  change: (c: ChatScreenState) => void;
  /** What the change shows in the snapshot. */
  shows: (snapshot: Record<string, unknown>) => unknown;
  want: unknown;
}

const CASES: Record<string, Case> = {
  chat: { face: (c) => c, change: (c) => c.toggleReasoning(), shows: (v) => v.reasoningOpen, want: true },
  rows: { face: (c) => c.timeline.rows, change: (c) => c.setTraceMode(true), shows: (v) => v.traceMode, want: true },
  nav: { face: (c) => c.timeline.nav, change: (c) => c.timeline.nav.showTurn(7), shows: (v) => v.activeTurn, want: 7 },
  composer: { face: (c) => c.composer, change: (c) => c.composer.setText('hello'), shows: (v) => v.inputText, want: 'hello' },
  prompts: { face: (c) => c.prompts, change: (c) => c.prompts.collapse('r1'), shows: (v) => v.collapsed, want: 'r1' },
  queue: { face: (c) => c.queue, change: (c) => c.queue.toggleTodos(), shows: (v) => v.todosCollapsed, want: false },
  find: { face: (c) => c.find, change: (c) => shell(c).find.open(), shows: (v) => v.open, want: true },
  plus: { face: (c) => c.plus, change: (c) => c.plus.open(), shows: (v) => v.open, want: true },
  templates: { face: (c) => c.templates, change: (c) => shell(c).templates.fill(builtInTemplates()[0]), shows: (v) => v.undoOffered, want: true },
};

/** The snapshots that change with every change of what their part draws (their views read more than the fields). */
const VERSIONED = new Set(['chat', 'rows']);

describe('the snapshots of a chat', () => {
  test.each(Object.keys(CASES))('%s: the same object until it changes, then one holding the change, and its listener hears it', async (name) => {
    const c = await open();
    const { face, change, shows, want } = CASES[name];
    const f = face(c);
    const before = f.getSnapshot();
    expect(f.getSnapshot()).toBe(before);
    let heard = 0;
    const off = f.subscribe(() => heard++);
    change(c);
    const after = f.getSnapshot();
    off();
    expect(after).not.toBe(before);
    expect(shows(after as Record<string, unknown>)).toBe(want);
    expect(f.getSnapshot()).toBe(after);
    // Turning to a turn is no change the page draws at once; every other change is told.
    if (name !== 'nav') expect(heard).toBeGreaterThan(0);
  });

  test('typing changes the composer alone: every other part keeps its snapshot', async () => {
    const c = await open();
    const others = Object.keys(CASES).filter((n) => n !== 'composer' && !VERSIONED.has(n));
    const before = others.map((n) => CASES[n].face(c).getSnapshot());
    c.composer.setText('a');
    c.composer.setText('ab');
    others.forEach((n, i) => expect(CASES[n].face(c).getSnapshot(), n).toBe(before[i]));
    // The rows follow the timeline, which typing leaves alone.
    const rows = c.timeline.rows.getSnapshot();
    c.composer.setText('abc');
    expect(c.timeline.rows.getSnapshot()).toBe(rows);
  });
});
