import { describe, expect, test } from 'vitest';
import { ApiException } from '../../wire/api-exception';
import { MemoryDirs, type DirKind, type LocalFile } from '../../platform/storage/app-dirs';
import { HttpClientError, HttpTimeout } from '../../platform/net/http';
import { ChatImageCache, classifyImageError, IMAGE_CACHE_DIR, imageCacheName, imageFailureText, pcFolderName, type ImageFetch } from './chat-images';

const bytes = (n: number, v = 1) => new Uint8Array(n).fill(v);

/** A fetch that writes `data` from the offset it is given, failing after `failAt` bytes once. */
function fetcher(data: Uint8Array, o: { failAt?: number } = {}) {
  const calls: number[] = [];
  let failAt = o.failAt;
  const fetch: ImageFetch = async (part: LocalFile, offset) => {
    calls.push(offset);
    const w = await part.dirs.openWrite(part.kind, part.path, { append: offset > 0 });
    const end = failAt !== undefined ? Math.min(failAt, data.length) : data.length;
    await w.write(data.subarray(offset, end));
    await w.close();
    if (failAt !== undefined) {
      failAt = undefined;
      throw new HttpClientError('connection reset', 'http://pc/api/attachment');
    }
  };
  return { fetch, calls };
}

describe('the full-image cache', () => {
  test('two views asking at once share one download and get the same file', async () => {
    const dirs = new MemoryDirs();
    const cache = new ChatImageCache({ dirs });
    const f = fetcher(bytes(100));
    const [a, b] = await Promise.all([cache.original('pc', 's', 'img', f.fetch), cache.original('pc', 's', 'img', f.fetch)]);
    expect(f.calls).toEqual([0]);
    expect(a.path).toBe(b.path);
    expect(a.path).toBe(`${IMAGE_CACHE_DIR}/${pcFolderName('pc')}/${imageCacheName('pc', 's', 'img')}`);
    expect((await dirs.readFile('temp', a.path))!.length).toBe(100);
    expect(await cache.original('pc', 's', 'img', f.fetch)).toEqual(a);
    expect(f.calls).toEqual([0]);
  });

  test('a download that fails half way resumes from what the part file holds', async () => {
    const dirs = new MemoryDirs();
    const cache = new ChatImageCache({ dirs });
    const data = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
    const f = fetcher(data, { failAt: 120 });
    await expect(cache.original('pc', 's', 'img', f.fetch)).rejects.toBeInstanceOf(HttpClientError);
    const done = await cache.original('pc', 's', 'img', f.fetch);
    expect(f.calls).toEqual([0, 120]);
    expect(await dirs.readFile('temp', done.path)).toEqual(data);
  });

  test('the name is the SHA-1 of computer, session and image joined by NUL', () => {
    expect(imageCacheName('a', 'b', 'c')).toMatch(/^[0-9a-f]{40}$/);
    expect(imageCacheName('a', 'b', 'c')).not.toBe(imageCacheName('a', 'bc', ''));
  });

  async function full(total: number) {
    const dirs = new MemoryDirs();
    const cache = new ChatImageCache({ dirs, maxBytes: 1000 });
    let t = 1;
    dirs.now = () => t;
    const put = async (name: string, n: number) => {
      await dirs.writeFile('temp', `${IMAGE_CACHE_DIR}/p/${name}`, bytes(n));
      t++;
    };
    await put('oldest', 400);
    await put('middle', 300);
    await put('newest', total - 700);
    return { dirs, cache, names: () => dirs.list('temp', `${IMAGE_CACHE_DIR}/p`) };
  }

  test('a folder at exactly the limit is left alone; one byte more drops the least recently used first', async () => {
    const at = await full(1000);
    await at.cache._trim();
    expect(await at.names()).toEqual(['middle', 'newest', 'oldest']);
    const over = await full(1001);
    await over.cache._trim();
    expect(await over.names()).toEqual(['middle', 'newest']);
  });

  test('the trim never deletes the part file of a download still running', async () => {
    const dirs = new MemoryDirs();
    const cache = new ChatImageCache({ dirs, maxBytes: 50 });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow: ImageFetch = async (part) => {
      await dirs.writeFile(part.kind, part.path, bytes(80));
      await gate;
    };
    const running = cache.original('pc', 's', 'big', slow);
    await new Promise((r) => setTimeout(r, 0));
    await cache._trim();
    const part = `${IMAGE_CACHE_DIR}/${pcFolderName('pc')}/${imageCacheName('pc', 's', 'big')}.part`;
    expect(await dirs.stat('temp', part)).not.toBeNull();
    release();
    await running;
  });

  test("forgetting a computer while its download runs leaves nothing of it", async () => {
    const dirs = new MemoryDirs();
    const cache = new ChatImageCache({ dirs });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow: ImageFetch = async (part) => {
      await gate;
      await dirs.writeFile(part.kind, part.path, bytes(10));
    };
    const running = cache.original('pc', 's', 'img', slow);
    await cache.forgetPc('pc');
    release();
    await expect(running).rejects.toThrow('cleared');
    expect(await dirs.list('temp', IMAGE_CACHE_DIR)).toEqual([]);
  });

  /** Directories whose move copies the file, waits for `during`, then writes it in place (a move that is not atomic). */
  class CopyingMoveDirs extends MemoryDirs {
    during: () => Promise<void> = async () => undefined;
    override async rename(kind: DirKind, from: string, to: string): Promise<void> {
      const data = await this.readFile(kind, from);
      await this.during();
      await this.writeFile(kind, to, data!);
      await this.deleteFile(kind, from);
    }
  }

  test.each<[string, (cache: ChatImageCache, dirs: CopyingMoveDirs) => Promise<unknown>]>([
    [
      'asked for after the removal: nothing is fetched',
      async (cache) => {
        await cache.forgetPc('pc');
        const f = fetcher(bytes(10));
        await cache.original('pc', 's', 'img', f.fetch).finally(() => expect(f.calls).toEqual([]));
      },
    ],
    [
      'removed while the whole image moves into place',
      (cache, dirs) => {
        dirs.during = () => cache.forgetPc('pc');
        return cache.original('pc', 's', 'img', fetcher(bytes(10)).fetch);
      },
    ],
    [
      'removed while the download runs, which then breaks: its part is not kept for a resume',
      (cache) => cache.original('pc', 's', 'img', async (part) => {
        await cache.forgetPc('pc');
        await part.dirs.writeFile(part.kind, part.path, bytes(10));
        throw new HttpClientError('connection reset', 'http://pc/api/attachment');
      }),
    ],
  ])('a removed computer keeps no image: %s', async (_, run) => {
    const dirs = new CopyingMoveDirs();
    const cache = new ChatImageCache({ dirs });
    await expect(run(cache, dirs)).rejects.toBeTruthy();
    expect(await dirs.list('temp', `${IMAGE_CACHE_DIR}/${pcFolderName('pc')}`)).toEqual([]);
    expect(await cache.cached('pc', 's', 'img')).toBeNull();
    // Another computer goes on as before.
    expect((await cache.original('pc2', 's', 'img', fetcher(bytes(10)).fetch)).path).toContain(pcFolderName('pc2'));
  });
});

describe('what a failure means', () => {
  test.each([
    [new ApiException('x', 'attachment-not-found', 500), 'notFound'],
    [new ApiException('x', null, 404), 'notFound'],
    [new ApiException('x', null, 503), 'busy'],
    [new ApiException('x', 'host-busy', 500), 'busy'],
    [new ApiException('x', null, null), 'network'],
    [new ApiException('x', 'other', 500), 'vyr'],
    [new HttpTimeout('head', 15000), 'busy'],
    [new HttpClientError('refused', 'http://x'), 'network'],
    ['not an error', 'vyr'],
  ])('%s is %s', (e, kind) => {
    expect(classifyImageError(e)).toBe(kind);
  });

  test('each kind has its text', () => {
    expect(imageFailureText('notFound')).toBe('Image is no longer on the computer');
    expect(imageFailureText('network')).toBe('Network dropped');
  });
});
