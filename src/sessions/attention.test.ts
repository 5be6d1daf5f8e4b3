import { describe, expect, test } from 'vitest';
import { AttentionEvent, AttentionLedger, attentionKey, decideAttention, fnv1a32, stableNotificationId, type AttentionSnapshot } from './attention';

const ev = (o: { sid?: string; id?: string; at?: number; kind?: 'approval' | 'question'; rpc?: string; pc?: string } = {}) =>
  new AttentionEvent({ kind: o.kind ?? 'approval', sessionId: o.sid ?? 's1', identity: o.id ?? 'a1', at: o.at ?? 1_000_000, rpcId: o.rpc, pcId: o.pc, pcLabel: o.pc });

const snap = (o: Partial<AttentionSnapshot> = {}): AttentionSnapshot => ({ phase: 'foreground', notificationsAllowed: true, viewingSessionId: null, inQuietHours: false, ...o });

describe('stable notification ids', () => {
  test.each([
    ['abc', 440_920_331, 440_924_427],
    ['approval|s1|a1', 2_992_733_648, 845_262_288],
    ['\u5ba1', 1_971_708_565, 897_974_933],
  ])('%s hashes to %i and gets id %i', (text, hash, id) => {
    expect(fnv1a32(text)).toBe(hash);
    expect(stableNotificationId(text)).toBe(id);
  });

  test('question|s1|q1 gets 758,726,759, and the event takes its id from its key', () => {
    expect(stableNotificationId('question|s1|q1')).toBe(758_726_759);
    expect(ev({ kind: 'question', id: 'q1' }).notificationId).toBe(758_726_759);
    expect(ev().key).toBe(attentionKey('approval', 's1', 'a1'));
    expect(ev().notificationId).toBe(845_262_288);
  });

  test('ids never fall into the 0..4095 range of the fixed notifications, nor above 2^30 - 1', () => {
    for (let i = 0; i < 5000; i++) {
      const n = stableNotificationId(`approval|s${i}|${i * 7}`);
      expect(n).toBeGreaterThanOrEqual(4096);
      expect(n).toBeLessThanOrEqual(1_073_741_823);
    }
  });

  test('the text form names the key and the ISO time', () => {
    expect(String(ev({ at: 0 }))).toBe('AttentionEvent(approval|s1|a1, at=1970-01-01T00:00:00.000Z)');
  });
});

describe('the decision table', () => {
  test.each([
    ['dedupe wins over everything', snap({ phase: 'background' }), true, false, false, 'dedupe'],
    ['viewing that session in front', snap({ viewingSessionId: 's1' }), false, false, true, 'viewing-session'],
    ['viewing it even without permission', snap({ viewingSessionId: 's1', notificationsAllowed: false }), false, false, true, 'viewing-session'],
    ['viewing another session', snap({ viewingSessionId: 's2' }), false, true, true, 'foreground'],
    ['no permission', snap({ notificationsAllowed: false }), false, false, true, 'no-permission'],
    ['background', snap({ phase: 'background' }), false, true, false, 'background'],
    ['background in quiet hours still notifies', snap({ phase: 'background', inQuietHours: true }), false, true, false, 'background'],
    ['background while viewing it', snap({ phase: 'background', viewingSessionId: 's1' }), false, true, false, 'background'],
    ['quiet hours in front', snap({ inQuietHours: true }), false, false, false, 'quiet-hours'],
    ['quiet hours while inactive', snap({ phase: 'inactive', inQuietHours: true }), false, false, false, 'quiet-hours'],
    ['front', snap(), false, true, true, 'foreground'],
    ['inactive', snap({ phase: 'inactive' }), false, true, true, 'inactive'],
  ] as const)('%s', (_name, s, dedupe, system, banner, reason) => {
    const d = decideAttention(ev(), s, dedupe);
    expect([d.system, d.banner, d.reason]).toEqual([system, banner, reason]);
  });

  test('a prompt that named no session is never the one on screen', () => {
    const e = new AttentionEvent({ kind: 'question', sessionId: '', identity: 'q', at: 0, sessionUnknown: true });
    expect(decideAttention(e, snap({ viewingSessionId: '' }), false).reason).toBe('foreground');
  });

  test('its text form', () => {
    expect(String(decideAttention(ev(), snap(), false))).toBe('ChannelDecision(system=true, banner=true, foreground)');
  });
});

