/**
 * Agent delegation inside a chat: the banner at the top of a delegated child session that names
 * the session that delegated it and leads there, the stop bar above the composer of a session
 * whose delegation tree has a turn under way, and the approval card of a delegation request, which never offers an
 * "always" choice. All of them follow the team state of the active computer and show nothing
 * where delegation is off there.
 */
import { useState } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import type { ApprovalRequest } from '../../../chat/cards/approval-request';
import type { AgentInfo } from '../../../agents/hub/agent-records';
import type { TeamState } from '../../../agents/team/team-state';
import { delegatedBannerText, delegationCardText, delegationOptions, parentOfSession, treeLabel, treeLive, type KnownSession, type StateOf } from '../../../agents/team/team-view';
import { ApprovalPendingCard } from '../../../widgets/turns/pending-card-view';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { confirmAndStopTree, StopAllButton } from './team-stop';
import { rem } from '../../../brand/text-size';

export interface DelegationPlace {
  /** The active computer, or none. */
  readonly pcId: string | null;
  /** The sessions the app knows (titles and parent ids). */
  readonly sessions: readonly KnownSession[];
  /** The active computer's agents, for labels. */
  readonly agents: readonly AgentInfo[];
  /** Each session's state as the app reads it everywhere; the stop bar shows while its tree has a turn under way. */
  readonly stateOf: StateOf;
  /** The team picture of the computers. */
  readonly team: TeamState;
}

/** Whether the chat shows delegation at all: delegation is on for the active computer. */
export function delegationShown(pcId: string | null, team: Pick<TeamState, 'enabledFor'>): boolean {
  return pcId != null && team.enabledFor(pcId);
}

export function DelegatedBanner({ sessionId, open, place }: { sessionId: string; open: (id: string) => void; place: DelegationPlace }) {
  const team = place.team;
  useNotifier(team);
  const pc = place.pcId;
  if (pc == null || !team.enabledFor(pc)) return null;
  const parent = parentOfSession(team, pc, sessionId, place.sessions);
  if (parent == null) return null;
  const text = delegatedBannerText(parent, place.sessions, place.agents);
  return (
    <div data-testid="delegated-banner" style={{ margin: '6px 12px 0', borderRadius: 12, background: VyrColors.alpha('brand', 0.08) }}>
      <button type="button" className="vyr-tap" data-testid="delegated-banner-open" aria-label={text} onClick={() => open(parent)} style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 44, padding: '6px 12px', textAlign: 'left' }}>
        <VyrIcon name="team" size={18} color={VyrColors.ink2} />
        <span aria-hidden="true" dir="auto" className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(12), color: VyrColors.ink2 }}>
          {text}
        </span>
        <VyrIcon name="chevronRight" size={16} color={VyrColors.ink3} />
      </button>
    </div>
  );
}

export function TeamStopBar({ sessionId, place }: { sessionId: string; place: DelegationPlace }) {
  const team = place.team;
  useNotifier(team);
  const [busy, setBusy] = useState(false);
  const pc = place.pcId;
  if (pc == null || !team.enabledFor(pc)) return null;
  // Nothing to stop once every turn of the tree has ended; the bar comes back with the next one.
  if (!busy && !treeLive(team, pc, sessionId, place.sessions, place.stateOf)) return null;
  const parent = parentOfSession(team, pc, sessionId, place.sessions);
  const stop = async () => {
    const root = parent ?? sessionId;
    setBusy(true);
    await confirmAndStopTree(team.childrenOf(pc, root).length, pc, treeLabel(root, place.sessions, place.agents), sessionId, team);
    setBusy(false);
  };
  return (
    <div data-testid="team-stop-bar" style={{ padding: '0 4px' }}>
      <StopAllButton busy={busy} onTap={() => void stop()} />
    </div>
  );
}

/** The approval card of a "team_delegate" request; `decide` gets the outcome and the option id (none when the request offered none). */
export function DelegationApprovalCard({
  request,
  agents,
  decide,
  cancel,
  collapse,
}: {
  request: ApprovalRequest;
  agents: readonly AgentInfo[];
  decide: (outcome: string, o: { optionId: string | null; text: string | null }) => Promise<unknown>;
  cancel: () => void;
  collapse: () => void;
}) {
  const t = delegationCardText(request, agents);
  return (
    <ApprovalPendingCard
      key={'delegation-' + request.rpcId}
      frameKey={'delegation-' + request.rpcId}
      who={t.who}
      title={t.title}
      label={t.bodyLabel}
      bodyText={t.body}
      detailTitle={t.title}
      options={delegationOptions(request.options)}
      risk={null}
      folder={t.folder}
      note={t.footnote}
      isCommand={false}
      sessionAllows={[]}
      onDecide={decide}
      onCancel={cancel}
      onCollapse={collapse}
    />
  );
}
