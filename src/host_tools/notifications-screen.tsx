/**
 * The notifications page: the inbox of what waits on every watched computer (lent by the
 * screens), and the active computer's notification list with selection, deleting and marking all
 * read. The list follows the store: when its unread count moves, the list is read again.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import { Haptics } from '../app/native/haptics';
import { showToast } from '../app/notices/toast';
import type { AppNotification } from '../wire/models';
import type { StoreWithSide } from '../store/app-store';
import { MineMark } from '../widgets/icons/mine-icons';
import { showVyrSheet } from '../widgets/kit/frame/navigator';
import { PullToRefresh } from '../widgets/kit/lists/pull-refresh';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VYR_DANGER_FILL } from '../widgets/kit/style/vyr-style';
import { VyrIcon, type VyrIconName } from '../widgets/icons/vyr-icons';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { useNotifiers } from '../widgets/hooks/use-notifiers';
import { VyrReadable, VyrSegments } from '../widgets/kit/blocks/vyr-widgets';
import { HostPage } from './host-kit';
import { NotificationList, notificationTime } from './notifications';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { confirmDialog } from '../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../brand/text-size';

export type NotificationsTab = 'inbox' | 'notifications';

export interface NotificationsScreenProps {
  store: StoreWithSide;
  initialTab: NotificationsTab;
  /** The inbox of every watched computer. */
  inbox: ReactNode;
  /** Opens a session's chat over this page. */
  openSession: (sessionId: string) => void;
  /** The title of a notification (kind-aware) and its detail line. */
  title: (n: AppNotification) => string;
  detail: (n: AppNotification) => string;
}

const KIND: Record<string, { icon: VyrIconName; field: 'ok' | 'danger' | 'brand' | 'warn' }> = {
  completed: { icon: 'checkCircle', field: 'ok' },
  failed: { icon: 'errorOutline', field: 'danger' },
  break: { icon: 'clock', field: 'brand' },
};
const OTHER_KIND = { icon: 'warning' as VyrIconName, field: 'warn' as const };

