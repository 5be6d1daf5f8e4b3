/**
 * Fills the fields through which lower layers reach parallel runs, hand-off clauses and teams:
 * the new-agent-session sheet's parallel form, the new-session sheet's clause list, and the
 * clean-up of a removed computer's team picture. Called once at start-up; the form's code is
 * fetched when the sheet first turns to it.
 */
import { PcDataHooks } from '../../api/api-switching';
import { HandoffList } from '../../agents/handoff';
import { teamState } from '../../agents/team-state';
import { lazyView } from '../../widgets/lazy-view';
import { newSessionHandoffs } from '../sessions/new-session-sheet';
import { NewSessionHandoffs, type ParallelFormProps } from './new-agent-session-sheet';

const ParallelStartBody = lazyView<ParallelFormProps>(() => import('./parallel-start').then((m) => m.ParallelStartBody), { name: 'parallel-start' });

export function installTeams(): void {
  NewSessionHandoffs.parallelForm = (p) => <ParallelStartBody {...p} />;
  newSessionHandoffs.make = () => new HandoffList();
  PcDataHooks.forgetTeams = (pcId) => teamState.forget(pcId);
}
