import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { kit, live, openKit, results } from './support/kit';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const applied = (page: Page) => page.evaluate(() => [...(globalThis as unknown as { __kit: { applied: unknown[] } }).__kit.applied]);
const toast = (page: Page) => kit<string | null>(page, 'toast');

describe('permission presets', () => {
  test('the danger preset is never applied without its confirmation', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openPerm');
    await live(page, 'perm-sheet').waitFor();
    expect(await live(page, 'preset-workspace-write').getAttribute('data-checked')).toBe('true');
    // choosing it opens the risk sheet, nothing applied
    await live(page, 'preset-danger-full-access').click();
    await live(page, 'danger-sheet').waitFor();
    expect(await applied(page)).toEqual([]);
    // Cancel: back in the chooser, unchanged
    await live(page, 'danger-cancel').click();
    await live(page, 'perm-sheet').waitFor();
    expect(await applied(page)).toEqual([]);
    // dismissed by the back gesture: the same
    await live(page, 'preset-danger-full-access').click();
    await live(page, 'danger-sheet').waitFor();
    await page.goBack();
    await live(page, 'perm-sheet').waitFor();
    expect(await live(page, 'danger-sheet').count()).toBe(0);
    expect(await applied(page)).toEqual([]);
    // only the explicit consent applies it, with the confirmation flag
    await live(page, 'preset-danger-full-access').click();
    await live(page, 'danger-enable').click();
    await live(page, 'danger-sheet').waitFor({ state: 'detached' });
    await page.waitForFunction(() => (globalThis as unknown as { __kit: { applied: unknown[] } }).__kit.applied.length === 1);
    expect(await applied(page)).toEqual([{ permissionPreset: 'danger-full-access', confirmDanger: true }]);
    expect(await toast(page)).toBe('Full Access enabled');
    await page.context().close();
  });

  test('another preset applies at once; a failure shows its toast after the sheet closed', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openPerm');
    await live(page, 'preset-read-only').click();
    await live(page, 'perm-sheet').waitFor({ state: 'detached' });
    expect(await applied(page)).toEqual([{ permissionPreset: 'read-only' }]);
    await page.evaluate(() => ((globalThis as unknown as { __kit: { permStore: { failNext: boolean } } }).__kit.permStore.failNext = true));
    await kit(page, 'openPerm');
    await live(page, 'preset-read-only').click();
    await page.waitForFunction(() => (globalThis as unknown as { __kit: { toast(): string | null } }).__kit.toast() != null);
    expect(await toast(page)).toBe('Switch failed: the computer said no');
    await page.context().close();
  });

  test('askDangerConfirm answers true, false, or nothing when dismissed', async () => {
    const page = await openKit(browser, { component: 'blank' });
    for (const [how, want] of [
      ['danger-enable', true],
      ['danger-cancel', false],
      ['back', null],
    ] as const) {
      await kit(page, 'askDanger');
      await live(page, 'danger-sheet').waitFor();
      if (how === 'back') await page.goBack();
      else await live(page, how).click();
      await live(page, 'danger-sheet').waitFor({ state: 'detached' });
      expect((await results(page)).at(-1)).toBe(want);
    }
    await page.context().close();
  });
});

describe('choice and action sheets', () => {
  test('a choice closes the sheet and calls back, also for the current row; the footnote only when given', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openChoice', 'b');
    await live(page, 'choice-sheet').waitFor();
    expect(await live(page, 'choice-footnote').count()).toBe(0);
    expect(await live(page, 'choice-b').getAttribute('data-checked')).toBe('true');
    await live(page, 'choice-b').click();
    await live(page, 'choice-sheet').waitFor({ state: 'detached' });
    expect(await results(page)).toEqual(['picked:b']);
    await kit(page, 'openChoice', null, 'Applies to new sessions');
    await live(page, 'choice-sheet').waitFor();
    expect(await page.locator('.vyr-nav-layer:not([data-leaving]) [data-checked=true]').count()).toBe(0);
    expect(await live(page, 'choice-footnote').textContent()).toBe('Applies to new sessions');
    await page.context().close();
  });

  test('an action without fields runs with no arguments; fields left empty are sent empty', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openAction', { id: 'build' });
    await live(page, 'action-sheet').waitFor();
    expect(await live(page, 'sheet-title').textContent()).toBe('Execute Action');
    await live(page, 'action-no-params').waitFor();
    await live(page, 'action-run').click();
    await page.waitForFunction(() => (globalThis as unknown as { __kit: { invoked: unknown[] } }).__kit.invoked.length === 1);
    await kit(page, 'openAction', { id: 'deploy', title: 'Deploy', fields: [{ key: 'env', label: 'Environment', placeholder: 'prod' }, { key: 'tag' }, 'junk', { label: 'no key' }] });
    await live(page, 'action-field-env').fill('  staging ');
    await live(page, 'action-run').click();
    await page.waitForFunction(() => (globalThis as unknown as { __kit: { invoked: unknown[] } }).__kit.invoked.length === 2);
    const invoked = await page.evaluate(() => (globalThis as unknown as { __kit: { invoked: unknown[] } }).__kit.invoked);
    expect(invoked).toEqual([
      { id: 'build', args: {} },
      { id: 'deploy', args: { env: '  staging ', tag: '' } },
    ]);
    expect(await toast(page)).toBe('Sent to agent: Deploy');
    await page.context().close();
  });
});

