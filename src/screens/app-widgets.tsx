/**
 * Small views the root screen, the wide shell and the placeholder tabs share: a pushed page's
 * frame with a back button, an icon button, the connection status dot, the notification bell, and
 * a few line icons the kit does not draw yet.
 */
import type { CSSProperties, ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../l10n';
import { useRouteOrNull } from '../widgets/navigator';
import { pressWithHaptic } from '../widgets/vyr-button';
import type { ConnState } from '../store';

const LINES = {
  back: 'M15 5l-7 7 7 7',
  computers: 'M3.5 5h17v10.5h-17zM9 19.5h6M12 15.5v4',
  bell: 'M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 2H5zM10 20.5a2 2 0 0 0 4 0',
  bellActive: 'M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 2H5zM10 20.5a2 2 0 0 0 4 0M4 7.5a8 8 0 0 1 2.5-4M20 7.5a8 8 0 0 0-2.5-4',
  chat: 'M4.5 6.5a2 2 0 0 1 2-2h11a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-6.5l-4.5 3.5v-3.5h-0a2 2 0 0 1-2-2z',
  list: 'M8.5 6.5h11M8.5 12h11M8.5 17.5h11M4.5 6.5h.5M4.5 12h.5M4.5 17.5h.5',
  search: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5l4.5 4.5',
  team: 'M9.5 11.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM4.5 19c.6-3 2.6-4.5 5-4.5s4.4 1.5 5 4.5M15.5 5.8a3 3 0 0 1 0 5.6M17 14.8c1.4.6 2.3 2 2.6 4.2',
  terminal: 'M4 5.5h16v13H4zM7.5 10l3 2.5-3 2.5M12.5 15.5h4',
  file: 'M7 3.5h6.5L18.5 8.5v10a2 2 0 0 1-2 2h-9.5a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2zM13.5 3.5v5h5',
  lan: 'M12 4.5v5M6 19.5v-5h12v5M12 9.5v5M4 19.5h4M10 19.5h4M16 19.5h4M9 4.5h6',
  calculator: 'M6 3.5h12v17H6zM8.5 6.5h7v3h-7zM9 13h.5M12 13h.5M15 13h.5M9 16.5h.5M12 16.5h.5M15 16.5h.5',
  expenses: 'M4.5 7.5h15v11h-15zM4.5 10.5h15M15.5 14.5h1.5M7 5.5h10',
  calendar: 'M4.5 6h15v14h-15zM4.5 10h15M8.5 3.5v4M15.5 3.5v4',
  download: 'M12 4.5v10M7.5 10.5l4.5 4.5 4.5-4.5M5 19.5h14',
  assistant: 'M12 4l1.8 4.7L18.5 10l-4.7 1.8L12 16.5l-1.8-4.7L5.5 10l4.7-1.3zM18 16l.8 2 2 .8-2 .8-.8 2-.8-2-2-.8 2-.8z',
  look: 'M12 4.5a7.5 7.5 0 1 0 0 15c1.2 0 1.5-.9 1-1.7-.6-1 .1-2.3 1.3-2.3H17a2.5 2.5 0 0 0 2.5-2.5A8 8 0 0 0 12 4.5zM8 11h.3M11 8h.3M15 8.5h.3',
  storage: 'M5 6c0-1.4 3.1-2.5 7-2.5s7 1.1 7 2.5v12c0 1.4-3.1 2.5-7 2.5S5 19.4 5 18zM5 6c0 1.4 3.1 2.5 7 2.5S19 7.4 19 6M5 12c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5',
  pie: 'M11 4.5a7.5 7.5 0 1 0 8.5 8.5H11zM14 3.5v6.5h6.5A6.5 6.5 0 0 0 14 3.5z',
  grid: 'M4.5 4.5h6v6h-6zM13.5 4.5h6v6h-6zM4.5 13.5h6v6h-6zM13.5 13.5h6v6h-6z',
  menu: 'M4 7h16M4 12h16M4 17h16',
  chevronRight: 'M9.5 6l6 6-6 6',
  add: 'M12 5v14M5 12h14',
  inbox: 'M4 13.5l2.5-8h11l2.5 8v5h-16zM4 13.5h5l1 2h4l1-2h5',
} as const;

export type LineIconName = keyof typeof LINES;

/** A line icon on the 24 grid, stroked in `color`, with an optional soft accent fill behind it. */
export function LineIcon({ name, size = 22, color, accent, strokeWidth = 1.8, style }: { name: LineIconName; size?: number; color?: string; accent?: string; strokeWidth?: number; style?: CSSProperties }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true" style={{ flex: 'none', display: 'block', ...style }}>
      {accent ? <circle cx="15" cy="15" r="6" fill={accent} /> : null}
      <path d={LINES[name]} stroke={color ?? 'currentColor'} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function IconButton({ icon, tooltip, onTap, testId, size = 44, badge }: { icon: ReactNode; tooltip: string; onTap: () => void; testId?: string; size?: number; badge?: ReactNode }) {
  return (
    <button
      type="button"
      className="vyr-tap"
      title={tooltip}
      aria-label={tooltip}
      data-testid={testId}
      onClick={() => pressWithHaptic(onTap)}
      style={{ position: 'relative', width: size, height: size, borderRadius: size / 2, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: VyrColors.ink, flex: 'none', overflow: 'visible' }}
    >
      {icon}
      {badge}
    </button>
  );
}

/** The dot's colour and tooltip for the connection word. */
export function statusOf(word: ConnState, configured: boolean): { color: string; tip: string } {
  if (!configured) return { color: VyrColors.ink3, tip: L10n.t('还没连接电脑 · 点按连接', 'No computer yet · tap to connect') };
  if (word === 'connected') return { color: VyrColors.ok, tip: L10n.t('电脑在线', 'PC online') };
  if (word === 'connecting') return { color: VyrColors.warn, tip: L10n.t('连接中…', 'Connecting…') };
  return { color: VyrColors.ink3, tip: L10n.t('电脑离线 · 点按重连', 'PC offline · tap to reconnect') };
}

export function StatusDot({ word, configured, onTap }: { word: ConnState; configured: boolean; onTap: () => void }) {
  const s = statusOf(word, configured);
  return (
    <button
      type="button"
      className="vyr-tap"
      title={s.tip}
      aria-label={s.tip}
      data-testid="status-dot"
      data-state={configured ? word : 'unconfigured'}
      onClick={onTap}
      style={{ padding: '8px 4px', borderRadius: 12, display: 'inline-flex', alignItems: 'center', flex: 'none' }}
    >
      <span style={{ width: 10, height: 10, borderRadius: 5, background: s.color, display: 'block' }} />
    </button>
  );
}

/** The bell with the unread count and the number of waiting prompts. */
export function NotificationBellButton({ unread, waiting, onTap }: { unread: number; waiting: number; onTap: () => void }) {
  const n = unread + waiting;
  const tip = L10n.t('通知', 'Notifications');
  const badge =
    n > 0 ? (
      <span
        data-testid="bell-badge"
        style={{
          position: 'absolute',
          top: 6,
          right: 4,
          minWidth: 16,
          height: 16,
          padding: '0 4px',
          borderRadius: 8,
          background: waiting > 0 ? VyrColors.warn : VyrColors.danger,
          color: '#fff',
          fontSize: 10,
          fontWeight: 700,
          lineHeight: '16px',
          textAlign: 'center',
        }}
      >
        {n > 99 ? '99+' : n}
      </span>
    ) : null;
  return <IconButton testId="notification-bell" tooltip={tip} icon={<LineIcon name={n > 0 ? 'bellActive' : 'bell'} size={21} />} onTap={onTap} badge={badge} />;
}

/** A pushed page: a top bar with a back button and the title, then the body. */
export function PageFrame({ title, children, testId, actions }: { title: string; children?: ReactNode; testId?: string; actions?: ReactNode }) {
  const route = useRouteOrNull();
  return (
    <div data-testid={testId} style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: VyrColors.page }}>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px 4px' }}>
        <IconButton testId="page-back" tooltip={L10n.t('返回', 'Back')} icon={<LineIcon name="back" size={22} />} onTap={() => route?.close()} />
        <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: 18, fontWeight: 700, color: VyrColors.ink }}>
          {title}
        </span>
        {actions}
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>{children}</div>
    </div>
  );
}

/** A centred note for what is not there yet. */
export function EmptyNote({ icon, title, text, children, testId }: { icon?: ReactNode; title: string; text?: string; children?: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '48px 32px', gap: 12, color: VyrColors.ink3 }}>
      {icon}
      <div style={{ fontSize: 16, fontWeight: 600, color: VyrColors.ink2 }}>{title}</div>
      {text ? <div style={{ fontSize: 14, lineHeight: 1.5, maxWidth: 360 }}>{text}</div> : null}
      {children}
    </div>
  );
}
