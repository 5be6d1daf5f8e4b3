/**
 * The sheet on which the user checks a workflow run's plan before it starts: the task (editable),
 * who takes which place (a tap swaps the agent, a long press removes a reviewer), what the run
 * may do, and Start. Also the agent picker it opens and the fan-in lines of the review graph.
 *
 *   const plan = await showRunConfirmSheet(candidates, defaultPlan(…), true);   // null when closed
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { cssRadius, vyrShape } from '../brand/theme';
import { useVyrTheme } from '../brand/vyr-theme';
import { L10n } from '../base/text/l10n';
import { workflowPresetTitle } from '../agents/parallel/handover';
import type { AgentInfo } from '../agents/hub/agent-records';
import { Monogram } from '../widgets/turns/agent-marks';
import { LearnMoreLink } from '../widgets/kit/buttons/learn-more-link';
import { MineMark } from '../widgets/icons/mine-icons';
import { showVyrSheet, useRoute, useRouteTitleId } from '../widgets/kit/frame/navigator';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { vyrPrimaryButtonStyle } from '../widgets/kit/style/vyr-style';
import { useMeasured } from '../widgets/hooks/use-measured';
import { VyrPanel } from '../widgets/kit/blocks/vyr-widgets';
import { canAddReviewer, canRemoveReviewer, copyPlan, nextReviewer, planReady, planTeam, READ_ONLY_AGENTS, ROLES, type RunPlan } from './run-plan';
import { PresetMark } from './template-icon';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

const LONG_PRESS_MS = 500;
/** A chip of 48 and the 6 between chips. */
const PITCH = 54;
/** A column's heading with the gap below it takes 30, so the first chip's middle is at one pitch, as the fan-in lines expect. */
const HEADING = { minHeight: rem(24), lineHeight: rem(24), fontSize: rem(12.5), fontWeight: 700, color: VyrColors.ink2 } as const;

export function showRunConfirmSheet(candidates: readonly AgentInfo[], plan: RunPlan, taskFromComposer = true): Promise<RunPlan | null> {
  return showVyrSheet<RunPlan>((r) => <RunConfirmSheet plan={plan} candidates={candidates} taskFromComposer={taskFromComposer} onStart={(p) => r.close(p)} />, {
    name: 'run-confirm',
    testId: 'run-confirm',
    backgroundColor: VyrColors.page,
    showDragHandle: false,
  }).then((p) => p ?? null);
}

/** The agent picked for a slot, or null when the picker is dismissed. */
export function pickAgent(candidates: readonly AgentInfo[], current: string | null, title: string): Promise<string | null> {
  return showVyrSheet<string>(
    (r) => <AgentPicker candidates={candidates} current={current} title={title} onPick={(id) => r.close(id)} />,
    { name: 'agent-pick', testId: 'agent-pick', showDragHandle: true },
  ).then((id) => id ?? null);
}

