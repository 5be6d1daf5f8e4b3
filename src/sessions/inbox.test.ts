import { describe, expect, test } from 'vitest';
import { approvalNeedsReview, buildInbox, type InboxApproval, type InboxComputer, type InboxNotification, type InboxQuestion } from './inbox';

const approval = (o: Partial<InboxApproval> & { rpcId: string }): InboxApproval => ({
  approvalId: '',
  sessionId: 's1',
  toolName: 'edit_file',
  reason: null,
  options: [],
  isDelegation: false,
  risk: null,
  commandLine: null,
  ...o,
});
const question = (rpcId: string, sessionId = 's1'): InboxQuestion => ({ rpcId, sessionId, questions: [{ question: 'Which?' }] });
const notif = (id: string, o: Partial<InboxNotification> = {}): InboxNotification => ({ id, kind: 'completed', sessionId: 's1', title: '', time: 0, unread: true, ...o });

type C = InboxComputer<InboxApproval, InboxQuestion, InboxNotification>;
const computer = (pcId: string, o: Partial<Omit<C, 'running'>> & { running?: string[]; titles?: Record<string, string> } = {}): C => ({
  pcId,
  pcLabel: `PC ${pcId}`,
  live: o.live ?? true,
  titleOf: (id) => o.titles?.[id] ?? '',
  approvals: o.approvals ?? [],
  questions: o.questions ?? [],
  running: () => o.running ?? [],
  notifications: o.notifications ?? [],
});

describe('the inbox across computers', () => {
  test('the active computer and two further ones: sections in order, each key once, failed and done newest first', () => {
    const shared = approval({ rpcId: 'r1', approvalId: 'ap1', sessionId: 'a1' });
    const inbox = buildInbox({
      hasActive: true,
      total: 3,
      computers: [
        computer('A', {
          titles: { a1: 'Parser', a2: 'Docs' },
          // The same request twice (kept per session and as the current one) gives one item.
          approvals: [shared, shared],
          questions: [question('q1', 'a1')],
          running: ['a2', 'a2'],
          notifications: [notif('n1', { sessionId: 'a2', kind: 'failed', time: 10 }), notif('n2', { sessionId: 'a2', time: 5 })],
        }),
        computer('B', {
          live: false,
          approvals: [approval({ rpcId: 'r1', approvalId: 'ap1', sessionId: 'b1' }), approval({ rpcId: 'rb2', sessionId: 'b1' })],
          running: ['b1'],
          notifications: [notif('n3', { sessionId: 'b1', kind: 'failed', time: 30, title: 'From the note' })],
        }),
        computer('C', {
          questions: [question('q1', 'c1')],
          // The session that waits on its question is listed with it, not as running.
          running: ['c1', 'c2'],
          notifications: [notif('n4', { sessionId: 'c1', time: 20 }), notif('n5', { sessionId: 'c9', kind: 'break' }), notif('n6', { sessionId: '', kind: 'failed' }), notif('n7', { sessionId: 'c1', unread: false, time: 99 })],
        }),
      ],
    });
    expect(inbox.items.map((i) => [i.section, i.key])).toEqual([
      ['approval', 'A|approval|ap1'],
      ['approval', 'B|approval|ap1'],
      ['approval', 'B|approval|rb2'],
      ['question', 'A|question|q1'],
      ['question', 'C|question|q1'],
      ['running', 'A|running|a2'],
      ['running', 'C|running|c2'],
      ['failed', 'B|result|b1'],
      ['failed', 'A|result|a2'],
      ['done', 'C|result|c1'],
    ]);
    expect(inbox.waiting).toBe(5);
    expect(inbox.offline).toEqual(['PC B']);
    expect(inbox.byKey('A|result|a2')!.notificationIds).toEqual(['n1', 'n2']);
    expect(inbox.byKey('B|result|b1')!.title).toBe('From the note');
    expect(inbox.byKey('A|result|a2')!.title).toBe('Docs');
    expect(inbox.byKey('B|approval|rb2')!.live).toBe(false);
    expect([inbox.unwatched, inbox.total, inbox.isEmpty]).toEqual([0, 3, false]);
  });

  test.each([
    { what: 'an approval', approvals: [approval({ rpcId: 'r1', sessionId: 'mig' })], questions: [] },
    { what: 'a question', approvals: [], questions: [question('q1', 'mig')] },
  ])('a running session that waits on $what is listed once, with its prompt, and not as running', ({ approvals, questions }) => {
    const inbox = buildInbox({ hasActive: true, total: 1, computers: [computer('A', { titles: { mig: 'Run the database migration', p: 'Speed up the parser' }, approvals, questions, running: ['mig', 'p'] })] });
    expect(inbox.items.filter((i) => i.sessionId === 'mig').map((i) => i.section)).toEqual([approvals.length > 0 ? 'approval' : 'question']);
    expect(inbox.section('running').map((i) => i.title)).toEqual(['Speed up the parser']);
  });

  test('the newest result decides its section; every unread id is kept', () => {
    const failedNewest = buildInbox({ hasActive: true, total: 1, computers: [computer('A', { notifications: [notif('c1', { time: 1 }), notif('c2', { time: 2 }), notif('f', { kind: 'failed', time: 3 })] })] });
    expect(failedNewest.items.map((i) => [i.section, i.notificationIds])).toEqual([['failed', ['c1', 'c2', 'f']]]);
    const doneNewest = buildInbox({ hasActive: true, total: 1, computers: [computer('A', { notifications: [notif('f', { kind: 'failed', time: 1 }), notif('c', { time: 2 })] })] });
    expect(doneNewest.items.map((i) => i.section)).toEqual(['done']);
  });

  test.each([
    [5, true, 4, 0],
    [7, true, 4, 2],
    [7, false, 4, 3],
  ])('%i saved computers, active %s, %i links: %i not included', (total, hasActive, links, unwatched) => {
    const computers = [...(hasActive ? [computer('A')] : []), ...Array.from({ length: links }, (_, i) => computer(`L${i}`))];
    expect(buildInbox({ hasActive, total, computers }).unwatched).toBe(unwatched);
  });
});

