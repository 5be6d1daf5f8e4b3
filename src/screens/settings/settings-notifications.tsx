/**
 * The notifications page: a test notification, this phone's permission, the in-app banner, sounds
 * and vibration where the phone has them, the background alerts, and the watch's rows.
 */
import { BackgroundKeepAlive } from '../../app/native/keep-alive';
import { GoogleServices } from '../../app/services/google-services';
import { LocalNotifier } from '../../app/native/local-notifier';
import { showToast } from '../../app/notices/toast';
import { L10n } from '../../base/text/l10n';
import { NotificationSounds, type SoundGroup } from '../../push/notification-sounds';
import { PushRegistration } from '../../push/push-registration';
import { WristSettings } from '../../push/wrist';
import type { AppStore } from '../../store/app-store';
import { openLimitsNote } from '../../widgets/kit/buttons/learn-more-link';
import type { MineIcon } from '../../widgets/icons/mine-icon-set';
import { VyrSwitch } from '../../widgets/kit/blocks/vyr-widgets';
import { askNotificationPermission, sendTestPush } from './settings-actions';
import { limitsPageTitle } from '../common/limits-notes';
import { phoneNotificationsRow } from './settings-notes';
import type { SettingsState } from './settings-state';
import { SWITCHES } from './settings-values';
import { Card, row, switchRow, value, useLiveValues, type Row } from './settings-cards';

function soundRows(group: SoundGroup, icon: MineIcon, title: string, vibrateTitle: string): Row[] {
  const c = NotificationSounds.choice;
  return [
    row(`settings-sound-${group}`, icon, title, { trailing: value(c.label(group)), onTap: () => void NotificationSounds.pick(group) }),
    row(`settings-vibrate-${group}`, 'haptic', vibrateTitle, { trailing: <VyrSwitch ariaLabel={vibrateTitle} value={c.vibrate(group)} onChanged={(v) => void NotificationSounds.setVibrate(group, v)} />, control: true }),
  ];
}

export function NotificationsPage({ store, state }: { store: AppStore; state: SettingsState }) {
  useLiveValues();
  const wrist = WristSettings.supported && WristSettings.enabled.value;
  const usable = PushRegistration.lastStatus.value.usable;
  return (
    <Card
      section="notifications"
      title={L10n.t('通知', 'Notifications')}
      icon="bell"
      first
      rows={[
        row('settings-test-push', 'bellRing', L10n.t('发送测试通知', 'Send test notification'), { trailing: value(L10n.t('发送', 'Send')), onTap: () => void sendTestPush(store) }),
        // This phone's own notifications: a tap asks for the permission (a browser asks only from a tap).
        row('settings-system-notifications', 'bell', phoneNotificationsRow(), {
          trailing: value(LocalNotifier.ready ? L10n.t('已允许', 'Allowed') : L10n.t('未允许', 'Not allowed'), 'settings-system-notifications-value'),
          onTap: () => void askNotificationPermission(state),
        }),
        switchRow(SWITCHES.inAppBanner, store, 'bell', L10n.t('应用内通知', 'In-app notifications')),
        ...(NotificationSounds.supported
          ? [...soundRows('done', 'done', L10n.t('任务完成提示音', 'Task done sound'), L10n.t('任务完成时振动', 'Vibrate when a task is done')), ...soundRows('alert', 'warning', L10n.t('审批与错误提示音', 'Approval and error sound'), L10n.t('审批与错误时振动', 'Vibrate for approvals and errors'))]
          : []),
        state.keepAliveSupported &&
          row('settings-keepalive', 'bellSnooze', L10n.t('后台提醒（常驻通知）', 'Background alerts (persistent notice)'), {
            trailing: <VyrSwitch testId="settings-keepalive-switch" ariaLabel={L10n.t('后台提醒', 'Background alerts')} value={state.keepAliveOn} onChanged={(v) => void state.toggleKeepAlive(v)} />,
            control: true,
          }),
        state.keepAliveSupported &&
          state.keepAliveOn &&
          row('settings-battery', 'battery', L10n.t('系统省电设置', 'Battery settings'), {
            onTap: () =>
              void BackgroundKeepAlive.instance.openBatterySettings().then((ok) => {
                if (!ok && !state.disposed) showToast(L10n.t('打不开系统设置，请手动进入「电池 → 应用省电策略」', 'Cannot open settings; go to Battery → App battery usage'));
              }),
          }),
        WristSettings.supported && switchRow(SWITCHES.wearables, store, 'watch', L10n.t('手表与手环', 'Watch & bands')),
        wrist && row('settings-wrist-auth', 'watchCheck', L10n.t('在手表上批准', 'Approving from the watch'), { trailing: value(L10n.t('已开启', 'On')), onTap: () => void openLimitsNote('watch-auth') }),
        row('settings-wrist-limits', 'book', limitsPageTitle(), { onTap: () => void openLimitsNote(GoogleServices.current.playServices ? 'band-mirror' : 'wear-gms') }),
        wrist &&
          row('settings-wrist-push', 'lockScreen', L10n.t('锁屏和手腕按钮', 'Lock-screen and wrist buttons'), {
            trailing: value(usable ? L10n.t('已开通', 'Activated') : L10n.t('未开通', 'Not active')),
            onTap: () => void openLimitsNote(usable ? 'wrist-lan' : 'wrist-push'),
          }),
      ]}
    />
  );
}
