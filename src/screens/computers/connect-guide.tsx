/**
 * How a first connection is made: the six-step guide (install the host app and the plugin, find
 * the QR code), shown by itself once on the first connection page and on demand elsewhere, and
 * the copyable text block it uses for the plugin's package name.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { hasPlatform, platform } from '../../platform/platform';
import { showVyrDialog } from '../../widgets/kit/frame/navigator';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../../widgets/kit/dialogs/vyr-dialog';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { whenIdle } from '../../widgets/kit/frame/lazy-view';
import { useShownAfterCover } from '../../widgets/kit/frame/covered-start';
import { rem } from '../../brand/text-size';

const clipboardCode = () => import('../../platform/media/clipboard');

export const GUIDE_SEEN_KEY = 'vyr_pl_connect_guide_seen';
export const PLUGIN_PACKAGE = '@vyr-mobile/plinket';

/** The guide opened because it was never seen, until it closes and is marked seen. */
let firstTime: Promise<void> | null = null;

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

  /**
   * Opens the guide when it was never seen and the caller's screen is still shown; resolves once it
   * is open (true) or not to be opened (false). It is marked seen when it closes. One already open
   * this way is not opened twice: the start opens it with the first connection page's first frame,
   * and the page's own call then finds it open.
   */
  async openIfFirstTime(stillShown: () => boolean): Promise<boolean> {
    if (firstTime) return true;
    if (await ConnectGuide.isSeen()) return false;
    if (firstTime) return true;
    if (!stillShown()) return false;
    firstTime = ConnectGuide.show()
      .then(() => ConnectGuide.markSeen())
      .finally(() => (firstTime = null));
    return true;
  },

  /** Shows the guide when it was never seen and the caller's screen is still shown, then marks it seen. */
  async showIfFirstTime(stillShown: () => boolean): Promise<void> {
    if (await ConnectGuide.openIfFirstTime(stillShown)) await firstTime;
  },
};


/** A numbered step: badge, bold title and what belongs under it. */
export function GuideStep({ n, title, children, last = false }: { n: number; title: string; children?: ReactNode; last?: boolean }) {
  return (
    <div data-testid={`guide-step-${n}`} style={{ display: 'flex', gap: 12, paddingBottom: last ? 0 : 14 }}>
      <span style={{ width: rem(24), height: rem(24), borderRadius: '50%', flex: 'none', background: VyrColors.brand, color: VyrColors.onBrand, fontSize: rem(13), fontWeight: 700, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>{n}</span>
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ fontSize: rem(14), fontWeight: 700, lineHeight: 1.45, color: VyrColors.ink }}>{title}</div>
        {children}
      </div>
    </div>
  );
}

/** Monospace text with a copy button that shows a check mark for 2 s after a copy. */
export function CopyBlock({ text, copyLabel }: { text: string; copyLabel?: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // The clipboard's code comes once the screen is idle, not with the first screen's.
    const idle = whenIdle(() => void clipboardCode().catch(() => undefined));
    return () => {
      mounted.current = false;
      idle();
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const copy = async () => {
    await (await clipboardCode()).clipboard().writeText(text);
    if (!mounted.current) return;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, 2000);
  };
  const tip = copied ? L10n.t('已复制', 'Copied') : (copyLabel ?? L10n.t('复制', 'Copy'));
  return (
    // The copy button moves under the text where the text would keep less than ten letters' room beside it.
    <div data-testid="copy-block" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 4, borderRadius: 8, background: VyrColors.page, border: `1px solid ${VyrColors.line}`, padding: '4px 4px 4px 12px' }}>
      <span style={{ flex: `1 1 calc(min(${rem(12 * 10)}, 100%))`, minWidth: 0, fontFamily: 'monospace, Menlo, "Roboto Mono"', fontSize: rem(12), lineHeight: 1.45, color: VyrColors.ink, userSelect: 'text', WebkitUserSelect: 'text', overflowWrap: 'anywhere' }}>{text}</span>
      <button
        type="button"
        className="vyr-tap"
        title={tip}
        aria-label={tip}
        data-testid="copy-block-copy"
        data-copied={copied ? 'true' : 'false'}
        onClick={() => void copy().catch(() => undefined)}
        style={{ width: 40, height: 40, borderRadius: 20, flex: 'none', marginLeft: 'auto', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <VyrIcon name={copied ? 'check' : 'copySquare'} size={18} color={copied ? VyrColors.ok : VyrColors.ink2} />
      </button>
    </div>
  );
}

export function ConnectGuideDialog({ onClose }: { onClose: () => void }) {
  const small = { fontSize: rem(13), lineHeight: 1.5, color: VyrColors.ink2 };
  // Under the wake-up scene the first frame holds the first step and the button; the rest follow,
  // a few at a time (each brings text of sizes and faces the frames before did not lay out).
  const second = useShownAfterCover(1);
  const third = useShownAfterCover(2);
  const end = useShownAfterCover(3);
  return (
    <VyrDialog
      testId="connect-guide"
      title={L10n.t('如何连接你的电脑', 'How to connect to your computer')}
      content={
        <div style={{ maxWidth: 440 }}>
          <GuideStep n={1} title={L10n.t('下载并安装桌面版 Corvana Bellwyn，然后登录', 'Download and install Corvana Bellwyn for desktop, then sign in')} />
          {second ? (
            <GuideStep n={2} title={L10n.t('打开第三方插件页面，添加插件', 'Open the third-party plugins page and add a plugin')}>
              {/* The desktop app may speak either language, so the English path carries the Chinese menu names too. */}
              <div data-testid="guide-plugin-path" style={small}>
                {L10n.t('更多 → 浏览更多插件 → 添加插件', 'More → Browse more plugins → Add plugin (更多 → 浏览更多插件 → 添加插件)')}
              </div>
            </GuideStep>
          ) : null}
          {third ? (
            <GuideStep n={3} title={L10n.t('填入插件下载地址', 'Enter the plugin download address')}>
              <CopyBlock text={PLUGIN_PACKAGE} copyLabel={L10n.t('复制包名', 'Copy package name')} />
            </GuideStep>
          ) : null}
          {end ? (
            <>
              <GuideStep n={4} title={L10n.t('完全重启电脑上的 Corvana Bellwyn', 'Fully restart Corvana Bellwyn on your computer')} />
              <GuideStep n={5} title={L10n.t('在电脑上点击 Corvana Bellwyn 左下角的用户名，打开设置', 'On your computer, click your user name at the bottom left of Corvana Bellwyn to open Settings')} />
              <GuideStep n={6} last title={L10n.t('打开“连接移动端设备”并扫描二维码', 'Open “连接移动端设备” (Connect mobile device) and scan the QR code')} />
            </>
          ) : null}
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
