/**
 * The sheet that sets up and starts a team discussion in four steps: the moderator, the mode, the
 * participants (with a project folder per computer when the mode needs one), then the title,
 * topic and limit on answers with the estimate of what it may cost. It closes with the started
 * discussion's id. The rules live in src/agents/discussion/discussion-launch.ts.
 *
 *   const id = await showDiscussionLaunchSheet(access);
 */
import { retryCanHelp } from '../../../wire/api-exception';
import { useRef, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import type { DiscussionAccess } from '../../../agents/discussion/discussion-access';
import type { Api } from '../../../api/api';
import type { DiscussionComputer } from '../../../agents/discussion/discussion-api';
import { computerKey, DiscussionLaunchModel, type Candidate } from '../../../agents/discussion/discussion-launch';
import type { PermissionLevel } from '../../../agents/discussion/discussion-records';
import { useDismissKeyboardOnTapOutside } from '../../../widgets/kit/blocks/keyboard-dismiss';
import { LearnMoreLink } from '../../../widgets/kit/buttons/learn-more-link';
import { showVyrSheet, useRoute, useRouteTitleId } from '../../../widgets/kit/frame/navigator';
import { Spinner, VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { vyrPrimaryButtonStyle } from '../../../widgets/kit/style/vyr-style';
import { VyrChip, VyrPanel } from '../../../widgets/kit/blocks/vyr-widgets';
import { NewSessionStepBadge, SectionTitle, useSheetModel } from '../hub/agent-kit';
import { pickGitFolder } from './discussion-execution';
import { DiscussionNote, DiscussionPill, RadioRow, TickRow, TopicField } from './discussion-widgets';
import { HeaderIconButton } from '../../../widgets/kit/buttons/header-icon-button';
import { rem } from '../../../brand/text-size';

/** The launch sheet for the running computer (`access`), whose folders `client` lists. */
export function showDiscussionLaunchSheet(access: DiscussionAccess, client: Pick<Api, 'workspaces'>): Promise<string | null> {
  return showVyrSheet<string>(() => <DiscussionLaunchSheet access={access} client={client} />, { name: 'discussion-launch', testId: 'discussion-launch', backgroundColor: VyrColors.page, showDragHandle: false }).then((id) => id ?? null);
}

const MODES: readonly { level: PermissionLevel; zh: string; en: string }[] = [
  { level: 'read-only', zh: '只看讨论内容', en: 'Discussion only' },
  { level: 'project-read', zh: '读项目文件夹', en: 'Read a project folder' },
  { level: 'project-write', zh: '改项目文件夹', en: 'Change a project folder' },
];

function ComputerRow({ m, c }: { m: DiscussionLaunchModel; c: DiscussionComputer }) {
  return (
    <div data-testid={`discussion-computer-${computerKey(c.id)}`} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 40, marginTop: 6 }}>
      <VyrIcon name="computer" size={18} color={VyrColors.ink2} />
      <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(14), fontWeight: 700, color: VyrColors.ink }}>
        {m.labelOf(c)}
      </span>
      {c.connected ? (
        <DiscussionPill text={L10n.t('已连接', 'Connected')} tone="ok" />
      ) : (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2, fontSize: rem(12), color: VyrColors.ink2 }}>
          {L10n.t('未连接', 'Not connected')}
          <LearnMoreLink topic="pc-link" />
        </span>
      )}
    </div>
  );
}

function Gate({ m }: { m: DiscussionLaunchModel }) {
  if (m.gate === 'spinner')
    return (
      <div role="status" aria-label={L10n.t('正在读取', 'Loading')} style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <Spinner />
      </div>
    );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <DiscussionNote testId="discussion-load-error" icon="warning" tone="warn" bordered={false} text={m.loadErrorText} />
      {retryCanHelp(m.loadErrorText) ? (
        <div>
          <VyrButton level="text" testId="discussion-reload" onPressed={() => void m.load()}>
            {L10n.t('重试', 'Retry')}
          </VyrButton>
        </div>
      ) : null}
    </div>
  );
}

function FolderButton({ m, c }: { m: DiscussionLaunchModel; c: { id: string | null; label: string } }) {
  const chosen = m.folderFor(c.id);
  return (
    <VyrButton level="text" testId={`discussion-folder-${computerKey(c.id)}`} icon={<VyrIcon name="folder" size={18} />} label={chosen ?? L10n.t('选文件夹', 'Pick a folder')} onPressed={() => void m.chooseFolder(c.id, c.label)} />
  );
}

