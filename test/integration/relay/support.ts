/** The phone's side of the transport tests: Node sockets, profiles paired with a test computer. */
import { afterAll, beforeAll } from 'vitest';
import { openNodeSocket } from '../../../src/platform/node/node-websocket';
import { x25519Generate } from '../../../src/relay/crypto/primitives';
import { RelayHttpClient, type RelayHttpClientOptions } from '../../../src/relay/client/relay-client';
import { relaySocketFactory } from '../../../src/relay/session/relay-session';
import { RelayProfile } from '../../../src/relay/pairing/relay-store';
import { startRemoteComputer, type RemoteAccess, type RemoteAccessOptions, type TestComputer } from '../../computer/index';
import { registerTransportRoutes, type EventFeed } from '../../computer/relay/test-routes';

export const nodeSockets = relaySocketFactory(openNodeSocket, { acceptsHeaders: true });

export interface Rig {
  computer: TestComputer;
  remote: RemoteAccess;
  feed: EventFeed;
  close(): Promise<void>;
}

export async function startRig(remote: RemoteAccessOptions = {}): Promise<Rig> {
  const { computer, remote: r } = await startRemoteComputer({ remote });
  const feed = registerTransportRoutes(computer);
  return { computer, remote: r, feed, close: () => computer.close() };
}

/** A profile of a phone already paired with the rig's computer. */
export function pairedProfile(rig: Rig, o: { relay?: boolean; lan?: boolean } = {}): RelayProfile {
  const keys = x25519Generate();
  rig.remote.pairPhone(keys.publicKey);
  return new RelayProfile(
    rig.remote.room,
    rig.remote.publicKey,
    o.relay === false ? [] : [rig.remote.relayUrl],
    keys,
    o.lan === false ? [] : [rig.remote.lanUrl],
    rig.computer.name,
    'Test phone',
  );
}

export function clientFor(profile: RelayProfile, opts: RelayHttpClientOptions = {}): RelayHttpClient {
  return new RelayHttpClient(profile, nodeSockets, null, opts);
}

/**
 * A computer without a relay and a client paired over its encrypted LAN listener, made once for
 * the tests of a file and closed after them; read the fields inside the tests.
 */
export function useLanClient(): { rig: Rig; client: RelayHttpClient } {
  const made = {} as { rig: Rig; client: RelayHttpClient };
  beforeAll(async () => {
    made.rig = await startRig({ relay: false });
    made.client = clientFor(pairedProfile(made.rig, { relay: false }));
  });
  afterAll(async () => {
    made.client.close();
    await made.rig.close();
  });
  return made;
}

export const base = (rig: Rig) => `vyr-relay://${rig.remote.room}/m`;

export async function readText(body: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(body).text();
}

export async function getJson(client: { send: RelayHttpClient['send'] }, url: string): Promise<Record<string, unknown>> {
  const r = await client.send({ method: 'GET', url });
  return JSON.parse(await readText(r.body)) as Record<string, unknown>;
}

/** Reads `body` to its end, checking every byte against the test download's pattern. */
export async function readDownload(body: ReadableStream<Uint8Array>, onChunk?: (got: number) => void | Promise<void>): Promise<{ bytes: number; ok: boolean }> {
  const { byteAt } = await import('../../computer/relay/test-routes');
  const reader = body.getReader();
  let n = 0;
  let ok = true;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let i = 0; i < value.length; i++) if (value[i] !== byteAt(n + i)) ok = false;
    n += value.length;
    await onChunk?.(n);
  }
  return { bytes: n, ok };
}
