/**
 * The chat at 200 % page zoom (a 412-px phone is 206 × 457 CSS px), at a text size of 32 and at
 * 200 % with a least font size of 24, in English and in Chinese, against the test computer: an
 * approval in "Run the database migration" is answered by a real tap on Allow once and on Deny
 * (no scrolling first); a card taller than its share scrolls its body under a swipe while its
 * answers stay put;
 * its title wraps between words in a column of more than a few characters; the composer's field
 * keeps most of the bar's width, typed text takes a few lines, the placeholder and the pills read
 * whole or at a readable width; and the chat with its card passes the axe scan, in every look at
 * 200 %.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { HAND_APPROVAL_COMMAND } from '../computer/by-hand';
import { promptsOf, pushApproval } from '../computer/routes/prompts';
import { addSession } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh, openFromSessions } from './support/app';
import { animationsEnded, PHONE, watchErrors } from './support/browser';
import { seriousViolations } from './support/axe';
import { clipsIn } from './support/clipping';
import { touchDrag } from './support/kit';
import { LOOKS, setLook } from './support/looks';
import { rootFontPx, tapInPlace, textSizePhone, type TextSettings } from './support/text-size';

const rig = browserRig();
const SID = 'zoom-migrate';
const ZOOM = { width: 206, height: 457 };

const CASES: readonly ({ name: string; viewport: { width: number; height: number }; rootPx: number; looks?: boolean } & TextSettings)[] = [
  { name: '200 % zoom', viewport: ZOOM, rootPx: 16, looks: true },
  { name: 'text size 32', viewport: PHONE, defaultFontPx: 32, rootPx: 32 },
  // The least font lifts the root's 16 px too: the app reads it as a text scale of 1.5.
  { name: '200 % zoom with a least font of 24', viewport: ZOOM, minimumFontPx: 24, rootPx: 24 },
];

const LANGS = [
  { locale: 'en-US', title: 'VYR is waiting for your approval', allow: 'Allow once', deny: 'Deny', words: true },
  { locale: 'zh-CN', title: 'VYR 等你批准', allow: '允许一次', deny: '拒绝', words: false },
] as const;

/** A longer command, so that the card's body is taller than its share everywhere. */
const LONG_COMMAND = ['npm run migrate -- --env staging', 'npm run seed -- --env staging', 'npm run check -- --env staging', 'npm run report -- --env staging'].join('\n');

const answersTo = (computer: TestComputer, rpcId: string) => promptsOf(computer).responds.filter((r) => r.body.rpcId === rpcId).map((r) => r.body.outcome);

/** The words of the text that a line break cuts in two. */
function wordsCut(l: Locator): Promise<string[]> {
  return l.evaluate((el) => {
    const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE);
    const text = node?.textContent ?? '';
    const cut: string[] = [];
    let at = 0;
    for (const word of text.split(' ')) {
      if (word !== '' && node) {
        const r = document.createRange();
        r.setStart(node, at);
        r.setEnd(node, at + word.length);
        const tops = new Set([...r.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top)));
        if (tops.size > 1) cut.push(word);
      }
      at += word.length + 1;
    }
    return cut;
  });
}

/** The box of an element as drawn now, its font size and its text's width were it on one line. */
function drawn(l: Locator): Promise<{ x: number; y: number; width: number; height: number; em: number; oneLine: number }> {
  return l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const text = document.createRange();
    text.selectNodeContents(e);
    const oneLine = [...text.getClientRects()].reduce((w, b) => w + b.width, 0);
    return { x: r.x, y: r.y, width: r.width, height: r.height, em: parseFloat(getComputedStyle(e).fontSize), oneLine };
  });
}

/** The composer's field, as a person sees it while typing and while empty. */
async function expectComposerUsable(page: Page, where: string): Promise<void> {
  const composer = page.getByTestId('composer');
  const field = page.getByTestId('composer-input');
  const bar = await composer.evaluate((c) => {
    const s = getComputedStyle(c);
    return c.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
  });
  // Empty: the placeholder shows whole.
  const placeholder = await field.evaluate((el) => {
    const t = el as HTMLTextAreaElement;
    const copy = t.cloneNode() as HTMLTextAreaElement;
    copy.value = t.placeholder;
    Object.assign(copy.style, { position: 'absolute', visibility: 'hidden', height: '0px', width: `${t.clientWidth}px` });
    t.parentElement!.append(copy);
    const whole = copy.scrollHeight <= t.clientHeight + 1;
    copy.remove();
    return whole;
  });
  expect(placeholder, `${where}: the placeholder shows whole`).toBe(true);
  await field.fill('Run it on staging');
  const f = await drawn(field);
  expect(f.width, `${where}: the field (${Math.round(f.width)} px) keeps most of the bar (${bar} px)`).toBeGreaterThanOrEqual(0.6 * bar);
  expect(f.width / f.em, `${where}: the field holds more than a few letters a line`).toBeGreaterThanOrEqual(4.5);
  const lines = await field.evaluate((el) => Math.round(el.scrollHeight / parseFloat(getComputedStyle(el).lineHeight)));
  expect(lines, `${where}: "Run it on staging" takes a few lines`).toBeLessThanOrEqual(3);
  await field.fill('');
  // The pills: whole, or at least four of their ems wide with the ellipsis; nothing cut.
  const footer = page.getByTestId('composer-footer');
  expect(await clipsIn(footer), `${where}: the pills`).toEqual([]);
  for (const label of await footer.locator('[data-fit-label]').all()) {
    const s = await label.evaluate((e) => ({ whole: e.scrollWidth <= e.clientWidth + 1, width: e.getBoundingClientRect().width, em: parseFloat(getComputedStyle(e).fontSize) }));
    if (!s.whole) expect(s.width, `${where}: "${await label.innerText()}" keeps a readable width`).toBeGreaterThanOrEqual(4 * s.em - 1);
  }
}

