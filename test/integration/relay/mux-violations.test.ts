/**
 * A computer that breaks the multiplexer's flow-control rules on one stream: that stream is reset
 * with code 6 and its request fails, while a download running beside it on the same session
 * arrives whole and the session stays up for the next request.
 */
import { describe, expect, test } from 'vitest';
import type { MuxViolation } from '../../computer/relay/far-end';
import { base, getJson, readDownload, readText, useLanClient } from './support';

const lan = useLanClient();

const violations: [string, MuxViolation][] = [
  ['one DATA frame of 200000 bytes, over the 16384-byte frame limit', 'oversizedData'],
  ['three WINDOW credits of 0xffffffff, pushing the send window past 2^31', 'windowFlood'],
];

describe.each(violations)('a computer that sends %s', (_, how) => {
  test('resets that stream with code 6 and leaves the others and the session alone', async () => {
    const { rig, client } = lan;
    await getJson(client, `${base(rig)}/api/echo`);
    const session = client.session;
    const resetsBefore = rig.remote.host.resetsFromPhone.length;
    rig.remote.host.switches.muxViolation = { path: '/api/echo', how };
    try {
      const beside = client.send({ method: 'GET', url: `${base(rig)}/api/bytes?n=600000&chunk=16384&pause=2` });
      const broken = client.send({ method: 'GET', url: `${base(rig)}/api/echo`, signal: AbortSignal.timeout(5_000) }).then((r) => readText(r.body));
      await expect(broken).rejects.toThrow(/reset/);
      expect(await readDownload((await beside).body)).toEqual({ bytes: 600000, ok: true });
    } finally {
      rig.remote.host.switches.muxViolation = null;
    }
    expect(rig.remote.host.resetsFromPhone.slice(resetsBefore).map((r) => r.code)).toEqual([6]);
    expect(await getJson(client, `${base(rig)}/api/echo`)).toMatchObject({ method: 'GET' });
    expect(client.session).toBe(session);
    expect(client.session?.mux.openStreams).toBe(0);
  });
});
