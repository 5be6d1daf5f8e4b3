/**
 * The settings page: without a section it is the Mine tab's hub (the profile header, the model
 * balance and computers cards, and the entry lists); with one it is that section's page, a list
 * of cards of rows. Rows that lead to parts of the app this build does not have, and switches for
 * what this phone cannot do (the platform says which native channels answer), are left out rather
 * than shown dead.
 *
 * A reconfigure started from a section page pops back to the root first (`sectionReconfigure`),
 * so unpairing or pairing a relay always ends on the connection setup.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { describeBase } from '../../api/api-addresses';
import { relayProfile } from '../../api/api-failover';
import { isWideWidth } from '../../app/layout/adaptive';
import { _nearest, PET_SIZES } from '../../app/native/floating';
import { publishedLaunchPrefs, WAKE_UP_MODES, wakeUpModeLabel, WakeUpMode } from '../../character/launch-decision';
import { BackgroundKeepAlive } from '../../app/native/keep-alive';
import { GoogleServices } from '../../app/services/google-services';
import { signInBlock } from '../../app/services/maker-services';
import { Haptics } from '../../app/native/haptics';
import { InAppBannerSetting } from '../../app/notices/in-app-banner';
import { LocalNotifier } from '../../app/native/local-notifier';
import { showToast } from '../../app/notices/toast';
import { ProcessRunSetting } from '../../chat/turns/process-run-setting';
import { forSkin, SKINS, cssColor, type VyrSkin } from '../../brand/palettes';
import { over, textInksOf } from '../../brand/text-inks';
import { VyrColors } from '../../brand/vyr-colors';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import { isRefusedKind, isRetriedKind } from '../../link/health/link-failure';
import { linkStatusLabel } from '../../link/health/link-report';
import { linkStatusColor } from '../../link/pc-status';
import { APP_VERSION } from '../../platform/device/app-version';
import { openUrl } from '../../platform/page/open-url';
import { platform } from '../../platform/platform';
import { viewportWidth } from '../../platform/page/page-lifecycle';
import { NotificationSounds, type SoundGroup } from '../../push/notification-sounds';
import { PushRegistration } from '../../push/push-registration';
import { WristSettings } from '../../push/wrist';
import { AssistantMode } from '../../store/assistant-mode';
import type { AppStore } from '../../store/app-store';
import type { ReduceMotion } from '../../app/layout/motion';
import { hubBalance } from '../../usage/balance';
import { openLimitsNote } from '../../widgets/kit/buttons/learn-more-link';
import { MineBackdrop } from '../../widgets/backdrops/mine-backdrop';
import { MineIconView } from '../../widgets/icons/mine-icons';
import type { MineIcon } from '../../widgets/icons/mine-icon-set';
import { pushPage, showVyrDialog, useRouteOrNull } from '../../widgets/kit/frame/navigator';
import { SettingsRow, settingsValueStyle } from '../../widgets/kit/blocks/settings-row';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { Spinner, VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../../widgets/kit/dialogs/vyr-dialog';
import { showChoiceSheet } from '../../widgets/kit/dialogs/vyr-sheets';
import { VyrCard, VyrPanel, VyrReadable, VyrSwitch } from '../../widgets/kit/blocks/vyr-widgets';
import { lazyView } from '../../widgets/kit/frame/lazy-view';
import { PageFrame } from '../common/app-widgets';
import { computerSheets } from '../computers/computer-sheets';
import { ConnectGuide } from '../computers/connect-guide';
import { MineList, MineProfile, MineStatusPair, type MineStatusCard } from '../mine/mine-pieces';
import {
  askNotificationPermission,
  contactUs,
  explainNoSignIn,
  importPersonaCard,
  languageName,
  linkPathLines,
  openDiag,
  openLinkDiag,
  openLog,
  permLabel,
  personaRowName,
  pickAddress,
  pickAssistantMode,
  pickDefault,
  pickGitTabs,
  pickLanguage,
  pickPersonaCard,
  settingsConfirm,
  pickQuietHours,
  presetName,
  QQ_GROUP_URL,
  sendTestPush,
  showLinkPathDialog,
  SITE_URL,
  SUPPORT_EMAIL,
  switchNetMode,
  unpairRelay,
} from './settings-actions';
import { faqPageTitle, limitsPageTitle } from '../common/limits-notes';
import { openLimitsFaq, openPrivacyPolicy } from '../common/limits-screens';
import { settingsOpeners } from './settings-openers';
import { phoneNotificationsRow, signInBlockLine } from './settings-notes';
import { sectionReconfigure, settingsSectionTitle, type Reconfigure, type SettingsSection } from './settings-section';
import { SettingsState } from './settings-state';
import { nextThemeMode, SWITCHES, type SwitchValue } from './settings-values';
import { rem } from '../../brand/text-size';


type Rec = () => Promise<void>;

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

const asyncRec = (r: Reconfigure): Rec => async () => {
  await r();
};

function useSettingsState(store: AppStore, section: SettingsSection | null): SettingsState {
  const [state] = useState(
    () =>
      new SettingsState(
        {
          store,
          api: store.api,
          prefs: platform().prefs,
          channels: platform().channels,
          toast: (t) => showToast(t),
          appVersion: async () => APP_VERSION,
          keepAlive: BackgroundKeepAlive.instance,
        },
        section,
      ),
  );
  useEffect(() => {
    state.start();
    const on = () => state.onStoreChanged();
    store.addListener(on);
    void settingsOpeners.account?.load().catch(() => undefined);
    void store.settings.refreshPersonaCards().catch(() => undefined);
    return () => {
      store.removeListener(on);
      state.dispose();
    };
  }, [state, store]);
  useNotifier(state);
  useNotifier(store);
  return state;
}

// Stands in for an absent part, so a page can always subscribe.
const NO_ACCOUNT = new Notifier();

function useAccount() {
  const acc = settingsOpeners.account;
  useNotifier(acc ?? NO_ACCOUNT);
  return acc;
}

// ── Layout helpers ────────────────────────────────────────────────────────────────────────────

const TITLED_BY_APP_BAR: ReadonlySet<SettingsSection> = new Set(['account', 'connection', 'notifications', 'contact', 'help']);

function GroupHeader({ title, first, icon }: { title: string; first: boolean; icon?: MineIcon }) {
  return (
    <h2 data-testid={`settings-group-${title}`} style={{ display: 'flex', alignItems: 'center', gap: 6, margin: 0, padding: `${first ? 10 : 18}px 4px 8px` }}>
      <span style={{ width: 3, height: 12, borderRadius: 2, background: VyrColors.brand }} />
      {icon ? <MineIconView icon={icon} size={15} color={VyrColors.ink3} accent={VyrColors.alpha('brand', 0.3)} /> : null}
      <span style={{ fontSize: rem(13), fontWeight: 700, color: VyrColors.ink3 }}>{title}</span>
    </h2>
  );
}

type Row = { key: string; node: (divider: boolean) => ReactNode } | null | false;

function Card({ title, section, first = false, icon, rows, testId, children }: { title: string; section: SettingsSection; first?: boolean; icon?: MineIcon; rows: readonly Row[]; testId?: string; children?: ReactNode }) {
  const shown = rows.filter((r): r is Exclude<Row, null | false> => !!r);
  return (
    <section data-testid={testId}>
      {TITLED_BY_APP_BAR.has(section) ? <div style={{ height: 24 }} /> : <GroupHeader title={title} first={first} icon={icon} />}
      <VyrCard inset={[0, 16, 0, 16]} margin={[0, 0, 12, 0]}>
        {children}
        {shown.map((r, i) => (
          <div key={r.key}>{r.node(i < shown.length - 1)}</div>
        ))}
      </VyrCard>
    </section>
  );
}

const value = (text: string, testId?: string) => (
  <span data-testid={testId} style={settingsValueStyle()}>
    {text}
  </span>
);

function row(key: string, icon: MineIcon, title: string, o: { sub?: string | null; trailing?: ReactNode; onTap?: (() => void) | null; control?: boolean; enabled?: boolean } = {}): Row {
  return { key, node: (divider) => <SettingsRow testId={key} icon={icon} title={title} sub={o.sub} trailing={o.trailing} onTap={o.onTap} divider={divider} control={o.control} enabled={o.enabled} /> };
}

/** A switch row bound to a value's owner; `live` values re-read when their owner changes. */
function SwitchRow({ sw, store, icon, title, sub, divider }: { sw: SwitchValue; store: AppStore; icon: MineIcon; title: string; sub?: string; divider: boolean }) {
  const [, bump] = useState(0);
  const v = sw.read(store);
  return (
    <SettingsRow
      testId={sw.id}
      icon={icon}
      title={title}
      sub={sub}
      divider={divider}
      trailing={
        <VyrSwitch
          testId={`${sw.id}-switch`}
          ariaLabel={title}
          value={v}
          onChanged={(nv) =>
            void sw.write(store, nv, platform().prefs).then(() => {
              bump((n) => n + 1);
              store.notifyListeners();
            })
          }
        />
      }
    />
  );
}

