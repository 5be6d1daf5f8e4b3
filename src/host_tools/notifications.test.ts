import { describe, expect, test } from 'vitest';
import { AppNotification } from '../wire/models';
import { ApiException } from '../wire/api-exception';
import { NotificationList, notificationTime, type NotificationsHost } from './notifications';

const note = (id: string, o: Partial<{ kind: string; sessionId: string; unread: boolean }> = {}) => AppNotification.fromJson({ id, kind: o.kind ?? 'completed', sessionId: o.sessionId ?? '', title: id, time: 0, unread: o.unread ?? true });

function host(lists: AppNotification[][]) {
  const calls: string[] = [];
  let fail: { read?: unknown; del?: unknown; mark?: unknown } = {};
  let i = 0;
  const h: NotificationsHost = {
    notifications: async () => {
      calls.push('list');
      if (fail.read) throw fail.read;
      return lists[Math.min(i++, lists.length - 1)];
    },
    markNotifsRead: async (o) => {
      calls.push(`read ${o.all ? 'all' : o.ids?.join(',')}`);
      if (fail.mark) throw fail.mark;
    },
    deleteNotifs: async (all, ids) => {
      calls.push(`delete ${all ? 'all' : ids?.join(',')}`);
      if (fail.del) throw fail.del;
    },
    refreshNotifs: async () => void calls.push('store'),
  };
  return { h, calls, failWith: (f: typeof fail) => (fail = f) };
}

describe('the notification list', () => {
  test('a read keeps only selected ids still present, and an empty read ends selection mode', async () => {
    const { h } = host([[note('a'), note('b'), note('c')], [note('a'), note('c')], []]);
    const l = new NotificationList(h);
    await l.refresh();
    l.startSelecting();
    l.toggleSelectAll();
    expect([...l.selected]).toEqual(['a', 'b', 'c']);
    expect(l.allSelected).toBe(true);
    await l.refresh();
    expect([...l.selected]).toEqual(['a', 'c']);
    expect(l.selecting).toBe(true);
    await l.refresh();
    expect(l.selecting).toBe(false);
    expect(l.loaded).toBe(true);
  });

  test('"Select all" with every row selected clears the selection', async () => {
    const { h } = host([[note('a'), note('b')]]);
    const l = new NotificationList(h);
    await l.refresh();
    l.startSelecting();
    l.toggle('a');
    l.toggle('b');
    l.toggleSelectAll();
    expect(l.selected.size).toBe(0);
  });

  test('a tap in selection mode only toggles and sends nothing; outside it marks read and says where it leads', async () => {
    const { h, calls } = host([[note('a', { sessionId: 's1' }), note('b', { kind: 'reminder' }), note('c', { kind: 'failed' })]]);
    const l = new NotificationList(h);
    await l.refresh();
    calls.length = 0;
    l.startSelecting();
    expect(await l.open(l.items[0])).toEqual({ kind: 'none' });
    expect(calls).toEqual([]);
    expect(l.selected.has('a')).toBe(true);
    l.endSelecting();
    expect(await l.open(l.items[0])).toEqual({ kind: 'chat', sessionId: 's1' });
    expect(await l.open(l.items[1])).toEqual({ kind: 'inbox' });
    expect(await l.open(l.items[2])).toEqual({ kind: 'none' });
    expect(calls.filter((c) => c.startsWith('read'))).toEqual(['read a', 'read b', 'read c']);
  });

  test('deleting three selected ones says so and leaves selection mode', async () => {
    const { h, calls } = host([[note('a'), note('b'), note('c'), note('d')], [note('d')]]);
    const l = new NotificationList(h);
    await l.refresh();
    l.startSelecting();
    for (const id of ['a', 'b', 'c']) l.toggle(id);
    expect(await l.delete({ ids: [...l.selected] })).toBe('Deleted 3 notifications');
    expect(calls).toContain('delete a,b,c');
    expect([l.selecting, l.selected.size, l.items.map((n) => n.id), l.busy]).toEqual([false, 0, ['d'], false]);
    expect(await l.delete({ all: true })).toBe('All notifications cleared');
  });

  test('a delete failure asks for a restart only when the route is missing; otherwise it says what failed', async () => {
    const { h, failWith } = host([[note('a')]]);
    const l = new NotificationList(h);
    await l.refresh();
    failWith({ del: new ApiException('HTTP 404', null, 404) });
    expect(await l.delete({ ids: ['a'] })).toBe('Delete failed: restart vyr on the computer to enable deletion');
    failWith({ del: new ApiException('The disk is read-only', 'internal', 500) });
    expect(await l.delete({ ids: ['a'] })).toBe('Delete failed: The disk is read-only');
    failWith({ del: new ApiException('No such notification', 'not-found', 404) });
    expect(await l.delete({ ids: ['a'] })).toBe('Delete failed: restart vyr on the computer to enable deletion');
    expect(l.busy).toBe(false);
  });

  test('"Mark all read" has a toast only after it succeeded', async () => {
    const { h, failWith } = host([[note('a')]]);
    const l = new NotificationList(h);
    expect(await l.readAll()).toBe('All marked as read');
    failWith({ mark: new Error('offline') });
    expect(await l.readAll()).toBeNull();
  });

  test('a failed first read shows the failure; a failed silent read keeps the rows; a delete holds back store reads', async () => {
    const { h, calls, failWith } = host([[note('a')]]);
    const l = new NotificationList(h);
    failWith({ read: new Error('down') });
    await l.refresh();
    expect([l.loaded, l.failed]).toEqual([true, true]);
    failWith({});
    await l.refresh();
    expect([l.failed, l.items.length, calls.at(-1)]).toEqual([false, 1, 'store']);
    failWith({ read: new Error('down') });
    await l.silentRefresh();
    expect([l.failed, l.items.length]).toEqual([false, 1]);
    calls.length = 0;
    l.busy = true;
    l.storeChanged(3);
    l.busy = false;
    l.storeChanged(3);
    l.storeChanged(3);
    await Promise.resolve();
    expect(calls).toEqual(['list']);
  });

  test('a silent read that overtakes the first full one ends the loading in its place', async () => {
    const answer: ((v: AppNotification[]) => void)[] = [];
    const store: string[] = [];
    const h: NotificationsHost = { notifications: () => new Promise((r) => answer.push(r)), markNotifsRead: async () => {}, deleteNotifs: async () => {}, refreshNotifs: async () => void store.push('store') };
    const l = new NotificationList(h);
    const full = l.refresh();
    l.storeChanged(0);
    answer[0]([note('old')]);
    answer[1]([note('a')]);
    await full;
    await Promise.resolve();
    expect([l.loaded, l.items.map((n) => n.id), store]).toEqual([true, ['a'], ['store']]);
  });

  test('a read that ends after a newer one started is dropped', async () => {
    let answer: ((v: AppNotification[]) => void)[] = [];
    const h: NotificationsHost = { notifications: () => new Promise((r) => answer.push(r)), markNotifsRead: async () => {}, deleteNotifs: async () => {}, refreshNotifs: async () => {} };
    const l = new NotificationList(h);
    const first = l.refresh();
    const second = l.refresh();
    answer[1]([note('new')]);
    answer[0]([note('old')]);
    await Promise.all([first, second]);
    expect(l.items.map((n) => n.id)).toEqual(['new']);
    answer = [];
  });

  test('times show month, day, hour and minute', () => {
    expect(notificationTime(new Date(2025, 2, 7, 9, 5).getTime())).toBe('03-07 09:05');
  });
});
