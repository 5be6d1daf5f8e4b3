/** Opens the notifications page: the inbox when something waits there, else the notification list. */
import { hasAppNav } from '../app/nav-stack';
import { store } from '../store/app-store';
import { pushPage } from '../widgets/navigator';
import { NotificationsPage, type NotificationsTab } from './notifications-page';

export function openNotificationsScreen(o: { onOpenSession?: (sessionId: string) => void; tab?: NotificationsTab } = {}): void {
  if (!hasAppNav()) return;
  const tab = o.tab ?? (store.inbox.isEmpty ? 'notifications' : 'inbox');
  void pushPage((r) => <NotificationsPage store={store} tab={tab} onOpenSession={(id) => {
    r.close();
    o.onOpenSession?.(id);
  }} />, { name: '/notifications', testId: 'notifications-route' });
}
