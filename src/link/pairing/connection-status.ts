/** The words the connection page's status line shows as a pairing or a typed address goes (connection-flow.ts). */
import { L10n } from '../../base/text/l10n';

export const statusTexts = {
  paired: () => L10n.t('已配对', 'Paired'),
  connected: () => L10n.t('已连接', 'Connected'),
  connecting: () => L10n.t('正在连接…', 'Connecting…'),
  cancelled: () => L10n.t('已取消：没有确认电脑的指纹', "Cancelled: the computer's fingerprint was not confirmed"),
  badKey: () => L10n.t('配对链接里的公钥有误，无法核对指纹', 'The pairing link has a bad public key, so its fingerprint cannot be verified'),
  pairingLan: () => L10n.t('正在通过加密局域网配对…', 'Pairing with encryption on the local network…'),
  pairingRelay: () => L10n.t('正在通过加密中继配对…', 'Pairing through the encrypted relay…'),
  alreadySaved: (label: string) =>
    L10n.tp(
      '这个地址已属于已保存的电脑“{0}”。如需修改它的口令或地址，请在电脑列表中打开它的“…”菜单进行编辑。',
      'This address already belongs to the saved computer "{0}". To change its token or address, open its "…" menu in the computer list and edit it.',
      [label],
    ),
};
