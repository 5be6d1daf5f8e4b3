/**
 * The third stage of the discussion page: the approved plan with the button that runs it, then,
 * once the computer runs it, the branch, the computers taking part, every task with its state and
 * review, the run's status, and the pull-request question. The view holds no state and sends
 * nothing: the page gives it the discussion, the naming functions, its busy flag and the actions.
 *
 * `pickGitFolder` is the folder sheet of a run (and of the launch sheet's project folders): the
 * active computer's workspaces, or the folders a loader gives for another computer.
 */
import type { ReactNode } from 'react';
import type { Api } from '../../../api/api';
import { VyrColors } from '../../../brand/vyr-colors';
import { cssRadius, vyrShape } from '../../../brand/theme';
import { L10n } from '../../../base/text/l10n';
import type { FolderPick } from '../../../agents/discussion/discussion-page';
import { DiscussionMember, type Discussion } from '../../../agents/discussion/discussion-records';
import { execComputerRow, execStatusNote, execTaskPill, notFullyApproved, reviewLine } from '../../../agents/discussion/discussion-texts';
import { MONO_FONT } from '../../../widgets/kit/blocks/card-parts';
import { LearnMoreLink } from '../../../widgets/kit/buttons/learn-more-link';
import { showVyrSheet } from '../../../widgets/kit/frame/navigator';
import { VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { VyrSheetHeader } from '../../../widgets/kit/dialogs/vyr-sheets';
import { vyrPrimaryButtonStyle } from '../../../widgets/kit/style/vyr-style';
import { VyrPanel } from '../../../widgets/kit/blocks/vyr-widgets';
import { DiscussionNote, DiscussionPill, toneInk, useOnWarn } from './discussion-widgets';
import { rem } from '../../../brand/text-size';

export interface ExecutionViewProps {
  discussion: Discussion;
  computerOf: (m: DiscussionMember) => string;
  agentNameOf: (m: DiscussionMember) => string;
  busy: boolean;
  onExecute: () => void;
  onAnswer: (approve: boolean) => void;
}

function Row({ first, second, more, pill, testId }: { first: string; second?: string | null; more?: ReactNode; pill?: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 0' }}>
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: rem(14), fontWeight: 700, color: VyrColors.ink, overflowWrap: 'anywhere' }}>{first}</span>
        {second ? <span style={{ fontSize: rem(12.5), color: VyrColors.ink2, overflowWrap: 'anywhere' }}>{second}</span> : null}
        {more}
      </div>
      {pill}
    </div>
  );
}

/** Rows of one card, thin lines between them. */
function Card({ children, testId }: { children: ReactNode[]; testId?: string }) {
  return (
    <VyrPanel inset={[2, 14, 2, 14]} radius={18} testId={testId}>
      {children.map((c, i) => (
        <div key={i} style={{ borderTop: i ? `1px solid ${VyrColors.line}` : 'none' }}>
          {c}
        </div>
      ))}
    </VyrPanel>
  );
}

const sectionLabel = (text: string) => (
  <div role="heading" aria-level={3} style={{ fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2, margin: '14px 0 6px' }}>
    {text}
  </div>
);

