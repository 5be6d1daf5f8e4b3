/**
 * The pieces the host-tool pages share: the page frame (back, title, actions), the centred
 * message with Retry, a failed read with its help and Retry, a read under way, and the kit's
 * yes-or-no dialog with the host pages' button ids. The kit
 * (src/widgets/kit/) holds what other pages use as well: the search field, the yes-or-no dialog,
 * the labelled field, the date and time pickers and the copy with its toast.
 *
 *   await pushPage(() => <HostPage title="Reminders" testId="reminders-screen">…</HostPage>);
 */
import { retryCanHelp } from '../wire/api-exception';
import type { ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import { confirmDialog, type ConfirmOptions } from '../widgets/kit/dialogs/confirm-dialog';
import { useRouteOrNull } from '../widgets/kit/frame/navigator';
import { Spinner, VyrButton } from '../widgets/kit/buttons/vyr-button';
import { BarTitle } from '../widgets/kit/blocks/vyr-widgets';
import './host-tools.css';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

/**
 * The plugin-update help the pages offer under an error that asks to update the plugin, and the
 * guide a missing route opens (lent by the screens that know them).
 */
export interface PluginHelp {
  link(message: string, pcName: string | null): ReactNode;
  guide(pcName: string | null): Promise<void>;
}

/** A pushed page: back, the title (fitted in two lines), the actions, then the body. */
export function HostPage({ title, actions, children, testId, below }: { title: ReactNode; actions?: ReactNode; children?: ReactNode; testId?: string; below?: ReactNode }) {
  const route = useRouteOrNull();
  return (
    <div data-testid={testId} style={{ height: '100%', minHeight: '100%', display: 'flex', flexDirection: 'column', background: VyrColors.page }}>
      <header style={{ flex: 'none', padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px 4px' }}>
        {/* The actions move under the title, to the bar's end, where they would leave it less than a few words. */}
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 4, minHeight: 52 }}>
          <HeaderIconButton testId="page-back" label={L10n.t('返回', 'Back')} icon="back" onTap={() => route?.close()} />
          <h1 style={{ flex: `1 1 calc(min(${rem(18 * 6)}, 100% - 48px))`, minWidth: 0, margin: 0, fontSize: 'inherit' }}>{typeof title === 'string' ? <BarTitle title={title} /> : title}</h1>
          {actions != null ? <span style={{ marginLeft: 'auto', display: 'inline-flex', alignItems: 'center' }}>{actions}</span> : null}
        </div>
        {below}
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</main>
    </div>
  );
}

/** A centred message, with Retry when given. */
export function HostMessage({ text, onRetry, testId, tone }: { text: string; onRetry?: (() => void) | null; testId?: string; tone?: 'danger' }) {
  return (
    <div data-testid={testId} role={tone === 'danger' ? 'alert' : undefined} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '48px 24px', textAlign: 'center' }}>
      <div style={{ fontSize: rem(14), lineHeight: 1.55, color: tone === 'danger' ? VyrColors.dangerInk : VyrColors.ink2, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>{text}</div>
      {onRetry && retryCanHelp(text) ? (
        <VyrButton level="tertiary" testId={testId ? `${testId}-retry` : 'host-retry'} onPressed={onRetry}>
          {L10n.t('重试', 'Retry')}
        </VyrButton>
      ) : null}
    </div>
  );
}

/** A failed read: its text in the danger ink, what helps with it (the update guide's link), and Retry. */
export function HostError({ text, testId, onRetry, help }: { text: string; testId: string; onRetry: () => void; help?: ReactNode }) {
  return (
    <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '32px 16px', textAlign: 'center' }}>
      <div data-testid={testId} style={{ fontSize: rem(14), lineHeight: 1.5, color: VyrColors.dangerInk, overflowWrap: 'anywhere' }}>
        {text}
      </div>
      {help}
      {retryCanHelp(text) ? (
        <VyrButton level="text" testId={`${testId}-retry`} onPressed={onRetry}>
          {L10n.t('重试', 'Retry')}
        </VyrButton>
      ) : null}
    </div>
  );
}

/** A read under way. */
export function HostLoading() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
      <Spinner size={22} />
    </div>
  );
}

/** The kit's yes-or-no dialog, its buttons named as on every host page. */
export function hostConfirm(o: ConfirmOptions): Promise<boolean> {
  return confirmDialog({ testId: 'host-confirm', cancelTestId: 'host-confirm-cancel', okTestId: 'host-confirm-ok', ...o });
}
