/**
 * Two test computers on two loopback ports and a store over them: A ("Desk", active) and B
 * ("Studio", a further one), each with its own token. `seed` fills them before the phone saves
 * them; `labels` renames them on the phone.
 */
import { Api } from '../../src/api/api';
import type { PcConnection } from '../../src/api/pc-connection';
import { NotifyDiag } from '../../src/app/native/notify-diag';
import { L10n } from '../../src/base/text/l10n';
import { AppLog } from '../../src/base/log/logger';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import type { AttentionEvent } from '../../src/sessions/attention';
import { AppStore } from '../../src/store/app-store';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { startComputer, type TestComputer } from '../computer';
import { until } from './store-support';
import { trackedPlatform } from './support';

export interface Two {
  a: TestComputer;
  b: TestComputer;
  api: Api;
  store: AppStore;
  pcA: PcConnection;
  pcB: PcConnection;
  /** What the store's attention ledger decided, in order. */
  attention: AttentionEvent[];
  close(): Promise<void>;
}

export async function twoComputers(seed: (a: TestComputer, b: TestComputer) => void, o: { labels?: { a: string; b: string } } = {}): Promise<Two> {
  AppLog.instance._resetForTests();
  NotifyDiag._reset();
  L10n.tag = 'en-US';
  PluginNegotiation.instance._resetForTests();
  PluginNegotiation.instance.prefsOverride = new MemoryPrefs();
  const { computer: a, baseUrl: baseA } = await startComputer({ port: 0, id: 'pc-a', name: 'Desk', token: 'token-a-0123456789' });
  const { computer: b, baseUrl: baseB } = await startComputer({ port: 0, id: 'pc-b', name: 'Studio', token: 'token-b-0123456789' });
  seed(a, b);
  const { platform, clients } = trackedPlatform();
  const api = new Api({ platform });
  let pcB = await api.connections.upsert(baseB, '/m', b.token);
  if (o.labels) await api.connections.rename(pcB.id, o.labels.b);
  let pcA = await api.connections.upsert(baseA, '/m', a.token);
  if (o.labels) await api.connections.rename(pcA.id, o.labels.a);
  await api.load();
  pcA = api.connections.byId(pcA.id)!;
  pcB = api.connections.byId(pcB.id)!;
  const store = new AppStore({ api, prefs: platform.prefs, jitter: () => 0 });
  const attention: AttentionEvent[] = [];
  store.onAttention = (e) => attention.push(e);
  return {
    a,
    b,
    api,
    store,
    pcA,
    pcB,
    attention,
    async close() {
      store.dispose();
      for (const c of clients) c.close();
      await a.close();
      await b.close();
    },
  };
}

export async function connectedTo(x: Two, pcId: string): Promise<void> {
  await until(() => x.store.linkReport.word === 'connected' && x.store.side!.link.streamPcId === pcId, `the store's stream to ${pcId}`, 8000);
}

/** Waits for the store's light link to a further computer, and gives it. */
export async function linkTo(x: Two, pcId: string) {
  await until(() => x.store.side!.pcLinks.link(pcId)?.state === 'connected', `the link to ${pcId}`, 8000);
  return x.store.side!.pcLinks.link(pcId)!;
}
