/**
 * The chat timeline holds the open git browser's controller and passes live "git/changed" events of
 * its repository on: a worktree change marks only the worktree stale, any other change the graph.
 */
import { afterEach, expect, test } from 'vitest';
import { L10n } from '../../src/base/text/l10n';
import { GitBrowserController } from '../../src/git/controller/git-browser-controller';
import type { GitControllerSeam } from '../../src/conversation/timeline/timeline-base';
import type { ChatTimeline } from '../../src/conversation/timeline/timeline-controller';
import { inside, pageWithInside } from '../support/chat-inside';
import { FakeGitComputer } from './git-fakes';
import { ev, FakeStore, settle } from './timeline-fakes';

L10n.tag = 'en-US';

let t: ChatTimeline | null = null;
let g: GitBrowserController | null = null;
afterEach(() => {
  t?.dispose();
  g?.dispose();
});

test('the controller is the timeline’s git seam; events of its repository mark it stale', async () => {
  const fc = new FakeGitComputer()
    .on('/api/git/capabilities', { available: true })
    .on('/api/git/repository', { repositoryId: 'r1', name: 'app', headOid: 'm1', currentBranch: 'main' })
    .on('/api/git/branches', { branches: [{ name: 'main', oid: 'm1', kind: 'local', current: true }] })
    .on('/api/git/graph', { commits: [{ oid: 'm1' }], snapshotId: 'g1' })
    .on('/api/git/worktree', { repositoryId: 'r1', snapshotId: 'w1' });
  g = new GitBrowserController(fc.host);
  await g.open('s1');
  await g.openBranch(g.state.selectedBranches[0]);
  await g.loadWorktree();
  const store = new FakeStore();
  t = pageWithInside({ store, computer: { pcId: '', api: store.api }, sessionId: 's1', nextFrame: () => Promise.resolve(), actions: { isOnTop: () => true } });
  t.start();
  await settle();
  const seam: GitControllerSeam = g;
  inside(t)._followGit(seam);
  inside(t)._handleEvent(ev(null, 'git/changed', { repositoryId: 'elsewhere' }));
  expect([g.state.stale, g.state.worktreeStale]).toEqual([false, false]);
  inside(t)._handleEvent(ev(null, 'git/changed', { repositoryId: 'r1', changeKind: 'worktree' }));
  expect([g.state.stale, g.state.worktreeStale]).toEqual([false, true]);
  inside(t)._handleEvent(ev(null, 'git/changed', { repositoryId: 'r1' }));
  expect(g.state.stale).toBe(true);
  // The rows stay on show.
  expect(g.state.commits).toHaveLength(1);
});
