/**
 * Pictures in the composer against the test computer: picked and pasted pictures reach the
 * computer stripped of their metadata (checked on the bytes it received), large or unusual ones
 * re-encoded, the computer's formats and sizes respected, and nothing sent that could not be
 * made safe. Re-encoding goes through a fake codec (the real one needs a browser).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { FakeImageCodec, setImageCodec } from '../../src/platform/media/image-codec';
import { FakeImagePicker, pickedFromBytes, setImagePicker } from '../../src/platform/media/image-picker';
import { platform } from '../../src/platform/platform';
import type { ChatScreenState } from '../../src/conversation/state/chat-state';
import { chatWithInside, inside, shell } from '../support/chat-inside';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { sendOf } from '../computer/routes/send';
import { sessionsOf } from '../computer/routes/sessions';
import { pushAgentStatus } from '../computer/routes/prompts';
import { seedConversation } from '../computer/routes/timeline';
import { connected, settle, storeRig, until, type StoreRig } from './store-support';
import { activeComputer, loadedStore } from '../support/loaded-store';

const SID = 'c-img';
const fixture = (name: string) => new Uint8Array(readFileSync(fileURLToPath(new URL(`../fixtures/images/${name}`, import.meta.url))));
const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');

let s: StoreRig;
let chat: ChatScreenState | null = null;
let toasts: string[] = [];
let codec: FakeImageCodec;
let picker: FakeImagePicker;

afterEach(async () => {
  chat?.dispose();
  chat = null;
  setImageCodec(null);
  setImagePicker(null);
  await s?.close();
});

async function open(limits: Record<string, unknown> | null = null, o: { noImages?: boolean } = {}): Promise<ChatScreenState> {
  s = await storeRig();
  const catalog = sessionsOf(s.computer).catalog as { imageLimits: unknown; models: Record<string, unknown>[] };
  if (limits) catalog.imageLimits = limits;
  if (o.noImages) catalog.models = catalog.models.map((m) => ({ ...m, imageSupported: false }));
  seedConversation(s.computer, SID, { turns: 1 });
  codec = new FakeImageCodec();
  setImageCodec(codec);
  picker = new FakeImagePicker();
  setImagePicker(picker);
  await s.store.settings.setSession(SID);
  await connected(s);
  await until(() => s.store.side!.data.catalog !== null, 'the catalog');
  toasts = [];
  const c = chatWithInside({ store: loadedStore(s.store), computer: activeComputer(s.store), subsystems: chatSubsystems, toast: (t) => toasts.push(t), sleep: async () => undefined });
  chat = c;
  c.start();
  await until(() => inside(c.timeline)._items.length > 0, 'the first history page');
  return c;
}

async function pick(c: ChatScreenState, ...files: [string, Uint8Array][]): Promise<void> {
  picker.answers.push(files.map(([name, bytes]) => pickedFromBytes(name, bytes)));
  await shell(c).images.pick(false);
}

/** The pictures of the last message the computer took, decoded. */
function received(): { mediaType: string; name?: string; bytes: Uint8Array }[] {
  const d = sendOf(s.computer).deliveries.at(-1)!;
  return (d.images as { mediaType: string; data: string; name?: string }[]).map((i) => ({ mediaType: i.mediaType, name: i.name, bytes: new Uint8Array(Buffer.from(i.data, 'base64')) }));
}

