/**
 * The stored forms of the store's settings hold across builds: preferences written by an earlier
 * build (every setting changed from its default) read back as the same values, and setting those
 * values now writes exactly what that build wrote, key for key. Every key the store keeps is one
 * of the table's, named once.
 */
import { afterEach, expect, test } from 'vitest';
import { Api } from '../../src/api/api';
import { L10n } from '../../src/base/text/l10n';
import { VyrSkin } from '../../src/brand/palettes';
import { memoryPlatform } from '../../src/platform/platform';
import { MemoryPrefs, type PrefValue } from '../../src/platform/storage/prefs';
import { AppStore } from '../../src/store/app-store';
import { QuietHours } from '../../src/store/quiet-hours';
import { PrefKeys, STORED_SETTINGS } from '../../src/store/stored-settings';

/** What an earlier build stored after each setting was changed once (the persona has no setter: the computer's sync sets it). */
const EARLIER: Record<string, PrefValue> = {
  vyr_pl_session: 's-7',
  vyr_pl_darkmode: 'dark',
  vyr_pl_skin: 'soda',
  vyr_pl_show_reasoning: true,
  vyr_pl_reasoning_default_expanded: true,
  vyr_pl_timeline_debug: true,
  vyr_pl_reasoning_overrides: '{"s-7":{"b1":true,"b2":false},"s-8":{"b1":false}}',
  vyr_pl_language: 'ja',
  vyr_pl_balance_alert: true,
  vyr_pl_balance_threshold: 12.5,
  vyr_pl_floating: true,
  vyr_pl_pet_height: 120,
  vyr_pl_pet_art: 2,
  vyr_pl_reduce_motion: 'on',
  vyr_pl_pet_reduced_motion: true,
  vyr_pl_pet_edge_hide: false,
  vyr_pl_pet_hide_in_app: false,
  vyr_pl_assistant_mode: 'life',
  vyr_pl_break_reminder: false,
  vyr_pl_quiet_start: '22:15',
  vyr_pl_quiet_end: '07:05',
  vyr_pl_persona_card: 'card-3',
  vyr_pl_git_tabs: '["worktree","graph"]',
  vyr_pl_conversation_action_order: '["export","copy","session_tools","files","git"]',
  vyr_pl_workspace: 'd:\\src\\app',
};
const PERSONA = { vyr_pl_persona: 'character' };

function offline(initial: Record<string, PrefValue> = {}): { store: AppStore; prefs: MemoryPrefs } {
  const prefs = new MemoryPrefs(initial);
  return { store: new AppStore({ api: new Api({ platform: memoryPlatform({ prefs }) }), prefs }), prefs };
}

const stores: AppStore[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.dispose();
  L10n.tag = 'en-US';
});

test("an earlier build's stored settings read back as the same values", async () => {
  const { store } = offline({ ...EARLIER, ...PERSONA });
  stores.push(store);
  await store.loadPrefs();
  const s = store.settings;
  expect({
    session: s.currentSessionId,
    mode: s.themeMode,
    skin: s.skin.id,
    reasoning: [s.showReasoning, s.reasoningDefaultExpanded, s.timelineDebug],
    overrides: [s.reasoningOverrideOf('s-7', 'b1'), s.reasoningOverrideOf('s-7', 'b2'), s.reasoningOverrideOf('s-8', 'b1'), s.reasoningOverrideOf('s-8', 'b2')],
    language: [s.language, s.followsDevice],
    balance: [s.balanceAlert, s.balanceThreshold],
    pet: [s.floatingEnabled, s.petHeight, s.reduceMotion, s.petEdgeHide, s.petHideInApp],
    assistant: [s.assistantMode, s.persona, s.breakReminder, s.quietHours.startText, s.quietHours.endText],
    card: [s.personaCardSet, s.activePersonaId],
    lists: [s.gitTabs, s.conversationActionOrder],
    workspace: s.workspacePath,
  }).toEqual({
    session: 's-7',
    mode: 'dark',
    skin: 'soda',
    reasoning: [true, true, true],
    overrides: [true, false, false, null],
    language: ['ja', false],
    balance: [true, 12.5],
    pet: [true, 120, 'on', false, false],
    assistant: ['life', 'character', false, '22:15', '07:05'],
    card: [true, 'card-3'],
    lists: [
      ['worktree', 'graph'],
      ['export', 'copy', 'session_tools', 'files', 'git'],
    ],
    workspace: 'd:\\src\\app',
  });
});

test('setting those values now writes what the earlier build wrote, and nothing else', async () => {
  const { store, prefs } = offline();
  stores.push(store);
  await store.loadPrefs();
  const s = store.settings;
  await s.setSession('s-7');
  await s.setDarkMode('dark');
  await s.setSkin(VyrSkin.soda);
  await s.setShowReasoning(true);
  await s.setReasoningDefaultExpanded(true);
  await s.setTimelineDebug(true);
  await s.setReasoningOverride('s-7', 'b1', true);
  await s.setReasoningOverride('s-7', 'b2', false);
  await s.setReasoningOverride('s-8', 'b1', false);
  await s.setLanguage('ja');
  await s.setBalanceAlert(true);
  await s.setBalanceThreshold(12.5);
  await s.setFloatingEnabled(true);
  await s.setPetHeight(120);
  await s.setReduceMotion('on');
  await s.setPetEdgeHide(false);
  await s.setPetHideInApp(false);
  s.setAssistantMode('life');
  await s.setBreakReminder(false);
  await s.setQuietHours(QuietHours.parse('22:15', '07:05')!);
  await s.setPersonaCard('card-3');
  await s.setGitTabs(['worktree', 'graph']);
  await s.setConversationActionOrder(['export', 'copy', 'session_tools', 'files', 'git']);
  await s.setWorkspace('D:/Src/App/');
  await expect.poll(() => prefs.map.size).toBe(Object.keys(EARLIER).length);
  expect(Object.fromEntries(prefs.map)).toEqual(EARLIER);
});

test('a store that starts without stored overrides keeps its own: a second store starts empty', async () => {
  const first = offline();
  const second = offline();
  stores.push(first.store, second.store);
  await first.store.loadPrefs();
  await first.store.settings.setReasoningOverride('s1', 'b', true);
  await second.store.loadPrefs();
  expect([first.store.settings.reasoningOverrideOf('s1', 'b'), second.store.settings.reasoningOverrideOf('s1', 'b'), second.store.settings.reasoningOverrides.size]).toEqual([true, null, 0]);
});

test('every key the store keeps is named once, and each setting of the table is kept under its own', () => {
  const keys = Object.values(PrefKeys);
  const own = Object.values(STORED_SETTINGS).map((v) => v.key);
  expect(new Set(own).size).toBe(own.length);
  expect([...new Set(keys)].sort()).toEqual([...Object.keys(EARLIER), ...Object.keys(PERSONA), 'vyr_pl_sessions_cache'].sort());
});
