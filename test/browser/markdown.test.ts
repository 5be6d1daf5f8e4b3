import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser, pageUrl, phoneContext, PHONE, watchErrors } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Opened {
  page: Page;
  requests: Request[];
  errors: string[];
}

async function open(query: Record<string, string> = {}): Promise<Opened> {
  const ctx = await phoneContext(browser);
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await ctx.newPage();
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  const errors = watchErrors(page);
  await page.goto(pageUrl('markdown.html?' + new URLSearchParams({ still: '1', ...query }).toString()));
  await page.getByTestId('md-ready').waitFor();
  return { page, requests, errors };
}

const md = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => {
    const o = (globalThis as unknown as { __md: Record<string, unknown> }).__md;
    const v = o[f as string];
    return (typeof v === 'function' ? (v as (...x: unknown[]) => unknown)(...(a as unknown[])) : v) as T;
  }, [fn, args] as const);

describe('markdown in the phone viewport', () => {
  test('a reply draws its table and highlighted code without widening the page', async () => {
    const { page, errors } = await open();
    const firstTable = page.getByTestId('md-table-scroll').first();
    await firstTable.waitFor();
    const code = page.getByTestId('md-code-highlighted');
    await expect.poll(() => code.locator('span').count()).toBeGreaterThan(20);
    // "def" in the light theme's keyword colour.
    const keyword = await code.locator('span', { hasText: /^def$/ }).first().evaluate((e) => getComputedStyle(e).color);
    expect(keyword).toBe('rgb(201, 57, 71)');
    const widths = await page.evaluate(() => ({ doc: document.documentElement.scrollWidth, bubble: document.querySelector('[data-testid=bubble]')!.getBoundingClientRect().width }));
    expect(widths.doc).toBeLessThanOrEqual(PHONE.width);
    expect(widths.bubble).toBeLessThanOrEqual(PHONE.width);
    await page.screenshot({ path: '/tmp/markdown-light.png' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a wide table scrolls sideways inside the reply', async () => {
    const { page } = await open();
    const scroller = page.getByTestId('md-table-scroll').first();
    const m = await scroller.evaluate((e) => ({ sw: e.scrollWidth, cw: e.clientWidth, right: e.getBoundingClientRect().right }));
    expect(m.sw).toBeGreaterThan(m.cw + 50);
    expect(m.right).toBeLessThanOrEqual(PHONE.width);
    const box = (await scroller.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] });
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 20 - i * 25, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => scroller.evaluate((e) => e.scrollLeft)).toBeGreaterThan(40);
    expect(await page.evaluate(() => window.scrollX)).toBe(0);
    await page.context().close();
  });

  test('a link cell is sized by its other text, so its long label wraps', async () => {
    const { page } = await open();
    const link = page.getByTestId('md-table').nth(1).locator('a', { hasText: 'the full benchmark report' });
    await link.waitFor();
    const r = await link.evaluate((a) => {
      const cell = a.closest('td')!;
      const probe = document.createElement('span');
      probe.style.whiteSpace = 'nowrap';
      probe.style.font = getComputedStyle(a).font;
      probe.textContent = a.textContent;
      document.body.appendChild(probe);
      const natural = probe.getBoundingClientRect().width;
      probe.remove();
      return { cell: cell.getBoundingClientRect().width, natural };
    });
    expect(r.cell).toBeLessThan(r.natural);
    await page.context().close();
  });

  test('a web picture is not requested until tapped, then without a referrer', async () => {
    const { page, requests } = await open();
    const logo = await md<string>(page, 'logoUrl');
    await page.waitForTimeout(300);
    const logoRequests = () => requests.filter((r) => r.url() === logo);
    expect(logoRequests()).toHaveLength(0);
    // Only the inline picture shows, decoded onto a canvas.
    expect(await page.locator('[data-testid=md-image] canvas').count()).toBe(1);
    expect(await page.locator('[data-testid=md-image] img').count()).toBe(0);
    const remote = page.getByTestId('md-image-placeholder').first();
    expect(await remote.getAttribute('data-state')).toBe('idle');
    await remote.scrollIntoViewIfNeeded();
    await remote.tap();
    await expect.poll(() => logoRequests().length).toBe(1);
    expect(logoRequests()[0].headers()['referer'] ?? '').toBe('');
    const img = page.locator(`[data-testid=md-image] img[src="${logo}"]`);
    expect(await img.getAttribute('referrerpolicy')).toBe('no-referrer');
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBeGreaterThan(0);
    await page.context().close();
  });

  test('a web picture that fails offers a retry, which asks again', async () => {
    const { page, requests } = await open({ text: 'before' });
    const missing = new URL('missing-picture.png', page.url()).href;
    await md(page, 'setText', `before\n\n![gone](${missing})`);
    const tries = () => requests.filter((r) => r.url() === missing).length;
    await page.getByTestId('md-image-placeholder').tap();
    await expect.poll(() => page.getByTestId('md-image-placeholder').getAttribute('data-state')).toBe('failed');
    expect(await page.getByTestId('md-image-placeholder').textContent()).toContain('Image failed — tap to retry');
    expect(tries()).toBe(1);
    await page.getByTestId('md-image-placeholder').tap();
    await expect.poll(tries).toBe(2);
    await page.context().close();
  });

  test('a computer picture is read only after a tap, from the session folder', async () => {
    const { page } = await open();
    await page.waitForTimeout(200);
    expect(await md<string[]>(page, 'reads')).toEqual([]);
    const local = page.getByTestId('md-image-placeholder').last();
    await local.scrollIntoViewIfNeeded();
    await local.tap();
    await expect.poll(() => md<string[]>(page, 'reads')).toEqual(['/home/you/app/shots/result.png']);
    // Decoded by its header's size onto a canvas, as the inline picture is.
    await expect.poll(() => page.locator('[data-testid=md-image] canvas').count()).toBe(2);
    await expect.poll(() => page.locator('[data-testid=md-image] canvas').last().evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);
    await page.context().close();
  });

  test('a computer picture whose header declares too many pixels is refused before any decoding', async () => {
    const { page } = await open({ text: 'before' });
    await md(page, 'setText', 'before\n\n![big](shots/huge.png)');
    await page.getByTestId('md-image-placeholder').tap();
    await expect.poll(() => page.getByTestId('md-image-placeholder').getAttribute('data-state')).toBe('tooLarge');
    expect(await page.getByTestId('md-image-placeholder').textContent()).toContain('Not shown: the picture has too many pixels');
    expect(await page.locator('[data-testid=md-image] canvas').count()).toBe(0);
    await page.context().close();
  });

  test('a long code block copies whole, with the line count in the toast', async () => {
    const { page } = await open();
    const copy = page.getByTestId('md-code-copy');
    await copy.scrollIntoViewIfNeeded();
    await copy.tap();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Code copied (43 lines)');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    const lines = text.split('\n');
    expect(lines).toHaveLength(43);
    expect(lines[0]).toBe('def weighted(values):');
    expect(lines[42]).toBe('    return total');
    await page.context().close();
  });

  test('links open only on a tap, through the URL opener; file links through the scope', async () => {
    const { page } = await open();
    await page.waitForTimeout(200);
    expect(await md<string[]>(page, 'openedUrls')).toEqual([]);
    await page.getByTestId('md-link').first().tap();
    expect(await md<string[]>(page, 'openedUrls')).toEqual(['https://example.com/notes']);
    await page.getByTestId('file-link-src/app/main.ts').tap();
    expect(await md<string[]>(page, 'openedFiles')).toEqual(['src/app/main.ts']);
    expect(page.url()).toContain('markdown.html');
    await page.context().close();
  });

  test('the full-screen table: title, quarter turn, copy menu, and the back gesture closes it', async () => {
    const { page } = await open();
    await page.getByTestId('md-table-fullscreen').first().tap();
    await expect.poll(() => page.getByTestId('md-table-title').textContent()).toBe('Table · 4 rows × 8 cols');
    await page.getByTestId('md-table-rotate').tap();
    await page.getByTestId('md-table-viewer-rotated').waitFor();
    await page.getByTestId('md-table-copy').tap();
    await page.getByTestId('md-table-copy-tsv').tap();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Copied as a table (TSV)');
    expect((await page.evaluate(() => navigator.clipboard.readText())).split('\n')[0]).toBe('Package\tTests\tPassed\tFailed\tSkipped\tDuration\tCoverage\tNotes');
    await page.goBack();
    await page.getByTestId('md-table-full').waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('code far below the screen shows plain and is coloured once it comes near', async () => {
    const { page, errors } = await open();
    const filler = Array.from({ length: 80 }, (_, i) => `Paragraph ${i} of the long reply, with enough words to fill a line or two.`).join('\n\n');
    await md(page, 'setText', `${filler}\n\n\`\`\`python\ndef far_away():\n    return 1\n\`\`\``);
    const card = page.getByTestId('md-code-card');
    await card.waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    expect(await card.textContent()).toContain('def far_away():');
    expect(await page.getByTestId('md-code-highlighted').count()).toBe(0);
    await card.scrollIntoViewIfNeeded();
    const code = page.getByTestId('md-code-highlighted');
    await code.waitFor();
    expect(await code.locator('span', { hasText: /^def$/ }).first().evaluate((e) => getComputedStyle(e).color)).toBe('rgb(201, 57, 71)');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a fence that is still streaming stays plain; it is coloured when it closes or holds still', async () => {
    const { page, errors } = await open();
    const head = 'Here is the fix:\n\n```python\ndef fixed():\n';
    await md(page, 'setText', head);
    for (let i = 0; i < 6; i++) {
      await md(page, 'setText', head + Array.from({ length: i + 1 }, (_, k) => `    step_${k}()`).join('\n'));
      await page.waitForTimeout(100);
      expect(await page.getByTestId('md-code-highlighted').count()).toBe(0);
    }
    await md(page, 'setText', head + '    return 1\n```\n\nDone.');
    await page.getByTestId('md-code-highlighted').waitFor();
    // A reply that ends inside its fence is coloured once its text stops changing.
    await md(page, 'setText', 'Unclosed:\n\n```python\ndef open_end():\n    pass');
    await expect.poll(() => page.getByTestId('md-code-highlighted').textContent(), { timeout: 5000 }).toContain('def open_end():');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('code tokens keep their colour, weight and slant in light and dark; the code stays monospace on one line each', async () => {
    const { page, errors } = await open();
    await md(page, 'setText', '```markdown\n**strong** and *emph*\n```\n\n```python\ndef f():\n    return 1\n```');
    const look = (code: number, text: RegExp) =>
      page
        .getByTestId('md-code-highlighted')
        .nth(code)
        .locator('span', { hasText: text })
        .first()
        .evaluate((e) => {
          const cs = getComputedStyle(e);
          return { color: cs.color, weight: cs.fontWeight, style: cs.fontStyle };
        });
    for (const [brightness, ink, keyword] of [
      ['light', 'rgb(36, 41, 46)', 'rgb(201, 57, 71)'],
      ['dark', 'rgb(201, 209, 217)', 'rgb(255, 123, 114)'],
    ] as const) {
      await md(page, 'setBrightness', brightness);
      await expect.poll(() => page.getByTestId('md-code-highlighted').count()).toBe(2);
      await expect.poll(() => look(1, /^def$/).then((l) => l.color)).toBe(keyword);
      expect(await look(0, /^\*\*strong\*\*$/)).toEqual({ color: ink, weight: '700', style: 'normal' });
      expect(await look(0, /^\*emph\*$/)).toEqual({ color: ink, weight: '400', style: 'italic' });
    }
    const text = await page
      .getByTestId('md-code-highlighted')
      .first()
      .evaluate((e) => {
        const cs = getComputedStyle(e);
        return { family: cs.fontFamily, space: cs.whiteSpace, tab: cs.tabSize, display: cs.display };
      });
    expect(text).toEqual({ family: 'VyrMono, ui-monospace, SFMono-Regular, monospace, Menlo, Courier', space: 'pre', tab: '4', display: 'block' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('in dark, code takes the dark theme', async () => {
    const { page, errors } = await open({ brightness: 'dark' });
    const code = page.getByTestId('md-code-highlighted');
    await code.waitFor();
    const keyword = await code.locator('span', { hasText: /^def$/ }).first().evaluate((e) => getComputedStyle(e).color);
    expect(keyword).toBe('rgb(255, 123, 114)');
    await page.screenshot({ path: '/tmp/markdown-dark.png', fullPage: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
