import { describe, expect, test } from 'vitest';
import { AppLog } from '../base/log/logger';
import { MemoryPrefs } from '../platform/storage/prefs';
import { Session } from '../wire/models';
import { LEGACY_MARKS_KEY, MARKS_KEY, SessionMarks } from './session-marks';

function rig(initial: Record<string, string> = {}) {
  const prefs = new MemoryPrefs(initial);
  let now = 10_000;
  let active = 'pcA';
  const marks = new SessionMarks({ prefs: () => prefs, now: () => now, activePcId: () => active });
  let notified = 0;
  marks.addListener(() => notified++);
  return {
    prefs,
    marks,
    setNow: (t: number) => (now = t),
    setActive: (id: string) => (active = id),
    get notified() {
      return notified;
    },
    stored: () => JSON.parse(prefs.map.get(MARKS_KEY) as string) as Record<string, unknown>,
  };
}
const flush = () => new Promise((r) => setTimeout(r, 0));
const s = (id: string, activity: number, pcId: string | null = 'pcA') => new Session({ id, createdAt: 0, lastActivity: activity, pcId });

describe('session marks', () => {
  test('a first start takes a baseline: older activity is read, later activity unread, and the baseline is saved', async () => {
    const r = rig();
    await r.marks.load();
    expect(r.marks.baseline).toBe(10_000);
    expect(r.marks.isUnread(s('old', 9_000))).toBe(false);
    expect(r.marks.isUnread(s('new', 11_000))).toBe(true);
    await flush();
    expect(r.stored().baseline).toBe(10_000);
    expect(r.notified).toBe(1);
  });

  test('unread, then seen; new activity after being seen is unread again; seen is never before the activity', async () => {
    const r = rig();
    await r.marks.load();
    r.marks.markUnread('x');
    expect(r.marks.isUnread(s('x', 0))).toBe(true);
    r.marks.markSeen(s('x', 50_000));
    expect(r.marks.seenOf('x')).toBe(50_000);
    expect(r.marks.isUnread(s('x', 50_000))).toBe(false);
    expect(r.marks.isUnread(s('x', 60_000))).toBe(true);
  });

  test('marks belong to their computer: a pin or a name on one never shows on another', async () => {
    const r = rig();
    await r.marks.load();
    r.marks.setPinned('s1', true);
    r.marks.setName('s1', ' Mine ');
    expect([r.marks.isPinned('s1'), r.marks.nameOf('s1'), r.marks.isPinned('s1', 'pcB'), r.marks.nameOf('s1', 'pcB')]).toEqual([true, 'Mine', false, null]);
    r.setActive('pcB');
    expect([...r.marks.pinned]).toEqual([]);
    expect(r.marks.isUnread(s('s1', 99_000, 'pcB'))).toBe(true);
    await flush();
    expect(r.stored().computers).toEqual({ pcA: { pinned: ['s1'], names: { s1: 'Mine' }, seen: {} } });
  });

  test('the earlier single-map marks are read as a shared layer; a change for a computer moves the id out of it', async () => {
    const r = rig({ [LEGACY_MARKS_KEY]: JSON.stringify({ pinned: ['p1', 42], names: { n1: 'Old name', bad: 7 }, seen: { x: 1.5 }, baseline: 500, byCreated: true }) });
    await r.marks.load();
    expect([r.marks.isPinned('p1'), r.marks.isPinned('42', 'pcB'), r.marks.nameOf('n1'), r.marks.nameOf('bad'), r.marks.seenOf('x'), r.marks.baseline, r.marks.byCreated]).toEqual([true, true, 'Old name', null, 1, 500, true]);
    r.marks.setPinned('p1', false);
    r.marks.setName('n1', 'New name', 'pcB');
    expect([r.marks.isPinned('p1', 'pcB'), r.marks.nameOf('n1', 'pcA'), r.marks.nameOf('n1', 'pcB')]).toEqual([false, null, 'New name']);
    await flush();
    // The earlier text stays as it was.
    expect(JSON.parse(r.prefs.map.get(LEGACY_MARKS_KEY) as string).pinned).toEqual(['p1', 42]);
  });

  test('no change, no notification and no write: the same pin, the same name, the same sort; blanks remove a name', async () => {
    const r = rig();
    await r.marks.load();
    r.marks.setPinned('a', true);
    r.marks.setName('a', 'A');
    r.marks.setByCreated(true);
    const n = r.notified;
    r.marks.setPinned('a', true);
    r.marks.setName('a', 'A');
    r.marks.setByCreated(true);
    expect(r.notified).toBe(n);
    r.marks.setName('a', '   ');
    expect(r.marks.nameOf('a')).toBeNull();
    expect(r.notified).toBe(n + 1);
  });

  test('a stored text that is not an object leaves empty marks with a fresh baseline and is not rewritten', async () => {
    const r = rig({ [MARKS_KEY]: '[1,2]' });
    await r.marks.load();
    expect(r.marks.baseline).toBe(10_000);
    expect(r.prefs.map.get(MARKS_KEY)).toBe('[1,2]');
    expect(r.notified).toBe(0);
  });

  test('changes made before the load are merged with the stored marks', async () => {
    const r = rig({ [MARKS_KEY]: JSON.stringify({ computers: { pcA: { pinned: ['stored'], names: { x: 'stored' }, seen: {} } }, baseline: 1, byCreated: false }) });
    r.marks.setPinned('early', true);
    r.marks.setName('x', 'early');
    await r.marks.load();
    expect([...r.marks.pinned].sort()).toEqual(['early', 'stored']);
    expect(r.marks.nameOf('x')).toBe('stored');
  });

  test('the maps stay bounded: the oldest marks of sessions no longer listed go first', async () => {
    const r = rig();
    await r.marks.load();
    for (let i = 0; i < 8; i++) r.marks.markSeen(s(`s${i}`, 0));
    r.marks.prune('pcA', new Set(['s0', 's1', 's7']), 5);
    expect(['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7'].filter((id) => r.marks.seenOf(id) != null)).toEqual(['s0', 's1', 's5', 's6', 's7']);
    r.marks.forgetPc('pcA');
    expect(r.marks.seenOf('s0')).toBeNull();
  });

  test('a failed write is logged and the marks are written with the next change', async () => {
    const r = rig();
    await r.marks.load();
    await flush();
    r.prefs.failWrites = new Error('quota exceeded');
    r.marks.setPinned('a', true);
    await flush();
    expect(AppLog.instance.lines.some((l) => l.includes('saving the session marks failed') && l.includes('quota exceeded'))).toBe(true);
    r.prefs.failWrites = null;
    r.marks.setPinned('b', true);
    await flush();
    expect((r.stored().computers as Record<string, { pinned: string[] }>).pcA.pinned).toEqual(['a', 'b']);
  });
});
