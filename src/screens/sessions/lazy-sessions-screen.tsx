/**
 * The Sessions tab's view, fetched apart from the first screen: on a phone it is a hidden tab,
 * drawn once the first screen is idle, so its code arrives then (or at once when the tab is
 * selected first). The wide layout's list pane draws it as soon as its code is here.
 */
import { lazyView } from '../../widgets/lazy-view';
import type { SessionsScreenProps } from './sessions-screen';

export const LazySessionsScreen = lazyView<SessionsScreenProps>(() => import('./sessions-screen').then((m) => m.SessionsScreen), { name: 'sessions' });
