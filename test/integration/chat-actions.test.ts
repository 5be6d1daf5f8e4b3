/**
 * The chat's commands, queue dock, message actions and find against the test computer: the real
 * store over the event stream, the real plugin client, the chat state with its sheets replaced by
 * answers the tests give.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { agentOptionValueName } from '../../src/agents/hub/agent-config';
import { AppLog } from '../../src/base/log/logger';
import type { JsonObject } from '../../src/base/json/json';
import { MemoryClipboard, setClipboard } from '../../src/platform/media/clipboard';
import type { ChatScreenState, ChatUi } from '../../src/conversation/state/chat-state';
import { chatWithInside, inside, shell } from '../support/chat-inside';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { MsgKind, type MsgItem } from '../../src/chat/rows/msg-item';
import { commandsOf } from '../computer/routes/commands';
import { pushFrame } from '../computer/routes/events';
import { pushAgentStatus, pushContext } from '../computer/routes/prompts';
import { pickedFromBytes } from '../../src/platform/media/image-picker';
import { setRecentPhotos, type RecentPhoto } from '../../src/files/recent-photos';
import { queueMessage, queueOf } from '../computer/routes/queue';
import { sendOf } from '../computer/routes/send';
import { sessionFindOf } from '../computer/routes/session-find';
import { sessionsOf } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { connected, settle, storeRig, until, type StoreRig } from './store-support';
import { TurnResult } from '../../src/chat/turns/turn-result';
import type { GitPageRequest } from '../../src/conversation/state/chat-git';
import { activeComputer, computerSide, loadedStore } from '../support/loaded-store';

const SID = 'c-act';
let s: StoreRig;
let chat: ChatScreenState | null = null;
let toasts: string[] = [];
let opened: string[] = [];
let ui: Partial<ChatUi> = {};

afterEach(async () => {
  chat?.dispose();
  chat = null;
  setClipboard(null);
  ui = {};
  await s?.close();
});

async function open(o: { turns?: number; sessionId?: string } = {}): Promise<ChatScreenState> {
  s = await storeRig();
  seedConversation(s.computer, SID, { turns: o.turns ?? 2 });
  await s.store.settings.setSession(o.sessionId ?? SID);
  await connected(s);
  toasts = [];
  opened = [];
  const c = chatWithInside({
    store: loadedStore(s.store),
    computer: activeComputer(s.store),
    subsystems: chatSubsystems,
    toast: (t) => toasts.push(t),
    sleep: async () => undefined,
    nextFrame: async () => undefined,
    openSession: async (id, onReturn) => {
      opened.push(id);
      await onReturn();
    },
    // Each sheet answers what the test put in `ui` at the time it opens.
    ui: {
      pickFromCatalog: (catalog) => (ui.pickFromCatalog ?? (async () => null))(catalog),
      confirmQueueRemove: () => (ui.confirmQueueRemove ?? (async () => false))(),
      openMessageSheet: (row, entries) => (ui.openMessageSheet ?? (async () => null))(row, entries),
      openSelectSheet: (text) => (ui.openSelectSheet ?? (async () => null))(text),
      openActionRail: (lead, ordered, onOrder) => (ui.openActionRail ?? (async () => null))(lead, ordered, onOrder),
      newSession: () => (ui.newSession ?? (async () => null))(),
      openGitPage: (req) => (ui.openGitPage ?? (async () => undefined))(req),
      openSessionTools: (st) => (ui.openSessionTools ?? (async () => undefined))(st),
      closeAboveChat: () => ui.closeAboveChat?.(),
    },
  });
  chat = c;
  c.start();
  if ((o.sessionId ?? SID) === SID) await until(() => inside(c.timeline)._items.length > 0, 'the first history page');
  else await settle();
  return c;
}

const replies = (c: ChatScreenState) => inside(c.timeline)._items.filter((r) => r.kind === MsgKind.assistant);

describe('slash commands', () => {
  test('a listed command runs and clears the composer; a skill of the catalog goes to the agent as a message', async () => {
    const c = await open();
    c.composer.setText('/echo hello there');
    await c.composer.send();
    expect(commandsOf(s.computer).runs.map((r) => r.line)).toEqual(['/echo hello there']);
    expect(toasts.at(-1)).toBe('hello there');
    expect(c.composer.getSnapshot().composerText).toBe('');
    expect(sendOf(s.computer).deliveries).toEqual([]);
    c.composer.setText('/review the parser');
    await c.composer.send();
    expect(sendOf(s.computer).deliveries.map((d) => d.text)).toEqual(['/review the parser']);
    // The catalog was read once for both lines.
    expect(commandsOf(s.computer).reads).toEqual([SID]);
  });

  test('an unknown name is told and sent as a message; an upper-case name is sent without a lookup', async () => {
    const c = await open();
    c.composer.setText('/Deploy now');
    await c.composer.send();
    expect(commandsOf(s.computer).reads).toEqual([]);
    c.composer.setText('/deploy now');
    await c.composer.send();
    expect(toasts).toContain('Unknown command /deploy — sending it as a normal message');
    expect(sendOf(s.computer).deliveries.map((d) => d.text)).toEqual(['/Deploy now', '/deploy now']);
  });

  test('a run answered "command-not-found" keeps the draft and reads the catalog again next time', async () => {
    const c = await open();
    c.composer.setText('/compact');
    await c.composer.send();
    expect(toasts.at(-1)).toBe('Context compacted');
    const first = commandsOf(s.computer).catalog;
    commandsOf(s.computer).catalog = { commands: [{ name: 'compact' }, { name: 'gone' }] };
    c.composer.setText('/gone');
    await c.composer.send();
    // The cached catalog does not list "gone": it is sent as a message.
    expect(sendOf(s.computer).deliveries.map((d) => d.text)).toEqual(['/gone']);
    // The menu reads the catalog again; then the computer drops the command.
    await shell(c).commands.showMenu();
    commandsOf(s.computer).catalog = first;
    c.composer.setText('/gone');
    await c.composer.send();
    expect(toasts.at(-1)).toBe('Unknown command (stale catalog) — your draft was kept');
    expect(c.composer.getSnapshot().composerText).toBe('/gone');
    c.composer.setText('/compact');
    await c.composer.send();
    expect(commandsOf(s.computer).reads).toEqual([SID, SID, SID]);
  });

  test('the menu: a command with arguments fills the composer, one without runs, a skill fills it; an empty catalog says so', async () => {
    const c = await open();
    shell(c).composer.setQuote('keep me');
    const picks: JsonObject[] = [{ name: 'echo', input: { hint: '<text>' } }, { name: 'help' }, { name: 'review', kind: 'skill' }];
    ui.pickFromCatalog = async (catalog) => {
      expect(catalog.entries.map((e) => e.name)).toEqual(['help', 'echo', 'compact', 'review']);
      return picks.shift() ?? null;
    };
    await shell(c).commands.showMenu();
    expect(c.composer.getSnapshot().inputText).toBe('/echo ');
    expect(c.composer.getSnapshot().quote).toBe('keep me');
    expect(toasts.at(-1)).toBe('Inserted — add arguments, then send to run (usage: <text>)');
    await shell(c).commands.showMenu();
    expect(commandsOf(s.computer).runs.map((r) => r.line)).toEqual(['/help']);
    await shell(c).commands.showMenu();
    expect(c.composer.getSnapshot().inputText).toBe('/review ');
    commandsOf(s.computer).catalog = { unavailable: true, commands: [{ name: 'x' }] };
    await shell(c).commands.showMenu();
    expect(toasts.at(-1)).toBe('Command service is unavailable in this VYR');
    commandsOf(s.computer).catalog = {};
    await shell(c).commands.showMenu();
    expect(toasts.at(-1)).toBe('No commands available for this session');
  });

  test("the log keeps the name and the length of a command line, never its words, nor a message's", async () => {
    const c = await open();
    const before = AppLog.instance.lines.length;
    c.composer.setText('/echo my secret plans');
    await c.composer.send();
    c.composer.setText('my private message to the agent');
    await c.composer.send();
    const lines = AppLog.instance.lines.slice(before).join('\n');
    expect(lines).not.toMatch(/secret plans|private message/);
    expect(lines).toContain('/echo (+15 characters)');
    expect(lines).toContain('31 characters');
  });
});

describe('the queue dock', () => {
  async function busy(c: ChatScreenState): Promise<void> {
    queueOf(s.computer).busy.add(SID);
    pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
    await until(() => s.store.side!.data.agentStatusForSession(SID) === 'running', 'the running status');
    void c;
  }

  test('a follow-up while the agent works is held in the queue; it can be edited, steered and removed', async () => {
    const c = await open();
    await busy(c);
    for (const t of ['first', 'second', 'third']) {
      c.composer.setText(t);
      await c.composer.send();
    }
    const dock = c.queue;
    const q = () => dock.getSnapshot();
    await until(() => q().items.length === 3, 'three queued messages');
    expect(q().collapsed).toBe(true);
    dock.startEdit(q().items[0].id);
    dock.setEditText('  first, edited  ');
    await dock.saveEdit();
    expect(q().editingId).toBeNull();
    await until(() => q().items[0].text === 'first, edited', 'the edited text');
    await dock.steer(q().items[1].id);
    await until(() => q().items.length === 2, 'the steered message left');
    await until(() => inside(c.timeline)._items.some((r) => r.kind === MsgKind.user && r.text === 'second'), 'the steered message in the timeline');
    ui.confirmQueueRemove = async () => false;
    await dock.remove(q().items[1].id);
    expect(queueOf(s.computer).actions.map((a) => (a.action as { kind: string }).kind)).toEqual(['edit', 'steer']);
    ui.confirmQueueRemove = async () => true;
    await dock.remove(q().items[1].id);
    await until(() => q().items.length === 1, 'the removed message left');
    expect(q().items.map((i) => i.text)).toEqual(['first, edited']);
  });

  test('a failed edit keeps the editor open with the typed text; an empty text is refused', async () => {
    const c = await open();
    queueMessage(s.computer, SID, 'later');
    const dock = c.queue;
    const q = () => dock.getSnapshot();
    await until(() => q().items.length === 1, 'the queued message');
    dock.startEdit(q().items[0].id);
    dock.setEditText('   ');
    await dock.saveEdit();
    expect(toasts.at(-1)).toBe('Content cannot be empty');
    s.computer.faults.statusFor.set('/api/messages', 500);
    dock.setEditText('my careful rewrite');
    await dock.saveEdit();
    expect(toasts.at(-1)).toMatch(/^Edit failed: /);
    expect([q().editingId, q().editText, q().busy]).toEqual([q().items[0].id, 'my careful rewrite', false]);
    s.computer.faults.statusFor.delete('/api/messages');
    // The agent took it meanwhile.
    queueOf(s.computer).queues.set(SID, []);
    await dock.saveEdit();
    expect(toasts.at(-1)).toBe('The agent already picked it up — cannot edit');
    expect(q().editText).toBe('my careful rewrite');
  });

  test('one live frame no longer hides the polled queue for good: a catch-up makes the polled queue count again', async () => {
    const c = await open();
    queueMessage(s.computer, SID, 'pushed');
    await until(() => c.queue.getSnapshot().items.length === 1, 'the pushed queue');
    // The plugin goes quiet about its queue (a lost stream): only polls tell it now.
    queueOf(s.computer).silent = true;
    queueMessage(s.computer, SID, 'polled');
    await inside(c.timeline)._refreshQueue();
    expect(c.queue.getSnapshot().items.map((i) => i.text)).toEqual(['pushed']);
    computerSide(s.store).dispatch.catchup();
    await until(() => c.queue.getSnapshot().items.length === 2, 'the polled queue after the catch-up');
  });
});

describe('message actions', () => {
  const lastReply = (c: ChatScreenState): MsgItem => replies(c)[0];

  test('a double tap forks once and opens the new chat once; back again, this session is current', async () => {
    const c = await open();
    const row = lastReply(c);
    await Promise.all([shell(c).messages.run(row, 'fork'), shell(c).messages.run(row, 'fork')]);
    expect(sessionsOf(s.computer).forks).toHaveLength(1);
    expect(opened).toEqual([sessionsOf(s.computer).forks[0].newId]);
    expect(toasts).toContain('Forked — opening the new chat…');
    expect(s.store.settings.currentSessionId).toBe(SID);
    await shell(c).messages.run(row, 'fork');
    expect(sessionsOf(s.computer).forks).toHaveLength(2);
  });

  test('a fork answer that names no session is a failure: no chat is opened', async () => {
    const c = await open();
    sessionsOf(s.computer).forkWithoutId = true;
    await shell(c).messages.run(lastReply(c), 'fork');
    expect(opened).toEqual([]);
    expect(toasts.at(-1)).toBe('Fork failed: The computer did not name the new session');
  });

  test('regenerate under a double tap forks once and sends the prompt once, with a request id', async () => {
    const c = await open();
    const plan = shell(c).reply.regenerationOf(lastReply(c));
    expect(plan).not.toBeNull();
    await Promise.all([shell(c).reply.regenerate(plan!), shell(c).reply.regenerate(plan!), shell(c).messages.run(lastReply(c), 'fork')]);
    expect(sessionsOf(s.computer).forks).toHaveLength(1);
    const d = sendOf(s.computer).deliveries;
    expect(d.map((x) => [x.sessionId, x.text])).toEqual([[sessionsOf(s.computer).forks[0].newId, plan!.text]]);
    expect(d[0].requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(opened).toHaveLength(1);
  });

  test('feedback marks a reply, a second tap on the same thumb removes it; copy puts the text on the clipboard', async () => {
    const c = await open();
    const board = new MemoryClipboard();
    setClipboard(board);
    pushFrame(s.computer, { type: 'session/event', sessionId: SID, event: { seq: 900, type: 'assistant/message', data: { text: 'A rated reply', messageId: 'm-900' } } });
    await until(() => replies(c).some((r) => r.messageId === 'm-900'), 'the reply');
    const row = () => replies(c).find((r) => r.messageId === 'm-900')!;
    await shell(c).messages.run(row(), 'positive');
    expect(row().rating).toBe('positive');
    await shell(c).messages.run(row(), 'positive');
    expect(row().rating).toBeNull();
    expect(sessionsOf(s.computer).feedback.map((f) => f.rating)).toEqual(['positive', 'none']);
    expect(toasts.slice(-2)).toEqual(['Marked: good answer', 'Feedback removed']);
    await shell(c).messages.run(row(), 'copy');
    expect(board.text).toBe('A rated reply');
  });

  test('quotes pile up after a blank line and go into the draft; the message menu quotes a selection', async () => {
    const c = await open();
    c.composer.quoteText('  first part  ');
    c.composer.quoteText('second');
    c.composer.quoteText('   ');
    expect(c.composer.getSnapshot().quote).toBe('first part\n\nsecond');
    expect(s.store.side!.data.draftOf(SID)).toBe('> first part\n>\n> second');
    ui.openMessageSheet = async () => 'select';
    ui.openSelectSheet = async (text) => text.slice(0, 8);
    await shell(c).messages.showMenu(lastReply(c));
    expect(c.composer.getSnapshot().quote.endsWith('\n\n' + lastReply(c).text.slice(0, 8).trim())).toBe(true);
  });

  test('the loaded conversation is copied oldest first, with its speakers; an empty one is not', async () => {
    const c = await open({ turns: 1 });
    const board = new MemoryClipboard();
    setClipboard(board);
    await shell(c).conversation.copyConversation();
    expect(board.text).toMatch(/^You: Question 1:[\s\S]*\n\nAssistant: /);
    expect(toasts.at(-1)).toBe('Loaded conversation copied');
  });
});

describe('conversation actions', () => {
  test('the rail shows search and info first, then the stored order of what this chat offers; a new order keeps the others in place', async () => {
    const c = await open();
    await s.store.settings.setConversationActionOrder(['copy', 'git', 'files', 'session_tools', 'export']);
    let seen: unknown = null;
    ui.openActionRail = async (lead, ordered, onOrder) => {
      seen = [lead, ordered];
      onOrder(['session_tools', 'copy', 'git']);
      return 'search';
    };
    await c.conversation.open();
    // The rig's chat has a git page and the session tools, but no files screen or export.
    expect(seen).toEqual([['search', 'info'], ['copy', 'git', 'session_tools']]);
    expect(shell(c).find.find).not.toBeNull();
    expect(s.store.settings.conversationActionOrder).toEqual(['session_tools', 'copy', 'files', 'git', 'export']);
  });
});

describe('find', () => {
  test('the computer searches the whole session; a failed search falls back to the loaded messages and says so', async () => {
    const c = await open({ turns: 3 });
    shell(c).find.open();
    const f = shell(c).find.find!;
    await shell(c).find.run('question 1');
    expect(sessionFindOf(s.computer).queries.map((q) => q.q)).toEqual(['question 1']);
    expect(f.local).toBe(false);
    expect(f.hits.length).toBe(1);
    sessionFindOf(s.computer).broken = true;
    await shell(c).find.run('question');
    expect([f.local, f.failed, f.hits.length]).toEqual([true, true, 3]);
    c.find.close();
    expect(shell(c).find.find).toBeNull();
  });

  test('an agent-hub session searches only what is loaded', async () => {
    const c = await open({ sessionId: 'acp:claude:abc' });
    shell(c).find.open();
    await shell(c).find.run('anything');
    expect(sessionFindOf(s.computer).queries).toEqual([]);
    expect(shell(c).find.find!.local).toBe(true);
  });
});

describe('agent pills', () => {
  test('an agent chat takes its options from the history and from context events; a host chat never does', async () => {
    const c = await open({ sessionId: 'acp:claude:abc' });
    expect(c.composer.getSnapshot().agentId).toBe('claude');
    await until(() => c.composer.getSnapshot().agentOptions !== null, 'the options of the first page');
    expect(c.composer.getSnapshot().agentOptions!.map((o) => o.id)).toEqual(['model']);
    pushContext(s.computer, 'acp:claude:abc', 200000, [
      { id: 'model', currentValue: 'b', options: [{ value: 'a', name: 'Alpha' }, { value: 'b', name: 'Beta' }] },
      { id: 'mode', category: 'mode', currentValue: 'plan', options: [{ value: 'plan', name: 'Plan' }] },
    ]);
    await until(() => c.composer.getSnapshot().agentOptions?.length === 2, 'the context options');
    expect(c.composer.getSnapshot().agentOptions!.map((o) => agentOptionValueName('claude', o))).toEqual(['Beta', 'Plan']);
    chat?.dispose();
    await s.close();
    const h = await open();
    expect(h.composer.getSnapshot().agentId).toBeNull();
    pushContext(s.computer, SID, 200000, [{ id: 'model', currentValue: 'b' }]);
    await settle();
    expect(h.composer.getSnapshot().agentOptions).toBeNull();
  });
});

describe('the plus panel', () => {
  afterEach(() => setRecentPhotos(null));

  const photo = (id: string, createdAt: number): RecentPhoto => ({
    id,
    createdAt,
    thumbnail: async () => null,
    file: async () => pickedFromBytes(`${id}.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9])),
  });

  test('a browser has no photo library: no strip; the tiles offer the camera, the album, the file transfers, the commands and the templates', async () => {
    const c = await open();
    c.plus.toggle();
    expect(c.plus.getSnapshot().open).toBe(true);
    expect(c.plus.getSnapshot().photosSupported).toBe(false);
    expect(c.plus.getSnapshot().tiles).toEqual(['camera', 'gallery', 'file', 'download', 'commands', 'templates']);
    c.composer.focused();
    expect(c.plus.getSnapshot().open).toBe(false);
  });

  test('with a photo library: a tap ticks a photo into the pending pictures, a second tap takes it out again', async () => {
    const now = Math.floor(Date.now() / 1000);
    setRecentPhotos({ supported: true, requestAccess: async () => 'full', newest: async () => [photo('p1', now - 30), photo('p2', now - 600)], openSettings: async () => undefined });
    const c = await open();
    c.plus.open();
    await until(() => c.plus.getSnapshot().recentPhotos !== null, 'the recent photos');
    const [p1, p2] = c.plus.getSnapshot().recentPhotos!;
    await c.plus.toggleRecentPhoto(p2);
    await c.plus.toggleRecentPhoto(p1);
    expect([c.plus.selectedNumber(p1), c.plus.selectedNumber(p2)]).toEqual([2, 1]);
    await c.plus.toggleRecentPhoto(p2);
    expect(c.composer.getSnapshot().pendingImages.map((f) => f.name)).toEqual(['p1.jpg']);
    expect(c.plus.selectedNumber(p1)).toBe(1);
  });

  test('refused photo access is remembered for the chat: the "go to settings" state', async () => {
    let asked = 0;
    setRecentPhotos({ supported: true, requestAccess: async () => (asked++, 'none'), newest: async () => [], openSettings: async () => undefined });
    const c = await open();
    c.plus.open();
    await until(() => c.plus.getSnapshot().photosAccess === 'none', 'the refusal');
    shell(c).plus.close();
    c.plus.open();
    await settle();
    expect(asked).toBe(1);
  });
});

describe('a rotated session', () => {
  test('the brief goes into the new session\'s draft before what it held, after a blank line, and the new chat opens', async () => {
    const c = await open();
    s.store.side!.data.saveDraft('s-new', 'my own words');
    ui.newSession = async () => 's-new';
    await c.conversation.startRotatedSession('Where we were: the parser is half done.');
    expect(s.store.side!.data.draftOf('s-new')).toBe('Where we were: the parser is half done.\n\nmy own words');
    expect(toasts.at(-1)).toBe('Where you left off is in the draft');
    expect(opened).toEqual(['s-new']);
    ui.newSession = async () => 's-other';
    await c.conversation.startRotatedSession('');
    expect(s.store.side!.data.draftOf('s-other')).toBe('');
  });
});

describe('git, the session tools and rework from the chat', () => {
  /** A git page the test closes: its requests, and a way to close the open one. */
  function gitPages() {
    const requests: GitPageRequest[] = [];
    let close: (() => void) | null = null;
    const controller = { repositoryId: 'r1', markStale: () => undefined, markWorktreeStale: () => undefined };
    ui.openGitPage = (req) => {
      requests.push(req);
      req.onController(controller);
      return new Promise<void>((resolve) => {
        close = () => {
          req.onController(null);
          resolve();
        };
      });
    };
    return { requests, controller, close: () => close?.() };
  }

  test('the rail offers git and the session tools in the stored order; git opens once at a time and the timeline follows its controller', async () => {
    const c = await open();
    const pages = gitPages();
    let tools = 0;
    ui.openSessionTools = async () => void tools++;
    let picks = ['git', 'git', 'session_tools'];
    ui.openActionRail = async (lead, ordered) => {
      expect([lead, ordered]).toEqual([['search', 'info'], ['git', 'session_tools', 'copy']]);
      return (picks.shift() ?? null) as never;
    };
    void c.conversation.open();
    await until(() => pages.requests.length === 1, 'the git page');
    expect(inside(c.timeline)._gitController).toBe(pages.controller);
    // A second tap while the page is open does nothing.
    await c.conversation.open();
    expect(pages.requests).toHaveLength(1);
    pages.close();
    await settle();
    expect(inside(c.timeline)._gitController).toBeNull();
    await c.conversation.open();
    expect(tools).toBe(1);
    // The background jobs card's "open" leads to the same sheet.
    c.timeline.actions.openTools?.();
    await settle();
    expect(tools).toBe(2);
    picks = [];
  });

  test('a rework comes back as a message, or into the composer when something is unsent; another session\'s rework is dropped', async () => {
    const c = await open();
    const pages = gitPages();
    let closed = 0;
    ui.closeAboveChat = () => void closed++;
    void shell(c).git.openGit('src/app.ts');
    await until(() => pages.requests.length === 1, 'the git page');
    expect(pages.requests[0].initialPath).toBe('src/app.ts');
    await pages.requests[0].rework.send('Rework: keep the old parser');
    expect(closed).toBe(1);
    await until(() => sendOf(s.computer).deliveries.length === 1, 'the rework sent');
    expect(sendOf(s.computer).deliveries[0].text).toBe('Rework: keep the old parser');
    c.composer.setText('  my half-typed note ');
    await shell(c).git.reworkFor(SID).send('Rework: rename it');
    expect(c.composer.getSnapshot().inputText).toBe('my half-typed note\n\nRework: rename it');
    expect(toasts.at(-1)).toBe('Something is still unsent, so the rework request was put in the input box. Check it, then send.');
    await shell(c).git.sendRework('other-session', 'Rework: elsewhere');
    expect(c.composer.getSnapshot().inputText).toBe('my half-typed note\n\nRework: rename it');
    expect(sendOf(s.computer).deliveries).toHaveLength(1);
    pages.close();
  });

  test('a turn result\'s changed file opens the git page at that file; a result of another session opens nothing', async () => {
    const c = await open();
    const pages = gitPages();
    const result = (sessionId: string) => TurnResult.fromJson({ sessionId, filesSource: 'git', base: '/home/you/app', files: [{ path: 'src/parser.ts', status: 'M' }] })!;
    await shell(c).git.openTurnFile(result('elsewhere'), result('elsewhere').files[0]);
    expect(pages.requests).toEqual([]);
    void shell(c).git.openTurnFile(result(SID), result(SID).files[0]);
    await until(() => pages.requests.length === 1, 'the git page');
    expect(pages.requests[0].initialPath).toBe('src/parser.ts');
    pages.close();
  });
});

describe('pictures shared into the app', () => {
  test('held for a session, they wait in its composer when its chat opens, once', async () => {
    const { writeOwnTempImage } = await import('../../src/files/image-tools');
    const { IncomingFiles } = await import('../../src/files/incoming-files');
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    s = await storeRig();
    const shared = await writeOwnTempImage(png, 'image/png');
    IncomingFiles.instance.holdImages(SID, [shared.path]);
    await s.close();
    const c = await open();
    expect(c.composer.getSnapshot().pendingImages.map((f) => f.path)).toEqual([shared.path]);
    expect(IncomingFiles.instance.takeImages(SID)).toEqual([]);
  });
});
