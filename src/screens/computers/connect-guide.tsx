/**
 * How a first connection is made: the six-step guide (install the host app and the plugin, find
 * the QR code), shown by itself once on the first connection page and on demand elsewhere, and
 * the copyable text block it uses for the plugin's package name (both in ../../widgets/guide-blocks).
 */
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/l10n';
import { hasPlatform, platform } from '../../platform/platform';
import { CopyBlock, GuideStep } from '../../widgets/guide-blocks';
import { showVyrDialog } from '../../widgets/navigator';
import { VyrButton } from '../../widgets/vyr-button';
import { VyrDialog } from '../../widgets/vyr-dialog';

export { CopyBlock, GuideStep };

export const GUIDE_SEEN_KEY = 'vyr_pl_connect_guide_seen';
export const PLUGIN_PACKAGE = '@vyr-mobile/plinket';

export const ConnectGuide = {
  /** Whether the guide was shown once to its end; an unreadable store counts as seen. */
  async isSeen(): Promise<boolean> {
    try {
      if (!hasPlatform()) return true;
      return (await platform().prefs.getBool(GUIDE_SEEN_KEY)) === true;
    } catch {
      return true;
    }
  },

  async markSeen(): Promise<void> {
    try {
      if (hasPlatform()) await platform().prefs.set(GUIDE_SEEN_KEY, true);
    } catch {
      /* shown again next time at worst */
    }
  },

  /** Shows the guide; completes when it closes. */
  async show(): Promise<void> {
    await showVyrDialog<void>((r) => <ConnectGuideDialog onClose={() => r.close()} />, { name: 'connect-guide', testId: 'connect-guide-route' });
  },

  /** Shows the guide when it was never seen and the caller's screen is still shown, then marks it seen. */
  async showIfFirstTime(stillShown: () => boolean): Promise<void> {
    if (await ConnectGuide.isSeen()) return;
    if (!stillShown()) return;
    await ConnectGuide.show();
    await ConnectGuide.markSeen();
  },
};

export function ConnectGuideDialog({ onClose }: { onClose: () => void }) {
  const small = { fontSize: 13, lineHeight: 1.5, color: VyrColors.ink2 };
  return (
    <VyrDialog
      testId="connect-guide"
      title={L10n.t('如何连接你的电脑', 'How to connect to your computer')}
      content={
        <div style={{ maxWidth: 440 }}>
          <GuideStep n={1} title={L10n.t('下载并安装桌面版 Corvana Bellwyn，然后登录', 'Download and install Corvana Bellwyn for desktop, then sign in')} />
          <GuideStep n={2} title={L10n.t('打开第三方插件页面，添加插件', 'Open the third-party plugins page and add a plugin')}>
            {/* The desktop app may speak either language, so the English path carries the Chinese menu names too. */}
            <div data-testid="guide-plugin-path" style={small}>
              {L10n.t('更多 → 浏览更多插件 → 添加插件', 'More → Browse more plugins → Add plugin (更多 → 浏览更多插件 → 添加插件)')}
            </div>
          </GuideStep>
          <GuideStep n={3} title={L10n.t('填入插件下载地址', 'Enter the plugin download address')}>
            <CopyBlock text={PLUGIN_PACKAGE} copyLabel={L10n.t('复制包名', 'Copy package name')} />
          </GuideStep>
          <GuideStep n={4} title={L10n.t('完全重启电脑上的 Corvana Bellwyn', 'Fully restart Corvana Bellwyn on your computer')} />
          <GuideStep n={5} title={L10n.t('在电脑上点击 Corvana Bellwyn 左下角的用户名，打开设置', 'On your computer, click your user name at the bottom left of Corvana Bellwyn to open Settings')} />
          <GuideStep n={6} last title={L10n.t('打开“连接移动端设备”并扫描二维码', 'Open “连接移动端设备” (Connect mobile device) and scan the QR code')} />
        </div>
      }
      actions={[
        <VyrButton key="ok" level="primary" testId="connect-guide-ok" onPressed={onClose}>
          {L10n.t('知道了', 'Got it')}
        </VyrButton>,
      ]}
    />
  );
}
