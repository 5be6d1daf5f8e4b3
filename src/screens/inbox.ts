/**
 * What the app bar and the notifications page share about the inbox, apart from the page itself
 * (whose code is fetched when it first opens).
 */
import type { AppStore } from '../store/app-store';

export type NotificationsTab = 'inbox' | 'notifications';

/** Items waiting in the inbox: pending approvals and questions of the active computer. */
export function inboxWaiting(store: AppStore): number {
  return store.pendingApprovals.length + store.pendingQuestions.length;
}
