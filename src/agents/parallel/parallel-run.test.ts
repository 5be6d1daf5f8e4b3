import { describe, expect, test } from 'vitest';
import { AgentInfo, AgentState, AgentSwitches } from '../hub/agent-records';
import { AgentHubException } from '../hub/agent-errors';
import { ParallelGroup, type ParallelChoice } from './parallel-api';
import { copiesFolder, diffStatLineLabel, diffStatSummaryParts, fitDiffStatBar, memberStateOf, ParallelFinish, ParallelStartForm, parseDiffStat } from './parallel-run';
import { parallelCandidates } from './parallel-gate';
import { folderName } from '../../sessions/new-session';

const ready = (id: string) => new AgentInfo({ id, name: id, state: AgentState.ready, switches: new AgentSwitches(true, true) });

describe('paths', () => {
  test.each([
    ['C:\\work\\app\\', 'app'],
    ['/home/u/proj', 'proj'],
    ['/', '/'],
    ['', ''],
  ])('folderName(%j) is %j', (p, want) => {
    expect(folderName(p)).toBe(want);
  });

  test.each([
    [['/repo/.copies/a', '/repo/.copies/b'], '/repo/.copies'],
    [['nosep'], null],
    [['/top'], null],
    [['/repo/../../etc/a', '/repo/.c/b'], '/repo/.c'],
    [['/repo/../x/a'], null],
  ])('copiesFolder(%j) is %j', (worktrees, want) => {
    expect(copiesFolder(worktrees.map((worktree) => ({ worktree })))).toBe(want);
  });
});

describe('member states', () => {
  const sessions = [
    { id: 'a', active: true },
    { id: 'b', active: false },
  ];
  test.each([
    ['a status word "running"', 'b', 'running', 'running'],
    ['an "idle" status word', 'a', 'idle', 'ended'],
    ['an active listed session', 'a', null, 'running'],
    ['an inactive listed session', 'b', null, 'ended'],
    ['a session nobody knows', 'z', null, null],
  ])('%s', (_name, id, status, want) => {
    expect(memberStateOf(id, sessions, status)).toBe(want);
  });
});

describe('change statistics', () => {
  test('file lines split into their head and the runs of + and -; the summary comes apart', () => {
    const s = parseDiffStat(' src/a.ts   | 42 ++++++-----   \n src/b.ts | Bin 0 -> 12 bytes\n\n 2 files changed, 4 insertions(+), 5 deletions(-)\n');
    expect(s.files).toEqual([
      { kind: 'file', head: ' src/a.ts   | 42 ', plus: '++++++', minus: '-----', path: 'src/a.ts', count: 42 },
      { kind: 'plain', text: ' src/b.ts | Bin 0 -> 12 bytes' },
    ]);
    expect([s.summary, s.suspect]).toEqual(['2 files changed, 4 insertions(+), 5 deletions(-)', false]);
  });

  test.each([
    ['only the summary', ' 1 file changed, 1 insertion(+)\n', 0, '1 file changed, 1 insertion(+)'],
    ['blank lines', '\n  \n', 0, null],
  ])('%s', (_name, text, files, summary) => {
    const s = parseDiffStat(text);
    expect([s.files.length, s.summary]).toEqual([files, summary]);
  });

  test('a count that is no finite number, or a path that climbs out, is kept and flagged, never coloured', () => {
    const s = parseDiffStat(` a.ts | ${'9'.repeat(400)} ++\n ../../etc/passwd | 1 +\n ok.ts | 1 +\n`);
    expect(s.files.map((l) => l.kind)).toEqual(['suspect', 'suspect', 'file']);
    expect(s.suspect).toBe(true);
  });

  test('each line names its file and how many lines changed, for a screen reader', () => {
    const s = parseDiffStat(' src/a.ts | 42 ++++--\n b.ts | 1 +\n c.png | Bin 0 -> 12 bytes\n');
    expect(s.files.map(diffStatLineLabel)).toEqual(['src/a.ts: 42 lines changed', 'b.ts: 1 line changed', 'c.png | Bin 0 -> 12 bytes']);
  });

  test('names with controls are shown on one line', () => {
    expect(parseDiffStat(' a\u202Egnp.exe | 1 +\n').files[0]).toMatchObject({ kind: 'file', head: ' agnp.exe | 1 ' });
  });
});

describe('statistics on a narrow screen', () => {
  test.each<[string, [number, number, number, number], { plus: number; minus: number }]>([
    ['bars that fit stay as they are', [14, 5, 19, 30], { plus: 14, minus: 5 }],
    ['the longest line fills the room, its runs in their shares', [30, 10, 40, 8], { plus: 6, minus: 2 }],
    ['a shorter line keeps its share of the longest', [10, 0, 40, 8], { plus: 2, minus: 0 }],
    ['a small change keeps one character', [1, 0, 400, 8], { plus: 1, minus: 0 }],
    ['a run that is not empty keeps one of its own', [39, 1, 40, 4], { plus: 3, minus: 1 }],
    ['nothing changed, nothing drawn', [0, 0, 40, 4], { plus: 0, minus: 0 }],
  ])('%s', (_name, [plus, minus, longest, columns], want) => {
    expect(fitDiffStatBar(plus, minus, longest, columns)).toEqual(want);
  });

  test('the summary breaks only between its parts', () => {
    expect(diffStatSummaryParts(' 3 files changed, 69 insertions(+), 11 deletions(-)')).toEqual(['3 files changed', '69 insertions(+)', '11 deletions(-)']);
    expect(diffStatSummaryParts('1 file changed')).toEqual(['1 file changed']);
  });
});

