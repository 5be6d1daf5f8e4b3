/**
 * The git page in the phone viewport (412 × 915, touch), opened as the chat opens it, against the
 * test computer serving a repository made here with real git: the branch list, the commit graph
 * with its lanes and filter, a commit's details and files, the worktree's changes and a file's diff
 * with line picks, a stale worktree that blocks only worktree previews, names from git shown as
 * text, and an axe scan of each screen in light and dark.
 */
import { readFileSync } from 'node:fs';
import { afterAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { json } from '../computer/computer';
import { planGitReplies, serveRepository } from '../computer/routes/git';
import { GitRepo } from '../support/git-repo';
import { browserRig } from './support/app';
import { pageUrl, phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
const repos: GitRepo[] = [];
afterAll(() => {
  for (const r of repos) r.remove();
});

/** main with a merged feature, a topic branch left open, a tag, a remote, and worktree changes of every kind. */
function sampleRepo(): GitRepo {
  const g = GitRepo.create();
  repos.push(g);
  g.commit('Add the parser', { 'src/parser.ts': lines(30, 'parse'), 'README.md': '# app\n' });
  g.git(['config', 'remote.origin.url', 'https://example.invalid/app.git']);
  g.git(['config', 'remote.origin.fetch', '+refs/heads/*:refs/remotes/origin/*']);
  g.git(['update-ref', 'refs/remotes/origin/main', 'HEAD']);
  g.git(['config', 'branch.main.remote', 'origin']);
  g.git(['config', 'branch.main.merge', 'refs/heads/main']);
  g.checkout('feature/lexer', { create: true });
  g.commit('Lexer: read tokens', { 'src/lexer.ts': lines(12, 'lex') });
  g.commit('Lexer: keep comments', { 'src/lexer.ts': lines(12, 'lex').replace('lex 5', 'lex five') });
  g.checkout('main');
  g.commit('Parser: faster loops', { 'src/parser.ts': lines(30, 'parse').replace('parse 15', 'parse fifteen') });
  g.merge(['feature/lexer'], 'Merge branch feature/lexer');
  g.git(['tag', 'v1.0']);
  g.checkout('topic\u202Egnp.exe', { create: true });
  g.commit('Topic by \u202Eevil', { 'topic.txt': 'topic\n' });
  g.checkout('main');
  g.commit('Docs: usage', { 'README.md': '# app\n\nUsage: run it.\n' });
  // The worktree: a staged change, an unstaged one, an untracked file.
  g.write({ 'src/parser.ts': lines(30, 'parse').replace('parse 15', 'parse fifteen').replace('parse 3', 'parse three') });
  g.git(['add', 'src/parser.ts']);
  g.write({ 'README.md': '# app\n\nUsage: run it twice.\n', 'notes/todo.md': 'one\ntwo\n' });
  return g;
}

function lines(n: number, word: string): string {
  return Array.from({ length: n }, (_, i) => `${word} ${i + 1}`).join('\n') + '\n';
}

interface Opened {
  ctx: BrowserContext;
  page: Page;
  computer: TestComputer;
  repo: GitRepo;
  errors: string[];
}

async function openGit(o: { brightness?: 'light' | 'dark'; tabs?: string; path?: string; repo?: GitRepo; before?: (c: TestComputer) => void } = {}): Promise<Opened> {
  const { computer, baseUrl } = await rig.startComputer();
  const repo = o.repo ?? sampleRepo();
  await serveRepository(computer, 's1', repo.dir);
  o.before?.(computer);
  const ctx = await phoneContext(rig.browser, { colorScheme: o.brightness ?? 'light' });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const query = new URLSearchParams({ base: baseUrl, token: computer.token, session: 's1', still: '1', brightness: o.brightness ?? 'light' });
  if (o.tabs) query.set('tabs', o.tabs);
  if (o.path) query.set('path', o.path);
  await page.goto(pageUrl('git.html?' + query.toString()));
  await page.getByTestId('git-browser').waitFor();
  return { ctx, page, computer, repo, errors };
}

const AXE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');

/** The git page only (the host page below it belongs to no check). */
async function axe(page: Page): Promise<{ id: string; impact: string; nodes: string[] }[]> {
  await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const w = window as unknown as { axe: { run(ctx: Element, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } };
    const r = await w.axe.run(document.querySelector('[data-testid="git-route"]')!, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

const live = (page: Page, id: string) => page.locator(`.vyr-nav-layer:not([data-leaving]) [data-testid="${id}"]`);
const gitState = <T>(page: Page, pick: string) => page.evaluate((p) => (globalThis as unknown as { __git: { state(): Record<string, unknown> } }).__git.state()?.[p], pick) as Promise<T>;

test('the branch list, then a branch’s graph with lanes, labels and the HEAD ring', async () => {
  const { ctx, page, repo, errors } = await openGit();
  await live(page, 'git-branch-main').waitFor();
  expect(await live(page, 'git-title').textContent()).toBe(repo.dir.split('/').pop());
  const rows = await page.locator('[data-testid="git-branches-scroll"] [data-testid^="git-branch-"]').allTextContents();
  expect(rows[0]).toContain('main');
  expect(rows[0]).toContain('origin/main');
  // The branch whose name carries a right-to-left override shows without it, in its stored order.
  expect(rows.some((r) => r.includes('topicgnp.exe'))).toBe(true);
  expect(rows.join('\n')).not.toContain('\u202E');
  await page.screenshot({ path: '/tmp/git-branches.png' });
  expect(await axe(page)).toEqual([]);
  // Filtering the list.
  await live(page, 'git-branch-search').fill('lex');
  await expect.poll(() => page.locator('[data-testid="git-branches-scroll"] [data-testid^="git-branch-"]').count()).toBe(1);
  await live(page, 'git-branch-search').fill('');
  // A branch opens its graph in the graph tab.
  await live(page, 'git-branch-main').tap();
  await expect.poll(() => page.getByTestId('git-browser').getAttribute('data-tab')).toBe('graph');
  const head = repo.oid('main');
  await live(page, `git-commit-${head}`).waitFor();
  const log = repo.log('date', ['main']);
  await expect.poll(() => page.locator('[data-testid^="git-commit-"][data-lane]').count()).toBe(log.length);
  // HEAD wears its ring; the merge its own.
  expect(await live(page, `git-commit-${head}`).locator('circle[data-ring="head"]').count()).toBe(1);
  const merge = log.find((c) => c.parents.length === 2)!;
  expect(await live(page, `git-commit-${merge.oid}`).locator('circle[data-ring="merge"]').count()).toBe(1);
  // The feature's commits sit on a second lane.
  const lexer = log.find((c) => c.subject === 'Lexer: keep comments')!;
  expect(await live(page, `git-commit-${lexer.oid}`).getAttribute('data-lane')).toBe('1');
  // Labels: the tag and the current branch.
  expect(await live(page, `git-commit-${merge.oid}`).getByTestId('git-graph-label').allTextContents()).toEqual(['v1.0']);
  expect(await live(page, `git-commit-${head}`).getByTestId('git-graph-label').allTextContents()).toEqual(['main']);
  expect(await live(page, `git-commit-${log.at(-1)!.oid}`).getByTestId('git-graph-label').allTextContents()).toEqual(['origin/main']);
  await page.screenshot({ path: '/tmp/git-graph.png' });
  expect(await axe(page)).toEqual([]);
  await ctx.close();
  expect(errors).toEqual([]);
});

test('the branch filter: a second branch joins the graph, the last one stays, the field shows its query again', async () => {
  const { ctx, page, repo } = await openGit({ tabs: 'graph,branches,worktree' });
  // With the graph first, the default branch's graph loads by itself.
  await live(page, `git-commit-${repo.oid('main')}`).waitFor();
  await live(page, 'git-graph-filter').tap();
  await live(page, 'git-graph-search').fill('topic');
  const topic = 'topic\u202Egnp.exe';
  await live(page, `git-filter-${topic}`).check();
  await expect.poll(() => gitState<unknown[]>(page, 'selectedBranches').then((s) => s.length)).toBe(2);
  await live(page, `git-commit-${repo.oid(topic)}`).waitFor();
  expect(await live(page, 'git-graph-selection').textContent()).toBe('main · topicgnp.exe');
  // Closing and opening the panel again: the field still shows the text the list is filtered by.
  await live(page, 'git-graph-filter').tap();
  await live(page, 'git-graph-filter').tap();
  expect(await live(page, 'git-graph-search').inputValue()).toBe('topic');
  expect(await page.locator('[data-testid="git-graph-branch-list"] input').count()).toBe(1);
  // Unticking the last branch but one works; the last one stays.
  await live(page, `git-filter-${topic}`).uncheck();
  await expect.poll(() => gitState<unknown[]>(page, 'selectedBranches').then((s) => s.length)).toBe(1);
  await live(page, 'git-graph-search').fill('');
  await live(page, 'git-filter-main').click();
  expect(await live(page, 'git-filter-main').isChecked()).toBe(true);
  await page.screenshot({ path: '/tmp/git-filter.png' });
  await ctx.close();
});

test('a commit’s details and files, its file’s diff with picks, and back the way it came', async () => {
  const { ctx, page, repo, errors } = await openGit();
  await live(page, 'git-branch-main').tap();
  const parserCommit = repo.log('date', ['main']).find((c) => c.subject === 'Parser: faster loops')!;
  await live(page, `git-commit-${parserCommit.oid}`).tap();
  await live(page, 'git-detail-list').waitFor();
  expect(await live(page, 'git-title').textContent()).toBe('Commit details');
  expect(await live(page, 'git-commit-message').textContent()).toBe('Parser: faster loops');
  const meta = await live(page, 'git-commit-meta').textContent();
  expect(meta).toContain(`OID: ${parserCommit.oid}`);
  expect(meta).toContain('Stats: 1 file · +1 −1');
  expect(await live(page, 'git-commit-files-heading').textContent()).toBe('Changed files (1/1)');
  await page.screenshot({ path: '/tmp/git-commit.png' });
  expect(await axe(page)).toEqual([]);
  await live(page, 'git-file-src/parser.ts').tap();
  await live(page, 'git-file-preview').waitFor();
  expect(await live(page, 'git-title').textContent()).toBe('src/parser.ts');
  // The computer sends 8 unchanged lines around the change: each run folds to 3 + 3 and a button.
  const fold = live(page, 'git-context-fold-0');
  expect(await fold.textContent()).toContain('Expand 2 unchanged lines');
  expect(await live(page, 'git-context-fold-1').textContent()).toContain('Expand 2 unchanged lines');
  expect(await page.locator('[data-testid^="git-diff-line-"][data-kind=" "]').count()).toBe(12);
  const changed = page.locator('[data-testid^="git-diff-line-"][data-kind="-"]');
  await changed.first().tap();
  expect(await changed.first().getAttribute('data-picked')).toBe('true');
  expect(await live(page, 'rework-count').textContent()).toBe('Selected: files 1, lines 1');
  await page.screenshot({ path: '/tmp/git-diff.png' });
  expect(await axe(page)).toEqual([]);
  await fold.tap();
  expect(await live(page, 'git-context-fold-0').textContent()).toContain('Fold unchanged lines');
  expect(await page.locator('[data-testid^="git-diff-line-"][data-kind=" "]').count()).toBe(14);
  // Back: to the commit, to the graph tab, then the page closes.
  await live(page, 'git-back').tap();
  await live(page, 'git-detail-list').waitFor();
  await live(page, 'git-back').tap();
  await expect.poll(() => page.getByTestId('git-browser').getAttribute('data-view')).toBe('tab');
  await live(page, 'git-back').tap();
  await page.getByTestId('git-route').waitFor({ state: 'detached' });
  expect(await page.evaluate(() => (globalThis as unknown as { __git: { closed: number } }).__git.closed)).toBe(1);
  await ctx.close();
  expect(errors).toEqual([]);
});

test('the worktree and its diffs; a stale worktree blocks its own previews only', async () => {
  const { ctx, page, repo, errors } = await openGit();
  await live(page, 'git-tab-worktree').tap();
  await live(page, 'git-worktree-list').waitFor();
  expect(await live(page, 'git-worktree-count').textContent()).toBe('Current worktree · 3 changes');
  await live(page, 'git-worktree-untracked-notes/todo.md').waitFor();
  await page.screenshot({ path: '/tmp/git-worktree.png' });
  expect(await axe(page)).toEqual([]);
  await live(page, 'git-worktree-staged-src/parser.ts').tap();
  await live(page, 'git-file-preview').waitFor();
  expect(await page.locator('[data-testid^="git-diff-line-"][data-kind="+"]').allTextContents()).toEqual(['+parse three']);
  await live(page, 'git-back').tap();
  await live(page, 'git-worktree-untracked-notes/todo.md').tap();
  await expect.poll(() => page.locator('[data-testid^="git-diff-line-"][data-kind="+"]').count()).toBe(2);
  await live(page, 'git-back').tap();
  // The working tree changes on the computer; the check on returning to the tab finds it.
  repo.write({ 'README.md': '# app\n\nchanged again\n' });
  await live(page, 'git-tab-branches').tap();
  await live(page, 'git-tab-worktree').tap();
  await live(page, 'git-worktree-stale-banner').waitFor();
  expect(await live(page, 'git-worktree-unstaged-README.md').getAttribute('data-disabled')).toBe('true');
  await page.screenshot({ path: '/tmp/git-worktree-stale.png' });
  // A commit's file still opens.
  await live(page, 'git-tab-graph').tap();
  const docs = repo.log('date', ['main']).find((c) => c.subject === 'Docs: usage')!;
  await live(page, `git-commit-${docs.oid}`).tap();
  await live(page, 'git-file-README.md').tap();
  await expect.poll(() => page.locator('[data-testid^="git-diff-line-"][data-kind="+"]').allTextContents()).toEqual(['+', '+Usage: run it.']);
  await live(page, 'git-back').tap();
  await live(page, 'git-back').tap();
  // Refresh on the worktree tab reads it again, and its rows open again.
  await live(page, 'git-tab-worktree').tap();
  await live(page, 'git-worktree-stale-banner-action').tap();
  await live(page, 'git-worktree-stale-banner').waitFor({ state: 'detached' });
  await live(page, 'git-worktree-unstaged-README.md').tap();
  await expect.poll(() => page.locator('[data-testid^="git-diff-line-"][data-kind="+"]').allTextContents()).toEqual(['+changed again']);
  await ctx.close();
  expect(errors).toEqual([]);
});

test('dark theme: graph and diff pass the scan', async () => {
  const { ctx, page, repo } = await openGit({ brightness: 'dark', path: 'README.md' });
  // The initial path opens its diff as soon as the worktree is known.
  await live(page, 'git-file-preview').waitFor();
  expect(await live(page, 'git-title').textContent()).toBe('README.md');
  await page.screenshot({ path: '/tmp/git-diff-dark.png' });
  expect(await axe(page)).toEqual([]);
  await live(page, 'git-back').tap();
  await live(page, 'git-tab-graph').tap();
  await live(page, `git-commit-${repo.oid('main')}`).waitFor();
  await page.screenshot({ path: '/tmp/git-graph-dark.png' });
  expect(await axe(page)).toEqual([]);
  await ctx.close();
});

test('a computer that fails and then answers: the error with Retry, then the branches; a failed files page retries in place', async () => {
  const { ctx, page, computer, repo, errors } = await openGit({
    before: (c) => planGitReplies(c, '/api/git/branches', json(500, { error: 'internal', detail: 'git crashed\u202E on the computer' })),
  });
  const body = live(page, 'git-body-branches');
  await body.getByTestId('git-message').waitFor();
  // The computer's text is shown as text, on one line, without the control that would reorder it.
  expect(await body.getByTestId('git-message-text').textContent()).toBe('git crashed on the computer');
  await body.getByTestId('git-message-retry').tap();
  await live(page, 'git-branch-main').waitFor();
  // A commit whose second page of files fails: the row says so and retries where it stands.
  const many: Record<string, string> = {};
  for (let i = 0; i < 130; i++) many[`m/f${String(i).padStart(3, '0')}.txt`] = `${i}\n`;
  const oid = repo.commit('Many files', many);
  await live(page, 'git-refresh').tap();
  await live(page, 'git-branch-main').tap();
  await live(page, `git-commit-${oid}`).tap();
  await live(page, 'git-detail-list').waitFor();
  planGitReplies(computer, '/api/git/commit', json(500, { error: 'internal', detail: 'try later' }));
  await page.getByTestId('git-detail-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await live(page, 'git-files-retry').waitFor();
  expect(await live(page, 'git-files-error').textContent()).toContain('try later');
  await live(page, 'git-files-retry').tap();
  // The 130 new files and the three worktree changes the commit took along.
  await expect.poll(() => live(page, 'git-commit-files-heading').textContent()).toBe('Changed files (133/133)');
  await ctx.close();
  // Only the browser's own notes of the two planned failures.
  expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
});
