import { afterEach, describe, expect, it } from 'vitest';
import { ChatEvent } from '../../wire/chat-event';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { clampTimelineDetailText, timelineCallIdOf, timelineDebugPreview, timelineDetailText, timelineIsInjectedNoise, timelineToolNameOf } from '../kinds/event-data';
import { correlatePage, correlateToolCalls, ToolCallCorrelator } from './tool-calls';
import { TimelineMode } from '../kinds/event-kind';
import { timelineTitleFor, timelineTypeVisibleIn } from '../kinds/kind-table';
import { TimelineReducer } from './timeline-reducer';
import { sameEventForms, screenSeqs, SEQ_LEAP_MAX, SeqMap, SeqSet } from './seq-line';

const ev = (seq: number | null, type: string, data: JsonObject | null = {}, available = false) => new ChatEvent(seq, type, data, null, available);

afterEach(() => {
  L10n.tag = 'en-US';
});

describe('visibility', () => {
  const cases: [string, boolean, boolean][] = [
    // type, ordinary, debug
    ['session/title-llm-request', false, false],
    ['step/start', false, false],
    ['agent/inbox/spliced', false, false],
    ['llm-request', false, false],
    ['memory/llm-request', false, false],
    ['summary-llm-request', false, false],
    ['memory/llm-requests', true, true],
    ['memory/LLM-request', true, true],
    ['deliverables/presented', false, true],
    ['session/title', false, true],
    ['tool-workflow/run-end', false, true],
    ['mobile/queue', true, true],
    ['tool/call', true, true],
    ['turn/end', true, true],
  ];
  it.each(cases)('%s: ordinary %s, debug %s', (type, ordinary, debug) => {
    expect(timelineTypeVisibleIn(TimelineMode.ordinary, type)).toBe(ordinary);
    expect(timelineTypeVisibleIn(TimelineMode.debug, type)).toBe(debug);
  });

  it('titles', () => {
    expect(timelineTitleFor('mobile/queue')).toBe('mobile/queue');
    expect(timelineTitleFor('approval/requested')).toBe('Approval requested');
    expect(timelineTitleFor('approval/asked')).toBe('Approval requested');
    expect(timelineTitleFor('approval/resolved')).toBe('Approval resolved');
    expect(timelineTitleFor('approval/decided')).toBe('Approval decided');
    L10n.tag = 'zh-Hans';
    expect(timelineTitleFor('approval/resolved')).toBe(timelineTitleFor('approval/decided'));
    expect(timelineTitleFor('turn/start')).toBe('轮次开始');
  });
});

