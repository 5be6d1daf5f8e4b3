import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ChatEvent } from '../../src/wire/chat-event';
import type { JsonObject } from '../../src/base/json/json';
import { correlateToolCalls } from '../../src/chat/fold/tool-calls';
import { TimelineReducer } from '../../src/chat/fold/timeline-reducer';
import { TrajectoryRecorder } from '../../src/chat/fold/trajectory';
import { makeLongSession } from '../fixtures/make-long-session';

const raw = JSON.parse(readFileSync(new URL('../fixtures/long-session.json', import.meta.url), 'utf8')) as { events: JsonObject[] };
const events = raw.events.map((j) => ChatEvent.fromJson(j));
const NOW = Date.UTC(2030, 0, 1);

/** One chat page's models, fed the way the chat feeds them. */
class Page {
  reducer = new TimelineReducer();
  recorder = new TrajectoryRecorder();
  live(e: ChatEvent): boolean {
    this.recorder.record(e);
    return this.reducer.apply(e);
  }
  /** A history page that replaces the rows: replayed newest first. */
  openWith(page: ChatEvent[]): void {
    this.reducer.reset();
    this.reducer.preloadPage(page);
    for (let i = page.length - 1; i >= 0; i--) {
      this.recorder.record(page[i]);
      this.reducer.apply(page[i]);
    }
  }
  /** An older page: built oldest first. */
  older(page: ChatEvent[]): void {
    this.reducer.preloadPage(page);
    for (const e of page) {
      this.recorder.record(e);
      this.reducer.apply(e);
    }
  }
}

function snapshot(p: Page) {
  const items = p.reducer.items.map((i) => `${i.kind}|${i.seq}|${i.callId ?? ''}|${i.status}`);
  const tools = [...p.reducer.tools.values()].map((t) => ({ ...t })).sort((a, b) => (a.callId < b.callId ? -1 : 1));
  const trajectories = p.recorder.turns.map((t) => p.recorder.forTurn(t, NOW));
  return { items, tools, trajectories };
}

function allLive(): Page {
  const p = new Page();
  events.forEach((e, i) => {
    expect(p.live(e)).toBe(true);
    // The stream repeats itself now and then: a repeat changes nothing.
    if (i % 97 === 0) expect(p.live(e)).toBe(false);
  });
  return p;
}

/** Index of an id-less result whose call comes earlier, and of that call. */
function idlessAfterItsCall(): { call: number; result: number } {
  const reference = correlateToolCalls(events);
  for (let j = 0; j < events.length; j++) {
    const e = events[j];
    if (e.type !== 'tool/result' || e.data?.callId !== undefined || e.data?.turn === undefined) continue;
    const id = reference.get(e.seq as number);
    const call = events.findIndex((x) => x.type === 'tool/call' && x.data?.callId === id);
    if (call >= 0 && call < j - 3) return { call, result: j };
  }
  throw new Error('fixture has no id-less result after its call');
}

describe('a long session delivered four ways', () => {
  const reference = snapshot(allLive());

  it('is long and has what the deliveries must survive', () => {
    expect(events.length).toBeGreaterThan(3000);
    const types = new Set(events.map((e) => e.type));
    for (const t of ['assistant/chunk', 'tool/call', 'tool/result', 'compaction/end', 'turn/end']) expect(types.has(t)).toBe(true);
    expect(events.some((e) => e.type === 'tool/result' && e.data?.callId === undefined)).toBe(true);
    expect(events.some((e) => e.type === 'turn/end' && typeof e.data?.reason === 'object')).toBe(true);
    expect(reference.tools.some((t) => t.name === 'Task')).toBe(true);
    // The stopped turn's call is still running; everything else finished.
    expect(reference.tools.filter((t) => t.status === 'running').map((t) => t.name)).toHaveLength(1);
    expect(reference.tools.some((t) => t.callId.startsWith('unavailable-'))).toBe(false);
  });

  it('the generator is deterministic', () => {
    expect(JSON.stringify({ events: makeLongSession() })).toBe(JSON.stringify(raw));
  });

  it('opened mid-session from a history page, the rest live', () => {
    const { call, result } = idlessAfterItsCall();
    const cut = call + 1; // the call is in the page, its id-less result arrives live
    expect(cut).toBeLessThan(result);
    const p = new Page();
    p.openWith(events.slice(0, cut));
    for (const e of events.slice(cut)) p.live(e);
    expect(snapshot(p)).toEqual(reference);
  });

  it('with gaps filled after reconnects', () => {
    const p = new Page();
    let i = 0;
    let lastSeq = 0;
    const gaps = [
      [400, 520],
      [1500, 1510],
      [2600, 2900],
    ];
    for (const [from, to] of gaps) {
      for (; i < from; i++) {
        p.live(events[i]);
        lastSeq = events[i].seq as number;
      }
      // The stream is down for [from, to); after the reconnect a few live events arrive before
      // catch-up pulls everything after lastSeq in pages of 100, repeats included.
      for (let k = to; k < to + 5; k++) p.live(events[k]);
      let cursor = lastSeq;
      for (;;) {
        const page = events.filter((e) => (e.seq as number) > cursor).slice(0, 100);
        if (page.length === 0 || (page[0].seq as number) > (events[to + 5].seq as number)) break;
        for (const e of page) p.live(e);
        cursor = page[page.length - 1].seq as number;
        if (cursor >= (events[to + 5].seq as number)) break;
      }
      i = events.findIndex((e) => (e.seq as number) > cursor);
    }
    for (; i < events.length; i++) p.live(events[i]);
    expect(snapshot(p)).toEqual(reference);
  });

  it('scrolled back from the latest page', () => {
    const p = new Page();
    p.openWith(events.slice(-50));
    let firstSeq = events[events.length - 50].seq as number;
    let pages = 0;
    for (;;) {
      const older = events.filter((e) => (e.seq as number) < firstSeq).slice(-200);
      if (older.length === 0) break;
      p.older(older);
      firstSeq = older[0].seq as number;
      pages++;
    }
    expect(pages).toBeGreaterThan(10);
    expect(snapshot(p)).toEqual(reference);
  });

  it('every delivery reports re-paired calls so their rows can be rebuilt', () => {
    const p = new Page();
    p.openWith(events.slice(-400));
    p.reducer.drainChangedCalls();
    p.older(events.slice(0, -400));
    // Whatever moved is named, and each named call is either present or gone for good.
    for (const id of p.reducer.drainChangedCalls()) {
      const t = p.reducer.tools.get(id);
      if (t) expect(reference.tools.find((x) => x.callId === id)).toEqual({ ...t });
    }
    expect(snapshot(p)).toEqual(reference);
  });
});

