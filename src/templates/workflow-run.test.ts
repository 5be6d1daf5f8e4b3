import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AgentHubException } from '../agents/hub/agent-errors';
import { RunResult, WorkflowStatus } from '../agents/parallel/parallel-api';
import { FormatError, type JsonObject } from '../base/json/json';
import { clockText, memberState, quoteOfResult, stageOf, WorkflowRun, type WorkflowRunInputs } from './workflow-run';

const refusal = (code: string) => AgentHubException.fromAnswer(404, { ok: false, error: code });
const status = (j: JsonObject) => WorkflowStatus.fromJson(j);
const step = (sessionId: string, o: JsonObject = {}) => ({ role: 'review', agentId: 'a', sessionId, ...o });
const PENDING = { approvalId: 'p1', toolName: 'execute', reason: 'git log', options: [{ optionId: 'allow', kind: 'allow_once' }, { optionId: 'deny', kind: 'reject_once' }] };

class FakeApi {
  answers: (JsonObject | Error)[] = [];
  polls = 0;
  /** When each status request was asked for. */
  times: number[] = [];
  stops: string[] = [];
  stopFailure: Error | null = null;
  /** Polls wait for this when set. */
  gate: Promise<void> | null = null;
  async workflow(id: string): Promise<WorkflowStatus> {
    this.polls++;
    this.times.push(Date.now());
    if (this.gate) await this.gate;
    const a = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (a instanceof Error) throw a;
    return status({ workflowId: id, ...a });
  }
  async stopWorkflow(id: string): Promise<void> {
    this.stops.push(id);
    if (this.stopFailure) throw this.stopFailure;
  }
}

let api: FakeApi;
let told: string[];
let started: string[];
let closed: number;

function runOf(o: Partial<WorkflowRunInputs> = {}): WorkflowRun {
  return new WorkflowRun({
    workflowId: '',
    api,
    preset: 'reviewTogether',
    reviewers: ['a', 'b'],
    summarizer: 'c',
    roles: {},
    respond: async () => ({ accepted: true }),
    confirmStop: async () => true,
    close: () => void closed++,
    tell: (t) => told.push(t),
    onStarted: (id) => started.push(id),
    startedAt: Date.now(),
    ...o,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeApi();
  api.answers = [{ status: 'running', sessions: [] }];
  told = [];
  started = [];
  closed = 0;
});
afterEach(() => vi.useRealTimers());

describe('starting', () => {
  test('with a 5 s delay the countdown runs once a second, the start goes out only at its end, and polling follows', async () => {
    const start = vi.fn(async () => 'wf1');
    const run = runOf({ start, startDelayMs: 5000 });
    run.open();
    expect([run.pending, run.countdown, run.canStop]).toEqual([true, 5, true]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(run.countdown).toBe(1);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(start).toHaveBeenCalledTimes(1);
    expect([run.id, started]).toEqual(['wf1', ['wf1']]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(api.polls).toBe(3);
    run.dispose();
  });

  test('Undo within the delay sends nothing, tells the chat and closes the page', async () => {
    const start = vi.fn(async () => 'wf1');
    const undone = vi.fn();
    const run = runOf({ start, startDelayMs: 5000, onUndone: undone });
    run.open();
    await vi.advanceTimersByTimeAsync(2000);
    await run.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(start).not.toHaveBeenCalled();
    expect([undone.mock.calls.length, closed]).toEqual([1, 1]);
  });

  test('leaving the page while the start runs still reports the run, so the dock follows it', async () => {
    let answer!: (id: string) => void;
    const run = runOf({ start: () => new Promise<string>((r) => (answer = r)) });
    run.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.starting).toBe(true);
    run.dispose();
    answer('wf7');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(started).toEqual(['wf7']);
    expect(api.polls).toBe(0);
  });

  test.each([
    ['an answer without an id', async () => '', /did not name the run/],
    ['a refusal', async () => Promise.reject(refusal('handoff-workflow-limit')), /most “write → review → fix” runs/],
    ['another failure', async () => Promise.reject(new Error('socket closed')), /Something went wrong/],
  ])('%s ends the start as failed with a note', async (_name, start, note) => {
    const run = runOf({ start });
    run.open();
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.error).toMatch(note);
    expect([run.live, run.canStop, api.polls]).toEqual([false, false, 0]);
    run.dispose();
  });
});

describe('following', () => {
  test('one status request at a time: ticks while one hangs are skipped', async () => {
    let release!: () => void;
    api.gate = new Promise((r) => (release = r));
    const run = runOf({ workflowId: 'wf1' });
    run.open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.polls).toBe(1);
    release();
    api.gate = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.polls).toBe(2);
    run.dispose();
  });

  test.each([
    ['a refusal', refusal('handoff-workflow-not-found'), /can no longer be found/, true],
    ['a status word the phone does not know', { status: 'exploded', sessions: [] }, /does not know/, false],
  ])('%s ends following with a note; polling stops', async (_name, answer, note, isError) => {
    api.answers = [answer as JsonObject | Error];
    const run = runOf({ workflowId: 'wf1', preset: 'reviewTogether' });
    run.open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.polls).toBe(1);
    expect(run.live).toBe(false);
    expect(isError ? run.error : null).toEqual(isError ? expect.stringMatching(note) : null);
    if (!isError) expect(run.state).toBe('failed');
    run.dispose();
  });

  test('a computer that stops answering: the last status stays, the waits double up to 30 s, the note comes at the third failure and goes with the first answer', async () => {
    const down = new TypeError('Failed to fetch');
    const doing = (d: string) => ({ status: 'running', sessions: [step('s0', { doing: d })] });
    api.answers = [doing('Reading a.ts'), down, down, down, down, down, doing('Writing b.ts')];
    const run = runOf({ workflowId: 'wf1' });
    run.open();
    await vi.advanceTimersByTimeAsync(0);
    // Each request comes exactly its wait after the one before, not a moment sooner.
    const seen: [boolean, string | null | undefined][] = [];
    for (const wait of [2, 4, 8, 16, 30, 30, 2]) {
      const before = api.polls;
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
      expect(api.polls).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(api.polls).toBe(before + 1);
      seen.push([run.offline, run.step(0)?.doing]);
    }
    expect(seen).toEqual([
      [false, 'Reading a.ts'],
      [false, 'Reading a.ts'],
      [true, 'Reading a.ts'],
      [true, 'Reading a.ts'],
      [true, 'Reading a.ts'],
      [false, 'Writing b.ts'],
      [false, 'Writing b.ts'],
    ]);
    expect([run.live, run.error]).toEqual([true, null]);
    run.dispose();
  });

  test.each([
    ['the network', new TypeError('Failed to fetch')],
    ['a reply the phone cannot read', new FormatError('"sessions" is not a list')],
    ['a time-out', Object.assign(new Error('timed out'), { name: 'TimeoutError' })],
  ])('%s failing three times in a row shows the note and keeps the last status', async (_n, failure) => {
    api.answers = [{ status: 'running', sessions: [step('s0', { doing: 'Reading a.ts' })] }, failure];
    const run = runOf({ workflowId: 'wf1' });
    run.open();
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 - 1);
    expect([api.polls, run.offline]).toEqual([3, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([api.polls, run.offline, run.live, run.error, run.step(0)?.doing]).toEqual([4, true, true, null, 'Reading a.ts']);
    run.dispose();
  });

  test('the elapsed time of a completed run is the computer\'s own', async () => {
    api.answers = [{ status: 'completed', startedAt: 1_000, endedAt: 755_000, sessions: [] }];
    const run = runOf({ workflowId: 'wf1', startedAt: 50_000, now: () => 10_000_000 });
    run.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(clockText(run.elapsedMs)).toBe('12:34');
    run.dispose();
  });
});

