/**
 * What the Mine tab says where something cannot be done here, and what to do instead: why sign-in
 * is not offered, what came of a test notification, and where the notification permission stands
 * after the person asked for it.
 */
import type { PermissionAsk } from '../../app/native/local-notifier';
import type { SignInBlock } from '../../app/services/maker-services';
import { L10n } from '../../base/text/l10n';

/** The row that asks for this phone's notification permission, as the texts name it. */
export const phoneNotificationsRow = (): string => L10n.t('本机通知', 'Notifications on this phone');

/** The profile header's short line under "Sign-in is not available here". */
export function signInBlockLine(block: SignInBlock): string {
  return block === 'noPlayServices' ? L10n.t('这台手机没有 Google Play 服务', 'This phone has no Google Play services') : L10n.t('这个版本没有 Google 登录客户端', 'This build has no Google sign-in client');
}

/** What a tap on that header explains. */
export function signInBlockDetail(block: SignInBlock): string {
  const why =
    block === 'noPlayServices'
      ? L10n.t('登录通过 Google 进行，需要手机上有 Google Play 服务，而这台手机没有。', 'Sign-in goes through Google, which needs Google Play services on the phone, and this phone has none.')
      : L10n.t('这个版本的 App 没有配置登录：它没有用来登录账号服务器的 Google 客户端。', 'This build of the app has no sign-in set up: it was given no Google client to sign in to its account server with.');
  return why + '\n\n' + L10n.t('不登录也能用：连接你的电脑和试用演示都不需要账号。', 'You can do without one: connecting to your computer and trying the demo need no account.');
}

/**
 * The toast after a test notification: the computer's count of channels that took it, and, when
 * this phone does not allow notifications, that it cannot show one and how to allow them. No
 * channel at all means nothing was sent, which is said as such rather than as "0/0 sent".
 */
export function testPushText(o: { ok: number; total: number; allowed: boolean }): string {
  const allow = L10n.tp('点按下方「{0}」来允许。', 'Tap “{0}” below to allow them.', [phoneNotificationsRow()]);
  if (o.total === 0) {
    return o.allowed
      ? L10n.t('测试通知没有发出：电脑上没有可用的推送通道。', 'Test not sent: the computer has no push channel to send it through.')
      : L10n.t('测试通知没有发出：这台手机不允许通知。', 'Test not sent: notifications are not allowed on this phone.') + ' ' + allow;
  }
  const sent = L10n.tn(o.total, '测试通知已发送（{0}/{1} 个通道成功）', 'Test sent ({0}/{1} channel OK)', 'Test sent ({0}/{1} channels OK)', [o.ok, o.total]);
  return o.allowed ? sent : sent + L10n.t('，但这台手机不允许通知，收不到。', ', but this phone does not allow notifications, so it will not show here.') + ' ' + allow;
}

/** What the page shows after the person asked for the permission: a toast, or a dialog that says how. */
export type PermissionNote = { toast: string } | { title: string; text: string };

export function permissionNote(a: PermissionAsk): PermissionNote {
  switch (a) {
    case 'granted':
      return { toast: L10n.t('已允许通知', 'Notifications allowed') };
    case 'refused':
      return { toast: L10n.t('仍未允许通知。再点一次可再次询问，也可以在浏览器的网站设置里允许。', 'Notifications are still not allowed. Tap again to be asked once more, or allow them in the browser’s site settings.') };
    case 'blocked':
      return {
        title: L10n.t('通知已被浏览器拦截', 'Notifications are blocked'),
        text: [
          L10n.t('浏览器不会再为这个页面询问。要允许通知：', 'The browser will not ask again for this page. To allow them:'),
          L10n.t('1. 点地址栏左侧的图标（锁或调节图标），打开这个网站的设置或权限。', '1. Tap the icon at the left of the address bar (a lock or a tune icon) to open the site’s settings or permissions.'),
          L10n.t('2. 把“通知”设为“允许”。', '2. Set Notifications to Allow.'),
          L10n.tp('3. 回到这里，再点一次「{0}」。', '3. Come back here and tap “{0}” again.', [phoneNotificationsRow()]),
        ].join('\n'),
      };
    case 'unsupported':
      return {
        title: L10n.t('这里无法使用通知', 'Notifications are not available here'),
        text: L10n.t(
          '这个浏览器不能为这个页面显示通知。通知需要支持网页通知的浏览器，并且页面通过 https 或本机 localhost 打开；在 iPhone 或 iPad 上，请先把页面添加到主屏幕，再从主屏幕打开。',
          'This browser cannot show notifications for this page. They need a browser with web notifications, and the page opened over https or from this device’s own localhost; on an iPhone or iPad, add the page to the Home Screen and open it from there.',
        ),
      };
  }
}
