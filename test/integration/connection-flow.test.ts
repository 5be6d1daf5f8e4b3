/**
 * The connection sheet's steps against the test computer with its relay and LAN listener: a
 * pairing link pairs only after the fingerprint of its own key was confirmed; a dismissed dialog
 * or a link whose key is not the computer's pairs nothing and leaves the computer reached before
 * as it was; the one-time code never reaches the log; a typed address and token are probed and
 * saved; the demo entry word enters the demo without a request.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import { Api } from '../../src/api/api';
import { forProbe } from '../../src/api/api-failover';
import { changedIdentity, enterDemo, saveComputer, type IdentityChoice } from '../../src/api/api-switching';
import { connectTyped, hideLinkSecrets, pairWithLink, type ConnectHost, type PairingHost } from '../../src/link/pairing/connection-flow';
import { statusTexts } from '../../src/link/pairing/connection-status';
import { safeText } from '../../src/base/log/logger';
import { linkFailureText, pageBlockedText } from '../../src/link/health/link-failure';
import { AppLog } from '../../src/base/log/logger';
import { formatFingerprint, pairingFingerprint } from '../../src/relay/crypto/fingerprint';
import { AppStore } from '../../src/store/app-store';
import { addSession } from '../computer/routes/sessions';
import { misbehave } from '../computer/faults';
import { until } from './store-support';
import { startRig, type Rig } from './relay/support';
import { useRelayApp } from './relay/app-rig';

const app = useRelayApp((r) => addSession(r.computer, { id: 's-paired', title: 'Paired session' }));
let rig: Rig;
let api: Api;
let store: AppStore;
beforeEach(() => {
  ({ rig, api, store } = app);
});

interface Seen {
  statuses: string[];
  shown: { fingerprint: string; name: string }[];
  changed: { label: string; savedFingerprint: string; fingerprint: string }[];
  done: number;
  paired: number;
}

function pairingHost(answer: boolean | 'throw', identity: IdentityChoice | null | 'throw' = null): { host: PairingHost; seen: Seen } {
  const seen: Seen = { statuses: [], shown: [], changed: [], done: 0, paired: 0 };
  const host: PairingHost = {
    confirm: async (fingerprint, name) => {
      seen.shown.push({ fingerprint, name });
      if (answer === 'throw') throw new Error('dialog gone');
      return answer;
    },
    changedIdentity: async (invite) => {
      const c = await changedIdentity(api, invite);
      return c && { label: c.pc.label, savedKey: c.savedKey };
    },
    confirmIdentityChange: async (o) => {
      seen.changed.push(o);
      if (identity === 'throw') throw new Error('dialog gone');
      return identity;
    },
    pair: async (invite, choice) => {
      seen.paired++;
      return store.pairComputer(invite, choice);
    },
    stillShown: () => true,
    setStatus: (t) => seen.statuses.push(t),
    setBusy: () => undefined,
    showBlocked: () => undefined,
    done: () => seen.done++,
  };
  return { host, seen };
}

/** The computer reached directly over loopback with its token, connected. */
async function directFirst(): Promise<string> {
  await api.connections.upsert(`http://127.0.0.1:${rig.computer.port}`, '/m', rig.computer.token);
  await api.load();
  store.side!.link.connect();
  await until(() => store.linkReport.word === 'connected', 'the direct link');
  return JSON.stringify(api.connections.all().map((c) => c.toJson()));
}

const computerFingerprint = () => formatFingerprint(pairingFingerprint(rig.remote.publicKey));