function switchRow(sw: SwitchValue, store: AppStore, icon: MineIcon, title: string, sub?: string): Row {
  return { key: sw.id, node: (divider) => <SwitchRow sw={sw} store={store} icon={icon} title={title} sub={sub} divider={divider} /> };
}

function useLiveValues(): void {
  useNotifier(InAppBannerSetting.enabled);
  useNotifier(Haptics.enabled);
  useNotifier(ProcessRunSetting.enabled);
  useNotifier(WristSettings.enabled);
  useNotifier(PushRegistration.lastStatus);
  useNotifier(NotificationSounds);
}

// ── The hub ───────────────────────────────────────────────────────────────────────────────────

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

function Hub({ store, state, reconfigure }: { store: AppStore; state: SettingsState; reconfigure: Reconfigure }) {
  const account = useAccount();
  const [pairBox, pairWidth] = useWidth<HTMLDivElement>();
  const user = account?.user ?? null;
  // A build without the account's part has no sign-in either.
  const noSignIn = signInBlock() ?? 'noSignInClient';
  const open = (s: SettingsSection) => () => void pushSettingsSection(store, s, sectionReconfigure(reconfigure)).then(() => state.notifyListeners());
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

// ── Section pages ─────────────────────────────────────────────────────────────────────────────

function NetModeSegments({ store, state, reconfigure }: { store: AppStore; state: SettingsState; reconfigure: Rec }) {
  const pub = store.api.netMode === 'public';
  const tap = (toPublic: boolean) => {
    if (store.api.isDemo) {
      showToast(L10n.t('演示模式不支持切换网络', 'Network mode is unavailable in demo mode'));
      return;
    }
    if (toPublic === pub) return;
    void switchNetMode(store, toPublic, reconfigure, state);
  };
  const seg = (on: boolean, text: string, key: string, toPublic: boolean) => (
    <button
      type="button"
      className="vyr-tap"
      data-testid={key}
      aria-pressed={on}
      onClick={() => tap(toPublic)}
      style={{ minHeight: 30, minWidth: 60, padding: '0 10px', border: 0, borderRadius: 8, fontSize: rem(13), fontWeight: on ? 700 : 500, color: on ? VyrColors.brandInk : VyrColors.ink2, background: on ? VyrColors.surface : 'transparent', boxShadow: on ? '0 1px 3px rgba(0,0,0,0.12)' : 'none', transition: 'all 160ms' }}
    >
      {text}
    </button>
  );
  return (
    <span style={{ display: 'inline-flex', maxWidth: '100%', padding: 2, borderRadius: 10, background: VyrColors.alpha('line', 0.6) }}>
      {seg(!pub, L10n.t('局域网', 'LAN'), 'net-mode-lan', false)}
      {seg(pub, L10n.t('公网', 'Public internet'), 'net-mode-public', true)}
    </span>
  );
}

function ConnectionPage({ store, state, reconfigure }: { store: AppStore; state: SettingsState; reconfigure: Rec }) {
  const r = store.linkReport;
  const status = r.status;
  const phase = r.phase;
  const phaseColor = phase === 'connected' ? VyrColors.ok : phase === 'failed' ? VyrColors.danger : phase === 'idle' ? VyrColors.ink3 : VyrColors.warn;
  const phaseInk = phase === 'connected' ? VyrColors.okInk : phase === 'failed' ? VyrColors.dangerInk : phase === 'idle' ? VyrColors.ink3 : VyrColors.warnInk;
  const relay = store.api.isRelay;
  const lines = linkPathLines(store);
  const statusIcon: MineIcon = status === 'connected' ? 'link' : status === 'failed' ? 'warning' : status === 'offline' ? 'unlink' : 'sync';
  const kind = r.failure;
  const linkTrailing =
    kind != null ? (
      <span style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        {isRefusedKind(kind) ? (
          <VyrButton level="text" testId="link-pair-again" style={{ foreground: { default: VyrColors.dangerInk } }} onPressed={() => void computerSheets(store).connections()}>
            {L10n.t('重新配对', 'Pair again')}
          </VyrButton>
        ) : null}
        <VyrButton level="text" testId="link-retry-now" style={{ foreground: { default: isRetriedKind(kind) ? VyrColors.okInk : VyrColors.dangerInk } }} onPressed={() => store.sideCalls.run((s) => s.link.retryNow())}>
          {L10n.t('立即重试', 'Retry now')}
        </VyrButton>
      </span>
    ) : undefined;
  return (
    <Card
      section="connection"
      title={L10n.t('连接', 'Connection')}
      icon="link"
      first
      rows={[
        row('settings-pc-address', relay ? 'lock' : 'computer', L10n.t('电脑地址', 'PC address'), {
          sub: store.api.baseUrl ? describeBase(store.api, store.api.baseUrl) : null,
          trailing: (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 5, fontSize: rem(12), color: phaseInk }}>
              <span style={{ width: 8, height: 8, borderRadius: 4, background: phaseColor }} />
              {linkStatusLabel(status)}
            </span>
          ),
          onTap: () => void pickAddress(store),
        }),
        row('link-path', statusIcon, L10n.t('连接状态', 'Connection status'), { sub: lines[0] ?? linkStatusLabel(status), trailing: linkTrailing, control: linkTrailing != null, onTap: lines.length > 0 ? () => showLinkPathDialog(store) : null }),
        row('settings-net-mode', store.api.netMode === 'public' ? 'globe' : 'wifi', L10n.t('网络模式', 'Network mode'), { trailing: <NetModeSegments store={store} state={state} reconfigure={reconfigure} />, control: true }),
        relay && row('settings-relay', 'lock', L10n.t('端到端加密中继', 'End-to-end encrypted relay'), { sub: relayProfile(store.api)?.name ?? '' }),
        relay &&
          row('settings-unpair', 'unlink', L10n.t('解除与这台电脑的配对', 'Unpair this computer'), {
            trailing: <span style={{ fontSize: rem(12), color: VyrColors.dangerInk }}>{L10n.t('解除', 'Unpair')}</span>,
            onTap: () => void unpairRelay(store, reconfigure),
          }),
        row('settings-computers', 'computer', store.api.isDemo ? L10n.t('退出演示，连接我的电脑', 'Leave the demo and connect my computer') : L10n.t('连接电脑', 'Computers'), {
          trailing: value(store.api.isDemo ? L10n.t('配置', 'Configure') : L10n.t('管理', 'Manage')),
          onTap: () => void computerSheets(store).connections(),
        }),
        row('settings-connect-guide', 'book', L10n.t('怎么连接电脑？', 'How do I connect to my computer?'), { trailing: value(L10n.t('查看', 'View')), onTap: () => void ConnectGuide.show() }),
      ]}
    />
  );
}

