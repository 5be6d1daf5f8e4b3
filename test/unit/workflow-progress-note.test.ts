/**
 * The progress page drawn in Node: while the computer does not answer, the page says so above the
 * last progress it received, in the person's language, and the note goes once an answer comes.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, expect, test, vi } from 'vitest';
import { WorkflowStatus, type AgentParallelApi } from '../../src/agents/parallel/parallel-api';
import type { JsonObject } from '../../src/base/json/json';
import { L10n } from '../../src/base/text/l10n';
import type { RunPageRequest } from '../../src/templates/workflow-run';
import { WorkflowRun } from '../../src/templates/workflow-run';
import { WorkflowProgressScreen } from '../../src/templates/workflow-progress-screen';

afterEach(() => {
  vi.useRealTimers();
  L10n.tag = 'en-US';
});

const NOTE = /data-testid="workflow-offline"[^>]*>.*?<\/div>/;

test.each([
  ['en-US' as const, 'The computer has not answered for a while, so this is the last progress received. It updates by itself once the computer answers.'],
  ['zh-Hans' as const, '电脑有一阵没有回应了，下面是最后收到的进度。电脑回应后会自动更新。'],
])('in %s the note shows while status requests keep failing, above the last progress, and goes with the next answer', async (tag, text) => {
  L10n.tag = tag;
  vi.useFakeTimers();
  const answers: (JsonObject | Error)[] = [{ status: 'running', sessions: [{ role: 'review', agentId: 'a', sessionId: 's0', doing: 'Reading a.ts' }] }, new TypeError('Failed to fetch')];
  const api = {
    async workflow(id: string) {
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      if (a instanceof Error) throw a;
      return WorkflowStatus.fromJson({ workflowId: id, ...a });
    },
    async stopWorkflow() {},
  };
  const plan = { preset: 'reviewTogether', task: 'Review the parser', cwd: '/work/app', reviewers: ['a'], summarizer: null, roles: {} } as const;
  const request = { plan, labelOf: (id: string) => `Agent ${id}`, openSession: () => undefined, onQuote: () => undefined, runAgain: null, client: api as unknown as AgentParallelApi } as unknown as RunPageRequest;
  const run = new WorkflowRun({ workflowId: 'wf1', api, preset: 'reviewTogether', reviewers: ['a'], summarizer: null, roles: {}, respond: async () => null, confirmStop: async () => true, close: () => undefined, tell: () => undefined, startedAt: Date.now() });
  const page = () => renderToStaticMarkup(createElement(WorkflowProgressScreen, { request, run, close: () => undefined }));
  run.open();
  await vi.advanceTimersByTimeAsync(2000 + 4000);
  expect(page()).not.toMatch(NOTE);
  await vi.advanceTimersByTimeAsync(8000);
  const html = page();
  expect(html.match(NOTE)?.[0]).toContain(text);
  expect(html.indexOf('workflow-offline')).toBeLessThan(html.indexOf('Reading a.ts'));
  answers.splice(0, answers.length, { status: 'running', sessions: [{ role: 'review', agentId: 'a', sessionId: 's0', doing: 'Writing b.ts' }] });
  await vi.advanceTimersByTimeAsync(16_000);
  expect(page()).not.toMatch(NOTE);
  expect(page()).toContain('Writing b.ts');
  run.dispose();
});