describe('pairing from a link', () => {
  test('the confirmed fingerprint of the link pairs the computer, and its sessions answer over the encrypted path', async () => {
    const link = rig.remote.pairingLink();
    const { host, seen } = pairingHost(true);
    await pairWithLink(`  ${link}\n`, host);
    expect(seen.shown).toEqual([{ fingerprint: computerFingerprint(), name: rig.computer.name }]);
    expect(seen.statuses).toEqual([statusTexts.pairingLan(), statusTexts.paired()]);
    expect(seen.done).toBe(1);
    expect(api.connections.active()?.baseUrl).toBe(`vyr-relay://${rig.remote.room}`);
    expect((await api.sessions()).map((s) => s.id)).toContain('s-paired');
    const otp = new URL(link.replace('vyr://', 'http://')).searchParams.get('otp')!;
    AppLog.instance.log(`link ${link}`);
    expect(AppLog.instance.lines.join('\n')).not.toContain(otp);
  });

  test.each<[string, boolean | 'throw']>([
    ['cancelled', false],
    ['dismissed by a tap outside or the back gesture', 'throw'],
  ])('a %s dialog pairs nothing and leaves the computer reached before untouched', async (_name, answer) => {
    const before = await directFirst();
    const { host, seen } = pairingHost(answer);
    await pairWithLink(rig.remote.pairingLink(), host);
    expect(seen.statuses).toEqual([statusTexts.cancelled()]);
    expect([seen.paired, seen.done]).toEqual([0, 0]);
    expect(JSON.stringify(api.connections.all().map((c) => c.toJson()))).toBe(before);
    expect(api.relay.clientFor(rig.remote.room)).toBeNull();
    expect(store.linkReport.word).toBe('connected');
  });

  test('a link whose key is not the computer\'s shows another fingerprint; pairing it anyway fails and changes nothing', async () => {
    const before = await directFirst();
    const forged = rig.remote.pairingLink().replace(/pk=[^&]+/, `pk=${Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('base64url')}`);
    const { host, seen } = pairingHost(true);
    await pairWithLink(forged, host);
    expect(seen.shown[0].fingerprint).not.toBe(computerFingerprint());
    expect(seen.paired).toBe(1);
    expect(seen.done).toBe(0);
    expect(seen.statuses.at(-1)).not.toBe(statusTexts.paired());
    expect(JSON.stringify(api.connections.all().map((c) => c.toJson()))).toBe(before);
    expect(api.relay.clientFor(rig.remote.room)).toBeNull();
    expect(await api.relayStore.load()).toEqual([]);
  });

  test('a malformed link gets its error text, and its one-time code is a log secret all the same', async () => {
    const otp = 'ZZZZyyyyXXXXwwww1234';
    const { host, seen } = pairingHost(true);
    await pairWithLink(`vyr://pair?v=2&room=nothex&otp=${otp}`, host);
    expect(seen.statuses[0]).toContain('not a valid pairing QR code');
    expect(seen.shown).toEqual([]);
    AppLog.instance.log(`bad link with ${otp}`);
    expect(AppLog.instance.lines.at(-1)).not.toContain(otp);
  });
});

describe('a link that names a saved computer with another key', () => {
  /** The computer paired from its own link, and another that took its room with a key of its own. */
  async function impostor(): Promise<{ pcId: string; other: Rig; link: string }> {
    await pairWithLink(rig.remote.pairingLink(), pairingHost(true).host);
    const pcId = api.connections.active()!.id;
    const other = await startRig({ room: rig.remote.room, relay: false });
    addSession(other.computer, { id: 's-other', title: 'Other session' });
    return { pcId, other, link: other.remote.pairingLink({ name: rig.computer.name }) };
  }
  const fingerprintOf = (r: Rig) => formatFingerprint(pairingFingerprint(r.remote.publicKey));

  test.each<[string, null | 'throw']>([
    ['cancelled', null],
    ['dismissed', 'throw'],
  ])('says the identity changed, with both fingerprints; %s, the saved key stays and the computer still answers', async (_name, answer) => {
    const { pcId, other, link } = await impostor();
    try {
      const before = JSON.stringify(api.connections.all().map((c) => c.toJson()));
      const { host, seen } = pairingHost(true, answer);
      await pairWithLink(link, host);
      expect(seen.shown).toEqual([]);
      expect(seen.changed).toEqual([{ label: api.connections.byId(pcId)!.label, savedFingerprint: fingerprintOf(rig), fingerprint: fingerprintOf(other) }]);
      expect([seen.paired, seen.statuses]).toEqual([0, [statusTexts.cancelled()]]);
      expect(JSON.stringify(api.connections.all().map((c) => c.toJson()))).toBe(before);
      expect(api.relay.clientFor(rig.remote.room)?.profile?.pk).toEqual(rig.remote.publicKey);
      expect((await api.sessions()).map((s) => s.id)).toContain('s-paired');
    } finally {
      await other.close();
    }
  });

  test('a computer answering the room with another key is refused, and the words name the identity change, not a token', async () => {
    const { other } = await impostor();
    try {
      store.side!.link.connect();
      await until(() => store.linkReport.word === 'connected', 'the paired link');
      // The computer that answers the room now holds another key.
      rig.remote.stopHost();
      rig.remote.relay!.attach(rig.remote.room, other.remote.host);
      await until(() => store.linkReport.failure === 'keyRefused', 'the refused pairing');
      const text = linkFailureText(store.linkReport.failure!);
      expect(text).toMatch(/identity changed/);
      expect(text).not.toMatch(/token/i);
    } finally {
      await other.close();
    }
  }, 20_000);

  test.each<[IdentityChoice, boolean]>([
    ['replace', true],
    ['new', false],
  ])('"%s" pairs the new key, and the computer that answers is the new one', async (choice, sameId) => {
    const { pcId, other, link } = await impostor();
    try {
      const { host, seen } = pairingHost(true, choice);
      await pairWithLink(link, host);
      expect(seen.statuses.at(-1)).toBe(statusTexts.paired());
      expect(api.connections.active()!.id === pcId).toBe(sameId);
      expect(api.connections.all()).toHaveLength(1);
      expect(api.relay.clientFor(rig.remote.room)?.profile?.pk).toEqual(other.remote.publicKey);
      expect((await api.sessions()).map((s) => s.id)).toContain('s-other');
    } finally {
      await other.close();
    }
  });
});

