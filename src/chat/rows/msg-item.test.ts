import { describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import { LiveDraft } from './live-draft';
import { failureKey, MsgItem, sameTimelineItem } from './msg-item';

L10n.tag = 'en-US';

const tool = (o: Partial<Parameters<typeof MsgItem.tool>[0]> = {}) =>
  MsgItem.tool({
    callId: 'c1',
    name: 'shell',
    arguments: '{"cmd":"ls"}',
    result: '',
    status: 'running',
    error: false,
    seq: 5,
    maxSeq: null,
    detailSeq: null,
    images: [],
    files: [],
    detailAvailable: true,
    detailLoading: false,
    rawData: null,
    ...o,
  });

describe('rows', () => {
  test('seq stands in for the max and detail seqs', () => {
    const r = new MsgItem({ kind: 'event', text: 'x', seq: 12 });
    expect([r.maxSeq, r.detailSeq]).toEqual([12, 12]);
  });

  test('a confirmed local message takes the message id and seq and keeps its content', () => {
    const local = new MsgItem({ kind: 'user', text: 'hi', images: [{ attachmentId: 'a' }], files: [{ path: '/x' }] });
    const c = local.copyWith('m1', { seq: 40 });
    expect([c.messageId, c.seq, c.maxSeq, c.detailSeq, c.text]).toEqual(['m1', 40, 40, 40, 'hi']);
    expect(c.images).toEqual([{ attachmentId: 'a' }]);
    expect(c.files).toEqual([{ path: '/x' }]);
  });

  test('an event copy without a type becomes "unknown"', () => {
    expect(new MsgItem({ kind: 'event', text: 'x' }).copyEvent(false).type).toBe('unknown');
  });

  test('a tool copy keeps the old error code, the other copies drop it; clearing drops it everywhere', () => {
    const ev = new MsgItem({ kind: 'event', text: 'x', detailErrorCode: 'x' });
    const as = new MsgItem({ kind: 'assistant', text: 'x', detailErrorCode: 'x' });
    const tl = tool({ detailErrorCode: 'x' });
    expect([ev.copyEvent(false).detailErrorCode, as.copyAssistant(false).detailErrorCode, tl.copyTool(false).detailErrorCode]).toEqual([null, null, 'x']);
    const cleared = { clearDetailError: true, detailErrorCode: 'y' };
    expect([ev.copyEvent(false, cleared).detailErrorCode, as.copyAssistant(false, cleared).detailErrorCode, tl.copyTool(false, cleared).detailErrorCode]).toEqual([null, null, null]);
  });

  test('every copy carries over each field it does not change, whatever fields a row has', () => {
    // Every field away from its default, so a copy that drops one shows it.
    const full = new MsgItem({
      kind: 'assistant',
      text: 'the text',
      usage: { inputTokens: 3 },
      seq: 4,
      maxSeq: 6,
      detailSeq: 5,
      messageId: 'm1',
      rating: 'up',
      images: [{ attachmentId: 'a' }],
      files: [{ path: '/f' }],
      reasoning: 'because',
      reasoningChars: 7,
      sourceKind: 'plugin',
      via: 'wrist',
      callId: 'c1',
      name: 'shell',
      arguments: '{}',
      result: 'ok',
      status: 'failed',
      error: true,
      detailAvailable: true,
      rawData: { raw: 1 },
      type: 'some/type',
      detailLoading: true,
      detailDegraded: true,
      detailMode: 'full',
      detailErrorCode: 'gone',
      detailTextChars: 99,
    });
    // [copy, what it makes, the fields it changes]
    const copies: [string, (r: MsgItem) => MsgItem, string[]][] = [
      ['withRating', (r) => r.withRating('down'), ['rating']],
      ['copyWith', (r) => r.copyWith('m2', { seq: 40 }), ['kind', 'messageId', 'seq', 'maxSeq', 'detailSeq']],
      ['copyEvent', (r) => r.copyEvent(false), ['kind', 'detailLoading', 'detailErrorCode']],
      ['copyAssistant', (r) => r.copyAssistant(false), ['kind', 'maxSeq', 'detailSeq', 'detailLoading', 'detailErrorCode']],
      ['copyTool', (r) => r.copyTool(false), ['kind', 'type', 'text', 'detailLoading']],
    ];
    const fields = Object.keys(full) as (keyof MsgItem)[];
    expect(fields.length).toBeGreaterThan(25);
    for (const [name, copy, changed] of copies) {
      const c = copy(full) as unknown as Record<string, unknown>;
      const kept = fields.filter((k) => !changed.includes(k));
      expect(Object.fromEntries(kept.map((k) => [k, c[k]])), name).toEqual(Object.fromEntries(kept.map((k) => [k, full[k]])));
    }
  });

  test('a tool row shows its arguments until it has a result', () => {
    expect(tool().text).toBe('{"cmd":"ls"}');
    expect(tool({ result: 'a.txt' }).text).toBe('a.txt');
  });

  test.each([
    ['plugin', true],
    [null, false],
    ['user', false],
  ])('source kind %s is injected: %s', (sk, want) => {
    expect(new MsgItem({ kind: 'user', text: 'x', sourceKind: sk }).injected).toBe(want);
  });

  test('identity across copies and the card keys', () => {
    expect(sameTimelineItem(tool(), tool({ result: 'r', seq: 9 }))).toBe(true);
    expect(sameTimelineItem(new MsgItem({ kind: 'event', text: 'a', seq: 3, type: 't' }), new MsgItem({ kind: 'event', text: 'b', seq: 3, type: 't' }))).toBe(true);
    expect(sameTimelineItem(new MsgItem({ kind: 'event', text: 'a', seq: 3, type: 't' }), new MsgItem({ kind: 'divider', text: 'a', seq: 3, type: 't' }))).toBe(false);
    expect(failureKey(tool({ callId: null }))).toBe('tool:5');
    expect(failureKey(new MsgItem({ kind: 'event', text: 'hello' }))).toBe('event:null:hello');
  });
});

describe('the streamed draft', () => {
  test('a piece is in the text once and in seq order, whichever way it came', () => {
    const d = new LiveDraft();
    expect(d.add(3, 'c')).toBe(true);
    expect(d.add(1, 'a')).toBe(true);
    expect(d.add(3, 'c')).toBe(false);
    d.add(2, 'b');
    expect(d.text).toBe('abc');
  });

  test('a reply clears what it covers and nothing streamed after it; late pieces stay out', () => {
    const d = new LiveDraft();
    d.add(1, 'old ');
    d.add(5, 'new');
    d.clear(3);
    expect(d.text).toBe('new');
    expect(d.add(2, 'late')).toBe(false);
    d.clear(null);
    expect(d.isEmpty).toBe(true);
  });

  test('pieces without a seq join in arrival order', () => {
    const d = new LiveDraft();
    d.add(null, 'x');
    d.add(null, 'y');
    expect(d.text).toBe('xy');
  });
});
