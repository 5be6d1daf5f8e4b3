/**
 * What the app bar and the notifications page share about the inbox, apart from the page itself
 * (whose code is fetched when it first opens).
 */
import type { AppStore } from '../store/app-store';

/** What this file reads of the store. */
type InboxWaitingStore = Pick<AppStore, 'side'>;

export type NotificationsTab = 'inbox' | 'notifications';

/** The badge count: approvals and questions waiting on every watched computer (none before the store's computer side is here). */
export function inboxWaiting(store: InboxWaitingStore): number {
  return store.side?.inbox.waiting ?? 0;
}
