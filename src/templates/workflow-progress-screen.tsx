/**
 * The full page that follows one workflow run (`WorkflowRun`): its stages and one row per agent
 * with what it does now, the agents' approvals answered in place, Stop for every session of the
 * run, and how it ended; for a finished review-together run the summed-up findings, which the
 * user quotes into the chat or copies. Opened right after a plan was confirmed (it then starts the
 * run, at once or after a 5 s countdown with Undo), or from the chat's run dock.
 *
 *   void pushWorkflowPage(request);
 */
import { useEffect } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import { showToast } from '../app/notices/toast';
import { roleName, workflowPresetTitle } from '../agents/parallel/handover';
import type { WorkflowPreset } from '../agents/parallel/parallel-api';

import { clipboard } from '../platform/media/clipboard';
import { Monogram } from '../widgets/turns/agent-marks';
import { NoteBox } from '../widgets/turns/agent-notes';
import { pushPage } from '../widgets/kit/frame/navigator';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { showChoiceSheet } from '../widgets/kit/dialogs/vyr-sheets';
import { ROLES } from './run-plan';
import { confirmStopAll, RunAgentRow, RunApprovalCard, RunPinnedApprovals, RunResultCard, RunStageLine, RunTaskCard } from './run-cards';
import { clockText, offlineText, quoteOfResult, runFailureText, stageOf, WorkflowRun, type RunPageRequest, type RunRowState } from './workflow-run';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { folderName } from '../sessions/new-session';
import { rem } from '../brand/text-size';

/**
 * Pushes the page; completes when it is closed. The run lives as long as the route, not as its
 * view: a view drawn again (the route's exit, a move in the tree) must never start the run twice.
 */
export async function pushWorkflowPage(request: RunPageRequest): Promise<void> {
  const { plan } = request;
  let closePage: () => void = () => undefined;
  const run = new WorkflowRun({
    workflowId: request.workflowId,
    api: request.client,
    preset: plan.preset,
    reviewers: plan.reviewers,
    summarizer: plan.summarizer,
    roles: plan.roles,
    start: request.start,
    startDelayMs: request.startDelayMs,
    onStarted: request.onStarted,
    onUndone: request.onUndone,
    respond: request.respond,
    confirmStop: confirmStopAll,
    close: () => closePage(),
    tell: (t) => showToast(t),
    startedAt: request.startedAt,
  });
  try {
    await pushPage(
      (r) => {
        closePage = () => r.close();
        return <WorkflowProgressScreen request={request} run={run} close={() => r.close()} />;
      },
      { name: '/workflow-run', testId: 'workflow-page' },
    );
  } finally {
    run.dispose();
  }
}

function roleLabel(preset: WorkflowPreset, i: number, reviewers: number): string {
  if (preset === 'writeReviewFix') return roleName(ROLES[i] ?? 'fix');
  return i < reviewers ? L10n.t('审查', 'Reviewer') : L10n.t('汇总', 'Sum up');
}

