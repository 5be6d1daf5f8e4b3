/**
 * Requests given up while their answer is on its way (a time limit, the user, a reader that stops)
 * over the computer's encrypted LAN listener: the session they ran on stays up, and the next
 * download on it arrives whole.
 */
import { expect, test } from 'vitest';
import { base, readDownload, useLanClient } from './support';

const TWO_MB = 2 * 1024 * 1024;
const lan = useLanClient();

const bytes = (q: string, signal?: AbortSignal) => lan.client.send({ method: 'GET', url: `${base(lan.rig)}/api/bytes?${q}`, signal });
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function downloadWhole(): Promise<void> {
  const r = await bytes(`n=${TWO_MB}`);
  expect(await readDownload(r.body)).toEqual({ bytes: TWO_MB, ok: true });
}

/** Each point of a request's life at which the phone can give it up. */
const points: [string, () => Promise<unknown>][] = [
  ['before it is sent', () => bytes('n=1000', AbortSignal.abort())],
  ['as soon as it is sent', () => {
    const ctl = new AbortController();
    const p = bytes('n=100000', ctl.signal);
    queueMicrotask(() => ctl.abort());
    return p;
  }],
  ['while the computer works on it (a time limit)', () => bytes('n=100000&wait=40', AbortSignal.timeout(10))],
  ['after its head, before its body is read', async () => {
    const ctl = new AbortController();
    const r = await bytes('n=600000&pause=30', ctl.signal);
    ctl.abort();
    await r.body.cancel().catch(() => undefined);
  }],
  ['in the middle of its body', async () => {
    const ctl = new AbortController();
    const r = await bytes('n=600000&chunk=16384&pause=5', ctl.signal);
    await readDownload(r.body, (n) => {
      if (n > 50_000) ctl.abort();
    });
  }],
  ['by its reader mid-body', async () => {
    const r = await bytes('n=600000&chunk=16384&pause=5');
    const reader = r.body.getReader();
    await reader.read();
    await reader.cancel();
  }],
  ['while its own body goes out', () => {
    const ctl = new AbortController();
    const p = lan.client.send({ method: 'POST', url: `${base(lan.rig)}/api/echo`, body: new Uint8Array(3_000_000), signal: ctl.signal });
    setTimeout(() => ctl.abort(), 5);
    return p;
  }],
];

test.each(points)('a request given up %s, its late frames arriving after, leaves the session up for a whole download', async (_name, giveUp) => {
  lan.rig.remote.host.switches.lateAfterReset = true;
  try {
    await downloadWhole();
    const session = lan.client.session;
    await giveUp().catch(() => undefined);
    await later(30);
    expect(lan.client.session).toBe(session);
    expect(session?.isOpen).toBe(true);
    await downloadWhole();
    expect(lan.client.session).toBe(session);
  } finally {
    lan.rig.remote.host.switches.lateAfterReset = false;
  }
});

test('200 requests cancelled at random points of their life never close the session', async () => {
  await downloadWhole();
  const session = lan.client.session;
  for (let i = 0; i < 200; i++) {
    const ctl = new AbortController();
    const p = bytes('n=100000', ctl.signal).then((r) => readDownload(r.body));
    setTimeout(() => ctl.abort(), (i % 7) * 0.5);
    await p.catch(() => undefined);
    expect(lan.client.session, `cancel ${i}`).toBe(session);
  }
  await downloadWhole();
  expect(session?.isOpen).toBe(true);
  expect(lan.rig.remote.host.openStreams).toBe(0);
}, 30_000);
