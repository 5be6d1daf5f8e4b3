/**
 * The notifications page: the inbox of everything waiting on every watched computer, and the
 * active computer's notification list (the host tools' screen, with selection, deleting and
 * marking read). A notification of a session opens its chat over the page.
 */
import type { AppNotification } from '../wire/models';
import type { StoreWithSide } from '../store/app-store';
import { NotificationsScreen } from '../host_tools/notifications-screen';
import { notificationDetail, notificationTitle } from '../push/notification-text';
import { openChat } from './common/chat-page';
import { InboxView } from './sessions/inbox-view';
import type { NotificationsTab } from './inbox-waiting';

/** The row's title: a notification without one is named by its kind. */
const title = (n: AppNotification): string => notificationTitle(n) || n.kind;

export function NotificationsPage({ store, tab, onOpenSession, onTitleChanged }: { store: StoreWithSide; tab: NotificationsTab; onOpenSession?: (sessionId: string) => void; onTitleChanged?: (() => void) | null }) {
  // The notifications shown are the active computer's: a chat opened from one is of that one.
  const shownPc = store.api.pcId ?? '';
  return (
    <NotificationsScreen
      store={store}
      initialTab={tab}
      inbox={<InboxView store={store} onTitleChanged={onTitleChanged} />}
      openSession={(id) => void openChat(store, id, { pcId: shownPc, onTitleChanged: onOpenSession ? () => onOpenSession(id) : (onTitleChanged ?? null), onReturn: () => store.side.data.refreshSessions() })}
      title={title}
      detail={notificationDetail}
    />
  );
}