describe('faults of page replay', () => {
  it('seeded from the page, a live id-less result finds the call the page left open', () => {
    const call = new ChatEvent(10, 'tool/call', { callId: 'c1', name: 'bash', turn: 1, step: 1 });
    const page = [new ChatEvent(9, 'turn/start', { turn: 1 }), call];
    const live = new ChatEvent(11, 'tool/result', { text: 'done', turn: 1, step: 1 });

    const fixed = new TimelineReducer();
    fixed.preloadPage(page);
    for (const e of [...page].reverse()) fixed.apply(e);
    fixed.apply(live);
    expect(fixed.tools.get('c1')?.status).toBe('success');
    expect([...fixed.tools.keys()]).toEqual(['c1']);
  });

  it('an older progress result never replaces the final one when a page is replayed newest first', () => {
    const page = [
      new ChatEvent(1, 'tool/call', { callId: 'c1', name: 'bash' }),
      new ChatEvent(2, 'tool/result', { callId: 'c1', text: 'progress', images: [{ attachmentId: 'old' }] }),
      new ChatEvent(3, 'tool/result', { callId: 'c1', text: 'final', images: [{ attachmentId: 'new' }] }),
    ];
    const r = new TimelineReducer();
    r.preloadCallIds(correlateToolCalls(page));
    for (const e of [...page].reverse()) r.apply(e);
    const t = r.tools.get('c1');
    expect(t?.result).toBe('final');
    expect(t?.images).toEqual([{ attachmentId: 'new' }]);
    expect(t?.detailSeq).toBe(3);
    expect(r.items.map((i) => i.seq)).toEqual([1]);
  });

  it('streamed argument pieces replayed newest first still join in order', () => {
    const page = [
      new ChatEvent(1, 'assistant/chunk', { callId: 'c1', toolCall: 'bash', argumentsDelta: '{"a":' }),
      new ChatEvent(2, 'assistant/chunk', { callId: 'c1', argumentsDelta: '1}' }),
    ];
    const r = new TimelineReducer();
    for (const e of [...page].reverse()) r.apply(e);
    expect(r.tools.get('c1')?.arguments).toBe('{"a":1}');
  });

  it('the recorder pairs an id-less result replayed before its call', () => {
    const page = [
      new ChatEvent(1, 'turn/start', { turn: 1 }, null, false, null, 1000),
      new ChatEvent(2, 'tool/call', { callId: 'c1', name: 'bash', turn: 1, step: 1 }, null, false, null, 2000),
      new ChatEvent(3, 'tool/call', { callId: 'c2', name: 'grep', turn: 1, step: 2 }, null, false, null, 2100),
      new ChatEvent(4, 'tool/result', { turn: 1, step: 2 }, null, false, null, 2500),
      new ChatEvent(5, 'tool/result', { turn: 1, step: 1 }, null, false, null, 3000),
      new ChatEvent(6, 'turn/end', { turn: 1 }, null, false, null, 4000),
    ];
    const rec = new TrajectoryRecorder();
    for (const e of [...page].reverse()) rec.record(e);
    const spans = rec.forTurn(1, 9000)?.spans.map((s) => [s.id, s.startMs, s.endMs, s.status]);
    expect(spans).toEqual([
      ['tool:c1', 2000, 3000, 'ok'],
      ['tool:c2', 2100, 2500, 'ok'],
    ]);
  });
});
