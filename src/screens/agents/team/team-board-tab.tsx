/**
 * The session tools sheet's Team tab: the conversation's agent-team task list as the computer
 * keeps it, read when the tab is first shown, on pull to refresh and on Retry. A task owned by
 * another session opens that session.
 */
import { retryCanHelp } from '../../../wire/api-exception';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { oneLineLabel } from '../../../base/text/one-line-label';
import type { TeamApi, TeamBoard, TeamTask } from '../../../agents/team/team-board';
import { hostErrorText } from '../../../api/host-call';
import { PullToRefresh } from '../../../widgets/kit/lists/pull-refresh';
import { Spinner, VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { rem } from '../../../brand/text-size';

function statusWord(t: TeamTask): string {
  switch (t.status) {
    case 'in_progress':
      return L10n.t('进行中', 'In progress');
    case 'completed':
      return L10n.t('已完成', 'Completed');
    case 'pending':
      return t.ready ? L10n.t('待认领', 'Ready') : L10n.t('等待前置任务', 'Blocked');
    default:
      return oneLineLabel(t.status);
  }
}

function TaskRow({ t, own, onOpen }: { t: TeamTask; own: string; onOpen: (id: string) => void }) {
  const tappable = t.ownerId != null && t.ownerId !== own;
  const parts = [statusWord(t)];
  if (t.ownerName) parts.push(oneLineLabel(t.ownerName));
  if (t.blockedBy.length) parts.push(L10n.tp('等待 {0}', 'waits for {0}', [t.blockedBy.map(oneLineLabel).join(', ')]));
  const icon = t.status === 'completed' ? 'checkCircle' : t.status === 'in_progress' ? 'hourglass' : 'circle';
  const body = (
    <>
      <VyrIcon name={icon} size={20} color={t.status === 'in_progress' ? VyrColors.brand : VyrColors.ink2} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span dir="auto" className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(15), color: VyrColors.ink }}>
          {oneLineLabel(t.subject !== '' ? t.subject : t.id)}
        </span>
        <span style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{parts.join(' · ')}</span>
        {t.warnings.length ? <span style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{oneLineLabel(t.warnings[0])}</span> : null}
      </span>
      {tappable ? <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} /> : null}
    </>
  );
  const style = { display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 56, padding: '10px 16px', textAlign: 'left', borderBottom: `1px solid ${VyrColors.line}` } as const;
  return tappable ? (
    <button type="button" className="vyr-tap" data-testid={`team-task-${t.id}`} onClick={() => onOpen(t.ownerId!)} style={style}>
      {body}
    </button>
  ) : (
    <div data-testid={`team-task-${t.id}`} style={style}>
      {body}
    </div>
  );
}

const Centre = ({ children }: { children?: ReactNode }) => (
  <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24, textAlign: 'center', fontSize: rem(14), color: VyrColors.ink2 }}>{children}</div>
);

export function TeamBoardTab({ sessionId, onOpenSession, api }: { sessionId: string; onOpenSession: (id: string) => void; api: TeamApi }) {
  const [board, setBoard] = useState<TeamBoard | null>(null);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  const load = useCallback(async () => {
    setBoard(null);
    setError(null);
    try {
      const b = await api.board(sessionId);
      if (alive.current) setBoard(b);
    } catch (e) {
      if (alive.current) setError(hostErrorText(e, L10n.t('这台电脑上的 VYR 没有提供 Agent 团队。', "This computer's VYR does not offer agent teams.")));
    }
  }, [api, sessionId]);
  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);
  const retry = retryCanHelp(error) ? (
    <VyrButton level="text" testId="team-board-retry" onPressed={() => void load()}>
      {L10n.t('重试', 'Retry')}
    </VyrButton>
  ) : null;
  if (error != null) {
    return (
      <Centre>
        <span data-testid="team-board-error">{error}</span>
        {retry}
      </Centre>
    );
  }
  if (!board) {
    return (
      <Centre>
        <Spinner size={24} />
      </Centre>
    );
  }
  if (board.tasks == null) {
    return (
      <Centre>
        <span data-testid="team-board-not-running">{L10n.t('这个会话没有在电脑上运行，暂时读不到团队任务。', 'This conversation is not running on the computer, so its team board cannot be read now.')}</span>
        {retry}
      </Centre>
    );
  }
  if (board.tasks.length === 0) {
    return (
      <Centre>
        <span data-testid="team-board-empty">{board.enabled === false ? L10n.t('这个会话没有开启 Agent 团队。', 'Agent Teams is off for this conversation.') : L10n.t('团队任务板是空的', 'The team board is empty')}</span>
      </Centre>
    );
  }
  return (
    <PullToRefresh onRefresh={load} testId="team-board">
      {board.tasks.map((t) => (
        <TaskRow key={t.id} t={t} own={sessionId} onOpen={onOpenSession} />
      ))}
    </PullToRefresh>
  );
}
