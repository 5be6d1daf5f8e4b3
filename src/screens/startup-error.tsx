/**
 * What shows when something goes wrong before or while drawing: the start-up error page with a
 * retry, and the boundary that puts the "UI error" text in place of a view whose drawing threw
 * (the rest of the app keeps running).
 */
import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { rem } from '../brand/text-size';

const PLAIN: CSSProperties = { minHeight: '100dvh', background: '#0E1116', color: '#E6E8EC', padding: 24, boxSizing: 'border-box' };

export function StartupErrorScreen({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div data-testid="startup-error" style={{ ...PLAIN, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, fontFamily: 'system-ui, sans-serif', textAlign: 'center' }}>
      <div style={{ fontSize: rem(18), fontWeight: 700 }}>{L10n.t('App 没能启动', 'The app could not start')}</div>
      <div style={{ fontSize: rem(13), opacity: 0.8, maxWidth: 420, userSelect: 'text', wordBreak: 'break-word' }}>{error}</div>
      <button
        type="button"
        data-testid="startup-retry"
        onClick={onRetry}
        style={{ marginTop: 8, padding: '12px 28px', borderRadius: 14, border: 0, background: '#E6E8EC', color: '#0E1116', fontSize: rem(15), fontWeight: 600, cursor: 'pointer' }}
      >
        {L10n.t('重试', 'Retry')}
      </button>
    </div>
  );
}

interface BoundaryState {
  error: string | null;
}

/** Shows "UI error:" and the exception in place of a view whose drawing threw. */
export class UiErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(e: unknown): BoundaryState {
    return { error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }

  override componentDidCatch(e: unknown, _info: ErrorInfo): void {
    log(`build threw: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
  }

  override render(): ReactNode {
    if (this.state.error == null) return this.props.children;
    return (
      <div data-testid="ui-error" style={PLAIN}>
        <div style={{ fontSize: rem(13), color: '#E6E8EC', userSelect: 'text', whiteSpace: 'pre-wrap' }}>
          {L10n.t('界面异常：', 'UI error:')}
          {'\n'}
          {this.state.error}
        </div>
      </div>
    );
  }
}
