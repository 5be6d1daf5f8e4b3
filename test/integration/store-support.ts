/**
 * Set-up of the store's integration tests: a test computer, the real plugin client saved onto it,
 * and an `AppStore` over that client, with helpers to wait for real I/O while the clock is fake.
 */
import { vi } from 'vitest';
import type { ChatEvent } from '../../src/wire/chat-event';
import { NotifyDiag } from '../../src/app/native/notify-diag';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { AppStore, type StoreOptions } from '../../src/store/app-store';
import { rig, type Rig, type RigOptions } from './support';

export interface StoreRig extends Rig {
  store: AppStore;
  events: ChatEvent[];
}

/** Fakes the clock and the timers, but not setImmediate: real I/O still runs between checks. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

const realNow = () => performance.now();
const tick = () => new Promise<void>((r) => setImmediate(r));

/** Waits (in real time, at most `ms`) until `cond` holds. */
export async function until(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = realNow() + ms;
  while (!cond()) {
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    await tick();
  }
}

/** Lets pending I/O and promise chains run for a few event-loop turns. */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await tick();
}

export async function storeRig(o: RigOptions & { store?: StoreOptions } = {}): Promise<StoreRig> {
  NotifyDiag._reset();
  const r = await rig({ saved: true, ...o });
  PluginNegotiation.instance.prefsOverride = new MemoryPrefs();
  const store = new AppStore({ api: r.api, prefs: r.platform.prefs, jitter: () => 0, ...o.store });
  const events: ChatEvent[] = [];
  store.addChatListener((e) => events.push(e));
  const close = r.close;
  return {
    ...r,
    store,
    events,
    async close() {
      store.dispose();
      await close();
    },
  };
}

/** Connects and waits for the "hello" to make the link connected. */
export async function connected(s: StoreRig): Promise<void> {
  s.store.side!.link.connect();
  await until(() => s.store.linkReport.word === 'connected', 'the connected phase');
}
