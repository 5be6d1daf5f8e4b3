import { afterEach, describe, expect, test, vi } from 'vitest';
import { checkRelPath, MemoryDirs, UnsafePathError } from './storage/app-dirs';
import { HttpTimeout, readAll, sendAndRead, streamOf, type HttpClient, type HttpRequest, type HttpResponse } from './net/http';
import { isMissingNativeSide, MissingNativeSide, NativeChannels } from './device/native-channel';
import { memoryPlatform } from './platform';
import { MemoryPrefs } from './storage/prefs';
import { MemorySecureStore } from './storage/secure-store';
import { APP_VERSION } from './device/app-version';

afterEach(() => vi.useRealTimers());

describe('preferences', () => {
  test('typed reads give undefined for a value of another type', async () => {
    const p = new MemoryPrefs({ s: 'x', n: 3, b: true, l: ['a'], bad: Number.NaN });
    expect([await p.getString('s'), await p.getString('n')]).toEqual(['x', undefined]);
    expect([await p.getNumber('n'), await p.getNumber('bad')]).toEqual([3, undefined]);
    expect([await p.getBool('b'), await p.getBool('s')]).toEqual([true, undefined]);
    expect(await p.getStringList('l')).toEqual(['a']);
    const list = (await p.getStringList('l'))!;
    list.push('mutated');
    expect(await p.getStringList('l')).toEqual(['a']);
    await p.remove('s');
    expect((await p.keys()).sort()).toEqual(['b', 'bad', 'l', 'n']);
    p.failWrites = new Error('full');
    await expect(p.set('x', 1)).rejects.toThrow('full');
  });
});

describe('secure storage fake', () => {
  test('reads, writes and simulated keystore failures', async () => {
    const s = new MemorySecureStore();
    await s.write('k', 'v');
    expect(await s.read('k')).toBe('v');
    expect(await s.read('none')).toBeNull();
    s.failReads = new Error('locked');
    await expect(s.read('k')).rejects.toThrow('locked');
    s.failReads = null;
    s.failWrites = new Error('locked');
    await expect(s.delete('k')).rejects.toThrow('locked');
  });
});

describe('app directories', () => {
  test.each(['../x', '/abs', 'a//b', 'a/./b', 'a\\b', '', 'a/..'])('refuses the unsafe path %j', (p) => {
    expect(() => checkRelPath(p)).toThrow(UnsafePathError);
  });

  test('files, appends, renames, listing and folder deletion', async () => {
    const d = new MemoryDirs();
    await d.writeFile('documents', 'a/one.txt', 'one');
    await d.appendFile('documents', 'a/one.txt', '+more');
    expect(await d.readText('documents', 'a/one.txt')).toBe('one+more');
    await d.writeFile('documents', 'a/b/two.bin', new Uint8Array([1, 2]));
    expect(await d.list('documents', 'a')).toEqual(['b', 'one.txt']);
    expect(await d.list('cache', '')).toEqual([]);
    await d.rename('documents', 'a/one.txt', 'a/uno.txt');
    expect(await d.stat('documents', 'a/one.txt')).toBeNull();
    expect((await d.stat('documents', 'a/uno.txt'))!.size).toBe(8);
    await d.deleteDir('documents', 'a');
    expect(await d.list('documents', '')).toEqual([]);
    await expect(d.rename('documents', 'nope', 'x')).rejects.toThrow();
  });
});

describe('native channels', () => {
  test('a channel without a native side fails with MissingNativeSide; a provided one answers', async () => {
    const ch = new NativeChannels();
    const e = await ch.channel('vyr/keepalive').invoke('start').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(MissingNativeSide);
    expect(isMissingNativeSide(e)).toBe(true);
    expect((e as MissingNativeSide).message).toBe('no native side for vyr/keepalive.start');
    ch.provide('vyr/keepalive', async (m, a) => ({ m, a }));
    expect(await ch.channel('vyr/keepalive').invoke('start', 1)).toEqual({ m: 'start', a: 1 });
    expect(ch.channel('vyr/x')).toBe(ch.channel('vyr/x'));
    await expect(ch.callApp('vyr/floating', 'open')).rejects.toBeInstanceOf(MissingNativeSide);
    ch.channel('vyr/floating').setCallHandler(async (m) => `got ${m}`);
    expect(await ch.callApp('vyr/floating', 'open')).toBe('got open');
    expect(ch.hasAppHandler('vyr/floating')).toBe(true);
  });
});

