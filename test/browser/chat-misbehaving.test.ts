/**
 * The built app on a phone against a test computer that answers every history page with the same
 * events and "hasMore" true: the chat shows the conversation once, says what is wrong, and stops
 * asking for pages, however long the list sits at its top.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { historyMisbehaviourOf } from '../computer/routes/misbehave-history';
import { addSession } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh, openFromSessions } from './support/app';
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
