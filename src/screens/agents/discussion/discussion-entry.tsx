/**
 * What the table of seams puts in place for discussions: the Sessions tab's discussion list and
 * the launch from the new-agent-session sheet. Their code is fetched the first time they are used.
 */
import type { ReactNode } from 'react';
import type { DiscussionAccess } from '../../../agents/discussion/discussion-access';
import type { SessionStatusFilter } from '../../../sessions/session-list';
import type { AppStore, StoreWithSide } from '../../../store/app-store';
import { lazyView } from '../../../widgets/kit/frame/lazy-view';

const ListBody = lazyView<{ store: StoreWithSide; filter: SessionStatusFilter }>(() => import('./discussion-list').then((m) => m.ActiveDiscussionList), { name: 'discussion-list' });

/** The Sessions tab's body under its discussion filter: the active computer's discussions that pass the status chip. */
export function discussionListView(store: StoreWithSide, filter: SessionStatusFilter): ReactNode {
  return <ListBody store={store} filter={filter} />;
}

/** The launch sheet, then the page of the discussion it started. */
export async function launchDiscussion(store: AppStore, access: DiscussionAccess): Promise<void> {
  const [{ showDiscussionLaunchSheet }, { openDiscussion }] = await Promise.all([import('./discussion-launch-sheet'), import('./discussion-screen')]);
  const id = await showDiscussionLaunchSheet(access, store.api);
  if (id != null) await openDiscussion(store, id, access);
}
