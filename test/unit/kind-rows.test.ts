/**
 * The timeline's rows as a kind draws them, in each mode: a delivery with files is its card in
 * both modes, one without files is the generic card only while debugging, and a turn's end shows
 * its result card under the line a stopped turn keeps.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, test } from 'vitest';
import { L10n } from '../../src/base/text/l10n';
import type { JsonObject } from '../../src/base/json/json';
import { TimelineFold } from '../../src/chat/fold/timeline-fold';
import type { MsgItem } from '../../src/chat/rows/msg-item';
import type { RowReads } from '../../src/conversation/timeline/row-reads';
import { ChatTimeline } from '../../src/conversation/timeline/timeline-controller';
import { PlainItem } from '../../src/screens/chat/timeline/rows';
import { ChatEvent } from '../../src/wire/chat-event';
import { FakeStore } from './timeline-fakes';

L10n.tag = 'en-US';

let c: ChatTimeline | null = null;
afterEach(() => {
  c?.dispose();
  c = null;
});

function rowOf(type: string, data: JsonObject): MsgItem {
  const rows = { items: [] as MsgItem[], olderItems: [] as MsgItem[] };
  new TimelineFold(rows).fold(rows.items, new ChatEvent(1, type, data, 's1'), false);
  return rows.items[0];
}

function reads(debug: boolean): RowReads {
  return {
    hidden: false,
    debug,
    detail: true,
    slot: null,
    slotOpen: false,
    replySlot: null,
    replyOpen: false,
    interim: false,
    reasoningDefault: false,
    reasoningOpen: null,
    turn: null,
    summary: null,
    regeneration: null,
    debugPreview: null,
    userAfter: false,
    cardOpen: null,
    subagents: null,
    waiting: false,
  };
}

function drawn(store: FakeStore, row: MsgItem, debug: boolean, keepRules = false): string {
  c ??= new ChatTimeline({ store, computer: { pcId: '', api: store.api }, sessionId: 's1', nextFrame: () => Promise.resolve(), actions: {} });
  return renderToStaticMarkup(createElement(PlainItem, { c, row, reads: reads(debug), keepRules }));
}

describe('a delivery', () => {
  test.each<[string, JsonObject, boolean, 'files card' | 'event card' | 'nothing']>([
    ['with files', { files: [{ path: '/w/report.md' }] }, false, 'files card'],
    ['with files', { files: [{ path: '/w/report.md' }] }, true, 'files card'],
    ['without files', { files: [] }, false, 'nothing'],
    ['without files', { files: [] }, true, 'event card'],
  ])('%s, debugging %s: %s', (_name, data, debug, want) => {
    const html = drawn(new FakeStore(), rowOf('deliverables/presented', data), debug);
    const got = html.includes('data-testid="deliverables-card"') ? 'files card' : html.includes('deliverables/presented') ? 'event card' : html === '' ? 'nothing' : html;
    expect(got).toBe(want);
  });
});

describe("a turn's end", () => {
  test.each<[string, string | JsonObject, boolean, boolean]>([
    // reason, result card, the line shown
    ['completed', 'completed', true, false],
    ['stopped', { kind: 'max-tokens' }, true, true],
  ])('%s: its result card, and its line only when it stopped', (_name, reason, card, line) => {
    const store = new FakeStore();
    store.side.turnResults.addFrame({ type: 'turn/result', sessionId: 's1', resultId: 'r1', turn: 3, files: [], checks: [], open: 'Done.' });
    const html = drawn(store, rowOf('turn/end', { turn: 3, reason }), false);
    expect([html.includes('data-testid="turn-result-card"'), html.includes('data-testid="divider-line"')]).toEqual([card, line]);
  });
});