export function DiscussionExecutionView({ discussion: d, computerOf, agentNameOf, busy, onExecute, onAnswer }: ExecutionViewProps) {
  const onWarn = useOnWarn();
  const lineOf = (m: DiscussionMember) => `${computerOf(m)} · ${agentNameOf(m)}`;
  const planTasks = d.proposal?.tasks ?? [];
  const e = d.execution;
  if (!e) {
    return (
      <div data-testid="discussion-execution" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <DiscussionNote icon="check" tone="brand" bordered={false} text={L10n.t('计划已批准。选一个 git 文件夹后才会执行', 'The plan is approved. Nothing runs until you pick a git folder')} />
        {planTasks.length ? <Card testId="discussion-plan-tasks">{planTasks.map((t, i) => <Row key={i} first={`${i + 1} ${t.title}`.trim()} second={lineOf(t.assignee)} />)}</Card> : null}
        <VyrButton level="primary" style={vyrPrimaryButtonStyle()} testId="discussion-choose-folder" onPressed={busy ? null : onExecute}>
          {L10n.t('选文件夹并执行', 'Pick a folder and run')}
        </VyrButton>
      </div>
    );
  }
  const note = execStatusNote(e.status);
  return (
    <div data-testid="discussion-execution" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <VyrPanel inset={14} radius={18} testId="discussion-branch">
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          <VyrIcon name="split" size={20} color={VyrColors.brand} />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontSize: rem(14), fontWeight: 700, color: VyrColors.ink, overflowWrap: 'anywhere' }}>{L10n.tp('推送到分支 {0}', 'Push to branch {0}', [e.branch])}</div>
            <div style={{ fontSize: rem(12.5), color: VyrColors.ink2 }}>{L10n.t('在临时副本里改，不动你的文件夹', 'Changes are made in a temporary copy; your folder is not touched')}</div>
          </div>
        </div>
      </VyrPanel>
      <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'space-between' }}>
        {sectionLabel(L10n.t('电脑（需同一个 git 远程和最新提交）', 'Computers (same git remote and latest commit)'))}
        <LearnMoreLink topic="git-remote" />
      </div>
      {e.computers.length ? (
        <Card testId="discussion-exec-computers">
          {e.computers.map((c, i) => {
            const r = execComputerRow(c);
            return <Row key={i} testId={`discussion-exec-computer-${i}`} first={computerOf(new DiscussionMember(c.computerId, ''))} second={r.line} pill={<DiscussionPill text={r.pill.text} tone={r.pill.tone} />} />;
          })}
        </Card>
      ) : null}
      {sectionLabel(L10n.t('任务', 'Tasks'))}
      {e.tasks.length ? (
        <Card testId="discussion-exec-tasks">
          {e.tasks.map((t, i) => {
            const pill = execTaskPill(t.status);
            const review = reviewLine(t, lineOf);
            return (
              <Row
                key={i}
                testId={`discussion-exec-task-${i}`}
                first={`${i + 1} ${planTasks[i]?.title ?? ''}`.trim()}
                second={t.assignee ? lineOf(t.assignee) : null}
                pill={<DiscussionPill text={pill.text} tone={pill.tone} />}
                more={
                  <>
                    {review ? <span style={{ fontSize: rem(12.5), color: review.tone === 'dim' ? VyrColors.ink2 : toneInk('warn') }}>{review.text}</span> : null}
                    {t.status === 'discussion-only' ? <span style={{ fontSize: rem(12.5), color: VyrColors.ink2 }}>{L10n.t('这位 Agent 只参加讨论', 'This agent only takes part in the discussion')}</span> : null}
                    {t.status === 'paths-blocked' && t.paths.length ? <span style={{ fontSize: rem(12), fontFamily: MONO_FONT, color: toneInk('warn'), overflowWrap: 'anywhere' }}>{t.paths.join('  ')}</span> : null}
                  </>
                }
              />
            );
          })}
        </Card>
      ) : null}
      <div style={{ marginTop: 10 }} aria-live="polite">
        <DiscussionNote testId="discussion-exec-status" icon={note.icon} tone={note.tone} bordered={false} text={note.text} />
      </div>
      {notFullyApproved(d) ? (
        <div style={{ marginTop: 8 }}>
          <DiscussionNote icon="info" tone="warn" bordered={false} text={L10n.t('未全部通过审阅，不会请求开 PR', 'Not fully approved, so no pull request is requested')} />
        </div>
      ) : null}
      {d.pendingPrApproval ? (
        <div data-testid="discussion-pr-card" style={{ marginTop: 10, padding: 14, background: VyrColors.alpha('warn', 0.12), border: `1px solid ${VyrColors.alpha('warn', 0.6)}`, borderRadius: cssRadius(vyrShape(18)), display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ fontSize: rem(14), fontWeight: 700, color: VyrColors.ink, overflowWrap: 'anywhere' }}>{L10n.tp('为分支 {0} 开 PR？', 'Open a pull request for branch {0}?', [e.branch])}</div>
          <VyrButton level="primary" testId="discussion-pr-approve" style={{ background: { default: VyrColors.warn }, foreground: { default: onWarn }, minWidth: 'fill', gradient: false }} onPressed={busy ? null : () => onAnswer(true)}>
            {L10n.t('开 PR', 'Open the pull request')}
          </VyrButton>
          <VyrButton level="text" testId="discussion-pr-deny" style={{ foreground: { default: toneInk('bad') }, minWidth: 'fill' }} onPressed={busy ? null : () => onAnswer(false)}>
            {L10n.t('不开', 'Do not open')}
          </VyrButton>
        </div>
      ) : null}
    </div>
  );
}

/** The folder sheet over the running computer's client: the picked path, or none when closed (or when its opener is gone by then). */
export async function pickGitFolder(client: Pick<Api, 'workspaces'>, o: FolderPick & { stillShown?: () => boolean } = {}): Promise<string | null> {
  let folders: string[] = [];
  try {
    folders = o.load ? await o.load() : (await client.workspaces()).map((w) => w.path).filter((p): p is string => typeof p === 'string');
  } catch {
    folders = [];
  }
  if (o.stillShown && !o.stillShown()) return null;
  const picked = await showVyrSheet<string>(
    (r) => (
      <div data-testid="discussion-folder-sheet" style={{ padding: '0 0 16px' }}>
        <VyrSheetHeader title={o.title ?? L10n.t('选一个 git 文件夹', 'Pick a git folder')} subtitle={o.subtitle ?? L10n.t('改动在临时副本里做', 'Changes are made in a temporary copy')} />
        <div style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {folders.length === 0 ? (
            <div data-testid="discussion-folder-empty" style={{ fontSize: rem(14), color: VyrColors.ink2, padding: '8px 4px' }}>
              {L10n.t('电脑上还没有登记的工作区。', 'No workspaces are registered on the computer yet.')}
            </div>
          ) : (
            folders.map((f, i) => (
              <VyrPanel key={`${i}-${f}`} inset={[12, 14, 12, 14]} radius={16} testId={`discussion-folder-${i}`} onTap={() => r.close(f)}>
                <span style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 28 }}>
                  <VyrIcon name="folder" size={20} color={VyrColors.brand} />
                  <span style={{ fontFamily: MONO_FONT, fontSize: rem(14), color: VyrColors.ink, overflowWrap: 'anywhere', textAlign: 'left' }}>{f}</span>
                </span>
              </VyrPanel>
            ))
          )}
        </div>
      </div>
    ),
    { name: 'discussion-folder', testId: 'discussion-folder', backgroundColor: VyrColors.page },
  );
  return picked ?? null;
}
