/**
 * The sign-in page: the brand, the Google button (when Google sign-in can be offered here), the
 * way on without an account, and the legal links. It closes with `signedIn`, `localOnly` or
 * `dismissed` (its close button, absent on a first run), or with nothing when left by the back
 * gesture. A failed sign-in never leaves the page: it is told in the error bubble, and the page
 * stays usable. A page closed while its sign-in still runs stays closed.
 */
import { useEffect, useRef, useState } from 'react';
import { GoogleServices } from '../app/services/google-services';
import { configuredAddress, googleSignInOffered, MAKER_SITE_URL } from '../app/services/maker-services';
import { showToast } from '../app/notices/toast';
import { L10n } from '../base/text/l10n';
import { VyrColors } from '../brand/vyr-colors';
import { openUrl } from '../platform/page/open-url';
import { pushPage } from '../widgets/kit/frame/navigator';
import { Spinner, VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { BrandAvatar } from '../widgets/kit/blocks/vyr-widgets';
import type { CloudAccountStore, LoginOutcome } from './cloud-account-store';
import { explainSignInError } from './cloud-texts';
import { LoginErrorBubbleHost, showLoginErrorBubble } from './login-error-bubble';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

/** The legal page of the maker's site (the English one with an English interface); null while the build knows no site. */
export function legalUrl(page: 'privacy' | 'terms', english = L10n.isEnglish): string | null {
  const site = configuredAddress(MAKER_SITE_URL);
  return site ? new URL(english ? `/en/${page}/` : `/${page}/`, site).href : null;
}

function GoogleMark() {
  return (
    <svg aria-hidden="true" width={18} height={18} viewBox="0 0 48 48">
      <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.2l7.9 6.2C12.5 13.6 17.8 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 2.9-2.2 5.4-4.7 7.1l7.6 5.9c4.4-4.1 6.9-10.1 6.9-17.5z" />
      <path fill="#FBBC05" d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.2C1 16.6 0 20.2 0 24s1 7.4 2.7 10.8l7.9-6.2z" />
      <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.6-5.9c-2.1 1.4-4.9 2.3-8.3 2.3-6.2 0-11.5-4.1-13.4-9.9l-7.9 6.2C6.6 42.6 14.6 48 24 48z" />
    </svg>
  );
}

function Note({ text, testId }: { text: string; testId: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '10px 12px', border: `1px solid ${VyrColors.line}`, borderRadius: 12, fontSize: rem(13), lineHeight: 1.45, color: VyrColors.ink2 }}>
      <VyrIcon name="info" size={18} color={VyrColors.ink2} />
      <span>{text}</span>
    </div>
  );
}

const updateText = () => L10n.t('请先更新 Google Play 服务，再用 Google 登录。', 'Update Google Play services to sign in with Google.');

