/**
 * The chat's template part over a stand-in chat: a fill selects the first blank and offers Undo
 * for 5 s and suggestions by the template's slot; a read-only template lowers the session before
 * its send, waits for a restore still on its way and reads the setting afresh, tells the user when
 * the earlier setting is unknown, and goes out as it is only once the user agreed when the chat
 * cannot lower it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AgentConfigOption } from '../../agents/hub/agent-records';
import { Notifier } from '../../base/state/notifier';
import { MemoryClipboard, setClipboard } from '../../platform/media/clipboard';
import { MemoryPrefs } from '../../platform/storage/prefs';
import type { StoreWithSide } from '../../store/app-store';
import { OneShotPermission } from '../../templates/one-shot';
import { builtInTemplates, type PromptTemplate, type TextRange } from '../../templates/prompt-template';
import { PromptTemplateStore } from '../../templates/template-store';
import { chatSubsystems } from '../../screens/chat/shell/chat-subsystems';
import { ChatTemplates, type ChatTemplatesHost, type ChatTemplatesUi } from './chat-templates';
import { MsgItem, MsgKind } from '../../chat/rows/msg-item';

const SID = 's1';
const builtIn = (id: string) => builtInTemplates().find((t) => t.id === id)!;

class FakeStore extends Notifier {
  connState = 'connected';
  readonly settings: { currentSessionId: string | null } = { currentSessionId: SID };
  status = 'idle';
  preset: string | null = 'workspace-write';
  presets = ['workspace-write', 'read-only'];
  readonly calls: string[] = [];
  /** The next session-config write waits for this, when set. */
  gate: Promise<void> | null = null;
  readonly api = {
    sessionConfig: async () => {
      this.calls.push(`read ${this.preset}`);
      return { permissionPreset: this.preset };
    },
    updateSessionConfig: async (_sid: string, c: { permissionPreset: string }) => {
      this.calls.push(`set ${c.permissionPreset}`);
      if (this.gate) await this.gate;
      this.preset = c.permissionPreset;
    },
    connections: { activeId: 'pc1' },
  };
  readonly side = { agents: { directory: { agentsOf: () => [] } }, data: this, link: this };
  get catalog() {
    return { permissionPresets: this.presets.map((id) => ({ id })) };
  }
  get sessionConfig() {
    return { permissionPreset: this.preset };
  }
  async refreshSessionConfig(): Promise<void> {}
  agentStatusForSession(): string {
    return this.status;
  }
  /** The chat's computer asks the same status of its own session. */
  agentStatusOf(): string {
    return this.status;
  }
  reportedStatusOf(): string | null {
    return this.status;
  }
  addChatListener(): void {}
  removeChatListener(): void {}
}

/** A stand-in chat: the composer's draft and field, the agent pills, as the template part asks them. */
class Chat implements ChatTemplatesHost {
  store: StoreWithSide;
  pcId = 'pc1';
  computer: ChatTemplatesHost['computer'];
  inside = { _items: [] as MsgItem[] };
  sid: string | null = SID;
  mounted = true;
  toasts: string[] = [];
  toast = (t: string) => void this.toasts.push(t);
  confirmed: boolean | null = null;
  ui: { templates: ChatTemplatesUi };
  inputText = '';
  quote = '';
  selection: TextRange | null = null;
  hubCalls: string[] = [];
  readonly composer: ChatTemplatesHost['composer'];
  readonly field: ChatTemplatesHost['field'];
  readonly pills: ChatTemplatesHost['pills'] & { pageAgentId: string | null; agentOptions: readonly AgentConfigOption[] | null };
  readonly reply = { quoteIntoComposer: (): void => undefined };

