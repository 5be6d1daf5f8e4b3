/**
 * The inbox against two test computers agrees with the Sessions tab and names what it lists: a
 * session that waits on its approval or question is listed with its prompt, never under "Running
 * now" (the Sessions tab counts it as waiting, not running); a further computer's running rows and
 * its prompts carry their sessions' titles, read from the computer's own session list.
 */
import { afterEach, expect, test } from 'vitest';
import { pushAgentStatus, pushApproval, pushQuestion } from '../computer/routes/prompts';
import { addSession } from '../computer/routes/sessions';
import { until } from './store-support';
import { connectedTo, linkTo, twoComputers, type Two } from './two-computers';

let two: Two | null = null;
afterEach(async () => {
  await two?.close();
  two = null;
});

test('a waiting session is listed once, with its prompt; a further computer’s rows and prompts read their titles', async () => {
  two = await twoComputers((a, b) => {
    addSession(a, { id: 'a-mig', title: 'Run the database migration' });
    addSession(a, { id: 'a-parse', title: 'Speed up the parser' });
    for (const [id, title] of [
      ['b-1', 'Nightly benchmark'],
      ['b-2', 'Tag the release'],
      ['b-3', 'Watch the orders index'],
      ['b-4', 'Answer the reviewer'],
    ]) addSession(b, { id, title });
  });
  const { a, b, store, pcA, pcB } = two;
  store.side!.link.connect();
  await connectedTo(two, pcA.id);
  await until(() => store.side?.data.sessions.length === 2, 'the sessions of the active computer');
  await linkTo(two, pcB.id);
  pushAgentStatus(a, { sessionId: 'a-mig', status: 'running' });
  pushAgentStatus(a, { sessionId: 'a-parse', status: 'running' });
  pushApproval(a, { rpcId: 'ra', sessionId: 'a-mig', approvalId: 'apa', reason: 'npm run migrate -- --env staging' });
  for (const id of ['b-1', 'b-2', 'b-3', 'b-4']) pushAgentStatus(b, { sessionId: id, status: 'running' });
  pushApproval(b, { rpcId: 'rb', sessionId: 'b-1', approvalId: 'apb', reason: 'npm run bench' });
  pushQuestion(b, { rpcId: 'qb', sessionId: 'b-4' });
  const inbox = () => store.side!.inbox;
  await until(() => inbox().section('approval').length === 2 && inbox().section('question').length === 1 && inbox().section('running').length === 3 && inbox().items.every((i) => i.title !== ''), 'the inbox of both computers');

  const rows = (section: 'approval' | 'question' | 'running') => inbox().section(section).map((i) => [i.pcId === pcA.id ? 'A' : 'B', i.title]);
  expect(rows('approval')).toEqual([
    ['A', 'Run the database migration'],
    ['B', 'Nightly benchmark'],
  ]);
  expect(rows('question')).toEqual([['B', 'Answer the reviewer']]);
  expect(rows('running')).toEqual([
    ['A', 'Speed up the parser'],
    ['B', 'Tag the release'],
    ['B', 'Watch the orders index'],
  ]);
  // The active computer's running rows are the sessions its Sessions tab counts as running.
  expect(store.side!.data.sessions.filter((s) => store.side!.data.rowStateOf(s.id) === 'running').map((s) => s.title)).toEqual(['Speed up the parser']);
  expect(store.side!.data.rowStateOf('a-mig')).toBe('waiting');
  expect(inbox().waiting).toBe(3);
});
