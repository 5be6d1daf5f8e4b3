import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AgentHubException } from '../agents/hub/agent-errors';
import { WorkflowStatus } from '../agents/parallel/parallel-api';
import type { JsonObject } from '../base/json/json';
import { MemoryPrefs } from '../platform/storage/prefs';
import { dockLabel, RunDockModel } from './run-dock';
import { PromptTemplateStore, type RunCardRecord } from './template-store';

const card = (id: string, o: Partial<RunCardRecord> = {}): RunCardRecord => ({
  workflowId: id,
  sessionId: 's1',
  preset: 'review-together',
  task: 't',
  folder: 'app',
  cwd: '/w/app',
  startedAt: 0,
  pcId: null,
  reviewers: ['a', 'b', 'c'],
  summarizer: 'd',
  roles: {},
  ...o,
});
const status = (j: JsonObject) => WorkflowStatus.fromJson(j);
const step = (o: JsonObject = {}) => ({ role: 'review', agentId: 'a', sessionId: 'x', ...o });

let store: PromptTemplateStore;
beforeEach(() => {
  vi.useFakeTimers();
  store = new PromptTemplateStore(() => new MemoryPrefs());
});
afterEach(() => vi.useRealTimers());

describe('the label', () => {
  test.each([
    ['not polled yet', null, false, '0/4', 'quiet'],
    ['gone from the computer', null, true, 'No longer on the computer', 'quiet'],
    ['two done and one asking', status({ status: 'running', sessions: [step({ state: 'done' }), step({ state: 'done' }), step({ pending: { approvalId: 'p' } })] }), false, 'Needs approval · 2/4', 'brand'],
    ['completed without a result', status({ status: 'completed' }), false, 'Done', 'ok'],
    ['completed with no issues', status({ status: 'completed', result: { total: 0 } }), false, 'Done · 0 issues', 'ok'],
    ['failed', status({ status: 'failed' }), false, 'Stopped', 'quiet'],
    ['a status word the phone does not know', status({ status: 'paused' }), false, 'Stopped', 'quiet'],
    ['running', status({ status: 'running', sessions: [step({ state: 'done' })] }), false, '1/4', 'quiet'],
  ])('%s', (_name, s, gone, text, tone) => {
    expect(dockLabel(card('w'), s, gone)).toEqual({ text, tone });
  });

  test('write-review-fix always counts three', () => {
    expect(dockLabel(card('w', { preset: 'write-review-fix', reviewers: [] }), null, false).text).toBe('0/3');
  });
});

describe('following the shown run', () => {
  test('shows the newest run of the session; closing brings back the older one, polled afresh; other sessions change nothing', async () => {
    await store.load();
    await store.addRun(card('w1'));
    await store.addRun(card('w2'));
    const asked: string[] = [];
    const dock = new RunDockModel('s1', { workflow: async (id) => (asked.push(id), status({ status: 'running' })) }, store);
    dock.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([dock.run?.workflowId, asked]).toEqual(['w2', ['w2']]);
    await store.addRun(card('w3', { sessionId: 'other' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['w2']);
    await dock.close();
    await vi.advanceTimersByTimeAsync(0);
    expect([dock.run?.workflowId, asked]).toEqual(['w1', ['w2', 'w1']]);
    dock.dispose();
  });

  test('one poll at a time; it stops when the run ends, and for good once the computer refuses', async () => {
    await store.load();
    await store.addRun(card('w1'));
    let release!: () => void;
    let gate: Promise<void> | null = new Promise((r) => (release = r));
    let polls = 0;
    let answer: WorkflowStatus | Error = status({ status: 'running' });
    const dock = new RunDockModel(
      's1',
      {
        workflow: async () => {
          polls++;
          if (gate) await gate;
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
      store,
    );
    dock.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(polls).toBe(1);
    gate = null;
    release();
    await vi.advanceTimersByTimeAsync(4000);
    expect(polls).toBe(2);
    answer = AgentHubException.fromAnswer(404, { error: 'handoff-workflow-not-found' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(dock.gone).toBe(true);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(polls).toBe(3);
    dock.dispose();
  });

  test('a request that fails on the network keeps the last status, waits twice as long each time, says so from the third, and recovers', async () => {
    await store.load();
    await store.addRun(card('w1'));
    const at: number[] = [];
    let fail = false;
    const dock = new RunDockModel(
      's1',
      {
        workflow: async () => {
          at.push(Date.now());
          if (fail) throw new TypeError('fetch failed');
          return status({ status: 'running', sessions: [step({ state: 'done' })] });
        },
      },
      store,
    );
    const t0 = Date.now();
    dock.start();
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    await vi.advanceTimersByTimeAsync(92_000);
    expect(at.map((t) => t - t0)).toEqual([0, 4000, 12_000, 28_000, 58_000, 88_000]);
    expect([dock.offline, dock.spinning, dockLabel(dock.run!, dock.status, dock.gone, dock.offline).text]).toEqual([true, false, 'The computer is not answering']);
    expect(dock.status?.steps.length).toBe(1);
    fail = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect([dock.offline, dock.spinning]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(at.length).toBe(9);
    dock.dispose();
  });

  test('without a client it never polls', async () => {
    await store.load();
    await store.addRun(card('w1'));
    const dock = new RunDockModel('s1', null, store);
    dock.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dock.status).toBeNull();
    dock.dispose();
  });
});
