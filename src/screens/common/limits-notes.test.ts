import { expect, test } from 'vitest';
import { faqGroups, LIMIT_NOTE_KEYS, limitNotes } from './limits-notes';
import { pushReachesAway } from '../../widgets/computers/pc-path-panel';

test('27 notes with unique keys; the FAQ has six groups and 25 questions, each answered by a note', () => {
  const notes = limitNotes();
  expect(notes).toHaveLength(27);
  expect(new Set(LIMIT_NOTE_KEYS).size).toBe(27);
  const groups = faqGroups();
  expect(groups.map((g) => g.id)).toEqual(['connection', 'relay', 'chats', 'agents', 'notifications', 'files']);
  expect(groups.flatMap((g) => g.questions)).toHaveLength(25);
  const asked = new Set(groups.flatMap((g) => g.questions.map((q) => q.key)));
  expect(LIMIT_NOTE_KEYS.filter((k) => !asked.has(k))).toEqual(['template-runs', 'restricted-settings']);
  for (const n of notes) expect(n.why.length * n.instead.length).toBeGreaterThan(0);
});

test('the away note promises push notifications only where push reaches the phone', () => {
  const away = () => limitNotes().find((n) => n.key === 'away-mode')!;
  try {
    pushReachesAway.value = false;
    expect(away().title).toBe('Away from the computer’s network, the app waits until it can reach the computer');
    expect(away().why).not.toMatch(/still arrive/);
    pushReachesAway.value = true;
    expect(away().title).toBe('Away from the computer’s network, only push notifications still work');
  } finally {
    pushReachesAway.value = false;
  }
});
