/**
 * Full images downloaded into the phone's image cache from the test computer, with the resume of
 * a broken download and the ways a computer can answer a resume wrongly.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ChatImageCache, classifyImageError, IMAGE_CACHE_DIR } from '../../src/chat/cache/chat-images';
import { addAttachment, attachmentsOf } from '../computer/routes/attachments';
import { rig, type Rig } from './support';
import { until } from './store-support';

let r: Rig | null = null;
afterEach(async () => {
  await r?.close();
  r = null;
});

const picture = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

async function setup(cut?: number) {
  r = await rig({ saved: true });
  addAttachment(r.computer, 's1', 'img1', { full: picture, mediaType: 'image/png', cutAfter: cut });
  const cache = new ChatImageCache({ dirs: r.platform.dirs });
  const api = r.api;
  const original = () => cache.original('pc', 's1', 'img1', (part, offset, progress) => api.attachmentToFile('s1', 'img1', part, progress, offset));
  return { rig: r, cache, original, state: attachmentsOf(r.computer) };
}

describe('full images from the computer', () => {
  test('a whole download lands in the cache; the next ask reads the cached file', async () => {
    const s = await setup();
    const f = await s.original();
    expect(await s.rig.platform.dirs.readFile(f.kind, f.path)).toEqual(picture);
    await s.original();
    expect(s.state.requests.length).toBe(1);
    expect(s.state.requests[0].range).toBeNull();
  });

  test('a dropped connection resumes with a range request and gives the exact file', async () => {
    const s = await setup(70_000);
    await expect(s.original()).rejects.toBeTruthy();
    const f = await s.original();
    expect(s.state.requests[1].range).toBe('bytes=70000-');
    expect(await s.rig.platform.dirs.readFile(f.kind, f.path)).toEqual(picture);
  });

  test('a computer that ignores the range (200, the whole image) has the file written anew, not appended', async () => {
    const s = await setup(50_000);
    await expect(s.original()).rejects.toBeTruthy();
    s.state.ignoreRange = true;
    const f = await s.original();
    expect(s.state.requests[1].range).toBe('bytes=50000-');
    expect(await s.rig.platform.dirs.readFile(f.kind, f.path)).toEqual(picture);
  });

  test('a range that starts elsewhere fails and empties the part, so the next try starts over', async () => {
    const s = await setup(50_000);
    await expect(s.original()).rejects.toBeTruthy();
    s.state.wrongRangeStart = true;
    await expect(s.original()).rejects.toMatchObject({ code: 'attachment-range-mismatch' });
    s.state.wrongRangeStart = false;
    const f = await s.original();
    expect(s.state.requests[2].range).toBeNull();
    expect(await s.rig.platform.dirs.readFile(f.kind, f.path)).toEqual(picture);
  });

  test('a computer removed while its image downloads keeps nothing of it, and is not asked again', async () => {
    const s = await setup();
    s.rig.computer.faults.slowBodyMs = 200;
    const running = s.original();
    await until(() => s.state.requests.length === 1, 'the download under way');
    await s.cache.forgetPc('pc');
    await expect(running).rejects.toBeTruthy();
    await expect(s.original()).rejects.toBeTruthy();
    expect(s.state.requests.length).toBe(1);
    expect(await s.rig.platform.dirs.list('temp', IMAGE_CACHE_DIR)).toEqual([]);
  });

  test('an image the computer no longer has reads as not found', async () => {
    r = await rig({ saved: true });
    const cache = new ChatImageCache({ dirs: r.platform.dirs });
    const api = r.api;
    const e = await cache.original('pc', 's1', 'gone', (part, offset, p) => api.attachmentToFile('s1', 'gone', part, p, offset)).catch((x: unknown) => x);
    expect(classifyImageError(e)).toBe('notFound');
  });
});
