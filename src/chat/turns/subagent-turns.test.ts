import { describe, expect, it, vi } from 'vitest';
import { SubagentCardState, SubagentTurns, subagentCreatedAt, subagentLabel } from './subagent-turns';

const sub = (id: unknown, createdAt: unknown, extra: object = {}) => ({ id, createdAt, ...extra }) as never;

describe('SubagentTurns', () => {
  it('groups by turn start time windows', async () => {
    const m = new SubagentTurns(async () => [sub('a', 999), sub('b', 1000), sub('c', 4999), sub('d', 5000), sub('e', 'x')]);
    await m.refresh();
    expect(m.forTurn(1)).toEqual([]);
    m.noteTurnStart(1, 1000);
    m.noteTurnStart(2, 5000);
    expect(m.forTurn(1).map((s) => (s as { id: string }).id)).toEqual(['b', 'c']);
    expect(m.forTurn(2).map((s) => (s as { id: string }).id)).toEqual(['d']);
    expect(m.forTurn(3)).toEqual([]);
  });

  it('drops diagnostics and entries without an id; an id that is not a text fails and keeps the old list', async () => {
    let list: unknown[] = [sub('a', 1), sub('', 1), sub('b', 1, { kind: 'diagnostic' }), sub(null, 1), 'x'];
    const m = new SubagentTurns(async () => list);
    await m.refresh();
    expect(m.subagents.map((s) => s.id)).toEqual(['a']);
    list = [sub(7, 1)];
    await expect(m.refresh()).rejects.toThrow(TypeError);
    expect(m.subagents.map((s) => s.id)).toEqual(['a']);
    expect(m.fetching).toBe(false);
  });

  it('three refreshes during a fetch make exactly one more fetch', async () => {
    const resolvers: ((v: unknown[]) => void)[] = [];
    const load = vi.fn(() => new Promise<unknown[]>((r) => resolvers.push(r)));
    const m = new SubagentTurns(load);
    const first = m.refresh();
    void m.refresh();
    void m.refresh();
    void m.refresh();
    resolvers[0]([]);
    await first;
    expect(load).toHaveBeenCalledTimes(2);
    resolvers[1]([]);
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('notifies on a new start only when subagents are known; nothing after dispose', async () => {
    let release: (v: unknown[]) => void = () => {};
    const m = new SubagentTurns(() => new Promise((r) => (release = r)));
    const hear = vi.fn();
    m.addListener(hear);
    m.noteTurnStart(1, 10);
    m.noteTurnStart(1, null);
    expect(hear).not.toHaveBeenCalled();
    const p = m.refresh();
    m.dispose();
    release([sub('a', 1)]);
    await p;
    expect(m.subagents).toEqual([]);
    expect(hear).not.toHaveBeenCalled();
  });

  it('labels and creation times', () => {
    expect(subagentLabel(sub('id1', 0, { title: '  Fix  ' }))).toBe('Fix');
    expect(subagentLabel(sub('id1', 0, { title: '   ' }))).toBe('id1');
    expect(subagentLabel(sub('id1', 0))).toBe('id1');
    expect(subagentLabel(sub('id1', 0, { title: 'Fix \u202Egnp.exe' }))).toBe('Fix gnp.exe');
    expect(subagentLabel(sub('id1', 0, { title: '\u202E\u2066' }))).toBe('id1');
    expect([subagentCreatedAt(sub('a', 12.7)), subagentCreatedAt(sub('a', '12'))]).toEqual([12, null]);
  });
});

describe('SubagentCardState', () => {
  it('offers Interrupt only while running, once at a time', async () => {
    const card = new SubagentCardState();
    const states: Record<string, 'running' | 'idle'> = { a: 'running', b: 'idle' };
    const view = () => card.view([sub('a', 1), sub('b', 2)], (id) => states[id]);
    expect(view().rows.map((r) => [r.key, r.stop?.key ?? null])).toEqual([
      ['subagent-row-a', 'subagent-stop-a'],
      ['subagent-row-b', null],
    ]);
    expect([view().spinning, view().count, view().title]).toEqual([true, 2, 'Subagents']);
    let release: () => void = () => {};
    const onStop = vi.fn(() => new Promise<void>((r) => (release = r)));
    const p = card.stop('a', onStop);
    void card.stop('a', onStop);
    expect(view().rows[0].stop?.enabled).toBe(false);
    expect(onStop).toHaveBeenCalledTimes(1);
    release();
    await p;
    expect(view().rows[0].stop?.enabled).toBe(true);
    await expect(card.stop('a', async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(card.isStopping('a')).toBe(false);
  });
});
