/**
 * The notifications page: the inbox of everything waiting on every watched computer, and the
 * active computer's notification list. The host tools' notifications screen replaces the list.
 */
import { useState } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { relTime } from '../base/fmt';
import { L10n } from '../base/l10n';
import type { AppStore } from '../store/app-store';
import { useNotifier } from '../widgets/use-notifier';
import { VyrPanel, VyrSegments } from '../widgets/vyr-widgets';
import { EmptyNote, PageFrame } from './app-widgets';
import { InboxView } from './sessions/inbox-view';
import { VyrIcon } from '../widgets/vyr-icons';
import type { NotificationsTab } from './inbox';
import { notificationDetail, notificationTitle } from '../push/notification-text';

export { inboxWaiting, type NotificationsTab } from './inbox';

export function NotificationsPage({ store, tab: first, onOpenSession, onTitleChanged }: { store: AppStore; tab: NotificationsTab; onOpenSession?: (sessionId: string) => void; onTitleChanged?: (() => void) | null }) {
  useNotifier(store);
  const [tab, setTab] = useState<NotificationsTab>(first);
  const waiting = store.inbox.waiting;
  return (
    <PageFrame title={L10n.t('通知', 'Notifications')} testId="notifications-page">
      <div style={{ padding: '0 16px 8px' }}>
        <VyrSegments
          testId="notifications-tabs"
          items={[
            { id: 'inbox', label: L10n.t('待处理', 'Inbox') + (waiting > 0 ? ` (${waiting})` : '') },
            { id: 'notifications', label: L10n.t('通知', 'Notifications') },
          ]}
          value={tab}
          onChanged={(id) => setTab(id as NotificationsTab)}
        />
      </div>
      {tab === 'inbox' ? (
        <InboxView store={store} onTitleChanged={onTitleChanged} />
      ) : (
        <div data-testid="notification-list" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '4px 16px 24px' }}>
          {store.notifications.length === 0 ? <EmptyNote icon={<VyrIcon name="bell" size={40} />} title={L10n.t('没有通知', 'No notifications')} /> : null}
          {store.notifications.map((n) => (
            <VyrPanel key={n.id} inset={14} testId={`notification-${n.id}`} onTap={n.sessionId && onOpenSession ? () => onOpenSession(n.sessionId) : null}>
              <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start', textAlign: 'left' }}>
                <span style={{ width: 8, height: 8, marginTop: 7, borderRadius: 4, background: n.unread ? VyrColors.brand : 'transparent', flex: 'none' }} />
                <span style={{ flex: '1 1 auto', minWidth: 0 }}>
                  <span style={{ display: 'block', fontSize: 14.5, fontWeight: 600, color: VyrColors.ink }}>{notificationTitle(n) || n.kind}</span>
                  {notificationDetail(n) ? <span style={{ display: 'block', fontSize: 13, color: VyrColors.ink2, marginTop: 2 }}>{notificationDetail(n)}</span> : null}
                  <span style={{ display: 'block', fontSize: 12, color: VyrColors.ink3, marginTop: 4 }}>{relTime(n.time)}</span>
                </span>
              </div>
            </VyrPanel>
          ))}
        </div>
      )}
    </PageFrame>
  );
}
