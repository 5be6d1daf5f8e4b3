/**
 * The chat's pending prompt cards above the composer: the question (card or folded bar), then the
 * approval (the delegation card for a delegation while delegation is on, a plan card for a plan,
 * else the approval card with its session-wide allows, or the folded bar). Answers go through the
 * chat state, which answers through the store.
 *
 *   <ChatPromptCards state={chatState} />
 *   <QuestionCardView question={q} who="VYR" inSheet onSubmit={…} onCancel={…} />   (the inbox's sheet)
 */
import { useEffect, useRef, useState } from 'react';
import { PendingChoices, type ApprovalRequest } from '../../../chat/cards/approval-request';
import { cssColor } from '../../../brand/palettes';
import { VyrColors } from '../../../brand/vyr-colors';
import { useVyrTheme } from '../../../brand/vyr-theme';
import { L10n } from '../../../base/text/l10n';
import type { JsonValue } from '../../../base/json/json';
import type { QuestionRequest } from '../../../chat/cards/question-request';
import {
  ApprovalPendingCard,
  PENDING_ROW_GAP,
  PendingButton,
  PendingCardAnswers,
  PendingCardBar,
  PendingCardFrame,
  pendingSessionAllows,
  usePendingCardColors,
  usePendingLargeText,
  usePendingRowFits,
} from '../../../widgets/turns/pending-card-view';
import { approvePlan, openPlanReaderPage, PlanPendingCard } from '../../../widgets/turns/plan-card';
import { useSnapshot } from '../../../widgets/hooks/use-notifier';
import { FailureLine } from '../../../widgets/kit/blocks/failure-line';
import type { ChatScreenState } from '../../../conversation/state/chat-state';
import type { AnswerFailure } from '../../../conversation/state/prompt-answers';
import { DelegationApprovalCard, delegationShown } from '../../agents/team/delegation-widgets';

/** The approval card of a tool call, keyed by its rpc id so a new request starts a fresh card. */
function ChatApprovalCard({ state, a, who }: { state: ChatScreenState; a: ApprovalRequest; who: string }) {
  const prompts = state.prompts;
  const reason = (a.reason ?? '').trim();
  const allows = pendingSessionAllows(prompts.sessionAllowChoicesOf(a), {
    applyPreset: (p, confirm) => prompts.applyPreset(p, confirm),
    decide: (o) => prompts.decide(o),
    toast: (t) => state.toast(t),
  });
  return (
    <ApprovalPendingCard
      key={'approval-' + a.rpcId}
      frameKey={'approval-' + a.rpcId}
      who={who}
      title={L10n.tp('{0} 等你批准', '{0} is waiting for your approval', [who])}
      label={L10n.tp('要运行 · {0}', 'Will run · {0}', [a.toolName])}
      bodyText={reason !== '' ? reason : a.toolName}
      detailTitle={L10n.tp('{0} 想运行 {1}', '{0} wants to run {1}', [who, a.toolName])}
      options={a.options}
      risk={a.risk}
      folder={state.computer.sessionFolder(a.sessionId) || null}
      note={null}
      isCommand
      sessionAllows={allows}
      onDecide={(outcome, o) => prompts.decide(outcome, o)}
      onCancel={() => prompts.cancelApproval()}
      onCollapse={() => prompts.collapse(a.rpcId)}
    />
  );
}

/** Under a card whose last answer failed: why, in the words the answer gave; a tap shows the raw text. */
function PromptFailureLine({ failure }: { failure: AnswerFailure | null }) {
  const s = useVyrTheme().textScale;
  if (!failure) return null;
  return (
    <div style={{ padding: '4px 16px 0' }}>
      <FailureLine testId="prompt-failure" words={failure.words} detail={failure.detail} fontSize={13 * s} />
    </div>
  );
}