describe('whether an approval needs review', () => {
  test.each([
    ['Bash without a reason', approval({ rpcId: 'r', toolName: 'Bash' }), true],
    ['edit_file without a reason', approval({ rpcId: 'r' }), false],
    ['Bash with rm -rf build', approval({ rpcId: 'r', toolName: 'Bash', reason: 'rm -rf build' }), true],
    ['Bash with ls -la', approval({ rpcId: 'r', toolName: 'Bash', reason: 'ls -la' }), false],
    ['any approval with options', approval({ rpcId: 'r', options: [{}] }), true],
    ['a delegation', approval({ rpcId: 'r', isDelegation: true }), true],
    ['a reason of 161 characters', approval({ rpcId: 'r', reason: 'x'.repeat(161) }), true],
    ['a reason of 160 characters', approval({ rpcId: 'r', reason: 'x'.repeat(160) }), false],
    ['three line feeds', approval({ rpcId: 'r', reason: 'a\nb\nc\nd' }), true],
    ['a Chinese risky word', approval({ rpcId: 'r', reason: '删除旧文件' }), true],
    // A harmless reason does not hide what the command does.
    ['a destructive command behind a harmless reason', approval({ rpcId: 'r', toolName: 'Bash', reason: 'Clean up the build folder', commandLine: 'rm -rf ~/' }), true],
    ['a force push behind a harmless reason', approval({ rpcId: 'r', toolName: 'run', reason: 'Publish the fix', commandLine: 'git push -f origin main' }), true],
    ['a harmless command shown whole', approval({ rpcId: 'r', toolName: 'Bash', reason: 'List files', commandLine: 'ls -la' }), false],
    ['a harmless command without a reason', approval({ rpcId: 'r', toolName: 'Bash', commandLine: 'npm test' }), false],
    ['a command cut short for the tile', approval({ rpcId: 'r', toolName: 'Bash', reason: 'Run the script', commandLine: 'echo ' + 'a'.repeat(154) + '…', preview: 'echo ' + 'a'.repeat(300) }), true],
    ['a medium risk the computer flagged', approval({ rpcId: 'r', reason: 'Fetch the page', risk: { level: 'medium' } }), true],
    ['a high risk the computer flagged', approval({ rpcId: 'r', toolName: 'Bash', commandLine: 'ls', risk: { level: 'high' } }), true],
    // What reads differently from its characters is read in full.
    ['a direction override in the command', approval({ rpcId: 'r', toolName: 'Bash', reason: 'List files', commandLine: 'ls \u202Eburn' }), true],
    ['a zero-width space splitting a risky command', approval({ rpcId: 'r', toolName: 'Bash', commandLine: 'git push -\u200Bf origin main' }), true],
    ['an isolate in the reason', approval({ rpcId: 'r', reason: 'Tidy \u2066up' }), true],
    // A masked secret is not the command as it runs.
    ['a bearer token in the command', approval({ rpcId: 'r', toolName: 'Bash', reason: 'Call the API', commandLine: 'curl -H "Authorization: Bearer abcdef0123456789abcdef" https://x' }), true],
  ])('%s: %s', (_n, a, needs) => expect(approvalNeedsReview(a)).toBe(needs));
});
