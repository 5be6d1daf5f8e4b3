/**
 * A bounded reliability run on loopback: reconnect cycles with random carrier drops, close codes
 * and computer restarts. Every request settles (none hangs), every answer that arrives is the
 * right one, the client recovers after each fault, and nothing is left open afterwards.
 */
import { expect, test } from 'vitest';
import { base, clientFor, pairedProfile, readText, startRig } from './support';

/** A small deterministic generator, so a failing run can be repeated. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

test('200 reconnect cycles with random drops and restarts lose no response and leave nothing open', async () => {
  const before = timers();
  const rig = await startRig();
  const client = clientFor(pairedProfile(rig));
  const rand = rng(20261221);
  const faults = { dropRelay: 0, dropLan: 0, restart: 0, kick: 0, none: 0 };
  let answered = 0;
  let failedInFlight = 0;
  const ask = async (n: number): Promise<'ok' | 'failed'> => {
    try {
      const r = await client.send({ method: 'POST', url: `${base(rig)}/api/echo`, body: `request ${n}` });
      const j = JSON.parse(await readText(r.body)) as { text: string };
      expect(j.text).toBe(`request ${n}`);
      answered++;
      return 'ok';
    } catch {
      failedInFlight++;
      return 'failed';
    }
  };
  const t0 = Date.now();
  for (let cycle = 0; cycle < 200; cycle++) {
    // Two requests race the fault; they may fail, but must settle.
    const racing = [ask(cycle * 10 + 1), ask(cycle * 10 + 2)];
    const f = rand();
    if (f < 0.2) {
      faults.dropRelay++;
      rig.remote.relay!.dropAll();
    } else if (f < 0.4) {
      faults.dropLan++;
      rig.remote.lan!.dropAll();
    } else if (f < 0.55) {
      faults.restart++;
      rig.remote.stopHost();
      await new Promise((r) => setTimeout(r, rand() * 5));
      rig.remote.startHost();
    } else if (f < 0.7) {
      faults.kick++;
      rig.remote.relay!.kickAll(4000, 'test');
      rig.remote.lan!.dropAll();
    } else {
      faults.none++;
    }
    await Promise.all(racing);
    // After the fault the client must get through again.
    let ok = await ask(cycle * 10 + 3);
    if (ok === 'failed') ok = await ask(cycle * 10 + 4);
    expect(ok, `cycle ${cycle} did not recover`).toBe('ok');
  }
  const elapsed = Date.now() - t0;
  expect(answered).toBeGreaterThanOrEqual(200);
  expect(Object.values(faults).every((n) => n > 0)).toBe(true);
  // Nothing left open on either side.
  expect(client.session?.mux.openStreams ?? 0).toBe(0);
  expect(rig.remote.host.openStreams).toBe(0);
  expect(client.mutationsInFlight).toBe(0);
  client.close();
  await rig.close();
  await new Promise((r) => setTimeout(r, 50));
  expect(timers()).toBeLessThanOrEqual(before);
  expect(elapsed).toBeLessThan(30_000);
  console.log(`reliability: ${answered} answered, ${failedInFlight} failed in flight, faults ${JSON.stringify(faults)}, ${elapsed} ms`);
}, 60_000);
