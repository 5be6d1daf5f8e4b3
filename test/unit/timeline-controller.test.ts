/**
 * The timeline controller's decisions that need no computer: routing rules, what a waiting prompt
 * hides, process runs, the catch-up guard for events without a seq, and bottom following.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApprovalRequest } from '../../src/chat/cards/approval-request';
import { Haptics } from '../../src/app/native/haptics';
import { L10n } from '../../src/base/text/l10n';
import { ProcessRunSetting } from '../../src/chat/turns/process-run-setting';
import { MsgItem } from '../../src/chat/rows/msg-item';
import { ChatTimeline } from '../../src/conversation/timeline/timeline-controller';
import { ev, FakeApi, FakePort, FakeStore, settle } from './timeline-fakes';
import { inside, pageWithInside } from '../support/chat-inside';
import { askFirstPageEarly, EARLY_PAGE_MS } from '../../src/conversation/timeline/early-page';
import { ChatEvent } from '../../src/wire/chat-event';

L10n.tag = 'en-US';

let c: ChatTimeline | null = null;
afterEach(() => {
  c?.dispose();
  c = null;
  vi.useRealTimers();
});

async function open(store: FakeStore, o: { onTop?: boolean } = {}): Promise<ChatTimeline> {
  c = pageWithInside({ store, computer: { pcId: '', api: store.api }, sessionId: 's1', nextFrame: () => Promise.resolve(), actions: { isOnTop: () => o.onTop ?? true } });
  c.start();
  await settle();
  return c;
}

const approval = (o: { callId?: string; toolName?: string; approvalId?: string } = {}) =>
  ApprovalRequest.fromFrame({ rpcId: 'r1', sessionId: 's1', approvalId: o.approvalId ?? 'a1', toolName: o.toolName ?? 'Bash', ...(o.callId ? { callId: o.callId } : {}) });

describe('live routing', () => {
  test('events of another session, second deliveries and hidden types change nothing; an event without seq is always handled', async () => {
    const store = new FakeStore();
    store.fake.events = [ev(1, 'user/message', { text: 'hi' })];
    const t = await open(store);
    const v = t.version;
    store.emit(ev(2, 'assistant/message', { text: 'other', sessionId: 's2' }).withSession('s2'));
    store.emit(ev(1, 'user/message', { text: 'hi' }));
    store.emit(ev(3, 'step/start'));
    expect(inside(t)._items).toHaveLength(1);
    expect(t.version).toBe(v);
    store.emit(ev(null, 'job/note', { text: 'a' }));
    store.emit(ev(null, 'job/note', { text: 'b' }));
    expect(inside(t)._items.map((r) => r.text)).toEqual(['job/note\nb', 'job/note\na', 'hi']);
  });

  test('git changes reach the open git browser only for its repository', async () => {
    const t = await open(new FakeStore());
    const g = { repositoryId: 'r1', markStale: vi.fn(), markWorktreeStale: vi.fn() };
    inside(t)._followGit(g);
    inside(t)._handleEvent(ev(null, 'git/changed', { repositoryId: 'other' }));
    inside(t)._handleEvent(ev(null, 'git/changed', { repositoryId: 'r1', changeKind: 'worktree' }));
    inside(t)._handleEvent(ev(null, 'git/changed', {}));
    expect([g.markWorktreeStale.mock.calls.length, g.markStale.mock.calls.length]).toEqual([1, 1]);
  });

  test('usage adds up; a context window of 0 changes nothing', async () => {
    const t = await open(new FakeStore());
    inside(t)._handleEvent(ev(1, 'assistant/message', { text: 'a', usage: { inputTokens: 100, outputTokens: 20 } }));
    inside(t)._handleEvent(ev(2, 'assistant/message', { text: 'b', usage: { inputTokens: 50 } }));
    expect(inside(t)._contextUsage).toMatchObject({ inputTokens: 150, outputTokens: 20, pressureTokens: 50 });
    const v = t.version;
    inside(t)._handleEvent(ev(null, 'session/context', { contextWindow: 0 }));
    expect(t.version).toBe(v);
    inside(t)._handleEvent(ev(null, 'session/context', { contextWindow: 200000 }));
    expect(inside(t)._contextUsage.contextWindow).toBe(200000);
  });

  test('a prompt event makes its row once; a resolution without an id is keyed "unknown" once', async () => {
    const store = new FakeStore();
    const t = await open(store);
    store.approval = approval();
    inside(t)._handleEvent(ev(null, 'approval/requested', { rpcId: 'r1', sessionId: 's1' }));
    inside(t)._handleEvent(ev(null, 'approval/requested', { rpcId: 'r1', sessionId: 's1' }));
    expect(inside(t)._items.filter((r) => r.type === 'approval/requested')).toHaveLength(1);
    expect(inside(t)._pendingApproval?.approvalId).toBe('a1');
    inside(t)._handleEvent(ev(null, 'approval/resolved', { sessionId: 's1' }));
    inside(t)._handleEvent(ev(null, 'approval/resolved', { sessionId: 's1' }));
    expect(inside(t)._items.filter((r) => r.type === 'approval/resolved')).toHaveLength(1);
    expect(inside(t)._pendingApproval).not.toBeNull();
    inside(t)._handleEvent(ev(null, 'approval/resolved', { sessionId: 's1', approvalId: 'a1' }));
    expect(inside(t)._pendingApproval).toBeNull();
  });

  test.each([
    ['max-tokens', true, 'replyDone'],
    [{ kind: 'error' }, true, 'error'],
    ['completed', false, null],
  ])('turn end %j with the page on top %s plays %s', async (reason, onTop, cue) => {
    const played: string[] = [];
    const spy = vi.spyOn(Haptics, 'play').mockImplementation((e) => void played.push(e));
    const t = await open(new FakeStore(), { onTop });
    inside(t)._handleEvent(ev(1, 'turn/end', { turn: 1, reason }));
    expect(played).toEqual(cue ? [cue] : []);
    spy.mockRestore();
  });

  test('a stopped turn end reads as stopped; a delivered file list becomes a row of paths', async () => {
    const t = await open(new FakeStore());
    inside(t)._handleEvent(ev(1, 'turn/end', { turn: 3, reason: { kind: 'max-tokens' } }));
    inside(t)._handleEvent(ev(2, 'deliverables/presented', { files: [{ path: '/a/x.md' }, { path: '/a/y.md' }] }));
    expect(inside(t)._items[1]).toMatchObject({ text: 'Turn 3 ended (max-tokens)', error: true, rawData: { turn: 3, stopped: true } });
    expect(inside(t)._items[0].text).toBe('/a/x.md\n/a/y.md');
  });

  test('a live message confirms the oldest matching local row, which then stands at its seq as a live row does', async () => {
    const t = await open(new FakeStore());
    inside(t)._items.unshift(new MsgItem({ kind: 'user', text: 'same' }));
    const newer = new MsgItem({ kind: 'user', text: 'same' });
    inside(t)._items.unshift(newer);
    inside(t)._handleEvent(ev(7, 'user/message', { text: ' same ', messageId: 'm7' }));
    expect(inside(t)._items.map((r) => [r.messageId, r.seq])).toEqual([
      ['m7', 7],
      [null, null],
    ]);
    expect(inside(t)._items[1]).toBe(newer);
    inside(t)._handleEvent(ev(8, 'user/message', { text: 'dup', messageId: 'm7' }));
    expect(inside(t)._items).toHaveLength(2);
    expect(inside(t)._lastUserSeq).toBe(8);
  });
});

describe('catch-up', () => {
  test('events without a seq are skipped and never make it fetch the same page again', async () => {
    const store = new FakeStore();
    store.fake.events = [ev(1, 'user/message', { text: 'hi' })];
    const t = await open(store);
    store.fake.calls = [];
    store.fake.answer = () => ({ events: [ev(null, 'note/a'), ev(null, 'note/b')], hasMore: true, degraded: false, configOptions: null });
    await inside(t)._catchup({ force: true });
    expect(store.fake.calls).toHaveLength(1);
    expect(inside(t)._items).toHaveLength(1);
  });

  test('a page that carries a compaction reloads instead', async () => {
    const store = new FakeStore();
    store.fake.events = [ev(1, 'user/message', { text: 'hi' })];
    const t = await open(store);
    store.fake.events.push(ev(2, 'compaction/end'), ev(3, 'user/message', { text: 'after' }));
    const gen = inside(t)._loadGen;
    await inside(t)._catchup({ force: true });
    await settle();
    expect(inside(t)._loadGen).toBe(gen + 1);
  });
});

describe('what a waiting prompt hides', () => {
  const toolRow = (callId: string, name: string, status = 'running') =>
    MsgItem.tool({ callId, name, arguments: '', result: '', status, error: false, seq: null, maxSeq: null, detailSeq: null, images: [], files: [], detailAvailable: false, detailLoading: false, rawData: null });

  test('without a call id only the newest unfinished row of that tool is hidden', async () => {
    const store = new FakeStore();
    store.approval = approval({ toolName: 'Bash' });
    const t = await open(store);
    const older = toolRow('c1', 'bash');
    const newer = toolRow('c2', 'bash');
    inside(t)._rows.items = [newer, older];
    t.rows.buildLiveView();
    expect([inside(t)._hiddenWhileWaiting(newer), inside(t)._hiddenWhileWaiting(older)]).toEqual([true, false]);
    const done = toolRow('c2', 'bash', 'success');
    inside(t)._rows.items = [done, older];
    t.rows.buildLiveView();
    expect([inside(t)._hiddenWhileWaiting(done), inside(t)._hiddenWhileWaiting(older)]).toEqual([false, true]);
  });

  test('a question hides the newest prompt row only; nothing is hidden without a prompt', async () => {
    const store = new FakeStore();
    const t = await open(store);
    const a = new MsgItem({ kind: 'event', type: 'question/asked', text: 'q', seq: 2 });
    const b = new MsgItem({ kind: 'event', type: 'approval/requested', text: 'q', seq: 1 });
    inside(t)._rows.items = [a, b];
    t.rows.buildLiveView();
    expect(inside(t)._hiddenWhileWaiting(a)).toBe(false);
    inside(t)._showQuestion({ rpcId: 'q1', sessionId: 's1' } as never);
    t.rows.buildLiveView();
    expect([inside(t)._hiddenWhileWaiting(a), inside(t)._hiddenWhileWaiting(b)]).toEqual([true, false]);
  });

  test('a user message after a row', async () => {
    const t = await open(new FakeStore());
    const x = new MsgItem({ kind: 'event', text: 'x', seq: 1 });
    const injected = new MsgItem({ kind: 'user', text: 'i', seq: 2, sourceKind: 'plugin' });
    inside(t)._rows.items = [injected, x];
    expect(inside(t)._userMessageAfter(x)).toBe(false);
    expect(inside(t)._userMessageAfter(injected)).toBe(false);
    const old = new MsgItem({ kind: 'event', text: 'o', seq: 0 });
    inside(t)._rows.olderItems = [old];
    inside(t)._rows.items = [new MsgItem({ kind: 'user', text: 'typed', seq: 3 }), x];
    expect(inside(t)._userMessageAfter(old)).toBe(true);
  });
});

describe('process runs', () => {
  test('one call and a reply: one summary, the reply stays; folding off keeps interim replies out of summaries', async () => {
    const store = new FakeStore();
    store.fake.events = [
      ev(1, 'turn/start', { turn: 1 }),
      ev(2, 'user/message', { text: 'q' }),
      ev(3, 'assistant/message', { text: 'looking' }),
      ev(4, 'tool/call', { callId: 'c1', name: 'shell' }),
      ev(5, 'tool/result', { callId: 'c1', text: 'ok' }),
      ev(6, 'assistant/message', { text: 'done' }),
      ev(7, 'turn/end', { turn: 1, reason: 'completed' }),
    ];
    const t = await open(store);
    t.rows.buildLiveView();
    const slots = [...inside(t)._runSlots.values()];
    expect(slots).toHaveLength(2);
    expect(slots[0]).toMatchObject({ first: true, key: 'turn:2', running: false, stopped: false });
    expect(slots[0].group.toolCount).toBe(1);
    const reply = inside(t)._items.find((r) => r.text === 'done')!;
    expect(inside(t)._runSlots.has(reply)).toBe(false);
    expect(inside(t)._replyRunSlots.has(reply)).toBe(true);
    expect(inside(t)._runExpanded(slots[0])).toBe(false);
    t.setRunExpanded(slots[0], true);
    t.rows.buildLiveView();
    expect(inside(t)._runExpanded([...inside(t)._runSlots.values()][0])).toBe(true);
  });

  test('a closed run is one row of the list: its other members are left out (unless they show files), opened they come back', async () => {
    const store = new FakeStore();
    const calls = Array.from({ length: 10 }, (_, k) => [ev(3 + 2 * k, 'tool/call', { callId: 'c' + k, name: 'shell' }), ev(4 + 2 * k, 'tool/result', { callId: 'c' + k, text: 'ok' })]).flat();
    store.fake.events = [
      ev(1, 'turn/start', { turn: 1 }),
      ev(2, 'user/message', { text: 'q' }),
      ...calls,
      ev(23, 'assistant/message', { text: 'a note', files: [{ path: 'notes.md', name: 'notes.md' }] }),
      ev(24, 'assistant/message', { text: 'done' }),
      ev(25, 'turn/end', { turn: 1, reason: 'completed' }),
    ];
    const t = await open(store);
    const shown = () => {
      const v = t.rows.buildLiveView();
      return v.itemsShown.map((j) => v.items[j].callId ?? v.items[j].text);
    };
    expect(inside(t)._items).toHaveLength(15);
    expect(shown()).toEqual(['Turn 1 started', 'q', 'c0', 'a note', 'done', 'Turn 1 completed']);
    const slot = inside(t)._runSlots.get(inside(t)._items.find((r) => r.callId === 'c0')!)!;
    t.setRunExpanded(slot, true);
    expect(shown()).toHaveLength(15);
    t.setRunExpanded(slot, false);
    expect(shown()).toHaveLength(6);
    // The turn navigation still counts every loaded row.
    expect(inside(t)._contentChildCount).toBe(15);
  });

  test('what a row reads of all loaded rows (its regeneration, its summary) is worked out once per row while the rows stay the same', async () => {
    const store = new FakeStore();
    store.fake.events = [
      ev(1, 'turn/start', { turn: 1 }),
      ev(2, 'user/message', { text: 'q' }),
      ev(3, 'assistant/message', { text: 'done' }),
      ev(4, 'turn/end', { turn: 1, reason: 'completed' }),
    ];
    const asked: string[] = [];
    c = pageWithInside({
      store,
      computer: { pcId: '', api: store.api },
      sessionId: 's1',
      nextFrame: () => Promise.resolve(),
      actions: {
        regenerationOf: (row) => (asked.push('regen ' + row.text), null),
        turnSummaryOf: (row) => (asked.push('summary ' + row.text), null),
      },
    });
    const t = c;
    t.start();
    await settle();
    const reply = inside(t)._items.find((r) => r.text === 'done')!;
    for (let i = 0; i < 20; i++) t.rows.rowReads(reply);
    expect(asked.sort()).toEqual(['regen done', 'summary done']);
    store.emit(ev(5, 'assistant/message', { text: 'later' }));
    t.rows.rowReads(inside(t)._items.find((r) => r.text === 'done')!);
    expect(asked).toHaveLength(4);
  });

  test('the saved "Collapse tool calls" switch, flipped while the page is open, redraws it with the calls folded or not', async () => {
    const store = new FakeStore();
    store.fake.events = [ev(1, 'user/message', { text: 'q' }), ev(2, 'tool/call', { callId: 'c1', name: 'shell' }), ev(3, 'tool/result', { callId: 'c1', text: 'ok' }), ev(4, 'assistant/message', { text: 'done' })];
    const t = await open(store);
    let draws = 0;
    t.addListener(() => draws++);
    try {
      t.rows.buildLiveView();
      expect(inside(t)._runSlots.size).toBe(1);
      ProcessRunSetting.enabled.value = false;
      expect(draws).toBe(1);
      t.rows.buildLiveView();
      expect(inside(t)._runSlots.size).toBe(0);
      ProcessRunSetting.enabled.value = true;
      t.rows.buildLiveView();
      expect(inside(t)._runSlots.size).toBe(1);
    } finally {
      ProcessRunSetting.enabled.value = true;
    }
  });

  test('a stopped turn opens; the last turn runs while the agent works', async () => {
    const store = new FakeStore();
    store.fake.events = [ev(1, 'user/message', { text: 'q' }), ev(2, 'tool/call', { callId: 'c1', name: 'shell' })];
    store.status = 'running';
    const t = await open(store);
    t.rows.buildLiveView();
    const slot = [...inside(t)._runSlots.values()][0];
    expect(slot.running).toBe(true);
    expect(inside(t)._runExpanded(slot)).toBe(true);
    inside(t)._handleEvent(ev(3, 'turn/end', { turn: 1, reason: 'interrupted' }));
    store.status = 'idle';
    t.rows.buildLiveView();
    expect([...inside(t)._runSlots.values()][0].stopped).toBe(true);
  });
});

describe('bottom following', () => {
  test('160 px from the end follows, 161 px does not', async () => {
    const t = await open(new FakeStore());
    const p = new FakePort();
    t.attachPort(p);
    p.px = p.max - 160;
    t.nav.onScrollChange();
    expect([t.nav.getSnapshot().atBottom, t.nav.getSnapshot().showJumpToLatest]).toEqual([true, false]);
    p.px = p.max - 161;
    t.nav.onScrollChange();
    expect([t.nav.getSnapshot().atBottom, t.nav.getSnapshot().showJumpToLatest]).toEqual([false, true]);
    inside(t)._scrollToBottom();
    await settle();
    expect(p.px).toBe(p.max - 161);
    inside(t)._scrollToBottom({ force: true });
    await settle();
    expect(p.px).toBe(p.max);
  });

  test('a burst of rows asks for the bottom once per row: one jump after the frame serves them, forced when any call was', async () => {
    const store = new FakeStore();
    store.fake.events = [ev(1, 'user/message', { text: 'q' })];
    const t = await open(store);
    const p = new FakePort();
    t.attachPort(p);
    p.px = p.max;
    t.nav.onScrollChange();
    const before = p.jumps.length;
    for (let i = 0; i < 500; i++) store.emit(ev(2 + i, 'assistant/message', { text: 'step ' + i }));
    expect(inside(t)._items).toHaveLength(501);
    await settle();
    expect(p.jumps.length - before).toBe(1);
    p.px = p.max - 500;
    t.nav.onScrollChange();
    inside(t)._scrollToBottom();
    inside(t)._scrollToBottom({ force: true });
    inside(t)._scrollToBottom();
    await settle();
    expect(p.jumps.slice(before + 1)).toEqual([p.max]);
  });

  test('offsets: the greatest recorded turn at or above an offset, the earliest on a tie', async () => {
    const t = await open(new FakeStore());
    inside(t)._turnOffsets.set(1, 0);
    inside(t)._turnOffsets.set(2, 500);
    inside(t)._turnOffsets.set(3, 500);
    expect([inside(t)._turnAtContentOffset(-1), inside(t)._turnAtContentOffset(499), inside(t)._turnAtContentOffset(700)]).toEqual([null, 1, 2]);
  });

  test('no measured heights and no scroll range give no estimate', async () => {
    const t = await open(new FakeStore());
    const p = new FakePort();
    p.min = 0;
    p.max = 0;
    t.attachPort(p);
    inside(t)._rows.items = [new MsgItem({ kind: 'event', text: 'x', seq: 1 })];
    expect(inside(t)._estimateOffsetForIndex(0)).toBeNull();
  });

  test('the loading row takes a content index while an older page loads', async () => {
    const t = await open(new FakeStore());
    inside(t)._rows.olderItems = [new MsgItem({ kind: 'event', text: 'o', seq: 3 })];
    inside(t)._rows.items = [new MsgItem({ kind: 'event', text: 'b', seq: 6 }), new MsgItem({ kind: 'event', text: 'a', seq: 5 })];
    inside(t)._history.firstSeq = 3;
    expect([inside(t)._contentIndexOfSeq(3), inside(t)._contentIndexOfSeq(5), inside(t)._contentChildCount]).toEqual([0, 1, 3]);
    inside(t)._history.loadingOlder = true;
    expect([inside(t)._contentIndexOfSeq(5), inside(t)._contentIndexOfSeq(6), inside(t)._contentChildCount, inside(t)._itemKeyAtIndex(1)]).toEqual([2, 3, 4, null]);
  });
});

describe('jobs', () => {
  test('a store change draws the page again only when its job list is another one, however often the store changes', async () => {
    const store = new FakeStore();
    const t = await open(store);
    const v = t.version;
    store.notifyListeners();
    expect(t.version).toBe(v);
    store.jobs = [{ id: 'j1', status: 'done' }];
    store.notifyListeners();
    store.notifyListeners();
    expect(t.version).toBe(v + 1);
  });

  test('a job without an id is never cancelled', async () => {
    const store = new FakeStore();
    const t = await open(store);
    await t.killJob('');
    await t.killJob('j1');
    expect(store.fake.killed).toEqual(['j1']);
  });
});

describe('opening', () => {
  /** A chat cache whose read answers when the test says. */
  function slowCache() {
    let answer: (events: ChatEvent[] | null) => void = () => undefined;
    const read = new Promise<{ events: ChatEvent[] } | null>((r) => (answer = (events) => r(events ? { events } : null)));
    return { cache: { read: () => read, save: () => undefined }, answer };
  }

  test('the computer’s page is asked for while the cached copy is read, and a copy read after it came is not shown', async () => {
    const store = new FakeStore();
    store.fake.events = [ev(1, 'user/message', { text: 'from the computer' })];
    const { cache, answer } = slowCache();
    c = pageWithInside({ store, computer: { pcId: '', api: store.api }, sessionId: 's1', chatCache: cache, nextFrame: () => Promise.resolve() });
    c.start();
    await settle();
    expect(store.fake.calls).toEqual([{ limit: 50 }, { limit: 100, after: 1 }]);
    expect(c.rows.getSnapshot().computerPageIn).toBe(true);
    expect(inside(c)._items.map((r) => r.text)).toEqual(['from the computer']);
    answer([ev(1, 'user/message', { text: 'an old copy' })]);
    await settle();
    expect(inside(c)._items.map((r) => r.text)).toEqual(['from the computer']);
  });

  test('when the page fails, a copy read after the failure is kept and the chat stays open', async () => {
    const store = new FakeStore();
    store.fake.answer = () => {
      throw new Error('offline');
    };
    const { cache, answer } = slowCache();
    const toasts: string[] = [];
    let closed = 0;
    c = pageWithInside({ store, computer: { pcId: '', api: store.api }, sessionId: 's1', chatCache: cache, nextFrame: () => Promise.resolve(), actions: { toast: (t) => toasts.push(t), closePage: () => closed++ } });
    c.start();
    await settle();
    expect(toasts).toEqual([]);
    answer([ev(1, 'user/message', { text: 'kept here' })]);
    await settle();
    expect(inside(c)._items.map((r) => r.text)).toEqual(['kept here']);
    expect(c.rows.getSnapshot().computerPageIn).toBe(false);
    expect(toasts).toEqual(['Connection unavailable; cached timeline kept, retry details later']);
    expect(closed).toBe(0);
  });

  test('a first page asked for by the opener is the one the timeline shows; one from another client or too old is not', async () => {
    // How many first pages the timeline asks its client for itself.
    const cases: { name: string; ask: (api: FakeApi) => void; asks: number }[] = [
      { name: 'same client', ask: (api) => askFirstPageEarly(api, 's1'), asks: 0 },
      { name: 'another client', ask: () => askFirstPageEarly(new FakeApi(), 's1'), asks: 1 },
      { name: 'too old', ask: (api) => askFirstPageEarly(api, 's1', Date.now() - EARLY_PAGE_MS - 1), asks: 1 },
      { name: 'another session', ask: (api) => askFirstPageEarly(api, 's2'), asks: 1 },
    ];
    for (const k of cases) {
      const store = new FakeStore();
      store.fake.events = [ev(1, 'user/message', { text: 'hi' })];
      k.ask(store.fake);
      const before = store.fake.calls.length;
      const t = await open(store);
      expect(store.fake.calls.slice(before).filter((x) => x.after === undefined).length, k.name).toBe(k.asks);
      expect(inside(t)._items.map((r) => r.text), k.name).toEqual(['hi']);
      t.dispose();
      c = null;
    }
  });
});
