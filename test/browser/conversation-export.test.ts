/**
 * Exporting a conversation from the sessions list in the built app against the test computer: the
 * session's actions offer the export, the progress dialog comes and goes, and the browser receives
 * the Markdown file named after the conversation, holding its whole history.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { addSession } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh } from './support/app';
import { phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
const SID = 'export-1';

test('the sessions list exports a conversation as a Markdown download', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Ship: the parser', cwd: '/home/you/parser' });
  seedConversation(computer, SID, { turns: 3, title: 'Ship: the parser', promptOf: (t) => `Question ${t}` });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByTestId(`session-row-${SID}`).dispatchEvent('contextmenu');
  await page.getByTestId('session-actions').waitFor();
  const download = page.waitForEvent('download');
  await page.getByTestId('session-action-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Ship_ the parser.md');
  const text = readFileSync((await file.path())!, 'utf8');
  expect(text.split('\n')[0]).toBe('# Ship: the parser');
  expect(text).toContain('- Folder: `/home/you/parser`');
  for (const t of [1, 2, 3]) expect(text).toContain(`Question ${t}`);
  expect(text.match(/^## You/gm)?.length).toBe(3);
  expect(text.match(/^## Assistant/gm)?.length).toBe(3);
  await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Saved to the phone');
  await expect.poll(() => page.getByTestId('export-dialog-route').count()).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});
