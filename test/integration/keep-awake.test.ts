/**
 * Reading and switching a computer's keep-awake mode against the test computer: the active one
 * through the app's client, another saved one through a light client built for the call, a
 * plugin too old for it refused before anything is sent, and how the row reads the answers.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Api } from '../../src/api/api';
import { DemoBackend } from '../../src/demo/demo-backend';
import { KEEP_AWAKE_LOADING, keepAwakeFromAnswer, keepAwakeNote, requestKeepAwake, type KeepAwakeView } from '../../src/link/further/keep-awake';
import { PluginNegotiation, PluginUpdateRequired } from '../../src/wire/plugin-protocol';
import { bootstrapOf } from '../computer/routes/bootstrap';
import { keepAwakeOf } from '../computer/routes/keep-awake';
import { startComputer, type TestComputer } from '../computer/index';
import { rig, type Rig } from './support';

let r: Rig | null = null;
let other: TestComputer | null = null;
afterEach(async () => {
  await r?.close();
  await other?.close();
  r = null;
  other = null;
});

const noLinks = { link: () => null };

describe('requestKeepAwake', () => {
  test('reads and switches the active computer', async () => {
    r = await rig({ saved: true });
    const pc = r.api.connections.active()!;
    const host = { api: r.api, side: { pcLinks: noLinks } };
    expect(await requestKeepAwake(host, pc)).toMatchObject({ enabled: false, supported: true });
    keepAwakeOf(r.computer).held = true;
    expect(await requestKeepAwake(host, pc, true)).toMatchObject({ enabled: true, held: true });
    expect(keepAwakeOf(r.computer).writes).toEqual([true]);
  });

  test('another saved computer is reached through a light client of its own', async () => {
    r = await rig({ saved: true });
    const started = await startComputer();
    other = started.computer;
    const pc = await r.api.connections.upsert(started.baseUrl, '/m', other.token);
    await r.api.connections.select(r.api.connections.all().find((c) => c.id !== pc.id)!.id);
    keepAwakeOf(other).enabled = true;
    expect(await requestKeepAwake({ api: r.api, side: { pcLinks: noLinks } }, pc)).toMatchObject({ enabled: true });
    expect(keepAwakeOf(r.computer).writes).toEqual([]);
  });

  test('a computer no light client can be built for gives the no-connection error', async () => {
    r = await rig({ saved: true });
    const pc = await r.api.connections.upsert(DemoBackend.address, '/m', '');
    await r.api.connections.select(r.api.connections.all().find((c) => c.id !== pc.id)!.id);
    await expect(requestKeepAwake({ api: r.api, side: { pcLinks: noLinks } }, pc)).rejects.toThrow(/no connection to/);
  });

  test('a plugin that declared its features without keep-awake is refused before a request', async () => {
    r = await rig({ saved: true });
    const pc = r.api.connections.active()!;
    PluginNegotiation.instance.record(pc.id, { protocol: { min: 1, max: 1 }, features: ['turn-result'] });
    const before = r.computer.received.length;
    await expect(requestKeepAwake({ api: r.api, side: { pcLinks: noLinks } }, pc)).rejects.toBeInstanceOf(PluginUpdateRequired);
    expect(r.computer.received.length).toBe(before);
  });

  test('a plugin that declared nothing and lacks the route reads as too old', async () => {
    r = await rig({ saved: true });
    bootstrapOf(r.computer).declaration = {};
    const pc = r.api.connections.active()!;
    const bare = new Api({ platform: r.platform, connections: r.api.connections });
    bare.baseUrl = `${r.baseUrl}/missing`;
    bare.token = r.computer.token;
    await expect(requestKeepAwake({ api: bare, side: { pcLinks: noLinks } }, pc)).rejects.toBeInstanceOf(PluginUpdateRequired);
  });
});

describe('what the row makes of an answer', () => {
  const ready = (a: unknown): KeepAwakeView => keepAwakeFromAnswer(KEEP_AWAKE_LOADING, a);
  test.each<[string, unknown, string, string | null]>([
    ['enabled only', { enabled: true }, 'ready', null],
    ['enabled not a boolean', { enabled: 'yes' }, 'unreachable', 'can’t be read'],
    ['no tool for blocking sleep', { enabled: true, refused: true, reason: 'unavailable' }, 'ready', 'no tool for blocking sleep'],
    ['refused', { enabled: true, refused: true }, 'ready', 'refused the request'],
    ['held', { enabled: true, held: true }, 'ready', 'being kept awake now'],
    ['unsupported', { enabled: false, supported: false }, 'ready', 'can’t be kept awake this way'],
    ['switched off', { enabled: false }, 'ready', null],
  ])('%s', (_name, answer, read, note) => {
    const v = ready(answer);
    expect(v.read).toBe(read);
    const n = keepAwakeNote(v);
    if (note == null) expect(n).toBeNull();
    else expect(n?.text).toContain(note);
  });

  test('an answer without "supported" counts as supported', () => {
    expect(ready({ enabled: true }).supported).toBe(true);
  });
});