export function LoginScreen({ firstRun, store, close }: { firstRun: boolean; store: CloudAccountStore; close: (outcome: LoginOutcome) => void }) {
  const [busy, setBusy] = useState(false);
  const [, rebuild] = useState(0);
  const mounted = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const facts = GoogleServices.current;
  const blocked = facts.googleSignInBlock != null;
  // The legal links lead to the maker's site, and only where the build knows it.
  const privacy = legalUrl('privacy');
  const terms = legalUrl('terms');

  const signIn = async () => {
    if (running.current) return;
    if (GoogleServices.current.updateNeeded) {
      const now = await GoogleServices.load();
      if (!mounted.current) return;
      if (now.updateNeeded || now.googleSignInBlock != null) {
        rebuild((n) => n + 1);
        void showLoginErrorBubble(updateText());
        return;
      }
    }
    running.current = true;
    setBusy(true);
    try {
      await store.signInWithGoogle();
      if (mounted.current) close('signedIn');
    } catch (e) {
      const text = explainSignInError(e);
      if (mounted.current) void showLoginErrorBubble(text);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const link = (url: string, page: 'privacy' | 'terms', label: string) => (
    <button
      type="button"
      data-testid={`login-${page}`}
      onClick={() => void openUrl(url).then((ok) => ok || showToast(L10n.t('打不开这个链接', 'Could not open the link')))}
      style={{ background: 'none', border: 'none', padding: '8px 4px', minHeight: 32, font: 'inherit', fontSize: rem(12), color: VyrColors.ink2, textDecoration: 'underline', cursor: 'pointer' }}
    >
      {label}
    </button>
  );

  return (
    <div data-testid="login-screen" data-first-run={firstRun ? 'true' : undefined} style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: VyrColors.page }}>
      <header style={{ flex: 'none', display: 'flex', justifyContent: 'flex-start', minHeight: 48, padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 0 4px' }}>
        {firstRun ? null : (
          <HeaderIconButton testId="login-close" label={L10n.t('关闭', 'Close')} icon="close" onTap={() => close('dismissed')} />
        )}
      </header>
      <main style={{ flex: '1 1 auto', overflowY: 'auto', display: 'flex', justifyContent: 'center', padding: '12px 24px 24px' }}>
        <LoginErrorBubbleHost />
        <div style={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 14, margin: 'auto 0' }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 12, marginBottom: 18 }}>
            <BrandAvatar size={96} />
            <h1 style={{ margin: 0, fontSize: rem(24), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('欢迎使用 VYR Dodivu', 'Welcome to VYR Dodivu')}</h1>
            <p style={{ margin: 0, fontSize: rem(14), lineHeight: 1.5, color: VyrColors.ink2 }}>{L10n.t('电脑上的 Agent，在手机上看进度、批审批', 'Agents on your computer: follow progress and approve from your phone')}</p>
          </div>
          {blocked ? <Note testId="login-no-play" text={L10n.t('没有 Google Play 服务，无法用 Google 登录', 'No Google Play services, so Google sign-in is not available')} /> : null}
          {!blocked && facts.updateNeeded ? <Note testId="login-play-update" text={updateText()} /> : null}
          {googleSignInOffered(facts) ? (
            <VyrButton
              level="tertiary"
              testId="login-google"
              icon={busy ? <Spinner size={18} stroke={2} /> : <GoogleMark />}
              label={L10n.t('通过 Google 登录', 'Continue with Google')}
              onPressed={busy ? null : () => void signIn()}
              style={{ background: { default: VyrColors.surface }, foreground: { default: VyrColors.ink, disabled: VyrColors.ink2 }, border: { default: `1px solid ${VyrColors.line}` }, corners: { topLeft: 14, topRight: 14, bottomLeft: 14, bottomRight: 14 }, minHeight: 52, minWidth: 'fill' }}
            />
          ) : null}
          <VyrButton level="text" testId="login-local-only" onPressed={busy ? null : () => close('localOnly')} style={{ minHeight: 50, minWidth: 'fill', foreground: { default: VyrColors.ink, disabled: VyrColors.ink2 } }}>
            {L10n.t('不登录，继续使用', 'Continue without an account')}
          </VyrButton>
          {privacy && terms ? (
            <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4, fontSize: rem(12), color: VyrColors.ink2 }}>
              {link(privacy, 'privacy', L10n.t('隐私政策', 'Privacy Policy'))}
              <span aria-hidden="true">·</span>
              {link(terms, 'terms', L10n.t('服务条款', 'Terms of Service'))}
            </div>
          ) : null}
        </div>
      </main>
    </div>
  );
}

/** Pushes the sign-in page; completes with its outcome (nothing when left by the back gesture). */
export function openLoginScreen(store: CloudAccountStore, o: { firstRun?: boolean } = {}): Promise<LoginOutcome | undefined> {
  return pushPage<LoginOutcome>((route) => <LoginScreen firstRun={o.firstRun === true} store={store} close={(v) => route.close(v)} />, { name: '/login', testId: 'login-route' });
}

