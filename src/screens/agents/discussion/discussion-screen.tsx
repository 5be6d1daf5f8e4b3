/**
 * The page that follows one team discussion, live while the agents talk and afterwards: the
 * moderator's questions and the participants' statements turn by turn, who writes now, the usage
 * so far, the plan with its task split, and the run of an approved plan. It offers exactly what
 * the discussion's status allows. It keeps no copy of the discussion: every build reads the hub,
 * so pushed frames show at once. The rules live in src/agents/discussion/discussion-page.ts.
 *
 *   await openDiscussion(store, id, access?)   // the one way the app opens a discussion page
 */
import { retryCanHelp } from '../../../wire/api-exception';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Haptics } from '../../../app/native/haptics';
import { VyrColors } from '../../../brand/vyr-colors';
import { cssRadius, vyrShape } from '../../../brand/theme';
import { L10n } from '../../../base/text/l10n';
import { liveDiscussionAccess, type DiscussionAccess } from '../../../agents/discussion/discussion-access';
import { discussionErrorText } from '../../../agents/discussion/discussion-api';
import { bottomControls, conversationRows, DiscussionPageModel, statusNote, type ConversationRow } from '../../../agents/discussion/discussion-page';
import type { Discussion, DiscussionMessage, DiscussionPlan } from '../../../agents/discussion/discussion-records';
import { discussionStateLine, droppedLine, kindWord, moderatorWord, stepNames, teamDiscussionWord, typingWord, usageLine } from '../../../agents/discussion/discussion-texts';
import type { AppStore } from '../../../store/app-store';
import { MONO_FONT } from '../../../widgets/kit/blocks/card-parts';
import { pushPage, useRouteOrNull } from '../../../widgets/kit/frame/navigator';
import { Spinner, VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { useNotifiers } from '../../../widgets/hooks/use-notifiers';
import { vyrPrimaryButtonStyle } from '../../../widgets/kit/style/vyr-style';
import { TwoWayList } from '../../common/two-way-list';
import { DiscussionExecutionView, pickGitFolder } from './discussion-execution';
import { showModeratorSheet, showResumeSheet } from './discussion-sheets';
import { DiscussionNote, DiscussionPill, SourceChip, toneInk, useOnWarn } from './discussion-widgets';
import { HeaderIconButton } from '../../../widgets/kit/buttons/header-icon-button';
import { rem } from '../../../brand/text-size';

/** Pushes the page of a discussion; the access of the active computer when none is given. */
export async function openDiscussion(store: AppStore, id: string, access?: DiscussionAccess | null): Promise<void> {
  const a = access ?? liveDiscussionAccess(store.api, (await store.whenComputerSide()).side.agents.discussions);
  await pushPage((r) => <DiscussionScreen id={id} access={a} store={store} onBack={() => r.close()} />, { name: '/discussion', testId: 'discussion-page' });
}

function Steps({ stage }: { stage: 0 | 1 | 2 }) {
  const names = stepNames();
  return (
    <div role="img" aria-label={L10n.tp('第 {0} 步，共 3 步：{1}', 'Step {0} of 3: {1}', [stage + 1, names[stage]])} data-testid="discussion-steps" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 14px', margin: '0 16px', borderRadius: 16, background: VyrColors.surface }}>
      {names.map((n, i) => {
        const done = i < stage;
        const now = i === stage;
        return (
          <div key={n} style={{ display: 'contents' }}>
            {i > 0 ? <span aria-hidden="true" style={{ flex: '1 1 auto', height: 1, minWidth: 8, background: VyrColors.lineStrong }} /> : null}
            <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'center', gap: 6, flex: 'none' }}>
              <span
                style={{
                  width: rem(20),
                  height: rem(20),
                  borderRadius: '50%',
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: rem(11),
                  fontWeight: 700,
                  background: done ? VyrColors.ok : now ? VyrColors.brand : 'transparent',
                  color: now ? VyrColors.onBrand : VyrColors.ink3,
                  boxShadow: done || now ? 'none' : `inset 0 0 0 1.3px ${VyrColors.lineStrong}`,
                }}
              >
                {done ? <VyrIcon name="check" size={13} color={VyrColors.onBrand} strokeWidth={2.6} /> : i + 1}
              </span>
              <span style={{ fontSize: rem(13), fontWeight: now ? 700 : 500, color: done ? toneInk('ok') : now ? toneInk('brand') : VyrColors.ink3 }}>{n}</span>
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * One contribution. Messages are immutable and keep their objects from frame to frame, so a card
 * draws again only when its message, its place or the remembered names change.
 */
const MessageCard = memo(function MessageCard({ m, index, isModerator, page }: { m: DiscussionMessage; index: number; isModerator: boolean; page: DiscussionPageModel; names: number }) {
  const computer = page.computerOf(m.sender);
  const agent = page.agentNameOf(m.sender);
  const kind = kindWord(m.kind, m.to !== null);
  const label = [computer, agent, kind].join(', ') + (isModerator ? `, ${moderatorWord()}` : '');
  return (
    <article
      data-testid={`discussion-message-${index}`}
      aria-label={label}
      // Each contribution can be reached from the keyboard, so the list scrolls by it.
      tabIndex={0}
      style={{ padding: '10px 14px 12px', borderRadius: cssRadius(vyrShape(16)), background: m.kind === 'turn' ? VyrColors.surface : VyrColors.brandSoft, boxShadow: `inset 0 0 0 1px ${VyrColors.alpha('line', 0.6)}`, display: 'flex', flexDirection: 'column', gap: 6 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }} aria-hidden="true">
        <SourceChip computer={computer} agent={agent} />
        {isModerator ? <DiscussionPill text={moderatorWord()} tone="brand" /> : null}
        <span style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{kind}</span>
      </div>
      {m.to ? (
        <div data-testid={`discussion-message-to-${index}`} style={{ fontSize: rem(12), color: VyrColors.ink2 }}>
          {L10n.tp('问 {0}', 'Asks {0}', [page.agentNameOf(m.to)])}
        </div>
      ) : null}
      <div style={{ fontSize: rem(14), lineHeight: 1.5, color: VyrColors.ink, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>{m.text}</div>
    </article>
  );
});

function PlanCard({ plan, page, busy }: { plan: DiscussionPlan; page: DiscussionPageModel; busy: boolean }) {
  const onWarn = useOnWarn();
  return (
    <section
      data-testid="discussion-plan-card"
      aria-label={L10n.t('计划与任务分工，等你批准', 'Plan and task split, waiting for your approval')}
      style={{ padding: 14, background: VyrColors.alpha('warn', 0.12), border: `1px solid ${VyrColors.alpha('warn', 0.6)}`, borderRadius: cssRadius(vyrShape(18)), display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>
        <VyrIcon name="shield" size={20} color={toneInk('warn')} />
        {L10n.t('计划与任务分工', 'Plan and task split')}
      </div>
      <div style={{ fontSize: rem(13.5), color: VyrColors.ink }}>{L10n.t('批准这份计划和分工？', 'Approve this plan and the task split?')}</div>
      {plan.tasks.map((t, i) => (
        <div key={i} data-testid={`discussion-plan-task-${i}`} style={{ borderTop: `1px solid ${VyrColors.alpha('warn', 0.35)}`, paddingTop: 8, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ fontSize: rem(14), fontWeight: 700, color: VyrColors.ink, overflowWrap: 'anywhere' }}>{`${i + 1} ${t.title}`.trim()}</span>
          <SourceChip computer={page.computerOf(t.assignee)} agent={page.agentNameOf(t.assignee)} />
          {t.paths.length ? <span style={{ fontFamily: MONO_FONT, fontSize: rem(12), color: VyrColors.ink2, overflowWrap: 'anywhere' }}>{t.paths.join('  ')}</span> : null}
        </div>
      ))}
      <VyrButton level="primary" testId="discussion-approve" style={{ background: { default: VyrColors.warn }, foreground: { default: onWarn }, minWidth: 'fill', gradient: false }} onPressed={busy ? null : () => void page.answer(true)}>
        {L10n.t('批准', 'Approve')}
      </VyrButton>
      <VyrButton level="text" testId="discussion-deny" style={{ foreground: { default: toneInk('bad') }, minWidth: 'fill' }} onPressed={busy ? null : () => void page.answer(false)}>
        {L10n.t('拒绝', 'Deny')}
      </VyrButton>
      <div style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{L10n.t('每次只批准一次，没有「总是允许」', 'Approve one at a time; there is no “always allow”')}</div>
    </section>
  );
}

const ROW_BOX = { maxWidth: 720, margin: '0 auto', padding: '5px 16px', boxSizing: 'border-box' } as const;

type ListRow = ConversationRow | { kind: 'execution' | 'status-note' | 'plan' | 'action-error' | 'load-error' | 'toggle'; key: string };

function rowsOf(d: Discussion, page: DiscussionPageModel): ListRow[] {
  const rows: ListRow[] = [];
  if (d.stage !== 2 || page.showChat) rows.push(...conversationRows(d));
  else rows.push({ kind: 'execution', key: 'execution' });
  if (statusNote(d)) rows.push({ kind: 'status-note', key: 'status-note' });
  if (d.pendingPlanApproval && d.proposal) rows.push({ kind: 'plan', key: 'plan' });
  if (page.actionError) rows.push({ kind: 'action-error', key: 'action-error' });
  if (page.loadError != null) rows.push({ kind: 'load-error', key: 'load-error' });
  if (d.stage === 2) rows.push({ kind: 'toggle', key: 'toggle' });
  return rows;
}

function LoadError({ page }: { page: DiscussionPageModel }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <DiscussionNote testId="discussion-load-error" icon="warning" tone="warn" bordered={false} text={discussionErrorText(page.loadError)} />
      {retryCanHelp(page.loadError) ? (
        <div>
          <VyrButton level="text" testId="discussion-retry" onPressed={() => void page.load()}>
            {L10n.t('重试', 'Retry')}
          </VyrButton>
        </div>
      ) : null}
    </div>
  );
}

export function DiscussionScreen({ id, access, store, onBack }: { id: string; access: DiscussionAccess; store: AppStore; onBack?: () => void }) {
  const route = useRouteOrNull();
  const shown = useRef(true);
  const [page] = useState(
    () =>
      new DiscussionPageModel(id, access, {
        shown: () => shown.current,
        pickFolder: (o) => pickGitFolder(store.api, { ...o, stillShown: () => shown.current }),
        haptic: (approve) => Haptics.play(approve ? 'approve' : 'reject'),
        answerApproval: (rpcId, sessionId, approvalId, outcome, o) => store.sideCalls.async((s) => s.prompts.answerApproval(rpcId, sessionId, approvalId, outcome, o)),
      }),
  );
  useEffect(() => {
    shown.current = true;
    void page.load();
    return () => {
      shown.current = false;
      page.dispose();
    };
  }, [page]);
  useNotifiers([page, access.hub, store]);
  const d = page.discussion;
  const busy = page.busy;

  const sheet = async (open: typeof showResumeSheet) => {
    if (!d || busy) return;
    page.sheetDone(await open(d, access));
  };

  const renderRow = (r: ListRow): ReactNode => {
    if (!d) return null;
    switch (r.kind) {
      case 'dropped':
        return (
          <div data-testid="discussion-dropped" style={{ textAlign: 'center', fontSize: rem(12), color: VyrColors.ink3, padding: '6px 0' }}>
            {droppedLine(r.count)}
          </div>
        );
      case 'divider':
        return (
          <div role="separator" style={{ textAlign: 'center', fontSize: rem(12), color: VyrColors.ink3, padding: '6px 0' }}>
            {L10n.tp('第 {0} 次发言', 'Turn {0}', [r.turn])}
          </div>
        );
      case 'message':
        return <MessageCard m={r.message} index={r.index} isModerator={r.message.sender.equals(d.moderator)} page={page} names={access.hub.namesVersion} />;
      case 'typing': {
        const s = d.speaker!;
        const c = page.computerOf(s.member);
        const a = page.agentNameOf(s.member);
        const word = typingWord(s.kind);
        return (
          <div data-testid="discussion-typing" role="status" aria-label={[c, a, word].join(', ')} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 2px' }}>
            <Spinner size={14} stroke={2} />
            <span aria-hidden="true" style={{ display: 'inline-flex', gap: 6, alignItems: 'center', flexWrap: 'wrap' }}>
              <SourceChip computer={c} agent={a} />
              <span style={{ fontSize: rem(13), color: VyrColors.ink2 }}>{word}</span>
            </span>
          </div>
        );
      }
      case 'starting':
        return (
          <div data-testid="discussion-starting" style={{ textAlign: 'center', fontSize: rem(14), color: VyrColors.ink2, padding: 24 }}>
            {L10n.t('正在开始…', 'Starting…')}
          </div>
        );
      case 'execution':
        return <DiscussionExecutionView discussion={d} computerOf={page.computerOf} agentNameOf={page.agentNameOf} busy={busy} onExecute={() => void page.execute()} onAnswer={(ok) => void page.answer(ok)} />;
      case 'status-note': {
        const n = statusNote(d)!;
        return <DiscussionNote testId="discussion-status-note" lead={n.lead} text={n.text} icon={n.icon} tone={n.tone} bordered={false} />;
      }
      case 'plan':
        return <PlanCard plan={d.proposal!} page={page} busy={busy} />;
      case 'action-error':
        return <DiscussionNote testId="discussion-action-error" icon="error" tone="bad" bordered={false} text={page.actionError ?? ''} />;
      case 'load-error':
        return <LoadError page={page} />;
      case 'toggle':
        return (
          <div>
            <VyrButton level="text" testId="discussion-toggle-chat" onPressed={() => page.toggleChat()}>
              {page.showChat ? L10n.t('查看执行情况', 'Show the execution') : L10n.t('查看讨论记录', 'Show the discussion')}
            </VyrButton>
          </div>
        );
    }
  };

  const rows = d ? rowsOf(d, page) : [];
  const controls = d ? bottomControls(d) : null;
  const usage = d ? usageLine(d) : null;
  return (
    <div data-testid="discussion-screen" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: VyrColors.page, paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
      <header style={{ flex: 'none' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 64, padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 12px 6px 4px' }}>
          <HeaderIconButton testId="discussion-back-button" size={48} label={L10n.t('返回', 'Back')} icon="back" onTap={() => (onBack ? onBack() : route?.close())} haptic />
          <div role="heading" aria-level={1} style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span className="vyr-ellipsis" data-testid="discussion-title" style={{ fontSize: rem(18), fontWeight: 700, color: VyrColors.ink }}>
              {d && d.title !== '' ? d.title : teamDiscussionWord()}
            </span>
            <span className="vyr-ellipsis" data-testid="discussion-state" style={{ fontSize: rem(13), color: VyrColors.ink2 }}>
              {discussionStateLine(d)}
            </span>
          </div>
        </div>
        {d ? <Steps stage={d.stage} /> : null}
      </header>
      <main data-testid="discussion-list" style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', marginTop: 8 }}>
        {!d ? (
          <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 }}>
            {page.loadError == null ? (
              <span role="status" aria-label={L10n.t('正在读取', 'Loading')}>
                <Spinner />
              </span>
            ) : (
              <div style={{ width: '100%', maxWidth: 520 }}>
                <LoadError page={page} />
              </div>
            )}
          </div>
        ) : d.stage === 2 && !page.showChat ? (
          // The run reads from the top; the conversation, which grows at its end, stays at its end.
          <div data-testid="discussion-rows" style={{ height: '100%', overflowY: 'auto', paddingBottom: 12 }}>
            {rows.map((r) => (
              <div key={r.key} style={ROW_BOX}>
                {renderRow(r)}
              </div>
            ))}
          </div>
        ) : (
          <TwoWayList
            testId="discussion-rows"
            olderKeys={[]}
            mainKeys={rows.map((r) => r.key)}
            estimate={110}
            bottomPad={12}
            followBottom={() => true}
            transient={(k) => k === 'typing' || k === 'starting'}
            renderRow={(_s, i) => <div style={ROW_BOX}>{renderRow(rows[i])}</div>}
          />
        )}
      </main>
      {d && controls && usage ? (
        <footer style={{ flex: 'none', borderTop: `1px solid ${VyrColors.line}`, padding: '8px 16px 12px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div data-testid="discussion-usage" aria-live="polite" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: '2px 12px', fontSize: rem(12), color: VyrColors.ink2 }}>
            <span>{usage.used}</span>
            {usage.unreported ? <span data-testid="discussion-unreported">{usage.unreported}</span> : null}
          </div>
          {controls.pause ? (
            <div>
              <VyrButton level="tertiary" testId="discussion-pause" icon={<VyrIcon name="pause" size={18} />} label={L10n.t('暂停', 'Pause')} onPressed={busy ? null : () => void page.pause()} />
            </div>
          ) : null}
          {controls.changeModerator ? (
            <VyrButton level="tertiary" testId="discussion-change-moderator" style={{ minWidth: 'fill' }} onPressed={busy ? null : () => void sheet(showModeratorSheet)}>
              {L10n.t('换主持', 'Change moderator')}
            </VyrButton>
          ) : null}
          {controls.resume ? (
            <VyrButton level="primary" testId="discussion-continue" style={vyrPrimaryButtonStyle()} onPressed={busy || !controls.resumeEnabled ? null : () => void sheet(showResumeSheet)}>
              {L10n.t('继续讨论', 'Continue the discussion')}
            </VyrButton>
          ) : null}
        </footer>
      ) : null}
    </div>
  );
}
