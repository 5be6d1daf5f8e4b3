/**
 * The frame of a toolbox page (a running tool, the calendar): a bar with the back button, the
 * title and the page's own buttons, then the body filling the rest of the screen.
 */
import type { ReactNode } from 'react';
import { L10n } from '../base/text/l10n';
import { VyrColors } from '../brand/vyr-colors';
import { useRouteOrNull } from '../widgets/kit/frame/navigator';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

export function ToolboxPage({ title, actions, children, testId }: { title: string; actions?: ReactNode; children?: ReactNode; testId?: string }) {
  const route = useRouteOrNull();
  return (
    <div data-testid={testId} style={{ height: '100%', minHeight: '100dvh', display: 'flex', flexDirection: 'column', background: VyrColors.page }}>
      <header style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px 4px' }}>
        <HeaderIconButton label={L10n.t('返回', 'Back')} testId="page-back" icon="back" onTap={() => route?.close()} />
        <h1 className="vyr-ellipsis" style={{ margin: 0, flex: '1 1 auto', minWidth: 0, fontSize: rem(18), fontWeight: 700, color: VyrColors.ink }}>
          {title}
        </h1>
        {actions}
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</main>
    </div>
  );
}
