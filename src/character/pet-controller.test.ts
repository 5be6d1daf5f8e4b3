import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Notifier } from '../base/state/notifier';
import type { ApprovalRequest } from '../chat/cards/approval-request';
import type { QuestionRequest } from '../chat/cards/question-request';
import type { ConnectPhase } from '../link/health/link-report';
import { PcAgentState, SessionActivity } from '../link/further/pet-activity';
import { ChatEvent } from '../wire/chat-event';
import type { JsonObject } from '../base/json/json';
import type { Session } from '../wire/models';
import { PetController, type PetLink, type PetLinks, type PetStore } from './pet-controller';
import { PetStateReducer } from './pet-mood-reducer';

class FakeLinks extends Notifier implements PetLinks {
  links: PetLink[] = [];
  selectedLabel = 'Desk';
  private readonly evs: ((pcId: string, e: ChatEvent) => void)[] = [];
  link(id: string) {
    return this.links.find((l) => l.id === id) ?? null;
  }
  addEventListener(l: (pcId: string, e: ChatEvent) => void) {
    this.evs.push(l);
  }
  removeEventListener(l: (pcId: string, e: ChatEvent) => void) {
    this.evs.splice(this.evs.indexOf(l), 1);
  }
  emitEvent(pcId: string, e: ChatEvent) {
    for (const l of [...this.evs]) l(pcId, e);
  }
  get eventListenerCount() {
    return this.evs.length;
  }
}

class FakeStore extends Notifier implements PetStore {
  linkReport: { phase: ConnectPhase } = { phase: 'connected' };
  agentStatusBySessionId = new Map<string, string>();
  sessions: Session[] = [];
  readonly side = { pcLinks: new FakeLinks(), data: this, prompts: this };
  approvals = new Map<string | null, ApprovalRequest>();
  questions = new Map<string | null, QuestionRequest>();
  private readonly chat: ((e: ChatEvent) => void)[] = [];
  approvalForSession(id: string | null) {
    return this.approvals.get(id) ?? null;
  }
  questionForSession(id: string | null) {
    return this.questions.get(id) ?? null;
  }
  addChatListener(l: (e: ChatEvent) => void) {
    this.chat.push(l);
  }
  removeChatListener(l: (e: ChatEvent) => void) {
    this.chat.splice(this.chat.indexOf(l), 1);
  }
  emit(type: string, sessionId: string | null, data: JsonObject | null = null, seq: number | null = null) {
    for (const l of [...this.chat]) l(new ChatEvent(seq, type, data, sessionId));
  }
  get chatListenerCount() {
    return this.chat.length;
  }
}

const session = (id: string, o: Partial<Session> = {}) => ({ id, title: `Title ${id}`, origin: null, ...o }) as unknown as Session;

let store: FakeStore;
let c: PetController;
let notified: number;

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeStore();
  c = new PetController(store, { reducer: new PetStateReducer({ now: () => Date.now() }) });
  notified = 0;
  c.addListener(() => notified++);
});

afterEach(() => {
  c.dispose();
  vi.useRealTimers();
});

