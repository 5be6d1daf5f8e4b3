import { describe, expect, test } from 'vitest';
import { MemoryPrefs } from '../platform/storage/prefs';
import { PILL_MEMORY_COMPUTERS, PILL_MEMORY_KEY, PillMemory } from './pill-memory';

const flash = { model: 'corvana-flash', modelName: 'Flash', preset: 'workspace-write' };

describe('the last pills of a session', () => {
  test('kept for the session they read, across a new start; another session of the computer gets none', async () => {
    const prefs = new MemoryPrefs();
    const before = new PillMemory(prefs);
    await before.load();
    before.remember('pc1', 's1', flash);
    await new Promise((r) => setTimeout(r, 0));
    const after = new PillMemory(prefs);
    await after.load();
    expect([after.recall('pc1', 's1'), after.recall('pc1', 's2'), after.recall('pc2', 's1')]).toEqual([flash, null, null]);
  });

  test('one entry a computer, the newest computers only; nothing empty is kept', async () => {
    const prefs = new MemoryPrefs();
    const m = new PillMemory(prefs);
    await m.load();
    for (let i = 0; i <= PILL_MEMORY_COMPUTERS; i++) m.remember(`pc${i}`, 's', flash);
    m.remember('pc1', 's9', { model: null, modelName: null, preset: 'read-only' });
    m.remember('pc2', 's', { model: null, modelName: null, preset: null });
    await new Promise((r) => setTimeout(r, 0));
    const again = new PillMemory(prefs);
    await again.load();
    expect(again.recall('pc0', 's')).toBeNull();
    expect(again.recall('pc1', 's9')).toEqual({ model: null, modelName: null, preset: 'read-only' });
    expect(again.recall('pc2', 's')).toEqual(flash);
    expect(Object.keys(JSON.parse((await prefs.getString(PILL_MEMORY_KEY))!) as object)).toHaveLength(PILL_MEMORY_COMPUTERS);
  });

  test.each([
    ['not JSON', '{'],
    ['a list', '[{"sessionId":"s","model":"m"}]'],
    ['an entry that is a list', '{"pc1":["s","m"]}'],
    ['an entry without a session', '{"pc1":{"model":"m"}}'],
    ['an id too long', `{"pc1":{"sessionId":"s","model":"${'m'.repeat(201)}"}}`],
  ])('what does not read is nothing kept: %s', async (_, raw) => {
    const prefs = new MemoryPrefs();
    await prefs.set(PILL_MEMORY_KEY, raw);
    const m = new PillMemory(prefs);
    await m.load();
    expect(m.recall('pc1', 's')).toBeNull();
  });
});
