/**
 * The table of event kinds as its readers meet it: one entry per type, families for the types
 * no entry names, and a delivery that every place treats alike in each mode (the rows' views, the
 * process runs and the type's own visibility).
 */
import { describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { ChatEvent } from '../../wire/chat-event';
import { TimelineFold } from '../fold/timeline-fold';
import { MsgItem, MsgKind } from '../rows/msg-item';
import { RunRole } from '../turns/process-run-plan';
import { TimelineMode } from './event-kind';
import { asksPrompt, EVENT_KINDS, kindOf, promptIdOf, rowVisibleIn, runRoleOf, settlesPrompt, timelineTitleFor, timelineTypeVisibleIn } from './kind-table';

L10n.tag = 'en-US';

/** The rows one event folds into, live. */
function rowsOf(type: string, data: JsonObject): MsgItem[] {
  const rows = { items: [] as MsgItem[], olderItems: [] as MsgItem[] };
  new TimelineFold(rows).fold(rows.items, new ChatEvent(1, type, data, 's1'), false);
  return rows.items;
}

describe('the table', () => {
  test('names each type once (a second entry would silently win over the first)', () => {
    const types = EVENT_KINDS.map((k) => k.type);
    expect(types.filter((t, i) => types.indexOf(t) !== i)).toEqual([]);
  });

  test.each<[string, RunRole, string | null]>([
    // type, the role of its event row, the prompt it names
    ['approval/escalated', RunRole.approval, 'approval:a1'],
    ['question/withdrawn', RunRole.boundary, 'question:r1'],
    ['approvals/escalated', RunRole.process, null],
    ['note/approval/escalated', RunRole.process, null],
  ])('%s: a family decides for a type no entry names', (type, role, prompt) => {
    const data = { approvalId: 'a1', rpcId: 'r1' };
    const [row] = rowsOf(type, data);
    expect([runRoleOf(row, TimelineMode.ordinary), promptIdOf(type, data), timelineTitleFor(type)]).toEqual([role, prompt, type]);
  });

  test('prompts: which events ask and which settle', () => {
    const types = ['approval/requested', 'approval/asked', 'approval/resolved', 'approval/decided', 'approval/policy', 'question/requested', 'question/asked', 'question/resolved', 'question/other'];
    expect(types.filter((t) => asksPrompt(t))).toEqual(['approval/requested', 'approval/asked', 'question/requested', 'question/asked']);
    expect(types.filter((t) => settlesPrompt(t))).toEqual(['approval/resolved', 'approval/decided', 'question/resolved']);
  });

  test('a type that makes no row folds into nothing, whatever its family', () => {
    expect(rowsOf('step/start', { text: 'x' })).toEqual([]);
    expect(kindOf('step/start').rowless).toBe(true);
    expect(rowsOf('approval/llm-request', { approvalId: 'a1' })).toHaveLength(1);
    expect(timelineTypeVisibleIn(TimelineMode.debug, 'approval/llm-request')).toBe(false);
  });
});

describe('a delivery, in each mode', () => {
  // With files it is a card of its own in every mode; without, a plain event only debugging shows.
  const deliveries: Record<string, JsonObject> = { 'with files': { files: [{ path: '/w/report.md' }] }, 'without files': { files: [{ description: 'no path' }] } };
  test.each<[string, TimelineMode, boolean, RunRole]>([
    ['with files', TimelineMode.ordinary, true, RunRole.boundary],
    ['with files', TimelineMode.debug, true, RunRole.boundary],
    ['without files', TimelineMode.ordinary, false, RunRole.skip],
    ['without files', TimelineMode.debug, true, RunRole.boundary],
  ])('%s, %s mode: shown %s, %s in its run', (files, mode, shown, role) => {
    const [row] = rowsOf('deliverables/presented', deliveries[files]);
    expect(row.kind).toBe(MsgKind.event);
    expect([rowVisibleIn(mode, row), runRoleOf(row, mode)]).toEqual([shown, role]);
  });

  test('the type alone stays a debug one: its generic card shows only while debugging', () => {
    expect([timelineTypeVisibleIn(TimelineMode.ordinary, 'deliverables/presented'), timelineTypeVisibleIn(TimelineMode.debug, 'deliverables/presented')]).toEqual([false, true]);
  });
});
