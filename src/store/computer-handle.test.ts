import { beforeEach, expect, test } from 'vitest';
import { Api } from '../api/api';
import { TOKEN_PREFIX } from '../api/connections';
import { PcConnection } from '../api/pc-connection';
import { L10n } from '../base/text/l10n';
import type { PcLink } from '../link/further/pc-links';
import { memoryPlatform, setPlatform, type MemoryPlatform } from '../platform/platform';
import { ApiException, INVALID_ADDRESS } from '../wire/api-exception';
import { TimelineCapabilities } from '../wire/models';
import { ComputerHandles, type ActiveParts } from './computer-handle';

let p: MemoryPlatform;
let app: Api;
let handles: ComputerHandles;
let linked: Map<string, Pick<PcLink, 'api'>>;
const active = {} as ActiveParts;

beforeEach(async () => {
  p = memoryPlatform();
  setPlatform(p);
  L10n.tag = 'en-US';
  const saved = ['desk', 'studio'].map((id, i) => new PcConnection({ id, baseUrl: `http://10.0.0.${i + 1}:3080`, name: id, lastUsedAt: 1000 - i }).toJson());
  await p.prefs.set('vyr_pl_connections_v2', JSON.stringify(saved));
  await p.prefs.set('vyr_pl_connection_active_v2', 'desk');
  await p.prefs.set('vyr_pl_install_marker', true);
  await p.secure.write(`${TOKEN_PREFIX}studio`, 'studio-token-0123');
  app = new Api({ platform: p });
  await app.connections.load();
  app.baseUrl = 'http://10.0.0.1:3080';
  app.token = 'desk-token-0123';
  linked = new Map();
  handles = new ComputerHandles({ app, links: { link: (id) => (linked.get(id) as PcLink | undefined) ?? null }, active, sessionsOn: () => [], refreshActiveSessions: async () => undefined });
});

/** The call fails before anything is sent: the client has no address. */
async function refuses(c: Api): Promise<boolean> {
  const e = await c.send('s1', 'hello').then(() => null, (x: unknown) => x);
  return e instanceof ApiException && e.code === INVALID_ADDRESS;
}

test("the active computer's handle gives the app's client, and a client of its own with what that knew once it is left", async () => {
  const desk = handles.of('desk');
  expect([desk.isActive, desk.api === app, desk.live === active, desk.light]).toEqual([true, true, true, null]);
  app.timelineCaps = new TimelineCapabilities(true);

  handles.leaving();
  await app.connections.select('studio');
  const own = desk.api;
  expect([desk.isActive, own === app, desk.live]).toEqual([false, false, null]);
  expect([own.lightPcId, own.baseUrl, own.token, own.timelineCaps.detail]).toEqual(['desk', 'http://10.0.0.1:3080', 'desk-token-0123', true]);
  // The same handle, and the same client, at every ask.
  expect(handles.of('desk')).toBe(desk);
  expect(desk.api).toBe(own);
});

test("a further computer's handle reaches it only through a client of its own or its light link's, and a forgotten one reaches nothing", async () => {
  const studio = handles.of('studio');
  expect(studio.isActive).toBe(false);
  // Before its own client is built it has none: nothing can go to another computer meanwhile.
  expect(await refuses(studio.api)).toBe(true);
  const link = { api: new Api({ platform: p }) };
  linked.set('studio', link);
  expect(studio.api).toBe(link.api);

  await studio.ready;
  expect([studio.api.lightPcId, studio.api.baseUrl, studio.api.token]).toEqual(['studio', 'http://10.0.0.2:3080', 'studio-token-0123']);

  await app.connections.remove('studio');
  expect(await refuses(studio.api)).toBe(true);
});
