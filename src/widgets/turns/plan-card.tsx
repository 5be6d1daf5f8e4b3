/**
 * The plan approval: its card above the composer, the full-page plan reader, and the sheet where
 * the user writes what the agent should change. The decisions live in src/chat/cards/plan.ts
 * (`PlanCardController`, `planReaderModel`, `openPlanReader`, `planApprove`, `planReject`).
 *
 *   <PlanPendingCard
 *     who={who} request={approval}             an ApprovalRequest that carries a plan
 *     read={readPlanRpcId === approval.rpcId}  the user already opened this plan once
 *     onRead={() => setReadPlanRpcId(approval.rpcId)}
 *     onDecide={(outcome, { optionId, text }) => …}   the page's decide action
 *     onCancel={…} onCollapse={…} folder={sessionFolder ?? ''} />
 *
 * The chat screen's continue action calls the same steps directly:
 *   await openPlanReaderPage(request, who, folder, decide)   → true when the user decided
 *   await approvePlan(PendingChoices.of(request.options), decide)
 *
 * The plan is untrusted markdown from the agent: the reader shows it through `UntrustedTextView`
 * (no raw HTML, no link followed, no image loaded).
 */
import { useEffect, useRef, useState } from 'react';
import { PendingChoices, type ApprovalRequest } from '../../chat/cards/approval-request';
import { cssColor } from '../../brand/palettes';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrTheme } from '../../brand/vyr-theme';
import { Haptics } from '../../app/native/haptics';
import { L10n } from '../../base/text/l10n';
import type { DecideAction, PendingHaptic } from '../../chat/cards/pending-card';
import { openPlanReader, planApprove, planCommentResult, planCommentTitle, PlanCardController, planReject, type PlanDecision, type PlanReaderModel } from '../../chat/cards/plan';
import { cssRadius, vyrShape } from '../../brand/theme';
import { CardPage } from '../kit/blocks/card-parts';
import { UntrustedTextView } from '../markdown/untrusted-text-view';
import { pushPage, showVyrSheet, useRouteTitleId } from '../kit/frame/navigator';
import { PendingAvatar, PendingButton, PendingCardAnswers, PendingCardFrame, PendingTextButton, usePendingCardColors } from './pending-card-view';
import { useNotifier } from '../hooks/use-notifier';

const css = cssColor;
const haptic = (h: PendingHaptic) => Haptics.play(h);
const quiet = () => undefined;

// ───────────────────────── actions ─────────────────────────

/** Pushes the plan reader; resolves with the decision, or null when left by going back. */
export function showPlanReader(model: PlanReaderModel, _choices: PendingChoices, who = ''): Promise<PlanDecision | null> {
  return pushPage<PlanDecision>((r) => <PlanReaderPage model={model} who={who} onDecision={(d) => r.close(d)} onBack={() => r.close()} />, {
    name: 'plan-reader',
    testId: 'plan-reader-page',
  }).then((d) => d ?? null);
}

/** Opens the reader for the request and carries out the decision; true when the user decided. */
export function openPlanReaderPage(request: ApprovalRequest, who: string, folder: string, decide: DecideAction): Promise<boolean> {
  return openPlanReader(request, who, folder, decide, (m, ch) => showPlanReader(m, ch, who), haptic);
}

/** Approves the plan with its allow option and the approval text (plays the approve cue). */
export function approvePlan(choices: PendingChoices, decide: DecideAction): Promise<void> {
  return planApprove(choices, decide, haptic);
}

/** Rejects the plan, with the user's comment as text when given (plays the reject cue). */
export function rejectPlan(choices: PendingChoices, decide: DecideAction, text: string | null = null): Promise<void> {
  return planReject(choices, decide, { text, haptic });
}

/** The comment sheet: the trimmed comment, or null when dismissed or empty. */
export async function askPlanComment(who: string): Promise<string | null> {
  const v = await showVyrSheet<string>((r) => <PlanCommentSheet who={who} onSend={(t) => r.close(t)} />, {
    name: 'plan-comment',
    testId: 'plan-comment-sheet',
    maxHeightFactor: 1,
    showDragHandle: true,
  });
  return planCommentResult(v);
}

// ───────────────────────── the card ─────────────────────────

export interface PlanPendingCardProps {
  who: string;
  request: ApprovalRequest;
  read: boolean;
  onRead: () => void;
  onDecide: DecideAction;
  onCancel: () => void;
  onCollapse?: (() => void) | null;
  folder: string;
  frameKey?: string;
}