describe('a paired phone the computer no longer lets in', () => {
  /** Cuts the other way off, then the link the phone holds, so it dials again over `via` alone. */
  const only: [string, 'lanRefused' | 'keyRefused', (r: Rig) => Promise<void>][] = [
    ['the LAN listener', 'lanRefused', async (r) => {
      await r.remote.relay!.close();
      r.remote.lan!.dropAll();
    }],
    ['the relay', 'keyRefused', async (r) => {
      await r.remote.lan!.close();
      r.remote.relay!.dropAll();
    }],
  ];

  test.each(only)('refused over %s: the words name both causes, the same on either way', async (_, kind, cut) => {
    await pairWithLink(rig.remote.pairingLink(), pairingHost(true).host);
    store.side!.link.connect();
    await until(() => store.linkReport.word === 'connected', 'the paired link');
    // The phone is removed on the computer.
    rig.remote.host.registry.phones.clear();
    await cut(rig);
    await until(() => store.linkReport.failure === kind, 'the refusal');
    const text = linkFailureText(kind);
    expect(text).toBe(linkFailureText(kind === 'lanRefused' ? 'keyRefused' : 'lanRefused'));
    expect(text).toMatch(/removed on the computer/);
    expect(text).toMatch(/identity changed/);
    expect(text).not.toMatch(/token/i);
  }, 20_000);
});

describe('secrets in status texts', () => {
  test('the log secrets are masked and URL queries dropped', () => {
    AppLog.instance.hide('sekrit-token-123');
    expect(safeText('failed at http://10.0.0.2:3080/m/api/x?token=abc&otp=def with sekrit-token-123')).toBe('failed at http://10.0.0.2:3080/m/api/x with ***');
    hideLinkSecrets('vyr://pair?otp=a%2Bb-c_d0123456789&x=1');
    expect(AppLog.instance.redact('a+b-c_d0123456789')).toBe('***');
  });
});

function connectHost(o: { reject?: boolean; initial?: string } = {}): { host: ConnectHost; statuses: string[]; calls: string[] } {
  const statuses: string[] = [];
  const calls: string[] = [];
  const host: ConnectHost = {
    stillShown: () => true,
    setStatus: (t) => statuses.push(t),
    setBusy: () => undefined,
    showBlocked: () => calls.push('blocked'),
    done: () => calls.push('done'),
    initialAddress: o.initial ?? '',
    savedLabelOf: (a) => (o.reject ? (api.connections.findByBase(a)?.label ?? null) : null),
    enterDemo: async () => {
      calls.push('demo');
      await enterDemo(api);
    },
    probe: async (a, t) => {
      calls.push(`probe ${a}`);
      const p = forProbe(api, a, t);
      try {
        await p.getJson('/api/bootstrap');
      } finally {
        p.transport.close();
      }
    },
    save: async (a, t, source) => {
      calls.push(`save ${a} ${source ?? 'none'}`);
      await saveComputer(api, a, t, { source });
    },
  };
  return { host, statuses, calls };
}

