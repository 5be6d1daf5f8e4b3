/**
 * The store's settings: loading with every fallback (a broken preferences store included), the
 * setters' bounds and stored forms, and the assistant preferences synced to the test computer.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Api } from '../../src/api/api';
import { L10n } from '../../src/base/text/l10n';
import { memoryPlatform } from '../../src/platform/platform';
import { MemoryPrefs, type PrefValue } from '../../src/platform/storage/prefs';
import { QuietHours } from '../../src/store/quiet-hours';
import { AppStore } from '../../src/store/app-store';
import { PrefKeys } from '../../src/store/preferences';
import { VyrSkin } from '../../src/brand/palettes';
import { promptsOf } from '../computer/routes/prompts';
import { storeRig, type StoreRig } from './store-support';

function offline(initial: Record<string, PrefValue> = {}): { store: AppStore; prefs: MemoryPrefs } {
  const prefs = new MemoryPrefs(initial);
  const api = new Api({ platform: memoryPlatform({ prefs }) });
  return { store: new AppStore({ api, prefs }), prefs };
}

afterEach(() => {
  L10n.tag = 'en-US';
});

describe('loading', () => {
  test('nothing stored gives every default', async () => {
    const { store } = offline();
    await store.loadPrefs();
    expect([store.settings.themeMode, store.settings.skin.id, store.settings.showReasoning, store.settings.balanceThreshold, store.settings.petHeight, store.settings.reduceMotion, store.settings.petEdgeHide]).toEqual([
      'system',
      'vyr',
      false,
      10,
      96,
      'system',
      true,
    ]);
    expect([store.settings.assistantMode, store.settings.persona, store.settings.quietHours.startText, store.settings.quietHours.endText, store.settings.breakReminder]).toEqual(['work', 'colleague', '23:30', '08:30', true]);
    expect([store.settings.personaCardSet, store.settings.activePersonaId, store.settings.followsDevice, store.settings.workspacePath]).toEqual([false, null, true, null]);
    expect(store.settings.gitTabs).toEqual(['branches', 'graph', 'worktree']);
    expect(store.settings.conversationActionOrder).toEqual(['git', 'files', 'session_tools', 'copy', 'export']);
  });

  test('unreadable stored values fall back one by one', async () => {
    const { store } = offline({
      [PrefKeys.skin]: 'plaid',
      [PrefKeys.reasoningOverrides]: '{"s1": {"b": "yes"}}',
      [PrefKeys.gitTabs]: '["graph","graph"]',
      [PrefKeys.actionOrder]: '["git","files","session_tools","copy"]',
      [PrefKeys.quietStart]: '25:00',
      [PrefKeys.quietEnd]: '07:00',
      [PrefKeys.assistantMode]: 'LIFE',
      [PrefKeys.workspace]: ' D:/Src/App// ',
      [PrefKeys.personaCard]: 'none',
      [PrefKeys.petReducedMotion]: true,
    });
    await store.loadPrefs();
    expect(store.settings.skin).toBe(VyrSkin.vyr);
    expect(store.settings.reasoningOverrides.size).toBe(0);
    expect(store.settings.gitTabs).toEqual(['branches', 'graph', 'worktree']);
    expect(store.settings.conversationActionOrder).toEqual(['git', 'files', 'session_tools', 'copy', 'export']);
    expect(store.settings.quietHours.equals(QuietHours.defaults)).toBe(true);
    expect(store.settings.assistantMode).toBe('work');
    expect(store.settings.workspacePath).toBe('d:\\src\\app');
    expect([store.settings.personaCardSet, store.settings.activePersonaId]).toEqual([true, null]);
    expect(store.settings.reduceMotion).toBe('on');
  });

  test('a preferences store whose every read fails never fails the start', async () => {
    const { store, prefs } = offline();
    prefs.get = async () => {
      throw new Error('storage is gone');
    };
    await expect(store.loadPrefs()).resolves.toBeUndefined();
    expect([store.settings.themeMode, store.settings.breakReminder, store.settings.petHeight]).toEqual(['system', true, 96]);
  });

  test('a stored language is taken; following the device removes it', async () => {
    const { store, prefs } = offline({ [PrefKeys.language]: 'zh-TW' });
    await store.loadPrefs();
    expect([store.settings.language, store.settings.followsDevice, L10n.tag]).toEqual(['zh-Hant', false, 'zh-Hant']);
    store.settings.adoptDeviceLanguage(['de-DE']);
    expect(store.settings.language).toBe('zh-Hant');
    await store.settings.followDeviceLanguage(['de-DE']);
    expect([store.settings.language, await prefs.get(PrefKeys.language)]).toEqual(['de', undefined]);
    store.settings.adoptDeviceLanguage(['ja-JP']);
    expect(L10n.tag).toBe('ja');
  });

  test("a start that read only its own language's table reads another before its texts show", async () => {
    const read: string[] = [];
    const table = (tag: string) => JSON.stringify({ Home: `Home (${tag})` });
    let release!: () => void;
    const deHeld = new Promise<void>((r) => (release = r));
    await L10n.load(async (path) => {
      read.push(path);
      if (path.endsWith('de.json')) await deHeld;
      return table(path.replace(/^.*\/|\.json$/g, ''));
    }, 'en-US');
    try {
      expect(read).toEqual(['assets/l10n/en-US.json']);
      const { store } = offline();
      await store.loadPrefs();
      // A choice in the settings switches once the table is in, its texts at once.
      await store.settings.setLanguage('ja');
      expect([L10n.tag, L10n.t('首页', 'Home')]).toEqual(['ja', 'Home (ja)']);
      // The device's language switches at once and draws again when its table is in.
      await store.settings.followDeviceLanguage(['ja-JP']);
      let notified = 0;
      store.addListener(() => notified++);
      store.settings.adoptDeviceLanguage(['de-DE']);
      expect([L10n.tag, L10n.t('首页', 'Home'), notified]).toEqual(['de', 'Home', 1]);
      release();
      await expect.poll(() => notified).toBe(2);
      expect(L10n.t('首页', 'Home')).toBe('Home (de)');
      expect(read.filter((p) => p.endsWith('ja.json') || p.endsWith('de.json'))).toEqual(['assets/l10n/ja.json', 'assets/l10n/de.json']);
    } finally {
      await L10n.load(async () => null);
      L10n._tables.clear();
    }
  });
});

describe('setters', () => {
  test('pet height is held within 36..160 and stored with the art scale', async () => {
    const { store, prefs } = offline();
    await store.settings.setPetHeight(20);
    expect([store.settings.petHeight, await prefs.get(PrefKeys.petHeight), await prefs.get(PrefKeys.petArt)]).toEqual([36, 36, 2]);
    await store.settings.setPetHeight(500);
    expect(store.settings.petHeight).toBe(160);
  });

  test.each([
    ['on', true],
    ['system', false],
    ['off', false],
  ] as const)('reduced motion %s stores the legacy switch %s', async (m, legacy) => {
    const { store, prefs } = offline();
    await store.settings.setReduceMotion(m);
    expect([await prefs.get(PrefKeys.reduceMotion), await prefs.get(PrefKeys.petReducedMotion)]).toEqual([m, legacy]);
  });

  test('list settings reject invalid lists before anything changes', async () => {
    const { store } = offline();
    for (const bad of [[], ['branches', 'graph', 'worktree', 'graph'], ['graph', 'graph'], ['log']]) {
      await expect(store.settings.setGitTabs(bad)).rejects.toThrow('Git tabs must be 1–3 unique known views');
    }
    await store.settings.setGitTabs(['graph']);
    expect(store.settings.gitTabs).toEqual(['graph']);
    await expect(store.settings.setConversationActionOrder(['git'])).rejects.toThrow('Conversation action order must contain all actions');
  });

  test('reasoning overrides keep 100 per session and 500 in all, oldest first out', async () => {
    const { store } = offline();
    for (let i = 0; i < 101; i++) await store.settings.setReasoningOverride('a', `k${i}`, true);
    expect([store.settings.reasoningOverrideOf('a', 'k0'), store.settings.reasoningOverrideOf('a', 'k1'), store.settings.reasoningOverrides.get('a')!.size]).toEqual([null, true, 100]);
    for (const sid of ['b', 'c', 'd', 'e']) for (let i = 0; i < 100; i++) await store.settings.setReasoningOverride(sid, `k${i}`, false);
    await store.settings.setReasoningOverride('f', 'x', true);
    expect(store.settings.reasoningOverrideOf('a', 'k1')).toBeNull();
    expect(store.settings.reasoningOverrideOf('a', 'k2')).toBe(true);
  });

  test('setting the current skin again neither notifies nor writes', async () => {
    const { store, prefs } = offline();
    let n = 0;
    store.addListener(() => n++);
    await store.settings.setSkin(VyrSkin.vyr);
    expect([n, await prefs.get(PrefKeys.skin)]).toEqual([0, undefined]);
    await store.settings.setSkin(VyrSkin.soda);
    expect([n, await prefs.get(PrefKeys.skin)]).toEqual([1, 'soda']);
  });

  test('a skin or dark mode chosen in another tab is taken here; other keys and a closed store are left alone', async () => {
    class SharedPrefs extends MemoryPrefs {
      readonly listeners = new Set<(key: string) => void>();
      watchOtherTabs(l: (key: string) => void): () => void {
        this.listeners.add(l);
        return () => this.listeners.delete(l);
      }
      /** Another tab writes a value. */
      async written(key: string, value: PrefValue): Promise<void> {
        this.map.set(key, value);
        for (const l of this.listeners) l(key);
        await new Promise((r) => setTimeout(r, 0));
      }
    }
    const prefs = new SharedPrefs();
    const store = new AppStore({ api: new Api({ platform: memoryPlatform({ prefs }) }), prefs });
    await store.loadPrefs();
    await store.loadPrefs();
    expect(prefs.listeners.size).toBe(1);
    let n = 0;
    store.addListener(() => n++);
    await prefs.written(PrefKeys.skin, 'whale');
    await prefs.written(PrefKeys.darkMode, 'dark');
    expect([store.settings.skin.id, store.settings.themeMode, n]).toEqual(['whale', 'dark', 2]);
    await prefs.written(PrefKeys.skin, 'whale');
    await prefs.written(PrefKeys.showReasoning, true);
    expect([store.settings.showReasoning, n]).toEqual([false, 2]);
    store.dispose();
    expect(prefs.listeners.size).toBe(0);
  });

  test('mode switch lines: a welcome first, the bare label for a repeat', () => {
    const { store } = offline();
    expect(store.settings.setAssistantMode('life')).toBe('Life mode: long-term memory only.');
    expect(store.settings.setAssistantMode('life')).toBe('Life mode');
  });
});

describe('assistant preferences', () => {
  let s: StoreRig;
  afterEach(async () => {
    await s.close();
  });

  test('the sync sends "personaCard" only once a card was chosen ("none" for none)', async () => {
    s = await storeRig();
    expect(await s.store.settings.syncAssistantPrefs()).toBe(true);
    expect(s.store.settings.assistantSynced).toBe(true);
    await s.store.settings.setPersonaCard(null);
    await new Promise((r) => setTimeout(r, 50));
    const sent = promptsOf(s.computer).assistant;
    expect(sent[0]).toEqual({ mode: 'work', persona: 'colleague', quietHours: { start: '23:30', end: '08:30' }, breakReminder: true });
    expect(sent.at(-1)?.personaCard).toBe('none');
  });
});
