import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import { Session } from '../../wire/models';
import { AgentConfigOption, AgentInfo } from './agent-records';
import { agentLabel, agentOfSession } from '../../sessions/sessions-view';
import { agentPick, otherPcOf, phoneModeFallback, phoneModeValues, resumeCommand, resumeOffer, SessionAbilities, sessionActions } from './session-rules';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const s = (id: string, o: { agent?: string; pcId?: string; archived?: boolean } = {}) => new Session({ id, ...o });

describe('sessions', () => {
  test('a host session is the host agent with open and archive', () => {
    const h = s('sess-1');
    expect(agentOfSession(h)).toBe('vyr');
    expect(sessionActions(SessionAbilities.of(h), false)).toEqual(['open', 'archive']);
    expect(sessionActions(SessionAbilities.of(h), true)).toEqual(['open', 'unarchive']);
  });

  test('Codex: open, continue on the computer, hand back; Gemini: open and hand back', () => {
    expect(sessionActions(SessionAbilities.of(s('acp:codex-acp:019a')), false)).toEqual(['open', 'resumeOnComputer', 'handBack']);
    expect(sessionActions(SessionAbilities.of(s('acp:gemini-acp:x')), false)).toEqual(['open', 'handBack']);
    expect(agentOfSession(s('acp:gemini-acp:x', { agent: 'other' }))).toBe('other');
  });

  test('another computer only when the session carries a different id', () => {
    expect(otherPcOf(s('a', { pcId: 'p2' }), 'p1')).toBe('p2');
    expect(otherPcOf(s('a', { pcId: 'p1' }), 'p1')).toBeNull();
    expect(otherPcOf(s('a', { pcId: 'p2' }), null)).toBeNull();
  });
});

describe('resuming on the computer', () => {
  test.each([
    ['acp:claude-acp:6f1c1b9e-8c1e-4c2f', 'claude --resume 6f1c1b9e-8c1e-4c2f'],
    ['acp:codex-acp:019a.b_c-d', 'codex resume 019a.b_c-d'],
  ])('%s is offered as a command', (id, cmd) => {
    expect(resumeCommand(id)).toBe(cmd);
    expect(resumeOffer(id)).toEqual({ kind: 'command', text: cmd });
  });

  // The computer supplies the id and may run any shell: nothing outside the safe set is ever put
  // into a command line, quoted or not; the person gets the bare id instead.
  test.each([["a'b"], ['a%PATH%b'], ['$(id)'], ['a;b'], ['a&b'], ['-rf'], ['a`b`'], ['@x'], ['a,b'], ['a"b']])('the own id %s only gives the bare id', (own) => {
    const id = `acp:codex-acp:${own}`;
    expect(resumeCommand(id)).toBeNull();
    expect(resumeOffer(id)).toEqual({ kind: 'id', text: own });
    expect(SessionAbilities.of(s(id)).resumeOnComputer).toBe(true);
  });

  test('agents without a resume command, and capitals in the agent, get nothing', () => {
    expect(resumeOffer('acp:antigravity-acp:x')).toBeNull();
    expect(resumeOffer('acp:Claude-ACP:x')).toBeNull();
    expect(resumeOffer('sess-1')).toBeNull();
  });
});

describe('pickers and modes', () => {
  const a = (j: object) => AgentInfo.fromJson({ id: 'x', ...j })!;
  test.each([
    [{ command: { found: true }, adapter: { required: true }, state: 'ready' }, 'needsInstall'],
    [{ command: { found: false }, adapter: { required: true }, state: 'not-installed' }, 'notInstalled'],
    [{ state: 'not-logged-in' }, 'notLoggedIn'],
    [{ state: 'ready' }, 'ready'],
    [{ state: 'error' }, 'error'],
    [{}, 'unchecked'],
  ])('%j picks as %s', (j, pick) => {
    expect(agentPick(a(j))).toBe(pick);
  });

  test('agentLabel: VYR for the host agent, the listed name, else the id', () => {
    expect(agentLabel('vyr', [])).toBe('VYR');
    expect(agentLabel('codex-acp', [a({ id: 'codex-acp', name: 'Codex' })])).toBe('Codex');
    expect(agentLabel('gone', [])).toBe('gone');
  });

  test('Claude offers default and plan under the built-in names unless it names them itself', () => {
    const opt = (names: Record<string, string>) =>
      AgentConfigOption.fromJson({ id: 'mode', options: ['default', 'acceptEdits', 'plan'].map((v) => ({ value: v, ...(names[v] ? { name: names[v] } : {}) })) })!;
    expect(phoneModeValues('claude-acp', opt({})).map((v) => [v.value, v.name])).toEqual([
      ['default', 'Manual'],
      ['plan', 'Plan mode'],
    ]);
    expect(phoneModeValues('claude-acp', opt({ plan: 'Planning' })).map((v) => v.name)).toEqual(['Manual', 'Planning']);
    expect(phoneModeValues('gemini-acp', opt({}))).toEqual([]);
    expect(phoneModeValues('claude-acp', AgentConfigOption.fromJson({ id: 'model', options: [{ value: 'default' }] })!)).toEqual([]);
  });

  test('fallback modes', () => {
    expect(phoneModeFallback('gemini-acp')).toEqual([]);
    expect(phoneModeFallback('antigravity-acp').map((v) => [v.value, v.name])).toEqual([
      ['default', 'default'],
      ['plan', 'plan'],
    ]);
    expect(phoneModeFallback('codex-acp').map((v) => v.name)).toEqual(['Read-only', 'Workspace access']);
  });
});