function soundRows(group: SoundGroup, icon: MineIcon, title: string, vibrateTitle: string): Row[] {
  const c = NotificationSounds.choice;
  return [
    row(`settings-sound-${group}`, icon, title, { trailing: value(c.label(group)), onTap: () => void NotificationSounds.pick(group) }),
    row(`settings-vibrate-${group}`, 'haptic', vibrateTitle, { trailing: <VyrSwitch ariaLabel={vibrateTitle} value={c.vibrate(group)} onChanged={(v) => void NotificationSounds.setVibrate(group, v)} />, control: true }),
  ];
}

function NotificationsPage({ store, state }: { store: AppStore; state: SettingsState }) {
  useLiveValues();
  const wrist = WristSettings.supported && WristSettings.enabled.value;
  const usable = PushRegistration.lastStatus.value.usable;
  return (
    <Card
      section="notifications"
      title={L10n.t('通知', 'Notifications')}
      icon="bell"
      first
      rows={[
        row('settings-test-push', 'bellRing', L10n.t('发送测试通知', 'Send test notification'), { trailing: value(L10n.t('发送', 'Send')), onTap: () => void sendTestPush(store) }),
        // This phone's own notifications: a tap asks for the permission (a browser asks only from a tap).
        row('settings-system-notifications', 'bell', phoneNotificationsRow(), {
          trailing: value(LocalNotifier.ready ? L10n.t('已允许', 'Allowed') : L10n.t('未允许', 'Not allowed'), 'settings-system-notifications-value'),
          onTap: () => void askNotificationPermission(state),
        }),
        switchRow(SWITCHES.inAppBanner, store, 'bell', L10n.t('应用内通知', 'In-app notifications')),
        ...(NotificationSounds.supported
          ? [...soundRows('done', 'done', L10n.t('任务完成提示音', 'Task done sound'), L10n.t('任务完成时振动', 'Vibrate when a task is done')), ...soundRows('alert', 'warning', L10n.t('审批与错误提示音', 'Approval and error sound'), L10n.t('审批与错误时振动', 'Vibrate for approvals and errors'))]
          : []),
        state.keepAliveSupported &&
          row('settings-keepalive', 'bellSnooze', L10n.t('后台提醒（常驻通知）', 'Background alerts (persistent notice)'), {
            trailing: <VyrSwitch testId="settings-keepalive-switch" ariaLabel={L10n.t('后台提醒', 'Background alerts')} value={state.keepAliveOn} onChanged={(v) => void state.toggleKeepAlive(v)} />,
            control: true,
          }),
        state.keepAliveSupported &&
          state.keepAliveOn &&
          row('settings-battery', 'battery', L10n.t('系统省电设置', 'Battery settings'), {
            onTap: () =>
              void BackgroundKeepAlive.instance.openBatterySettings().then((ok) => {
                if (!ok && !state.disposed) showToast(L10n.t('打不开系统设置，请手动进入「电池 → 应用省电策略」', 'Cannot open settings; go to Battery → App battery usage'));
              }),
          }),
        WristSettings.supported && switchRow(SWITCHES.wearables, store, 'watch', L10n.t('手表与手环', 'Watch & bands')),
        wrist && row('settings-wrist-auth', 'watchCheck', L10n.t('在手表上批准', 'Approving from the watch'), { trailing: value(L10n.t('已开启', 'On')), onTap: () => void openLimitsNote('watch-auth') }),
        row('settings-wrist-limits', 'book', limitsPageTitle(), { onTap: () => void openLimitsNote(GoogleServices.current.playServices ? 'band-mirror' : 'wear-gms') }),
        wrist &&
          row('settings-wrist-push', 'lockScreen', L10n.t('锁屏和手腕按钮', 'Lock-screen and wrist buttons'), {
            trailing: value(usable ? L10n.t('已开通', 'Activated') : L10n.t('未开通', 'Not active')),
            onTap: () => void openLimitsNote(usable ? 'wrist-lan' : 'wrist-push'),
          }),
      ]}
    />
  );
}

