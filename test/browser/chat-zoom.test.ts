/**
 * The chat at 200 % page zoom (a 412-px phone is 206 × 457 CSS px), at a text size of 32 and at
 * 200 % with a least font size of 24, in English and in Chinese, against the test computer, for
 * each pending card of a table: an approval in "Run the database migration" is answered by a real
 * tap on Allow once and on Deny, the release's question ("When should 1.4 ship?") by a real tap on
 * Cancel and on Submit (no scrolling by script first); a card taller than its share scrolls its
 * body under a swipe while its answers stay put; its title (and a question's text and options)
 * wraps between words in a column of more than a few characters; the composer's field keeps most
 * of the bar's width, typed text takes a few lines, the placeholder and the pills read whole or at
 * a readable width; and the chat with its cards passes the axe scan, in every look at 200 %.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { HAND_APPROVAL_COMMAND } from '../computer/by-hand';
import { RELEASE_OPEN } from '../computer/by-hand-script';
import { promptsOf, pushApproval, pushQuestion } from '../computer/routes/prompts';
import { addSession } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh, openFromSessions } from './support/app';
import { animationsEnded, PHONE, watchErrors } from './support/browser';
import { seriousViolations } from './support/axe';
import { clipsIn } from './support/clipping';
import { touchDrag } from './support/kit';
import { LOOKS, setLook } from './support/looks';
import { tapInPlace } from './support/reach';
import { rootFontPx, textSizePhone, type TextSettings } from './support/text-size';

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
  { locale: 'en-US', title: 'VYR is waiting for your approval', allow: 'Allow once', deny: 'Deny', submit: 'Submit', words: true },
  { locale: 'zh-CN', title: 'VYR 等你批准', allow: '允许一次', deny: '拒绝', submit: '提交', words: false },
] as const;

/** A longer command, so that the card's body is taller than its share everywhere. */
const LONG_COMMAND = ['npm run migrate -- --env staging', 'npm run seed -- --env staging', 'npm run check -- --env staging', 'npm run report -- --env staging'].join('\n');

/** What the computer was told of a prompt: one field of each answer to it. */
const answersTo = (computer: TestComputer, rpcId: string, field = 'outcome') => promptsOf(computer).responds.filter((r) => r.body.rpcId === rpcId).map((r) => r.body[field]);

/**
 * The words of the text that a line break cuts in two (a break after a word's hyphen cuts none),
 * but for a word wider than the element's whole line, which no column could hold.
 */