  constructor(readonly fake: FakeStore) {
    this.store = fake as unknown as StoreWithSide;
    this.computer = fake as unknown as ChatTemplatesHost['computer'];
    this.ui = {
      templates: {
        openTemplateSheet: async () => null,
        openTemplateEditor: async () => null,
        openRunConfirm: async () => null,
        pushRunPage: () => undefined,
        confirmUnlowered: async () => this.confirmed === true,
      },
    };
    const text = () => (this.quote === '' ? this.inputText : `> ${this.quote}\n\n${this.inputText}`);
    const typed = () => this.inputText;
    this.composer = {
      get inputText() {
        return typed();
      },
      get text() {
        return text();
      },
      setQuote: (q) => void (this.quote = q),
      setInputText: (t) => void (this.inputText = t),
      onDraftChanged: () => undefined,
      clearComposer: () => {
        this.inputText = '';
        this.quote = '';
      },
    };
    this.field = { focus: () => undefined, selection: () => this.selection, setSelection: (r) => void (this.selection = r) };
    const pills = {
      pageAgentId: null as string | null,
      agentOptions: null as readonly AgentConfigOption[] | null,
      agentSession: null,
      pageHub: {
        setConfig: async (_sid: string, id: string, value: string) => {
          this.hubCalls.push(`${id}=${value}`);
          return [new AgentConfigOption('mode', 'Mode', 'mode', value, pills.agentOptions![0].options)];
        },
      } as unknown as ChatTemplatesHost['pills']['pageHub'],
      takeAgentConfig: (v: unknown) => void (pills.agentOptions = AgentConfigOption.listFrom(v)),
      readAgentOptions: async () => pills.agentOptions,
    };
    this.pills = pills;
  }
  async openSession(): Promise<void> {}
  rebuild(): void {}
}

let store: FakeStore;
let chat: Chat;
let watches: OneShotPermission;
let part: ChatTemplates;

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeStore();
  chat = new Chat(store);
  watches = new OneShotPermission();
  part = new ChatTemplates(chat, { ...chatSubsystems.templates, store: new PromptTemplateStore(() => new MemoryPrefs()), watches });
});
afterEach(() => {
  part.dispose();
  setClipboard(null);
  vi.useRealTimers();
});

const rows = (...texts: [MsgKind, string][]) => texts.map(([kind, text]) => new MsgItem({ kind, text }));

describe('filling a template in', () => {
  test('selects its first blank; Undo gives back the composer as it was, and goes after 5 s', () => {
    chat.inputText = 'fix it';
    chat.selection = { start: 3, end: 3 };
    part.fill(builtIn('builtin-tests'));
    const blank = chat.inputText.slice(chat.selection!.start, chat.selection!.end);
    expect([chat.inputText.startsWith('fix it\nWrite tests for '), blank]).toEqual([true, '[function or file]']);
    expect(part.undoOffered).toBe(true);
    part.undoFill();
    expect([chat.inputText, chat.selection]).toEqual(['fix it', { start: 3, end: 3 }]);
    part.fill(builtIn('builtin-tests'));
    vi.advanceTimersByTime(4999);
    expect(part.undoOffered).toBe(true);
    vi.advanceTimersByTime(1);
    expect(part.undoOffered).toBe(false);
  });

  test('a suggestion fills the blank; typing in the blank takes the suggestions away', async () => {
    chat.inside._items = rows([MsgKind.assistant, 'I changed src/app/main.ts and lib/x.js.']);
    part.fill(builtIn('builtin-tests'));
    expect(part.chips.map((c) => c.label)).toEqual(['src/app/main.ts', 'lib/x.js']);
    await part.useSuggestion(part.chips[1]);
    expect(chat.inputText).toBe('Write tests for lib/x.js: cover the normal path, edge cases and failures, in the style the project already uses. Run them and tell me the result.');
    expect(part.chips).toEqual([]);
    part.fill(builtIn('builtin-refactor'));
    chat.inputText = chat.inputText.replace('[file or module]', '[file');
    expect(part.chips).toEqual([]);
  });

  test.each([
    ['changes, count unknown', 'builtin-review', null, [[MsgKind.assistant, 'see a/b.ts']], '', ['Uncommitted changes', 'a/b.ts', 'Whole project'], 'the uncommitted changes'],
    ['changes, three files', 'builtin-review', 3, [], '', ['Uncommitted changes (3)', 'Whole project'], 'the uncommitted changes (3 files)'],
    ['changes, none', 'builtin-summary', 0, [], '', ['Whole project'], 'the whole project'],
    ['an error: paste, then two files', 'builtin-error', null, [[MsgKind.assistant, 'a/1.ts b/2.ts c/3.ts']], '', ['Paste', 'a/1.ts', 'b/2.ts'], 'TypeError: x is undefined'],
    ['a task: what was typed, then the last message', 'builtin-plan', null, [[MsgKind.user, '  Split   the settings page into three groups  ']], 'group it', ['group it', 'Split the settings page …'], 'group it'],
    ['a task the same as the last message shows once', 'builtin-research', null, [[MsgKind.user, 'same']], 'same', ['same'], 'same'],
  ] as const)('suggestions for %s', async (_name, id, count, items, typed, labels, firstValue) => {
    const clip = new MemoryClipboard();
    clip.text = 'TypeError: x is undefined';
    setClipboard(clip);
    part.uncommittedCount.value = count;
    chat.inside._items = rows(...(items as unknown as [MsgKind, string][]));
    const s = part.suggestionsFor(builtIn(id), typed);
    expect(s.map((x) => x.label)).toEqual(labels);
    expect(await s[0].value()).toBe(firstValue);
  });
});

