import { expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import { petBubbleText, petStateText, petTouchLine } from './home-pet-card';
import { PetBubble, PetView } from './pet-mood-reducer';

test('the state line, the bubble and the touch lines', () => {
  L10n.tag = 'en-US';
  expect(petStateText(new PetView('working', 'pc', 2, null), 0)).toBe('Working · 1 running');
  expect(petStateText(new PetView('working', 'pc', 2, null), 3)).toBe('Working · 3 running');
  expect(petStateText(new PetView('waking', null, 1, null), 0)).toBe('Idle · waiting for a new task');
  expect(petStateText(new PetView('needsYou', 'pc', 1, null), 0)).toBe('Waiting for you');
  const cases: [PetBubble, string][] = [
    [new PetBubble('done', 1, '', ['pc']), 'Done'],
    [new PetBubble('done', 1, 'Fix the tests', ['pc']), 'Fix the tests · Done'],
    [new PetBubble('failed', 2, 'Fix', ['pc']), '2 sessions failed'],
    [new PetBubble('needsApproval', 3, 'x', ['pc', 'b']), '3 sessions need your approval'],
    [new PetBubble('needsAnswer', 1, '', ['b']), 'Has a question for you'],
  ];
  for (const [b, want] of cases) expect(petBubbleText(b)).toBe(want);
  expect(['head', 'body', 'tail'].map((z) => petTouchLine(z as 'head'))).toEqual(['Hehe, that feels nice!', "Hm? I'm here!", 'Hey, not the tail!']);
  L10n.tag = 'zh-Hans';
  expect(petBubbleText(new PetBubble('done', 2, '', ['pc']))).toBe('2 个会话完成了');
});
