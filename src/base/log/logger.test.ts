import { beforeEach, describe, expect, test, vi } from 'vitest';
import { AppLog } from './logger';
import { MemoryDirs } from '../../platform/storage/app-dirs';

const log = AppLog.instance;
const DAY = 24 * 3600 * 1000;
const FILE = 'vyr_mobile.log';
const body = (line: string) => line.slice(line.indexOf('] ') + 2);

beforeEach(() => {
  log._resetForTests();
  log.now = () => new Date();
});

describe('memory', () => {
  test('lines carry month-day hour:minute:second.millisecond; the 801st drops the first', async () => {
    log.now = () => new Date(2025, 2, 4, 9, 6, 3, 89);
    log.log('SSE: connect');
    expect(log.lines[0]).toBe('[03-04 09:06:03.089] SSE: connect');
    log.now = () => new Date();
    for (let i = 1; i <= 800; i++) log.log(`line ${i}`);
    expect(log.lines).toHaveLength(800);
    expect(body(log.lines[0])).toBe('line 1');
    const all = await log.readAll();
    expect(all.split('\n')).toHaveLength(800);
    expect(body(all.split('\n')[799])).toBe('line 800');
  });

  test('registered secrets become "***"; texts of three characters or fewer are never registered', () => {
    log.hide('abc');
    log.hide('s3cr3t-token');
    log.hide('');
    log.hide(null);
    log.log('token s3cr3t-token and s3cr3t-token again, abc stays');
    expect(body(log.lines[0])).toBe('token *** and *** again, abc stays');
    expect(log.redact('x s3cr3t-token')).toBe('x ***');
  });

  test('URL queries never reach a line; the pattern scrub masks tokens, addresses and e-mails', () => {
    log.log('GET http://192.168.1.20:8787/m/api/history?sessionId=s1&ticket=abcd failed: HTTP 500');
    log.log('route /api/send-receipt?requestId=0f0f done');
    log.log('sent Bearer abcdefghijklmnop, mail me@example.com, key 0123456789abcdef0123456789abcdef99');
    log.log('{"apiKey":"sk-1234567890"} password=hunter22');
    const [a, b, c, d] = log.lines.map(body);
    expect(a).toBe('GET http://192.168.x.x:8787/m/api/history failed: HTTP 500');
    expect(b).toBe('route /api/send-receipt done');
    expect(c).toContain('Bearer ***');
    expect(c).toContain('***@example.com');
    expect(c).toContain('012345…');
    expect(d).not.toContain('sk-1234567890');
    expect(d).toContain('password=***');
  });
});

describe('the log file', () => {
  test('appends every line after init, and readAll reads the file', async () => {
    const dirs = new MemoryDirs();
    log.log('before init');
    await log.init(dirs);
    log.log('main: hello');
    const text = await log.readAll();
    expect(text.split('\n').filter(Boolean).map(body)).toEqual(['==== App start ====', 'main: hello']);
    expect(log.fileBytes).toBe(new TextEncoder().encode(text).length);
  });

  test('past 262,144 bytes the file keeps the newer half of its lines, the new line included', async () => {
    const dirs = new MemoryDirs();
    const old = Array.from({ length: 2000 }, (_, i) => `old ${String(i).padStart(4, '0')} ${'x'.repeat(121)}`).join('\n') + '\n';
    expect(old.length).toBe(262_000);
    await dirs.writeFile('documents', FILE, old);
    await log.init(dirs);
    // The start line (about 40 bytes) does not reach the limit; the next long line does.
    expect(log.fileBytes).toBeLessThanOrEqual(262_144);
    log.log('new ' + 'y'.repeat(200));
    await log.flush();
    const lines = (await dirs.readText('documents', FILE))!.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1001);
    expect(lines[0]).toMatch(/^old 1001 /);
    expect(body(lines.at(-1)!)).toBe('new ' + 'y'.repeat(200));
    expect(log.fileBytes).toBe((await dirs.stat('documents', FILE))!.size);
  });

  test.each([
    ['14 days 23 hours', true, 15 * DAY - 3600_000],
    ['15 days', false, 15 * DAY],
  ])('a file last changed %s ago is kept: %s', async (_n, kept, age) => {
    const dirs = new MemoryDirs();
    const now = Date.UTC(2025, 2, 20);
    await dirs.writeFile('documents', FILE, 'old line\n');
    dirs.touch('documents', FILE, now - age);
    log.now = () => new Date(now);
    await log.init(dirs);
    await log.flush();
    const text = (await dirs.readText('documents', FILE))!;
    expect(text.startsWith('old line\n')).toBe(kept);
  });

  test('after clear the next line starts a new file and no prune happens until it passes the limit again', async () => {
    const dirs = new MemoryDirs();
    await log.init(dirs);
    for (let i = 0; i < 10; i++) log.log('z'.repeat(100));
    await log.clear();
    expect(log.lines).toEqual([]);
    expect(log.fileBytes).toBe(0);
    log.log('fresh');
    await log.flush();
    expect((await dirs.readText('documents', FILE))!.split('\n').filter(Boolean).map(body)).toEqual(['fresh']);
  });

  test('file errors never reach the caller; the line stays in memory', async () => {
    const dirs = new MemoryDirs();
    await log.init(dirs);
    dirs.appendFile = () => Promise.reject(new Error('disk gone'));
    expect(() => log.log('still here')).not.toThrow();
    await log.flush();
    expect(body(log.lines.at(-1)!)).toBe('still here');
  });

  test('without a documents directory the log stays in memory', async () => {
    await log.init(null);
    log.log('only memory');
    expect(await log.readAll()).toContain('only memory');
  });
});

describe('the console', () => {
  test('a burst of lines reaches the console once, in order, after the burst', async () => {
    const seen: unknown[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void seen.push(args.join(' ')));
    log.echo = true;
    try {
      log.log('first');
      log.log('second');
      expect(seen).toEqual([]);
      await new Promise((r) => setTimeout(r, 0));
      expect(seen).toHaveLength(1);
      expect(String(seen[0]).split('\n').map(body)).toEqual(['first', 'second']);
      log.log('third');
      await new Promise((r) => setTimeout(r, 0));
      expect(seen.map((s) => String(s).split('\n').map(body))).toEqual([['first', 'second'], ['third']]);
    } finally {
      log.echo = false;
      spy.mockRestore();
    }
  });
});