describe('the active computer', () => {
  test('a running session works while a tool call is open, and thinks again once its results are in', () => {
    store.sessions = [session('s1')];
    store.agentStatusBySessionId.set('s1', 'running');
    store.notifyListeners();
    expect(c.view.mood).toBe('thinking');
    expect(c.running).toBe(1);
    store.emit('tool/call', 's1', { callId: 'a' });
    store.emit('tool/call', 's1', { id: 'b' });
    vi.advanceTimersByTime(1000);
    expect(c.view.mood).toBe('working');
    store.emit('tool/result', 's1', { callId: 'a' });
    store.emit('tool/result', 's1', { toolCallId: 'unknown' });
    vi.advanceTimersByTime(1000);
    expect(c.view.mood).toBe('thinking');
  });

  test('a turn start with open calls clears them; without open calls it causes no refresh', () => {
    store.sessions = [session('s1')];
    store.agentStatusBySessionId.set('s1', 'running');
    store.emit('tool/call', 's1', { callId: 'a' });
    const spy = vi.spyOn(store, 'approvalForSession');
    store.emit('turn/start', 's1');
    expect(spy).toHaveBeenCalled();
    spy.mockClear();
    store.emit('assistant/message', 's1');
    store.emit('something/else', 's1');
    expect(spy).not.toHaveBeenCalled();
  });

  test('sub-agents: a running one counts toward juggling only; its turn end is no event', () => {
    store.sessions = [session('s1'), session('sub', { origin: 'subagent' })];
    store.agentStatusBySessionId.set('s1', 'running').set('sub', 'running');
    store.notifyListeners();
    expect(c.view.mood).toBe('juggling');
    expect(c.running).toBe(1);
    store.emit('turn/end', 'sub', { reason: { kind: 'error' } });
    expect(c.view.mood).toBe('juggling');
  });

  test('a finished turn of a stopped session: a done bubble with the title; a failure: error', () => {
    store.sessions = [session('s1')];
    store.emit('turn/end', 's1', { reason: { kind: 'completed' }, turn: 3 });
    vi.advanceTimersByTime(1600);
    expect(c.view.toString()).toBe('PetView(done from pc tier 1, PetBubble(done x1 "Title s1" [pc]))');
    store.emit('turn/end', 's1', { reason: { kind: 'interrupted' }, turn: 4 });
    expect(c.view.mood).toBe('error');
    store.emit('turn/end', 's1', { reason: 'error', turn: 5 });
    expect(c.view.bubble?.kind).toBe('failed');
  });

  test('prompts count once however many ids find them; prompts without rpc ids are told apart by their approval id', () => {
    const a = { rpcId: 'r1', sessionId: 's1', approvalId: 'a1' } as ApprovalRequest;
    store.sessions = [session('s1')];
    store.approvals.set('s1', a).set(null, a);
    store.notifyListeners();
    expect(c.view.mood).toBe('needsYou');
    store.emit('approval/requested', 's1', { rpcId: '', approvalId: 'x1' });
    store.emit('approval/requested', 's1', { rpcId: '', approvalId: 'x2' });
    store.emit('approval/requested', 's2', { rpcId: '' }, null);
    expect(c.view.bubble?.toString()).toBe('PetBubble(needsApproval x2 "Title s1" [pc])');
    store.emit('question/requested', 's1', { rpcId: 'q1' });
    store.emit('question/requested', 's1', { rpcId: 'q1' });
  });

  test('while not connected, turn ends and prompts are ignored; a disconnect takes the computer out once', () => {
    store.sessions = [session('s1')];
    store.agentStatusBySessionId.set('s1', 'running');
    store.notifyListeners();
    expect(c.running).toBe(1);
    store.linkReport = { phase: 'reconnecting' };
    store.notifyListeners();
    expect(c.running).toBe(0);
    expect(c.view.mood).toBe('idle');
    store.emit('approval/requested', 's1', { rpcId: 'r9' });
    store.emit('turn/end', 's1', { reason: { kind: 'error' } });
    expect(c.view.mood).toBe('idle');
    expect(c.view.bubble).toBeNull();
  });

  test('a break reminder only counts', () => {
    let heard = 0;
    c.breakReminders.addListener(() => heard++);
    store.emit('break/reminder', null);
    expect([c.breakReminders.value, heard]).toEqual([1, 1]);
  });
});

describe('other computers', () => {
  const link = (id: string, state: string, pet: PcAgentState): PetLink => ({ id, state, label: `PC ${id}`, petState: pet });

  test('connected links feed the reducer, their events count, and the shown computer is named', () => {
    store.side.pcLinks.links = [link('b', 'connected', new PcAgentState({ sessions: new Map([['x', SessionActivity.thinking]]) })), link('c', 'offline', new PcAgentState({ approvals: 1 }))];
    store.side.pcLinks.notifyListeners();
    expect(c.view.toString()).toBe('PetView(thinking from b tier 1)');
    expect(c.pcName).toBe('PC b');
    store.side.pcLinks.emitEvent('b', new ChatEvent(null, 'approval/requested', { rpcId: 'r1' }, 'x'));
    store.side.pcLinks.emitEvent('c', new ChatEvent(null, 'approval/requested', { rpcId: 'r2' }, 'y'));
    expect(c.view.bubble?.toString()).toBe('PetBubble(needsApproval x1 "" [b])');
    // A bubble whose count grows notifies.
    store.approvals.set('s1', { rpcId: 'r1', sessionId: 's1', approvalId: '' } as ApprovalRequest);
    const before = notified;
    store.emit('approval/requested', 's1', { rpcId: 'r1' });
    expect(c.view.bubble?.pcs).toEqual(['b', 'pc']);
    expect(c.view.bubble?.count).toBe(2);
    expect(notified).toBe(before + 1);
    // A link that goes away leaves the reducer.
    store.side.pcLinks.links = [];
    store.side.pcLinks.notifyListeners();
    expect(c.pcName).toBeNull();
  });

  test('only the active computer: no name; the keep-alive keeps a connected computer from going stale', () => {
    store.sessions = [session('s1')];
    store.agentStatusBySessionId.set('s1', 'running');
    store.notifyListeners();
    expect(c.pcName).toBeNull();
    vi.advanceTimersByTime(200_000);
    expect(c.view.mood).toBe('thinking');
  });

  test('dispose lets every subscription go', () => {
    c.dispose();
    expect(store.chatListenerCount).toBe(0);
    expect(store.side.pcLinks.eventListenerCount).toBe(0);
    expect(store.hasListeners).toBe(false);
    store.emit('break/reminder', null);
    expect(c.breakReminders.value).toBe(0);
  });
});