function wordsCut(l: Locator): Promise<string[]> {
  return l.evaluate((el) => {
    const line = el.getBoundingClientRect().width;
    const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE);
    const text = node?.textContent ?? '';
    const cut: string[] = [];
    for (const m of node ? text.matchAll(/[^\s-]+-?/g) : []) {
      const r = document.createRange();
      r.setStart(node!, m.index);
      r.setEnd(node!, m.index + m[0].length);
      const boxes = [...r.getClientRects()].filter((b) => b.width > 0);
      const tops = new Set(boxes.map((b) => Math.round(b.top)));
      if (tops.size > 1 && boxes.reduce((w, b) => w + b.width, 0) <= line) cut.push(m[0]);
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

/** The card's body is taller than its share: a swipe on it scrolls it while the answer stays put. */
async function swipeUnderAnswers(page: Page, card: Locator, answers: Locator, answer: Locator, where: string): Promise<void> {
  const scroller = card.getByTestId('pending-card-scroll');
  expect(await scroller.evaluate((e) => e.scrollHeight > e.clientHeight + 1), `${where}: the card is taller than its share`).toBe(true);
  const [box, before] = [await drawn(card), await drawn(answer)];
  const answersTop = (await drawn(answers)).y;
  const from = { x: box.x + box.width / 2, y: Math.max(box.y + 24, answersTop - 12) };
  await touchDrag(page, from, { x: from.x, y: from.y - 60 });
  await expect.poll(() => scroller.evaluate((e) => e.scrollTop), { message: `${where}: the body scrolled` }).toBeGreaterThan(0);
  // A tap while the swipe still glides only stops it, as on a phone: wait for the glide to end.
  await expect.poll(() => scroller.evaluate((e) => new Promise<boolean>((done) => { const top = e.scrollTop; setTimeout(() => done(e.scrollTop === top), 150); }))).toBe(true);
  const after = await drawn(answer);
  expect([Math.round(after.x), Math.round(after.y)], `${where}: the answer stays put`).toEqual([Math.round(before.x), Math.round(before.y)]);
}

/**
 * Swipes the card's body, a bounded few times as a person would, until the control's centre (where
 * a finger lands) shows above the answers held at the card's lower edge.
 */
async function swipeIntoReach(page: Page, card: Locator, answers: Locator, control: Locator, where: string): Promise<void> {
  const scroller = card.getByTestId('pending-card-scroll');
  for (let i = 0; i < 20; i++) {
    const [box, a, t] = [await drawn(scroller), await drawn(answers), await drawn(control)];
    const off = t.y + t.height / 2 - (box.y + a.y) / 2;
    if (Math.abs(off) <= (a.y - box.y) / 2 - 8) return;
    // Long enough to be a swipe, never a tap.
    const by = Math.sign(off) * Math.min(120, Math.max(24, Math.abs(off)));
    const from = { x: box.x + box.width / 2, y: by > 0 ? a.y - 8 : box.y + 8 };
    await touchDrag(page, from, { x: from.x, y: from.y - by });
    await expect.poll(() => scroller.evaluate((e) => new Promise<boolean>((done) => { const top = e.scrollTop; setTimeout(() => done(e.scrollTop === top), 150); }))).toBe(true);
  }
  throw new Error(`${where}: swipes never brought it above the answers`);
}

/**
 * A text in a column of at least `ems` of its ems (or one that holds it whole), and, where words
 * are spaced, no word cut by a line break.
 */
async function expectWordsWhole(text: Locator, words: boolean, where: string, ems = 6): Promise<void> {
  const t = await drawn(text);
  expect(t.width, `${where}: the column of "${await text.innerText()}"`).toBeGreaterThanOrEqual(Math.min(ems * t.em, t.oneLine) - 1);
  if (words) expect(await wordsCut(text), `${where}: words cut by a line break`).toEqual([]);
}

type Lang = (typeof LANGS)[number];
interface CardRun {
  page: Page;
  computer: TestComputer;
  lang: Lang;
  where: string;
  shot: string;
}

/** The release's question, as the agent of "Plan the 1.4 release" asks it. */
const RELEASE_QUESTION = RELEASE_OPEN.script.question;

/**
 * The pending cards of a chat, each raised twice by the test computer: the first answered by a
 * real tap on one answer, the second one swiped (its body scrolls, its answers stay put) and
 * answered by a real tap on the other.
 */
const CARDS: readonly { name: string; run(r: CardRun): Promise<void> }[] = [
  {
    name: 'approval',
    async run({ page, computer, lang, where, shot }) {
      // The migration's approval: its title wraps between words in a column of a few words, and Allow once takes a tap where it is.
      pushApproval(computer, { rpcId: 'a1', sessionId: SID, approvalId: 'ap1', toolName: 'shell', reason: HAND_APPROVAL_COMMAND });
      const first = page.getByTestId('approval-a1');
      await first.waitFor();
      await animationsEnded(page);
      await page.screenshot({ path: `${shot}-approval.png` });
      const title = first.getByRole('heading');
      expect(await title.innerText()).toBe(lang.title);
      await expectWordsWhole(title, lang.words, where);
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
      const deny = second.getByTestId('approval-deny');
      expect(await deny.innerText()).toBe(lang.deny);
      await swipeUnderAnswers(page, second, second.getByTestId('approval-main-row'), deny, `${where}: Deny`);
      await tapInPlace(page, deny, `${where}: Deny`);
      await expect.poll(() => answersTo(computer, 'a2')).toEqual(['rejected']);
      await second.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'question',
    async run({ page, computer, lang, where, shot }) {
      // The release's question: its title, question and options wrap between words; Cancel takes a tap where it is.
      pushQuestion(computer, { rpcId: 'q1', sessionId: SID, questions: [RELEASE_QUESTION] });
      const card = page.getByTestId('question-card');
      await card.waitFor();
      await animationsEnded(page);
      await page.screenshot({ path: `${shot}-question.png` });
      const title = card.getByRole('heading');
      expect(await title.innerText()).toBe(RELEASE_QUESTION.header);
      // The computer's texts are English in either language.
      await expectWordsWhole(title, true, `${where}: the question's title`);
      await expectWordsWhole(card.getByText(RELEASE_QUESTION.question, { exact: true }), true, `${where}: the question`);
      for (const [j, o] of RELEASE_QUESTION.options.entries()) {
        const tile = card.getByTestId(`question-option-0-${j}`);
        // Beside its mark: a column of a few words.
        for (const text of [o.label, o.description]) await expectWordsWhole(tile.getByText(text, { exact: true }), true, `${where}: option ${j}`, 4);
      }
      await tapInPlace(page, card.getByTestId('question-cancel'), `${where}: Cancel`);
      await expect.poll(() => answersTo(computer, 'q1', 'kind')).toEqual(['cancel']);
      await card.waitFor({ state: 'detached' });

      // Asked again: the body scrolls under the answers, which stay put; a swipe brings an option up to a tap, then Submit takes one where it is.
      pushQuestion(computer, { rpcId: 'q2', sessionId: SID, questions: [RELEASE_QUESTION] });
      await card.waitFor();
      await animationsEnded(page);
      const submit = card.getByTestId('question-submit');
      expect(await submit.innerText()).toBe(lang.submit);
      await swipeUnderAnswers(page, card, card.getByTestId('question-answers'), submit, `${where}: Submit`);
      const option = card.getByTestId('question-option-0-1');
      await swipeIntoReach(page, card, card.getByTestId('question-answers'), option, `${where}: Next Tuesday`);
      await tapInPlace(page, option, `${where}: Next Tuesday`);
      await expect.poll(() => option.getAttribute('aria-checked')).toBe('true');
      await tapInPlace(page, submit, `${where}: Submit`);
      await expect.poll(() => answersTo(computer, 'q2', 'answers')).toEqual([[{ id: RELEASE_QUESTION.id, selected: ['Next Tuesday'] }]]);
      await card.waitFor({ state: 'detached' });
    },
  },
];

for (const c of CASES) {
  for (const lang of LANGS) {
    test(`${c.name}, ${lang.locale}: each card's answers take a real tap (${CARDS.map((k) => k.name).join(', ')}), its body scrolls under them, the composer's field keeps the bar`, async () => {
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
        const shot = `/tmp/chat-zoom-${c.viewport.width}-${c.rootPx}-${c.minimumFontPx ?? 0}-${lang.locale}`;

        for (const card of CARDS) await card.run({ page, computer, lang, where: `${where}, ${card.name}`, shot });

        await expectComposerUsable(page, where);

        // The chat with its cards waiting passes the scan; at 200 % in every look.
        pushQuestion(computer, { rpcId: 'q3', sessionId: SID, questions: [RELEASE_QUESTION] });
        pushApproval(computer, { rpcId: 'a3', sessionId: SID, approvalId: 'ap3', toolName: 'shell', reason: HAND_APPROVAL_COMMAND });
        await page.getByTestId('question-card').waitFor();
        await page.getByTestId('approval-a3').waitFor();
        await animationsEnded(page);
        expect(await seriousViolations(page), where).toEqual([]);
        if (c.looks && lang.locale === 'en-US') {
          for (const look of LOOKS.slice(1)) {
            await setLook(page, look);
            await page.screenshot({ path: `${shot}-${look.skin}-${look.scheme}.png` });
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
