import { describe, expect, test } from 'vitest';
import { PcAgentState, SessionActivity } from '../link/further/pet-activity';
import { maskBubbleTitle, PetBubble, PetEventKind, PetStateReducer, PetView, type PetEvent } from './pet-mood-reducer';

/** A reducer on a clock the test moves by hand (milliseconds). */
function rig() {
  let t = 1_000_000;
  const r = new PetStateReducer({ now: () => t });
  return {
    r,
    at: (ms: number) => {
      t = 1_000_000 + ms;
    },
    mood: () => r.view().mood,
  };
}

const running = (...ids: string[]) => new PcAgentState({ sessions: new Map(ids.map((id) => [id, SessionActivity.thinking])) });
const working = (...ids: string[]) => new PcAgentState({ sessions: new Map(ids.map((id) => [id, SessionActivity.working])) });
const quiet = () => new PcAgentState();
const ev = (kind: PetEventKind, session: string, o: Partial<PetEvent> = {}): PetEvent => ({ kind, pc: 'pc', session, title: '', key: `${kind}:${session}`, ...o });

describe('sleep and waking', () => {
  test('an untouched idle pet sleeps 60 s after it became idle; a touch at 50 s moves that to 60 s after the touch', () => {
    const a = rig();
    a.at(59_999);
    expect(a.mood()).toBe('idle');
    a.at(60_000);
    expect(a.mood()).toBe('sleeping');

    const b = rig();
    b.at(50_000);
    b.r.touch();
    b.at(100_000);
    expect(b.mood()).toBe('idle');
    expect(b.r.untilNextChange()).toBe(10_000);
    b.at(110_000);
    expect(b.mood()).toBe('sleeping');
  });

  test('work wakes a sleeping pet through 1.5 s of waking; a prompt or a touch needs none, and waking ends on what is there then', () => {
    const a = rig();
    a.at(60_000);
    a.r.setPc('pc', running('s1'));
    expect(a.mood()).toBe('waking');
    a.at(61_499);
    expect(a.mood()).toBe('waking');
    a.at(61_500);
    expect(a.r.view().toString()).toBe('PetView(thinking from pc tier 1)');

    const b = rig();
    b.at(60_000);
    b.r.event(ev(PetEventKind.needsApproval, 's1', { key: 'rpc-1' }));
    expect(b.mood()).toBe('needsYou');

    // Work that vanishes during the waking phase leaves the pet idle, and asleep again a minute later.
    const c = rig();
    c.at(60_000);
    c.r.setPc('pc', running('s1'));
    c.at(60_500);
    c.r.setPc('pc', quiet());
    c.at(61_500);
    expect(c.mood()).toBe('idle');
    c.at(121_499);
    expect(c.mood()).toBe('idle');
    c.at(121_500);
    expect(c.mood()).toBe('sleeping');

    const d = rig();
    d.at(60_000);
    d.r.touch();
    expect(d.mood()).toBe('waking');
    d.at(61_500);
    expect(d.mood()).toBe('idle');
  });
});

describe('events', () => {
  test('a finished turn shows only when its session is reported stopped within 1.5 s', () => {
    const cases: { name: string; steps: (r: PetStateReducer, at: (ms: number) => void) => void; shows: boolean }[] = [
      { name: 'no longer running', steps: (r) => r.setPc('pc', quiet()), shows: true },
      { name: 'stopped within the wait', steps: (r, at) => (at(1000), r.setPc('pc', quiet())), shows: true },
      { name: 'still running', steps: () => undefined, shows: false },
      { name: 'stopped, then running again', steps: (r, at) => (at(500), r.setPc('pc', quiet()), at(1000), r.setPc('pc', running('s1'))), shows: false },
    ];
    for (const c of cases) {
      const a = rig();
      a.r.setPc('pc', running('s1'));
      if (c.name === 'no longer running') c.steps(a.r, a.at);
      a.r.event(ev(PetEventKind.done, 's1', { title: 'Tests' }));
      if (c.name !== 'no longer running') c.steps(a.r, a.at);
      a.at(1499);
      expect(a.r.view().bubble, c.name).toBeNull();
      a.at(1500);
      const v = a.r.view();
      expect(v.mood === 'done', c.name).toBe(c.shows);
      expect(v.bubble?.toString() ?? null, c.name).toBe(c.shows ? 'PetBubble(done x1 "Tests" [pc])' : null);
    }
  });

  test('the same event twice counts once; a bubble merges events of its kind for 2 s, and a later one waits its turn', () => {
    const a = rig();
    a.r.event(ev(PetEventKind.needsApproval, 's1', { title: ' First \n job', key: 'r1' }));
    a.r.event(ev(PetEventKind.needsApproval, 's1', { key: 'r1' }));
    expect(a.r.view().bubble?.count).toBe(1);
    a.at(2000);
    a.r.event(ev(PetEventKind.needsApproval, 's2', { pc: 'pc-b', key: 'r2' }));
    expect(a.r.view().bubble?.toString()).toBe('PetBubble(needsApproval x2 "First job" [pc, pc-b])');
    a.at(3000);
    a.r.event(ev(PetEventKind.needsApproval, 's3', { title: 'Third', key: 'r3' }));
    expect(a.r.view().bubble?.count).toBe(2);
    // The merged bubble stays 8 s from its last event, then the queued one shows.
    a.at(9999);
    expect(a.r.view().bubble?.title).toBe('First job');
    a.at(10_000);
    expect(a.r.view().bubble?.toString()).toBe('PetBubble(needsApproval x1 "Third" [pc])');
    a.at(18_000);
    expect(a.r.view().bubble).toBeNull();
  });

  test('a failure pushes a done bubble aside; the done bubble returns if it waited less than 10 s', () => {
    for (const [failedAfter, returns] of [
      [1000, true],
      [4000 - 1, true],
    ] as const) {
      const a = rig();
      a.r.setPc('pc', quiet());
      a.r.event(ev(PetEventKind.done, 's1', { title: 'Build' }));
      a.at(1500);
      expect(a.r.view().bubble?.kind).toBe('done');
      a.at(1500 + failedAfter);
      a.r.event(ev(PetEventKind.failed, 's2', { title: 'Lint' }));
      expect(a.r.view().toString()).toBe('PetView(error from pc tier 1, PetBubble(failed x1 "Lint" [pc]))');
      a.at(1500 + failedAfter + 6000);
      expect(a.r.view().bubble?.title ?? null).toBe(returns ? 'Build' : null);
    }
    // Behind a question bubble that two questions kept up for 10 s, the done bubble is gone.
    const b = rig();
    b.r.setPc('pc', quiet());
    b.r.event(ev(PetEventKind.done, 's1', { title: 'Build' }));
    b.at(1500);
    b.r.event(ev(PetEventKind.needsAnswer, 's2', { title: 'Q', key: 'q1' }));
    b.at(3500);
    b.r.event(ev(PetEventKind.needsAnswer, 's3', { title: 'Q2', key: 'q2' }));
    b.at(11_499);
    expect(b.r.view().bubble?.count).toBe(2);
    b.at(11_500);
    expect(b.r.view().bubble).toBeNull();
  });
});

