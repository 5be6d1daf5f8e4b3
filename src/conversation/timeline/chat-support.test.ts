import { describe, expect, test } from 'vitest';
import { Catalog } from '../../wire/models';
import { agentLabel, contextRatio, detailErrorLabel, dotStatus, fmtUsage, permName, reasoningLine, shortModel, statusDot, toolLine, usageText, waitingWho } from './chat-support';

describe('activity bar lines', () => {
  test.each<[string[], string | null]>([
    [[], null],
    [['read_file'], 'Calling read_file…'],
    [['a', 'b'], 'Running 2 tools (a, b)'],
    [['a', 'b', 'c'], 'Running 3 tools (a, b…)'],
  ])('%j', (labels, line) => {
    expect(toolLine(labels)).toBe(line);
  });

  test.each<[boolean, boolean, string]>([
    [true, false, 'Thinking — tap to collapse'],
    [true, true, 'Thinking content — tap to collapse'],
    [false, false, 'Thinking… (42 chars)'],
    [false, true, 'Thought: 42 chars'],
  ])('reasoning expanded=%s answering=%s', (expanded, answering, line) => {
    expect(reasoningLine(42, expanded, answering)).toBe(line);
  });
});

test('status dot: offline whatever the agent does while the link is down', () => {
  expect(dotStatus('offline', 'running')).toBe('offline');
  expect(dotStatus('connected', 'running')).toBe('running');
  expect(statusDot('running')).toEqual({ tone: 'brand', label: 'Running' });
  expect(statusDot('offline')).toEqual({ tone: 'muted', label: 'Offline' });
  expect(statusDot('idle')).toEqual({ tone: 'ok', label: 'Idle now' });
});

test('status dot: a link whose stream cannot keep up says so over what the agent does, while connected', () => {
  expect(dotStatus('connected', 'running', true)).toBe('slow');
  expect(dotStatus('offline', 'running', true)).toBe('offline');
  expect(statusDot('slow')).toEqual({ tone: 'warn', label: 'Slow link: messages may come late' });
});

test('status dot: a link whose computer is overdue with its pings is not shown idle or running, nor offline before it is', () => {
  expect(dotStatus('connected', 'running', true, true)).toBe('quiet');
  expect(dotStatus('offline', 'idle', false, true)).toBe('offline');
  expect(statusDot('quiet')).toEqual({ tone: 'warn', label: 'No word from the computer for a while' });
});

describe('composer labels and the context ring', () => {
  test.each<[string | null, string]>([
    ['read-only', 'Read only'],
    ['workspace-write', 'Workspace write'],
    ['danger-full-access', 'Full access'],
    ['custom', 'Permission'],
    [null, 'Permission'],
  ])('preset %s', (preset, label) => {
    expect(permName(preset)).toBe(label);
  });

  test('model label: the catalog name, else the id without the provider word', () => {
    const catalog = Catalog.fromJson({ models: [{ id: 'm1', name: 'Corvana-Fast', provider: 'corvana' }] });
    expect(shortModel('m1', catalog)).toBe('Fast');
    expect(shortModel('Corvana Deep 2', catalog)).toBe('Deep 2');
    expect(shortModel(null, catalog)).toBe('Select model');
  });

  test.each<[Record<string, number>, number | null]>([
    [{}, null],
    [{ pressureTokens: 10 }, null],
    [{ contextWindow: 100_000, pressureTokens: 150_000 }, 1],
    [{ contextWindow: 100_000, pressureTokens: 25_000 }, 0.25],
    [{ contextWindow: 1000, inputTokens: 100, cacheReadTokens: 50, cacheWriteTokens: 50 }, 0.2],
    [{ contextWindow: 1000, pressureTokens: 0 }, null],
  ])('ratio of %j', (ctx, ratio) => {
    expect(contextRatio(ctx)).toBe(ratio);
  });

  test('usage line and hit rate', () => {
    expect(fmtUsage({})).toBe('This session: in 0 · cache 0 · out 0 · hit rate 0%');
    expect(fmtUsage({ inputTokens: 1000, cacheReadTokens: 3000, outputTokens: 1500 })).toBe('This session: in 1.0k · cache 3.0k · out 1.5k · hit rate 75%');
  });
});

test('timeline texts', () => {
  expect(usageText(null)).toBeNull();
  expect(usageText({ inputTokens: 0, outputTokens: 0 })).toBeNull();
  expect(usageText({ inputTokens: 1200, cacheReadTokens: 300, cacheWriteTokens: 0, outputTokens: 950 })).toBe('1.5k/950 tokens');
  expect(detailErrorLabel('event-not-found')).toBe('Event not found');
  expect(detailErrorLabel('whatever')).toBe('Details are temporarily unavailable');
});

test('who waits: the approval agent, else the hub session agent, else VYR', () => {
  expect(agentLabel('vyr')).toBe('VYR');
  expect(agentLabel('x', [{ id: 'x', name: 'Cl\u202Eedua' }])).toBe('Cledua');
  expect(waitingWho('claude', 's1', [{ id: 'claude', name: 'Claude' }])).toBe('Claude');
  expect(waitingWho(null, 'acp:codex:abc')).toBe('codex');
  expect(waitingWho(null, 's1')).toBe('VYR');
});
