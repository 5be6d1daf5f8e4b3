import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecordingNotifications } from '../platform/notify/notification-service';
import { NativeChannels } from '../platform/device/native-channel';
import { approval, BridgeStore, question } from '../../test/support/bridge-store';
import { DeliveredNote, finishedNotes, NotificationCleanup, resolvedNotes, staleAttentionNotes, type PcPrompts } from './notification-cleanup';

const note = (f: Record<string, unknown>) => DeliveredNote.fromNative({ identifier: String(f.identifier ?? 'n'), ...f })!;
const pc = (id: string, o: Partial<PcPrompts> = {}): PcPrompts => ({ pcId: id, pendingIds: new Set(), pendingSessions: new Set(), knownSessions: new Set(), settledSince: 1000, ...o });
const ids = (ns: readonly DeliveredNote[]) => ns.map((n) => n.identifier);

describe('notes from the native list', () => {
  test('fields, the payload as fallback, the identity from the attention key', () => {
    const n = DeliveredNote.fromNative({ identifier: 'x', at: 12.9, payload: JSON.stringify({ s: 's1', k: 'approval', key: 'approval|s1|a|b', id: 5 }) })!;
    expect([n.at, n.kind, n.sessionId, n.identity]).toEqual([12, 'approval', 's1', 'a|b']);
    expect(DeliveredNote.fromNative({ identifier: '' })).toBeNull();
    expect(DeliveredNote.fromNative({ identifier: 'y', payload: '{broken' })!.kind).toBeNull();
    expect(DeliveredNote.fromNative([1])).toBeNull();
  });

  test.each([
    [{ askType: 'approval' }, true],
    [{ askType: 'question' }, true],
    [{ askType: 'done', kind: 'approval' }, false],
    [{ kind: 'needs-you' }, true],
    [{ kind: 'question' }, true],
    [{ kind: 'done' }, false],
  ])('%j is a prompt: %s', (f, want) => expect(note(f).isPrompt).toBe(want));
});

describe('which notes go', () => {
  test('stale: none pending, posted before every candidate computer settled', () => {
    const notes = [
      note({ identifier: 'old', askType: 'approval', askId: 'a1', at: 500 }),
      note({ identifier: 'new', askType: 'approval', askId: 'a2', at: 1500 }),
      note({ identifier: 'pending', askType: 'approval', askId: 'a3', at: 500 }),
      note({ identifier: 'q', kind: 'question', sid: 's1', at: 500 }),
      note({ identifier: 'done', kind: 'done', at: 1 }),
    ];
    expect(ids(staleAttentionNotes(notes, [pc('p1', { pendingIds: new Set(['a3']) })]))).toEqual(['old', 'q']);
    // A computer that has not settled keeps them all.
    expect(staleAttentionNotes(notes, [pc('p1', { settledSince: null })])).toEqual([]);
  });

  test('a note without a computer is judged by the one computer that knows its session, else by all of them', () => {
    const n = [note({ identifier: 'x', kind: 'approval', askId: 'a1', sid: 's1', at: 10 })];
    const knows = pc('p1', { knownSessions: new Set(['s1']) });
    expect(ids(staleAttentionNotes(n, [knows, pc('p2', { settledSince: null })]))).toEqual(['x']);
    expect(staleAttentionNotes(n, [pc('p1'), pc('p2', { settledSince: null })])).toEqual([]);
    expect(staleAttentionNotes([note({ identifier: 'y', kind: 'approval', askId: 'a1', pcId: 'p9', at: 1 })], [pc('p1')])).toEqual([]);
  });

  test('resolved: by identity, or by session once nothing waits there; questions too', () => {
    const notes = [note({ identifier: 'a', askType: 'approval', askId: 'a1' }), note({ identifier: 'q', askType: 'question', askId: 'q1' }), note({ identifier: 's', kind: 'approval', sid: 's1' }), note({ identifier: 'd', kind: 'done', sid: 's1' })];
    expect(ids(resolvedNotes(notes, 'q1', null, new Set()))).toEqual(['q']);
    expect(ids(resolvedNotes(notes, 'zz', 's1', new Set()))).toEqual(['s']);
    expect(resolvedNotes(notes, 'zz', 's1', new Set(['s1']))).toEqual([]);
  });

  test('an opened chat clears its finished-work notices, not its prompts nor another computer\'s', () => {
    const notes = [note({ identifier: 'd', kind: 'done', sid: 's1' }), note({ identifier: 'f', kind: 'failed', sid: 's1', pcId: 'p2' }), note({ identifier: 'a', kind: 'approval', sid: 's1' }), note({ identifier: 'st', kind: 'stalled', sid: 's1', pcId: 'p1' })];
    expect(ids(finishedNotes(notes, 's1', 'p1'))).toEqual(['d', 'st']);
  });
});