describe('pickers', () => {
  test('folder picker: shortcuts, walking down and up, and "Select Here"', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openDirPicker');
    await live(page, 'picker-ws-/home/you/projects/app').waitFor();
    expect(await live(page, 'picker-path').textContent()).toBe('Root');
    // Select Here at the top level closes without calling back
    await live(page, 'picker-select').click();
    await live(page, 'dir-picker').waitFor({ state: 'detached' });
    expect(await results(page)).toEqual(['dir-closed']);
    await kit(page, 'openDirPicker');
    await live(page, 'picker-dir-/').click();
    await live(page, 'picker-dir-home').click();
    await live(page, 'picker-dir-you').click();
    await live(page, 'picker-dir-projects').waitFor();
    expect(await live(page, 'picker-path').textContent()).toBe('/home/you');
    await live(page, 'picker-up').click();
    await live(page, 'picker-dir-you').waitFor();
    await live(page, 'picker-dir-you').click();
    await live(page, 'picker-dir-projects').waitFor();
    await live(page, 'picker-select').click();
    await live(page, 'dir-picker').waitFor({ state: 'detached' });
    expect(await results(page)).toEqual(['dir-closed', 'dir:/home/you', 'dir-closed']);
    await page.context().close();
  });

  test('a folder made at the top level reloads the top level', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openDirPicker');
    await live(page, 'picker-dir-/').waitFor();
    await live(page, 'picker-new-folder').click();
    await live(page, 'new-folder-name').fill('bad/name');
    await live(page, 'new-folder-create').click();
    await page.waitForFunction(() => (globalThis as unknown as { __kit: { toast(): string | null } }).__kit.toast() != null);
    expect(await toast(page)).toContain('invalid characters');
    expect(await live(page, 'new-folder').isVisible()).toBe(true);
    await live(page, 'new-folder-name').fill('  fresh  ');
    await live(page, 'new-folder-create').click();
    await live(page, 'new-folder').waitFor({ state: 'detached' });
    await live(page, 'picker-dir-/').waitFor();
    const src = await page.evaluate(() => {
      const s = (globalThis as unknown as { __kit: { dirSource: { created: unknown[]; listed: string[] } } }).__kit.dirSource;
      return { created: s.created, listed: s.listed };
    });
    expect(src.created).toEqual([{ path: null, name: 'fresh' }]);
    expect(src.listed.at(-1)).toBe('');
    expect(await live(page, 'picker-error').count()).toBe(0);
    await page.context().close();
  });

  test('file picker gives the full path, or nothing when cancelled', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openFilePicker');
    await live(page, 'picker-dir-/').click();
    await live(page, 'picker-dir-home').click();
    await live(page, 'picker-dir-you').click();
    await live(page, 'picker-file-todo.txt').click();
    await live(page, 'file-picker').waitFor({ state: 'detached' });
    await kit(page, 'openFilePicker');
    await live(page, 'picker-cancel').click();
    await live(page, 'file-picker').waitFor({ state: 'detached' });
    expect(await results(page)).toEqual(['/home/you/todo.txt', null]);
    await page.context().close();
  });
});

describe('drawer', () => {
  test('a workspace row selects it and closes the drawer; navigation closes it first', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openDrawer');
    await live(page, 'drawer-agents').waitFor();
    expect(await live(page, 'drawer-agents-line').textContent()).toBe('2 allowed');
    expect(await live(page, 'drawer-discussions-open').textContent()).toBe('2 running · 1 waiting for approval');
    expect(await live(page, 'drawer-ws-all').getAttribute('data-selected')).toBe('true');
    await live(page, 'drawer-ws-/home/you/projects/app').click();
    await live(page, 'vyr-drawer').waitFor({ state: 'detached' });
    await kit(page, 'openDrawer');
    expect(await live(page, 'drawer-ws-/home/you/projects/app').getAttribute('data-selected')).toBe('true');
    await live(page, 'drawer-agents-manage-pc2').click();
    await live(page, 'vyr-drawer').waitFor({ state: 'detached' });
    const log = await page.evaluate(() => (globalThis as unknown as { __kit: { hubStore: { log: string[] } } }).__kit.hubStore.log);
    expect(log).toEqual(['ws:/home/you/projects/app', 'manage:pc2']);
    await page.context().close();
  });
});