describe('sending a read-only template', () => {
  const fillReadOnly = (t: PromptTemplate = builtIn('builtin-review')) => {
    part.fill(t);
    chat.inputText = 'Review the login form: look for bugs.';
  };

  test('lowers the session before the send and puts the setting back when the computer refused the message', async () => {
    fillReadOnly();
    expect(part.oneShotOn).toBe(true);
    expect(await part.lowerForTemplate(SID)).toBe(true);
    expect(store.calls).toEqual(['read workspace-write', 'set read-only']);
    part.sendSettled(SID, { kind: 'rejected' });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.calls).toEqual(['read workspace-write', 'set read-only', 'set workspace-write']);
  });

  test('a lowering waits for a restore still on its way, then reads the setting afresh', async () => {
    fillReadOnly();
    await part.lowerForTemplate(SID);
    let landed!: () => void;
    store.gate = new Promise((r) => (landed = r));
    part.sendSettled(SID, { kind: 'rejected' });
    fillReadOnly();
    const second = part.lowerForTemplate(SID);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.calls.slice(2)).toEqual(['set workspace-write']);
    store.gate = null;
    landed();
    expect(await second).toBe(true);
    expect(store.calls.slice(2)).toEqual(['set workspace-write', 'read workspace-write', 'set read-only']);
    expect(watches.holds(SID)).toBe(true);
  });

  test('an unknown earlier setting leaves the session read-only, and says so', async () => {
    store.preset = null;
    fillReadOnly();
    expect(await part.lowerForTemplate(SID)).toBe(true);
    expect(chat.toasts).toEqual(['The session stays read-only after this message: its earlier permission is not known.']);
    expect(watches.holds(SID)).toBe(false);
  });

  test('is refused while the agent runs, and a failed lowering sends nothing', async () => {
    fillReadOnly();
    store.status = 'running';
    expect(await part.lowerForTemplate(SID)).toBe(false);
    store.status = 'idle';
    store.api.updateSessionConfig = async () => Promise.reject(new Error('offline'));
    expect(await part.lowerForTemplate(SID)).toBe(false);
    expect(chat.toasts).toEqual(['Send it after this turn ends so it runs read-only', 'Could not switch to read-only, not sent: offline']);
    expect(part.oneShotOn).toBe(true);
  });

  test('a chat that cannot switch to read-only sends it as it is only once the user agreed', async () => {
    store.presets = ['workspace-write'];
    fillReadOnly();
    expect(part.oneShotOn).toBe(false);
    chat.confirmed = false;
    expect(await part.lowerForTemplate(SID)).toBe(false);
    chat.confirmed = true;
    expect(await part.lowerForTemplate(SID)).toBe(true);
    expect(store.calls).toEqual([]);
    // A session that already runs read-only needs no asking.
    store.preset = 'read-only';
    fillReadOnly();
    chat.confirmed = false;
    expect(await part.lowerForTemplate(SID)).toBe(true);
  });

  test('an agent chat switches its mode to the agent\'s read-only value, and back', async () => {
    chat.sid = 'acp:codex-acp:x';
    chat.pills.pageAgentId = 'codex-acp';
    chat.pills.agentOptions = AgentConfigOption.listFrom([{ id: 'mode', category: 'mode', currentValue: 'workspace-write', options: [{ value: 'read-only' }, { value: 'workspace-write' }] }]);
    fillReadOnly();
    expect(await part.lowerForTemplate('acp:codex-acp:x')).toBe(true);
    part.sendSettled('acp:codex-acp:x', { kind: 'rejected' });
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.hubCalls).toEqual(['mode=read-only', 'mode=workspace-write']);
    expect(chat.pills.agentOptions?.[0].currentValue).toBe('workspace-write');
  });
});