export function NotificationsScreen({ store, initialTab, inbox, openSession, title, detail }: NotificationsScreenProps) {
  const [tab, setTab] = useState<NotificationsTab>(initialTab);
  const [list] = useState(() => new NotificationList({ notifications: () => store.api.notifications(), markNotifsRead: (o) => store.api.markNotifsRead(o), deleteNotifs: (a, ids) => store.api.deleteNotifs(a, ids), refreshNotifs: () => store.side.data.refreshNotifs() }));
  useNotifier(list);
  useNotifiers([store, store.side.pcLinks]);
  useEffect(() => {
    const onStore = () => list.storeChanged(store.side.data.unreadCount);
    store.addListener(onStore);
    void list.refresh();
    return () => {
      store.removeListener(onStore);
      list.dispose();
    };
  }, []);

  const open = async (n: AppNotification) => {
    const target = await list.open(n);
    if (list.disposed) return;
    if (target.kind === 'chat') openSession(target.sessionId);
    else if (target.kind === 'inbox') setTab('inbox');
  };
  const readAll = async () => {
    const done = await list.readAll();
    if (done && !list.disposed) showToast(done);
  };
  const remove = async (o: { all?: boolean; ids?: readonly string[] }) => {
    const said = await list.delete(o);
    if (said) showToast(said);
  };
  const confirmClearAll = async () => {
    const yes = await askDelete(L10n.t('清空全部通知', 'Clear all notifications'), L10n.t('将删除全部通知记录，此操作不可恢复。', 'All notification records will be deleted. This cannot be undone.'), L10n.t('清空', 'Clear'));
    if (!yes) return;
    Haptics.play('deleteConfirm');
    await remove({ all: true });
  };
  const confirmDeleteSelected = async () => {
    const ids = [...list.selected];
    if (ids.length === 0) return;
    const yes = await askDelete(L10n.t('删除所选通知', 'Delete selected notifications'), L10n.tn(ids.length, '将删除选中的 {0} 条通知记录，此操作不可恢复。', 'Delete the selected notification record. This cannot be undone.', 'Delete the selected {0} notification records. This cannot be undone.'), L10n.t('删除', 'Delete'));
    if (!yes) return;
    Haptics.play('deleteConfirm');
    await remove({ ids });
  };
  const deleteMenu = async () => {
    const pick = await showVyrSheet<'batch' | 'clear'>(
      (r) => (
        <div role="menu" aria-label={L10n.t('删除通知', 'Delete notifications')} style={{ padding: '0 12px 12px' }}>
          <MenuRow testId="notifications-batch" icon={<MineMark icon="checklist" size={22} />} label={L10n.t('批量删除…', 'Batch delete…')} danger onTap={() => r.close('batch')} />
          <MenuRow testId="notifications-clear-all" icon={<MineMark icon="trash" size={22} />} label={L10n.t('清空全部通知', 'Clear all notifications')} danger onTap={() => r.close('clear')} />
          <MenuRow testId="notifications-menu-cancel" icon={<VyrIcon name="close" size={22} />} label={L10n.t('取消', 'Cancel')} onTap={() => r.close()} />
        </div>
      ),
      { name: 'notifications-delete', label: L10n.t('删除通知', 'Delete notifications'), testId: 'notifications-delete-menu' },
    );
    if (pick === 'batch') list.startSelecting();
    else if (pick === 'clear') await confirmClearAll();
  };
  const deleteOne = async (n: AppNotification) => {
    const go = await showVyrSheet<boolean>(
      (r) => (
        <div role="menu" aria-label={title(n)} style={{ padding: '0 12px 12px' }}>
          <div className="vyr-ellipsis" style={{ padding: '4px 12px 10px', fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>
            {title(n)}
          </div>
          <div style={{ height: 1, background: VyrColors.line }} />
          <MenuRow testId="notification-delete-one" icon={<MineMark icon="trash" size={22} />} label={L10n.t('删除这条通知', 'Delete this notification')} danger onTap={() => r.close(true)} />
          <MenuRow testId="notification-delete-cancel" icon={<VyrIcon name="close" size={22} />} label={L10n.t('取消', 'Cancel')} onTap={() => r.close(false)} />
        </div>
      ),
      { name: 'notification-delete', label: title(n), testId: 'notification-delete-sheet' },
    );
    if (!go) return;
    Haptics.play('deleteConfirm');
    await remove({ ids: [n.id] });
  };

  const waiting = store.side.inbox.waiting;
  const selecting = list.selecting;
  const text = (t: string, onTap: () => void, testId: string, brand = true) => (
    <VyrButton key={testId} level="text" testId={testId} style={brand ? null : { foreground: { default: VyrColors.ink2 } }} onPressed={onTap}>
      {t}
    </VyrButton>
  );
  const actions = selecting ? (
    <>
      {text(list.allSelected ? L10n.t('取消全选', 'Deselect all') : L10n.t('全选', 'Select all'), () => list.toggleSelectAll(), 'notifications-select-all')}
      {text(L10n.t('完成', 'Done'), () => list.endSelecting(), 'notifications-done', false)}
    </>
  ) : tab === 'notifications' ? (
    <>
      {list.anyUnread ? text(L10n.t('全部已读', 'Mark all read'), () => void readAll(), 'notifications-read-all') : null}
      {list.loaded && list.items.length > 0 ? <HeaderIconButton testId="notifications-delete" label={L10n.t('删除', 'Delete')} icon="trash" onTap={() => void deleteMenu()} /> : null}
    </>
  ) : null;

  let body: ReactNode;
  if (tab === 'inbox' && !selecting) body = inbox;
  else if (list.loaded && list.items.length === 0) {
    body = (
      <button type="button" className="vyr-tap" data-testid="notifications-empty" onClick={() => void list.refresh()} style={{ display: 'block', width: '100%', padding: '48px 16px', textAlign: 'center', fontSize: rem(14), color: list.failed ? VyrColors.dangerInk : VyrColors.ink3 }}>
        {list.failed ? L10n.t('通知加载失败，点按重试', 'Failed to load notifications — tap to retry') : L10n.t('暂无通知', 'No notifications')}
      </button>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={() => list.refresh()}>
        <ul data-testid="notification-list" style={{ listStyle: 'none', margin: 0, padding: '4px 12px 24px' }}>
          {list.items.map((n, i) => (
            <NotificationRow key={n.id} n={n} first={i === 0} selecting={selecting} selected={list.selected.has(n.id)} title={title(n)} detail={detail(n)} onTap={() => void open(n)} onLongPress={selecting ? null : () => void deleteOne(n)} />
          ))}
        </ul>
      </PullToRefresh>
    );
  }
  const count = list.selected.size;
  return (
    <HostPage
      testId="notifications-page"
      title={selecting ? L10n.tp('已选 {0} 条', '{0} selected', [count]) : L10n.t('通知', 'Notifications')}
      actions={actions}
      below={
        selecting ? null : (
          <VyrReadable>
            <div style={{ padding: '0 16px 8px' }}>
              <VyrSegments
                testId="notifications-tabs"
                items={[
                  { id: 'inbox', label: L10n.t('待处理', 'Inbox') + (waiting > 0 ? ` (${waiting})` : '') },
                  { id: 'notifications', label: L10n.t('通知', 'Notifications') },
                ]}
                value={tab}
                onChanged={(id) => setTab(id === 'inbox' ? 'inbox' : 'notifications')}
              />
            </div>
          </VyrReadable>
        )
      }
    >
      <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: '1 1 auto' }}>
          <VyrReadable>{body}</VyrReadable>
        </div>
        {selecting ? (
          <div data-testid="notifications-selection-bar" style={{ position: 'sticky', bottom: 0, display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px calc(env(safe-area-inset-bottom, 0px) + 10px)', background: VyrColors.surface, borderTop: `1px solid ${VyrColors.line}` }}>
            <span style={{ flex: '1 1 auto', fontSize: rem(14), color: VyrColors.ink }}>{L10n.tp('已选 {0} 条', '{0} selected', [count])}</span>
            <VyrButton level="primary" testId="notifications-delete-selected" style={VYR_DANGER_FILL} onPressed={count === 0 || list.busy ? null : () => void confirmDeleteSelected()}>
              {list.busy ? L10n.t('删除中…', 'Deleting…') : L10n.t('删除所选', 'Delete selected')}
            </VyrButton>
          </div>
        ) : null}
      </div>
    </HostPage>
  );
}

function MenuRow({ icon, label, onTap, danger = false, testId }: { icon: ReactNode; label: string; onTap: () => void; danger?: boolean; testId: string }) {
  return (
    <button type="button" role="menuitem" className="vyr-tap" data-testid={testId} onClick={onTap} style={{ width: '100%', minHeight: 52, display: 'flex', alignItems: 'center', gap: 14, padding: '0 12px', fontSize: rem(15), color: danger ? VyrColors.dangerInk : VyrColors.ink }}>
      {icon}
      {label}
    </button>
  );
}

function askDelete(title: string, text: string, action: string): Promise<boolean> {
  return confirmDialog({
    testId: 'notifications-delete-confirm',
    route: 'notifications-delete-confirm',
    title,
    text,
    cancelTestId: 'notifications-delete-cancel',
    action,
    actionLevel: 'text',
    actionStyle: { foreground: { default: VyrColors.dangerInk } },
    okTestId: 'notifications-delete-ok',
  });
}

const LONG_PRESS_MS = 500;

function NotificationRow({ n, first, selecting, selected, title, detail, onTap, onLongPress }: { n: AppNotification; first: boolean; selecting: boolean; selected: boolean; title: string; detail: string; onTap: () => void; onLongPress: (() => void) | null }) {
  const k = KIND[n.kind] ?? OTHER_KIND;
  const tint = selected || n.unread;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A press that became a long press does not also tap.
  const long = useRef(false);
  const up = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const press = () => {
    up();
    long.current = true;
    onLongPress?.();
  };
  const down = () => {
    long.current = false;
    if (onLongPress) timer.current = setTimeout(press, LONG_PRESS_MS);
  };
  useEffect(() => up, []);
  return (
    <li style={{ borderTop: first ? 'none' : `1px solid ${VyrColors.alpha('line', 0.5)}` }}>
      <button
        type="button"
        className="vyr-tap"
        data-testid={`notification-${n.id}`}
        data-unread={n.unread ? 'true' : 'false'}
        data-selected={selected ? 'true' : 'false'}
        aria-pressed={selecting ? selected : undefined}
        onPointerDown={down}
        onPointerUp={up}
        onPointerLeave={up}
        onPointerCancel={up}
        onContextMenu={(e) => {
          if (!onLongPress) return;
          e.preventDefault();
          if (!long.current) press();
        }}
        onClick={() => {
          if (long.current) {
            long.current = false;
            return;
          }
          onTap();
        }}
        style={{ width: '100%', display: 'flex', alignItems: 'flex-start', gap: 12, padding: '12px 10px', margin: '2px 0', borderRadius: 14, textAlign: 'left', background: tint ? VyrColors.brandSoft : 'transparent' }}
      >
        {selecting ? (
          <span aria-hidden="true" style={{ flex: 'none', marginTop: 6 }}>
            <VyrIcon name={selected ? 'checkCircle' : 'circle'} size={22} color={selected ? VyrColors.brand : VyrColors.ink3} />
          </span>
        ) : null}
        <span aria-hidden="true" style={{ flex: 'none', width: 32, height: 32, borderRadius: 10, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: VyrColors.alpha(k.field, 0.12) }}>
          <VyrIcon name={k.icon} size={18} color={VyrColors[k.field]} />
        </span>
        <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <span className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(14), fontWeight: n.unread ? 600 : 500, color: VyrColors.ink }}>
            {title}
          </span>
          {detail !== '' ? (
            <span className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(12), lineHeight: 1.4, color: VyrColors.ink2 }}>
              {detail}
            </span>
          ) : null}
          <span style={{ fontSize: rem(11), color: VyrColors.ink3 }}>{notificationTime(n.time)}</span>
        </span>
        <span aria-hidden="true" style={{ flex: 'none', width: 8, height: 8, marginTop: 6, borderRadius: 4, background: n.unread ? VyrColors.brand : 'transparent' }} />
        {n.unread ? <span className="vyr-sr-only">{L10n.t('未读', 'Unread')}</span> : null}
      </button>
    </li>
  );
}
