/**
 * Sealing and opening a 10,000-event session with the chat cache's file format (magic, nonce,
 * ChaCha20-Poly1305 with the conversation's associated data) against the bare cipher on the same
 * bytes, in the same run; and the whole way from events to a sealed file and back (JSON, sealing,
 * opening, reading the events) against the bare cipher plus JSON of the same document.
 * Target: the file format adds at most 10% over the cipher (ratio ≤ 1.10).
 *
 *   npx tsx bench/chat-cache.bench.ts
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ChatCache } from '../src/chat/cache/chat-cache';
import { MemoryDirs } from '../src/platform/storage/app-dirs';
import { MemoryPrefs } from '../src/platform/storage/prefs';
import { MemorySecureStore } from '../src/platform/storage/secure-store';
import { ChatEvent } from '../src/wire/chat-event';
import { AppLog } from '../src/base/log/logger';
import type { JsonObject } from '../src/base/json/json';
import { makeLongSession } from '../test/fixtures/make-long-session';
import { median } from './bench-support';

AppLog.instance.echo = false;
const N = 10_000;
const RUNS = 15;
/** Calls per sample, so one sample is long enough to measure steadily. */
const REPS = 4;

let raw = makeLongSession(Math.ceil(N / 50));
while (raw.length < N) raw = raw.concat(makeLongSession(200, raw.length));
raw = raw.slice(0, N).map((e, i) => ({ ...e, seq: i + 1 }));
const events = raw.map((j) => ChatEvent.fromJson(j as unknown as JsonObject));
const doc = { v: 1, sessionId: 's1', title: 'bench', savedAt: Date.now(), events: events.map((e) => e.toJson()) };
const plain = new TextEncoder().encode(JSON.stringify(doc));

const cache = new ChatCache({ dirs: new MemoryDirs(), secure: new MemorySecureStore(), prefs: new MemoryPrefs(), companions: null });
const key = crypto.getRandomValues(new Uint8Array(32));
const nonce = crypto.getRandomValues(new Uint8Array(12));
const aad = new TextEncoder().encode('vyr chat cache v1 conversation\npc1\ns1');
const sealed = cache._seal(key, aad, plain);
const bare = chacha20poly1305(key, nonce, aad).encrypt(plain);

const time = (f: () => void): number => {
  const t = performance.now();
  for (let i = 0; i < REPS; i++) f();
  return (performance.now() - t) / REPS;
};

const runs = {
  bareSeal: () => chacha20poly1305(key, nonce, aad).encrypt(plain),
  seal: () => cache._seal(key, aad, plain),
  bareOpen: () => chacha20poly1305(key, nonce, aad).decrypt(bare),
  open: () => {
    if (!cache._open(key, aad, sealed)) throw new Error('the sealed file did not open');
  },
  bareWhole: () => {
    const p = new TextEncoder().encode(JSON.stringify(doc));
    const c = chacha20poly1305(key, nonce, aad).encrypt(p);
    JSON.parse(new TextDecoder().decode(chacha20poly1305(key, nonce, aad).decrypt(c)));
  },
  whole: () => {
    const p = new TextEncoder().encode(JSON.stringify({ ...doc, events: events.map((e) => e.toJson()) }));
    const file = cache._seal(key, aad, p);
    const back = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(cache._open(key, aad, file)!)) as { events: JsonObject[] };
    let n = 0;
    for (const j of back.events) if (ChatEvent.tryFromJson(j, 'bench')) n++;
    if (n !== N) throw new Error('events lost');
  },
};
type Name = keyof typeof runs;
const samples = Object.fromEntries(Object.keys(runs).map((k) => [k, [] as number[]])) as Record<Name, number[]>;
for (let i = 0; i < 3; i++) for (const f of Object.values(runs)) f();
// Interleaved, so a slow moment of the machine falls on both sides of a ratio.
for (let i = 0; i < RUNS; i++) for (const [k, f] of Object.entries(runs) as [Name, () => void][]) samples[k].push(time(f));
const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<Name, number>;
const mb = (plain.length / 1e6).toFixed(1);
const line = (label: string, ms: number, base: number | null, target?: number) => {
  const ratio = base === null ? '(baseline)' : `ratio ${(ms / base).toFixed(2)}` + (target !== undefined ? `  target ≤ ${target.toFixed(2)} ${ms / base <= target ? 'met' : 'MISSED'}` : '');
  console.log(`${label.padEnd(48)} ${ms.toFixed(1).padStart(7)} ms   ${ratio}`);
};
console.log(`a session of ${N} events, ${mb} MB of JSON`);
line('bare ChaCha20-Poly1305 encrypt', m.bareSeal, null);
line('seal (magic, nonce, cipher, tag)', m.seal, m.bareSeal, 1.1);
line('bare ChaCha20-Poly1305 decrypt', m.bareOpen, null);
line('open (checks, then decrypt and verify)', m.open, m.bareOpen, 1.1);
line('bare: JSON, encrypt, decrypt, JSON.parse', m.bareWhole, null);
line('events → sealed file → events', m.whole, m.bareWhole);
