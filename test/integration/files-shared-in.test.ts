/**
 * Files shared into the app: batches from the native side, which files the app may delete, and
 * delivering them to a chosen conversation (pictures held for its chat, other files queued as
 * drafts for the test computer, everything deleted when the user goes back).
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ownTempImageFile } from '../../src/files/image-tools';
import { IncomingFile, IncomingFiles, isPendingImageName, sharedFileName } from '../../src/files/incoming-files';
import { deliverIncomingFiles, lastSentSession, type DeliverUi, type SendTarget } from '../../src/files/send-to-session';
import { UploadQueue } from '../../src/files/upload-queue';
import { NativeChannels } from '../../src/platform/device/native-channel';
import { MemoryDirs } from '../../src/platform/storage/app-dirs';
import { addSession } from '../computer/routes/sessions';
import { enableUploadFeatures, uploadsOf } from '../computer/routes/uploads';
import { rig, type Rig } from './support';

describe('files handed over by the native side', () => {
  test.each([
    ['IMG_1.HEIC', true],
    ['a.png', true],
    ['archive.tar.gz', false],
    ['README', false],
  ])('%s is a picture name: %s', (name, image) => {
    expect(isPendingImageName(name)).toBe(image);
  });

  test.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\notes.txt', 'notes.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['line\nbreak\u0000.txt', 'linebreak.txt'],
    ['  spaced.md  ', 'spaced.md'],
    ['..', 'file'],
    ['dir/', 'file'],
    ['', 'file'],
  ])('the shared name %j is shown and sent as %j', (given, want) => {
    expect(sharedFileName(given)).toBe(want);
  });

  test('a name the native side hands over passes through the same cleaning', async () => {
    const channels = new NativeChannels();
    channels.provide('vyr/incoming_files', async () => [{ name: '../x/\u202Egpj.exe', path: 'documents/incoming/incoming-1/file', size: 1 }]);
    const names: string[] = [];
    await new IncomingFiles(() => channels).start(async (files) => void names.push(...files.map((f) => f.name)));
    expect(names).toEqual(['gpj.exe']);
  });

  test('a share that arrives while a batch is with its callback comes as the next batch; malformed entries are skipped', async () => {
    const channels = new NativeChannels();
    const waiting: unknown[][] = [[{ name: 'a.pdf', path: 'documents/incoming/a.pdf', size: 3 }, { name: 7 }], [{ name: 'b.pdf', path: 'documents/incoming/b.pdf', size: 4 }]];
    channels.provide('vyr/incoming_files', async () => waiting.shift() ?? []);
    const inc = new IncomingFiles(() => channels);
    const batches: string[][] = [];
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    const started = inc.start(async (files) => {
      batches.push(files.map((f) => f.name));
      if (batches.length === 1) await first;
    });
    await Promise.resolve();
    const second = inc.pull();
    release();
    await Promise.all([started, second]);
    expect(batches).toEqual([['a.pdf'], ['b.pdf']]);
  });

  test('discard deletes only the app’s own incoming files, and an emptied "incoming-" folder', async () => {
    const dirs = new MemoryDirs();
    await dirs.writeFile('documents', 'incoming/incoming-42/a.pdf', new Uint8Array(3));
    await dirs.writeFile('documents', 'notes/b.pdf', new Uint8Array(3));
    await new IncomingFile('a.pdf', 'documents/incoming/incoming-42/a.pdf', 3).discard(dirs);
    await new IncomingFile('b.pdf', 'documents/notes/b.pdf', 3).discard(dirs);
    expect(await dirs.stat('documents', 'incoming/incoming-42/a.pdf')).toBeNull();
    expect(await dirs.list('documents', 'incoming')).toEqual([]);
    expect(await dirs.stat('documents', 'notes/b.pdf')).not.toBeNull();
  });

  test.each([
    ['the remembered session on the picked computer', { remembered: { pcId: 'pc', sessionId: 's2' }, pcId: 'pc' }, 's2'],
    ['a remembered session on another computer: none', { remembered: { pcId: 'other', sessionId: 's2' }, pcId: 'pc' }, null],
    ['an archived remembered session: none', { remembered: { pcId: 'pc', sessionId: 'gone' }, pcId: 'pc' }, null],
    ['no computer picked yet: none', { remembered: { pcId: 'pc', sessionId: 's2' }, pcId: null }, null],
    ['nothing remembered: none, not the first listed', { remembered: null, pcId: 'pc' }, null],
  ])('the page marks as last sent to: %s', (_n, o, want) => {
    expect(lastSentSession({ ...o, sessionIds: ['s3', 's1', 's2'] })).toBe(want);
  });
});

describe('delivering shared files to a conversation', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig({ saved: true });
    addSession(r.computer, { id: 's1', cwd: '/home/you/projects/app' });
    enableUploadFeatures(r.computer, { resumable: true, large: true, folder: true });
    expect(await r.api.collectUrls()).not.toBeNull();
  });
  afterEach(async () => {
    await r.close();
  });

  const share = async (name: string, size: number) => {
    const path = `incoming/incoming-${name}/${name}`;
    await r.platform.dirs.writeFile('documents', path, new Uint8Array(size).fill(1));
    return new IncomingFile(name, `documents/${path}`, size);
  };
  const ui = (target: SendTarget | null, log: string[]): DeliverUi => ({
    mounted: () => true,
    toast: (t) => log.push(`toast:${t}`),
    pickSendTarget: async (names) => (log.push(`pick:${names.join(',')}`), target),
    openChat: (t) => void log.push(`chat:${t.sessionId}`),
  });

  test('a photo waits for the chat, a PDF is queued as a draft and reaches the computer, and the chat opens', async () => {
    const queue = new UploadQueue({ prefs: () => r.platform.prefs, dirs: () => r.platform.dirs });
    const incoming = new IncomingFiles();
    const photo = await share('p.jpg', 10);
    const pdf = await share('r.pdf', 2000);
    const log: string[] = [];
    const pcId = r.api.connections.active()!.id;
    await deliverIncomingFiles(r.api, [photo, pdf], ui({ pcId, sessionId: 's1' }, log), { queue, incoming });
    expect(log).toEqual(['pick:p.jpg,r.pdf', 'chat:s1']);
    // The photo waits as one of the app's own temporary pictures, which the chat reads (and deletes once sent).
    const [held, ...more] = incoming.takeImages('s1');
    expect(more).toEqual([]);
    expect(held).toMatch(/^vyr-img-\d+\.jpg$/);
    expect(await ownTempImageFile(held).read()).toEqual(new Uint8Array(10).fill(1));
    expect(incoming.takeImages('s1')).toEqual([]);
    const done = await new Promise<{ draft: boolean; path: unknown }>((resolve) => queue.outcomes.on((o) => o.result && resolve({ draft: o.upload.draft, path: o.result.path })));
    expect(done).toEqual({ draft: true, path: '/home/you/projects/app/r.pdf' });
    expect(uploadsOf(r.computer).stored).toHaveLength(1);
    // Both shared copies' "incoming-" folders went.
    expect(await r.platform.dirs.list('documents', 'incoming')).toEqual([]);
  });

  test('going back from the page deletes every shared file, pictures included', async () => {
    const files = [await share('p.jpg', 10), await share('r.pdf', 20)];
    const log: string[] = [];
    await deliverIncomingFiles(r.api, files, ui(null, log), { queue: new UploadQueue({ prefs: () => r.platform.prefs, dirs: () => r.platform.dirs }) });
    expect(log).toEqual(['pick:p.jpg,r.pdf']);
    expect(await r.platform.dirs.list('documents', 'incoming')).toEqual([]);
  });
});
