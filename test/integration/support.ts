/**
 * Shared set-up of the integration tests: a test computer on loopback, a memory platform whose
 * HTTP clients are real Node clients (optionally resolving a LAN-looking name to loopback), and an
 * `Api` pointed at the computer.
 */
import { Api } from '../../src/api/api';
import { AppLog } from '../../src/base/log/logger';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { memoryPlatform, setPlatform, type MemoryPlatform, type Platform } from '../../src/platform/platform';
import { NodeHttpClient } from '../../src/platform/node/node-http';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/net/http';
import { startComputer, type ComputerOptions, type TestComputer } from '../computer';

export interface Rig {
  computer: TestComputer;
  /** "http://127.0.0.1:<port>". */
  baseUrl: string;
  port: number;
  api: Api;
  platform: MemoryPlatform;
  /** Every HTTP client the platform made. */
  clients: NodeHttpClient[];
  close(): Promise<void>;
}

export interface RigOptions {
  computer?: ComputerOptions;
  /** Names resolved to loopback (a "LAN computer" that is really the test computer). */
  lanNames?: string[];
  /** Saves the computer as the active one and loads the Api from the store. */
  saved?: boolean;
  /** The base the Api uses (default: the computer's loopback base). */
  base?: (port: number) => string;
  /** Wraps each HTTP client the platform makes. */
  wrap?: (c: HttpClient) => HttpClient;
}

/**
 * A memory platform, made the current one, whose HTTP clients are real Node clients kept in
 * `clients` so a test can close them all.
 */
export function trackedPlatform(o: { resolve?: (host: string) => string | undefined; wrap?: (c: HttpClient) => HttpClient; openSocket?: Platform['openSocket'] } = {}): { platform: MemoryPlatform; clients: NodeHttpClient[] } {
  const clients: NodeHttpClient[] = [];
  const platform = memoryPlatform({
    ...(o.openSocket ? { openSocket: o.openSocket } : {}),
    newHttpClient: () => {
      const c = new NodeHttpClient(o.resolve ? { resolve: o.resolve } : {});
      clients.push(c);
      return o.wrap ? o.wrap(c) : c;
    },
  });
  setPlatform(platform);
  return { platform, clients };
}

export async function rig(o: RigOptions = {}): Promise<Rig> {
  AppLog.instance._resetForTests();
  PluginNegotiation.instance._resetForTests();
  PluginNegotiation.instance.prefsOverride = null;
  const { computer, baseUrl } = await startComputer(o.computer);
  const names = new Set(o.lanNames ?? []);
  const { platform, clients } = trackedPlatform({ resolve: (h) => (names.has(h) ? '127.0.0.1' : undefined), wrap: o.wrap });
  const api = new Api({ platform });
  const base = o.base ? o.base(computer.port) : baseUrl;
  if (o.saved) {
    await api.connections.upsert(base, '/m', computer.token);
    await api.load();
  } else {
    api.baseUrl = base;
    api.token = computer.token;
  }
  return {
    computer,
    baseUrl,
    port: computer.port,
    api,
    platform,
    clients,
    async close() {
      for (const c of clients) c.close();
      await computer.close();
    },
  };
}

/** An HTTP client that reports when each response head arrived. */
export class HeadWatch implements HttpClient {
  heads = 0;
  private waiters: (() => void)[] = [];
  constructor(private readonly inner: HttpClient) {}
  async send(r: HttpRequest): Promise<HttpResponse> {
    const res = await this.inner.send(r);
    this.heads++;
    for (const w of this.waiters.splice(0)) w();
    return res;
  }
  close(): void {
    this.inner.close();
  }
  /** Resolves once `n` heads have arrived in total. */
  async head(n = 1): Promise<void> {
    while (this.heads < n) await new Promise<void>((r) => this.waiters.push(r));
  }
}

/** The requests the computer received for a route (path without query). */
export function receivedFor(c: TestComputer, path: string): TestComputer['received'] {
  return c.received.filter((r) => r.target.split('?')[0].endsWith(path));
}
