import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../base/json/json';
import { TurnServers, TURN_EARLY_MS } from './turn-servers';

/** A TURN route that counts its calls per device and answers what the test sets. */
function rig(answer: (device: string) => JsonObject | Promise<JsonObject>) {
  let now = 1_000_000;
  const calls: string[] = [];
  const turn = new TurnServers({
    relayTurn: async (d) => {
      calls.push(d);
      return answer(d);
    },
    now: () => now,
  });
  return { turn, calls, at: (t: number) => void (now = t) };
}

const server = (user: string) => ({ urls: ['turn:t.example:3478'], username: user, credential: 'c' });

describe('the TURN servers of a device', () => {
  test('each device has its own entry, reused until a minute before its expiry', async () => {
    const expiry = 2_000_000;
    const { turn, calls, at } = rig((d) => ({ iceServers: [server(d)], expiresAt: expiry }));
    expect((await turn.forDevice('aaaa'))[0].username).toBe('aaaa');
    expect((await turn.forDevice('bbbb'))[0].username).toBe('bbbb');
    expect((await turn.forDevice('aaaa'))[0].username).toBe('aaaa');
    expect(calls).toEqual(['aaaa', 'bbbb']);
    at(expiry - TURN_EARLY_MS - 1);
    await turn.forDevice('aaaa');
    expect(calls).toEqual(['aaaa', 'bbbb']);
    at(expiry - TURN_EARLY_MS + 1);
    await turn.forDevice('aaaa');
    expect(calls).toEqual(['aaaa', 'bbbb', 'aaaa']);
  });

  test('without an expiry (or an absurd one) every call asks again; calls that overlap share one request', async () => {
    const answers: JsonObject[] = [{ iceServers: [server('x')] }, JSON.parse('{"iceServers":[],"expiresAt":1e999}') as JsonObject, { iceServers: [server('x')], expiresAt: '9999999999999' }];
    let i = 0;
    const { turn, calls } = rig(() => answers[Math.min(i++, answers.length - 1)]);
    for (let k = 0; k < 3; k++) await turn.forDevice('aaaa');
    expect(calls.length).toBe(3);
    const both = await Promise.all([turn.forDevice('cccc'), turn.forDevice('cccc')]);
    expect(calls.length).toBe(4);
    expect(both[0]).toBe(both[1]);
  });

  test('a list read loosely: bad entries are dropped, only what an offer can carry is kept (four at most)', async () => {
    const { turn } = rig(() => JSON.parse(JSON.stringify({
      iceServers: [
        { urls: 'turn:a.example' },
        { urls: ['http://not-ice'] },
        42,
        { urls: ['turn:b.example'], credential: 'x'.repeat(300) },
        { urls: ['stun:c.example'] },
        { urls: ['turns:d.example:443'], username: 'u', credential: 'p' },
        { urls: ['turn:e.example'] },
        { urls: ['turn:f.example'] },
      ],
      expiresAt: 5_000_000,
    })) as JsonObject);
    expect((await turn.forDevice('aaaa')).map((s) => s.urls[0])).toEqual(['turn:a.example', 'stun:c.example', 'turns:d.example:443', 'turn:e.example']);
  });

  test('a failure gives no servers and is logged; a list that is no list is none', async () => {
    let fail = true;
    const { turn } = rig(async () => {
      if (fail) throw new TypeError('boom');
      return { iceServers: { urls: 'turn:a' }, expiresAt: 5_000_000 };
    });
    expect(await turn.forDevice('aaaa')).toEqual([]);
    fail = false;
    expect(await turn.forDevice('aaaa')).toEqual([]);
  });

  test('an answer that arrives after the cache was cleared is not kept', async () => {
    let release: (v: JsonObject) => void = () => undefined;
    const { turn, calls } = rig(() => new Promise<JsonObject>((r) => (release = r)));
    const p = turn.forDevice('aaaa');
    turn.clear();
    release({ iceServers: [server('old')], expiresAt: 5_000_000 });
    await p;
    await Promise.resolve();
    void turn.forDevice('aaaa');
    expect(calls.length).toBe(2);
  });
});
