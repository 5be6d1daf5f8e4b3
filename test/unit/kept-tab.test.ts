/**
 * A reload comes back over the tab a chat was opened from: the page's history keeps that tab as
 * its number in the bar (what earlier builds wrote there too), and a kept value that names no tab
 * drops that chat instead of opening it over a tab that does not exist.
 */
import { afterEach, expect, test } from 'vitest';
import { NavStack, setAppNav } from '../../src/app/nav/nav-stack';
import { MemoryHistory } from '../../src/platform/page/browser-history';
import { takeResumedChats } from '../../src/screens/common/chat-page';
import { Tab, VYR_TABS, vyrTabLabel } from '../../src/widgets/kit/frame/vyr-tab-bar';

afterEach(() => setAppNav(null));

/** The app's navigator after a reload onto an entry that kept these chats. */
function reloadedWith(kept: unknown[]): void {
  const h = new MemoryHistory();
  h.push({ vyrNav: kept.length, vyrKey: 'run1', vyrRestore: kept });
  setAppNav(new NavStack(h, { key: 'run2', resume: true }));
}

test.each([
  [0, Tab.Home],
  [1, Tab.Sessions],
  [2, Tab.Toolbox],
  [3, Tab.Mine],
])('a chat kept over tab %i comes back over %s', (kept, tab) => {
  reloadedWith([{ sessionId: 's1', pcId: 'pc-1', tab: kept }]);
  expect(takeResumedChats()).toEqual([{ sessionId: 's1', pcId: 'pc-1', tab, above: [] }]);
});

test('a kept tab that names none of the four drops its chat, the others come back in order', () => {
  reloadedWith([
    { sessionId: 'a', pcId: 'pc-1', tab: 3 },
    ...[4, -1, 1.5, '1', 'settings', null].map((tab) => ({ sessionId: 'bad', pcId: 'pc-1', tab })),
    { sessionId: 'b', pcId: 'pc-1', tab: 1 },
  ]);
  expect(takeResumedChats().map((c) => [c.sessionId, c.tab])).toEqual([
    ['a', Tab.Mine],
    ['b', Tab.Sessions],
  ]);
});

test('the bar shows the tabs in their kept order, each under the name the app calls it', () => {
  expect(VYR_TABS.map(vyrTabLabel)).toEqual(['Home', 'Sessions', 'Toolbox', 'Mine']);
  expect(VYR_TABS).toEqual([0, 1, 2, 3]);
});
