/**
 * The tab's own rules with a scripted computer in memory: the reattach ladder and its timing, the
 * input chunks and their failures, sizes, keys and the emulator's answers. The same tab against
 * the test computer and a real shell is in test/integration/terminal-shell.test.ts.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../src/base/json/json';
import { ApiException } from '../../src/wire/api-exception';
import { FrameStream } from '../../src/wire/frame-stream';
import type { TerminalLinkApi } from '../../src/terminal/terminal-api';
import { TerminalInfo } from '../../src/terminal/terminal-records';
import { LIVE_SETTLED_MS, TerminalTab } from '../../src/terminal/terminal-tab';
import { headlessEmulator, parsed, screenLines } from '../support/terminal-emulator';

interface Sink {
  data(v: JsonObject): void;
  fail(e: unknown): void;
  end(): void;
}

interface PendingWrite {
  attachment: string;
  data: string;
  ok(): void;
  fail(e: unknown): void;
}

/** A computer in memory: each attach makes a stream the test drives; each write waits for the test. */
class ScriptedLink implements TerminalLinkApi {
  streams: Sink[] = [];
  cancelled = 0;
  writes: PendingWrite[] = [];
  /** Every write in order, answered or not. */
  sent: string[] = [];
  resizes: [string, number, number][] = [];

  attach(): FrameStream<JsonObject> {
    return new FrameStream<JsonObject>((sink) => {
      this.streams.push(sink);
      return () => this.cancelled++;
    });
  }

  write(attachment: string, data: string): Promise<number> {
    this.sent.push(data);
    return new Promise((resolve, reject) => this.writes.push({ attachment, data, ok: () => resolve(1), fail: reject }));
  }

  async resize(attachment: string, cols: number, rows: number): Promise<void> {
    this.resizes.push([attachment, cols, rows]);
  }

  get last(): Sink {
    return this.streams[this.streams.length - 1];
  }

  /** Answers the oldest unanswered write. */
  answer(e?: unknown): PendingWrite {
    const w = this.writes.shift();
    if (!w) throw new Error('no write waits');
    if (e === undefined) w.ok();
    else w.fail(e);
    return w;
  }
}

const info = (o: Record<string, unknown> = {}) => TerminalInfo.tryParse({ id: 't1', title: 'bash', ...o })!;
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function makeTab(link = new ScriptedLink(), max = 8192) {
  const lost: number[] = [];
  const tab = new TerminalTab({ api: link, info: info(), sessionId: 's1', maxInputChars: max, newEmulator: headlessEmulator, onInputLost: () => lost.push(1) });
  return { tab, link, lost };
}

function attached(link: ScriptedLink, attachment = 'a1', writable = true): void {
  link.last.data({ type: 'attached', attachment });
  link.last.data({ type: 'state', writable });
}

let open: TerminalTab[] = [];
afterEach(() => {
  for (const t of open) t.dispose();
  open = [];
  vi.useRealTimers();
});
function track<T extends { tab: TerminalTab }>(x: T): T {
  open.push(x.tab);
  return x;
}

