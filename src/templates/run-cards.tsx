/**
 * The blocks the workflow progress page is made of: the task card, the line of stages, one row per
 * agent with its state mark, the approval card that answers an agent's request from inside the
 * run, the box that pins several waiting approvals above the rest, the result card, and the
 * confirmation before stopping every session of the run. They hold no data beyond a busy or an
 * expanded flag; the page passes in what to show and what to do.
 *
 * An approval is allowed only over its whole text: a reason too long to read on the card offers
 * only "Look in the session", where the agent's own view shows all of it.
 */
import { useState, type ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { cssRadius, vyrShape } from '../brand/theme';
import { L10n } from '../base/text/l10n';
import type { RunResult, WorkflowPending } from '../agents/parallel/parallel-api';
import { untrustedPlain } from '../markdown/link-policy';
import { Monogram, toneText } from '../widgets/turns/agent-marks';
import { MONO_FONT } from '../widgets/kit/blocks/card-parts';
import { UntrustedTextView } from '../widgets/markdown/untrusted-text-view';
import { RunStateMark, VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { VyrPanel } from '../widgets/kit/blocks/vyr-widgets';
import type { RunRowState } from './workflow-run';
import { confirmDialog } from '../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../brand/text-size';

/** A reason longer than this (in lines or characters) is not judged on the card. */
const REASON_LINES = 12;
const REASON_CHARS = 1200;

/** Whether a request's text is short enough to be shown whole on its card. */
export function reasonFits(text: string): boolean {
  return text.length <= REASON_CHARS && text.split('\n').length <= REASON_LINES;
}

export function RunTaskCard({ task, tag }: { task: string; tag: string }) {
  return (
    <VyrPanel testId="run-task" radius={18} inset={[14, 16, 14, 16]}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <UntrustedTextView text={untrustedPlain(task)} clampLines={3} fontSize={rem(16)} lineHeight={1.4} style={{ flex: '1 1 auto', minWidth: 0, fontWeight: 700 }} />
        <span style={{ flex: 'none', fontSize: rem(12), fontWeight: 600, color: toneText('brand'), background: VyrColors.brandSoft, borderRadius: 10, padding: '2px 8px' }}>{tag}</span>
      </div>
    </VyrPanel>
  );
}

/** The stages left to right, joined by thin lines; read as one text. */
export function RunStageLine({ labels, states }: { labels: readonly string[]; states: readonly RunRowState[] }) {
  const spoken = labels.map((l, i) => `${i + 1} ${l}`).join(', ');
  return (
    <div role="img" aria-label={spoken} data-testid="run-stages" style={{ display: 'flex', alignItems: 'flex-start', padding: '4px 4px' }}>
      {labels.map((label, i) => {
        const s = states[i] ?? 'waiting';
        const filled = s === 'running' || s === 'asking' || s === 'done' || s === 'failed';
        const bg = s === 'failed' ? VyrColors.warn : filled ? VyrColors.brand : 'transparent';
        return (
          <div key={i} style={{ display: 'contents' }}>
            {i > 0 ? <span aria-hidden="true" style={{ flex: '1 1 auto', height: 1, background: VyrColors.lineStrong, marginTop: 13, minWidth: 12 }} /> : null}
            <span aria-hidden="true" data-testid={`run-stage-${i}`} data-state={s} style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, maxWidth: 96 }}>
              <span style={{ width: rem(26), height: rem(26), borderRadius: '50%', background: bg, border: filled ? 0 : `1.5px solid ${VyrColors.lineStrong}`, boxSizing: 'border-box', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: rem(13), fontWeight: 700, color: filled ? VyrColors.onBrand : VyrColors.ink2 }}>
                {s === 'done' ? <VyrIcon name="check" size={15} color={VyrColors.onBrand} strokeWidth={2.4} /> : i + 1}
              </span>
              <span className="vyr-clamp" style={{ WebkitLineClamp: 2, textAlign: 'center', fontSize: rem(15), fontWeight: s === 'running' || s === 'asking' ? 700 : 400, color: s === 'running' || s === 'asking' ? toneText('brand') : VyrColors.ink2 }}>
                {label}
              </span>
            </span>
          </div>
        );
      })}
    </div>
  );
}

