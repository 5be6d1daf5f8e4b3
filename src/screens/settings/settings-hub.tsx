/**
 * The Mine tab's hub: the profile header (signed in, offered a sign-in, or told why there is
 * none), the model balance and computers cards, and the entry lists that open the section pages.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { isWideWidth } from '../../app/layout/adaptive';
import { signInBlock } from '../../app/services/maker-services';
import { showToast } from '../../app/notices/toast';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { linkStatusLabel } from '../../link/health/link-report';
import { linkStatusColor } from '../../link/pc-status';
import { viewportWidth } from '../../platform/page/page-lifecycle';
import { AssistantMode } from '../../store/assistant-mode';
import type { AppStore } from '../../store/app-store';
import { hubBalance } from '../../usage/balance';
import { MineBackdrop } from '../../widgets/backdrops/mine-backdrop';
import { MineList, MineProfile, MineStatusPair, type MineStatusCard } from '../mine/mine-pieces';
import { explainNoSignIn } from './settings-actions';
import { settingsOpeners } from './settings-openers';
import { signInBlockLine } from './settings-notes';
import type { SettingsSection } from './settings-section';
import type { SettingsState } from './settings-state';
import { rem } from '../../brand/text-size';
import { hasContactRows } from './settings-contact';
import { useAccount } from './settings-cards';

/** Bytes as the storage entry shows them: B, KB, MB or GB with one decimal above a kilobyte. */
export function fmtBytes(n: number): string {
  if (n < 1024) return `${Math.max(0, Math.round(n))} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(1)} ${units[i]}`;
}

function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setW(el.clientWidth);
    const ro = new ResizeObserver(() => setW(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

/** The Mine tab's hub; `openSection` pushes a section's page and settles when it closes. */
export function Hub({ store, state, openSection }: { store: AppStore; state: SettingsState; openSection: (s: SettingsSection) => Promise<void> }) {
  const account = useAccount();
  const [pairBox, pairWidth] = useWidth<HTMLDivElement>();
  const user = account?.user ?? null;
  // A build without the account's part has no sign-in either.
  const noSignIn = signInBlock() ?? 'noSignInClient';
  const open = (s: SettingsSection) => () => void openSection(s).then(() => state.notifyListeners());
  const usage = state.usage;
  const balance = usage.balanceText;
  const low = balance != null && usage.low;
  const balanceCard: MineStatusCard = {
    key: 'mine-balance',
    title: L10n.t('模型余额', 'Model balance'),
    icon: 'wallet',
    value: balance != null ? hubBalance(balance) : '—',
    valueColor: low ? VyrColors.danger : balance == null ? VyrColors.ink3 : null,
    footnote: low ? L10n.t('余额偏低', 'Low balance') : balance == null ? usage.label : L10n.t('查看用量', 'See usage'),
    footnoteColor: low ? VyrColors.danger : balance == null ? VyrColors.ink2 : VyrColors.brand,
    dot: low,
    onTap: () =>
      void import('../../usage/usage-screen')
        .then((m) => m.pushUsagePage(store, usage.snapshot))
        .then(() => {
          if (!state.disposed) void usage.refresh();
        }),
  };
  const count = store.api.isDemo ? 0 : store.api.connections.all().length;
  const status = store.linkReport.status;
  const computerCard: MineStatusCard = {
    key: 'mine-computer',
    title: L10n.t('连接电脑', 'Computers'),
    icon: 'computer',
    value: count !== 0 ? L10n.tp('{0} 台', '{0} total', [count]) : '—',
    valueColor: count === 0 ? VyrColors.ink3 : null,
    footnote: store.api.isDemo ? L10n.t('演示模式', 'Demo mode') : !store.api.isConfigured || !store.api.pc ? linkStatusLabel('offline') : linkStatusLabel(status),
    footnoteColor: store.api.isDemo || !store.api.isConfigured || !store.api.pc ? VyrColors.ink2 : linkStatusColor(status),
    dot: true,
    onTap: open('connection'),
  };
  const profile = user ? (
    <MineProfile label={user.label} subtitle={user.email && user.email !== user.label ? user.email : null} signedIn avatarUrl={account?.avatarUrl} onTap={open('account')} />
  ) : account?.signInOffered ? (
    <MineProfile label={L10n.t('登录 / 注册', 'Sign in / Sign up')} signedIn={false} onTap={() => void account.signIn().then((ok) => ok && showToast(L10n.t('已登录', 'Signed in')))} />
  ) : (
    <MineProfile label={L10n.t('这台手机无法登录', 'Sign-in is not available here')} subtitle={signInBlockLine(noSignIn)} signedIn={false} onTap={() => void explainNoSignIn(noSignIn)} />
  );
  const storageOpen = settingsOpeners.openStorage;
  return (
    <div data-testid="settings-screen" data-section="hub" style={{ position: 'relative', minHeight: '100%' }}>
      {isWideWidth(viewportWidth()) ? <MineBackdrop /> : null}
      <div style={{ position: 'relative', maxWidth: 520, margin: '0 auto', padding: '0 16px 18px' }}>
        {profile}
        {account?.tokenReadFailed ? (
          <div style={{ marginTop: 6, fontSize: rem(12), color: VyrColors.dangerInk }}>{L10n.t('无法读取已保存的登录信息，请稍后重试；若一直如此，请重新登录。', 'Could not read the saved sign-in. Try again later; if it keeps failing, sign in again.')}</div>
        ) : null}
        {user && account?.lastError ? <div style={{ marginTop: 6, fontSize: rem(12), color: VyrColors.dangerInk }}>{account.lastError}</div> : null}
        <div style={{ height: 13 }} />
        <div ref={pairBox}>
          <MineStatusPair left={balanceCard} right={computerCard} width={pairWidth} />
        </div>
        <div style={{ height: 12 }} />
        <MineList
          testId="mine-list-main"
          entries={[
            { id: 'assistant', icon: 'assistant', title: L10n.t('助手', 'Assistant'), value: AssistantMode.label(store.settings.assistantMode), onTap: open('assistant') },
            { id: 'notifications', icon: 'bell', title: L10n.t('通知', 'Notifications'), onTap: open('notifications') },
            { id: 'appearance', icon: 'look', title: L10n.t('外观与显示', 'Appearance and display'), value: L10n.t(store.settings.skin.zh, store.settings.skin.en), onTap: open('appearance') },
            ...(storageOpen
              ? [
                  {
                    id: 'storage',
                    icon: 'storage' as const,
                    title: L10n.t('存储', 'Storage'),
                    value: state.storageTotal != null ? fmtBytes(state.storageTotal) : null,
                    onTap: () => void storageOpen(store.api.connections.all(), store.api.pcId).then(() => !state.disposed && void state.measureStorage()),
                  },
                ]
              : []),
          ]}
        />
        <div style={{ height: 10 }} />
        <MineList
          testId="mine-list-more"
          mirrored
          entries={[
            ...(hasContactRows() ? [{ id: 'contact', icon: 'mail' as const, title: L10n.t('联系我们', 'Contact us'), onTap: open('contact') }] : []),
            { id: 'help', icon: 'help', title: L10n.t('帮助与关于', 'Help and about'), onTap: open('help') },
          ]}
        />
      </div>
    </div>
  );
}
