/**
 * Small views the agent-hub screens share: an agent's monogram, the new-session step badge, the
 * page frame with a two-line title, a section label, and the two connector install boxes
 * (progress and failure), each one live region so every new sentence is announced; and the hook
 * that makes a sheet's model (`useSheetModel`).
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import type { AgentInfo, AgentInstallProgress } from '../../../agents/hub/agent-records';
import { installBoxView, installFailedTitle } from '../../../agents/hub/install-texts';
import { useRoute, useRouteOrNull } from '../../../widgets/kit/frame/navigator';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { VyrPanel } from '../../../widgets/kit/blocks/vyr-widgets';
import './agents.css';
import { HeaderIconButton } from '../../../widgets/kit/buttons/header-icon-button';
import { rem } from '../../../brand/text-size';

/** What a sheet's model is told of its sheet: whether it is still shown, and how it closes with its answer. */
export interface ShownSheet<T> {
  shown(): boolean;
  close(answer: T): void;
}

/**
 * A sheet's model, made once with its sheet, started once the sheet is mounted and disposed when it
 * goes. A close marks the sheet gone before its route closes, so nothing the model still runs
 * shows in it.
 */
export function useSheetModel<M extends { dispose(): void }, T = void>(make: (sheet: ShownSheet<T>) => M, start?: (m: M) => void): M {
  const route = useRoute<T>();
  const shown = useRef(true);
  const [m] = useState(() =>
    make({
      shown: () => shown.current,
      close: (answer) => {
        shown.current = false;
        route.close(answer);
      },
    }),
  );
  useEffect(() => {
    shown.current = true;
    start?.(m);
    return () => {
      shown.current = false;
      m.dispose();
    };
  }, [m]);
  return m;
}

/** "Step n of 2" of the new-session sheets (the agent step and the host's own form), "n of 4" of the discussion launch. */
export function NewSessionStepBadge({ step, total = 2 }: { step: number; total?: number }) {
  return (
    <span data-testid="new-session-step" aria-label={L10n.tp('第 {0} 步，共 {1} 步', 'Step {0} of {1}', [step, total])} style={{ fontSize: rem(12), fontWeight: 700, color: VyrColors.ink2, background: VyrColors.surface, borderRadius: 10, padding: '2px 8px' }}>
      {`${step} / ${total}`}
    </span>
  );
}

export function SectionTitle({ text, style }: { text: string; style?: CSSProperties }) {
  return <div style={{ fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2, margin: '14px 0 8px', ...style }}>{text}</div>;
}

/** A pushed page: back button, a title with an optional second line, actions, then the body. */
export function AgentPageFrame({ title, subtitle, actions, children, testId }: { title: string; subtitle?: string | null; actions?: ReactNode; children?: ReactNode; testId?: string }) {
  const route = useRouteOrNull();
  return (
    <div data-testid={testId} style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: VyrColors.page }}>
      {/* The actions move under the title, to the bar's end, where they would leave it less than a few words. */}
      <header style={{ flex: 'none', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 4, minHeight: 64, padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px 4px' }}>
        <HeaderIconButton testId="page-back" label={L10n.t('返回', 'Back')} icon="back" onTap={() => route?.close()} haptic />
        <div style={{ flex: `1 1 calc(min(${rem(18 * 6)}, 100% - 48px))`, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <h1 className="vyr-ellipsis" style={{ margin: 0, fontSize: rem(18), fontWeight: 700, color: VyrColors.ink }}>
            {title}
          </h1>
          {subtitle ? (
            <span className="vyr-ellipsis" style={{ fontSize: rem(13), fontWeight: 400, color: VyrColors.ink2 }}>
              {subtitle}
            </span>
          ) : null}
        </div>
        {actions != null ? <span style={{ marginLeft: 'auto', display: 'inline-flex', alignItems: 'center' }}>{actions}</span> : null}
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0 }}>{children}</main>
    </div>
  );
}

/** The progress box of a connector install: title, bar and status sentence, announced as they change. */
export function AgentInstallProgressBox({ agent, progress, computerLabel }: { agent: AgentInfo; progress: AgentInstallProgress | null; computerLabel: string }) {
  const v = installBoxView(agent, progress, computerLabel);
  return (
    <div style={{ marginTop: 10 }} role="status" aria-live="polite" aria-label={`${v.title}. ${v.sentence}`}>
      <VyrPanel inset={14} radius={18} testId="install-progress">
        <div aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ fontSize: rem(14), fontWeight: 700, color: VyrColors.ink }}>{v.title}</div>
          <div style={{ position: 'relative', height: 6, borderRadius: 3, background: VyrColors.line, overflow: 'hidden' }}>
            {v.value != null ? (
              <div data-testid="install-bar" data-value={v.value.toFixed(2)} style={{ position: 'absolute', inset: 0, width: `${Math.round(v.value * 100)}%`, background: VyrColors.brand, borderRadius: 3 }} />
            ) : (
              <div data-testid="install-bar" data-value="" className="agents-indeterminate" style={{ position: 'absolute', top: 0, bottom: 0, width: '35%', background: VyrColors.brand, borderRadius: 3 }} />
            )}
          </div>
          <div data-testid="install-sentence" style={{ fontSize: rem(12), lineHeight: 1.5, color: VyrColors.ink2 }}>
            {v.sentence}
          </div>
        </div>
      </VyrPanel>
    </div>
  );
}

export function AgentInstallFailureBox({ message, testId = 'install-failure', title }: { message: string; testId?: string; title?: string }) {
  return (
    <div style={{ marginTop: 10 }} role="alert">
      <VyrPanel inset={14} radius={18} testId={testId}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: VyrColors.dangerInk }}>
          <VyrIcon name="warning" size={18} color={VyrColors.danger} />
          <span style={{ fontSize: rem(14), fontWeight: 700 }}>{title ?? installFailedTitle()}</span>
        </div>
        <div style={{ marginTop: 6, fontSize: rem(13), lineHeight: 1.5, color: VyrColors.ink, overflowWrap: 'anywhere' }}>{message}</div>
      </VyrPanel>
    </div>
  );
}
