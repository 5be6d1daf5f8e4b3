/**
 * The new-agent-session sheet's parallel form as the table of seams puts it in place: the form's
 * code is fetched when the sheet first turns to it.
 */
import type { ReactNode } from 'react';
import { lazyView } from '../../../widgets/kit/frame/lazy-view';
import type { ParallelFormProps } from '../../common/agent-openers';

const ParallelStartBody = lazyView<ParallelFormProps>(() => import('./parallel-start').then((m) => m.ParallelStartBody), { name: 'parallel-start' });

export function parallelFormView(p: ParallelFormProps): ReactNode {
  return <ParallelStartBody {...p} />;
}
