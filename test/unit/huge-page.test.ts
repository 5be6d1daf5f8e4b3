/**
 * A newest history page of many thousand events (a computer that ignores the limit asked) is
 * built a slice at a time, newest first, with the browser's turn between slices. Each test holds
 * the slices back (the page's `yieldTask` waits for the test) to look at the page meanwhile.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { L10n } from '../../src/base/text/l10n';
import type { ChatEvent } from '../../src/wire/chat-event';
import { SLICED_PAGE } from '../../src/conversation/timeline/history';
import { MsgItem, MsgKind } from '../../src/chat/rows/msg-item';
import type { ChatTimeline } from '../../src/conversation/timeline/timeline-controller';
import { inside, pageWithInside } from '../support/chat-inside';
import { ev, FakeStore, settle } from './timeline-fakes';

L10n.tag = 'en-US';

let c: ChatTimeline | null = null;
afterEach(() => {
  c?.dispose();
  c = null;
});

/** Whole turns: start, prompt, a call and its result, a reply, the end (6 events each). */
function turns(n: number, o: { from?: number; firstSeq?: number } = {}): ChatEvent[] {
  const out: ChatEvent[] = [];
  let seq = o.firstSeq ?? 1;
  for (let t = o.from ?? 1; t < (o.from ?? 1) + n; t++) {
    out.push(ev(seq++, 'turn/start', { turn: t }));
    out.push(ev(seq++, 'user/message', { text: `Question ${t}`, messageId: `u${t}` }));
    out.push(ev(seq++, 'tool/call', { callId: `c${t}`, name: 'read_file', arguments: '{}' }));
    out.push(ev(seq++, 'tool/result', { callId: `c${t}`, text: `ok ${t}` }));
    out.push(ev(seq++, 'assistant/message', { text: `Answer ${t}`, messageId: `a${t}` }));
    out.push(ev(seq++, 'turn/end', { turn: t, reason: 'completed' }));
  }
  return out;
}

/** What a row shows, to compare rows built by different roads. */
const shape = (r: MsgItem) => [r.kind, r.seq, r.text, r.status, r.messageId].join('|');

/** A page whose slices wait for `next()`; `all()` lets every waiting and coming slice go. */
function heldSlices() {
  const waiting: (() => void)[] = [];
  let free = false;
  return {
    yieldTask: () => (free ? Promise.resolve() : new Promise<void>((r) => waiting.push(r))),
    get waiting() {
      return waiting.length;
    },
    async next(): Promise<void> {
      waiting.shift()?.();
      await settle(3);
    },
    async all(): Promise<void> {
      free = true;
      for (const r of waiting.splice(0)) r();
      await settle();
    },
  };
}

/** Opens s1 and lets the page through its reading steps to its first rows. */
async function openHeld(store: FakeStore) {
  const slices = heldSlices();
  c = pageWithInside({ store, computer: { pcId: '', api: store.api }, sessionId: 's1', nextFrame: () => Promise.resolve(), yieldTask: slices.yieldTask });
  c.start();
  await settle();
  for (let i = 0; i < 20 && inside(c)._items.length === 0; i++) await slices.next();
  return { t: c, slices };
}

