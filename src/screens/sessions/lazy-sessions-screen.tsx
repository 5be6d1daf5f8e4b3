/**
 * The Sessions tab's view, fetched apart from the first screen: on a phone it is a hidden tab,
 * drawn once the first screen is idle, so its code arrives then (or at once when the tab is
 * selected first). The wide layout's list pane draws it as soon as its code is here. It lists the
 * agent hub's sessions beside the computer's, so it comes with the store's computer side; a phone
 * without a computer draws its invitation to connect one and fetches neither.
 */
import { store, type AppStore } from '../../store/app-store';
import { handedStore, lazyView } from '../../widgets/kit/frame/lazy-view';
import type { SessionsScreenProps } from './sessions-screen';
import { SessionsNoComputer } from './sessions-no-computer';

/** What the tab is drawn with: the plain store, which the loader hands over typed with its computer side. */
export type LazySessionsProps = Omit<SessionsScreenProps, 'store'> & { store: AppStore };

const ComputerSessions = lazyView<LazySessionsProps>(() => store.withComputerSide(import('./sessions-screen')).then(([m, s]) => handedStore([m.SessionsScreen, s])), { name: 'sessions' });

export function LazySessionsScreen(props: LazySessionsProps) {
  return props.configured ? <ComputerSessions {...props} /> : <SessionsNoComputer onConnect={props.onConnect} />;
}
