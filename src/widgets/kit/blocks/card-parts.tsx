/**
 * Small pieces the turn and prompt cards share: the top bar of a pushed full page, the page under
 * it and the cards' monospace face. The one view of text that came from the computer is
 * `UntrustedTextView` (../../markdown/untrusted-text-view.tsx), beside the markdown view it draws with.
 *
 *   <PageTopBar title="Changes" onBack={() => route.close()} />
 */
import type { ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { VyrIcon } from '../../icons/vyr-icons';
import { HeaderIconButton } from '../buttons/header-icon-button';
import { rem } from '../../../brand/text-size';

/** The top bar of a pushed page: a back button and the title on one line. */
/**
 * A pushed page's top bar, its banner landmark. What trails the title moves under it, to the bar's
 * end, where it would leave the title less than a few words (a narrow screen, large text).
 */
export function PageTopBar({ title, onBack, trailing, testId }: { title: string; onBack: () => void; trailing?: ReactNode; testId?: string }) {
  return (
    <header
      data-testid={testId ?? 'page-top-bar'}
      style={{ flex: 'none', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 4, minHeight: 56, padding: 'env(safe-area-inset-top, 0px) 8px 0 4px', background: VyrColors.page }}
    >
      <HeaderIconButton testId="page-back" size={48} label={L10n.t('返回', 'Back')} icon={<VyrIcon name="chevronLeft" size={24} strokeWidth={2} />} onTap={onBack} />
      <div role="heading" aria-level={1} className="vyr-ellipsis" style={{ flex: `1 1 calc(min(${rem(18 * 6)}, 100% - 52px))`, minWidth: 0, fontSize: rem(18), fontWeight: 700, color: VyrColors.ink }}>
        {title}
      </div>
      {trailing != null ? <span style={{ marginLeft: 'auto', display: 'inline-flex', alignItems: 'center' }}>{trailing}</span> : null}
    </header>
  );
}

/**
 * A full page: the top bar, a scrolling body and an optional bottom bar kept above the system's
 * bottom inset (`bottom` gets the bar's frame; `footer` is placed as it is).
 */
export function CardPage({ title, onBack, children, bottom, footer, scrollTestId, testId }: { title: string; onBack: () => void; children?: ReactNode; bottom?: ReactNode; footer?: ReactNode; scrollTestId?: string; testId?: string }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: VyrColors.page, color: VyrColors.ink }}>
      <PageTopBar title={title} onBack={onBack} />
      <main style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <div data-testid={scrollTestId} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
          {children}
        </div>
        {bottom != null ? (
          <div style={{ flex: 'none', padding: '10px 16px calc(12px + env(safe-area-inset-bottom, 0px))', borderTop: `1px solid ${VyrColors.alpha('line', 0.8)}`, background: VyrColors.page }}>
            {bottom}
          </div>
        ) : null}
        {footer}
      </main>
    </div>
  );
}

export const MONO_FONT = 'ui-monospace, Menlo, Courier, monospace';
