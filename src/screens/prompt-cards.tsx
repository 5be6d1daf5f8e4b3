/**
 * Plain cards for a pending approval and a pending question, answered through the store. The
 * chat's own prompt cards replace them inside the chat; the inbox keeps using these. A prompt that
 * named no session says so, so it is never taken for the open chat's.
 */
import { useState } from 'react';
import { PendingChoices, type ApprovalRequest } from '../chat/approval-request';
import { VyrColors } from '../brand/vyr-colors';
import { Haptics } from '../app/haptics';
import { L10n } from '../base/l10n';
import { oneLineLabel } from '../base/one-line-label';
import type { JsonValue } from '../base/json';
import type { QuestionRequest } from '../chat/question-request';
import type { AppStore } from '../store/app-store';
import { showToast } from '../app/toast';
import { VyrButton } from '../widgets/vyr-button';
import { VyrPanel } from '../widgets/vyr-widgets';

function SessionLine({ store, sessionId }: { store: AppStore; sessionId: string }) {
  if (sessionId === '') {
    return (
      <div data-testid="prompt-session-unknown" style={{ fontSize: 12, fontWeight: 600, color: VyrColors.warn }}>
        {L10n.t('会话未知 · 电脑没有说明是哪个会话', 'Session unknown · the computer did not say which session')}
      </div>
    );
  }
  const s = store.sessions.find((x) => x.id === sessionId);
  return (
    <div dir="auto" style={{ fontSize: 12, color: VyrColors.ink3 }}>
      {s ? s.label : oneLineLabel(sessionId)}
    </div>
  );
}

export function ApprovalCard({ store, request }: { store: AppStore; request: ApprovalRequest }) {
  const [busy, setBusy] = useState(false);
  const choices = PendingChoices.of(request.options);
  const decide = async (outcome: string, optionId: string | null) => {
    if (busy) return;
    setBusy(true);
    Haptics.play(outcome === 'rejected' ? 'reject' : 'approve');
    const text = await store.answerApproval(request.rpcId, request.sessionId, request.approvalId, outcome, { optionId });
    setBusy(false);
    if (text) showToast(text);
  };
  const line = request.commandLine ?? request.reason;
  return (
    <VyrPanel testId={`approval-${request.rpcId}`} inset={14}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <SessionLine store={store} sessionId={request.sessionId} />
        <div style={{ fontSize: 15, fontWeight: 700, color: VyrColors.ink }}>
          {L10n.tp('等待批准：{0}', 'Waiting for approval: {0}', [request.toolName || L10n.t('工具', 'tool')])}
        </div>
        {line ? <div style={{ fontFamily: 'ui-monospace, monospace', fontSize: 13, color: VyrColors.ink2, wordBreak: 'break-word' }}>{line}</div> : null}
        {request.risk ? <div style={{ fontSize: 12.5, fontWeight: request.risk.isHigh ? 600 : 400, color: request.risk.isHigh ? VyrColors.danger : VyrColors.ink3 }}>{request.risk.text}</div> : null}
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          {choices.reject ? (
            <VyrButton level="secondary" testId={`${PendingChoices.keyOf(choices.reject)}-${request.rpcId}`} onPressed={busy ? null : () => void decide('rejected', choices.reject!.optionId || null)}>
              {PendingChoices.label(choices.reject)}
            </VyrButton>
          ) : null}
          {choices.allow ? (
            <VyrButton level="primary" testId={`${PendingChoices.keyOf(choices.allow)}-${request.rpcId}`} onPressed={busy ? null : () => void decide(choices.allow!.outcome, choices.allow!.optionId || null)}>
              {PendingChoices.label(choices.allow)}
            </VyrButton>
          ) : null}
        </div>
      </div>
    </VyrPanel>
  );
}

export function QuestionCard({ store, request }: { store: AppStore; request: QuestionRequest }) {
  const [busy, setBusy] = useState(false);
  const q = request.questions[0] ?? null;
  const answer = async (label: string) => {
    if (busy) return;
    setBusy(true);
    const answers: JsonValue[] = [{ id: q?.id ?? '', answers: [label] }];
    const text = await store.answerQuestion(request.rpcId, request.sessionId, answers);
    setBusy(false);
    if (text) showToast(text);
  };
  const cancel = async () => {
    setBusy(true);
    const text = await store.cancelRespond(request.rpcId, request.sessionId);
    setBusy(false);
    if (text) showToast(text);
  };
  return (
    <VyrPanel testId={`question-${request.rpcId}`} inset={14}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <SessionLine store={store} sessionId={request.sessionId} />
        {q?.header ? <div style={{ fontSize: 12, fontWeight: 600, color: VyrColors.brand }}>{q.header}</div> : null}
        <div style={{ fontSize: 15, fontWeight: 700, color: VyrColors.ink }}>{q?.question || L10n.t('智能体有个问题', 'The agent has a question')}</div>
        {q?.detail ? <div style={{ fontSize: 13, color: VyrColors.ink2 }}>{q.detail}</div> : null}
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          {(q?.options ?? []).map((o, i) => (
            <VyrButton key={i} level="secondary" testId={`question-option-${i}`} onPressed={busy ? null : () => void answer(o.label)}>
              {o.label || L10n.tp('选项 {0}', 'Option {0}', [i + 1])}
            </VyrButton>
          ))}
          <VyrButton level="text" testId={`question-cancel-${request.rpcId}`} onPressed={busy ? null : () => void cancel()}>
            {L10n.t('取消', 'Cancel')}
          </VyrButton>
        </div>
      </div>
    </VyrPanel>
  );
}
