import { describe, expect, it } from 'vitest';
import { ChatEvent } from '../../wire/chat-event';
import type { JsonObject } from '../../base/json/json';
import { TrajectoryRecorder } from './trajectory';
import { trajectoryIsSubagentTool } from '../kinds/event-data';

const ev = (seq: number | null, type: string, data: JsonObject, time: number | null) => new ChatEvent(seq, type, data, null, false, null, time);

describe('TrajectoryRecorder', () => {
  it('records each seq once and only the six types', () => {
    const r = new TrajectoryRecorder();
    expect(r.record(ev(1, 'turn/start', { turn: 1 }, 1))).toBe(true);
    expect(r.record(ev(1, 'turn/start', { turn: 1 }, 1))).toBe(false);
    expect(r.record(ev(null, 'turn/start', { turn: 1 }, 1))).toBe(false);
    expect(r.record(ev(2, 'assistant/chunk', {}, 1))).toBe(false);
  });

  it('effective turns follow the nearest earlier entry with a turn', () => {
    const r = new TrajectoryRecorder();
    r.record(ev(1, 'user/message', {}, 100));
    r.record(ev(5, 'turn/start', { turn: 3 }, 500));
    r.record(ev(6, 'user/message', {}, 600));
    r.record(ev(9, 'turn/start', { turn: 4 }, 900));
    r.record(ev(7, 'turn/end', { turn: 3.5 }, 700)); // not an integer: counts as absent
    expect(r.turns).toEqual([0, 3, 4]);
    expect(r.forTurn(3, 0)?.endMs).toBe(700);
  });

  it('an open turn grows with the clock; its end closes open calls as errors', () => {
    const r = new TrajectoryRecorder();
    r.record(ev(1, 'turn/start', { turn: 1 }, 1000));
    r.record(ev(2, 'tool/call', { callId: 'c', name: 'bash', turn: 1 }, 2000));
    let t = r.forTurn(1, 9000);
    expect([t?.endMs, t?.ended, t?.spans[0].status, t?.spans[0].endMs]).toEqual([9000, false, 'running', 9000]);
    r.record(ev(3, 'turn/end', { turn: 1 }, 7000));
    t = r.forTurn(1, 9000);
    expect([t?.endMs, t?.ended, t?.spans[0].status, t?.spans[0].endMs, t?.durationMs]).toEqual([7000, true, 'error', 7000, 6000]);
  });

  it('a result earlier than its call gives a zero-length error span', () => {
    const r = new TrajectoryRecorder();
    r.record(ev(1, 'tool/call', { callId: 'c', turn: 1 }, 2000));
    r.record(ev(2, 'tool/result', { callId: 'c', isError: true, turn: 1 }, 1500));
    expect(r.forTurn(1, 0)?.spans.map((s) => [s.startMs, s.endMs, s.status, s.label])).toEqual([[2000, 2000, 'error', '']]);
  });

  it('replies: thinking or reply from the cursor; equal times add nothing', () => {
    const r = new TrajectoryRecorder();
    r.record(ev(1, 'turn/start', { turn: 1 }, 1000));
    r.record(ev(2, 'assistant/message', { turn: 1, reasoningChars: 5 }, 1000));
    r.record(ev(3, 'user/message', { turn: 1 }, 2000));
    r.record(ev(4, 'assistant/message', { turn: 1 }, 3000));
    r.record(ev(5, 'assistant/message', { turn: 1, reasoning: 'hm' }, 2500));
    r.record(ev(6, 'assistant/message', { turn: 1 }, 2800));
    const spans = r.forTurn(1, 0)?.spans.map((s) => [s.id, s.kind, s.startMs, s.endMs]);
    expect(spans).toEqual([
      ['msg:4', 'reply', 2000, 3000],
      ['msg:6', 'reply', 2500, 2800],
    ]);
  });

  it('nests spans under the latest-starting covering sub-agent span', () => {
    const r = new TrajectoryRecorder();
    r.record(ev(1, 'tool/call', { callId: 't', name: 'Task', turn: 1 }, 1000));
    r.record(ev(2, 'tool/call', { callId: 'b', name: 'bash', turn: 1 }, 2000));
    r.record(ev(3, 'tool/result', { callId: 'b', turn: 1 }, 3000));
    r.record(ev(4, 'tool/result', { callId: 't', turn: 1 }, 9000));
    expect(r.forTurn(1, 0)?.spans.map((s) => [s.label, s.depth, s.kind])).toEqual([
      ['Task', 0, 'subagent'],
      ['bash', 1, 'tool'],
    ]);
    r.record(ev(5, 'tool/call', { callId: 'd', name: 'delegate_work', turn: 1 }, 1500));
    r.record(ev(6, 'tool/result', { callId: 'd', turn: 1 }, 8000));
    expect(r.forTurn(1, 0)?.spans.map((s) => [s.label, s.depth])).toEqual([
      ['Task', 0],
      ['delegate_work', 0],
      ['bash', 1],
    ]);
  });

  it.each([
    ['spawn_agent', true],
    ['Task', true],
    ['delegate.task', true],
    ['my-subagent-x', true],
    ['agents', false],
    ['TaskCreate', false],
    ['multitask', false],
  ])('sub-agent tool %s: %s', (name, want) => expect(trajectoryIsSubagentTool(name)).toBe(want));

  it('keeps at most 20000 entries, dropping the smallest seq', () => {
    const r = new TrajectoryRecorder();
    for (let i = 1; i <= 20001; i++) r.record(ev(i, 'user/message', { turn: 1 }, null));
    expect(r.size).toBe(20000);
    expect(r.record(ev(1, 'user/message', { turn: 1 }, 5))).toBe(true); // older than all: stored and dropped again
    expect(r.size).toBe(20000);
    expect(r.forTurn(1, 0)).toBeNull(); // no entry has a time
    expect(r.record(ev(2, 'user/message', {}, null))).toBe(false);
  });
});