/** The question and approval cards of the chat's session, in that order. */
export function ChatPromptCards({ state }: { state: ChatScreenState }) {
  const prompts = state.prompts;
  const { question: q, approval: a, waitingWho: who, collapsed: folded, planRead, questionFailure, approvalFailure } = useSnapshot(prompts);
  return (
    <>
      {q ? (
        folded === q.rpcId ? (
          <PendingCardBar who={who} text={L10n.tp('{0} 有问题等你回答', '{0} has a question for you', [who])} onTap={() => prompts.collapse(null)} />
        ) : (
          <QuestionCardView
            key={q.rpcId}
            question={q}
            who={who}
            inSheet={false}
            onSubmit={(answers) => prompts.answer(answers)}
            onCancel={() => prompts.cancelQuestion()}
            onCollapse={() => prompts.collapse(q.rpcId)}
          />
        )
      ) : null}
      {q ? <PromptFailureLine key={'failure-' + q.rpcId + (questionFailure?.words ?? '')} failure={questionFailure} /> : null}
      {a ? (
        folded === a.rpcId ? (
          <PendingCardBar who={who} text={L10n.tp('{0} 等你批准', '{0} is waiting for your approval', [who])} onTap={() => prompts.collapse(null)} />
        ) : a.isDelegation && delegationShown(state.pcId || null, state.store.side.agents.team) ? (
          <DelegationApprovalCard
            key={'delegation-' + a.rpcId}
            request={a}
            agents={state.store.side.agents.directory.agentsOf(state.pcId || null)}
            decide={(outcome, o) => prompts.decide(outcome, o)}
            cancel={() => prompts.cancelApproval()}
            collapse={() => prompts.collapse(a.rpcId)}
          />
        ) : a.plan ? (
          <PlanPendingCard
            key={'plan-' + a.rpcId}
            frameKey={'plan-' + a.rpcId}
            who={who}
            request={a}
            read={planRead === a.rpcId}
            onRead={() => prompts.markPlanRead(a.rpcId)}
            onDecide={(outcome, o) => prompts.decide(outcome, o)}
            onCancel={() => prompts.cancelApproval()}
            onCollapse={() => prompts.collapse(a.rpcId)}
            folder={state.computer.sessionFolder(a.sessionId)}
          />
        ) : (
          <ChatApprovalCard key={'approval-' + a.rpcId} state={state} a={a} who={who} />
        )
      ) : null}
      {a ? <PromptFailureLine key={'failure-' + a.rpcId + (approvalFailure?.words ?? '')} failure={approvalFailure} /> : null}
    </>
  );
}

/** The composer's "Continue" on a plan: approve a plan already read, else open the reader first. */
export async function continuePlan(state: ChatScreenState): Promise<void> {
  const prompts = state.prompts;
  const { approval: a, planRead, waitingWho } = prompts.getSnapshot();
  if (!a?.plan) return;
  const decide = (outcome: string, o: { optionId: string | null; text: string | null }) => prompts.decide(outcome, o);
  if (planRead === a.rpcId) {
    await approvePlan(PendingChoices.of(a.options), decide);
    return;
  }
  const decided = await openPlanReaderPage(a, waitingWho, state.computer.sessionFolder(a.sessionId), decide);
  if (!decided && state.mounted) prompts.markPlanRead(a.rpcId);
}

// ── The question card ─────────────────────────────────────────────────────────────────────────

export interface QuestionCardViewProps {
  question: QuestionRequest;
  who: string;
  inSheet: boolean;
  onSubmit: (answers: JsonValue[]) => Promise<unknown>;
  onCancel: () => void;
  onCollapse?: (() => void) | null;
}

function OptionTile({ label, description, multi, selected, onTap, testId }: { label: string; description: string | null; multi: boolean; selected: boolean; onTap: () => void; testId: string }) {
  const c = usePendingCardColors();
  const s = useVyrTheme().textScale;
  const mark = cssColor(selected ? c.accent : c.muted);
  return (
    <button
      type="button"
      className="vyr-tap"
      role={multi ? 'checkbox' : 'radio'}
      aria-checked={selected}
      data-testid={testId}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 10, width: '100%', minHeight: 44, padding: '8px 10px', borderRadius: 12, textAlign: 'left', background: selected ? cssColor(c.well) : 'transparent', color: VyrColors.ink }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          marginTop: 2,
          width: 18,
          height: 18,
          borderRadius: multi ? 4 : 9,
          border: `2px solid ${mark}`,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {selected ? <span style={{ width: multi ? 10 : 8, height: multi ? 10 : 8, borderRadius: multi ? 2 : 4, background: mark }} /> : null}
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 15 * s, fontWeight: selected ? 700 : 500, overflowWrap: 'break-word' }}>{label}</span>
        {description ? <span style={{ fontSize: 13 * s, color: VyrColors.ink2, overflowWrap: 'break-word' }}>{description}</span> : null}
      </span>
    </button>
  );
}

/**
 * A card for one or more questions: options to pick, a typed answer, cancel and submit. The
 * answers stay at the card's lower edge while the questions scroll above them, side by side while
 * each half holds its label, else submit above cancel.
 */
