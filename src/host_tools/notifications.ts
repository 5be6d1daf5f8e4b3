/**
 * The computer's notification list as its page holds it: the last read, a selection for deleting
 * several at once, and the reads that follow the store. The page reads the computer when it opens,
 * after every change and whenever the store's unread count moves (silently: a failure of such a
 * read keeps what is shown). A read that ends after a newer one started is dropped.
 *
 * Overlaps: a delete and a read may run together; while a delete runs, store changes start no
 * read (the delete's own read follows it), and the selection keeps only ids still present.
 */
import type { AppNotification } from '../wire/models';
import { isMissingRoute } from '../wire/plugin-data';
import { Notifier } from '../base/state/notifier';
import { L10n } from '../base/text/l10n';
import { failureWords } from '../link/health/failure-words';

/** What the list needs of the app's client and store. */
export interface NotificationsHost {
  notifications(): Promise<AppNotification[]>;
  markNotifsRead(o: { all?: boolean; ids?: string[] | null }): Promise<void>;
  deleteNotifs(all: boolean, ids: string[] | null): Promise<void>;
  /** The store reads the list again (its unread count and the bell follow). */
  refreshNotifs(): Promise<void>;
}

/** What a tap on a notification leads to, outside selection mode. */
export type NotificationTarget = { readonly kind: 'chat'; readonly sessionId: string } | { readonly kind: 'inbox' } | { readonly kind: 'none' };

export class NotificationList extends Notifier {
  items: readonly AppNotification[] = [];
  /** A read has finished, well or not. */
  loaded = false;
  /** The last full read failed. */
  failed = false;
  /** A delete runs. */
  busy = false;
  selecting = false;
  selected: ReadonlySet<string> = new Set();
  private lastUnread: number | null = null;
  private reads = 0;
  /** A full read was asked and no read has ended in its place yet. */
  private fullPending = false;

  constructor(private readonly host: NotificationsHost) {
    super();
  }

  get anyUnread(): boolean {
    return this.items.some((n) => n.unread);
  }

  get allSelected(): boolean {
    return this.items.length > 0 && this.items.every((n) => this.selected.has(n.id));
  }

  private _took(items: AppNotification[]): void {
    this.items = items;
    const present = new Set(items.map((n) => n.id));
    this.selected = new Set([...this.selected].filter((id) => present.has(id)));
    if (items.length === 0) this.selecting = false;
  }

  /** Reads the list; the store follows a successful read. */
  refresh(): Promise<void> {
    return this._read(false);
  }

  /** A read that keeps what is shown when it fails, and does not ask the store to follow. */
  silentRefresh(): Promise<void> {
    return this._read(true);
  }

  private async _read(silent: boolean): Promise<void> {
    const mine = ++this.reads;
    // A silent read that overtakes a full one still under way stands in for it, so the page that
    // waits on the full read learns how it ended (else a store change at the wrong moment leaves
    // it waiting for good).
    if (!silent) this.fullPending = true;
    const full = this.fullPending;
    try {
      const items = await this.host.notifications();
      if (this.disposed || mine !== this.reads) return;
      this._took(items);
      if (full) {
        this.loaded = true;
        this.fullPending = false;
      }
      this.failed = false;
      this.notifyListeners();
      if (full) await this.host.refreshNotifs();
    } catch {
      // A silent read keeps the rows shown; a full one says it failed.
      if (!full || this.disposed || mine !== this.reads) return;
      this.fullPending = false;
      this.loaded = true;
      this.failed = true;
      this.notifyListeners();
    }
  }

  /** The store changed: a moved unread count reads the list again, unless a delete runs. */
  storeChanged(unread: number): void {
    if (this.disposed || this.busy || unread === this.lastUnread) return;
    this.lastUnread = unread;
    void this.silentRefresh();
  }

  startSelecting(): void {
    this.selecting = true;
    this.notifyListeners();
  }

  endSelecting(): void {
    this.selecting = false;
    this.selected = new Set();
    this.notifyListeners();
  }

  toggle(id: string): void {
    const next = new Set(this.selected);
    if (!next.delete(id)) next.add(id);
    this.selected = next;
    this.notifyListeners();
  }

  toggleSelectAll(): void {
    this.selected = this.allSelected ? new Set() : new Set(this.items.map((n) => n.id));
    this.notifyListeners();
  }

  /**
   * A tap: in selection mode it only toggles the row. Otherwise the notification is marked read
   * (a failure is quiet) and the list read again, and the answer says where the tap leads.
   */
  async open(n: AppNotification): Promise<NotificationTarget> {
    if (this.selecting) {
      this.toggle(n.id);
      return { kind: 'none' };
    }
    try {
      await this.host.markNotifsRead({ ids: [n.id] });
      void this.refresh();
    } catch {
      /* marking read is a courtesy; the tap still leads on */
    }
    if (n.sessionId !== '') return { kind: 'chat', sessionId: n.sessionId };
    return n.kind === 'reminder' ? { kind: 'inbox' } : { kind: 'none' };
  }

  /** Marks everything read; the toast text after success, none after a failure. */
  async readAll(): Promise<string | null> {
    try {
      await this.host.markNotifsRead({ all: true });
    } catch {
      return null;
    }
    void this.refresh();
    return L10n.t('已全部标记为已读', 'All marked as read');
  }

  /** Deletes all or the given ids; the toast text (none while another delete runs or once disposed). */
  async delete(o: { all?: boolean; ids?: readonly string[] }): Promise<string | null> {
    if (this.busy) return null;
    const all = o.all === true;
    const ids = all ? null : [...(o.ids ?? [])];
    this.busy = true;
    this.notifyListeners();
    try {
      await this.host.deleteNotifs(all, ids);
      if (this.disposed) return null;
      this.selected = new Set();
      this.selecting = false;
      await this.refresh();
      return all ? L10n.t('已清空全部通知', 'All notifications cleared') : L10n.tn(ids!.length, '已删除 {0} 条通知', 'Deleted {0} notification', 'Deleted {0} notifications');
    } catch (e) {
      if (this.disposed) return null;
      // Only a plugin without the route needs the restart; any other failure says what it was.
      return isMissingRoute(e) ? L10n.t('删除失败：请先重启电脑端 vyr 以启用删除接口', 'Delete failed: restart vyr on the computer to enable deletion') : L10n.tp('删除失败：{0}', 'Delete failed: {0}', [failureWords(e)]);
    } finally {
      this.busy = false;
      if (!this.disposed) this.notifyListeners();
    }
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** A row's time: month-day hour:minute in local time ("03-07 09:05"). */
export function notificationTime(ms: number): string {
  const t = new Date(ms);
  return `${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}
