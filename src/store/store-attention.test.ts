import { expect, test } from 'vitest';
import type { AttentionShowResult } from '../app/native/local-notifier';
import { AttentionEvent } from '../sessions/attention';
import { StoreAttention, type StoreAttentionHost } from './store-attention';

function host(show: () => Promise<AttentionShowResult>) {
  const cancelled: number[] = [];
  const h: StoreAttentionHost = {
    foreground: () => false,
    notificationsAllowed: () => true,
    viewingSessionId: () => null,
    inQuietHours: () => false,
    now: () => 1000,
    activePcId: () => 'pc1',
    sessionTitle: () => null,
    show,
    cancel: (id) => cancelled.push(id),
    record: () => undefined,
  };
  return { h, cancelled };
}

const approval = () => new AttentionEvent({ kind: 'approval', sessionId: 's1', identity: 'a1', at: 1000 });

test('a prompt settled while its show is still waiting stays settled, and the notification comes down once shown', async () => {
  let finish: (r: AttentionShowResult) => void = () => undefined;
  const { h, cancelled } = host(() => new Promise((r) => (finish = r)));
  const a = new StoreAttention(h);
  const e = approval();
  const handled = a.handle(e);
  await Promise.resolve();
  // Settled before the show came back: nothing to withdraw yet.
  expect(a.settle({ kind: 'approval', id: 'a1', rpcId: '', sessionId: 's1', pcId: 'pc1' })).toBe(e.notificationId);
  expect(cancelled).toEqual([e.notificationId]);
  finish('shown');
  await handled;
  expect(a.ledger.entry(e.key)!.status).toBe('resolved');
  expect(cancelled).toEqual([e.notificationId, e.notificationId]);
  // The key is free again: the next delivery of the prompt notifies anew.
  expect(a.ledger.seenRecently(e.key, 1001)).toBe(false);
});

test('a show that ends blocked after a settle withdraws nothing more', async () => {
  let finish: (r: AttentionShowResult) => void = () => undefined;
  const { h, cancelled } = host(() => new Promise((r) => (finish = r)));
  const a = new StoreAttention(h);
  const handled = a.handle(approval());
  await Promise.resolve();
  a.settle({ kind: 'approval', id: 'a1', rpcId: '', sessionId: 's1', pcId: 'pc1' });
  finish('blocked');
  await handled;
  expect(cancelled).toHaveLength(1);
  expect(a.ledger.entry('approval|s1|a1')!.status).toBe('resolved');
});