export function QuestionCardView({ question, who, inSheet, onSubmit, onCancel, onCollapse }: QuestionCardViewProps) {
  const c = usePendingCardColors();
  const large = usePendingLargeText();
  const s = useVyrTheme().textScale;
  const [rowFits, rowRef] = usePendingRowFits();
  const row = rowFits && !large;
  const [selected, setSelected] = useState<Record<string, string[]>>({});
  const [custom, setCustom] = useState<Record<string, string>>({});
  const [submitting, setSubmitting] = useState(false);
  // Set at once: a second tap in the same task comes before the card is drawn as submitting.
  const answering = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const qs = question.questions;
  const keyOf = (i: number) => qs[i].id || `#${i}`;

  const toggle = (i: number, label: string) => {
    const k = keyOf(i);
    const cur = selected[k] ?? [];
    let next: string[];
    if (qs[i].multiSelect) next = cur.includes(label) ? cur.filter((x) => x !== label) : [...cur, label];
    else next = cur[0] === label ? [] : [label];
    setSelected({ ...selected, [k]: next });
    if (!qs[i].multiSelect && next.length > 0) setCustom({ ...custom, [k]: '' });
    setError(null);
  };
  const type = (i: number, text: string) => {
    const k = keyOf(i);
    setCustom({ ...custom, [k]: text });
    if (!qs[i].multiSelect && text.trim() !== '') setSelected({ ...selected, [k]: [] });
    setError(null);
  };
  const submit = async () => {
    if (answering.current) return;
    const answers: JsonValue[] = [];
    for (let i = 0; i < qs.length; i++) {
      const k = keyOf(i);
      const typed = (custom[k] ?? '').trim();
      const chosen = selected[k] ?? [];
      if (typed === '' && chosen.length === 0) {
        setError(L10n.t('请选择选项，或输入其他答案', 'Choose an option or type another answer'));
        return;
      }
      const o: { [k: string]: JsonValue } = { id: qs[i].id, selected: typed === '' ? chosen : [] };
      if (typed !== '') o.custom = typed;
      answers.push(o);
    }
    answering.current = true;
    setSubmitting(true);
    try {
      await onSubmit(answers);
    } finally {
      answering.current = false;
      if (alive.current) setSubmitting(false);
    }
  };
  const cancel = () => {
    if (!answering.current) onCancel();
  };
  const title = qs[0]?.header || L10n.t('需要你决定', 'Your input needed');
  // Stacked, as with large text, the shorter label.
  const cancelLabel = inSheet ? L10n.t('取消', 'Cancel') : !row ? L10n.t('取消操作', 'Cancel operation') : L10n.t('取消这次操作', 'Cancel this operation');
  const cancelBtn = <PendingButton testId="question-cancel" label={cancelLabel} onTap={submitting ? null : cancel} />;
  const submitBtn = (
    <PendingButton testId="question-submit" primary label={submitting ? L10n.t('提交中…', 'Submitting…') : L10n.t('提交', 'Submit')} onTap={submitting ? null : () => void submit().catch(() => undefined)} />
  );
  return (
    <PendingCardFrame who={who} title={title} onCollapse={inSheet ? null : onCollapse} frameKey="question-card">
      {/* No box of its own: the answers hold back within the card's whole body. */}
      <div data-testid="question-content" style={{ display: 'contents' }}>
        {qs.map((q, i) => {
          const k = keyOf(i);
          return (
            <div key={k} data-testid={`question-${i}`} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              {q.detail ? <div style={{ fontSize: 13 * s, color: VyrColors.ink2 }}>{q.detail}</div> : null}
              <div style={{ fontSize: 15 * s, fontWeight: 700, overflowWrap: 'break-word' }}>{q.question}</div>
              {q.options.map((o, j) => (
                <OptionTile
                  key={j}
                  testId={`question-option-${i}-${j}`}
                  label={o.label}
                  description={o.description}
                  multi={q.multiSelect}
                  selected={(selected[k] ?? []).includes(o.label)}
                  onTap={() => toggle(i, o.label)}
                />
              ))}
              <input
                data-testid={`question-text-${i}`}
                value={custom[k] ?? ''}
                onChange={(e) => type(i, e.target.value)}
                placeholder={q.multiSelect ? L10n.t('补充说明（可选）…', 'Add details (optional)…') : L10n.t('或输入其他答案…', 'Or type another answer…')}
                style={{
                  width: '100%',
                  boxSizing: 'border-box',
                  minHeight: 44,
                  padding: '0 12px',
                  borderRadius: 12,
                  border: `1px solid ${VyrColors.line}`,
                  background: cssColor(c.well),
                  color: VyrColors.ink,
                  fontSize: 15 * s,
                }}
              />
            </div>
          );
        })}
        <PendingCardAnswers testId="question-answers">
          {error ? (
            <div data-testid="question-error" style={{ color: cssColor(c.danger), fontSize: 13 * s }}>
              {error}
            </div>
          ) : null}
          <div
            ref={rowRef}
            data-testid="question-answer-row"
            data-arrangement={row ? 'row' : 'column'}
            style={{ display: 'flex', flexDirection: row ? 'row' : 'column', alignItems: 'stretch', gap: row ? PENDING_ROW_GAP : 8, fontSize: 16 * s }}
          >
            {row ? (
              <>
                <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>{cancelBtn}</div>
                <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>{submitBtn}</div>
              </>
            ) : (
              <>
                {submitBtn}
                {cancelBtn}
              </>
            )}
          </div>
        </PendingCardAnswers>
      </div>
    </PendingCardFrame>
  );
}
