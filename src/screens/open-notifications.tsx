/**
 * Opens the notifications page: the inbox when something waits there, else the notification list.
 * The page's code is fetched apart from the first screen (early once it is idle, see
 * `preloadNotificationsScreen`); the page opens once its code is here, never empty.
 */
import { hasAppNav } from '../app/nav/nav-stack';
import { store } from '../store/app-store';
import { handedStore, lazyView } from '../widgets/kit/frame/lazy-view';
import { pushPage } from '../widgets/kit/frame/navigator';
import type { NotificationsTab } from './inbox-waiting';

// The inbox lists what every computer's link holds: the page comes with the store's computer side.
const NotificationsPage = lazyView(() => store.withComputerSide(import('./notifications-page')).then(([m, s]) => handedStore([m.NotificationsPage, s])), { name: 'notifications' });

/** Starts fetching the page's code. */
export function preloadNotificationsScreen(): Promise<void> {
  return NotificationsPage.preload();
}

export function openNotificationsScreen(o: { onOpenSession?: (sessionId: string) => void; tab?: NotificationsTab } = {}): void {
  if (!hasAppNav()) return;
  void NotificationsPage.preload().then(() => {
    if (!hasAppNav()) return;
    const tab = o.tab ?? (store.side?.inbox.isEmpty !== false ? 'notifications' : 'inbox');
    void pushPage(() => <NotificationsPage store={store} tab={tab} onOpenSession={o.onOpenSession} />, { name: '/notifications', testId: 'notifications-route' });
  });
}