for (const c of CASES) {
  for (const lang of LANGS) {
    test(`${c.name}, ${lang.locale}: Allow once and Deny take a real tap, the card's body scrolls under its answers, the composer's field keeps the bar`, async () => {
      const { computer, baseUrl } = await rig.startComputer();
      addSession(computer, { id: SID, title: 'Run the database migration', cwd: '/home/you/app' });
      seedConversation(computer, SID, { turns: 1, title: 'Run the database migration' });
      const phone = await textSizePhone({ viewport: c.viewport, locale: lang.locale, defaultFontPx: c.defaultFontPx, minimumFontPx: c.minimumFontPx });
      const ctx = phone.ctx;
      try {
        // Quiet hours never hold a consent back.
        await ctx.addInitScript(() => {
          localStorage.setItem('vyr.pref.vyr_pl_quiet_start', JSON.stringify('00:00'));
          localStorage.setItem('vyr.pref.vyr_pl_quiet_end', JSON.stringify('00:00'));
        });
        const page = await ctx.newPage();
        const errors = watchErrors(page);
        await connectFresh(page, baseUrl, computer.token);
        expect(await rootFontPx(page)).toBe(c.rootPx);
        await openFromSessions(page, SID);
        await page.locator('[data-testid=user-bubble]').first().waitFor();
        const where = `${c.name}, ${lang.locale}`;

        // The migration's approval: its title wraps between words in a column of a few words, and Allow once takes a tap where it is.
        pushApproval(computer, { rpcId: 'a1', sessionId: SID, approvalId: 'ap1', toolName: 'shell', reason: HAND_APPROVAL_COMMAND });
        const first = page.getByTestId('approval-a1');
        await first.waitFor();
        await animationsEnded(page);
        await page.screenshot({ path: `/tmp/chat-zoom-${c.viewport.width}-${c.rootPx}-${c.minimumFontPx ?? 0}-${lang.locale}.png` });
        const title = first.getByRole('heading');
        expect(await title.innerText()).toBe(lang.title);
        const t = await drawn(title);
        // A column of at least six of its ems, or one that holds the title whole.
        expect(t.width, `${where}: the title's column`).toBeGreaterThanOrEqual(Math.min(6 * t.em, t.oneLine) - 1);
        if (lang.words) expect(await wordsCut(title), `${where}: words cut by a line break`).toEqual([]);
        const allow = first.getByTestId('approval-allow');
        expect(await allow.innerText()).toBe(lang.allow);
        await tapInPlace(page, allow, `${where}: Allow once`);
        await expect.poll(() => answersTo(computer, 'a1')).toEqual(['allowed-once']);
        await first.waitFor({ state: 'detached' });

        // A taller command: the body scrolls inside the card under answers that stay where they are; Deny takes a tap.
        pushApproval(computer, { rpcId: 'a2', sessionId: SID, approvalId: 'ap2', toolName: 'shell', reason: LONG_COMMAND });
        const second = page.getByTestId('approval-a2');
        await second.waitFor();
        await animationsEnded(page);
        const scroller = second.getByTestId('pending-card-scroll');
        const deny = second.getByTestId('approval-deny');
        expect(await deny.innerText()).toBe(lang.deny);
        expect(await scroller.evaluate((e) => e.scrollHeight > e.clientHeight + 1), `${where}: the card is taller than its share`).toBe(true);
        const [card, before] = [await drawn(second), await drawn(deny)];
        const answersTop = (await drawn(second.getByTestId('approval-main-row'))).y;
        const from = { x: card.x + card.width / 2, y: Math.max(card.y + 24, answersTop - 12) };
        await touchDrag(page, from, { x: from.x, y: from.y - 60 });
        await expect.poll(() => scroller.evaluate((e) => e.scrollTop), { message: `${where}: the body scrolled` }).toBeGreaterThan(0);
        // A tap while the swipe still glides only stops it, as on a phone: wait for the glide to end.
        await expect.poll(() => scroller.evaluate((e) => new Promise<boolean>((done) => { const top = e.scrollTop; setTimeout(() => done(e.scrollTop === top), 150); }))).toBe(true);
        const after = await drawn(deny);
        expect([Math.round(after.x), Math.round(after.y)], `${where}: Deny stays put`).toEqual([Math.round(before.x), Math.round(before.y)]);
        await tapInPlace(page, deny, `${where}: Deny`);
        await expect.poll(() => answersTo(computer, 'a2')).toEqual(['rejected']);
        await second.waitFor({ state: 'detached' });

        await expectComposerUsable(page, where);

        // The chat with a card waiting passes the scan; at 200 % in every look.
        pushApproval(computer, { rpcId: 'a3', sessionId: SID, approvalId: 'ap3', toolName: 'shell', reason: HAND_APPROVAL_COMMAND });
        await page.getByTestId('approval-a3').waitFor();
        await animationsEnded(page);
        expect(await seriousViolations(page), where).toEqual([]);
        if (c.looks && lang.locale === 'en-US') {
          for (const look of LOOKS.slice(1)) {
            await setLook(page, look);
            expect(await seriousViolations(page), `${where}, ${look.skin} ${look.scheme}`).toEqual([]);
          }
        }
        expect(errors).toEqual([]);
      } finally {
        await phone.close();
      }
    }, 90_000);
  }
}
