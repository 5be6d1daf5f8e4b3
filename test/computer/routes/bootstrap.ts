/**
 * "/api/bootstrap": who the computer is (server addresses and path, plugin version), what its
 * plugin declares (protocol range, features, minimum app version, agent hub) and its capabilities,
 * with the agents' status and the sessions.
 */
import { ok, type TestComputer } from '../computer';
import { sessionsOf } from './sessions';

export interface Declaration {
  protocol?: unknown;
  features?: unknown;
  minAppVersion?: unknown;
  agentHub?: unknown;
  capabilities?: unknown;
}

export interface BootstrapState {
  declaration: Declaration;
  /** The addresses the computer announces in server.urls. */
  urls: unknown[];
  serverPath: unknown;
  pluginVersion: unknown;
  /** Replaces the whole answer (after "ok"), when set. */
  override: Record<string, unknown> | null;
}

export function bootstrapOf(c: TestComputer): BootstrapState {
  return c.area<BootstrapState>('bootstrap', () => ({
    declaration: {
      protocol: { min: 1, max: 1 },
      features: ['compact-history', 'session-info', 'turn-result', 'phone-actions', 'file-mentions', 'session-find', 'toolbox-install'],
      capabilities: {
        eventTimeline: { version: 1, live: true, history: true, detail: true, unknownEvents: true, callCorrelation: true },
        turnOutline: { version: 1, supported: true },
        fileRange: { version: 1, supported: true },
      },
    },
    urls: [],
    serverPath: '/m',
    pluginVersion: '2.4.0',
    override: null,
  }));
}

/** The declaration fields as the plugin sends them (absent fields left out). */
export function declarationOf(c: TestComputer): Record<string, unknown> {
  const d = bootstrapOf(c).declaration;
  const out: Record<string, unknown> = {};
  for (const k of ['protocol', 'features', 'minAppVersion', 'agentHub', 'capabilities'] as const) if (d[k] !== undefined) out[k] = d[k];
  return out;
}

export function registerBootstrap(c: TestComputer): void {
  const st = bootstrapOf(c);
  c.route('GET', '/api/bootstrap', (ex) => {
    if (st.override) return ok(st.override);
    const host = ex.headers['host'] ?? '';
    return ok({
      auth: { enabled: c.token !== '' },
      server: { port: c.port, urls: st.urls.length ? st.urls : [`http://${host}`], path: st.serverPath },
      plugin: { name: 'vyr-plinket-test', version: st.pluginVersion },
      ...declarationOf(c),
      agents: [],
      sessions: sessionsOf(c).sessions,
    });
  });
}