export function RunAgentRow({
  name,
  role,
  state,
  doing,
  issues,
  onTap,
  approval,
  testId,
}: {
  name: string;
  role: string;
  state: RunRowState;
  doing: string | null;
  issues: number | null;
  onTap: (() => void) | null;
  approval?: ReactNode;
  testId?: string;
}) {
  const doingShown = state === 'running' && doing != null && doing.trim() !== '';
  // Read as one text: the name, the role, what it does now and the state, joined by ". ".
  const gap = <span className="vyr-sr-only">. </span>;
  const body = (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
      <Monogram name={name} size={44} radius={22} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span className="vyr-ellipsis" style={{ fontSize: rem(16), fontWeight: 700, color: VyrColors.ink }}>
          {name}
          {gap}
        </span>
        <span style={{ fontSize: rem(14), color: VyrColors.ink2 }}>
          {role}
          {gap}
        </span>
        {doingShown ? (
          <span data-testid="run-doing" className="vyr-ellipsis" style={{ fontSize: rem(13), fontFamily: MONO_FONT, color: VyrColors.ink2 }}>
            {doing}
            {gap}
          </span>
        ) : null}
      </span>
      <span style={{ flex: 'none' }}>
        <RunStateMark state={state} issues={issues} />
      </span>
    </div>
  );
  const frame = { padding: 14, borderRadius: cssRadius(vyrShape(18)), background: VyrColors.surface, border: `1px solid ${VyrColors.alpha('line', 0.8)}` } as const;
  return (
    <div data-testid={testId} data-state={state} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {onTap ? (
        <button type="button" className="vyr-tap" onClick={onTap} style={{ ...frame, display: 'block', width: '100%', textAlign: 'start', color: VyrColors.ink }}>
          {body}
        </button>
      ) : (
        <div role="group" style={frame}>
          {body}
        </div>
      )}
      {approval}
    </div>
  );
}

