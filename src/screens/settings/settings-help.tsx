/**
 * The help and about page: the connection guide, the FAQ, the diagnostics and the app log, the
 * limits and privacy pages, the versions, and the self-update row where this build updates itself.
 */
import { GoogleServices } from '../../app/services/google-services';
import { L10n } from '../../base/text/l10n';
import { openUrl } from '../../platform/page/open-url';
import type { AppStore } from '../../store/app-store';
import { openLimitsNote } from '../../widgets/kit/buttons/learn-more-link';
import { VyrPanel } from '../../widgets/kit/blocks/vyr-widgets';
import { lazyView } from '../../widgets/kit/frame/lazy-view';
import { ConnectGuide } from '../computers/connect-guide';
import { openDiag, openLinkDiag, openLog, SITE_URL } from './settings-actions';
import { faqPageTitle, limitsPageTitle } from '../common/limits-notes';
import { openLimitsFaq, openPrivacyPolicy } from '../common/limits-screens';
import { settingsOpeners } from './settings-openers';
import type { SettingsState } from './settings-state';
import { Card, row, value } from './settings-cards';

export function HelpPage({ store, state }: { store: AppStore; state: SettingsState }) {
  const en = L10n.tag.startsWith('en');
  const site = SITE_URL;
  const app = state.appVersion || '…';
  const plugin = store.api.pluginVersion || '…';
  return (
    <Card
      section="help"
      title={L10n.t('关于', 'About')}
      icon="about"
      first
      rows={[
        row('settings-help-guide', 'book', L10n.t('怎么连接电脑？', 'How do I connect to my computer?'), { onTap: () => void ConnectGuide.show() }),
        row('settings-faq', 'help', faqPageTitle(), { onTap: () => void openLimitsFaq() }),
        row('settings-link-diag', 'route', L10n.t('连接诊断包', 'Connection diagnostics'), { trailing: value(L10n.t('导出', 'Export')), onTap: () => void openLinkDiag(store, state, settingsOpeners.account?.sessionStateLine ?? L10n.t('未登录', 'signed out')) }),
        row('settings-diag', 'pulse', L10n.t('环境诊断', 'Diagnostics'), { trailing: value(L10n.t('查看', 'View')), onTap: () => void openDiag(state) }),
        row('settings-log', 'doc', L10n.t('应用日志', 'App log'), { trailing: value(L10n.t('查看', 'View')), onTap: () => void openLog(state) }),
        row('settings-limits', 'book', limitsPageTitle(), { onTap: () => void openLimitsNote() }),
        row('settings-privacy', 'shield', L10n.t('隐私政策', 'Privacy policy'), { onTap: () => void openPrivacyPolicy() }),
        site != null && row('settings-terms', 'doc', L10n.t('服务条款', 'Terms of Service'), { onTap: () => void openUrl(new URL(en ? '/en/terms/' : '/terms/', site).href) }),
        row('settings-version', 'about', L10n.t('版本', 'Version'), { sub: `App v${app} · ${L10n.t('插件', 'plugin')} v${plugin}` }),
      ]}
    />
  );
}

// The web site's Android build updates itself; its row's code comes only where it shows.
const AppUpdateRow = lazyView(() => import('../../cloud/app-update-row').then((m) => m.AppUpdateRow), { name: 'app-update-row' });

/** The update row under the About card, where the self-update applies to this build. */
export function AppUpdatePanel() {
  if (!GoogleServices.current.siteApk) return null;
  return (
    <VyrPanel inset={0} radius={16} testId="settings-app-update">
      <AppUpdateRow />
    </VyrPanel>
  );
}
