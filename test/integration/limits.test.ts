import { afterEach, expect, test, vi } from 'vitest';
import { HttpTimeout } from '../../src/platform/net/http';
import { HeadWatch, rig, type Rig } from './support';

let r: Rig;
let watch: HeadWatch;
afterEach(async () => {
  vi.useRealTimers();
  await r?.close();
});

async function slowRig(): Promise<Rig> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return rig({ wrap: (c) => (watch = new HeadWatch(c)) });
}

test('GET bounds the whole call: a head in time and a body that is late still fails at 15 s', async () => {
  r = await slowRig();
  r.computer.faults.slowBodyMs = 60_000;
  const p = r.api.workspaces().catch((e: unknown) => e);
  await watch.head();
  await vi.advanceTimersByTimeAsync(14_999);
  await vi.advanceTimersByTimeAsync(1);
  const e = await p;
  expect(e).toBeInstanceOf(HttpTimeout);
  expect(e).toMatchObject({ phase: 'total', ms: 15_000 });
});

test('GET with a body that takes 10 s succeeds', async () => {
  r = await slowRig();
  r.computer.faults.slowBodyMs = 10_000;
  const p = r.api.workspaces();
  await watch.head();
  await vi.advanceTimersByTimeAsync(10_000);
  expect((await p)[0].name).toBe('app');
});

test('POST bounds the whole call with 20 s', async () => {
  r = await slowRig();
  r.computer.faults.slowHeadMs = 25_000;
  const p = r.api.pushTest().catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(19_999);
  let settled = false;
  void p.then(() => (settled = true));
  await Promise.resolve();
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(await p).toMatchObject({ name: 'HttpTimeout', phase: 'total', ms: 20_000 });
});

// (A body still coming when the 20 s are over fails as well: see computer-misbehaves.test.ts.)
test('other methods fail when the head is later than 20 s, and the client is usable afterwards', async () => {
  r = await slowRig();
  r.computer.route('PATCH', '/api/assistant', () => ({ status: 200, body: '{"ok":true}' }));
  r.computer.faults.slowHeadMs = 30_000;
  const p = r.api.requestJson('PATCH', '/api/assistant').catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(20_000);
  expect(await p).toMatchObject({ name: 'HttpTimeout', ms: 20_000 });
  r.computer.faults.slowHeadMs = 0;
  vi.useRealTimers();
  expect(await r.api.requestJson('PATCH', '/api/assistant')).toEqual({ ok: true });
});

test('the send receipt has 3 s', async () => {
  r = await slowRig();
  r.computer.faults.slowHeadMs = 5_000;
  const p = r.api.sendReceipt('s1', '00000000-0000-4000-8000-000000000000').catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(3_000);
  expect(await p).toMatchObject({ phase: 'total', ms: 3_000 });
});