describe('safe to send', () => {
  test('a picked JPEG with GPS goes out stripped, with its text, its name and the same picture data', async () => {
    const c = await open();
    await pick(c, ['IMG_1024.jpg', fixture('gps.jpg')]);
    c.composer.setText('where is this?');
    await c.composer.send();
    const [img] = received();
    expect(sendOf(s.computer).deliveries.at(-1)!.text).toBe('where is this?');
    expect(img.mediaType).toBe('image/jpeg');
    expect(img.name).toBe('IMG_1024.jpg');
    expect(latin1(img.bytes)).not.toMatch(/GPS|TestCam|Paris|taken at home/);
    const scan = (b: Uint8Array) => latin1(b).slice(latin1(b).indexOf('\xff\xda'));
    expect(scan(img.bytes)).toBe(scan(fixture('gps.jpg')));
    expect(c.composer.getSnapshot().pendingImages).toEqual([]);
    expect(c.composer.getSnapshot().composerText).toBe('');
    expect(codec.calls).toHaveLength(0);
  });

  test('a pasted PNG is kept as a temporary copy, goes out without its text chunks, and the copy is deleted', async () => {
    const c = await open();
    await c.composer.insertContent([pickedFromBytes('', fixture('text.png'), 'image/png')]);
    expect(c.composer.getSnapshot().pendingImages).toHaveLength(1);
    const path = c.composer.getSnapshot().pendingImages[0].path;
    expect(path).toMatch(/^vyr-img-\d+\.png$/);
    expect(await platform().dirs.readFile('temp', path)).not.toBeNull();
    await c.composer.send();
    const [img] = received();
    expect(img.mediaType).toBe('image/png');
    expect(latin1(img.bytes)).not.toMatch(/tEXt|iTXt|tIME|beach house|GPS/);
    await settle();
    expect(await platform().dirs.readFile('temp', path)).toBeNull();
  });

  test('a GIF is stripped of its comment like the other formats', async () => {
    const c = await open({ mediaTypes: ['image/gif'] });
    await pick(c, ['loop.gif', fixture('comment.gif')]);
    await c.composer.send();
    const [img] = received();
    expect(img.mediaType).toBe('image/gif');
    expect(latin1(img.bytes)).not.toContain('made on my phone');
    expect(latin1(img.bytes)).toContain('NETSCAPE2.0');
  });

  test.each([
    ['HEIC', new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0, 1, 2, 3]), 'image/heic', 'photo.heic'],
    ['TIFF', new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0]), 'image/tiff', 'scan.tif'],
    ['BMP', new Uint8Array([0x42, 0x4d, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), 'image/bmp', 'shot.bmp'],
  ])('a %s the phone can neither re-encode nor strip is refused even when the computer lists its type', async (_kind, bytes, type, name) => {
    const c = await open({ mediaTypes: [type, ''] });
    await pick(c, [name, bytes]);
    c.composer.setText('look');
    await c.composer.send();
    expect(toasts.at(-1)).toBe('Could not remove location data from an image; it was not sent');
    expect(sendOf(s.computer).deliveries).toEqual([]);
    expect(c.composer.getSnapshot().pendingImages).toHaveLength(1);
    expect(c.composer.getSnapshot().composerText).toBe('look');
  });

  test('a HEIC the phone can re-encode goes out as a JPEG named .jpg', async () => {
    const c = await open();
    codec.answer = () => fixture('gps.jpg').slice(0, 200);
    await pick(c, ['photo.HEIC', new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0])]);
    await c.composer.send();
    const [img] = received();
    expect([img.mediaType, img.name]).toEqual(['image/jpeg', 'photo.jpg']);
    expect(codec.calls[0].options).toMatchObject({ quality: 85, maxEdge: 2048 });
  });
});

