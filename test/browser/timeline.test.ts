/**
 * The chat timeline in Chromium, phone viewport, against the test computer: opening a session,
 * keeping the rows still while older pages come in, following the bottom, turn jumps, a long
 * session scrolled from its end to its start and back, and one history page of many thousand
 * events.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startComputer, type TestComputer } from '../computer';
import { addAttachment } from '../computer/routes/attachments';
import { pushFrame } from '../computer/routes/events';
import { allowBrowserOrigins } from '../computer/routes/prompts';
import { addSession } from '../computer/routes/sessions';
import { historyMisbehaviourOf } from '../computer/routes/misbehave-history';
import { addEvent, pushBurstRows, pushEvent, seedConversation, seedLongSession, startBurstTurn, storedEvents } from '../computer/routes/timeline';
import { connectFresh, openFromSessions } from './support/app';
import { launchBrowser, pageUrl, phoneContext, watchErrors } from './support/browser';
import { touchDrag } from './support/kit';

let browser: Browser;
let computer: TestComputer;
let base: string;

beforeAll(async () => {
  const started = await startComputer();
  computer = started.computer;
  base = started.baseUrl;
  // The test page and the test computer are two origins on loopback.
  allowBrowserOrigins(computer);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await computer?.close();
});

interface State {
  items: number;
  older: number;
  firstSeq: number;
  lastSeq: number;
  reachedStart: boolean;
  loadingOlder: boolean;
  atBottom: boolean;
  busy: boolean;
  jumpTarget: number | null;
  jumpCancelled: boolean;
  activeTurn: number | null;
  mounted: number;
}

interface Hooks {
  state(): State | null;
  scroll(): { top: number; height: number; view: number; rect: number } | null;
  tops(): Record<string, number>;
  release(): void;
  jumpToTurn(turn: number): Promise<boolean>;
  loadOlderForTurnJump(): Promise<unknown>;
  loadMoreInfinite(): Promise<void>;
  rowKeys(): string[];
  probe: { olderPeak: number; olderRequests: number; olderInFlight: number; hold: boolean; waiting: unknown[]; toasts: string[] };
  c: Record<string, (...a: unknown[]) => unknown> & Record<string, unknown>;
}

/** Runs a function on the page's `__timeline`. */
function h<T, A = undefined>(page: Page, fn: (t: Hooks, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(
    ([src, a]) => {
      const f = new Function('t', 'a', `return (${src})(t, a);`) as (t: unknown, a: unknown) => unknown;
      return f((globalThis as unknown as { __timeline: unknown }).__timeline, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

const state = (page: Page) => h(page, (t) => t.state() as State);

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = (globalThis as unknown as { __timeline: Hooks }).__timeline.state();
    return s !== null && s.items > 0 && !s.busy && !s.loadingOlder;
  });
  // Two frames: the measurements of the last build have landed.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function openTimeline(session: string, query: Record<string, string> = {}): Promise<{ page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const qs = new URLSearchParams({ base, token: computer.token, session, still: '1', ...query });
  await page.goto(pageUrl('timeline.html?' + qs.toString()));
  await settled(page);
  return { page, errors };
}

/** Scrolls the list to a scroll top (as a user's scroll would, with its scroll event). */
async function scrollTo(page: Page, top: number): Promise<void> {
  await page.evaluate((y) => {
    const el = document.querySelector<HTMLElement>('[data-testid=timeline-list]')!;
    el.scrollTop = y;
  }, top);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** How far the rows visible before moved on screen (the largest move), and how many were compared. */
function moved(before: Record<string, number>, after: Record<string, number>): { max: number; compared: number } {
  let max = 0;
  let compared = 0;
  for (const [k, y] of Object.entries(before)) {
    if (after[k] === undefined) continue;
    compared++;
    max = Math.max(max, Math.abs(after[k] - y));
  }
  return { max, compared };
}

describe('opening a session', () => {
  test('shows its latest rows at the bottom, in light and dark', async () => {
    seedConversation(computer, 'open-1', { turns: 8, title: 'Refactor the parser' });
    for (const brightness of ['light', 'dark']) {
      const { page, errors } = await openTimeline('open-1', { brightness });
      const s = (await h(page, (t) => t.scroll()))!;
      expect(s.height - s.view - s.top).toBeLessThan(1);
      await expect.poll(() => page.locator('[data-testid=assistant-row]').last().isVisible()).toBe(true);
      await page.screenshot({ path: `/tmp/timeline-open-${brightness}.png` });
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });
});

/** A 40 by 30 PNG of two colours, made here (zlib for the pixels, CRC-32 for the chunks). */
function makePng(w: number, h: number): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const t = Buffer.from(type, 'ascii');
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(Buffer.concat([t, data])));
    return Buffer.concat([len, t, data, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = y * (w * 3 + 1) + 1 + x * 3;
      const sky = y < h * 0.6;
      raw[o] = sky ? 120 : 70;
      raw[o + 1] = sky ? 170 : 150;
      raw[o + 2] = sky ? 230 : 80;
    }
  const sig = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return new Uint8Array(Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}
const PNG = makePng(40, 30);

function seedGallery(sid: string): void {
  addAttachment(computer, sid, 'img-1', { full: new Uint8Array(PNG), mediaType: 'image/png' });
  const e = (type: string, data: Record<string, unknown>) => addEvent(computer, sid, type, data);
  e('turn/start', { turn: 1 });
  e('user/message', { text: 'The build fails on CI. Can you find out why?', messageId: 'u1', images: [{ attachmentId: 'img-1', mediaType: 'image/png', width: 400, height: 300 }] });
  e('tool/call', { callId: 'c1', name: 'shell', arguments: '{"command":"npm run build"}' });
  e('tool/result', { callId: 'c1', text: 'npm ERR! Missing script: "build"', isError: true });
  e('tool/call', { callId: 'c2', name: 'read_file', arguments: '{"path":"package.json"}' });
  e('tool/result', { callId: 'c2', text: '{ "scripts": { "compile": "tsc -p ." } }' });
  e('assistant/message', {
    text: '## What went wrong\n\nThe CI job calls `npm run build`, but **package.json** only has a `compile` script.\n\n- Rename `compile` to `build`, or\n- change the CI step.\n\n```json\n{ "scripts": { "build": "tsc -p ." } }\n```',
    messageId: 'a1',
    reasoning: 'The error says the script is missing. Reading package.json shows the script is named compile.',
    usage: { inputTokens: 12400, outputTokens: 380 },
  });
  e('turn/end', { turn: 1, reason: 'completed' });
  e('turn/start', { turn: 2 });
  e('user/message', { text: 'Rename it and run the tests.', messageId: 'u2', via: 'wrist', voice: true });
  e('tool/call', { callId: 'c3', name: 'edit_file', arguments: '{"path":"package.json"}' });
  e('tool/result', { callId: 'c3', text: 'edited' });
  e('tool/call', { callId: 'c4', name: 'shell', arguments: '{"command":"npm test"}' });
  e('turn/end', { turn: 2, reason: { kind: 'interrupted' } });
  e('turn/start', { turn: 3 });
  e('user/message', { text: 'Write a short report.', messageId: 'u3' });
  e('assistant/message', { text: 'Here is the report.', messageId: 'a3', files: [{ path: '/home/you/projects/app/report.md', name: 'report.md', size: 2048, mediaType: 'text/markdown' }] });
  e('turn/end', { turn: 3, reason: 'completed' });
}

describe('how it looks', () => {
  test('replies, runs, a stopped turn, files, pictures and the job card, in light and dark', async () => {
    seedGallery('gallery');
    for (const brightness of ['light', 'dark']) {
      const { page, errors } = await openTimeline('gallery', { brightness });
      pushFrame(computer, {
        type: 'turn/result',
        sessionId: 'gallery',
        resultId: 'r3',
        turn: 3,
        filesSource: 'git',
        files: [{ path: 'package.json', status: 'M', added: 1, removed: 1 }, { path: 'report.md', status: 'A', added: 12 }],
        checks: [{ command: 'npm test', exitCode: 0, ok: true }],
        open: 'Here is the report.',
      });
      pushFrame(computer, { type: 'session/jobs', sessionId: 'gallery', jobs: [{ id: 'j1', label: 'npm test --watch', status: 'running' }, { label: 'lint', status: 'running' }] });
      await expect.poll(() => page.locator('[data-testid=job-card]').isVisible()).toBe(true);
      await page.locator('[data-testid=job-card] button').first().click({ timeout: 5000 });
      // A job without an id cannot be cancelled.
      await expect.poll(() => page.locator('[data-testid=job-cancel]').count()).toBe(2);
      expect(await page.locator('[data-testid=job-cancel]').nth(0).isDisabled()).toBe(false);
      expect(await page.locator('[data-testid=job-cancel]').nth(1).isDisabled()).toBe(true);
      await h(page, (t) => {
        const el = document.querySelector<HTMLElement>('[data-testid=timeline-list]')!;
        el.scrollTop = 0;
        void t;
      });
      await page.waitForTimeout(400);
      await page.screenshot({ path: `/tmp/timeline-gallery-${brightness}-top.png` });
      // Opening the first turn's run, then its failed call.
      await page.locator('[data-testid="run-row:turn:2"]').click({ timeout: 5000 });
      await page.locator('[data-testid=tool-flat-row]').first().click({ timeout: 5000 });
      await expect.poll(() => page.locator('[data-testid=tool-card-flat] pre').first().isVisible()).toBe(true);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/timeline-gallery-${brightness}-run.png` });
      await h(page, (t) => {
        const el = document.querySelector<HTMLElement>('[data-testid=timeline-list]')!;
        el.scrollTop = el.scrollHeight;
        void t;
      });
      await page.waitForTimeout(400);
      await page.screenshot({ path: `/tmp/timeline-gallery-${brightness}-bottom.png` });
      expect(await page.getByTestId('turn-result-card').count()).toBe(1);
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });
});

describe('older pages', () => {
  test.each([
    ['30 rows by scrolling to the top', 30],
    ['200 rows for a turn jump', 200],
  ])('prepending %s moves a visible row by less than one pixel', async (_name, size) => {
    const sid = 'prepend-' + size;
    seedConversation(computer, sid, { turns: 80 });
    const { page } = await openTimeline(sid);
    const first = (await state(page)).firstSeq;
    // Older answers are held, so what is on screen is measured before and after they land.
    await h(page, (t) => {
      t.probe.hold = true;
    });
    if (size === 30) {
      await scrollTo(page, 400);
      await scrollTo(page, 20);
    } else {
      await scrollTo(page, 300);
      void h(page, (t) => void t.loadOlderForTurnJump().catch(() => undefined));
    }
    await page.waitForFunction(() => (globalThis as unknown as { __timeline: Hooks }).__timeline.probe.waiting.length === 1);
    const before = await h(page, (t) => t.tops());
    await h(page, (t) => t.release());
    await page.waitForFunction((f) => {
      const s = (globalThis as unknown as { __timeline: Hooks }).__timeline.state()!;
      return s.firstSeq < f && !s.loadingOlder;
    }, first);
    await settled(page);
    const after = await h(page, (t) => t.tops());
    const m = moved(before, after);
    expect(m.compared).toBeGreaterThan(2);
    expect(m.max).toBeLessThan(1);
    expect((await state(page)).older).toBeGreaterThan(0);
    await page.context().close();
  });

  test('only one older page loads at a time', async () => {
    seedConversation(computer, 'one-at-a-time', { turns: 80 });
    const { page } = await openTimeline('one-at-a-time');
    await h(page, (t) => {
      t.probe.hold = true;
      for (let i = 0; i < 5; i++) void t.loadMoreInfinite();
      void t.loadOlderForTurnJump().catch(() => undefined);
    });
    await scrollTo(page, 10);
    await scrollTo(page, 0);
    await page.waitForTimeout(200);
    expect(await h(page, (t) => t.probe.olderInFlight)).toBe(1);
    await h(page, (t) => t.release());
    await settled(page);
    await page.waitForTimeout(300);
    await settled(page);
    const p = await h(page, (t) => ({ peak: t.probe.olderPeak, n: t.probe.olderRequests }));
    expect(p.peak).toBe(1);
    // The waiting turn jump loaded its page after the first one.
    expect(p.n).toBeGreaterThanOrEqual(2);
    await page.context().close();
  });
});

describe('following the bottom', () => {
  test('a new row scrolls the list along within 160 px of the end, and not beyond', async () => {
    seedConversation(computer, 'follow', { turns: 10 });
    const { page } = await openTimeline('follow');
    const end = async () => {
      const s = (await h(page, (t) => t.scroll()))!;
      return s.height - s.view - s.top;
    };
    let s = (await h(page, (t) => t.scroll()))!;
    await scrollTo(page, s.height - s.view - 150);
    pushEvent(computer, 'follow', 'assistant/message', { text: 'A new reply while the reader is near the end.\n\nIt has two paragraphs.' });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=assistant-row]').length > 0 && (globalThis as unknown as { __timeline: Hooks }).__timeline.state()!.items > 0);
    await expect.poll(end).toBeLessThan(1);
    s = (await h(page, (t) => t.scroll()))!;
    const away = s.height - s.view - 500;
    await scrollTo(page, away);
    const before = await h(page, (t) => t.tops());
    const items = (await state(page)).items;
    pushEvent(computer, 'follow', 'assistant/message', { text: 'Another reply, while the reader is further up.' });
    await page.waitForFunction((n) => (globalThis as unknown as { __timeline: Hooks }).__timeline.state()!.items > n, items);
    await settled(page);
    expect((await h(page, (t) => t.scroll()))!.top).toBeCloseTo(away, 0);
    expect(moved(before, await h(page, (t) => t.tops())).max).toBeLessThan(1);
    expect(await end()).toBeGreaterThan(160);
    expect(await page.locator('[data-testid=jump-to-latest]').isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('turn jumps', () => {
  test('a jump to a turn that is not loaded pages back and lands on it', async () => {
    seedConversation(computer, 'jump', { turns: 60 });
    const { page, errors } = await openTimeline('jump');
    expect(await h(page, (t) => t.jumpToTurn(5))).toBe(true);
    await settled(page);
    const st = await state(page);
    expect(st.jumpTarget).toBeNull();
    expect(st.firstSeq).toBeLessThan(5 * 8);
    // The turn's prompt is on screen, in the upper part of the list.
    const prompt = page.locator('[data-testid=user-bubble]', { hasText: 'Question 5:' });
    await expect.poll(() => prompt.isVisible()).toBe(true);
    const box = (await prompt.boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y).toBeLessThan(915 / 2 + 120);
    expect(await h(page, (t) => t.probe.toasts)).toEqual([]);
    await page.screenshot({ path: '/tmp/timeline-jump.png' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a drag while the jump pages back cancels it before its next page', async () => {
    seedConversation(computer, 'jump-drag', { turns: 120 });
    const { page } = await openTimeline('jump-drag');
    await h(page, (t) => {
      t.probe.hold = true;
    });
    void h(page, (t) => t.jumpToTurn(2)).catch(() => undefined);
    await page.waitForFunction(() => (globalThis as unknown as { __timeline: Hooks }).__timeline.probe.waiting.length === 1);
    expect((await state(page)).jumpTarget).toBe(2);
    await touchDrag(page, { x: 200, y: 400 }, { x: 200, y: 600 });
    await expect.poll(async () => (await state(page)).jumpTarget).toBeNull();
    await h(page, (t) => t.release());
    await settled(page);
    await page.waitForTimeout(200);
    const st = await state(page);
    expect(st.jumpCancelled).toBe(true);
    expect(await h(page, (t) => t.probe.olderRequests)).toBe(1);
    expect(await h(page, (t) => t.probe.toasts)).toEqual([]);
    await page.context().close();
  });
});

describe('a long session', () => {
  test('20,000 events open at the latest rows and scroll to the start with few rows mounted', async () => {
    const events = seedLongSession(computer, 'long', 20_000);
    // The turn rail is on: it is drawn beside the list all the way up, over 2,000 ticks.
    const { page, errors } = await openTimeline('long');
    const s0 = (await h(page, (t) => t.scroll()))!;
    expect(s0.height - s0.view - s0.top).toBeLessThan(1);
    const lastTurn = Math.round(20_000 / 10);
    await expect.poll(() => page.locator('[data-testid=user-bubble]', { hasText: `Question ${lastTurn}:` }).isVisible()).toBe(true);
    // Scrolled up to the top again and again, as a reader would, until the start is reached.
    const maxMounted = await page.evaluate(async () => {
      const t = (globalThis as unknown as { __timeline: Hooks }).__timeline;
      const el = document.querySelector<HTMLElement>('[data-testid=timeline-list]')!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      let most = 0;
      for (let i = 0; i < 3000; i++) {
        const st = t.state()!;
        most = Math.max(most, st.mounted);
        if (st.reachedStart && !st.loadingOlder) break;
        // An older page moved the rows down by its height: back to the top, which asks for the next.
        if (el.scrollTop < 1) {
          el.scrollTop = 40;
          await frame();
        }
        el.scrollTop = 0;
        await frame();
        while (t.state()!.loadingOlder) await frame();
      }
      return most;
    });
    const st = await state(page);
    expect(st.reachedStart).toBe(true);
    expect(st.firstSeq).toBe(events[0].seq);
    expect(maxMounted).toBeLessThan(80);
    await expect.poll(() => page.locator('[data-testid=user-bubble]', { hasText: 'Question 1:' }).isVisible()).toBe(true);
    expect(await page.getByTestId('turn-rail').getAttribute('data-drawn')).toBe('true');
    expect(await page.locator('[data-testid^=turn-tick-]').count()).toBeLessThan(60);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);
});

/**
 * The list key each stored event's row has, in seq order (a call and its result share one row),
 * of the rows the list holds: a seeded turn's closed run is its first call's row (it carries the
 * summary); the calls after it are collapsed away and are no rows of the list.
 */
function expectedKeys(session: string): string[] {
  const out: string[] = [];
  for (const e of storedEvents(computer, session)) {
    if (e.type === 'tool/result' || (e.type === 'tool/call' && e.data.step !== 0)) continue;
    out.push(e.type === 'tool/call' ? 't:' + String(e.data.callId) : 's:' + e.seq);
  }
  return out;
}

/** Keys of the rows mounted now, top to bottom. */
function mountedInOrder(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid=timeline-list] .tw-row')].filter((el) => !el.dataset.key!.startsWith('__'));
    // The older segment grows upward from the anchor (its index 0 nearest it), the main one downward.
    const rank = (el: HTMLElement) => (el.dataset.segment === 'older' ? -1 - Number(el.dataset.index) : Number(el.dataset.index));
    return rows.sort((a, b) => rank(a) - rank(b)).map((el) => el.dataset.key!);
  });
}

describe('paging back and forth', () => {
  test('a chat paged back to its first turn and down again shows every row once, in order', async () => {
    seedConversation(computer, 'back-forth', { turns: 90, tools: 2 });
    const want = expectedKeys('back-forth');
    const { page, errors } = await openTimeline('back-forth');
    // Up to the first turn, a page at a time, noting every row mounted on the way.
    const up: string[][] = [];
    for (let i = 0; i < 200; i++) {
      up.push(await mountedInOrder(page));
      const st = await state(page);
      if (st.reachedStart && !st.loadingOlder) break;
      const s = (await h(page, (t) => t.scroll()))!;
      if (s.top < 1) await scrollTo(page, 40);
      await scrollTo(page, 0);
      await page.waitForFunction(() => !(globalThis as unknown as { __timeline: Hooks }).__timeline.state()!.loadingOlder);
    }
    expect((await state(page)).reachedStart).toBe(true);
    await settled(page);
    await scrollTo(page, 0);
    await expect.poll(() => page.locator('[data-testid=user-bubble]', { hasText: 'Question 1:' }).isVisible()).toBe(true);
    // Down again to the newest row, most of a screen at a time.
    const down: string[] = [];
    for (let i = 0; i < 400; i++) {
      for (const k of await mountedInOrder(page)) if (!down.includes(k)) down.push(k);
      const s = (await h(page, (t) => t.scroll()))!;
      if (s.top >= s.height - s.view - 1) break;
      await scrollTo(page, s.top + 0.7 * s.view);
    }
    expect(down).toEqual(want);
    // What was mounted on the way up came in the same order.
    for (const seen of up) {
      const at = seen.map((k) => want.indexOf(k));
      expect(at.every((x) => x >= 0)).toBe(true);
      expect([...at].sort((a, b) => a - b)).toEqual(at);
    }
    // Turn navigation still finds a turn from down here.
    expect(await h(page, (t) => t.jumpToTurn(3))).toBe(true);
    await settled(page);
    await expect.poll(() => page.locator('[data-testid=user-bubble]', { hasText: 'Question 3:' }).isVisible()).toBe(true);
    // The one toast: the walk up ran into the start.
    expect(await h(page, (t) => t.probe.toasts)).toEqual(['No earlier messages']);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});

describe('one history page of many thousand events', () => {
  test('opens at its newest rows at once and builds the rest above them, rows in order', async () => {
    // A computer that ignores the limit: the newest page is the whole session (40,000 events).
    const { computer: big, baseUrl: bigBase } = await startComputer();
    allowBrowserOrigins(big);
    try {
      seedLongSession(big, 'whole', 40_000);
      historyMisbehaviourOf(big).pageSize = 50_000;
      const ctx = await phoneContext(browser);
      // The rows there are in the first frame that shows a reply.
      await ctx.addInitScript(() => {
        const look = () => {
          const t = (globalThis as unknown as { __timeline?: Hooks; __firstRows?: number }).__timeline;
          if (t && document.querySelector('.tw-row [data-testid=assistant-row]')) (globalThis as unknown as { __firstRows: number }).__firstRows = t.state()!.items;
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      const page = await ctx.newPage();
      const errors = watchErrors(page);
      const qs = new URLSearchParams({ base: bigBase, token: big.token, session: 'whole', still: '1' });
      await page.goto(pageUrl('timeline.html?' + qs.toString()));
      await settled(page);
      const st = await state(page);
      expect(st.items).toBe((40_000 / 10) * 7);
      expect(st.firstSeq).toBe(1);
      // The newest rows showed while the page was still being built.
      const early = (await page.evaluate(() => (globalThis as unknown as { __firstRows: number }).__firstRows)) as number;
      expect(early).toBeGreaterThan(0);
      expect(early).toBeLessThan(st.items);
      // At the bottom, on the last turn; every row in seq order.
      const s = (await h(page, (t) => t.scroll()))!;
      expect(s.height - s.view - s.top).toBeLessThan(1);
      await expect.poll(() => page.locator('[data-testid=user-bubble]', { hasText: 'Question 4000:' }).isVisible()).toBe(true);
      const keys = await h(page, (t) => t.rowKeys());
      const want: string[] = [];
      for (const e of storedEvents(big, 'whole')) if (e.type !== 'tool/result') want.push(e.type === 'tool/call' ? 't:' + String(e.data.callId) : 's:' + e.seq);
      expect(keys).toEqual(want);
      expect(errors).toEqual([]);
      await ctx.close();
    } finally {
      await big.close();
    }
  }, 120_000);
});

describe('a turn of thousands of messages', () => {
  test('mounts a screen of rows, not the rows its closed run collapses away; the open run shows them', async () => {
    seedConversation(computer, 'burst', { turns: 8 });
    const { page, errors } = await openTimeline('burst');
    const prompt = startBurstTurn(computer, 'burst', 9);
    pushBurstRows(computer, 'burst', 9, 0, 2000);
    const end = pushEvent(computer, 'burst', 'turn/end', { turn: 9, reason: 'completed' });
    // Two short turns after it, so the reader can scroll the run's summary up the screen.
    for (const turn of [10, 11]) {
      pushEvent(computer, 'burst', 'turn/start', { turn });
      pushEvent(computer, 'burst', 'user/message', { text: `Question ${turn}: and then?` });
      pushEvent(computer, 'burst', 'assistant/message', { text: `Answer ${turn}: ` + 'every step of the long task is done and checked. '.repeat(8) });
      pushEvent(computer, 'burst', 'turn/end', { turn, reason: 'completed' });
    }
    const last = storedEvents(computer, 'burst').at(-1)!.seq;
    await page.waitForFunction((n) => (globalThis as unknown as { __timeline: Hooks }).__timeline.state()!.lastSeq >= n, last, { timeout: 60_000 });
    await settled(page);
    // The keys of the run's members: every row of the burst but the last reply (its answer).
    const members = new Set<string>();
    for (const e of storedEvents(computer, 'burst')) {
      if (e.seq <= prompt.seq || e.seq >= end.seq || e.type === 'tool/result') continue;
      members.add(e.type === 'tool/call' ? 't:' + String(e.data.callId) : 's:' + e.seq);
    }
    const answer = storedEvents(computer, 'burst').filter((e) => e.type === 'assistant/message' && e.seq < end.seq).at(-1)!;
    members.delete('s:' + answer.seq);
    expect(members.size).toBe(1999);
    const summary = page.getByTestId('run-row:turn:' + prompt.seq);
    await expect.poll(() => summary.textContent()).toBe('Completed · 200 tool calls · 1799 messages');
    await expect.poll(() => page.getByText('Step 1999 of the long task is done.').isVisible()).toBe(true);
    const mountedMembers = () => page.evaluate((keys) => [...document.querySelectorAll<HTMLElement>('.tw-row')].filter((el) => keys.includes(el.dataset.key!)).length, [...members]);
    // Closed: of the 1,999 members only the first is a row of the list (it carries the summary).
    expect((await state(page)).mounted).toBeLessThan(60);
    expect(await mountedMembers()).toBe(1);
    // Opened, with the summary up the screen: its rows show below it, a screen of them at a
    // time, and the summary stays where it was.
    const s0 = (await h(page, (t) => t.scroll()))!;
    await scrollTo(page, s0.top - Math.max(50, 300 - (await summary.boundingBox())!.y));
    const at = (await summary.boundingBox())!.y;
    expect(at).toBeGreaterThan(200);
    expect(at).toBeLessThan(500);
    await summary.click();
    await expect.poll(() => page.getByTestId('run-line').count()).toBeGreaterThan(3);
    await expect.poll(() => page.getByText('Step 0 of the long task is done.').isVisible()).toBe(true);
    expect((await summary.boundingBox())!.y).toBeCloseTo(at, 0);
    await settled(page);
    expect((await state(page)).mounted).toBeLessThan(80);
    expect(await mountedMembers()).toBeGreaterThan(3);
    // Closed again: its rows leave the list.
    await summary.click();
    await expect.poll(() => page.getByTestId('run-line').count()).toBe(0);
    await settled(page);
    expect(await mountedMembers()).toBe(1);
    expect((await state(page)).mounted).toBeLessThan(60);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});

describe('in the app', () => {
  test('a session picked in the sessions list opens on its timeline', async () => {
    addSession(computer, { id: 'app-1', title: 'Fix the CI build' });
    seedConversation(computer, 'app-1', { turns: 6 });
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await connectFresh(page, base, computer.token);
    await openFromSessions(page, 'app-1');
    const last = page.locator('[data-testid=session-timeline] [data-testid=user-bubble]', { hasText: 'Question 6:' });
    await expect.poll(() => last.isVisible(), { timeout: 10_000 }).toBe(true);
    pushEvent(computer, 'app-1', 'assistant/message', { text: 'A reply that arrived live.' });
    await expect.poll(() => page.locator('[data-testid=session-timeline]', { hasText: 'A reply that arrived live.' }).isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/timeline-in-app.png' });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