function AgentPicker({ candidates, current, title, onPick }: { candidates: readonly AgentInfo[]; current: string | null; title: string; onPick: (id: string) => void }) {
  const titleId = useRouteTitleId();
  return (
    <div style={{ padding: '4px 16px calc(16px + env(safe-area-inset-bottom, 0px))' }}>
      <h2 id={titleId} style={{ margin: '4px 4px 10px', fontSize: rem(18), fontWeight: 700, color: VyrColors.ink }}>
        {title}
      </h2>
      <div role="list" style={{ maxHeight: '60dvh', overflowY: 'auto' }}>
        {candidates.map((a) => (
          <div role="listitem" key={a.id}>
            <button
              type="button"
              className="vyr-tap"
              data-testid={`agent-pick-${a.id}`}
              aria-current={a.id === current ? 'true' : undefined}
              onClick={() => onPick(a.id)}
              style={{ display: 'flex', width: '100%', minHeight: 52, alignItems: 'center', gap: 12, padding: '6px 8px', borderRadius: 14, textAlign: 'start', color: VyrColors.ink }}
            >
              <Monogram name={a.name} size={32} radius={16} />
              <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span className="vyr-ellipsis" style={{ fontSize: rem(15), fontWeight: 600 }}>
                  {a.name}
                </span>
                {READ_ONLY_AGENTS.has(a.id) ? <span style={{ fontSize: rem(12.5), color: VyrColors.ink2 }}>{L10n.t('可以只读', 'Can run read-only')}</span> : null}
              </span>
              {a.id === current ? <VyrIcon name="check" size={20} color={VyrColors.brand} /> : null}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The lines from each reviewer's row to the summary, meeting halfway between the first and the last. */
export function FanIn({ count, width, color }: { count: number; width: number; color: string }) {
  if (count <= 0) return null;
  const mid = 27 * (count + 1);
  return (
    <svg aria-hidden="true" width={width} height={PITCH * (count + 1)} style={{ display: 'block', flex: 'none' }}>
      {Array.from({ length: count }, (_, i) => {
        const y = PITCH * (i + 1);
        return <path key={i} d={`M2 ${y} C${width / 2} ${y} ${width / 2} ${mid} ${width - 2} ${mid}`} fill="none" stroke={color} strokeWidth={1.4} strokeLinecap="round" />;
      })}
      <circle cx={width - 3} cy={mid} r={2.5} fill={color} />
    </svg>
  );
}

function AgentChip({ label, name, onTap, onLongPress, testId }: { label: string | null; name: string; onTap: () => void; onLongPress: (() => void) | null; testId: string }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={testId}
      onPointerDown={() => {
        fired.current = false;
        clear();
        if (onLongPress)
          timer.current = setTimeout(() => {
            fired.current = true;
            onLongPress();
          }, LONG_PRESS_MS);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (fired.current) {
          fired.current = false;
          return;
        }
        onTap();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48, width: '100%', padding: '4px 10px 4px 6px', borderRadius: cssRadius(vyrShape(16)), background: VyrColors.surface, border: `1px solid ${VyrColors.line}`, color: VyrColors.ink, textAlign: 'start', boxSizing: 'border-box' }}
    >
      <Monogram name={name === '' ? '?' : name} size={28} radius={14} />
      {/* Read as the role, the name and "Change the team", joined by ". ". */}
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {label ? (
          <span style={{ fontSize: rem(11.5), color: VyrColors.ink2 }}>
            {label}
            <span className="vyr-sr-only">. </span>
          </span>
        ) : null}
        <span className="vyr-ellipsis" style={{ fontSize: rem(14), fontWeight: 600 }}>
          {name}
          <span className="vyr-sr-only">{'. ' + L10n.t('换人', 'Change the team')}</span>
        </span>
      </span>
    </button>
  );
}

function RunConfirmSheet({ plan: first, candidates, taskFromComposer, onStart }: { plan: RunPlan; candidates: readonly AgentInfo[]; taskFromComposer: boolean; onStart: (p: RunPlan) => void }) {
  const route = useRoute<RunPlan>();
  const titleId = useRouteTitleId();
  const scale = useVyrTheme().textScale;
  const [plan, setPlan] = useState(first);
  const [task, setTask] = useState(first.task.trim());
  const [graph, graphWidth] = useMeasured((el) => el.clientWidth, 360);
  // The task shows whole up to four lines as it wraps, then scrolls.
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const fit = () => {
      const line = parseFloat(getComputedStyle(el).lineHeight);
      el.rows = 1;
      el.rows = Math.min(4, Math.max(1, Math.round(el.scrollHeight / line)));
    };
    fit();
    // A new width refits on the next frame: a size changed inside the observer's own callback would be a loop.
    let frame = 0;
    const ro = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fit);
    });
    ro.observe(el);
    return () => {
      ro.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [task]);
  const current = copyPlan(plan, { task });
  const rt = plan.preset === 'reviewTogether';
  const nameOf = (id: string) => candidates.find((c) => c.id === id)?.name ?? id;
  const swap = async (slot: number) => {
    const reviewerSlot = rt && slot < plan.reviewers.length;
    const title = rt ? (reviewerSlot ? L10n.t('谁来审查', 'Who reviews') : L10n.t('谁来汇总', 'Who sums up')) : L10n.tp('第 {0} 步由谁来做', 'Who does step {0}', [slot + 1]);
    const currentId = rt ? (reviewerSlot ? plan.reviewers[slot] : plan.summarizer) : (plan.roles[ROLES[slot]] ?? null);
    const id = await pickAgent(candidates, currentId, title);
    if (id === null || !route.isTop) return;
    setPlan((p) => {
      if (!rt) return copyPlan(p, { roles: { ...p.roles, [ROLES[slot]]: id } });
      if (slot < p.reviewers.length) return copyPlan(p, { reviewers: p.reviewers.map((r, i) => (i === slot ? id : r)) });
      return copyPlan(p, { summarizer: id });
    });
  };
  const add = () => {
    const id = nextReviewer(plan, candidates);
    if (id !== null) setPlan((p) => copyPlan(p, { reviewers: [...p.reviewers, id] }));
  };
  const remove = (i: number) => setPlan((p) => (canRemoveReviewer(p) ? copyPlan(p, { reviewers: p.reviewers.filter((_, j) => j !== i) }) : p));
  const wide = graphWidth >= 340 && scale <= 1.25;
  const count = planTeam(current).length;

  const reviewers = (
    <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={HEADING}>{L10n.t('审查', 'Reviewer')}</div>
      {plan.reviewers.map((id, i) => (
        <AgentChip key={i} testId={`run-reviewer-${i}`} label={null} name={nameOf(id)} onTap={() => void swap(i)} onLongPress={canRemoveReviewer(plan) ? () => remove(i) : null} />
      ))}
      {canAddReviewer(plan, candidates) ? (
        <VyrButton level="text" testId="run-add-reviewer" icon={<VyrIcon name="add" size={18} />} label={L10n.t('加一位', 'Add one')} onPressed={add} />
      ) : null}
    </div>
  );
  const summary = (
    <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6, paddingTop: wide ? 27 * Math.max(0, plan.reviewers.length - 1) : 0 }}>
      <div style={HEADING}>{L10n.t('汇总', 'Sum up')}</div>
      {plan.summarizer != null ? <AgentChip testId="run-summarizer" label={null} name={nameOf(plan.summarizer)} onTap={() => void swap(plan.reviewers.length)} onLongPress={null} /> : null}
    </div>
  );
  return (
    <div data-testid="run-confirm-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '90dvh', minHeight: 0 }}>
      <div aria-hidden="true" style={{ width: 38, height: 4, borderRadius: 2, background: VyrColors.lineStrong, margin: '8px auto 4px' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 8px 8px 20px' }}>
        <span style={{ flex: 'none', width: 44, height: 44, borderRadius: 22, background: VyrColors.brandSoft, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <PresetMark preset={plan.preset} size={26} />
        </span>
        <h2 id={titleId} className="vyr-clamp" style={{ flex: '1 1 auto', minWidth: 0, margin: 0, WebkitLineClamp: 2, fontSize: rem(22), fontWeight: 800, color: VyrColors.ink }}>
          {workflowPresetTitle(plan.preset)}
        </h2>
        <HeaderIconButton testId="run-confirm-close" size={48} label={L10n.t('关闭', 'Close')} icon={<VyrIcon name="close" size={20} />} onTap={() => route.close()} />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 20px 8px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <VyrPanel radius={18} inset={[12, 14, 10, 14]}>
          <textarea
            data-testid="run-task"
            aria-label={L10n.t('要审查什么', 'What to review')}
            placeholder={L10n.t('要审查什么', 'What to review')}
            value={task}
            maxLength={100_000}
            ref={field}
            rows={1}
            onChange={(e) => setTask(e.target.value)}
            style={{ width: '100%', resize: 'none', border: 0, outline: 'none', background: 'transparent', color: VyrColors.ink, fontSize: rem(15), lineHeight: 1.45, fontFamily: 'inherit', padding: 0 }}
          />
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 6, fontSize: rem(12.5), color: VyrColors.ink2 }}>
            <VyrIcon name="edit" size={14} />
            {taskFromComposer ? L10n.t('来自输入框', 'From the composer') : L10n.t('来自你上一条消息', 'From your last message')}
          </div>
        </VyrPanel>
        <div ref={graph}>
          {!rt ? (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              {ROLES.map((role, i) => (
                <div key={role} style={{ display: 'contents' }}>
                  {i > 0 ? (
                    <div aria-hidden="true" style={{ display: 'flex', justifyContent: 'center' }}>
                      <VyrIcon name="arrowDown" size={18} color={VyrColors.ink3} />
                    </div>
                  ) : null}
                  <AgentChip testId={`run-role-${role}`} label={`${i + 1} ${[L10n.t('写', 'Write'), L10n.t('审', 'Review'), L10n.t('改', 'Fix')][i]}`} name={nameOf(plan.roles[role] ?? '')} onTap={() => void swap(i)} onLongPress={null} />
                </div>
              ))}
            </div>
          ) : wide ? (
            <div style={{ display: 'flex', alignItems: 'flex-start' }}>
              {reviewers}
              <FanIn count={plan.reviewers.length} width={34} color={VyrColors.lineStrong} />
              {summary}
            </div>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 24 }}>
              {reviewers}
              <div aria-hidden="true" style={{ display: 'flex', justifyContent: 'center' }}>
                <VyrIcon name="arrowDown" size={18} color={VyrColors.ink3} />
              </div>
              {summary}
            </div>
          )}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <MineMark icon="shield" size={20} />
          <span style={{ flex: '1 1 auto', fontSize: rem(13.5), color: VyrColors.ink2 }}>
            {rt ? L10n.t('只读，运行命令前都会问你', 'Read-only, asks before any command') : L10n.t('会改文件，每一步都会问你', 'Changes files, asks you at every step')}
          </span>
          <LearnMoreLink topic="template-runs" />
        </div>
      </div>
      <div style={{ flex: 'none', padding: '8px 20px calc(env(safe-area-inset-bottom, 0px) + 14px)' }}>
        <VyrButton level="primary" testId="run-go" style={vyrPrimaryButtonStyle({ radius: vyrShape(22) })} onPressed={planReady(current) ? () => onStart(copyPlan(plan, { task })) : null}>
          {rt ? L10n.tn(count, '开始审查 · {0} 个会话', 'Start review · {0} session', 'Start review · {0} sessions') : L10n.tn(count, '开始 · {0} 个会话', 'Start · {0} session', 'Start · {0} sessions')}
        </VyrButton>
      </div>
    </div>
  );
}