describe('formats and sizes', () => {
  const bigPng = () => {
    const b = new Uint8Array(1_048_577).fill(0xff);
    b.set(fixture('text.png').subarray(0, 8));
    return b;
  };

  test('a PNG of one byte over 1 MiB is re-encoded (edge 2048, quality 85); a JPEG that is not smaller is dropped for the stripped PNG', async () => {
    const c = await open({ mediaTypes: ['image/png', 'image/jpeg'], maxImageBytes: 5_000_000 });
    codec.answer = () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 2, 0xff, 0xd9, 0, 0, 0, 0]);
    await pick(c, ['big.png', bigPng()]);
    await c.composer.send();
    let [img] = received();
    expect([img.mediaType, img.name, img.bytes.length]).toEqual(['image/jpeg', 'big.jpg', 12]);
    expect(codec.calls.map((k) => k.options)).toEqual([{ quality: 85, maxEdge: 2048, type: 'image/png' }]);
    // Not smaller: the PNG goes out stripped (here the padding walks as empty chunks).
    codec.answer = () => new Uint8Array(2_000_000);
    const padded = new Uint8Array(1_048_577);
    padded.set(fixture('text.png'));
    await pick(c, ['big.png', padded]);
    await c.composer.send();
    [img] = received();
    expect([img.mediaType, img.name]).toEqual(['image/png', 'big.png']);
    expect(latin1(img.bytes)).not.toContain('beach house');
  });

  test('a computer that takes only PNG refuses a large photo under its re-encoded type', async () => {
    const c = await open({ mediaTypes: ['image/png'] });
    codec.answer = () => new Uint8Array(100);
    const photo = new Uint8Array(2_000_000);
    photo.set(fixture('gps.jpg').subarray(0, 20));
    await pick(c, ['big.jpg', photo]);
    await c.composer.send();
    expect(toasts.at(-1)).toBe('Unsupported image format: image/jpeg');
    expect(sendOf(s.computer).deliveries).toEqual([]);
  });

  test('the total is capped at 40 MiB whatever the computer says, and the toast says so', async () => {
    const c = await open({ maxMessageImageBytes: 100 * 1_048_576, maxImageBytes: 30 * 1_048_576, mediaTypes: ['image/jpeg'] });
    const jpg = fixture('gps.jpg');
    // A long scan: the picture data is what stays when the metadata goes.
    const big = new Uint8Array(21 * 1_048_576);
    big.set(jpg.subarray(0, jpg.length - 2));
    big.set([0xff, 0xd9], big.length - 2);
    codec.answer = () => null;
    c.composer.toggleOriginals();
    await pick(c, ['a.jpg', big], ['b.jpg', big]);
    await c.composer.send();
    expect(toasts.at(-1)).toBe('Images exceed the 40MB total limit');
  });

  test('three pictures of which the second is refused: nothing is sent and all three stay', async () => {
    const c = await open();
    await pick(c, ['a.jpg', fixture('gps.jpg')], ['b.webp', fixture('exif.webp')], ['c.jpg', fixture('gps.jpg')]);
    await c.composer.send();
    expect(toasts.at(-1)).toBe('Unsupported image format: image/webp');
    expect(c.composer.getSnapshot().pendingImages.map((f) => f.name)).toEqual(['a.jpg', 'b.webp', 'c.jpg']);
    expect(sendOf(s.computer).deliveries).toEqual([]);
  });

  test('the per-message count: with room for one less than offered, the first ones are added', async () => {
    const c = await open({ maxImagesPerMessage: 2 });
    await pick(c, ['a.jpg', fixture('gps.jpg')], ['b.jpg', fixture('gps.jpg')], ['c.jpg', fixture('gps.jpg')]);
    expect(toasts.at(-1)).toBe('You can add up to 2 more images');
    expect(c.composer.getSnapshot().pendingImages.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    await pick(c, ['d.jpg', fixture('gps.jpg')]);
    expect(toasts.at(-1)).toBe('Reached the image count limit per message');
    expect(picker.calls.at(-1)).toEqual({ camera: false, limit: 2 });
  });

  test('a file that became empty is skipped; only empty files give "No image to send"', async () => {
    const c = await open();
    await pick(c, ['empty.jpg', new Uint8Array()]);
    await c.composer.send();
    expect(toasts.at(-1)).toBe('No image to send');
  });

  test('a model that does not take pictures sends nothing', async () => {
    const c = await open(null, { noImages: true });
    await s.store.side!.data.refreshSessionConfig();
    expect(s.store.side!.data.sessionConfig.model).toBe('corvana-flash');
    await pick(c, ['a.jpg', fixture('gps.jpg')]);
    await c.composer.send();
    expect(toasts.at(-1)).toBe('The current model does not support images — switch models first');
    expect(sendOf(s.computer).deliveries).toEqual([]);
  });
});

test('after an unknown outcome of a message for the queue the same pictures reuse the request id; removing one makes a new one', async () => {
  const c = await open();
  // The agent works: the message is one for its queue, so the pictures stay in the composer.
  pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
  await until(() => s.store.side!.data.agentStatusForSession(SID) === 'running', 'the running status');
  await pick(c, ['a.jpg', fixture('gps.jpg')], ['b.jpg', fixture('gps.jpg')]);
  s.computer.faults.statusFor.set('/api/send', 503);
  await c.composer.send();
  expect(toasts.at(-1)).toBe('Not sent: the computer is busy. Tap Send to retry');
  const first = shell(c).composer.requestId;
  await c.composer.send();
  expect(shell(c).composer.requestId).toBe(first);
  c.composer.removeImage(c.composer.getSnapshot().pendingImages[1]);
  await c.composer.send();
  expect(shell(c).composer.requestId).not.toBe(first);
  s.computer.faults.statusFor.delete('/api/send');
  await c.composer.send();
  expect(sendOf(s.computer).deliveries).toHaveLength(1);
  expect(shell(c).composer.requestId).toBeNull();
});
