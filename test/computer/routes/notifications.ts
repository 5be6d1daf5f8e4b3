/** The computer's notification list with its read and delete operations, and the push test. */
import { ok, parseJsonBody, type TestComputer } from '../computer';
import { pushFrame } from './events';

export interface NotificationsState {
  items: Record<string, unknown>[];
  nextId: number;
  pushTests: number;
}

export function notificationsOf(c: TestComputer): NotificationsState {
  return c.area<NotificationsState>('notifications', () => ({ items: [], nextId: 1, pushTests: 0 }));
}

/** Adds a notification (unread) and tells open streams the list changed. */
export function addNotification(c: TestComputer, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const st = notificationsOf(c);
  const n = { id: `n${st.nextId++}`, kind: 'completed', sessionId: 's1', title: 'Done', detail: '任务完成（轮次 3）', time: c.now(), unread: true, ...fields };
  st.items.push(n);
  pushFrame(c, { type: 'notifications/changed' });
  return n;
}

function selected(st: NotificationsState, b: Record<string, unknown>): (n: Record<string, unknown>) => boolean {
  if (b.all === true) return () => true;
  const ids = Array.isArray(b.ids) ? b.ids.map(String) : [];
  return (n) => ids.includes(String(n.id));
}

export function registerNotifications(c: TestComputer): void {
  const st = notificationsOf(c);
  c.route('GET', '/api/notifications', () => ok({ items: st.items, unread: st.items.filter((n) => n.unread === true).length }));
  c.route('POST', '/api/notifications/read', (ex) => {
    const pick = selected(st, parseJsonBody(ex));
    for (const n of st.items) if (pick(n)) n.unread = false;
    return ok();
  });
  c.route('POST', '/api/notifications/delete', (ex) => {
    const pick = selected(st, parseJsonBody(ex));
    st.items = st.items.filter((n) => !pick(n));
    return ok();
  });
  c.route('POST', '/api/push-test', () => {
    st.pushTests++;
    return ok({ sent: true });
  });
}
