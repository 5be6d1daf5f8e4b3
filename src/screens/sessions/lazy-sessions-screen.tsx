/**
 * The Sessions tab's view, fetched apart from the first screen: on a phone it is a hidden tab,
 * drawn once the first screen is idle, so its code arrives then (or at once when the tab is
 * selected first). The wide layout's list pane draws it as soon as its code is here. It lists the
 * agent hub's sessions beside the computer's, so it comes with the store's computer side; a phone
 * without a computer draws its invitation to connect one and fetches neither.
 */
import { store } from '../../store/app-store';
import { lazyView } from '../../widgets/kit/lazy-view';
import type { SessionsScreenProps } from './sessions-screen';
import { SessionsNoComputer } from './sessions-no-computer';

const ComputerSessions = lazyView<SessionsScreenProps>(() => store.withComputerSide(import('./sessions-screen')).then((m) => m.SessionsScreen), { name: 'sessions' });

export function LazySessionsScreen(props: SessionsScreenProps) {
  return props.configured ? <ComputerSessions {...props} /> : <SessionsNoComputer onConnect={props.onConnect} />;
}
