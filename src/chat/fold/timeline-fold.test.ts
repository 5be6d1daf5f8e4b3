/**
 * The fold of events into rows, alone: each event of a live turn gives its rows and what it means
 * to the bookkeeping (no more, no less), a page built newest first gives the same rows with only
 * the page's notes, and a late chunk of a call a page brought in full changes nothing.
 */
import { describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { ChatEvent } from '../../wire/chat-event';
import { MsgItem } from '../rows/msg-item';
import { TimelineFold } from './timeline-fold';
import type { FoldNote } from '../kinds/event-kind';
import { TrajectoryRecorder } from './trajectory';

L10n.tag = 'en-US';

const ev = (seq: number | null, type: string, data: JsonObject = {}) => new ChatEvent(seq, type, data, 's1');

function page(): { fold: TimelineFold; rows: { items: MsgItem[]; olderItems: MsgItem[] } } {
  const rows = { items: [] as MsgItem[], olderItems: [] as MsgItem[] };
  return { fold: new TimelineFold(rows), rows };
}

const turn = [
  ev(1, 'turn/start', { turn: 3 }),
  ev(2, 'user/message', { text: 'hi', messageId: 'm1' }),
  ev(3, 'assistant/chunk', { text: 'Hel' }),
  ev(4, 'tool/call', { callId: 'c1', name: 'Task' }),
  ev(5, 'tool/result', { callId: 'c1', result: 'ok' }),
  ev(6, 'assistant/message', { text: 'Hello' }),
  ev(7, 'turn/end', { turn: 3, reason: 'completed' }),
];

describe('a live turn', () => {
  test.each<[string, FoldNote]>([
    ['turn/start', { turnStart: 3 }],
    ['user/message', { userMark: true }],
    ['assistant/chunk', { draftChunk: true }],
    ['tool/call', { toolStarted: { key: 'c1', name: 'Task' }, subagentTool: true }],
    ['tool/result', { toolEnded: 'c1' }],
    ['assistant/message', { assistantMark: true, endsDraft: true }],
    ['turn/end', { endsDraft: true }],
  ])('%s: what it means to the bookkeeping', (type, note) => {
    const { fold, rows } = page();
    let got: FoldNote = {};
    for (const e of turn) {
      const n = fold.fold(rows.items, e, false);
      if (e.type === type) got = n;
    }
    expect(got).toEqual(note);
  });

  test('the rows, newest first, and the trajectory recorded', () => {
    const { fold, rows } = page();
    for (const e of turn) fold.fold(rows.items, e, false);
    expect(rows.items.map((r) => [r.kind, r.seq])).toEqual([
      ['divider', 7],
      ['assistant', 6],
      ['tool', 4],
      ['user', 2],
      ['divider', 1],
    ]);
    expect(rows.items.find((r) => r.kind === 'tool')?.status).toBe('success');
    const direct = new TrajectoryRecorder();
    for (const e of turn) direct.record(e);
    expect(fold.recorder.size).toBe(direct.size);
  });
});

test('a page built newest first makes the same rows; only the page keeps its own notes', () => {
  const live = page();
  for (const e of turn) live.fold.fold(live.rows.items, e, false);
  const built = page();
  built.fold.openBuild(built.rows.items);
  const notes = [...turn].reverse().map((e) => built.fold.fold(built.rows.items, e, true, { fromPage: true }));
  built.fold.closeBuild(built.rows.items);
  expect(built.rows.items.map((r) => [r.kind, r.seq, r.text])).toEqual(live.rows.items.map((r) => [r.kind, r.seq, r.text]));
  // No draft, no running tools, no marks outside the newest page's tail: only the turn index and the subagent panel hear of it.
  expect(notes.filter((n) => Object.keys(n).length > 0)).toEqual([{ subagentTool: true }, { turnStart: 3 }]);
});

test("a live chunk of a call a page brought in full changes no row and starts no tool", () => {
  const { fold, rows } = page();
  fold.openBuild(rows.items);
  fold.fold(rows.items, ev(4, 'tool/call', { callId: 'c1', toolName: 'shell', arguments: '{"cmd":"ls"}' }), true, { tail: true, fromPage: true });
  fold.closeBuild(rows.items);
  const before = [...rows.items];
  const recorded = fold.recorder.size;
  expect(fold.foldToolChunk(rows.items, ev(3, 'assistant/chunk', { callId: 'c1', toolCall: 'shell', argumentsDelta: '{"cmd"' }))).toBeNull();
  expect(rows.items).toEqual(before);
  expect(fold.recorder.size).toBe(recorded);
});

describe('an event the computer rewrote under its seq', () => {
  // [the seq rewritten, the event it becomes]: the rows of that seq go, the new one folds at its place.
  test.each<[number, ChatEvent, [string, number | null, string][]]>([
    [6, ev(6, 'assistant/message', { text: 'Hello again' }), [['divider', 7, ''], ['assistant', 6, 'Hello again'], ['tool', 4, ''], ['user', 2, 'hi'], ['divider', 1, '']]],
    [2, ev(2, 'user/message', { text: 'hi there', messageId: 'm1' }), [['divider', 7, ''], ['assistant', 6, 'Hello'], ['tool', 4, ''], ['user', 2, 'hi there'], ['divider', 1, '']]],
    [4, ev(4, 'tool/call', { callId: 'c2', name: 'Read' }), [['divider', 7, ''], ['assistant', 6, 'Hello'], ['tool', 4, ''], ['user', 2, 'hi'], ['divider', 1, '']]],
  ])('seq %i: one row for the number, the new one, in its place', (seq, again, want) => {
    const { fold, rows } = page();
    for (const e of turn) fold.fold(rows.items, e, false);
    // Unforgotten, the seq is applied already: nothing changes.
    const before = rows.items.map((r) => r.text);
    fold.fold(rows.items, again, false);
    expect(rows.items.map((r) => r.text)).toEqual(before);
    expect(fold.forget(seq)).toBe(1);
    fold.fold(rows.items, again, false);
    expect(rows.items.map((r) => [r.kind, r.seq, r.kind === 'tool' || r.kind === 'divider' ? '' : r.text])).toEqual(want);
    expect(rows.items.filter((r) => r.seq === seq)).toHaveLength(1);
    if (again.type === 'tool/call') expect(rows.items.find((r) => r.seq === 4)?.callId).toBe('c2');
  });

  test('an older row of the seq goes too; a row of another seq stays', () => {
    const { fold, rows } = page();
    for (const e of turn) fold.fold(rows.items, e, false);
    rows.olderItems.push(...rows.items.splice(3));
    expect(fold.forget(2)).toBe(1);
    expect(rows.olderItems.map((r) => r.seq)).toEqual([1]);
    expect(fold.forget(99)).toBe(0);
    expect(rows.items.map((r) => r.seq)).toEqual([7, 6, 4]);
  });
});