describe('a page of many thousand events', () => {
  const N = 1000; // turns: 6,000 events

  test('is bigger than one slice', () => {
    expect(N * 6).toBeGreaterThan(SLICED_PAGE);
  });

  test('shows its newest rows first, then builds the rest above them: the rows of a page built in one go', async () => {
    const store = new FakeStore();
    store.fake.events = turns(N);
    store.fake.answer = (limit, o) => (o.before == null && o.after == null ? { events: store.fake.events, hasMore: false, degraded: false, configOptions: null } : { events: [], hasMore: false, degraded: false, configOptions: null });
    const { t, slices } = await openHeld(store);
    // The first slice: the newest rows, at the bottom, while the rest is being built.
    expect(t.busy).toBe(true);
    expect(inside(t)._items.length).toBeGreaterThan(0);
    expect(inside(t)._items.length).toBeLessThan(N * 5);
    expect(inside(t)._items[0].text).toBe(`Turn ${N} completed`);
    await slices.all();
    expect(t.busy).toBe(false);
    expect(inside(t)._firstSeq).toBe(1);
    expect(inside(t)._lastSeq).toBe(N * 6);

    // The same session opened at its newest 50 events and paged back in pages of 200.
    const ref = new FakeStore();
    ref.fake.events = turns(N);
    const r = pageWithInside({ store: ref, computer: { pcId: '', api: ref.api }, sessionId: 's1', nextFrame: () => Promise.resolve() });
    r.start();
    await settle();
    while (!inside(r)._reachedStart) await inside(r)._prependOlderPage(200);
    expect(inside(t)._items.map(shape)).toEqual([...inside(r)._items, ...inside(r)._olderItems].map(shape));
    expect(t.nav.ticks().map((x) => x.turn)).toEqual(r.nav.ticks().map((x) => x.turn));
    r.dispose();
  });

  test('live events that come meanwhile show after the page, once each', async () => {
    const store = new FakeStore();
    store.fake.events = turns(N);
    const newest = N * 6;
    store.fake.answer = (limit, o) => (o.after == null && o.before == null ? { events: store.fake.events, hasMore: false, degraded: false, configOptions: null } : { events: [], hasMore: false, degraded: false, configOptions: null });
    const { t, slices } = await openHeld(store);
    expect(t.busy).toBe(true);
    // One the page holds but has not built yet (in the longer form of a live one), and one after it.
    store.emit(ev(8, 'user/message', { text: 'Question 2 again', messageId: 'u2' }));
    store.emit(ev(newest + 1, 'user/message', { text: 'A new question', messageId: 'u-new' }));
    await slices.next();
    store.emit(ev(newest + 2, 'assistant/message', { text: 'A new answer' }));
    await slices.all();
    expect(inside(t)._items.slice(0, 3).map((r) => r.text)).toEqual(['A new answer', 'A new question', `Turn ${N} completed`]);
    expect(inside(t)._items.filter((r) => r.messageId === 'u2').map((r) => r.text)).toEqual(['Question 2']);
    expect(inside(t)._items).toHaveLength(N * 5 + 2);
    // The live marks win over the page's: they are newer.
    expect(inside(t)._lastUserSeq).toBe(newest + 1);
    expect(inside(t)._lastSeq).toBe(newest + 2);
  });

  test('a message the composer confirmed meanwhile is not shown again when the computer echoes it', async () => {
    const store = new FakeStore();
    store.fake.events = turns(N);
    store.fake.answer = (limit, o) => (o.after == null && o.before == null ? { events: store.fake.events, hasMore: false, degraded: false, configOptions: null } : { events: [], hasMore: false, degraded: false, configOptions: null });
    const { t, slices } = await openHeld(store);
    inside(t)._items.unshift(new MsgItem({ kind: MsgKind.user, text: 'sent from here', messageId: 'm-local' }));
    store.emit(ev(N * 6 + 1, 'user/message', { text: 'sent from here', messageId: 'm-local' }));
    await slices.all();
    expect(inside(t)._items.filter((r) => r.messageId === 'm-local')).toHaveLength(1);
  });

  test('a page that holds one message twice shows it once, as one built in one go', async () => {
    const store = new FakeStore();
    const events = turns(N);
    events.push(ev(N * 6 + 1, 'user/message', { text: 'Question 1, sent twice', messageId: 'u1' }));
    store.fake.events = events;
    store.fake.answer = (limit, o) => (o.after == null && o.before == null ? { events, hasMore: false, degraded: false, configOptions: null } : { events: [], hasMore: false, degraded: false, configOptions: null });
    const { t, slices } = await openHeld(store);
    await slices.all();
    // Newest first, the later copy is met first and kept.
    expect(inside(t)._items.filter((r) => r.messageId === 'u1').map((r) => r.text)).toEqual(['Question 1, sent twice']);
  });

  test('older pages wait while it is built; a reload meanwhile gives it up', async () => {
    const store = new FakeStore();
    store.fake.events = turns(N);
    let big = true;
    store.fake.answer = (limit, o) => {
      if (o.after != null || o.before != null) return { events: [], hasMore: false, degraded: false, configOptions: null };
      const events = big ? store.fake.events : store.fake.events.slice(-limit);
      return { events, hasMore: false, degraded: false, configOptions: null };
    };
    const { t, slices } = await openHeld(store);
    expect(await inside(t)._prependOlderPage(30)).toBe('skipped');
    // The host compacted the session: the page reloads (this time a page of 50).
    big = false;
    store.emit(ev(N * 6 + 1, 'compaction/end'));
    await slices.all();
    expect(t.busy).toBe(false);
    expect(inside(t)._items.length).toBeLessThan(50);
    expect(inside(t)._items[inside(t)._items.length - 1].seq).toBeGreaterThan(N * 6 - 50);
    expect(inside(t)._firstSeq).toBeGreaterThan(N * 6 - 50);
  });
});