function AssistantPage({ store, state }: { store: AppStore; state: SettingsState }) {
  const voice = settingsOpeners.voiceModel;
  useNotifier(voice ?? NO_ACCOUNT);
  const cat = store.side?.data.catalog ?? null;
  const pcLabel = store.api.pc?.label ?? null;
  const o = settingsOpeners;
  const view = value(L10n.t('查看', 'View'));
  return (
    <>
      <Card
        section="assistant"
        title={L10n.t('默认配置', 'Defaults')}
        first
        rows={[
          row('settings-default-perm', 'key', L10n.t('默认权限预设', 'Default permission'), { trailing: value(cat ? permLabel(cat.defaults.permissionPreset) : '…', 'settings-default-perm-value'), onTap: () => pickDefault(store, 'permissionPreset') }),
          row('settings-default-preset', 'bolt', L10n.t('默认 Agent 预设', 'Default agent preset'), { trailing: value(cat ? presetName(cat.defaults.agentPreset) : '…', 'settings-default-preset-value'), onTap: () => pickDefault(store, 'agentPreset') }),
          o.openProviders && row('settings-providers', 'server', L10n.t('模型提供商', 'Model providers'), { trailing: value(L10n.t('管理', 'Manage')), onTap: () => void o.openProviders!() }),
        ]}
      />
      <Card
        section="assistant"
        title={L10n.t('助手', 'Assistant')}
        rows={[
          row('settings-assistant-mode', 'directLink', L10n.t('工作 / 生活模式', 'Work / Life mode'), { trailing: value(AssistantMode.label(store.settings.assistantMode), 'settings-assistant-mode-value'), onTap: () => pickAssistantMode(store) }),
          row('settings-persona', 'persona', L10n.t('人格卡', 'Persona card'), { trailing: value(personaRowName(store)), onTap: () => void pickPersonaCard(store) }),
          row('settings-persona-import', 'download', L10n.t('导入人格卡', 'Import a persona card'), { onTap: () => void importPersonaCard(store, state) }),
          store.linkReport.word === 'connected' && !store.settings.assistantSynced && row('settings-not-synced', 'sync', L10n.t('尚未同步到电脑', 'Not synced to the computer')),
          row('settings-quiet-hours', 'bellOff', L10n.t('安静时段', 'Quiet hours'), { trailing: value(store.settings.quietHours.label, 'settings-quiet-hours-value'), onTap: () => void pickQuietHours(store, state) }),
          switchRow(SWITCHES.breakReminder, store, 'cup', L10n.t('休息提醒', 'Break reminder')),
          o.openMemory && row('settings-memory', 'brain', L10n.t('记忆', 'Memory'), { trailing: view, onTap: () => void o.openMemory!(store, pcLabel).then(() => state.notifyListeners()) }),
          o.openReminders && row('settings-reminders', 'clock', L10n.t('提醒', 'Reminders'), { trailing: view, onTap: () => void o.openReminders!(pcLabel) }),
          voice && row('settings-voice-model', 'mic', L10n.t('离线语音模型', 'Offline voice model'), { trailing: value(voice.statusLabel), onTap: () => void voice.open() }),
          o.openBackup && row('settings-backup', 'restore', L10n.t('备份与恢复', 'Backup and restore'), { onTap: () => void o.openBackup!(pcLabel) }),
        ]}
      />
    </>
  );
}