/** An agent's request from inside the run, answered here or looked at in its session. */
export function RunApprovalCard({ name, pending, onAnswer, onOpen, named }: { name: string; pending: WorkflowPending; onAnswer: (optionId: string) => Promise<void>; onOpen: () => void; named: boolean }) {
  const [busy, setBusy] = useState(false);
  const p = pending;
  const headline = p.plan
    ? named
      ? L10n.tp('{0} 交了一份方案', '{0} has a plan for you', [name])
      : L10n.t('交了一份方案', 'Has a plan for you')
    : named
      ? L10n.tp('{0} 想运行', '{0} wants to run', [name])
      : L10n.t('想运行', 'Wants to run');
  const reason = p.reason !== '' ? p.reason : p.toolName;
  const fits = reasonFits(reason);
  const lookOnly = p.highRisk || p.plan || p.allowOptionId === null || p.rejectOptionId === null || !fits;
  const answer = async (optionId: string) => {
    if (busy) return;
    setBusy(true);
    try {
      await onAnswer(optionId);
    } finally {
      setBusy(false);
    }
  };
  return (
    <div data-testid={`run-approval-${p.approvalId}`} style={{ padding: 14, borderRadius: cssRadius(vyrShape(18)), background: VyrColors.alpha('brand', 0.06), border: `1.5px solid ${VyrColors.brand}`, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {named ? <Monogram name={name} size={30} radius={15} /> : null}
        <span style={{ fontSize: rem(named ? 16 : 13), fontWeight: named ? 700 : 500, color: named ? VyrColors.ink : VyrColors.ink2 }}>{headline}</span>
      </div>
      {!p.plan && reason !== '' ? (
        <div style={{ padding: '8px 10px', borderRadius: 10, background: VyrColors.surface, border: `1px solid ${VyrColors.line}` }}>
          <UntrustedTextView testId="run-approval-reason" text={untrustedPlain(reason)} mono fontSize={rem(13)} clampLines={fits ? null : 3} />
        </div>
      ) : null}
      {lookOnly ? (
        <VyrButton level="secondary" testId={`run-open-${p.approvalId}`} onPressed={onOpen}>
          {L10n.t('在会话里查看', 'Look in the session')}
        </VyrButton>
      ) : (
        <div style={{ display: 'flex', gap: 10 }}>
          <div style={{ flex: '1 1 0' }}>
            <VyrButton level="secondary" testId={`run-deny-${p.approvalId}`} style={{ minWidth: 'fill' }} onPressed={busy ? null : () => answer(p.rejectOptionId!)}>
              {L10n.t('拒绝', 'Deny')}
            </VyrButton>
          </div>
          <div style={{ flex: '1 1 0' }}>
            <VyrButton level="primary" testId={`run-allow-${p.approvalId}`} style={{ minWidth: 'fill' }} onPressed={busy ? null : () => answer(p.allowOptionId!)}>
              {L10n.t('允许一次', 'Allow once')}
            </VyrButton>
          </div>
        </div>
      )}
    </div>
  );
}

export function RunPinnedApprovals({ children, count }: { children: ReactNode; count: number }) {
  return (
    <section data-testid="run-pinned" aria-label={L10n.tp('等你批准 {0}', 'Needs approval {0}', [count])} style={{ padding: 12, borderRadius: cssRadius(vyrShape(20)), border: `1.5px solid ${VyrColors.brand}`, background: VyrColors.surface, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <h3 style={{ margin: 0, alignSelf: 'flex-start', fontSize: rem(13), fontWeight: 700, color: toneText('brand'), background: VyrColors.brandSoft, borderRadius: 12, padding: '3px 10px' }}>{L10n.tp('等你批准 {0}', 'Needs approval {0}', [count])}</h3>
      {children}
    </section>
  );
}

/** The summed-up findings of a review; the first three until "more" is tapped. */
export function RunResultCard({ result, onQuote, onCopy, onRunAgain, headline }: { result: RunResult; onQuote: () => void; onCopy: () => void; onRunAgain: (() => void) | null; headline?: string | null }) {
  const [expanded, setExpanded] = useState(false);
  const shown = expanded ? result.findings : result.findings.slice(0, 3);
  const title =
    headline ??
    (result.total > 0
      ? result.serious > 0
        ? L10n.tn(result.total, '{0} 个问题，{1} 个严重', '{0} issue, {1} serious', '{0} issues, {1} serious', [result.total, result.serious])
        : L10n.tn(result.total, '{0} 个问题', '{0} issue', '{0} issues')
      : L10n.t('没有发现问题', 'No issues found'));
  const remaining = Math.max(result.total, result.findings.length) - shown.length;
  return (
    <VyrPanel testId="run-result" radius={22} inset={[18, 18, 14, 18]}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 12 }}>
        <span aria-hidden="true" style={{ flex: 'none', width: 48, height: 48, borderRadius: 24, background: VyrColors.ok, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <VyrIcon name="check" size={26} color={VyrColors.onBrand} strokeWidth={2.6} />
        </span>
        <h2 style={{ margin: 0, fontSize: rem(24), fontWeight: 800, color: VyrColors.ink }}>{title}</h2>
      </div>
      {shown.map((f, i) => (
        <div key={i} data-testid="run-finding" style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: '6px 0' }}>
          <span aria-hidden="true" style={{ flex: 'none', width: 9, height: 9, borderRadius: 5, marginTop: 7, background: f.serious ? VyrColors.danger : VyrColors.ink3 }} />
          <span style={{ flex: '1 1 auto', minWidth: 0 }}>
            <UntrustedTextView text={untrustedPlain(f.text)} fontSize={rem(16)} lineHeight={1.4} style={{ fontWeight: 600 }} />
            {f.where !== '' ? <UntrustedTextView text={untrustedPlain(f.where)} mono fontSize={rem(13)} color={VyrColors.ink2} /> : null}
          </span>
        </div>
      ))}
      {result.findings.length === 0 && result.text.trim() !== '' ? <UntrustedTextView text={untrustedPlain(result.text.trim())} clampLines={6} fontSize={rem(14)} /> : null}
      <div style={{ height: 1, background: VyrColors.line, margin: '10px 0' }} />
      {!expanded && remaining >= 1 && shown.length < result.findings.length ? (
        <VyrButton level="text" testId="run-result-more" onPressed={() => setExpanded(true)}>
          {L10n.tp('还有 {0} 条', '{0} more', [remaining])}
        </VyrButton>
      ) : (
        <div style={{ height: 10 }} />
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <VyrButton level="primary" testId="run-quote" onPressed={onQuote}>
          {L10n.t('引用到会话', 'Quote into chat')}
        </VyrButton>
        <VyrButton level="secondary" testId="run-copy" onPressed={onCopy}>
          {L10n.t('复制', 'Copy')}
        </VyrButton>
        {onRunAgain ? (
          <VyrButton level="text" testId="run-again" onPressed={onRunAgain}>
            {L10n.t('再跑一次', 'Run again')}
          </VyrButton>
        ) : null}
      </div>
    </VyrPanel>
  );
}

/** "Stop these {0} sessions?": true only for Stop. */
export function confirmStopAll(count: number): Promise<boolean> {
  return confirmDialog({
    testId: 'run-stop-dialog',
    route: 'run-stop',
    title: L10n.tn(count, '停止这 {0} 个会话？', 'Stop this session?', 'Stop these {0} sessions?'),
    text: L10n.t('已经改过的文件保留。', 'Files already changed stay.'),
    cancelTestId: 'run-stop-cancel',
    action: L10n.t('停止', 'Stop'),
    actionStyle: { background: { default: VyrColors.danger } },
    okTestId: 'run-stop-confirm',
  });
}
