import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../../src/base/text/l10n';
import { QueuedUpload } from '../../src/files/upload-queue';
import { UploadProgress } from '../../src/files/resumable-upload';
import { dayText, RotationMemory, rotationTitle } from '../../src/sessions/rotation';
import { INDICATOR_PERIOD_MS, SessionIndicatorDriver } from '../../src/sessions/session-indicator-driver';
import { StoreAttention, type StoreAttentionHost } from '../../src/store/store-attention';
import { AttentionEvent } from '../../src/sessions/attention';
import { homeRowHeight } from '../../src/screens/sessions/home-connected';
import { contextUse, outputSpeed } from '../../src/screens/sessions/session-info-sheet';
import { goalRounds } from '../../src/screens/sessions/session-tools-sheet';
import { newSessionButtonClearance } from '../../src/screens/sessions/sessions-screen';
import { isResumable, uploadStatus } from '../../src/screens/files/upload-strip';
import { formatDownloadBytes } from '../../src/phone_files/transfer-progress';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const upload = (o: Partial<Pick<QueuedUpload, 'pcId' | 'failures' | 'paused' | 'error' | 'progress'>> = {}): QueuedUpload => {
  const u = new QueuedUpload('u1', o.pcId ?? 'pc', 's1', 'a.png', 'cache/upload-staging/u1', 10);
  return Object.assign(u, { failures: o.failures ?? 0, paused: o.paused ?? false, error: o.error ?? null, progress: o.progress ?? null });
};

describe('the upload strip', () => {
  test.each([
    ['2 failures, not paused: no resume', upload({ failures: 2 }), false, 'Queued'],
    ['3 failures: resume, with its error', upload({ failures: 3, error: 'disk full' }), true, 'disk full'],
    ['paused while it still runs: pause, not resume', upload({ paused: true, progress: new UploadProgress(5, 10, 'sending') }), false, '5 B / 10 B'],
    ['paused', upload({ paused: true }), true, 'Paused'],
    ['another computer', upload({ pcId: 'other' }), false, 'Waiting for the computer'],
    ['preparing', upload({ progress: new UploadProgress(0, 10, 'preparing') }), false, 'Checking file…'],
  ])('%s', (_n, u, resumable, status) => {
    expect(isResumable(u)).toBe(resumable);
    expect(uploadStatus(u, 'pc')).toBe(status);
  });

  test('sizes and the progress share', () => {
    expect([formatDownloadBytes(1023), formatDownloadBytes(1536), formatDownloadBytes(5 * 1024 * 1024), formatDownloadBytes(3 * 1024 ** 3)]).toEqual(['1023 B', '1.5 KB', '5.0 MB', '3.00 GB']);
    expect([new UploadProgress(5, 0, 'sending').fraction, new UploadProgress(15, 10, 'sending').fraction]).toEqual([0, 1]);
  });
});

describe('the rotation banner', () => {
  test('an answer holds for the rest of the local day', () => {
    const m = new RotationMemory();
    const day = new Date(2026, 4, 9, 23, 59);
    m.answer('s1', day);
    expect([m.answeredToday('s1', new Date(2026, 4, 9, 8)), m.answeredToday('s1', new Date(2026, 4, 10, 0, 1)), m.answeredToday('s2', day)]).toEqual([true, false, false]);
    expect(dayText(day)).toBe('2026-5-9');
  });

  test.each([
    [0, 'Last used yesterday'],
    [1, 'Last used yesterday'],
    [2, 'Last used 2 days ago'],
  ])('%i idle days: %s', (n, t) => expect(rotationTitle(n)).toBe(t));
});

test('the info and tools sheets: speed, context use, rounds', () => {
  expect([outputSpeed(95, 10_000), outputSpeed(300, 10_000), outputSpeed(10, 0)]).toEqual(['9.5 tokens/s', '30 tokens/s', null]);
  expect(contextUse(0.4567, 200_000)).toBe('46% · 91.3k / 200.0k');
  expect(goalRounds({ roundsStarted: 3, phase: 'active' })).toBe('Rounds: 3/∞ · Running');
  expect(goalRounds({ roundsStarted: 1, maxGoalRounds: 5, phase: 'weird' })).toBe('Rounds: 1/5 · weird');
});

test('row heights follow the text size', () => {
  expect([homeRowHeight(1), homeRowHeight(2)]).toEqual([62, 98]);
  expect(newSessionButtonClearance(1)).toBe(92);
});

describe('the indicator driver', () => {
  function ticker() {
    const queued: ((t: number) => void)[] = [];
    return {
      request: (cb: (t: number) => void) => (queued.push(cb), queued.length),
      cancel: () => queued.splice(0),
      run: (t: number) => queued.splice(0).forEach((cb) => cb(t)),
      get pending() {
        return queued.length;
      },
    };
  }

  test('it ticks only while needed and shown, and keeps its value when it stops', () => {
    const t = ticker();
    const d = new SessionIndicatorDriver(t);
    d.setNeeded(true);
    expect(d.animating).toBe(true);
    t.run(0);
    t.run(INDICATOR_PERIOD_MS / 4);
    expect(d.value).toBeCloseTo(0.25);
    d.setVisible(false);
    expect([d.animating, t.pending]).toEqual([false, 0]);
    d.setVisible(true);
    t.run(10_000);
    t.run(10_000 + INDICATOR_PERIOD_MS / 2);
    expect(d.value).toBeCloseTo(0.75);
    d.setNeeded(true);
    expect(t.pending).toBe(1);
    d.dispose();
    expect(d.animating).toBe(false);
  });
});

describe("the store's attention flow", () => {
  function host(o: Partial<StoreAttentionHost> = {}) {
    const shown: number[] = [];
    const cancelled: number[] = [];
    const h: StoreAttentionHost = {
      foreground: () => false,
      notificationsAllowed: () => true,
      viewingSessionId: () => null,
      inQuietHours: () => false,
      now: () => 1000,
      activePcId: () => 'pc',
      sessionTitle: () => 'T',
      show: async (_e, id) => (shown.push(id), 'shown'),
      cancel: (id) => cancelled.push(id),
      record: () => undefined,
      ...o,
    };
    return { h, shown, cancelled };
  }
  const ev = (at = 1000) => new AttentionEvent({ kind: 'approval', sessionId: 's1', identity: 'a1', at });

  test('the reservation is made whatever the decision; only a system decision with a reservation shows', async () => {
    const quiet = host({ foreground: () => true, inQuietHours: () => true });
    const a = new StoreAttention(quiet.h);
    expect((await a.handle(ev())).reason).toBe('quiet-hours');
    expect(quiet.shown).toEqual([]);
    expect(a.ledger.size).toBe(1);
    const bg = host();
    const b = new StoreAttention(bg.h);
    await b.handle(ev());
    await b.handle(ev());
    expect(bg.shown).toEqual([845_262_288]);
    expect(b.settle({ kind: 'approval', id: 'a1', rpcId: '', sessionId: 's1', pcId: 'pc' })).toBe(845_262_288);
    expect(bg.cancelled).toEqual([845_262_288]);
  });

  test('a blocked or failed showing marks the entry blocked', async () => {
    const blocked = host({ show: async () => 'blocked' });
    const a = new StoreAttention(blocked.h);
    await a.handle(ev());
    expect(a.ledger.entry('approval|s1|a1')!.status).toBe('blocked');
    const failing = host({ show: () => Promise.reject(new Error('no')) });
    const b = new StoreAttention(failing.h);
    await b.handle(ev());
    expect(b.ledger.entry('approval|s1|a1')!.status).toBe('blocked');
  });
});