function StepButton({ testId, tooltip, text, onTap }: { testId: string; tooltip: string; text: string; onTap: (() => void) | null }) {
  return (
    <button type="button" className="vyr-tap" data-testid={testId} title={tooltip} aria-label={tooltip} disabled={onTap == null} onClick={onTap ?? undefined} style={{ width: 44, height: 44, borderRadius: 22, flex: 'none', fontSize: rem(22), lineHeight: 1, color: onTap ? VyrColors.ink : VyrColors.ink3, background: VyrColors.surface, boxShadow: `inset 0 0 0 1px ${VyrColors.alpha('line', 0.8)}` }}>
      <span aria-hidden="true">{text}</span>
    </button>
  );
}

const hint = (text: string, testId?: string) => (
  <div data-testid={testId} style={{ fontSize: rem(12.5), lineHeight: 1.45, color: VyrColors.ink2 }}>
    {text}
  </div>
);

export function DiscussionLaunchSheet({ access, client }: { access: DiscussionAccess; client: Pick<Api, 'workspaces'> }) {
  const route = useRoute<string>();
  const titleId = useRouteTitleId();
  const fields = useRef<HTMLDivElement>(null);
  useDismissKeyboardOnTapOutside(fields);
  const m = useSheetModel<DiscussionLaunchModel, string>(
    (sheet) => new DiscussionLaunchModel(access, { ...sheet, pickFolder: (o) => pickGitFolder(client, { ...o, stillShown: sheet.shown }) }),
    (model) => model.start(),
  );
  useNotifier(m);
  const mod = m.moderator;
  const moderatorHint = mod ? hint(L10n.tp('主持：{0} · {1}', 'Moderator: {0} · {1}', [mod.computer, mod.agent.name]), 'discussion-moderator-hint') : null;

  const back = (
    <VyrButton level="text" testId="discussion-back" onPressed={() => m.back()}>
      {L10n.t('上一步', 'Back')}
    </VyrButton>
  );
  const next = (
    <VyrButton level="primary" style={vyrPrimaryButtonStyle()} testId="discussion-next" onPressed={m.canGoOn() ? () => m.next() : null}>
      {L10n.t('下一步', 'Next')}
    </VyrButton>
  );

  let body: ReactNode;
  let button: ReactNode = next;
  if (m.step === 1) {
    body = (
      <>
        <SectionTitle text={L10n.t('选一位主持 Agent', 'Pick the moderator agent')} style={{ marginTop: 0 }} />
        {hint(L10n.t('主持 Agent 负责整场讨论', 'The moderator runs the whole discussion'))}
        <LearnMoreLink topic="roundtable-cost" />
        {m.gate ? (
          <Gate m={m} />
        ) : (
          m.computers.map((c) => (
            <div key={computerKey(c.id)}>
              <ComputerRow m={m} c={c} />
              {c.connected ? (
                <div role="radiogroup" aria-label={L10n.t('主持 Agent', 'Moderator agent')}>
                  {c.agents.map((a) => {
                    const cand = m.candidateOf(c, a);
                    const ok = a.hasReadOnlyMode && a.state == null;
                    return <RadioRow key={a.id} testId={`discussion-moderator-${computerKey(c.id)}-${a.id}`} title={a.name} subtitle={m.whyNot(a)} selected={m.moderatorKey === cand.key} onTap={ok ? () => m.pickModerator(cand) : null} dimmed={!ok} />;
                  })}
                </div>
              ) : null}
            </div>
          ))
        )}
      </>
    );
  } else if (m.step === 2) {
    const hintText = m.modeHint;
    body = (
      <>
        {moderatorHint}
        <SectionTitle text={L10n.t('这场讨论的模式', 'Mode for this discussion')} />
        {hint(L10n.t('参加的 Agent 都用这个模式，默认最保守。', 'Every agent in the discussion uses it; the safest is chosen first.'))}
        <div role="group" aria-label={L10n.t('这场讨论的模式', 'Mode for this discussion')} style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
          {MODES.map((x) => (
            <VyrChip key={x.level} testId={`discussion-mode-${x.level}`} label={L10n.t(x.zh, x.en)} selected={m.level === x.level} onTap={m.modeEnabled(x.level) ? () => m.applyMode(x.level) : null} />
          ))}
        </div>
        {hintText ? hint(hintText, 'discussion-mode-hint') : null}
        {m.level !== 'read-only' && mod ? <FolderButton m={m} c={{ id: mod.computerId, label: mod.computer }} /> : null}
        {back}
      </>
    );
  } else if (m.step === 3) {
    body = (
      <>
        {moderatorHint}
        {m.gate ? (
          <Gate m={m} />
        ) : (
          m.computers.map((c) => (
            <div key={computerKey(c.id)}>
              <ComputerRow m={m} c={c} />
              {c.connected
                ? c.agents
                    .filter((a) => m.candidateOf(c, a).key !== m.moderatorKey)
                    .map((a) => {
                      const cand: Candidate = m.candidateOf(c, a);
                      const fits = m.fits(cand);
                      const why = m.whyNot(a) || m.modeWhyNot(cand);
                      return <TickRow key={a.id} testId={`discussion-pick-${computerKey(c.id)}-${a.id}`} title={a.name} subtitle={why} ticked={fits && m.picked.has(cand.key)} onChange={fits ? (v) => m.tick(cand, v) : null} dimmed={!fits} />;
                    })
                : null}
              {c.connected && m.needsFolderButton(c) ? <FolderButton m={m} c={{ id: c.id, label: m.labelOf(c) }} /> : null}
            </div>
          ))
        )}
        {m.picks.length === 0 ? hint(L10n.t('至少勾选一位参会的 Agent。', 'Tick at least one agent to take part.'), 'discussion-pick-hint') : null}
        {back}
      </>
    );
  } else {
    const est = m.estimate;
    body = (
      <>
        <div ref={fields} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <VyrPanel inset={[4, 12, 4, 12]} radius={16}>
            <input
              data-testid="discussion-title"
              aria-label={L10n.t('标题（会话列表里显示）', 'Title (shown in the list)')}
              placeholder={L10n.t('标题（会话列表里显示）', 'Title (shown in the list)')}
              value={m.title}
              enterKeyHint="next"
              onChange={(e) => m.setTitle(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') (document.querySelector('[data-testid="discussion-topic"]') as HTMLTextAreaElement | null)?.focus();
              }}
              style={{ width: '100%', minHeight: 44, border: 'none', outline: 'none', background: 'transparent', color: VyrColors.ink, font: 'inherit', fontSize: rem(15) }}
            />
          </VyrPanel>
          <TopicField testId="discussion-topic" hint={L10n.t('议题：想让大家讨论什么', 'Topic: what should they discuss?')} value={m.topic} onChange={(v) => m.setTopic(v)} lines={3} />
          {hint(L10n.t('标题和议题存在电脑上，手机不保存', 'The title and topic stay on the computer, not on the phone'))}
        </div>
        <SectionTitle text={L10n.t('发言上限', 'Limit on answers')} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <StepButton testId="discussion-turns-minus" tooltip={L10n.t('少一次', 'One fewer')} text="−" onTap={m.turnsValue >= 2 ? () => m.minus() : null} />
          <span data-testid="discussion-turns-value" aria-live="polite" style={{ minWidth: 96, textAlign: 'center', fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>
            {L10n.tn(m.turnsValue, '{0} 次发言', '{0} answer', '{0} answers')}
          </span>
          <StepButton testId="discussion-turns-plus" tooltip={L10n.t('多一次', 'One more')} text="+" onTap={m.turnsValue < m.maxTurns ? () => m.plus() : null} />
        </div>
        {hint(L10n.tp('推荐 {0} 次', 'Recommended: {0}', [m.recommended]))}
        <DiscussionNote testId="discussion-usage-hint" icon={est.heavy ? 'warning' : 'info'} tone={est.tone} bordered text={est.text} />
        <LearnMoreLink topic="roundtable-cost" />
        {m.startError ? <DiscussionNote testId="discussion-start-error" icon="error" tone="bad" bordered={false} text={m.startError} /> : null}
        {back}
      </>
    );
    button = (
      <VyrButton level="primary" style={vyrPrimaryButtonStyle()} testId="discussion-start" onPressed={m.canStart ? () => void m.startDiscussion() : null}>
        {m.starting ? L10n.t('正在开始…', 'Starting…') : L10n.t('开始讨论', 'Start the discussion')}
      </VyrButton>
    );
  }

  return (
    <div data-testid="discussion-launch-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '100%', minHeight: 0 }}>
      <div aria-hidden="true" style={{ width: 36, height: 4, borderRadius: 2, background: VyrColors.lineStrong, margin: '8px auto 2px' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px 4px 20px' }}>
        <h2 id={titleId} style={{ flex: '1 1 auto', margin: 0, fontSize: rem(18), fontWeight: 700, color: VyrColors.ink }}>
          {L10n.t('发起协作讨论', 'Start a team discussion')}
        </h2>
        <NewSessionStepBadge step={m.step} total={4} />
        <HeaderIconButton testId="discussion-launch-close" label={L10n.t('关闭', 'Close')} icon="close" onTap={() => route.close()} haptic />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '4px 20px 8px', display: 'flex', flexDirection: 'column', gap: 6 }}>{body}</div>
      <div style={{ flex: 'none', padding: '8px 20px calc(14px + env(safe-area-inset-bottom, 0px))' }}>{button}</div>
    </div>
  );
}