export function PlanPendingCard(props: PlanPendingCardProps) {
  const latest = useRef(props);
  latest.current = props;
  const [ctl] = useState(() => new PlanCardController(props.request, props.who));
  ctl.request = props.request;
  ctl.who = props.who;
  useNotifier(ctl);
  useEffect(() => () => ctl.dispose(), [ctl]);
  const c = usePendingCardColors();
  const s = useVyrTheme().textScale;
  const v = ctl.view(props.read);
  const choices = PendingChoices.of(props.request.options);
  const decide: DecideAction = (o, x) => latest.current.onDecide(o, x);

  const view = () =>
    void ctl
      .open(latest.current.folder, decide, (m, ch) => showPlanReader(m, ch, latest.current.who), () => latest.current.onRead(), haptic)
      .catch(quiet);
  return (
    <PendingCardFrame who={props.who} title={v.title} onCollapse={props.onCollapse} frameKey={props.frameKey ?? 'plan-card'}>
      <div data-testid="plan-card-content" data-busy={ctl.busy ? 'true' : 'false'} style={{ display: 'contents' }}>
        <div data-testid="plan-card-caption" style={{ fontSize: 13 * s, color: css(c.muted) }}>
          {v.caption}
        </div>
        <div style={{ background: css(c.well), borderRadius: cssRadius(vyrShape(16)), padding: '10px 14px' }}>
          <div data-testid={v.headlineKey} className="vyr-clamp" style={{ WebkitLineClamp: 3, fontSize: 15 * s, fontWeight: 600, lineHeight: 1.4, overflowWrap: 'break-word', color: VyrColors.ink }}>
            {v.headline}
          </div>
        </div>
        <PendingCardAnswers testId="plan-answers">
          {v.approve ? (
            <PendingButton testId={v.approve.key} primary label={v.approve.label} onTap={v.approve.enabled ? () => void ctl.run(() => approvePlan(choices, decide)).catch(quiet) : null} />
          ) : null}
          <PendingButton testId={v.view.key} primary={v.view.primary} accent={!v.view.primary} label={v.view.label} onTap={v.view.enabled ? view : null} />
          <div style={{ display: 'flex', justifyContent: v.reject ? 'space-between' : 'center', gap: 8, flexWrap: 'wrap' }}>
            {v.reject ? (
              <PendingTextButton
                testId={v.reject.key}
                label={v.reject.label}
                color={css(c.onSecondary)}
                onTap={v.reject.enabled ? () => void ctl.run(() => rejectPlan(choices, decide)).catch(quiet) : null}
              />
            ) : null}
            <PendingTextButton testId={v.cancel.key} label={v.cancel.label} color={css(c.danger)} onTap={v.cancel.enabled ? () => ctl.cancel(() => latest.current.onCancel()) : null} />
          </div>
        </PendingCardAnswers>
      </div>
    </PendingCardFrame>
  );
}

// ───────────────────────── the reader ─────────────────────────

export function PlanReaderPage({ model, who, onDecision, onBack }: { model: PlanReaderModel; who: string; onDecision: (d: PlanDecision) => void; onBack: () => void }) {
  const c = usePendingCardColors();
  const s = useVyrTheme().textScale;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const comment = async () => {
    const text = await askPlanComment(who);
    if (text !== null && shown.current) onDecision({ type: 'reject', text });
  };
  const hasBottom = model.approve || model.reject;
  const bottom = hasBottom ? (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {model.approve ? <PendingButton testId={model.approve.key} primary label={model.approve.label} onTap={() => onDecision({ type: 'approve' })} /> : null}
      {model.reject ? (
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
          {model.comment ? <PendingTextButton testId={model.comment.key} label={model.comment.label} color={css(c.accent)} onTap={() => void comment()} /> : <span />}
          <PendingTextButton testId={model.reject.key} label={model.reject.label} color={css(c.onSecondary)} onTap={() => onDecision({ type: 'reject', text: null })} />
        </div>
      ) : null}
    </div>
  ) : undefined;
  return (
    <CardPage title={model.topTitle} onBack={onBack} scrollTestId="plan-reader-scroll" bottom={bottom}>
      <div style={{ padding: '8px 16px 20px', display: 'flex', flexDirection: 'column', gap: 14, maxWidth: 720, margin: '0 auto' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <PendingAvatar name={who} size={40} />
          <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div style={{ fontSize: 17 * s, fontWeight: 700, lineHeight: 1.3, overflowWrap: 'break-word' }}>{model.heading}</div>
            {model.folderLine ? <div style={{ fontSize: 13 * s, color: css(c.muted), overflowWrap: 'anywhere' }}>{model.folderLine}</div> : null}
          </div>
        </div>
        <div data-testid="plan-reader-body" style={{ background: css(c.well), border: `1px solid ${VyrColors.alpha('line', 0.9)}`, borderRadius: cssRadius(vyrShape(20)), padding: '12px 14px' }}>
          <UntrustedTextView text={model.body} fontSize={15 * s} lineHeight={1.55} testId="plan-reader-text" />
        </div>
        {model.truncatedNote ? (
          <div data-testid="plan-reader-truncated" style={{ fontSize: 13 * s, color: css(c.muted), lineHeight: 1.45 }}>
            {model.truncatedNote}
          </div>
        ) : null}
      </div>
    </CardPage>
  );
}

// ───────────────────────── the comment sheet ─────────────────────────

function PlanCommentSheet({ who, onSend }: { who: string; onSend: (text: string) => void }) {
  const [text, setText] = useState('');
  const s = useVyrTheme().textScale;
  const ref = useRef<HTMLTextAreaElement>(null);
  const titleId = useRouteTitleId();
  useEffect(() => {
    ref.current?.focus();
  }, []);
  const lh = 15 * s * 1.45;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 20px calc(16px + env(safe-area-inset-bottom, 0px))' }}>
      <div id={titleId} role="heading" aria-level={2} style={{ fontSize: 16 * s, fontWeight: 700, color: VyrColors.ink, overflowWrap: 'anywhere' }}>
        {planCommentTitle(who)}
      </div>
      <textarea
        ref={ref}
        data-testid="plan-comment-field"
        value={text}
        maxLength={2000}
        rows={3}
        inputMode="text"
        enterKeyHint="enter"
        aria-label={planCommentTitle(who)}
        onChange={(e) => setText(e.target.value)}
        style={{
          ['fieldSizing' as string]: 'content',
          minHeight: lh * 3 + 20,
          maxHeight: lh * 8 + 20,
          resize: 'none',
          padding: '10px 12px',
          fontSize: 15 * s,
          lineHeight: `${lh}px`,
          fontFamily: 'inherit',
          color: VyrColors.ink,
          background: VyrColors.page,
          border: `1px solid ${VyrColors.line}`,
          borderRadius: 14,
          outline: 'none',
        }}
      />
      <PendingButton testId="plan-comment-send" primary label={L10n.t('发送意见', 'Send comment')} onTap={() => onSend(text)} />
    </div>
  );
}