describe('the cleanup over the app state', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 10_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function rig() {
    const store = new BridgeStore();
    store.addPc('pc1', 'Desk');
    store.phase = 'offline';
    const channels = new NativeChannels();
    let delivered: unknown = [];
    const removed: unknown[] = [];
    channels.provide('vyr/push', async (m, a) => {
      if (m === 'delivered') return delivered;
      if (m === 'removeDelivered') removed.push((a as { ids: unknown }).ids);
      return null;
    });
    const c = NotificationCleanup.forStore(store as never, channels);
    return { store, c, removed, setDelivered: (d: unknown) => (delivered = d) };
  }

  test('a computer that reconnects: its old prompt notes stay 3 s, then those no longer pending go', async () => {
    const s = rig();
    s.c.start();
    s.setDelivered([{ identifier: 'old', askType: 'approval', askId: 'a1', at: 5_000 }, { identifier: 'still', askType: 'approval', askId: 'a2', at: 5_000 }, 'junk', { at: 1 }]);
    s.store.approvals = [approval({ approvalId: 'a2', rpcId: 'r2' })];
    s.store.phase = 'connected';
    s.store.changed();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(s.removed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.removed).toEqual([['old']]);
    s.c.dispose();
  });

  test('a settled question leaves the shade by its identity; the 129th remembered prompt drops the first', async () => {
    const s = rig();
    s.store.questions = [question({ rpcId: 'q2', sessionId: 's2' })];
    s.setDelivered([{ identifier: 'nq', payload: JSON.stringify({ s: 's1', k: 'question', key: 'question|s1|q1' }) }, { identifier: 'legacy', kind: 'question', sid: 's1' }]);
    s.c.seen('q1', 's1');
    await s.c.resolved('q1');
    expect(s.removed).toEqual([['nq', 'legacy']]);
    for (let i = 0; i < 128; i++) s.c.seen(`x${i}`, 'sx');
    expect(s.c.seenSessions.has('q1')).toBe(false);
  });

  describe('without a native side, the notifications the service keeps (a browser\'s, across reloads)', () => {
    const tap = (id: number, identity: string, sid = 's1') => ({ id, title: 't', body: 'b', payload: JSON.stringify({ s: sid, k: 'approval', key: `approval|${sid}|${identity}`, id }) });
    function browser() {
      const store = new BridgeStore();
      store.addPc('pc1', 'Desk');
      store.phase = 'offline';
      store.session('s1');
      const service = new RecordingNotifications();
      service.enabled = true;
      const c = NotificationCleanup.forStore(store as never, new NativeChannels(), undefined, service);
      return { store, service, c, left: () => service.showing.map((n) => n.id).sort() };
    }

    test.each([
      ['answered elsewhere, posted before the reload: goes', tap(4101, 'a1'), 9_000, [], []],
      ['still pending: stays', tap(4102, 'a2'), 9_000, ['a2'], [4102]],
      ['posted after the computer connected: stays', tap(4103, 'a3'), 10_500, [], [4103]],
      ['a summary: stays, the notifier keeps its own', { id: 4000, title: 't', body: 'b', payload: JSON.stringify({ k: 'summary', pc: 'pc1', id: 4000 }) }, 9_000, [], [4000]],
    ])('3 s after the computer connects, a prompt note %s', async (_n, note, at, pending, want) => {
      const b = browser();
      b.service.leftOver(note, at);
      b.store.approvals = pending.map((id) => approval({ approvalId: id, rpcId: `r-${id}` }));
      b.c.start();
      b.store.phase = 'connected';
      b.store.changed();
      await vi.advanceTimersByTimeAsync(3_000);
      expect(b.left()).toEqual(want);
      b.c.dispose();
    });

    test('a prompt settled now takes its note down at once, found by its identity', async () => {
      const b = browser();
      b.service.leftOver(tap(4104, 'a4'), 1);
      b.service.leftOver(tap(4105, 'a5'), 1);
      await b.c.resolved('a4');
      expect(b.left()).toEqual([4105]);
    });
  });

  test('without a native side nothing is read or removed, and nothing fails', async () => {
    const store = new BridgeStore();
    const c = NotificationCleanup.forStore(store as never, new NativeChannels());
    await c.sweep();
    await c.resolved('a');
    await c.chatOpened('s1');
  });
});
