/**
 * Frame dispatch and pending prompts against the test computer: frames reach their owners in
 * order, prompts are kept per session by their identity, answered, refused and cancelled with the
 * right outcome and text, and a prompt that names no session is never filed under the open chat.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { L10n } from '../../src/base/text/l10n';
import type { AttentionEvent, SettledPrompt } from '../../src/sessions/attention';
import {
  brokenReply,
  notPendingReply,
  planRespond,
  promptsOf,
  pushAgentStatus,
  pushApproval,
  pushApprovalResolved,
  pushContext,
  pushHello,
  pushJobs,
  pushQuestion,
  pushQuestionResolved,
  pushQueue,
  pushSessionEvent,
  refusedReply,
  resendPendingPrompts,
  silentReply,
  streamsOpened,
} from '../computer/routes/prompts';
import { endStreams, pushFrame } from '../computer/routes/events';
import { addNotification, notificationsOf } from '../computer/routes/notifications';
import { addSession, findSession } from '../computer/routes/sessions';
import { SESSIONS_DEBOUNCE_MS } from '../../src/store/frame-dispatch';
import { connected, fakeClock, settle, storeRig, until, type StoreRig } from './store-support';

let s: StoreRig;
beforeEach(async () => {
  L10n.tag = 'en-US';
  s = await storeRig();
  await connected(s);
  s.events.length = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  await s.close();
});

const types = () => s.events.map((e) => e.type);

describe('dispatch', () => {
  test('session events, context, jobs, queues and status reach the listeners in the order they were sent', async () => {
    for (let i = 1; i <= 12; i++) pushSessionEvent(s.computer, 's1', { seq: i, type: i % 3 === 0 ? 'tool/call' : 'assistant/chunk', data: { i } });
    pushContext(s.computer, 's1', 12345, [{ id: 'model' }]);
    pushJobs(s.computer, 's1', [{ id: 'j1', status: 'running' }]);
    pushQueue(s.computer, 's1', [{ id: 'q1', text: 'later' }]);
    pushAgentStatus(s.computer, { sessionId: 's1', agentId: 'a1', status: 'busy' });
    pushSessionEvent(s.computer, 's1', { seq: 13, type: 'turn/end', data: {} });
    await until(() => types().includes('turn/end'), 'the last event');
    const seqs = s.events.filter((e) => e.seq != null).map((e) => e.seq);
    expect(seqs).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(types().slice(12)).toEqual(['session/context', 'session/jobs', 'mobile/queue', 'agent/status', 'turn/end']);
    expect(s.events.every((e) => e.sessionId === 's1')).toBe(true);
    const ctx = s.events.find((e) => e.type === 'session/context')!;
    expect(ctx.data).toEqual({ contextWindow: 12345, sessionId: 's1', configOptions: [{ id: 'model' }] });
    expect(s.store.side!.data.jobsOf('s1')).toHaveLength(1);
    expect(s.store.side!.data.hasRunningJobs('s1')).toBe(true);
    expect(s.store.side!.data.queueOf('s1')).toEqual([{ id: 'q1', text: 'later' }]);
    // "busy" is stored as idle; the event still says what the computer sent.
    expect(s.store.side!.data.agentStatusForSession('s1')).toBe('idle');
    expect(s.events.find((e) => e.type === 'agent/status')!.data).toEqual({ status: 'busy', sessionId: 's1', agentId: 'a1' });
  });

  test('a listener that throws never keeps the others from their events', async () => {
    const got: string[] = [];
    s.store.addChatListener(() => {
      throw new Error('broken listener');
    });
    s.store.addChatListener((e) => got.push(e.type));
    pushSessionEvent(s.computer, 's1', { seq: 1, type: 'assistant/chunk', data: {} });
    pushFrame(s.computer, { type: 'git/changed', repositoryId: 'r1' });
    pushFrame(s.computer, { type: 'git/changed', repositoryId: '' });
    pushFrame(s.computer, { type: 'break/reminder', minutes: 120 });
    await until(() => got.includes('break/reminder'), 'the reminder');
    expect(got).toEqual(['assistant/chunk', 'git/changed', 'break/reminder']);
  });

  test('unknown types and malformed frames are skipped; the next frame is handled', async () => {
    pushFrame(s.computer, { type: 'no/such/type' });
    pushFrame(s.computer, { type: 42 });
    pushFrame(s.computer, { type: 'mobile/frame', frame: 'not an object' });
    pushFrame(s.computer, { type: 'mobile/frame', frame: { type: 'question/requested', rpcId: 'bad', questions: [3] } });
    pushSessionEvent(s.computer, 's1', { seq: 7, type: 'assistant/chunk', data: {} });
    await until(() => s.events.length > 0, 'the next event');
    expect(types()).toEqual(['assistant/chunk']);
    expect(s.store.side!.prompts.pendingQuestions).toEqual([]);
  });

  test('a burst of session events gives one session-list re-read 800 ms after the last', async () => {
    fakeClock();
    const lists = () => s.computer.received.filter((r) => r.target === '/m/api/sessions').length;
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    const before = lists();
    let refreshed = 0;
    s.store.onSessionsRefreshed = () => refreshed++;
    for (let i = 0; i < 10; i++) {
      pushSessionEvent(s.computer, 's1', { seq: i, type: 'assistant/chunk', data: {} });
      await until(() => s.events.length === i + 1, 'event');
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(699);
    await settle();
    expect(refreshed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => lists() === before + 1, 'one re-read');
    expect(refreshed).toBe(1);
  });

  // A busy turn sends events without a pause of the quiet delay: the re-reads still come, at the
  // longest wait after the first event of a burst, for as long as the events keep coming.
  test.each([
    { what: 'the session list', type: 'assistant/chunk', target: '/m/api/sessions' },
    { what: 'the notifications', type: 'turn/end', target: '/m/api/notifications' },
  ])('$what is read again every 2 s while events keep coming every 300 ms', async ({ type, target }) => {
    // The re-read the "hello" asked for is done (on the real clock) before the fake one starts.
    await new Promise((r) => setTimeout(r, SESSIONS_DEBOUNCE_MS + 100));
    fakeClock();
    const reads = () => s.computer.received.filter((r) => r.target.split('?')[0] === target).length;
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    const before = reads();
    // Events at 0, 0.3 … 5.7 s: read at 2 s, then at 4.1 s (2 s after the first event past that read).
    for (let i = 0; i < 20; i++) {
      pushSessionEvent(s.computer, 's1', { seq: i, type, data: {} });
      await until(() => s.events.length === i + 1, 'event');
      await vi.advanceTimersByTimeAsync(300);
      await settle();
    }
    await until(() => reads() === before + 2, 'two re-reads while the events came');
    // The last burst is read at its longest wait (6.2 s), then nothing more.
    await vi.advanceTimersByTimeAsync(200);
    await until(() => reads() === before + 3, 'the last re-read');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(reads()).toBe(before + 3);
  });

  test('notifications: a "notifications/changed" frame re-reads at once and reports the news', async () => {
    await until(() => s.store.side!.data.notifBaselineSet, 'the first notification load');
    const news: number[] = [];
    s.store.onNewNotifications = (n) => news.push(n);
    addNotification(s.computer, { sessionId: 's1' });
    await until(() => s.store.side!.data.unreadCount === 1, 'the unread count');
    expect(news).toEqual([1]);
    expect(s.store.side!.data.latestUnreadNotif?.sessionId).toBe('s1');
  });

  test('the session list loads with the computer id on every session', async () => {
    addSession(s.computer, { id: 'a1', title: 'First' });
    await s.store.side!.data.refreshSessions();
    expect(s.store.side!.data.sessions.map((x) => [x.id, x.pcId])).toEqual([['a1', s.api.connections.activeId]]);
    expect(s.store.side!.data.activeSessions.map((x) => x.id)).toEqual(['a1']);
  });
});

describe('pending prompts', () => {
  test('two approvals of one session are both kept, newest first; each resolves by its own key', async () => {
    pushApproval(s.computer, { rpcId: 'r1', sessionId: 's1', approvalId: 'ap1' });
    pushApproval(s.computer, { rpcId: 'r2', sessionId: 's1', approvalId: 'ap2' });
    await until(() => s.store.side!.prompts.pendingApprovals.length === 2, 'two approvals');
    expect(s.store.side!.prompts.approvalsForSession('s1').map((a) => a.rpcId)).toEqual(['r2', 'r1']);
    expect(s.store.side!.prompts.approvalForSession('s1')?.rpcId).toBe('r2');
    expect(s.store.side!.data.rowStateOf('s1')).toBe('waiting');
    // Resolution matches the key (the approval id), not an rpc id that happens to be equal.
    pushApprovalResolved(s.computer, 'r1');
    pushApprovalResolved(s.computer, 'ap2', 's1');
    await until(() => types().filter((t) => t === 'approval/resolved').length === 2, 'two resolutions');
    expect(s.store.side!.prompts.pendingApprovals.map((a) => a.rpcId)).toEqual(['r1']);
    // An approval without an approval id is kept and resolved by its rpc id.
    pushApproval(s.computer, { rpcId: 'r3', sessionId: 's2' });
    await until(() => s.store.side!.prompts.approvalForSession('s2') != null, 'the third');
    pushApprovalResolved(s.computer, 'r3');
    await until(() => s.store.side!.prompts.approvalForSession('s2') == null, 'resolved by rpc id');
    expect(s.store.side!.prompts.approvalForSession('s1')?.rpcId).toBe('r1');
  });

  test('requested prompts notify, emit their event and raise attention; resolved ones call the resolved hook', async () => {
    const attention: AttentionEvent[] = [];
    const resolved: SettledPrompt[] = [];
    s.store.onAttention = (e) => attention.push(e);
    s.store.onPromptResolved = (p) => resolved.push(p);
    pushApproval(s.computer, { rpcId: 'r1', sessionId: 's1', approvalId: 'ap1', toolName: 'bash', reason: 'ls', preview: 'ls -la' });
    pushQuestion(s.computer, { rpcId: 'q1', sessionId: 's1' });
    await until(() => attention.length === 2, 'two attention events');
    expect(attention.map((a) => [a.kind, a.sessionId, a.identity, a.key])).toEqual([
      ['approval', 's1', 'ap1', 'approval|s1|ap1'],
      ['question', 's1', 'q1', 'question|s1|q1'],
    ]);
    expect([attention[0].toolName, attention[0].commandLine, attention[1].detail]).toEqual(['bash', 'ls -la', 'Which one?']);
    pushQuestionResolved(s.computer, 'nobody-holds-this');
    pushQuestionResolved(s.computer, 'q1');
    await until(() => resolved.length === 2, 'two resolutions');
    expect(resolved.map((p) => [p.kind, p.id, p.sessionId])).toEqual([
      ['question', 'nobody-holds-this', null],
      ['question', 'q1', 's1'],
    ]);
    expect(resolved.every((p) => p.pcId !== '')).toBe(true);
    expect(s.store.side!.prompts.questionForSession('s1')).toBeNull();
  });

  test('a prompt that names no session is kept apart, never under the open chat', async () => {
    await s.store.settings.setSession('s1');
    pushApproval(s.computer, { rpcId: 'r9', sessionId: null, approvalId: 'ap9' });
    pushQuestion(s.computer, { rpcId: 'q9', sessionId: null });
    await until(() => s.store.side!.prompts.unattributedApprovals.length === 1 && s.store.side!.prompts.unattributedQuestions.length === 1, 'kept prompts');
    expect(s.store.side!.prompts.approvalForSession('s1')).toBeNull();
    expect(s.store.side!.prompts.questionForSession('s1')).toBeNull();
    expect(s.store.side!.data.rowStateOf('s1')).toBe('idle');
    expect(s.store.side!.prompts.unattributedApprovals[0].sessionId).toBe('');
  });

  test('"hello" drops every pending prompt at once and re-emits each as resolved', async () => {
    const resolved: SettledPrompt[] = [];
    s.store.onPromptResolved = (p) => resolved.push(p);
    pushQuestion(s.computer, { rpcId: 'q1', sessionId: 's1' });
    pushApproval(s.computer, { rpcId: 'r1', sessionId: 's1', approvalId: 'ap1' });
    pushApproval(s.computer, { rpcId: 'r2', sessionId: 's2', approvalId: 'ap2' });
    await until(() => s.store.side!.prompts.pendingApprovals.length === 2 && s.store.side!.prompts.pendingQuestions.length === 1, 'three prompts');
    s.events.length = 0;
    let notified = 0;
    s.store.addListener(() => notified++);
    pushHello(s.computer);
    await until(() => types().filter((t) => t.endsWith('/resolved')).length === 3, 'three resolutions');
    expect(types().filter((t) => t.endsWith('/resolved'))).toEqual(['question/resolved', 'approval/resolved', 'approval/resolved']);
    expect(s.events.filter((e) => e.type === 'approval/resolved').map((e) => e.sessionId)).toEqual(['s1', 's2']);
    expect(s.store.side!.prompts.pendingApprovals).toEqual([]);
    expect(resolved).toEqual([]);
    expect(notified).toBeGreaterThan(0);
  });

  describe('answers', () => {
    beforeEach(async () => {
      pushApproval(s.computer, { rpcId: 'r1', sessionId: 's1', approvalId: 'ap1' });
      pushQuestion(s.computer, { rpcId: 'q1', sessionId: 's1' });
      await until(() => s.store.side!.prompts.approvalForSession('s1') != null && s.store.side!.prompts.questionForSession('s1') != null, 'the prompts');
    });

    test('an accepted approval answers null, reaches "/api/respond" with the outcome and clears the prompt', async () => {
      expect(await s.store.side!.prompts.answerApproval('r1', 's1', 'ap1', 'allowed-once')).toBeNull();
      expect(s.store.side!.prompts.approvalForSession('s1')).toBeNull();
      expect(promptsOf(s.computer).responds.at(-1)).toEqual({ route: '/api/respond', body: { kind: 'approval', rpcId: 'r1', sessionId: 's1', approvalId: 'ap1', outcome: 'allowed-once' } });
    });

    test.each([
      ['a refusal with a reason', refusedReply('already denied on the computer'), 'already denied on the computer (the computer may have handled it first)'],
      ['a refusal without one', refusedReply(), 'The approval was not accepted (the computer may have handled it first)'],
      ['an answer without "accepted"', silentReply(), 'The approval was not accepted (the computer may have handled it first)'],
    ])('%s is never reported as accepted and clears the prompt', async (_n, reply, text) => {
      planRespond(s.computer, reply);
      expect(await s.store.side!.prompts.answerApproval('r1', 's1', 'ap1', 'rejected')).toBe(text);
      expect(s.store.side!.prompts.approvalForSession('s1')).toBeNull();
    });

    test('a failed answer keeps the prompt so it can be answered again', async () => {
      planRespond(s.computer, brokenReply());
      expect(await s.store.side!.prompts.answerApproval('r1', 's1', 'ap1', 'allowed-once')).toBe('Approval failed: respond handler crashed');
      expect(s.store.side!.prompts.approvalForSession('s1')?.rpcId).toBe('r1');
      expect(await s.store.side!.prompts.answerApproval('r1', 's1', 'ap1', 'allowed-once')).toBeNull();
    });

    test('a prompt the computer settled elsewhere is cleared with the handled-elsewhere text', async () => {
      planRespond(s.computer, notPendingReply());
      expect(await s.store.side!.prompts.answerApproval('r1', 's1', 'ap1', 'allowed-once')).toBe('This was already handled somewhere else');
      expect(s.store.side!.prompts.approvalForSession('s1')).toBeNull();
    });

    test('an answer that names an agent option goes to the agent hub, never to "/api/respond"', async () => {
      expect(await s.store.side!.prompts.answerApproval('r1', 's1', 'ap1', 'allowed-once', { optionId: 'opt-allow', text: 'go' })).toBeNull();
      expect(promptsOf(s.computer).responds.map((r) => r.route)).toEqual(['/api/agents/respond']);
      expect(promptsOf(s.computer).responds[0].body).toEqual({ sessionId: 's1', approvalId: 'ap1', optionId: 'opt-allow', text: 'go' });
    });

    test('questions: accepted, refused and failed answers', async () => {
      planRespond(s.computer, refusedReply());
      expect(await s.store.side!.prompts.answerQuestion('q1', 's1', [{ id: 'q', answer: 'A' }])).toBe('The answer was not accepted (the computer may have answered first)');
      expect(s.store.side!.prompts.questionForSession('s1')).toBeNull();
      pushQuestion(s.computer, { rpcId: 'q2', sessionId: 's1' });
      await until(() => s.store.side!.prompts.questionForSession('s1') != null, 'another question');
      planRespond(s.computer, brokenReply());
      expect(await s.store.side!.prompts.answerQuestion('q2', 's1', [])).toBe('Answer failed: respond handler crashed');
      expect(s.store.side!.prompts.questionForSession('s1')?.rpcId).toBe('q2');
      expect(await s.store.side!.prompts.answerQuestion('q2', 's1', [{ id: 'q', answer: 'B' }])).toBeNull();
      expect(promptsOf(s.computer).responds.at(-1)?.body).toEqual({ kind: 'question', rpcId: 'q2', sessionId: 's1', answers: [{ id: 'q', answer: 'B' }] });
    });

    test('cancel: accepted clears; refused clears with its text; a failed cancel keeps the prompt', async () => {
      planRespond(s.computer, brokenReply());
      expect(await s.store.side!.prompts.cancelRespond('r1')).toBe('Cancel failed: respond handler crashed');
      expect(s.store.side!.prompts.approvalForSession('s1')?.rpcId).toBe('r1');
      planRespond(s.computer, refusedReply());
      expect(await s.store.side!.prompts.cancelRespond('r1')).toBe('The cancel request was not accepted (the computer may have handled it first)');
      expect(s.store.side!.prompts.approvalForSession('s1')).toBeNull();
      planRespond(s.computer, silentReply());
      expect(await s.store.side!.prompts.cancelRespond('q1')).toBeNull();
      expect(s.store.side!.prompts.questionForSession('s1')).toBeNull();
      expect(promptsOf(s.computer).responds.at(-1)?.body).toEqual({ kind: 'cancel', rpcId: 'q1', sessionId: 's1' });
    });

    test('a cancel the computer says is no longer pending clears the prompt', async () => {
      planRespond(s.computer, notPendingReply());
      expect(await s.store.side!.prompts.cancelRespond('q1', 's1')).toBe('This was already handled somewhere else');
      expect(s.store.side!.prompts.questionForSession('s1')).toBeNull();
    });
  });
});

describe('the round a "hello" reads', () => {
  test('300 sessions changed while the phone was away (renamed, each with an approval and an unread result): the list and the inbox are current once the round answers, with no timer run', async () => {
    for (let i = 0; i < 300; i++) addSession(s.computer, { id: `x${i}`, title: `old ${i}` });
    await s.store.side!.data.refreshSessions();
    fakeClock();
    resendPendingPrompts(s.computer);
    for (let i = 0; i < 300; i++) {
      findSession(s.computer, `x${i}`)!.title = `new ${i}`;
      pushApproval(s.computer, { rpcId: `r${i}`, sessionId: `x${i}`, approvalId: `a${i}`, toolName: 'shell' });
      notificationsOf(s.computer).items.push({ id: `n${i}`, kind: 'completed', sessionId: `x${i}`, title: 'Done', detail: 'd', time: s.computer.now(), unread: true });
    }
    const asked = (path: string) => s.computer.received.filter((r) => r.target.split('?')[0] === path).length;
    const lists = asked('/m/api/sessions');
    const notes = asked('/m/api/notifications');
    const opened = streamsOpened(s.computer);
    endStreams(s.computer);
    // The phone comes back: its "hello" comes; from then on no timer runs.
    for (let t = 0; !(streamsOpened(s.computer) > opened && s.store.linkReport.word === 'connected'); t += 100) {
      if (t > 60_000) throw new Error('the stream did not come back');
      vi.advanceTimersByTime(100);
      await settle(10);
    }
    const side = s.store.side!;
    const current = () =>
      side.data.sessions.filter((x) => x.id.startsWith('x')).every((x) => x.title?.startsWith('new ')) &&
      side.inbox.items.filter((x) => x.section === 'approval').length === 300 &&
      side.inbox.items.filter((x) => x.section === 'done').length === 300;
    await until(current, 'the list and the inbox current');
    // One request each, whatever changed.
    expect(asked('/m/api/sessions') - lists).toBe(1);
    expect(asked('/m/api/notifications') - notes).toBe(1);
  });
});
