/** The contact page: the rows this build has an address for. */
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { openUrl } from '../../platform/page/open-url';
import { contactUs, QQ_GROUP_URL, SITE_URL, SUPPORT_EMAIL } from './settings-actions';
import type { SettingsState } from './settings-state';
import { rem } from '../../brand/text-size';
import { Card, row, type Row } from './settings-cards';

/** The contact rows this build has an address for (a row without one would open a dead page). */
function contactRows(state: SettingsState): Row[] {
  const en = L10n.tag.startsWith('en');
  const trailing = (t: string) => <span style={{ fontSize: rem(12), color: VyrColors.brandInk, maxWidth: 170, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{t}</span>;
  const site = SITE_URL;
  const mail = SUPPORT_EMAIL;
  const qq = QQ_GROUP_URL;
  return [
    site != null && row('contact-website', 'globe', L10n.t('官网', 'Website'), { trailing: trailing(new URL(site).host), onTap: () => void openUrl(en ? new URL('/en/', site).href : site) }),
    mail != null && row('contact-email', 'mail', L10n.t('支持邮箱', 'Support email'), { trailing: trailing(mail), onTap: () => void contactUs(state) }),
    qq != null && row('contact-qq', 'chat', 'QQ', { onTap: () => void openUrl(qq) }),
  ];
}

/** Whether the Mine tab offers the contact page at all. */
export const hasContactRows = (): boolean => SITE_URL != null || SUPPORT_EMAIL != null || QQ_GROUP_URL != null;

export function ContactPage({ state }: { state: SettingsState }) {
  return <Card section="contact" title={L10n.t('联系我们', 'Contact us')} first rows={contactRows(state)} />;
}