test('the memory platform reports the package version', async () => {
  expect(await memoryPlatform().appVersion()).toBe(APP_VERSION);
});

/** A client whose head and body arrive when the test says so. */
class ScriptedClient implements HttpClient {
  aborted: unknown = null;
  private head!: (r: HttpResponse) => void;
  private chunk!: ReadableStreamDefaultController<Uint8Array>;
  send(req: HttpRequest): Promise<HttpResponse> {
    req.signal?.addEventListener('abort', () => {
      this.aborted = req.signal!.reason;
      try {
        this.chunk?.error(req.signal!.reason);
      } catch {
        /* already closed */
      }
    });
    return new Promise((resolve, reject) => {
      this.head = resolve;
      req.signal?.addEventListener('abort', () => reject(req.signal!.reason));
    });
  }
  answer(): void {
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (this.chunk = c) });
    this.head({ status: 200, headers: {}, body });
  }
  write(s: string): void {
    this.chunk.enqueue(new TextEncoder().encode(s));
  }
  end(): void {
    this.chunk.close();
  }
  close(): void {}
}

describe('sendAndRead', () => {
  test('the head limit runs until the head; the whole-call limit until the body ends', async () => {
    vi.useFakeTimers();
    const c = new ScriptedClient();
    const p = sendAndRead(c, { method: 'GET', url: 'x' }, { headMs: 1000, totalMs: 5000 });
    await vi.advanceTimersByTimeAsync(900);
    c.answer();
    await vi.advanceTimersByTimeAsync(2000);
    c.write('{"a":');
    await vi.advanceTimersByTimeAsync(1000);
    c.write('1}');
    c.end();
    const r = await p;
    expect(new TextDecoder().decode(r.body)).toBe('{"a":1}');
  });

  test.each([
    ['head', { headMs: 1000, totalMs: 5000 }, 1000, false],
    ['total', { headMs: 1000, totalMs: 5000 }, 5000, true],
    ['total', { totalMs: 2000 }, 2000, true],
  ] as const)('a late %s fails with HttpTimeout and aborts the request', async (phase, limits, at, answerHead) => {
    vi.useFakeTimers();
    const c = new ScriptedClient();
    const p = sendAndRead(c, { method: 'GET', url: 'x' }, limits).catch((e: unknown) => e);
    if (answerHead) {
      await vi.advanceTimersByTimeAsync(10);
      c.answer();
      c.write('partial');
    }
    await vi.advanceTimersByTimeAsync(at);
    const e = await p;
    expect(e).toBeInstanceOf(HttpTimeout);
    expect(e).toMatchObject({ phase, ms: at });
    expect(c.aborted).toBeInstanceOf(HttpTimeout);
  });

  test('an outer abort passes through', async () => {
    const c = new ScriptedClient();
    const ctl = new AbortController();
    const p = sendAndRead(c, { method: 'GET', url: 'x', signal: ctl.signal }, {}).catch((e: unknown) => e);
    ctl.abort(new Error('user cancelled'));
    expect(await p).toMatchObject({ message: 'user cancelled' });
  });

  test('readAll joins chunks and bounds memory', async () => {
    const one = new Uint8Array([1, 2]);
    expect([...(await readAll(streamOf(one, new Uint8Array([3]))))]).toEqual([1, 2, 3]);
    await expect(readAll(streamOf(one, one), { maxBytes: 3 })).rejects.toThrow('body larger than 3 bytes');
  });
});

test('browser secure storage refuses to work where it cannot seal, with no plaintext fallback', async () => {
  const { WebSecureStore, SecureStorageUnavailable } = await import('./storage/secure-store');
  const s = new WebSecureStore();
  await expect(s.write('vyr_token', 'secret')).rejects.toBeInstanceOf(SecureStorageUnavailable);
  await expect(s.read('vyr_token')).rejects.toThrow(/secure storage unavailable/);
});