describe('the start form', () => {
  function form(n: number, answer: () => Promise<ParallelGroup> = async () => ParallelGroup.fromJson({ groupId: 'g' }), folder: string | null = '/w') {
    const sent: unknown[][] = [];
    const events: string[] = [];
    const f = new ParallelStartForm({ start: (...a) => (sent.push(a), answer()) }, Array.from({ length: n }, (_, i) => ready(`a${i}`)), folder, {
      shown: () => true,
      started: (g, agents) => events.push(`started ${g.groupId} ${agents.map((a) => a.id).join(',')}`),
      toast: (t) => events.push(t),
    });
    return { f, sent, events };
  }

  test('with 9 candidates the first 8 are picked and the ninth waits until one is unpicked', () => {
    const { f } = form(9);
    expect([f.picked.size, f.enabled('a8')]).toEqual([8, false]);
    f.toggle('a8');
    expect(f.picked.has('a8')).toBe(false);
    f.toggle('a0');
    expect(f.enabled('a8')).toBe(true);
  });

  test('the ready rule: a trimmed task, a folder, and 2 to 8 agents', () => {
    const one = form(1).f;
    one.setTask('x');
    expect(one.ready).toBe(false);
    const { f } = form(2, undefined, null);
    f.setTask('   ');
    expect(f.ready).toBe(false);
    f.setTask(' go ');
    expect(f.ready).toBe(false);
    f.setFolder('/w');
    expect(f.ready).toBe(true);
  });

  test('picked agents go in candidate order with the trimmed task', async () => {
    const { f, sent, events } = form(3);
    f.toggle('a0');
    f.toggle('a0');
    f.setTask('  fix it ');
    await f.start();
    expect(sent).toEqual([[['a0', 'a1', 'a2'], '/w', 'fix it']]);
    expect(events).toEqual(['started g a0,a1,a2']);
  });

  test('a folder refusal turns the form into its explanation; another folder brings the form back', async () => {
    const { f } = form(2, async () => {
      throw new AgentHubException('parallelGroupBusy', null, 409, 'parallel-group-busy');
    });
    f.setTask('t');
    await f.start();
    expect([f.refusal, f.ready, f.starting]).toEqual(['parallelGroupBusy', false, false]);
    f.setFolder('/w');
    expect([f.refusal, f.ready, f.task]).toEqual([null, true, 't']);
  });

  test('another refusal is a toast and the form stays ready', async () => {
    const { f, events } = form(2, async () => {
      throw new AgentHubException('agentProcessLimit', null, 409, 'agent-process-limit');
    });
    f.setTask('t');
    await f.start();
    expect(events).toEqual(['Could not start: Too many agents are running on the computer. End or hand back a session first.']);
    expect(f.ready).toBe(true);
  });

  test('candidates: the command found but the connector missing is no candidate; a missing command is', () => {
    const a = new AgentInfo({ id: 'x', state: AgentState.ready, switches: new AgentSwitches(true, true), commandFound: true, adapter: { required: true, installed: false, approxMb: null } as never });
    const b = new AgentInfo({ id: 'y', state: AgentState.ready, switches: new AgentSwitches(true, true), commandFound: false });
    expect(parallelCandidates([a, b, ready('vyr')]).map((c) => c.id)).toEqual(['y']);
  });
});

describe('the finish sheet', () => {
  const group = (n: number) => ParallelGroup.fromJson({ groupId: 'g', sessions: Array.from({ length: n }, (_, i) => ({ agentId: `a${i}`, sessionId: `s${i}` })) });
  function sheet(n: number, confirm = true) {
    const sent: unknown[][] = [];
    const events: string[] = [];
    const f = new ParallelFinish(group(n), { finish: async (...a) => (sent.push(a), group(n)) }, {
      shown: () => true,
      confirmDiscard: async () => confirm,
      discardConfirmed: () => events.push('haptic'),
      close: () => events.push('closed'),
    });
    return { f, sent, events };
  }

  test.each<[ParallelChoice, unknown[]]>([
    ['keepOne', ['g', 'keepOne', 's1']],
    ['keepAll', ['g', 'keepAll', null]],
    ['discard', ['g', 'discard', null]],
  ])('%s sends its choice (a session only for keeping one)', async (choice, want) => {
    const { f, sent, events } = sheet(2);
    f.chooseSession('s1');
    f.choose(choice);
    await f.finish();
    expect(sent).toEqual([want]);
    expect(events).toEqual(choice === 'discard' ? ['haptic', 'closed'] : ['closed']);
  });

  test('a group without members cannot keep one, but can keep all; a dismissed discard sends nothing', async () => {
    const { f, sent } = sheet(0);
    expect(f.canFinish).toBe(false);
    f.choose('keepAll');
    expect(f.canFinish).toBe(true);
    const no = sheet(1, false);
    no.f.choose('discard');
    await no.f.finish();
    expect([no.sent, no.events]).toEqual([[], []]);
    expect(sent).toEqual([]);
  });
});
