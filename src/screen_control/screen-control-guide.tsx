/**
 * The screen-control setup guide: a full page that walks the person through switching on the
 * app's accessibility service, with numbered steps for their phone's maker (recognised, and
 * changeable), buttons that open the right system pages, and a notice as soon as they come back
 * with the service on.
 */
import { useEffect, useRef, useState } from 'react';
import { appLifecycle } from '../app/native/app-lifecycle';
import { L10n } from '../base/text/l10n';
import { VyrColors } from '../brand/vyr-colors';
import { LearnMoreLink } from '../widgets/kit/buttons/learn-more-link';
import { pushPage, useRouteOrNull } from '../widgets/kit/frame/navigator';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { VyrCard, VyrChip, VyrReadable } from '../widgets/kit/blocks/vyr-widgets';
import { guideSteps, SCREEN_VENDORS, stepsFor, vendorOf, type ScreenVendor } from './screen-control-guide-steps';
import type { ScreenControlNative, ScreenControlStatus } from './screen-control-native';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

function ScreenControlGuidePage({ native, status }: { native: ScreenControlNative; status: ScreenControlStatus }) {
  const route = useRouteOrNull();
  const [vendor, setVendor] = useState<ScreenVendor>(() => vendorOf(status.maker));
  const [enabled, setEnabled] = useState(status.enabled);
  const shown = useRef(true);
  const sdk = status.sdk;
  useEffect(() => {
    shown.current = true;
    const refresh = async () => {
      const s = await native.status();
      if (shown.current) setEnabled(s.enabled);
    };
    const onLifecycle = () => {
      if (appLifecycle.state === 'resumed') void refresh();
    };
    appLifecycle.addListener(onLifecycle);
    return () => {
      shown.current = false;
      appLifecycle.removeListener(onLifecycle);
    };
  }, [native]);
  const steps = guideSteps(vendor, sdk);
  const s = stepsFor(vendor);
  return (
    <div data-testid="screen-control-guide" style={{ minHeight: '100%', background: VyrColors.page }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px 4px' }}>
        <HeaderIconButton testId="page-back" label={L10n.t('返回', 'Back')} icon="back" onTap={() => route?.close()} />
        <h1 style={{ margin: 0, flex: '1 1 auto', fontSize: rem(18), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('打开屏幕控制', 'Turn on screen control')}</h1>
      </header>
      <main>
        <VyrReadable>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '0 16px 24px' }}>
            {enabled ? (
              <div data-testid="screen-control-on" role="status" style={{ padding: '10px 12px', borderRadius: 12, background: VyrColors.alpha('ok', 0.12), color: VyrColors.ink, fontSize: rem(14) }}>
                {L10n.t('屏幕控制已开启。Agent 仍要你在手机上允许后才能操作。', 'Screen control is on. An agent still needs your OK on the phone before it acts.')}
              </div>
            ) : null}
            <p style={{ margin: 0, fontSize: rem(14), lineHeight: 1.55, color: VyrColors.ink2 }}>
              {sdk >= 33
                ? L10n.t(
                    'Android 13 起，从网站安装的应用要先「允许受限制的设置」，才能开启无障碍服务。只在你允许后，Agent 才能操作手机。',
                    'Since Android 13, an app installed from a website must be allowed "restricted settings" before its Accessibility service can be turned on. An agent can only operate the phone after you allow it.',
                  )
                : L10n.t('在无障碍设置里开启 VYR Dodivu 屏幕控制。只在你允许后，Agent 才能操作手机。', 'Turn on VYR Dodivu screen control in Accessibility settings. An agent can only operate the phone after you allow it.')}
            </p>
            {sdk >= 33 ? <LearnMoreLink topic="restricted-settings" /> : null}
            <div style={{ fontSize: rem(13), fontWeight: 600, color: VyrColors.ink2 }}>{L10n.t('你的手机（自动识别，可改）', 'Your phone (detected; you can change it)')}</div>
            <div role="radiogroup" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {SCREEN_VENDORS.map((v) => (
                <VyrChip key={v} label={stepsFor(v).name} selected={v === vendor} onTap={() => setVendor(v)} testId={`screen-vendor-${v}`} />
              ))}
            </div>
            <VyrCard testId="screen-control-steps">
              <ol style={{ margin: 0, paddingLeft: 22, display: 'flex', flexDirection: 'column', gap: 12 }}>
                {steps.map((st, i) => (
                  <li key={i} data-testid="screen-control-step" style={{ color: VyrColors.ink }}>
                    <div style={{ fontSize: rem(15), fontWeight: 600 }}>{st.title}</div>
                    <div style={{ fontSize: rem(14), lineHeight: 1.5, color: VyrColors.ink2, marginTop: 2 }}>{st.text}</div>
                  </li>
                ))}
              </ol>
            </VyrCard>
            <div style={{ fontSize: rem(13), color: VyrColors.ink }}>
              <VyrIcon name="warning" size={16} color={VyrColors.warn} /> {L10n.tp('{0} 的步骤：待真机核对', 'Steps for {0}: not yet checked on a real phone', [s.name])}
            </div>
            <VyrButton level="primary" testId="screen-control-open-accessibility" onPressed={() => void native.openAccessibilitySettings()}>
              {L10n.t('打开无障碍设置', 'Open Accessibility settings')}
            </VyrButton>
            {sdk >= 33 ? (
              <VyrButton level="secondary" testId="screen-control-open-app-info" onPressed={() => void native.openAppInfo()}>
                {L10n.t('打开应用信息', 'Open app info')}
              </VyrButton>
            ) : null}
          </div>
        </VyrReadable>
      </main>
    </div>
  );
}

/** Pushes the guide; completes when it is closed. */
export async function showScreenControlGuide(native: ScreenControlNative, status: ScreenControlStatus): Promise<void> {
  await pushPage(() => <ScreenControlGuidePage native={native} status={status} />, { name: '/screen-control-guide', testId: 'screen-control-guide-route' });
}