export function reduceMotionLabel(m: ReduceMotion): string {
  return m === 'on' ? L10n.t('开', 'Always on') : m === 'off' ? L10n.t('关', 'Always off') : L10n.t('跟随系统', 'System');
}

export function petSizeLabel(h: number): string {
  if (h <= 84) return L10n.t('迷你', 'Mini');
  if (h <= 108) return L10n.t('标准', 'Standard');
  if (h > 132) return L10n.t('特大', 'Extra large');
  return L10n.t('大', 'Large');
}

function SkinTile({ skin, store }: { skin: VyrSkin; store: AppStore }) {
  const dark = skin.id === 'abyss' || skin.id === 'whale';
  const p = forSkin(skin, dark ? 'dark' : 'light');
  const c = (n: number) => cssColor(n);
  // The chosen tile is drawn wholly in its own skin: its soft tint over its own card, its own brand ink on it.
  const onGround = over(p.brandSoft, p.surface);
  const on = store.settings.skin.id === skin.id;
  const name = L10n.t(skin.zh, skin.en);
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={`skin-${skin.id}`}
      aria-pressed={on}
      aria-label={name}
      onClick={() => {
        if (on) return;
        void store.settings.setSkin(skin).then(() => showToast(L10n.tp('已切换皮肤：{0}', 'Skin: {0}', [name])));
      }}
      style={{ position: 'relative', flex: `1 1 calc(25% - 6px)`, minWidth: `min(${rem(64)}, 100%)`, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '10px 4px 8px', borderRadius: 12, background: on ? c(onGround) : VyrColors.surface, border: on ? `1.5px solid ${c(p.brand)}` : `1px solid ${VyrColors.line}`, transition: 'background 180ms, border-color 180ms' }}
    >
      <span style={{ width: 46, height: 30, borderRadius: 8, background: `linear-gradient(135deg, ${c(p.gradientTop)}, ${c(p.gradientBottom)})`, border: `1px solid ${c(p.line)}`, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', paddingBottom: 6, boxSizing: 'border-box' }}>
        <span style={{ width: 18, height: 3, borderRadius: 2, background: c(p.accent) }} />
      </span>
      <span className="vyr-ellipsis" style={{ marginTop: 6, maxWidth: '100%', fontSize: rem(10), fontWeight: on ? 700 : 500, color: on ? c(textInksOf(p).brand) : VyrColors.ink2 }}>
        {name}
      </span>
      {on ? (
        <span style={{ position: 'absolute', top: -5, right: 2, width: 15, height: 15, borderRadius: 8, background: VyrColors.surface, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <MineIconView icon="done" size={13} color={c(p.brand)} accent="transparent" />
        </span>
      ) : null}
    </button>
  );
}

function showBubbleGuide(): void {
  const sec = (title: string, rows: [string, string][]) => (
    <div style={{ marginBottom: 10 }}>
      <div style={{ fontSize: rem(12), fontWeight: 700, color: VyrColors.brandInk }}>{title}</div>
      {rows.map(([l, t], i) => (
        <div key={i} style={{ fontSize: rem(13) }}>
          <span style={{ fontWeight: 600, color: VyrColors.ink2 }}>{L10n.tp('{0}：', '{0}:', [l])}</span> <span style={{ color: VyrColors.ink3 }}>{t}</span>
        </div>
      ))}
    </div>
  );
  void showVyrDialog(
    (r) => (
      <VyrDialog
        testId="pet-guide"
        title={L10n.t('桌面宠物操作说明', 'Desktop pet guide')}
        content={
          <div style={{ maxHeight: '50dvh', overflowY: 'auto' }}>
            {sec(L10n.t('状态', 'Status'), [
              [L10n.t('动作跟随任务', 'Animation follows the task'), L10n.t('空闲 / 思考 / 处理 / 待确认 / 完成 / 出错', 'Idle / thinking / working / waiting / done / error')],
              [L10n.t('红色角标', 'Red badge'), L10n.t('未读通知数（60 秒后自动消退）', 'Unread count (clears after 60s)')],
              [L10n.t('状态气泡', 'Status bubble'), L10n.t('显示当前任务与进度，点它打开面板', 'Shows the task and progress; tap for panel')],
            ])}
            {sec(L10n.t('手势', 'Gestures'), [
              [L10n.t('点头部 / 身体 / 尾巴', 'Tap head / body / tail'), L10n.t('摸头 / 戳一下 / 碰尾巴', 'Head pat / poke / tail')],
              [L10n.t('双击', 'Double tap'), L10n.t('摸头（专属台词）', 'Head pat (special line)')],
              [L10n.t('拖动', 'Drag'), L10n.t('悬空，松手后停在原处；靠近边缘会探头', 'Lift, then drop anywhere; near an edge she peeks in')],
              [L10n.t('长按', 'Long press'), L10n.t('打开 / 收起面板', 'Open / close panel')],
              [L10n.t('边缘或角落', 'Edge or corner'), L10n.t('只露出头和手，点一下跳出来', 'Only her head and hands peek in; tap to pop out')],
            ])}
            {sec(L10n.t('面板', 'Panel'), [
              [L10n.t('内容', 'Content'), L10n.t('运行中会话 / 最近通知 / 用量与额度 / 打开 App', 'Active sessions / notifications / usage & allowance / open app')],
              [L10n.t('关闭', 'Close'), L10n.t('点面板外任意位置', 'Tap anywhere outside')],
              [L10n.t('关闭宠物', 'Turn off pet'), L10n.t('面板底部的「关闭宠物」', 'Use "Turn off pet" at the bottom of the panel')],
            ])}
          </div>
        }
        actions={[
          <VyrButton key="ok" level="primary" onPressed={() => r.close()}>
            {L10n.t('知道了', 'Got it')}
          </VyrButton>,
        ]}
      />
    ),
    { name: 'pet-guide' },
  );
}

async function toggleBubble(state: SettingsState, on: boolean): Promise<void> {
  const r = await state.toggleBubble(on, errorText);
  if (r !== 'permission' || state.disposed) return;
  const yes = await settingsConfirm({
    testId: 'overlay-permission',
    title: L10n.t('需要悬浮窗权限', 'Overlay permission needed'),
    text: <div style={{ whiteSpace: 'pre-line' }}>{L10n.t('开启桌面宠物需要在系统设置中允许「显示在其他应用上层」。\n点击【去开启】跳转系统设置。', 'The desktop pet needs the "display over other apps" permission.\nTap Open Settings to grant it.')}</div>,
    action: L10n.t('去开启', 'Open Settings'),
  });
  if (yes) {
    const { Floating } = await import('../../app/native/floating');
    await Floating.openOverlaySettings().catch(() => undefined);
  }
}

function AppearancePage({ store, state }: { store: AppStore; state: SettingsState }) {
  useLiveValues();
  const launch = useNotifier(publishedLaunchPrefs).value;
  const mode = store.settings.themeMode;
  const rm = store.settings.reduceMotion;
  const pet = state.petSupported;
  return (
    <>
      <Card
        section="appearance"
        title={L10n.t('外观', 'Appearance')}
        icon="palette"
        first
        testId="appearance-card"
        rows={[
          row('settings-reduce-motion', 'noMotion', L10n.t('减少动效', 'Reduce motion'), {
            trailing: value(reduceMotionLabel(rm), 'reduce-motion-value'),
            onTap: () =>
              showChoiceSheet(
                (['system', 'on', 'off'] as const).map((id) => ({ id, name: reduceMotionLabel(id) })),
                (id) => void store.settings.setReduceMotion(id === 'on' || id === 'off' ? id : 'system'),
                rm,
                L10n.t('减少动效', 'Reduce motion'),
              ),
          }),
          launch &&
            row('settings-wake-up', 'sunrise', L10n.t('启动时醒来', 'Wake-up at launch'), {
              trailing: value(wakeUpModeLabel(launch.mode), 'wake-up-value'),
              onTap: () =>
                showChoiceSheet(
                  WAKE_UP_MODES.map((id) => ({ id, name: wakeUpModeLabel(id) })),
                  (id) => void launch.setMode(WakeUpMode.parse(id)),
                  launch.mode,
                  L10n.t('启动时醒来', 'Wake-up at launch'),
                ),
            }),
          pet && row('settings-pet', 'paw', L10n.t('桌面宠物', 'Desktop pet'), { trailing: <VyrSwitch ariaLabel={L10n.t('桌面宠物', 'Desktop pet')} value={state.petOn} onChanged={(v) => void toggleBubble(state, v)} />, control: true }),
          pet &&
            row('settings-pet-size', 'ruler', L10n.t('宠物大小', 'Pet size'), {
              trailing: value(petSizeLabel(store.settings.petHeight)),
              onTap: () =>
                showChoiceSheet(
                  PET_SIZES.map((h) => ({ id: String(h), name: petSizeLabel(h), sub: `${h}dp` })),
                  (id) => void store.settings.setPetHeight(Number.parseInt(id, 10)),
                  String(_nearest(PET_SIZES, store.settings.petHeight)),
                  L10n.t('宠物大小', 'Pet size'),
                ),
            }),
          pet && switchRow(SWITCHES.petEdgeHide, store, 'edge', L10n.t('贴边探头', 'Peek at screen edges')),
          pet && switchRow(SWITCHES.petHideInApp, store, 'phone', L10n.t('App 在前台时收起', 'Hide while the app is open')),
          pet && row('settings-pet-guide', 'help', L10n.t('桌面宠物操作说明', 'Pet guide'), { trailing: value(L10n.t('查看', 'View')), onTap: showBubbleGuide }),
        ]}
      >
        <div style={{ padding: '12px 0' }}>
          <div style={{ display: 'flex', alignItems: 'center', marginBottom: 10 }}>
            <span style={{ flex: '1 1 auto', fontSize: rem(14), color: VyrColors.ink }}>{L10n.t('主题皮肤', 'Theme skin')}</span>
            <span data-testid="skin-current" style={{ fontSize: rem(12), fontWeight: 600, color: VyrColors.brandInk }}>
              {L10n.t(store.settings.skin.zh, store.settings.skin.en)}
            </span>
          </div>
          {/* Four tiles side by side; where their names would be cut to a letter, two rows of two. */}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {SKINS.map((s) => (
              <SkinTile key={s.id} skin={s} store={store} />
            ))}
          </div>
        </div>
        <div style={{ height: 1, background: VyrColors.line }} />
      </Card>
      <Card
        section="appearance"
        title={L10n.t('显示', 'Display')}
        icon="eye"
        rows={[
          row('settings-git-tabs', 'branch', L10n.t('Git 标签页', 'Git tabs'), { onTap: () => void pickGitTabs(store) }),
          switchRow(SWITCHES.showReasoning, store, 'bulb', L10n.t('思考内容', 'Thinking content')),
          switchRow(SWITCHES.reasoningExpanded, store, 'listExpand', L10n.t('思维链默认展开', 'Thinking chain default expanded')),
          switchRow(
            SWITCHES.collapseProcess,
            store,
            'collapse',
            L10n.t('折叠工具调用', 'Collapse tool calls in chat'),
            L10n.t('两条消息之间连续的工具调用和后台任务收成一行；出错、审批和提问始终显示', 'Runs of tool calls and background jobs fold into one row. Errors, approvals and questions always stay visible'),
          ),
          switchRow(SWITCHES.timelineDebug, store, 'bug', L10n.t('对话调试模式', 'Conversation debug mode')),
          switchRow(SWITCHES.haptics, store, 'haptic', L10n.t('触感反馈', 'Haptic feedback')),
          row('settings-dark-mode', 'moon', L10n.t('深色模式', 'Dark mode'), {
            trailing: value(mode === 'dark' ? L10n.t('深色', 'Dark') : mode === 'light' ? L10n.t('浅色', 'Light') : L10n.t('跟随系统', 'System'), 'settings-dark-mode-value'),
            onTap: () => void store.settings.setDarkMode(nextThemeMode(mode)),
          }),
          row('settings-language', 'globe', L10n.t('语言', 'Language'), {
            trailing: value((store.settings.followsDevice ? L10n.t('跟随系统', 'System') + ' · ' : '') + languageName(store.settings.language), 'settings-language-value'),
            onTap: () => void pickLanguage(store),
          }),
        ]}
      />
    </>
  );
}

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
const hasContactRows = (): boolean => SITE_URL != null || SUPPORT_EMAIL != null || QQ_GROUP_URL != null;

function ContactPage({ state }: { state: SettingsState }) {
  return <Card section="contact" title={L10n.t('联系我们', 'Contact us')} first rows={contactRows(state)} />;
}

function HelpPage({ store, state }: { store: AppStore; state: SettingsState }) {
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
function AppUpdatePanel() {
  if (!GoogleServices.current.siteApk) return null;
  return (
    <VyrPanel inset={0} radius={16} testId="settings-app-update">
      <AppUpdateRow />
    </VyrPanel>
  );
}

function AccountPage({ state }: { state: SettingsState }) {
  const account = useAccount();
  const route = useRouteOrNull();
  const user = account?.user;
  if (!account || !user) return <div data-testid="account-signed-out" />;
  const busy = account.busy;
  // Signed out for good: the account page has nothing left to show.
  const leave = () => {
    if (!account.user && !state.disposed) route?.close();
  };
  return (
    <Card
      section="account"
      title={L10n.t('账号与安全', 'Account and security')}
      first
      rows={[
        row('account-user', 'person', user.label),
        row('account-export', 'download', L10n.t('导出账号数据', 'Export my account data'), {
          trailing: state.exporting ? <Spinner size={18} stroke={2} /> : undefined,
          onTap:
            busy || state.exporting
              ? null
              : () => {
                  state.exporting = true;
                  state.notifyListeners();
                  void account
                    .exportData()
                    .catch((e: unknown) => {
                      const status = (e as { status?: unknown }).status;
                      showToast(status === 401 ? L10n.t('登录已过期，请重新登录。', 'Your sign-in has expired. Please sign in again.') : L10n.t('导出失败，请稍后重试', 'Export failed. Please try again later.'));
                    })
                    .finally(() => {
                      if (state.disposed) return;
                      state.exporting = false;
                      state.notifyListeners();
                    });
                },
        }),
        row('account-sign-out', 'logout', L10n.t('退出登录', 'Sign out'), {
          onTap: busy
            ? null
            : async () => {
                const ok = await settingsConfirm({
                  testId: 'sign-out',
                  title: L10n.t('退出云端账号？', 'Sign out?'),
                  text: L10n.t('退出后公开网络会立即断开，局域网直连不受影响。', 'Public network disconnects immediately. Private LAN is unaffected.'),
                  action: L10n.t('退出', 'Sign out'),
                });
                if (!ok) return;
                try {
                  await account.signOut();
                } catch (e) {
                  // Not signed out (the saved sign-in could not be removed): say so, and stay.
                  showToast(account.errorText(e));
                  return;
                }
                if (state.disposed) return;
                if (await account.signIn()) showToast(L10n.t('已登录', 'Signed in'));
                leave();
              },
        }),
        row('account-delete', 'trash', L10n.t('删除账号', 'Delete account'), {
          trailing: <span style={{ fontSize: rem(12), color: VyrColors.dangerInk }}>{L10n.t('删除', 'Delete')}</span>,
          onTap: busy
            ? null
            : async () => {
                try {
                  if (!(await account.deleteAccount())) return;
                  showToast(L10n.t('账号已删除', 'Account deleted'));
                  leave();
                } catch (e) {
                  showToast(account.errorText(e));
                }
              },
        }),
      ]}
    />
  );
}

function SectionPage({ store, state, section, reconfigure }: { store: AppStore; state: SettingsState; section: SettingsSection; reconfigure: Rec }) {
  let body: ReactNode;
  switch (section) {
    case 'account':
      body = <AccountPage state={state} />;
      break;
    case 'connection':
      body = <ConnectionPage store={store} state={state} reconfigure={reconfigure} />;
      break;
    case 'notifications':
      body = <NotificationsPage store={store} state={state} />;
      break;
    case 'assistant':
      body = <AssistantPage store={store} state={state} />;
      break;
    case 'appearance':
      body = <AppearancePage store={store} state={state} />;
      break;
    case 'contact':
      body = <ContactPage state={state} />;
      break;
    case 'help':
      body = (
        <>
          <HelpPage store={store} state={state} />
          <AppUpdatePanel />
        </>
      );
      break;
  }
  return (
    <div data-testid="settings-screen" data-section={section} style={{ padding: '0 16px 16px' }}>
      {body}
    </div>
  );
}

/** The settings page: the hub without a section, else that section's page. */
export function SettingsScreen({ store, onReconfigure, section = null }: { store: AppStore; onReconfigure: Reconfigure; section?: SettingsSection | null }) {
  const state = useSettingsState(store, section);
  if (section == null) return <Hub store={store} state={state} reconfigure={onReconfigure} />;
  return <SectionPage store={store} state={state} section={section} reconfigure={asyncRec(onReconfigure)} />;
}

/** Pushes a section's page ("/settings/" and the section's name); completes when it closes. */
export async function pushSettingsSection(store: AppStore, section: SettingsSection, reconfigure: Reconfigure): Promise<void> {
  await pushPage(
    () => (
      <PageFrame title={settingsSectionTitle(section)} testId={`settings-page-${section}`}>
        <VyrReadable maxWidth={720}>
          <SettingsScreen store={store} onReconfigure={reconfigure} section={section} />
        </VyrReadable>
      </PageFrame>
    ),
    { name: `/settings/${section}`, testId: `settings-route-${section}` },
  );
}