describe('acting', () => {
  test('a failed stop and a failed answer are told; the page polls at once after each', async () => {
    api.answers = [{ status: 'running', sessions: [step('s0', { pending: PENDING })] }];
    api.stopFailure = refusal('handoff-workflow-not-found');
    const respond = vi.fn(async () => Promise.reject(new Error('timed out')));
    const run = runOf({ workflowId: 'wf1', respond });
    run.open();
    await vi.advanceTimersByTimeAsync(0);
    await run.stop();
    expect(told[0]).toMatch(/^Could not stop: This “write → review → fix” run can no longer be found/);
    await run.answer(0, 'allow');
    expect(respond).toHaveBeenCalledWith('s0', 'p1', 'allow');
    expect(told[1]).toBe('Could not answer the approval: timed out');
    expect(api.polls).toBe(3);
    run.dispose();
  });

  test('a stop the user does not confirm sends nothing', async () => {
    const run = runOf({ workflowId: 'wf1', confirmStop: async () => false });
    run.open();
    await run.stop();
    expect(api.stops).toEqual([]);
    run.dispose();
  });
});

describe('member and stage states', () => {
  test('write-review-fix: two sessions listed, the first done', () => {
    const s = status({ status: 'running', sessions: [step('w', { role: 'write', state: 'done' }), step('r', { role: 'review' })] });
    expect([0, 1, 2].map((i) => memberState('writeReviewFix', s, i))).toEqual(['done', 'running', 'waiting']);
  });

  test('review-together: a pending request asks; no step is waiting, or done once completed', () => {
    const s = status({ status: 'running', sessions: [step('a', { state: 'done' }), step('b', { pending: PENDING })] });
    expect([0, 1, 2].map((i) => memberState('reviewTogether', s, i))).toEqual(['done', 'asking', 'waiting']);
    expect(memberState('reviewTogether', status({ status: 'completed' }), 2)).toBe('done');
    expect(memberState('reviewTogether', null, 0)).toBe('waiting');
  });

  test.each([
    [['done', 'running', 'waiting'], 'running'],
    [['done', 'asking'], 'asking'],
    [[], 'waiting'],
    [['done', 'done'], 'done'],
    [['done', 'failed'], 'failed'],
    [['done', 'waiting'], 'running'],
  ] as const)('stage of %j is %s', (states, stage) => {
    expect(stageOf(states)).toBe(stage);
  });
});

test('texts: the clock and the quote of a result', () => {
  expect([5, 754, 3725, 360_000, -3].map((s) => clockText(s * 1000))).toEqual(['0:05', '12:34', '1:02:05', '99:59:59', '0:00']);
  const r = RunResult.fromJson({ text: 'summary', findings: [{ text: 'Null check', where: 'a.ts:3', serious: true }, { text: 'Naming' }] })!;
  expect(quoteOfResult(r)).toBe('- [serious] Null check (a.ts:3)\n- [normal] Naming');
  expect(quoteOfResult(RunResult.fromJson({ text: '  all good  ' })!)).toBe('all good');
});