export function WorkflowProgressScreen({ request, run, close }: { request: RunPageRequest; run: WorkflowRun; close: () => void }) {
  const { plan, labelOf } = request;
  // Opening twice is a no-op; the route disposes the run when it closes.
  useEffect(() => run.open(), [run]);
  useNotifier(run);

  const preset = plan.preset;
  const rt = preset === 'reviewTogether';
  const n = plan.reviewers.length;
  const status = run.status;
  const state = run.state;
  const clock = clockText(run.elapsedMs);
  const sub = run.pending
    ? L10n.t('马上开始', 'Starting')
    : run.live
      ? `${folderName(plan.cwd)} · ${clock}`
      : state === 'completed'
        ? L10n.tp('已完成 · {0}', 'Done · {0}', [clock])
        : L10n.t('已停止', 'Stopped');
  const summaryStep = rt && plan.summarizer != null ? run.step(n) : null;

  const openStep = (i: number) => {
    const s = run.step(i);
    if (s) request.openSession(s.sessionId);
  };
  const approval = (i: number, named: boolean) => {
    const s = run.step(i);
    if (!s?.pending) return null;
    return <RunApprovalCard key={`${s.sessionId}-${s.pending.approvalId}`} name={labelOf(run.team[i])} pending={s.pending} named={named} onAnswer={(optionId) => run.answer(i, optionId)} onOpen={() => request.openSession(s.sessionId)} />;
  };
  const asking = run.asking;
  const pinned = asking.length >= 2;
  const states: RunRowState[] = run.team.map((_, i) => run.memberState(i));

  const quote = () => {
    if (!status?.result) return;
    request.onQuote(quoteOfResult(status.result));
    close();
  };
  const copy = async () => {
    const r = status?.result;
    if (!r) return;
    const t = r.text.trim() !== '' ? r.text.trim() : quoteOfResult(r);
    try {
      await clipboard().writeText(t);
      showToast(L10n.t('已复制', 'Copied'));
    } catch {
      showToast(L10n.t('复制失败', 'Copy failed'));
    }
  };
  const again = request.runAgain
    ? () => {
        close();
        request.runAgain!();
      }
    : null;

  let trailing = null;
  if (run.canStop) {
    trailing = (
      <VyrButton level="text" testId="run-stop" icon={<VyrIcon name="stopCircle" size={18} />} label={L10n.t('停止', 'Stop')} onPressed={run.stopping || run.starting ? null : () => run.stop()} />
    );
  } else if (rt && summaryStep) {
    trailing = (
      <HeaderIconButton
        testId="run-more"
        size={48}
        label={L10n.t('更多', 'More')}
        icon="menu"
        onTap={() => showChoiceSheet([{ id: 'summary', name: L10n.t('打开汇总会话', 'Open the summary session') }], () => request.openSession(summaryStep.sessionId), null, L10n.t('更多', 'More'))}
      />
    );
  }

  const finished = rt && state === 'completed';
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: VyrColors.page, color: VyrColors.ink }}>
      <header style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, minHeight: 60, padding: 'env(safe-area-inset-top, 0px) 8px 0 4px' }}>
        <HeaderIconButton testId="page-back" size={48} label={L10n.t('返回', 'Back')} icon={<VyrIcon name="chevronLeft" size={24} strokeWidth={2} />} onTap={close} />
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <h1 className="vyr-ellipsis" style={{ margin: 0, fontSize: rem(18), fontWeight: 700 }}>
            {workflowPresetTitle(preset)}
          </h1>
          <div data-testid="run-sub" className="vyr-ellipsis" style={{ fontSize: rem(13), color: VyrColors.ink2 }}>
            {sub}
          </div>
        </div>
        {trailing}
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <div style={{ maxWidth: 640, margin: '0 auto', padding: '8px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          {run.offline ? <NoteBox testId="workflow-offline" tone="warn" live text={offlineText()} /> : null}
          {finished ? (
            <>
              {status?.result ? (
                <RunResultCard result={status.result} onQuote={quote} onCopy={() => void copy()} onRunAgain={again} />
              ) : summaryStep ? (
                <RunResultCard
                  result={{ text: '', findings: [], total: 0, serious: 0 }}
                  headline={L10n.t('审查完成', 'Review done')}
                  onQuote={() => request.openSession(summaryStep.sessionId)}
                  onCopy={() => undefined}
                  onRunAgain={again}
                />
              ) : null}
              <h2 style={{ margin: '8px 2px 0', fontSize: rem(15), fontWeight: 700, color: VyrColors.ink2 }}>{L10n.t('各家的审查', 'Each review')}</h2>
              <div style={{ borderRadius: 18, background: VyrColors.surface, border: `1px solid ${VyrColors.alpha('line', 0.8)}` }}>
                {plan.reviewers.map((id, i) => {
                  const s = run.step(i);
                  const end = s?.issues != null ? L10n.tn(s.issues, '{0} 个问题', '{0} issue', '{0} issues') : states[i] === 'failed' ? L10n.t('没有完成', 'Not finished') : '';
                  return (
                    <button
                      key={i}
                      type="button"
                      className="vyr-tap"
                      data-testid={`run-review-${i}`}
                      aria-label={[labelOf(id), end].filter((x) => x !== '').join('. ')}
                      onClick={() => openStep(i)}
                      style={{ display: 'flex', width: '100%', alignItems: 'center', gap: 12, padding: '12px 14px', borderTop: i > 0 ? `1px solid ${VyrColors.line}` : 0, color: VyrColors.ink, textAlign: 'start' }}
                    >
                      <Monogram name={labelOf(id)} size={34} radius={17} />
                      <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(15), fontWeight: 600 }}>
                        {labelOf(id)}
                      </span>
                      <span style={{ fontSize: rem(13), color: VyrColors.ink2 }}>{end}</span>
                      <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
                    </button>
                  );
                })}
              </div>
            </>
          ) : (
            <>
              {pinned ? <RunPinnedApprovals count={asking.length}>{asking.map((i) => approval(i, true))}</RunPinnedApprovals> : null}
              <RunTaskCard task={plan.task} tag={rt ? L10n.t('只读', 'Read-only') : L10n.t('会改文件', 'Changes files')} />
              <RunStageLine
                labels={rt ? [L10n.t('各自审查', 'Each reviews'), L10n.t('汇总', 'Sum up')] : [L10n.t('写', 'Write'), L10n.t('审', 'Review'), L10n.t('改', 'Fix')]}
                states={rt ? [stageOf(states.slice(0, n)), stageOf(plan.summarizer != null ? [states[n]] : [])] : states}
              />
              {run.team.map((id, i) => {
                const s = run.step(i);
                return (
                  <RunAgentRow
                    key={i}
                    testId={`run-row-${i}`}
                    name={labelOf(id)}
                    role={roleLabel(preset, i, n)}
                    state={states[i]}
                    doing={s?.doing ?? null}
                    issues={rt && i < n ? (s?.issues ?? null) : null}
                    onTap={s ? () => openStep(i) : null}
                    approval={!pinned && s?.pending ? <div data-testid={`run-pending-${s.sessionId}`}>{approval(i, false)}</div> : null}
                  />
                );
              })}
            </>
          )}
          {run.error !== null ? <NoteBox testId="workflow-poll-error" tone="danger" live text={run.error} /> : null}
          {state === 'failed' ? (
            <>
              <NoteBox testId="workflow-failure" tone="danger" text={runFailureText(preset, status)} />
              {again ? (
                <VyrButton level="secondary" testId="run-again" onPressed={again}>
                  {L10n.t('再跑一次', 'Run again')}
                </VyrButton>
              ) : null}
            </>
          ) : null}
          {!rt && state === 'completed' ? <NoteBox testId="workflow-done" tone="info" text={L10n.t('三步都完成了，改动在文件夹里。', 'All three steps are done; the changes are in the folder.')} /> : null}
        </div>
      </main>
      {run.pending ? (
        <div data-testid="run-undo-bar" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px calc(10px + env(safe-area-inset-bottom, 0px))', borderTop: `1px solid ${VyrColors.line}`, background: VyrColors.surface }}>
          <span role="status" aria-live="polite" style={{ flex: '1 1 auto', fontSize: rem(14), color: VyrColors.ink }}>
            {L10n.tp('已开始 · {0} 秒内可撤销', 'Started · undo within {0} s', [run.countdown])}
          </span>
          <VyrButton level="text" testId="run-undo" onPressed={() => run.undo()}>
            {L10n.t('撤销', 'Undo')}
          </VyrButton>
        </div>
      ) : null}
    </div>
  );
}