describe('names and ids of tool events', () => {
  const names: [JsonObject | null, string, string, string][] = [
    [{ name: 'c1', toolCall: 'bash' }, 'c1', 'F', 'bash'],
    [{ toolCall: 42 }, 'c1', 'F', '42'],
    [{}, 'c1', 'F', 'F'],
    [null, 'c1', 'F', 'F'],
    [{ name: '', toolCall: 'grep' }, 'c1', 'F', 'grep'],
    [{ name: 'read' }, 'c1', 'F', 'read'],
  ];
  it.each(names)('name of %j (call %s)', (data, id, fb, want) => expect(timelineToolNameOf(data, id, fb)).toBe(want));

  const ids: [JsonObject | null, number | null, number, string][] = [
    [{ callId: '', toolCallId: 't1' }, 7, 0, 'unavailable-7'],
    [{ id: 12 }, 7, 0, '12'],
    [{ toolCallId: 't1', id: 'x' }, 7, 0, 't1'],
    [{}, null, 3, 'unavailable-3'],
    [null, 9, 0, 'unavailable-9'],
    [{ callId: null, id: 'z' }, 1, 0, 'z'],
  ];
  it.each(ids)('call id of %j', (data, seq, fb, want) => expect(timelineCallIdOf(data, seq, fb)).toBe(want));

  it('injected prompts', () => {
    expect(timelineIsInjectedNoise('background job 3 finished')).toBe(true);
    expect(timelineIsInjectedNoise('  background job 3 finished')).toBe(false);
    expect(timelineIsInjectedNoise('x Current runtime context y')).toBe(true);
    expect(timelineIsInjectedNoise('This snapshot supersedes the last')).toBe(true);
    expect(timelineIsInjectedNoise('hello')).toBe(false);
  });

  it('detail text and its clamp', () => {
    expect(timelineDetailText({ text: 'a' })).toBe('a');
    expect(timelineDetailText({ text: 3 })).toBeNull();
    const exact = 'x'.repeat(20000);
    expect(clampTimelineDetailText(exact)).toBe(exact);
    const long = clampTimelineDetailText('x'.repeat(20001));
    expect(long.startsWith(exact + '\n')).toBe(true);
    expect(long).toContain('20001 characters in total, the first 20000');
  });

  it('debug preview', () => {
    expect(timelineDebugPreview(null)).toBe('');
    expect(timelineDebugPreview({ a: 1 })).toBe('{\n  "a": 1\n}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(timelineDebugPreview(cyclic)).toBe('[object Object]');
    expect(timelineDebugPreview({ n: 10n })).toBe('[object Object]');
    const s = 'y'.repeat(3998);
    expect(timelineDebugPreview(s)).toHaveLength(4000); // with its quotes
    const big = timelineDebugPreview('z'.repeat(5000));
    expect(big.endsWith('\n… (debug preview truncated: 5002 chars total)')).toBe(true);
  });
});

describe('correlation', () => {
  type Step = [type: string, data: JsonObject, want: string];
  const table: [string, Step[]][] = [
    [
      'same step first, oldest first',
      [
        ['tool/call', { callId: 'a', turn: 1, step: 2 }, 'a'],
        ['tool/call', { callId: 'b', turn: 1, step: 2 }, 'b'],
        ['tool/call', { callId: 'c', turn: 1, step: 3 }, 'c'],
        ['tool/result', { turn: 1, step: 2 }, 'a'],
        ['tool/result', { turn: 1, step: 3 }, 'c'],
        ['tool/result', {}, 'b'],
        ['tool/result', {}, 'unavailable-7'],
      ],
    ],
    [
      'a step without open calls falls back to the oldest call',
      [
        ['tool/call', { callId: 'a', turn: 1, step: 1 }, 'a'],
        ['tool/result', { turn: 2, step: 9 }, 'a'],
      ],
    ],
    [
      'an id-less call is never registered',
      [
        ['tool/call', { name: 'bash' }, 'unavailable-1'],
        ['tool/result', {}, 'unavailable-2'],
      ],
    ],
    [
      'a call registered twice stays open once after its first result',
      [
        ['tool/call', { callId: 'a' }, 'a'],
        ['tool/call', { callId: 'a' }, 'a'],
        ['tool/result', { callId: 'a' }, 'a'],
        ['tool/result', {}, 'a'],
        ['tool/result', {}, 'unavailable-5'],
      ],
    ],
    [
      'chunks neither open nor close',
      [
        ['assistant/chunk', { callId: 'a', argumentsDelta: 'x' }, 'a'],
        ['tool/result', {}, 'unavailable-2'],
      ],
    ],
  ];
  it.each(table)('%s', (_name, steps) => {
    const c = new ToolCallCorrelator();
    steps.forEach(([type, data, want], i) => expect(c.resolve(ev(i + 1, type, data), data, 0)).toBe(want));
  });

  it('correlateToolCalls maps every call and result with a seq', () => {
    const page = [ev(1, 'tool/call', { callId: 'a' }), ev(2, 'assistant/chunk', { callId: 'a' }), ev(3, 'tool/result', {}), ev(null, 'tool/result', {})];
    expect([...correlateToolCalls(page)]).toEqual([
      [1, 'a'],
      [3, 'a'],
    ]);
  });

  it('correlatePage works in seq order and names the calls left open', () => {
    const page = [ev(3, 'tool/result', { turn: 1, step: 1 }), ev(2, 'tool/call', { callId: 'b', turn: 1, step: 2 }), ev(1, 'tool/call', { callId: 'a', turn: 1, step: 1 })];
    const c = correlatePage(page);
    expect(c.callIds.get(3)).toBe('a');
    expect(c.open).toEqual([{ callId: 'b', stepKey: '1:2' }]);
    const seeded = new ToolCallCorrelator();
    seeded.seed(c.open);
    expect(seeded.resolve(ev(9, 'tool/result', {}), {}, 0)).toBe('b');
  });
});

describe('reducer', () => {
  it('repeats change nothing; events without seq always apply', () => {
    const r = new TimelineReducer();
    expect(r.apply(ev(1, 'user/message', { text: 'hi' }))).toBe(true);
    expect(r.apply(ev(1, 'user/message', { text: 'hi' }))).toBe(false);
    expect(r.apply(ev(2, 'step/start'))).toBe(true);
    expect(r.apply(ev(2, 'step/start'))).toBe(false);
    expect(r.apply(ev(null, 'x/y'))).toBe(true);
    expect(r.apply(ev(null, 'x/y'))).toBe(true);
    expect(r.items.map((i) => [i.kind, i.seq])).toEqual([
      ['message', 1],
      ['event', null],
      ['event', null],
    ]);
  });

  it('kinds of items; debug-only types get items too', () => {
    const r = new TimelineReducer();
    for (const [seq, type] of [
      [1, 'turn/start'],
      [2, 'assistant/message'],
      [3, 'session/title'],
      [4, 'turn/end'],
    ] as const)
      r.apply(ev(seq, type));
    expect(r.items.map((i) => i.kind)).toEqual(['divider', 'message', 'event', 'divider']);
    expect(r.items.every((i) => i.status === 'complete' && i.callId === null)).toBe(true);
  });

  it('a text chunk adds nothing; an argument chunk opens its call', () => {
    const r = new TimelineReducer();
    r.apply(ev(5, 'assistant/chunk', { text: 'hello', toolCall: null }));
    expect(r.items).toHaveLength(0);
    r.apply(ev(10, 'assistant/chunk', { callId: 'c1', argumentsDelta: '{"a"' }));
    const t = r.tools.get('c1');
    expect(t).toMatchObject({ status: 'running', seq: 10, lastSeq: 10, detailSeq: 10, name: 'Tool', arguments: '{"a"' });
    expect(r.items.map((i) => [i.kind, i.callId, i.status])).toEqual([['tool', 'c1', 'running']]);
  });

  it('deltas join; a call with arguments replaces them, one without keeps them', () => {
    const r = new TimelineReducer();
    r.apply(ev(1, 'assistant/chunk', { callId: 'c1', toolCall: 'bash', argumentsDelta: 'ab' }));
    r.apply(ev(2, 'assistant/chunk', { callId: 'c1', argumentsDelta: 'cd' }));
    expect(r.tools.get('c1')?.arguments).toBe('abcd');
    expect(r.tools.get('c1')?.name).toBe('bash');
    r.apply(ev(3, 'tool/call', { callId: 'c1' }));
    expect(r.tools.get('c1')?.arguments).toBe('abcd');
    r.apply(ev(4, 'tool/call', { callId: 'c1', arguments: { x: 1 } }));
    expect(r.tools.get('c1')?.arguments).toBe('{"x":1}');
  });

  it('chunk 10, call 15, result 20', () => {
    const r = new TimelineReducer();
    r.apply(ev(1, 'user/message'));
    r.apply(ev(10, 'assistant/chunk', { callId: 'c1', argumentsDelta: '{}' }));
    r.apply(ev(12, 'assistant/message'));
    r.apply(ev(15, 'tool/call', { callId: 'c1', name: 'bash' }));
    r.apply(ev(20, 'tool/result', { callId: 'c1', text: 'ok' }, true));
    expect(r.tools.get('c1')).toMatchObject({ seq: 15, lastSeq: 20, detailSeq: 20, status: 'success', result: 'ok', detailAvailable: true });
    expect(r.items.map((i) => i.callId ?? i.seq)).toEqual([1, 'c1', 12]);
  });

  it('a result before its call: finished from the result, the item stands at the call', () => {
    const r = new TimelineReducer();
    r.apply(ev(14, 'user/message'));
    r.apply(ev(20, 'tool/result', { callId: 'c1', text: 'ok' }));
    expect(r.tools.get('c1')?.status).toBe('success');
    r.apply(ev(15, 'tool/call', { callId: 'c1', arguments: 'a' }));
    expect(r.tools.get('c1')).toMatchObject({ status: 'success', seq: 15, detailSeq: 20, arguments: 'a' });
    r.apply(ev(16, 'assistant/message'));
    expect(r.items.map((i) => i.callId ?? i.seq)).toEqual([14, 'c1', 16]);
    // The call has its result, so an id-less result finds no open call.
    r.apply(ev(30, 'tool/result', {}));
    expect(r.tools.has('unavailable-30')).toBe(true);
  });

  it('an empty result before its call lets the call take the detail', () => {
    const r = new TimelineReducer();
    r.apply(ev(20, 'tool/result', { callId: 'c1', text: '' }));
    r.apply(ev(15, 'tool/call', { callId: 'c1' }));
    expect(r.tools.get('c1')?.detailSeq).toBe(20);
    // In seq order the call came first and the result set the detail after it.
    const live = new TimelineReducer();
    live.apply(ev(15, 'tool/call', { callId: 'c1' }));
    live.apply(ev(20, 'tool/result', { callId: 'c1', text: '' }));
    expect(live.tools.get('c1')).toEqual(r.tools.get('c1'));
  });

  it('a finished call that is called again moves to the end and stays finished', () => {
    const r = new TimelineReducer();
    r.apply(ev(1, 'tool/call', { callId: 'c1' }));
    r.apply(ev(2, 'tool/result', { callId: 'c1', text: 'x' }));
    r.apply(ev(3, 'assistant/message'));
    r.apply(ev(4, 'tool/call', { callId: 'c1' }));
    expect(r.items.map((i) => [i.seq, i.status])).toEqual([
      [3, 'complete'],
      [4, 'success'],
    ]);
    r.apply(ev(5, 'assistant/chunk', { callId: 'c1', argumentsDelta: 'z' }));
    expect(r.tools.get('c1')?.status).toBe('success');
  });

  it('result rules: "true" as text is a success; a result without images empties them', () => {
    const r = new TimelineReducer();
    r.apply(ev(1, 'tool/call', { callId: 'c1' }));
    r.apply(ev(2, 'tool/result', { callId: 'c1', isError: 'true', images: [{ a: 1 }, 'x', 3], files: 'no' }));
    expect(r.tools.get('c1')).toMatchObject({ status: 'success', isError: false, images: [{ a: 1 }], files: [] });
    r.apply(ev(3, 'tool/result', { callId: 'c1', isError: true, result: 'bad' }));
    expect(r.tools.get('c1')).toMatchObject({ status: 'failed', isError: true, result: 'bad', images: [] });
  });

  it('pairs id-less results by step, then by age, else a placeholder', () => {
    const r = new TimelineReducer();
    r.apply(ev(1, 'tool/call', { callId: 'a', turn: 1, step: 2 }));
    r.apply(ev(2, 'tool/call', { callId: 'b', turn: 1, step: 2 }));
    r.apply(ev(3, 'tool/call', { callId: 'c', turn: 1, step: 3 }));
    r.apply(ev(4, 'tool/result', { turn: 1, step: 2, text: 'ra' }));
    r.apply(ev(5, 'tool/result', { text: 'rb' }));
    r.apply(ev(6, 'tool/result', { turn: 1, step: 3, text: 'rc' }));
    r.apply(ev(7, 'tool/result', { text: 'orphan' }));
    expect(['a', 'b', 'c'].map((id) => r.tools.get(id)?.result)).toEqual(['ra', 'rb', 'rc']);
    expect(r.tools.get('unavailable-7')?.status).toBe('success');
    expect(r.callIdForSeq(5)).toBe('b');
  });

  it('reset forgets ids; a preloaded id wins over pairing', () => {
    const r = new TimelineReducer();
    r.apply(ev(1, 'tool/call', { callId: 'a' }));
    r.reset();
    expect(r.callIdForSeq(1)).toBeNull();
    expect(r.callIdForSeq(null)).toBeNull();
    r.preloadCallIds(new Map([[2, 'forced']]));
    r.apply(ev(1, 'tool/call', { callId: 'a' }));
    r.apply(ev(2, 'tool/result', { text: 'x' }));
    expect(r.tools.get('forced')?.result).toBe('x');
    expect(r.tools.get('a')?.status).toBe('running');
  });

  it('placeholder ids of events without seq count the resolves', () => {
    const r = new TimelineReducer();
    r.apply(ev(null, 'tool/call', { name: 'x' }));
    r.apply(ev(null, 'tool/call', { name: 'y' }));
    expect([...r.tools.keys()]).toEqual(['unavailable-0', 'unavailable-1']);
    r.reset();
    r.apply(ev(null, 'tool/result', {}));
    expect([...r.tools.keys()]).toEqual(['unavailable-2']);
  });

  it('an older page re-pairs an id-less result that had no call yet', () => {
    const r = new TimelineReducer();
    const newest = [ev(20, 'tool/result', { text: 'late' }), ev(21, 'assistant/message')];
    r.preloadPage(newest);
    for (const e of [...newest].reverse()) r.apply(e);
    expect(r.tools.has('unavailable-20')).toBe(true);
    const older = [ev(10, 'tool/call', { callId: 'c1', name: 'bash' })];
    r.preloadPage(older);
    for (const e of older) r.apply(e);
    expect(r.tools.has('unavailable-20')).toBe(false);
    expect(r.tools.get('c1')).toMatchObject({ status: 'success', result: 'late', seq: 10, lastSeq: 20 });
    expect(r.drainChangedCalls().sort()).toEqual(['c1', 'unavailable-20']);
    expect(r.drainChangedCalls()).toEqual([]);
    expect(r.items.map((i) => i.callId ?? i.seq)).toEqual(['c1', 21]);
  });
});

describe('seqs that leap', () => {
  const L = SEQ_LEAP_MAX;
  // [name, seqs of the events (null: none), base, seqs placed by their seq, seqs that leap]
  it.each<[string, (number | null)[], number, (number | null)[], number[]]>([
    ['a dense page', [5, 6, 7], 0, [5, 6, 7], []],
    ['one absurd seq after real ones', [1, 2, 1e15, 3], 0, [1, 2, 3], [1e15]],
    ['a leap past the base', [1e15, 8], 7, [8], [1e15]],
    ['a seq just within the bound', [7 + L, 8], 7, [7 + L, 8], []],
    ['nothing to trust yet: the first seq is', [1e15, 1e15 + 1], 0, [1e15, 1e15 + 1], []],
    ['after a leap, what follows it leaps too', [3, 1e15, 1e15 + 1], 0, [3], [1e15, 1e15 + 1]],
    ['seqless events stay', [null, 1e15, null], 5, [null, null], [1e15]],
  ])('%s', (_name, seqs, base, kept, leaps) => {
    const events = seqs.map((q, i) => ev(q, 't' + i));
    const out = screenSeqs(events, base);
    expect(out.kept.map((e) => e.seq)).toEqual(kept);
    expect(out.leaps.map((e) => e.seq)).toEqual(leaps);
  });
});

describe('two forms of one event', () => {
  const live = ev(5, 'tool/result', { callId: 'c1', output: 'line one\nline two\nline three', isError: false, exit: 0, meta: { a: 1 } });
  // [what the other one is, the other event, whether the two may be one event]
  const cases: [string, ChatEvent, boolean][] = [
    ['the same', ev(5, 'tool/result', { callId: 'c1', output: 'line one\nline two\nline three', isError: false, exit: 0, meta: { a: 1 } }), true],
    ['a compact form: the output cut, a key added, a map rewritten', ev(5, 'tool/result', { callId: 'c1', output: 'line one\nli', truncated: true, meta: { b: 2 } }), true],
    ['a cut text that ends with an ellipsis', ev(5, 'tool/result', { output: 'line one…' }), true],
    ['the same text with blanks around it', ev(5, 'tool/result', { output: '  line one\nline two\nline three\n' }), true],
    ['no data', ev(5, 'tool/result', null), true],
    ['another type', ev(5, 'assistant/message', { callId: 'c1' }), false],
    ['another call id', ev(5, 'tool/result', { callId: 'c2' }), false],
    ['another text', ev(5, 'tool/result', { output: 'line one\nsomething else' }), false],
    ['another number', ev(5, 'tool/result', { exit: 1 }), false],
    ['another flag', ev(5, 'tool/result', { isError: true }), false],
  ];
  it.each(cases)('%s', (_name, other, same) => {
    expect(sameEventForms(live, other)).toBe(same);
    expect(sameEventForms(other, live)).toBe(same);
  });
});

describe('seq storage', () => {
  it('SeqSet and SeqMap hold any integer, huge and negative ones too', () => {
    const s = new SeqSet();
    const m = new SeqMap<string>();
    const seqs = [0, 1, 4095, 4096, -1, -4097, 123456789, 2 ** 60, Number.MAX_SAFE_INTEGER];
    for (const q of seqs) {
      expect(s.add(q)).toBe(true);
      m.set(q, 'v' + q);
    }
    for (const q of seqs) {
      expect(s.add(q)).toBe(false);
      expect(s.has(q)).toBe(true);
      expect(m.get(q)).toBe('v' + q);
    }
    expect(s.size).toBe(seqs.length);
    expect(s.has(2)).toBe(false);
    expect(m.get(2)).toBeUndefined();
    s.delete(4096);
    expect(s.has(4096)).toBe(false);
    s.clear();
    m.clear();
    expect(s.has(1) || m.has(1)).toBe(false);
  });
});
