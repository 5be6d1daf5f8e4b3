/**
 * Small views the root screen, the wide shell and the placeholder tabs share: a pushed page's
 * frame with a back button, the connection status dot and the notification bell.
 */
import type { ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { useRouteOrNull, useRouteTitleId } from '../../widgets/kit/frame/navigator';
import type { ConnState } from '../../link/health/link-report';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { HeaderIconButton } from '../../widgets/kit/buttons/header-icon-button';
import { BarTitle } from '../../widgets/kit/blocks/vyr-widgets';
import { rem } from '../../brand/text-size';

/**
 * The dot's colour and tooltip for the connection word (`slow`: the live stream cannot keep up;
 * `quiet`: the computer's pings are overdue, which the store's dot word gives as "connecting").
 */
export function statusOf(word: ConnState, configured: boolean, slow = false, quiet = false): { color: string; tip: string } {
  if (!configured) return { color: VyrColors.ink3, tip: L10n.t('还没连接电脑 · 点按连接', 'No computer yet · tap to connect') };
  if (word === 'connecting' && quiet) return { color: VyrColors.warn, tip: L10n.t('电脑一阵子没有回音 · 点按重新检查', 'No word from the PC for a while · tap to check again') };
  if (word === 'connected' && slow) return { color: VyrColors.warn, tip: L10n.t('电脑在线，但连接很慢，消息可能延迟', 'PC online, but the link is slow: messages may come late') };
  if (word === 'connected') return { color: VyrColors.ok, tip: L10n.t('电脑在线', 'PC online') };
  if (word === 'connecting') return { color: VyrColors.warn, tip: L10n.t('连接中…', 'Connecting…') };
  return { color: VyrColors.ink3, tip: L10n.t('电脑离线 · 点按重连', 'PC offline · tap to reconnect') };
}

export function StatusDot({ word, configured, slow = false, quiet = false, onTap }: { word: ConnState; configured: boolean; slow?: boolean; quiet?: boolean; onTap: () => void }) {
  const s = statusOf(word, configured, slow, quiet);
  return (
    <button
      type="button"
      className="vyr-tap"
      title={s.tip}
      aria-label={s.tip}
      data-testid="status-dot"
      data-state={configured ? word : 'unconfigured'}
      data-slow={configured && word === 'connected' && slow ? 'true' : undefined}
      onClick={onTap}
      style={{ padding: '8px 4px', borderRadius: 12, display: 'inline-flex', alignItems: 'center', flex: 'none' }}
    >
      <span style={{ width: 10, height: 10, borderRadius: 5, background: s.color, display: 'block' }} />
    </button>
  );
}

/** The bell with the unread count and the number of waiting prompts. */
/** The bell's name: what waits for the user first, then what is unread. */
export function bellLabel(unread: number, waiting: number): string {
  if (waiting > 0) return L10n.tp('通知，{0} 项待处理', 'Notifications, {0} waiting for you', [waiting]);
  if (unread < 1) return L10n.t('通知', 'Notifications');
  return L10n.tp('通知，{0} 条未读', 'Notifications, {0} unread', [unread]);
}

export function NotificationBellButton({ unread, waiting, onTap }: { unread: number; waiting: number; onTap: () => void }) {
  const n = unread + waiting;
  const tip = bellLabel(unread, waiting);
  // A dot for the eye (no figure to read against its colour); the name says how many.
  const badge =
    n > 0 ? (
      <span data-testid="bell-badge" aria-hidden="true" style={{ position: 'absolute', top: 9, right: 9, width: 7, height: 7, borderRadius: 4, background: VyrColors.danger, boxShadow: `0 0 0 1.5px ${VyrColors.page}` }} />
    ) : null;
  return <HeaderIconButton testId="notification-bell" label={tip} icon={<VyrIcon name={n > 0 ? 'bellActive' : 'bell'} size={21} />} onTap={onTap} badge={badge} haptic />;
}

/** A pushed page: a top bar with a back button and the title (its banner), then the body (its main). */
export function PageFrame({ title, children, testId, actions }: { title: string; children?: ReactNode; testId?: string; actions?: ReactNode }) {
  const route = useRouteOrNull();
  const titleId = useRouteTitleId();
  return (
    <div data-testid={testId} style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: VyrColors.page }}>
      <header style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px 4px' }}>
        <HeaderIconButton testId="page-back" label={L10n.t('返回', 'Back')} icon="back" onTap={() => route?.close()} haptic />
        <span id={titleId} role="heading" aria-level={1} style={{ flex: '1 1 auto', minWidth: 0 }}>
          <BarTitle title={title} />
        </span>
        {actions}
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0 }}>{children}</main>
    </div>
  );
}

/** A centred note for what is not there yet. */
export function EmptyNote({ icon, title, text, children, testId }: { icon?: ReactNode; title: string; text?: string; children?: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '48px 32px', gap: 12, color: VyrColors.ink3 }}>
      {icon}
      <div style={{ fontSize: rem(16), fontWeight: 600, color: VyrColors.ink2 }}>{title}</div>
      {text ? <div style={{ fontSize: rem(14), lineHeight: 1.5, maxWidth: 360 }}>{text}</div> : null}
      {children}
    </div>
  );
}