describe('tier, staleness and computers', () => {
  test('five working sessions give tier 3; when four stop the tier holds 5 s, then drops', () => {
    const a = rig();
    a.r.setPc('pc', working('a', 'b', 'c', 'd', 'e'));
    expect(a.r.view().toString()).toBe('PetView(working from pc tier 3)');
    a.at(1000);
    a.r.setPc('pc', working('a'));
    a.at(5999);
    expect(a.r.view().tier).toBe(3);
    a.at(6000);
    expect(a.r.view().tier).toBe(1);
  });

  test('a computer silent for 90 s is forgotten; the mood it set gives way at once', () => {
    const a = rig();
    a.r.setPc('pc', working('a'));
    a.at(60_000);
    a.r.setPc('pc-b', running('x'));
    expect(a.r.view().from).toBe('pc');
    a.at(89_999);
    expect(a.mood()).toBe('working');
    a.at(90_000);
    expect(a.r.view().toString()).toBe('PetView(thinking from pc-b tier 1)');
    // Kept alive, a computer stays.
    a.at(140_000);
    a.r.pcAlive('pc-b');
    a.at(200_000);
    expect(a.r.view().from).toBe('pc-b');
  });

  test('between computers of one priority: the one shown keeps it, else the later change, else the smaller key', () => {
    const a = rig();
    a.r.setPc('pc-b', working('x'));
    a.at(100);
    a.r.setPc('pc-a', working('y'));
    expect(a.r.view().from).toBe('pc-b');

    // Neither shown: the later change wins over the smaller key.
    const b = rig();
    b.r.setPc('pc-b', quiet());
    b.r.setPc('pc-a', quiet());
    b.at(100);
    b.r.event(ev(PetEventKind.needsAnswer, 's', { pc: 'pc-a', key: 'q1' }));
    b.at(200);
    b.r.event(ev(PetEventKind.needsAnswer, 's', { pc: 'pc-b', key: 'q2' }));
    b.at(300);
    b.r.removePc('pc-a');
    b.r.setPc('pc-a', quiet());
    expect(b.r.view().from).toBe('pc-b');
  });

  test('a lower mood waits out the least show time of the shown one; nothing scheduled when all is settled', () => {
    const a = rig();
    a.r.setPc('pc', working('a'));
    a.at(500);
    a.r.setPc('pc', running('a'));
    expect(a.mood()).toBe('working');
    a.at(1000);
    expect(a.mood()).toBe('thinking');
    const b = rig();
    b.at(60_000);
    expect(b.mood()).toBe('sleeping');
    expect(b.r.untilNextChange()).toBeNull();
  });
});

test('views compare by mood, computer, tier and the bubble\'s kind, count and title, not its computers', () => {
  const b = (pcs: string[], count = 1) => new PetBubble('done', count, 't', pcs);
  expect(new PetView('done', 'pc', 1, b(['pc'])).sameAs(new PetView('done', 'pc', 1, b(['pc', 'x'])))).toBe(true);
  expect(new PetView('done', 'pc', 1, b(['pc'])).sameAs(new PetView('done', 'pc', 1, b(['pc'], 2)))).toBe(false);
  expect(new PetView('done', 'pc', 1, null).sameAs(new PetView('done', 'pc', 2, null))).toBe(false);
  expect(new PetView('idle', null, 1, null).sameAs(new PetView('idle', null, 1, b([])))).toBe(false);
});

test('maskBubbleTitle: one line, cut by code points', () => {
  const cases: [string, number | undefined, string][] = [
    ['  a \n\t b  c ', undefined, 'a b c'],
    ['123456789012', undefined, '123456789012'],
    ['1234567890123', undefined, '12345678901…'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀', undefined, '😀😀😀😀😀😀😀😀😀😀😀…'],
    ['a'.repeat(41), 40, 'a'.repeat(39) + '…'],
  ];
  for (const [t, max, want] of cases) expect(maskBubbleTitle(t, max == null ? undefined : { max })).toBe(want);
});
