import { expect, test } from 'vitest';
import { AppLog } from '../base/log/logger';
import { PcRemoval } from './pc-removal';

test('steps run in the list order, whatever the order they were registered in; one failing stops none, and the entry failure reaches the caller last', async () => {
  AppLog.instance._resetForTests();
  const r = new PcRemoval<string>();
  const ran: string[] = [];
  const note = (what: string) => (id: string, c: { api: string; wasActive: boolean }) => void ran.push(`${what} ${id} ${c.api} ${c.wasActive}`);
  const agents = note('agents');
  r.register('agents', agents);
  r.register('agents', agents);
  r.register('marks', () => {
    throw new Error('marks unreadable');
  });
  r.register('entry', async () => {
    ran.push('entry');
    throw new Error('list not written');
  });
  r.register('push', note('push'));
  const dropTeams = r.register('teams', note('teams'));
  r.register('chatCache', note('chatCache'));
  dropTeams();
  expect([r.has('teams'), r.has('agents'), r.has('discussions')]).toEqual([false, true, false]);
  await expect(r.run('pc1', { api: 'client', wasActive: true })).rejects.toThrow('list not written');
  expect(ran).toEqual(['push pc1 client true', 'entry', 'chatCache pc1 client true', 'agents pc1 client true']);
  expect(AppLog.instance.lines.filter((l) => l.includes('clearing local data failed')).map((l) => l.replace(/^.*failed /, ''))).toEqual(['(entry): list not written', '(marks): marks unreadable']);
});
