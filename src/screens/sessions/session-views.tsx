/**
 * Views other subsystems draw inside the sessions screens, filled through the app's table of seams
 * (src/screens/seams.ts); while one is empty its place is not offered.
 */
import type { ReactNode } from 'react';
import type { SessionStatusFilter } from '../../sessions/session-list';
import type { StoreWithSide } from '../../store/app-store';

/**
 * The tab's body under the discussion filter: the active computer's team discussions that pass the
 * chosen status chip, installed by the discussions screens. Without it the agent filter offers no
 * discussions.
 */
export const sessionsDiscussionList: { render: ((store: StoreWithSide, filter: SessionStatusFilter) => ReactNode) | null } = { render: null };
