/**
 * A reader at the bottom of the chat stays at the bottom while the stack under the timeline
 * changes the list's height: an approval card that comes and goes, the composer growing to four
 * lines and back, the keyboard opening and closing (the window's height shrinking and growing).
 * New rows that arrive afterwards show at the bottom, with no jump-to-latest button. A reader who
 * really scrolled up (a finger drag, a wheel) is left where they are.
 */
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { addSession } from '../computer/routes/sessions';
import { pushApproval } from '../computer/routes/prompts';
import { pushEvent, seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh, openFromSessions } from './support/app';
import { PHONE, phoneContext, watchErrors } from './support/browser';
import { touchDrag } from './support/kit';

const rig = browserRig();
let computer: TestComputer;
let baseUrl: string;

const SID = 'follow-1';

async function start(): Promise<void> {
  ({ computer, baseUrl } = await rig.startComputer());
  addSession(computer, { id: SID, title: 'Keep up with the reply', cwd: '/home/you/parser' });
  seedConversation(computer, SID, { turns: 8, title: 'Keep up with the reply' });
}

/** Connects, opens the session from the sessions list and waits for its latest history row. */
async function openChat(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await connectFresh(page, baseUrl, computer.token);
  await openFromSessions(page, SID);
  await expect.poll(() => page.locator('[data-testid=user-bubble]', { hasText: 'Question 8:' }).isVisible(), { timeout: 10_000 }).toBe(true);
  await frames(page, 3);
  return page;
}

function frames(page: Page, n = 2): Promise<void> {
  return page.evaluate((k) => new Promise<void>((r) => {
    const step = (left: number) => (left <= 0 ? r() : requestAnimationFrame(() => step(left - 1)));
    step(k);
  }), n);
}

/** Waits until a fling or smooth scroll has come to rest: the scroll top holds for eight frames. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => {
    const el = document.querySelector<HTMLElement>('[data-testid=chat-frame] [data-testid=timeline-list]')!;
    let last = el.scrollTop;
    let still = 0;
    const step = () => {
      const t = el.scrollTop;
      still = Math.abs(t - last) < 0.5 ? still + 1 : 0;
      last = t;
      if (still >= 8) r();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }));
}

interface Place {
  /** Pixels between the list's end and the bottom of its viewport. */
  fromEnd: number;
  /** Pixels the last row's bottom lies below the viewport's bottom (0 or less: it shows). */
  lastBelow: number;
  view: number;
  jump: boolean;
}

async function place(page: Page): Promise<Place> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-testid=chat-frame] [data-testid=timeline-list]')!;
    const rows = [...el.querySelectorAll<HTMLElement>('.tw-row[data-segment=main]')];
    const last = rows.reduce<HTMLElement | null>((a, r) => (a === null || Number(r.dataset.index) > Number(a.dataset.index) ? r : a), null);
    const box = el.getBoundingClientRect();
    const lastBox = last?.getBoundingClientRect();
    return {
      fromEnd: el.scrollHeight - el.clientHeight - el.scrollTop,
      lastBelow: lastBox ? lastBox.bottom - box.bottom : 0,
      view: el.clientHeight,
      jump: document.querySelector('[data-testid=chat-frame] [data-testid=jump-to-latest]') !== null,
    };
  });
}

/** The list is at its end: the last row shows and the jump-to-latest button does not. */
async function expectAtEnd(page: Page, what: string): Promise<void> {
  await frames(page, 3);
  const p = await place(page);
  expect(p.fromEnd, what).toBeLessThan(1);
  expect(p.lastBelow, what).toBeLessThanOrEqual(1);
  expect(p.jump, what).toBe(false);
}

let rowNo = 0;

const replyRow = (page: Page, n: number) => page.locator('[data-testid=chat-frame] [data-testid=assistant-row]', { hasText: `Follow-up reply ${n}:` });
/** The seq of the newest event whose row the chat holds, mounted or not. */
const newestSeq = async (page: Page) => Number(await page.locator('[data-testid=chat-frame] [data-testid=timeline-view]').getAttribute('data-newest-seq'));

/**
 * A new reply row from the computer; resolves once it is in the list: mounted, for a reader at the
 * end; for a reader who scrolled away (`away`), held by the chat: the list mounts only the rows
 * near what the reader sees, and how far a fling carries the reader up varies with the machine.
 */
async function newRow(page: Page, o: { away?: boolean } = {}): Promise<number> {
  const n = ++rowNo;
  const text = `Follow-up reply ${n}: the list keeps its end in view.\n\nA second paragraph.`;
  const ev = pushEvent(computer, SID, 'assistant/message', { text, messageId: `follow-${n}` });
  if (o.away) await expect.poll(() => newestSeq(page)).toBe(ev.seq);
  else await replyRow(page, n).waitFor({ state: 'attached' });
  return n;
}

