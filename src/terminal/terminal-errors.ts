/** The texts a person reads when a terminal call fails. */
import { L10n } from '../base/text/l10n';
import { hostErrorText } from '../api/host-call';
import { ApiException } from '../wire/api-exception';

const CODE_TEXTS: Record<string, () => string> = {
  'terminal-encrypted-only': () =>
    L10n.t('终端只走加密连接：请用中继或局域网加密通道连接这台电脑', 'The terminal works over encrypted connections only: connect to this computer through the relay or the encrypted LAN link'),
  'terminal-off': () => L10n.t('这台电脑的终端已关闭', 'The terminal is turned off on this computer'),
  'device-not-allowed': () => L10n.t('这台手机不能再用这个终端', 'This phone can no longer use this terminal'),
  'terminal-limit': () => L10n.t('这台手机打开的终端已经够多了，先关掉一个', 'This phone has as many terminals open as it may; close one first'),
  'path-protected': () => L10n.t('这个对话的目录存放密钥，不能在这里打开终端', "This conversation's folder holds keys; a terminal cannot start there"),
};

export function terminalErrorText(e: unknown): string {
  if (e instanceof ApiException && e.code != null) {
    if (Object.hasOwn(CODE_TEXTS, e.code)) return CODE_TEXTS[e.code]();
  }
  return hostErrorText(e, L10n.t('这台电脑的 VYR 没有终端服务，请把 VYR 更新到 0.2.1 或更新的版本', "This computer's VYR has no terminal service; update VYR to 0.2.1 or later"));
}

/** Some typed input did not reach the computer. */
export function inputLostText(): string {
  return L10n.t('输入没有送达', 'Input not delivered');
}
