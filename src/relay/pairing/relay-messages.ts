/**
 * User texts of relay failures shown while pairing. The technical messages of `RelayException`
 * stay English and are never shown as they stand.
 */
import { L10n } from '../../base/text/l10n';
import type { RelayException } from './relay-failure';

/** What the computer said in a refusal: the first "(computer: …)" group of the message, trimmed. */
export function computerSaid(e: RelayException): string {
  const m = /\(computer: ([^)]*)\)/.exec(e.message);
  return m ? m[1].trim() : '';
}

function kindText(e: RelayException): string {
  switch (e.kind) {
    case 'unreachable':
      return e.message.startsWith('LAN path not available')
        ? L10n.t(
            '无法在当前 Wi-Fi 上连到电脑。请确认手机和电脑在同一网络，并且 VYR 正在运行。',
            'Cannot reach the computer on this Wi-Fi. Make sure the phone and the computer are on the same network and VYR is running.',
          )
        : L10n.t('无法连接中继服务器。请检查手机的网络连接。', "Cannot reach the relay server. Check your phone's network connection.");
    case 'hostOffline':
      return L10n.t(
        '电脑不在线。请确认电脑上的 VYR 正在运行，并已用最新插件重启。',
        'The computer is offline. Check that VYR is running on it and has been restarted with the latest plugin.',
      );
    case 'unauthorized':
      return L10n.t(
        '配对码无效、已过期或已被使用。请在电脑上生成新的二维码后重试。',
        'The pairing code is invalid, expired or already used. Generate a new QR code on the computer and try again.',
      );
    case 'lanRefused':
      return L10n.t(
        '电脑没有接受这个配对码：它可能已过期或已被使用。请等电脑显示新的二维码后重新扫描。',
        'The computer did not accept this pairing code: it may have expired or been used. Wait for the computer to show a new QR code and scan again.',
      );
    case 'rateLimited':
      return L10n.t('连接尝试过于频繁，请稍后再试。', 'Too many connection attempts. Please try again shortly.');
    case 'hostBusy':
      return L10n.t(
        '这台电脑连接的手机已达上限。正在自动重试；你也可以断开一台不用的设备。',
        'The computer already has the maximum number of phones connected. Retrying automatically; you can also disconnect a device you are not using.',
      );
    case 'devicesFull':
      return L10n.t(
        '这台电脑配对的手机已达上限（16 台）。请在电脑的“连接移动设备”中移除不再使用的手机，然后重新扫描。',
        'The computer already has the maximum number of paired phones (16). Revoke a phone you no longer use under "Connect a mobile device" on the computer, then scan again.',
      );
    case 'protocol':
      return L10n.t(
        '安全握手失败：二维码可能被篡改，或电脑上的插件版本不匹配。',
        'Secure handshake failed: the QR code may have been tampered with, or the plugin version on the computer does not match.',
      );
    case 'timeout':
      return L10n.t('等待电脑超时。请确认电脑在线后重试。', 'Timed out waiting for the computer. Make sure it is online and retry.');
    case 'closed':
      return L10n.t('连接被中断，请重试。', 'The connection was interrupted. Please retry.');
    case 'ticketExpired':
      return L10n.t('公网连接通行证已过期，正在用新的通行证重新连接。', 'The Public network connection pass ran out; reconnecting with a new one.');
    case 'ticketUnavailable':
      return L10n.t(
        '账号服务没有响应，暂时拿不到公网连接通行证。App 会自动重试；局域网连接不受影响。',
        'The account service did not answer, so the Public network connection pass could not be fetched. The app retries by itself; LAN connections are not affected.',
      );
  }
}

export function relayErrorText(e: RelayException): string {
  const said = computerSaid(e);
  const text = kindText(e);
  return said ? `${text}\n${L10n.tp('电脑给出的原因：{0}', 'Reason on the computer: {0}', [said])}` : text;
}
