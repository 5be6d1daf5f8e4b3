/**
 * The built app on a phone against a test computer that answers every history page with the same
 * events: the chat shows the conversation once, says what is wrong, and stops asking for pages,
 * however long the list sits at its top; and what the stream brings after it came back, an absurd
 * seq included, shows once, in view.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { endStreams, eventsOf } from '../computer/routes/events';
import { historyMisbehaviourOf, pushRawEvent } from '../computer/routes/misbehave-history';
import { addSession } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { browserRig, connectedDot, connectFresh, openFromSessions } from './support/app';
import { phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
const SID = 'repeat-1';

function frames(page: Page, n: number): Promise<void> {
  return page.evaluate(
    (k) =>
      new Promise<void>((r) => {
        const step = (left: number) => (left <= 0 ? r() : requestAnimationFrame(() => step(left - 1)));
        step(k);
      }),
    n,
  );
}

/** Scrolls the chat's list to its top, as a reader who went up would leave it. */
async function toTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-testid=chat-frame] [data-testid=timeline-list]')!;
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
  });
}

test('a computer that repeats its history page: the turn shows once and the chat stops asking', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Endless history' });
  seedConversation(computer, SID, { turns: 6, title: 'Endless history' });
  historyMisbehaviourOf(computer).repeat = { events: 12, hasMore: true };
  const historyAsks = () => computer.received.filter((r) => r.target.split('?')[0].endsWith('/api/history')).length;
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await openFromSessions(page, SID);
  await page.getByTestId('toast').filter({ hasText: 'The computer keeps sending history already shown' }).waitFor({ timeout: 15_000 });
  const asked = historyAsks();
  // The opening page, its catch-up, and the one older page that brought nothing new.
  expect(asked).toBeLessThanOrEqual(3);
  // The list at its top, again and again, for many frames: no further ask.
  for (let i = 0; i < 10; i++) {
    await toTop(page);
    await frames(page, 6);
  }
  expect(historyAsks()).toBe(asked);
  expect(await page.locator('[data-testid=user-bubble]', { hasText: 'Question 6:' }).count()).toBe(1);
  expect(await page.getByText('Answer 6:').count()).toBe(1);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('after the stream comes back, an absurd seq and the two replies 1.5 s after it each show once, in view', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  const sid = 'odd-1';
  addSession(computer, { id: sid, title: 'Odd seqs' });
  // One finished turn: seqs 1 … 6; every history page, "after=6" included, is those six events.
  seedConversation(computer, sid, { turns: 1, tools: 1, title: 'Odd seqs' });
  historyMisbehaviourOf(computer).repeat = { events: 6, hasMore: false };
  const asked = () => computer.received.filter((r) => r.target.split('?')[0].endsWith('/api/history')).map((r) => new URL(r.target, baseUrl).searchParams.get('after') ?? 'newest');
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await openFromSessions(page, sid);
  const chat = page.getByTestId('chat-frame');
  await chat.getByText('Answer 1:').waitFor();
  await expect.poll(asked).toEqual(['newest', '6']);
  const opened = eventsOf(computer).opened.length;
  endStreams(computer);
  await expect.poll(() => eventsOf(computer).opened.length, { timeout: 20_000 }).toBeGreaterThan(opened);
  await connectedDot(page);
  pushRawEvent(computer, sid, { seq: 1e15, type: 'assistant/message', data: { text: 'odd reply' } });
  await new Promise((r) => setTimeout(r, 1500));
  pushRawEvent(computer, sid, { seq: 7, type: 'assistant/message', data: { text: 'seven' } });
  pushRawEvent(computer, sid, { seq: 8, type: 'assistant/message', data: { text: 'eight' } });
  await chat.getByText('eight', { exact: true }).waitFor();
  await frames(page, 6);
  for (const text of ['Answer 1: change keeps every earlier answer intact', 'odd reply', 'seven', 'eight']) {
    const shown = chat.getByText(text, { exact: text !== 'Answer 1: change keeps every earlier answer intact' });
    expect(await shown.count(), text).toBe(1);
    expect(await shown.isVisible(), text).toBe(true);
  }
  // In the order they came, below the finished turn.
  const order = await chat.getByTestId('timeline-list').innerText();
  const at = (t: string) => order.indexOf(t);
  expect(at('Answer 1:')).toBeLessThan(at('odd reply'));
  expect(at('odd reply')).toBeLessThan(at('seven'));
  expect(at('seven')).toBeLessThan(at('eight'));
  // The opening page and its catch-up, then one catch-up for the stream that came back (from the
  // newest event the chat holds that tells histories apart, the reply under the turn's end, to see
  // that the computer still holds it there).
  expect(asked()).toEqual(['newest', '6', '4']);
  await page.screenshot({ path: '/tmp/chat-odd-seq-after-reconnect.png' });
  expect(errors).toEqual([]);
  await ctx.close();
});