test('a bottom stack that grows and shrinks keeps a reader at the bottom: new rows show there, no jump button', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  const errors = watchErrors(page);
  await expectAtEnd(page, 'opened');
  const tall = (await place(page)).view;

  // An approval card joins the bottom stack: the list's viewport shrinks by the card's height.
  pushApproval(computer, { rpcId: 'a1', sessionId: SID, approvalId: 'ap-a1', toolName: 'bash', reason: 'npm test -- --run parser\nnpm run lint\nnpm run build' });
  const card = page.getByTestId('approval-a1');
  await card.waitFor();
  await expectAtEnd(page, 'card shown');
  expect(tall - (await place(page)).view).toBeGreaterThan(160);
  await page.screenshot({ path: '/tmp/chat-follow-card.png' });

  // Allowed: the card leaves and the viewport grows back by as much.
  await card.getByTestId('approval-allow').click();
  await card.waitFor({ state: 'detached' });
  await expectAtEnd(page, 'card gone');
  expect((await place(page)).view).toBe(tall);
  pushEvent(computer, SID, 'tool/call', { callId: 'follow-call', name: 'bash', arguments: '{"command":"npm test"}' });
  pushEvent(computer, SID, 'tool/result', { callId: 'follow-call', text: '86 tests passed' });
  await newRow(page);
  await newRow(page);
  await expectAtEnd(page, 'rows after the card');
  await page.screenshot({ path: '/tmp/chat-follow-after-card.png' });

  // The composer grows to four lines, then is cleared.
  const input = page.getByTestId('composer-input');
  await input.fill('one\ntwo\nthree\nfour');
  await expectAtEnd(page, 'composer of four lines');
  await page.screenshot({ path: '/tmp/chat-follow-composer.png' });
  expect((await place(page)).view).toBeLessThan(tall);
  await newRow(page);
  await expectAtEnd(page, 'a row while the composer is tall');
  await input.fill('');
  await expectAtEnd(page, 'composer cleared');
  await newRow(page);
  await expectAtEnd(page, 'a row after the composer shrank');

  // The keyboard opens (the window loses 320 px), a row comes, the keyboard closes.
  await input.focus();
  await page.setViewportSize({ width: PHONE.width, height: PHONE.height - 320 });
  await expectAtEnd(page, 'keyboard open');
  await newRow(page);
  await expectAtEnd(page, 'a row with the keyboard open');
  await page.screenshot({ path: '/tmp/chat-follow-keyboard.png' });
  await page.setViewportSize(PHONE);
  await expectAtEnd(page, 'keyboard closed');
  await newRow(page);
  await expectAtEnd(page, 'a row after the keyboard closed');
  await page.screenshot({ path: '/tmp/chat-follow-end.png' });
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

test('a reader who scrolled up by finger or wheel is left in place when the bottom stack changes and rows arrive', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  await expectAtEnd(page, 'opened');
  const scrollTop = () => page.evaluate(() => document.querySelector<HTMLElement>('[data-testid=chat-frame] [data-testid=timeline-list]')!.scrollTop);

  // A finger drags the rows down: the list scrolls up, away from its end.
  await touchDrag(page, { x: 200, y: 250 }, { x: 200, y: 650 }, 10);
  await settled(page);
  let p = await place(page);
  expect(p.fromEnd).toBeGreaterThan(160);
  await expect.poll(async () => (await place(page)).jump).toBe(true);
  let top = await scrollTop();
  pushApproval(computer, { rpcId: 'b1', sessionId: SID, approvalId: 'ap-b1', toolName: 'bash', reason: 'npm test' });
  const card = page.getByTestId('approval-b1');
  await card.waitFor();
  await frames(page, 3);
  await card.getByTestId('approval-allow').click();
  await card.waitFor({ state: 'detached' });
  const first = await newRow(page, { away: true });
  await frames(page, 3);
  expect(Math.abs((await scrollTop()) - top)).toBeLessThan(2);
  p = await place(page);
  expect(p.fromEnd).toBeGreaterThan(160);
  expect(p.jump).toBe(true);

  // Back at the end by the button: the row that came meanwhile is there, once. Then a wheel turn up.
  await page.getByTestId('jump-to-latest').click();
  await expect.poll(async () => (await place(page)).jump).toBe(false);
  await settled(page);
  await expectAtEnd(page, 'jumped to latest');
  expect(await replyRow(page, first).count()).toBe(1);
  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, -600);
  await expect.poll(async () => (await place(page)).jump).toBe(true);
  await settled(page);
  top = await scrollTop();
  await page.getByTestId('composer-input').fill('one\ntwo\nthree\nfour');
  const second = await newRow(page, { away: true });
  await frames(page, 3);
  expect(Math.abs((await scrollTop()) - top)).toBeLessThan(2);
  expect((await place(page)).jump).toBe(true);
  await page.getByTestId('jump-to-latest').click();
  await expect.poll(async () => (await place(page)).jump).toBe(false);
  await settled(page);
  expect(await replyRow(page, second).count()).toBe(1);
  await ctx.close();
}, 90_000);
