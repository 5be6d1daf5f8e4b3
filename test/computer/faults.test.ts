/**
 * The test computer's standing faults hold the same on every carrier: set once on `c.faults`, a
 * reply dropped after its work is done, a route's forced status, a body sent in two halves and a
 * link that is down reach plain HTTP and the multiplexer's far end alike, and switched off again
 * each carrier answers as the route does. A link that flaps drops the open event streams. A new
 * computer has every switch off.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { misbehave, misbehaved, misbehaveOf } from './faults';
import { eventsOf } from './routes/events';
import { historyMisbehaviourOf } from './routes/misbehave-history';
import { promptsOf } from './routes/prompts';
import { sendOf } from './routes/send';
import { startComputer, type TestComputer } from './index';
import { MuxFarEnd } from './relay/far-end';
import { F, frame, parse } from './relay/wire';

const PATH = '/api/sessions';

let computer: TestComputer;
let baseUrl: string;
beforeEach(async () => {
  ({ computer, baseUrl } = await startComputer());
});
afterEach(async () => {
  await computer.close();
});

type Outcome = 'dropped' | { status: number; body: string; dataFrames?: number };

async function overHttp(): Promise<Outcome> {
  try {
    const res = await fetch(`${baseUrl}${computer.apiPath}${PATH}`, { headers: { 'x-mobile-token': computer.token } });
    return { status: res.status, body: await res.text() };
  } catch {
    return 'dropped';
  }
}

async function overMux(): Promise<Outcome> {
  const frames: ReturnType<typeof parse>[] = [];
  const far = new MuxFarEnd({ computer, carrier: 'relay', send: (f) => frames.push(parse(f)) });
  far.receive(frame(F.OPEN, 1, Buffer.from(JSON.stringify({ m: 'GET', p: `${computer.apiPath}${PATH}`, h: {} }))));
  far.receive(frame(F.END, 1));
  await expect.poll(() => frames.some((f) => f.type === F.END || f.type === F.RESET)).toBe(true);
  far.close();
  if (frames.some((f) => f.type === F.RESET)) return 'dropped';
  const head = JSON.parse(frames.find((f) => f.type === F.RESP)!.payload.toString('utf8')) as { s: number };
  const data = frames.filter((f) => f.type === F.DATA);
  return { status: head.s, body: Buffer.concat(data.map((f) => f.payload)).toString('utf8'), dataFrames: data.length };
}

const CARRIERS = [
  ['plain HTTP', overHttp],
  ['the multiplexer', overMux],
] as const;

test.each(CARRIERS)('over %s a dropped reply is never sent though its work is done, and comes back once cleared', async (_name, send) => {
  computer.faults.dropReplyFor.add(PATH);
  expect(await send()).toBe('dropped');
  expect(computer.received.filter((r) => r.target.endsWith(PATH))).toHaveLength(1);
  computer.faults.dropReplyFor.clear();
  expect(await send()).toMatchObject({ status: 200, body: expect.stringContaining('"sessions"') as unknown });
});

test.each(CARRIERS)('over %s a forced status answers in place of the route', async (_name, send) => {
  computer.faults.statusFor.set(PATH, 204);
  expect(await send()).toMatchObject({ status: 204, body: '' });
});

test('over the multiplexer a slow body comes in two halves, whole', async () => {
  const plain = await overMux();
  computer.faults.slowBodyMs = 20;
  const halves = await overMux();
  expect([typeof plain === 'object' && plain.dataFrames, typeof halves === 'object' && halves.dataFrames]).toEqual([1, 2]);
  expect(typeof halves === 'object' && halves.body).toBe(typeof plain === 'object' && plain.body);
});

test.each(CARRIERS)('over %s a request that arrives while the link is down waits for it, and is answered once it is back', async (_name, send) => {
  expect(computer.faults.linkDown).toBe(false);
  computer.faults.setLinkDown(true);
  const answer = send();
  await expect.poll(() => computer.faults.heldWhileDown).toBe(1);
  expect(computer.received).toHaveLength(0);
  computer.faults.setLinkDown(false);
  expect(await answer).toMatchObject({ status: 200, body: expect.stringContaining('"sessions"') as unknown });
  expect(computer.received).toHaveLength(1);
});

test('a link that flaps drops the open event stream (it fails, not ends) each time it goes down, and undone it stays up', async () => {
  const res = await fetch(`${baseUrl}${computer.apiPath}/api/events`, { headers: { 'x-mobile-token': computer.token } });
  const reader = res.body!.getReader();
  await reader.read();
  const undo = misbehave(computer, { kind: 'flap', downMs: 30, upMs: 30 });
  expect(computer.faults.linkDown).toBe(true);
  const outcome = await (async () => {
    try {
      for (;;) if ((await reader.read()).done) return 'ended';
    } catch {
      return 'failed';
    }
  })();
  expect(outcome).toBe('failed');
  await expect.poll(() => misbehaved(computer, 'flap')).toBeGreaterThanOrEqual(2);
  undo();
  expect(computer.faults.linkDown).toBe(false);
  const drops = misbehaved(computer, 'flap');
  await new Promise((r) => setTimeout(r, 100));
  expect([misbehaved(computer, 'flap'), computer.faults.linkDown]).toEqual([drops, false]);
  expect(await overHttp()).toMatchObject({ status: 200 });
});

test('a new computer misbehaves in nothing: every standing fault, misbehaviour, stream shape and history switch is off', () => {
  const f = computer.faults;
  const ev = eventsOf(computer);
  const mh = historyMisbehaviourOf(computer);
  const mb = misbehaveOf(computer);
  const send = sendOf(computer);
  const prompts = promptsOf(computer);
  const switches: [string, unknown, unknown][] = [
    ['slow head', f.slowHeadMs, 0],
    ['slow body', f.slowBodyMs, 0],
    ['dropped replies', f.dropReplyFor.size, 0],
    ['bytes that are not UTF-8', f.invalidUtf8For.size, 0],
    ['forced statuses', f.statusFor.size, 0],
    ['plain connections refused', f.lanEncryptedRequired, false],
    ['silent streams', f.silentStream, false],
    ['a link that is down', f.linkDown, false],
    ['a clock that is off', f.clockOffsetMs, 0],
    ['a forged receipt', f.forgedReceipt, null],
    ['messages refused', f.refuseSend, null],
    ['misbehaviour rules', mb.rules.length, 0],
    ['a link that flaps', mb.stopFlap, null],
    ['streams cut after some events', ev.cutAfterEvents, null],
    ['streams that trickle', ev.trickleMs, 0],
    ['events stamped late', ev.lateStampMs, null],
    ['streams of one frame', ev.oneFrame, false],
    ['frames never sent', ev.dropFrames, 0],
    ['frames cut inside', ev.cutFrames, 0],
    ['pages that repeat', mh.repeat, null],
    ['pages that echo their cursor', mh.echoCursor, false],
    ['pages that ignore the limit', mh.pageSize, null],
    ['raw events in every page', mh.extra.length, 0],
    ['a page held back', mh.holdNext, null],
    ['late catch-up pages', mh.late, null],
    ['a history that never ends', mh.endless, false],
    ['a history numbered anew at every stream', mh.renumberEachStream, null],
    ['planned receipts', send.receiptPlan.length, 0],
    ['a send held until idle', send.holdNext, false],
    ['refused streams', prompts.refuseStreams, null],
    ['planned answers to prompts', prompts.respondPlan.length, 0],
  ];
  expect(switches.filter(([, is, off]) => is !== off).map(([name]) => name)).toEqual([]);
});