describe('the ledger', () => {
  test('one key is deduped for 299 s, not at 300 s, and then re-reserved under the same id', () => {
    const l = new AttentionLedger();
    expect(l.reserve(ev({ at: 0 }))).toBe(true);
    expect(l.seenRecently(ev().key, 299_000)).toBe(true);
    expect(l.reserve(ev({ at: 299_000 }))).toBe(false);
    expect(l.seenRecently(ev().key, 300_000)).toBe(false);
    expect(l.reserve(ev({ at: 300_000 }))).toBe(true);
    expect(l.size).toBe(1);
    expect(l.entry(ev().key)!.id).toBe(845_262_288);
    expect(l.entry(ev().key)!.at).toBe(300_000);
  });

  test('a time before the entry counts as recent; a blocked entry still dedupes', () => {
    const l = new AttentionLedger();
    l.reserve(ev({ at: 10_000 }));
    expect(l.seenRecently(ev().key, 0)).toBe(true);
    l.mark(ev().key, 'blocked');
    expect(l.reserve(ev({ at: 200_000 }))).toBe(false);
    l.mark('no such key', 'active');
  });

  test('a resolved entry frees its key at once', () => {
    const l = new AttentionLedger();
    l.reserve(ev({ at: 0 }));
    expect(l.resolveByIdentity('a1')).toBe(845_262_288);
    expect(l.resolveByIdentity('a1')).toBeNull();
    expect(l.reserve(ev({ at: 1 }))).toBe(true);
    expect(l.activeEntries().map((e) => e.key)).toEqual(['approval|s1|a1']);
  });

  test('an identity matches exactly, never as a suffix of another', () => {
    const l = new AttentionLedger();
    l.reserve(ev({ id: 'xa1' }));
    expect(l.resolveByIdentity('a1')).toBeNull();
    l.reserve(ev({ id: 'a1' }));
    expect(l.resolveByIdentity('a1')).toBe(845_262_288);
    expect(l.entry('approval|s1|xa1')!.status).toBe('active');
  });

  test("settling withdraws only the prompt's own kind, session and computer", () => {
    const l = new AttentionLedger();
    l.reserve(ev({ sid: 's1', id: 'p1' }), 'pcA');
    l.reserve(ev({ sid: 's2', id: 'p1' }), 'pcA');
    l.reserve(ev({ kind: 'question', sid: 's1', id: 'p1' }), 'pcA');
    expect(l.resolve({ kind: 'approval', id: 'p1', rpcId: '', sessionId: 's2', pcId: 'pcA' })).toBe(stableNotificationId('approval|s2|p1'));
    expect(l.resolve({ kind: 'approval', id: 'p1', rpcId: '', sessionId: 's1', pcId: 'pcB' })).toBeNull();
    expect(l.toJson().map((e) => e.status)).toEqual(['active', 'resolved', 'active']);
    expect(l.resolve({ kind: 'approval', id: 'p1', rpcId: '', sessionId: 's1', pcId: 'pcA' })).toBe(stableNotificationId('approval|s1|p1'));
    expect(l.toJson().map((e) => e.status)).toEqual(['resolved', 'resolved', 'active']);
  });

  test('a resolution that names the rpc id settles an approval kept by its approval id', () => {
    const l = new AttentionLedger();
    l.reserve(ev({ id: 'ap9', rpc: 'r9' }), 'pc');
    // An approval id that happens to equal another approval's rpc id settles nothing.
    expect(l.resolve({ kind: 'approval', id: 'r9', rpcId: '', sessionId: 's1', pcId: 'pc' })).toBeNull();
    expect(l.resolve({ kind: 'approval', id: '', rpcId: 'r9', sessionId: 's1', pcId: 'pc' })).toBe(stableNotificationId('approval|s1|ap9'));
  });

  test('an approval kept by its rpc id is settled by a resolution naming only that rpc id', () => {
    const l = new AttentionLedger();
    l.reserve(ev({ id: 'r7', rpc: 'r7' }), 'pc');
    expect(l.resolve({ kind: 'approval', id: '', rpcId: 'r7', sessionId: null, pcId: 'pc' })).toBe(stableNotificationId('approval|s1|r7'));
  });

  test('with 128 entries none resolved, the 129th evicts the oldest; a resolved one goes first however new', () => {
    const l = new AttentionLedger();
    for (let i = 0; i < 128; i++) l.reserve(ev({ id: `k${i}`, at: 1000 + i }));
    l.reserve(ev({ id: 'new', at: 5 }));
    expect(l.size).toBe(128);
    // The oldest by time is the new one itself (at 5): it goes, not the first inserted.
    expect(l.entry('approval|s1|new')).toBeNull();
    expect(l.entry('approval|s1|k0')).not.toBeNull();
    const l2 = new AttentionLedger();
    for (let i = 0; i < 128; i++) l2.reserve(ev({ id: `k${i}`, at: 1000 + i }));
    l2.reserve(ev({ id: 'late', at: 9999 }));
    expect(l2.entry('approval|s1|k0')).toBeNull();
    expect(l2.entry('approval|s1|k1')).not.toBeNull();
    const l3 = new AttentionLedger();
    for (let i = 0; i < 128; i++) l3.reserve(ev({ id: `k${i}`, at: 1000 + i }));
    l3.resolveByIdentity('k127');
    l3.reserve(ev({ id: 'late', at: 9999 }));
    expect(l3.entry('approval|s1|k127')).toBeNull();
    expect(l3.entry('approval|s1|k0')).not.toBeNull();
  });

  test('a re-stored key keeps its first place', () => {
    const l = new AttentionLedger();
    l.reserve(ev({ id: 'a', at: 0 }));
    l.reserve(ev({ id: 'b', at: 0 }));
    l.resolveByIdentity('a');
    l.reserve(ev({ id: 'a', at: 10 }));
    expect(l.toJson().map((e) => e.key)).toEqual(['approval|s1|a', 'approval|s1|b']);
  });

  test.each([
    [Date.UTC(1970, 0, 1, 0, 0, 0) + 0.5, 0],
    [Date.UTC(1969, 11, 31, 23, 59, 59) + 999.5, -1],
  ])('an entry at %d ms writes "at" %i', (at, ms) => {
    const l = new AttentionLedger();
    l.reserve(ev({ at }), 'pc');
    expect(l.toJson()).toEqual([{ key: 'approval|s1|a1', id: 845_262_288, kind: 'approval', sessionId: 's1', at: ms, status: 'active' }]);
  });

  test('empty sessions and identities are ordinary', () => {
    const l = new AttentionLedger();
    const e = new AttentionEvent({ kind: 'question', sessionId: '', identity: '', at: 0 });
    expect(e.key).toBe('question||');
    expect(l.reserve(e)).toBe(true);
    expect(l.resolveByIdentity('')).toBeNull();
  });
});