describe('a typed address', () => {
  test('the right token connects and saves the typed address pinned; a wrong one is blamed with the hint', async () => {
    const address = `http://127.0.0.1:${rig.computer.port}`;
    const wrong = connectHost();
    await connectTyped(address, 'not-the-token', wrong.host);
    expect(wrong.statuses.at(-1)).toMatch(/rejected the connection.*Copy the token again/);
    expect(api.connections.all()).toEqual([]);
    const right = connectHost();
    await connectTyped(` ${address}/ `, ` ${rig.computer.token} `, right.host);
    expect(right.calls).toEqual([`probe ${address}`, `save ${address} manual`, 'done']);
    expect(right.statuses).toEqual([statusTexts.connecting(), statusTexts.connected()]);
    expect(api.connections.active()?.paths.pinned).toBe(true);
  });

  test('an address that nothing answers gets the same-Wi-Fi hint; a saved one is refused when asked to', async () => {
    const dead = connectHost();
    await connectTyped('http://127.0.0.1:9', 'x', dead.host);
    expect(dead.statuses.at(-1)).toContain('same Wi-Fi');
    await api.connections.upsert(`http://127.0.0.1:${rig.computer.port}`, '/m', rig.computer.token);
    const dup = connectHost({ reject: true });
    await connectTyped(`HTTP://127.0.0.1:${rig.computer.port}/m/`, 'x', dup.host);
    expect(dup.statuses).toEqual([statusTexts.alreadySaved(`127.0.0.1:${rig.computer.port}`)]);
    expect(dup.calls).toEqual([]);
  });

  test.each([
    ['ws', () => `ws://127.0.0.1:${rig.computer.port}`],
    ['ftp', () => `ftp://127.0.0.1:${rig.computer.port}`],
    ['file', () => 'file:///etc'],
    ['unparsable', () => 'http://[::1'],
  ])('a %s address reads "not a valid address", takes no token anywhere and promises no retry', async (_name, address) => {
    const r = connectHost();
    await connectTyped(address(), rig.computer.token, r.host);
    expect(r.statuses.at(-1)).toMatch(/^This is not a valid address/);
    expect(r.statuses.at(-1)).not.toMatch(/retry/i);
    expect(r.calls.filter((c) => c.startsWith('save'))).toEqual([]);
    expect(rig.computer.received).toEqual([]);
    expect(api.connections.all()).toEqual([]);
  });

  test('an address that redirects is told as such, with the same-Wi-Fi hint, and nothing is saved', async () => {
    const undo = misbehave(rig.computer, { kind: 'redirect', location: 'https://wifi.example/portal?mac=aa' });
    try {
      const r = connectHost();
      await connectTyped(`http://127.0.0.1:${rig.computer.port}`, rig.computer.token, r.host);
      expect(r.statuses.at(-1)).toMatch(/redirected the request to wifi\.example \(HTTP 302\).*same Wi-Fi/);
      expect(r.statuses.at(-1)).not.toContain('mac=');
      expect(api.connections.all()).toEqual([]);
    } finally {
      undo();
    }
  });

  test.each([
    ['dadi', 'dadi'],
    ['  DaDi ', 'DADI'],
  ])('"%s" and "%s" enter the demo: nothing is probed, sent or saved as an address', async (a, t) => {
    const before = rig.computer.received.length;
    const { host, calls } = connectHost({ reject: true });
    await connectTyped(a, t, host);
    expect(calls).toEqual(['demo', 'done']);
    expect(api.isDemo).toBe(true);
    expect(api.connections.all().map((c) => c.baseUrl).join(' ')).not.toMatch(/dadi/i);
    expect(await api.connections.tokenOf(api.connections.active()!.id)).toBe('');
    expect(rig.computer.received.length).toBe(before);
  });

  test('the word in one field only is an ordinary address attempt', async () => {
    const { host, calls } = connectHost();
    await connectTyped('dadi', 'x', host);
    expect(calls[0]).toBe('probe http://dadi');
    expect(api.isDemo).toBe(false);
  });
});

describe('a page served over HTTPS', () => {
  test('a plain local address is refused with the reason and no request; a loopback one is tried', async () => {
    const blocked = connectHost();
    blocked.host.pageOrigin = 'https://app.example.org';
    await connectTyped('http://192.168.1.5:3080', 'tok', blocked.host);
    expect(blocked.statuses).toEqual([pageBlockedText()]);
    expect(blocked.calls).toEqual([]);
    const loop = connectHost();
    loop.host.pageOrigin = 'https://app.example.org';
    await connectTyped(`http://127.0.0.1:${rig.computer.port}`, rig.computer.token, loop.host);
    expect(loop.calls.at(-1)).toBe('done');
  });

  test('a link whose every address the page may not open is refused before the fingerprint', async () => {
    const { host, seen } = pairingHost(true);
    host.pageOrigin = 'https://app.example.org';
    await pairWithLink(rig.remote.pairingLink({ relays: [], lan: ['ws://192.168.1.20:8443'] }), host);
    expect([seen.statuses, seen.shown.length, seen.paired]).toEqual([[pageBlockedText()], 0, 0]);
  });
});