describe('reattaching', () => {
  test('a clean end reattaches after 400 ms', async () => {
    vi.useFakeTimers();
    const { tab, link } = track(makeTab());
    tab.start();
    link.last.end();
    expect(tab.link).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(399);
    expect(link.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.streams).toHaveLength(2);
  });

  test('an attach that keeps failing is retried after 1 s, then 4 s, then every 8 s', async () => {
    vi.useFakeTimers();
    const { tab, link } = track(makeTab());
    tab.start();
    // A failure is followed by the stream's end: two rungs each time.
    const gaps: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = link.streams.length;
      link.last.fail(new Error('network down'));
      let waited = 0;
      while (link.streams.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      gaps.push(waited);
    }
    expect(gaps).toEqual([1_000, 4_000, 8_000, 8_000]);
  });

  test('a link that attaches and drops at once keeps climbing; one that stays live starts the ladder over', async () => {
    vi.useFakeTimers();
    const { tab, link } = track(makeTab());
    tab.start();
    const waitForAttach = async () => {
      const before = link.streams.length;
      let waited = 0;
      while (link.streams.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      return waited;
    };
    const flaps: number[] = [];
    for (let i = 0; i < 4; i++) {
      attached(link);
      expect(tab.link).toBe('live');
      link.last.end();
      flaps.push(await waitForAttach());
    }
    expect(flaps).toEqual([400, 1_000, 2_000, 4_000]);
    attached(link);
    await vi.advanceTimersByTimeAsync(LIVE_SETTLED_MS);
    link.last.end();
    expect(await waitForAttach()).toBe(400);
  });

  test('connectionRestored attaches a reconnecting tab at once and leaves a live or paused one alone', async () => {
    vi.useFakeTimers();
    const { tab, link } = track(makeTab());
    tab.start();
    link.last.end();
    link.last.fail(new Error('x'));
    expect(link.streams).toHaveLength(1);
    tab.connectionRestored();
    expect(link.streams).toHaveLength(2);
    attached(link);
    tab.connectionRestored();
    expect(link.streams).toHaveLength(2);
    tab.pause();
    expect(tab.link).toBe('connecting');
    tab.connectionRestored();
    expect(link.streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.streams).toHaveLength(2);
  });

  test.each([
    [new ApiException('gone', 'terminal-gone', 404), 'closed'],
    [new ApiException('no session', 'session-not-found', 404), 'closed'],
    [new ApiException('off', 'terminal-off', 403), 'off'],
    [new ApiException('nope', 'device-not-allowed', 403), 'refused'],
  ])('a stream failing with %s ends the tab as %s', (e, end) => {
    const { tab, link } = track(makeTab());
    tab.start();
    link.last.fail(e);
    expect([tab.link, tab.end]).toEqual(['ended', end]);
  });

  test('"detached": closed while running, exited after a state frame said so; unknown reasons are ignored', () => {
    const a = track(makeTab());
    a.tab.start();
    attached(a.link);
    a.link.last.data({ type: 'detached', reason: 'kicked' });
    expect(a.tab.link).toBe('live');
    a.link.last.data({ type: 'detached', reason: 'closed' });
    expect(a.tab.end).toBe('closed');
    const b = track(makeTab());
    b.tab.start();
    attached(b.link);
    b.link.last.data({ type: 'state', info: { id: 't1', state: 'exited', exitCode: 0 } });
    b.link.last.data({ type: 'detached', reason: 'gone' });
    expect(b.tab.end).toBe('exited');
    const c = track(makeTab());
    c.tab.start();
    c.link.last.data({ type: 'detached', reason: 'revoked' });
    expect(c.tab.end).toBe('refused');
  });
});

describe('input', () => {
  test('20,000 characters go out as 8192, 8192 and 3616, each after the previous answer', async () => {
    const { tab, link } = track(makeTab());
    tab.start();
    attached(link);
    tab.input('x'.repeat(20_000));
    const lengths: number[] = [];
    for (let i = 0; i < 3; i++) {
      await settle();
      expect(link.writes).toHaveLength(1);
      lengths.push(link.answer().data.length);
    }
    await settle();
    expect(link.writes).toHaveLength(0);
    expect(lengths).toEqual([8192, 8192, 3616]);
  });

  test('with a request in flight and 32,000 waiting, 1,000 more are refused whole and 700 are queued', async () => {
    const { tab, link, lost } = track(makeTab());
    tab.start();
    attached(link);
    tab.input('a');
    await settle();
    tab.input('b'.repeat(32_000));
    tab.input('c'.repeat(1_000));
    expect(lost).toHaveLength(1);
    tab.input('d'.repeat(700));
    expect(tab.buffered).toBe(32_700);
  });

  test('a 429 answer puts the chunk back in front of later input and sends it again after 300 ms', async () => {
    vi.useFakeTimers();
    const { tab, link } = track(makeTab());
    tab.start();
    attached(link);
    tab.input('ls');
    await vi.advanceTimersByTimeAsync(0);
    tab.input(' -la');
    link.answer(new ApiException('slow down', 'slow-down', 429));
    await vi.advanceTimersByTimeAsync(299);
    expect(link.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.writes.map((w) => w.data)).toEqual(['ls -la']);
  });

  test('a 403 answer reattaches; the failed chunk is not sent again and the rest goes after "attached"', async () => {
    const { tab, link, lost } = track(makeTab(new ScriptedLink(), 4));
    tab.start();
    attached(link);
    tab.input('abcdefgh');
    await settle();
    link.answer(new ApiException('stale', 'attachment-not-found', 403));
    await settle();
    expect(tab.link).toBe('reconnecting');
    expect(lost).toHaveLength(1);
    expect(link.writes).toHaveLength(0);
    tab.connectionRestored();
    attached(link, 'a2');
    await settle();
    expect(link.writes.map((w) => [w.attachment, w.data])).toEqual([['a2', 'efgh']]);
  });

  test('another failure loses that chunk only, and says so', async () => {
    const { tab, link, lost } = track(makeTab(new ScriptedLink(), 2));
    tab.start();
    attached(link);
    tab.input('abcd');
    await settle();
    link.answer(new ApiException('boom', 'internal', 500));
    await settle();
    expect(lost).toHaveLength(1);
    expect(link.answer().data).toBe('cd');
  });

  test('input typed before the first "attached" waits and goes out with it', async () => {
    const { tab, link } = track(makeTab());
    tab.start();
    tab.input('echo hi\r');
    await settle();
    expect(link.writes).toHaveLength(0);
    attached(link);
    await settle();
    expect(link.writes.map((w) => w.data)).toEqual(['echo hi\r']);
  });

  test('ctrl: "c" sends 0x03, a longer text goes unchanged, "1" stays "1"; each use disarms it', async () => {
    const { tab, link } = track(makeTab());
    tab.start();
    attached(link);
    const cases: [string, string][] = [
      ['c', '\x03'],
      ['ab', 'ab'],
      ['1', '1'],
      ['?', '\x7f'],
      ['[', '\x1b'],
    ];
    for (const [typed, sent] of cases) {
      tab.pressKey('ctrl');
      expect(tab.ctrl).toBe(true);
      tab.input(typed);
      expect(tab.ctrl).toBe(false);
      await settle();
      expect(link.answer().data).toBe(sent);
    }
  });

  test('after the tab ended, typing does nothing and an armed ctrl stays armed', async () => {
    const { tab, link } = track(makeTab());
    tab.start();
    attached(link);
    tab.pressKey('ctrl');
    link.last.data({ type: 'detached', reason: 'off' });
    tab.input('c');
    tab.pressKey('esc');
    await settle();
    expect([tab.ctrl, link.sent]).toEqual([true, []]);
  });

  test('the key row: Esc, Tab, arrows in either cursor-key mode, and the text keys', async () => {
    const { tab, link } = track(makeTab());
    tab.start();
    attached(link);
    const sent = async () => {
      await settle();
      const out: string[] = [];
      while (link.writes.length) out.push(link.answer().data);
      await settle();
      while (link.writes.length) out.push(link.answer().data);
      return out.join('');
    };
    for (const k of ['esc', 'tab', 'up', 'down', 'right', 'left', 'pipe', 'tilde', 'slash'] as const) tab.pressKey(k);
    expect(await sent()).toBe('\x1b\t\x1b[A\x1b[B\x1b[C\x1b[D|~/');
    link.last.data({ type: 'output', data: '\x1b[?1h' });
    await parsed(tab.terminal);
    tab.pressKey('up');
    expect(await sent()).toBe('\x1bOA');
  });
});

describe('size', () => {
  test('a size before "attached" is sent after it; 1 column never; 600 × 300 as 500 × 200; the same size once', async () => {
    vi.useFakeTimers();
    const { tab, link } = track(makeTab());
    tab.start();
    tab.terminal.resize(100, 30);
    await vi.advanceTimersByTimeAsync(200);
    expect(link.resizes).toEqual([]);
    attached(link);
    expect(link.resizes).toEqual([['a1', 100, 30]]);
    // The emulator itself never goes below 2 columns; the tab refuses a narrower report anyway.
    (tab as unknown as { _resized(c: number, r: number): void })._resized(1, 30);
    await vi.advanceTimersByTimeAsync(200);
    tab.terminal.resize(600, 300);
    await vi.advanceTimersByTimeAsync(200);
    tab.terminal.resize(600, 300);
    await vi.advanceTimersByTimeAsync(200);
    expect(link.resizes).toEqual([
      ['a1', 100, 30],
      ['a1', 500, 200],
    ]);
    // A new attachment always receives the size.
    link.last.end();
    await vi.advanceTimersByTimeAsync(400);
    attached(link, 'a2');
    expect(link.resizes[2]).toEqual(['a2', 500, 200]);
  });
});

describe('the emulator and its answers', () => {
  test('a snapshot replaces the emulator, shows its screen at the pending size and answers none of its queries', async () => {
    const { tab, link } = track(makeTab());
    tab.start();
    const first = tab.terminal;
    first.resize(90, 20);
    attached(link);
    link.last.data({ type: 'snapshot', screen: 'old prompt $ \x1b[6n\x1b[c', info: { id: 't1', title: 'build' }, writable: true });
    expect(tab.terminal).not.toBe(first);
    await parsed(tab.terminal);
    await settle();
    expect([tab.terminal.cols, tab.terminal.rows]).toEqual([90, 20]);
    expect(screenLines(tab.terminal)[0]).toMatch(/^old prompt \$/);
    expect(tab.info.label).toBe('build');
    expect(link.sent).toEqual([]);
  });

  test('a live query is answered while attached and writable, never while read-only or detached, and never later', async () => {
    const { tab, link } = track(makeTab());
    tab.start();
    attached(link);
    link.last.data({ type: 'output', data: '\x1b[6n' });
    await parsed(tab.terminal);
    await settle();
    expect(link.answer().data).toBe('\x1b[1;1R');
    link.last.data({ type: 'state', writable: false });
    link.last.data({ type: 'output', data: '\x1b[6n' });
    await parsed(tab.terminal);
    await settle();
    expect(link.writes).toHaveLength(0);
    link.last.data({ type: 'state', writable: true });
    // An answer queued behind a request in flight is dropped when the attachment ends.
    tab.input('a');
    await settle();
    link.last.data({ type: 'output', data: '\x1b[5n' });
    await parsed(tab.terminal);
    link.last.end();
    link.answer();
    tab.connectionRestored();
    attached(link, 'a2');
    await settle();
    expect(link.writes).toHaveLength(0);
  });

  test('window reports and clipboard escapes stay off', async () => {
    const { tab, link } = track(makeTab());
    tab.start();
    attached(link);
    link.last.data({ type: 'output', data: '\x1b[18t\x1b[14t\x1b]52;c;?\x07\x1b]52;c;aGk=\x07' });
    await parsed(tab.terminal);
    await settle();
    expect(link.sent).toEqual([]);
  });
});
