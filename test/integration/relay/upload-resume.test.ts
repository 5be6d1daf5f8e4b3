/**
 * A 200 MiB upload over the encrypted relay, through the upload queue, cut 20 times at random byte
 * counts: the relay drops every connection, and some of the cuts also reload the app (a new API
 * client and a new queue read back from storage, the old ones gone mid-request). After each cut the
 * upload goes on from the offset the computer holds: no chunk is sent twice, none is refused, and
 * the stored file is byte for byte the phone's (the computer checks the digest of what it stored).
 */
import { createHash } from 'node:crypto';
import { afterEach, expect, test } from 'vitest';
import { Api } from '../../../src/api/api';
import { NodeDirs } from '../../../src/platform/node/node-dirs';
import { parsePairingLink } from '../../../src/relay/pairing/pairing';
import { uploadFileFromPath } from '../../../src/files/api-upload';
import { ResumableUploader } from '../../../src/files/resumable-upload';
import { UploadQueue, type UploadOutcome, type UploadRunner } from '../../../src/files/upload-queue';
import { addSession } from '../../computer/routes/sessions';
import { enableUploadFeatures, uploadsOf } from '../../computer/routes/uploads';
import { useRelayApp } from './app-rig';

const MiB = 1024 * 1024;
const SIZE = 200 * MiB;
const KILLS = 20;

const app = useRelayApp((r) => {
  addSession(r.computer, { id: 's1', cwd: '/home/you/projects/app' });
  enableUploadFeatures(r.computer);
});
let dirs: NodeDirs | null = null;
afterEach(async () => {
  await dirs?.destroy();
  dirs = null;
});

/** A small deterministic generator, so a failing run can be repeated. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Recoveries wait a few milliseconds here, and the rate limit of large files does not hold back the
// loopback link: what is under test is where each attempt resumes, not how long it waits.
const fast = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.min(5, ms / 200)));
const runner = (d: NodeDirs): UploadRunner => (api, u, token, onProgress) =>
  uploadFileFromPath(api, { sessionId: u.sessionId, name: u.name, file: u.file!, folder: u.folder, token, onProgress, dirs: d, sleep: fast });

test('a 200 MiB upload over the relay, cut 20 times by dropped connections and app reloads, resumes from the computer\'s offset and arrives whole', async () => {
  const { rig, platform, store } = app;
  let api = app.api;
  dirs = await NodeDirs.temp();
  const d = dirs;
  platform.dirs = d;
  await store.pairComputer(parsePairingLink(rig.remote.pairingLink()));
  expect(await api.collectUrls()).not.toBeNull();

  // The phone's file: 200 MiB of a byte rule, written and hashed a MiB at a time.
  const picked = { kind: 'temp' as const, path: 'vyr-upload-1.tmp' };
  const want = createHash('sha256');
  const sink = await d.openWrite(picked.kind, picked.path);
  for (let o = 0; o < SIZE; o += MiB) {
    const b = new Uint8Array(MiB);
    for (let i = 0; i < MiB; i++) b[i] = ((o + i) * 2654435761) >>> 24;
    want.update(b);
    await sink.write(b);
  }
  await sink.close();
  const digest = want.digest('hex');

  // Twenty cut points by byte count; each cut drops the relay's connections, some reload the app.
  const rand = rng(20261227);
  const cuts = Array.from({ length: KILLS }, () => Math.floor(MiB + rand() * (SIZE - 2 * MiB))).sort((a, b) => a - b);
  const reloadAt = new Set(cuts.filter((_, i) => i % 3 === 1));
  const done: { at: number; reload: boolean }[] = [];
  let reloadWanted: (() => void) | null = null;
  const st = uploadsOf(rig.computer);
  st.afterChunk = (u) => {
    if (cuts.length === 0 || u.offset < cuts[0]) return;
    const at = cuts.shift()!;
    done.push({ at: u.offset, reload: reloadAt.has(at) });
    // The chunk is stored, its reply never arrives.
    rig.remote.relay!.dropAll();
    if (reloadAt.has(at)) reloadWanted?.();
  };

  let queue = new UploadQueue({ prefs: () => platform.prefs, dirs: () => d, runner: runner(d) });
  let outcome: UploadOutcome | null = null;
  const watch = (q: UploadQueue) => q.outcomes.on((o) => (outcome = o));
  watch(queue);
  await queue.add(api, { name: 'big.bin', sessionId: 's1', file: picked });

  const t0 = Date.now();
  while (!outcome) {
    const reload = new Promise<'reload'>((r) => (reloadWanted = () => r('reload')));
    const finished = new Promise<'done'>((r) => {
      const off = queue.outcomes.on(() => {
        off();
        r('done');
      });
    });
    if ((await Promise.race([reload, finished])) === 'done') break;
    // The app reloads: the running upload dies with its page, a new client and queue read back
    // what was stored.
    const old = queue;
    old.suspend();
    await expect.poll(() => old.running, { timeout: 10_000, interval: 5 }).toBeNull();
    for (const room of [...api.relay.rooms()]) api.relay.unregister(room);
    expect(ResumableUploader._busy.size).toBe(0);
    api = new Api({ platform });
    await api.load();
    expect(await api.collectUrls()).not.toBeNull();
    queue = new UploadQueue({ prefs: () => platform.prefs, dirs: () => d, runner: runner(d) });
    watch(queue);
    await queue.load();
    expect(queue.uploads).toHaveLength(1);
    queue.kick(api);
  }
  const elapsed = Date.now() - t0;

  const result = (outcome as UploadOutcome | null)?.result;
  expect(result).toEqual({ bytes: SIZE, sha256: digest, path: '/home/you/projects/app/big.bin' });
  expect(done).toHaveLength(KILLS);
  expect(done.filter((k) => k.reload).length).toBeGreaterThanOrEqual(5);
  // The computer checked the stored bytes against the phone's digest, and kept a record of it.
  expect(st.stored).toEqual([expect.objectContaining({ bytes: SIZE, sha256: digest, via: 'resumable' })]);
  // Every chunk went once, each after a cut starting at the offset the computer held.
  const offsets = st.chunks.map((c) => c.offset);
  expect(new Set(offsets).size).toBe(offsets.length);
  let expectAt = 0;
  for (const c of st.chunks) {
    expect(c.offset).toBe(expectAt);
    expectAt += c.bytes;
  }
  expect(expectAt).toBe(SIZE);
  for (const k of done) expect(offsets).toContain(k.at);
  // Nothing of the upload is left on the phone: checkpoint, staged copy and queue entry are gone.
  expect((await platform.secure.keys()).filter((k) => k.startsWith('vyr_upload_v1_'))).toEqual([]);
  expect(await d.list('cache', 'upload-staging')).toEqual([]);
  expect(queue.uploads).toEqual([]);
  console.log(`upload resume: ${SIZE / MiB} MiB, ${KILLS} cuts (${done.filter((k) => k.reload).length} reloads) in ${elapsed} ms`);
}, 120_000);
