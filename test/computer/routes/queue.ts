/**
 * The messages a computer holds for a busy agent: a follow-up sent while the session is busy
 * joins its queue (answered "held-until-idle"), and each change of a queue is pushed to open
 * streams as a "mobile/queue" frame. Queued messages can be edited, steered into the running turn
 * (delivered now) or removed; one the agent has already taken is "queue-item-not-found".
 */
import { fail, ok, parseJsonBody, type TestComputer } from '../computer';
import { pushFrame } from './events';
import { appendEvent } from './history';

export interface QueueItem {
  id: string;
  text: string;
  placement: 'queued' | 'steering';
}

export interface QueueState {
  queues: Map<string, QueueItem[]>;
  /** Sessions whose agent is busy: follow-ups are held. */
  busy: Set<string>;
  /** Every action asked for, in order. */
  actions: { sessionId: string; itemId: string; action: unknown }[];
  /** Steering is refused ("steer-unavailable"). */
  steerUnavailable: boolean;
  /** Pushes no "mobile/queue" frames (a plugin that only answers polls). */
  silent: boolean;
  nextId: number;
}

export function queueOf(c: TestComputer): QueueState {
  return c.area<QueueState>('queue', () => ({ queues: new Map(), busy: new Set(), actions: [], steerUnavailable: false, silent: false, nextId: 1 }));
}

function pushQueue(c: TestComputer, sessionId: string): void {
  const st = queueOf(c);
  if (!st.silent) pushFrame(c, { type: 'mobile/queue', sessionId, rows: st.queues.get(sessionId) ?? [] });
}

/** Holds a message in the session's queue (as a busy agent's computer does) and tells the streams. */
export function queueMessage(c: TestComputer, sessionId: string, text: string): QueueItem {
  const st = queueOf(c);
  const item: QueueItem = { id: `q${st.nextId++}`, text, placement: 'queued' };
  st.queues.set(sessionId, [...(st.queues.get(sessionId) ?? []), item]);
  pushQueue(c, sessionId);
  return item;
}

/** The agent takes the oldest queued message: it leaves the queue and becomes the session's message. */
export function takeQueued(c: TestComputer, sessionId: string): QueueItem | null {
  const st = queueOf(c);
  const list = st.queues.get(sessionId) ?? [];
  const item = list.find((i) => i.placement === 'queued');
  if (!item) return null;
  st.queues.set(sessionId, list.filter((i) => i !== item));
  appendEvent(c, sessionId, 'user/message', { text: item.text, messageId: `${sessionId}#${item.id}`, sourceKind: 'user' });
  pushQueue(c, sessionId);
  return item;
}

export function registerQueue(c: TestComputer): void {
  const st = queueOf(c);
  c.route('GET', '/api/queue', (_ex, url) => ok({ queue: st.queues.get(url.searchParams.get('sessionId') ?? '') ?? [] }));
  c.route('POST', '/api/messages', (ex) => {
    const b = parseJsonBody(ex);
    const sessionId = String(b.sessionId);
    const itemId = String(b.itemId);
    st.actions.push({ sessionId, itemId, action: b.action });
    const list = st.queues.get(sessionId) ?? [];
    const item = list.find((i) => i.id === itemId && i.placement === 'queued');
    if (!item) return fail(404, 'queue-item-not-found');
    const action = (b.action ?? {}) as { kind?: unknown; content?: unknown };
    switch (action.kind) {
      case 'remove':
        st.queues.set(sessionId, list.filter((i) => i !== item));
        break;
      case 'steer':
        if (st.steerUnavailable) return fail(409, 'steer-unavailable');
        st.queues.set(sessionId, list.filter((i) => i !== item));
        appendEvent(c, sessionId, 'user/message', { text: item.text, messageId: `${sessionId}#${item.id}`, sourceKind: 'user', mode: 'steer' });
        break;
      case 'edit': {
        const parts = Array.isArray(action.content) ? action.content : [];
        const text = parts.map((p) => (p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string' ? (p as { text: string }).text : '')).join('');
        if (text.trim() === '') return fail(400, 'empty-text');
        item.text = text;
        break;
      }
      default:
        return fail(400, 'bad-request');
    }
    pushQueue(c, sessionId);
    return ok();
  });
}
