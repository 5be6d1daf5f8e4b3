/**
 * The four tab pages as far as this build has them: Home (the computer's state, waiting prompts,
 * recent sessions), Sessions (the list of the selected workspace), Toolbox and Mine (appearance,
 * language and the connection). The sessions and home screens, the toolbox and the settings page
 * of their own features replace these; the names and arguments are theirs.
 */
import { useEffect, useRef, useState } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { SKINS } from '../brand/palettes';
import { relTime } from '../base/fmt';
import { L10n } from '../base/l10n';
import type { Session } from '../wire/models';
import { sessionActivityTime } from '../sessions/session-list';
import { Notifier } from '../base/notifier';
import { linkFailureText } from '../link/link-failure';
import { applyPathSettings } from '../link/path-apply';
import { switchCurrentToRelay } from '../api/api-switching';
import { FirstPairingChecks, firstPairingFit, sampleTaskText } from '../link/first-pairing';
import { PcSwitching } from '../link/pc-links';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { FirstPairingCard } from '../widgets/first-pairing-card';
import { OtherPcsPanel } from '../widgets/other-pcs-panel';
import { PcPathPanel } from '../widgets/pc-path-panel';
import { PcReachLine, pcReach, PcSwitcher } from '../widgets/pc-switcher';
import type { AppStore } from '../store/app-store';
import { api } from '../api/api';
import { deviceLocales } from '../platform/page-lifecycle';
import { pressWithHaptic, VyrButton } from '../widgets/vyr-button';
import { useNotifier } from '../widgets/use-notifier';
import { vyrPrimaryButtonStyle } from '../widgets/vyr-style';
import { VyrChip, VyrPanel, VyrSectionLabel, VyrSegments } from '../widgets/vyr-widgets';
import { EmptyNote } from './app-widgets';
import { PluginUpdateNotice } from './agents/plugin-update-notice';
import { openChat, useWideDetail } from './chat/chat-page';
import { computerSheets } from './computers/computer-sheets';
import { VyrIcon } from '../widgets/vyr-icons';

export interface TabPageProps {
  store: AppStore;
  configured: boolean;
  onConnect: () => void;
  active: boolean;
  onTitleChanged?: () => void;
}

/** A change-notifying number; each increase asks the sessions screen to focus its search field. */
export class CounterValue extends Notifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

const lastFolder = (p: string | null): string | null => {
  if (!p) return null;
  const parts = p.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : null;
};

function NotConfigured({ onConnect }: { onConnect: () => void }) {
  return (
    <EmptyNote
      testId="not-configured"
      icon={<VyrIcon name="computers" size={44} color={VyrColors.brand} />}
      title={L10n.t('还没有连接电脑', 'No computer connected yet')}
      text={L10n.t('连接运行 VYR 的电脑后，这里会显示它的会话。', 'Connect the computer that runs VYR and its sessions show up here.')}
    >
      <VyrButton level="primary" testId="connect-computer" style={vyrPrimaryButtonStyle()} onPressed={onConnect}>
        {L10n.t('连接电脑', 'Connect a computer')}
      </VyrButton>
    </EmptyNote>
  );
}

function SessionRow({ store, s, selected }: { store: AppStore; s: Session; selected: boolean }) {
  const wide = useWideDetail();
  const state = store.rowStateOf(s.id);
  const color = state === 'waiting' ? VyrColors.warn : state === 'running' ? VyrColors.brand : VyrColors.line;
  const when = s.lastMessageAt ?? s.lastActivity ?? s.createdAt;
  const folder = lastFolder(s.cwd);
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={`session-row-${s.id}`}
      data-state={state}
      onClick={() => pressWithHaptic(() => void openChat(store, s.id, { wide }))}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '12px 14px',
        borderRadius: 16,
        background: selected ? VyrColors.brandSoft : VyrColors.surface,
        boxShadow: `inset 0 0 0 1px ${VyrColors.alpha('line', 0.7)}`,
        textAlign: 'left',
      }}
    >
      <span style={{ width: 10, height: 10, borderRadius: 5, background: color, flex: 'none' }} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span className="vyr-ellipsis" dir="auto" style={{ fontSize: 15, fontWeight: 600, color: VyrColors.ink }}>
          {s.label}
        </span>
        {/* Tertiary ink is too faint on the selected row's brand tint; secondary ink reads in every skin. */}
        <span className="vyr-ellipsis" style={{ fontSize: 12.5, color: selected ? VyrColors.ink2 : VyrColors.ink3 }}>
          {[folder, when ? relTime(when) : null].filter(Boolean).join(' · ')}
        </span>
      </span>
      <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
    </button>
  );
}

export function SessionsScreen({ store, configured, onConnect, active }: TabPageProps) {
  useNotifier(store);
  const wide = useWideDetail();
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const requests = useNotifier(SessionsScreen.searchRequests);
  useEffect(() => {
    if (requests.value > 0 && active) field.current?.focus();
  }, [requests.value, active]);
  if (!configured) return <NotConfigured onConnect={onConnect} />;
  const q = query.trim().toLowerCase();
  // Agent-hub sessions stand beside the host's own, newest first.
  const all = [...store.activeSessions, ...store.agents.agentSessions.filter((s) => !s.archived)].sort((a, b) => sessionActivityTime(b) - sessionActivityTime(a) || (a.id < b.id ? -1 : 1));
  const list = all.filter((s) => q === '' || s.label.toLowerCase().includes(q) || (s.cwd ?? '').toLowerCase().includes(q));
  // A failed read keeps the list it had; the screen says so rather than "No sessions yet".
  const failed = store.sessionsError;
  return (
    <div data-testid="sessions-screen" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '4px 16px 96px' }}>
      <input
        ref={field}
        data-testid="sessions-search"
        type="search"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        placeholder={L10n.t('搜索会话', 'Search sessions')}
        aria-label={L10n.t('搜索会话', 'Search sessions')}
        style={{ height: 42, borderRadius: 14, border: `1px solid ${VyrColors.line}`, padding: '0 14px', fontSize: 15, background: VyrColors.surface, color: VyrColors.ink, outline: 'none' }}
      />
      {store.workspaceTitle ? <VyrSectionLabel text={store.workspaceTitle} /> : null}
      {failed != null && (list.length > 0 || q) ? (
        <div data-testid="sessions-stale" role="status" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '8px 12px', borderRadius: 12, background: VyrColors.alpha('warn', 0.12), color: VyrColors.ink2, fontSize: 12.5, lineHeight: 1.45 }}>
          <VyrIcon name="warning" size={16} color={VyrColors.warn} />
          <span style={{ flex: '1 1 auto', minWidth: 0 }}>{L10n.tp('会话列表没能刷新，显示的是上次的结果：{0}', 'The session list could not be refreshed; this is the last one read. {0}', [failed])}</span>
        </div>
      ) : null}
      {list.length === 0 && failed != null && !q ? (
        <EmptyNote
          testId="sessions-failed"
          icon={<VyrIcon name="errorOutline" size={40} color={VyrColors.warn} />}
          title={L10n.t('读取会话列表失败', 'Could not load the sessions')}
          text={failed}
        >
          <VyrButton level="secondary" testId="sessions-retry" onPressed={() => void store.refreshSessions()}>
            {L10n.t('重试', 'Retry')}
          </VyrButton>
        </EmptyNote>
      ) : list.length === 0 ? (
        <EmptyNote
          testId="sessions-empty"
          icon={<VyrIcon name="list" size={40} />}
          title={q ? L10n.t('没有匹配的会话', 'No matching session') : L10n.t('还没有会话', 'No sessions yet')}
          text={q ? undefined : L10n.t('在电脑上或用“新建会话”开始一个会话。', 'Start one on the computer or with New Session.')}
        />
      ) : (
        list.map((s) => <SessionRow key={s.id} store={store} s={s} selected={wide?.activeSessionId === s.id} />)
      )}
    </div>
  );
}

SessionsScreen.searchRequests = new CounterValue();

/** What the home screen's first-pairing card needs of the sessions screens (the new-session sheet installs it). */
export const HomeSampleTask: {
  /** Opens the new-session sheet; the id of the session created, or null. */
  newSession: (() => Promise<string | null>) | null;
} = { newSession: null };

/** The first-pairing card of the active computer, when it has one open. */
function FirstPairingSlot({ store, onNewSession }: { store: AppStore; onNewSession?: () => void }) {
  const checks = useNotifier(FirstPairingChecks.instance);
  useNotifier(PluginNegotiation.instance);
  const opening = useRef(false);
  checks.syncPcs(api.connections.all().map((c) => c.id));
  const pc = api.connections.active();
  if (!pc || !checks.visible(pc.id)) return null;
  const fit = firstPairingFit(PluginNegotiation.instance, pc.id);
  if (fit === 'none') return null;
  const sendSample = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      if (!HomeSampleTask.newSession) {
        onNewSession?.();
        return;
      }
      const id = await HomeSampleTask.newSession();
      if (!id) return;
      await store.refreshSessions();
      await api.send(id, sampleTaskText()).catch(() => undefined);
      void openChat(store, id);
    } finally {
      opening.current = false;
    }
  };
  const turnOnRelay = async () => {
    const now = api.connections.active();
    if (!now) return;
    if (!now.paths.relay) await applyPathSettings(store, now, now.paths.copyWith({ relay: true }));
    if (await switchCurrentToRelay(api, { byUser: true })) void store.refreshAll();
  };
  return (
    <FirstPairingCard
      key={`first-pairing-${pc.id}`}
      store={store}
      pcId={pc.id}
      label={pc.label}
      showSample={fit === 'all'}
      showAway={!api.isDemo}
      probeEveryMs={3000}
      onSendSample={() => void sendSample()}
      onTurnOnRelay={() => void turnOnRelay()}
    />
  );
}

export function HomeScreen({ store, configured, onConnect, onNewSession }: TabPageProps & { onNewSession?: () => void }) {
  useNotifier(store);
  const wide = useWideDetail();
  useEffect(() => {
    void FirstPairingChecks.instance.load();
  }, []);
  if (!configured) return <NotConfigured onConnect={onConnect} />;
  const report = store.linkReport;
  const waiting = store.pendingApprovals.length + store.pendingQuestions.length;
  const running = store.activeSessions.filter((s) => store.rowStateOf(s.id) === 'running').length;
  const recent = store.activeSessions.slice(0, 3);
  return (
    <div data-testid="home-screen" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 96px' }}>
      <div>
        <PcPathPanel store={store} openPathSettings={(pcId) => void computerSheets(store).pathSettings(pcId)} />
        <PcSwitcher store={store} openComputers={() => computerSheets(store).connections()} />
        <OtherPcsPanel links={store.pcLinks} onOpen={(id) => PcSwitching.switchPc(store, id)} onStatus={(id) => void computerSheets(store).status(id)} />
        <FirstPairingSlot store={store} onNewSession={onNewSession} />
        <PluginUpdateNotice pcId={api.connections.active()?.id ?? null} name={api.connections.active()?.label ?? ''} />
      </div>
      {report.phase === 'failed' && report.failure ? (
        <VyrPanel testId="home-computer" inset={14}>
          <div data-testid="home-link" style={{ fontSize: 13, lineHeight: 1.45, color: VyrColors.ink2 }}>
            {linkFailureText(report.failure)}
          </div>
          <div style={{ paddingTop: 6 }}>
            <VyrButton level="secondary" testId="home-retry" onPressed={() => store.retryNow()}>
              {L10n.t('重试', 'Retry')}
            </VyrButton>
          </div>
        </VyrPanel>
      ) : null}
      <div style={{ display: 'flex', gap: 12 }}>
        <VyrPanel inset={14} testId="home-running">
          <div style={{ fontSize: 24, fontWeight: 700, color: VyrColors.brand }}>{running}</div>
          <div style={{ fontSize: 12.5, color: VyrColors.ink3 }}>{L10n.t('进行中', 'Running')}</div>
        </VyrPanel>
        <VyrPanel inset={14} testId="home-waiting">
          <div style={{ fontSize: 24, fontWeight: 700, color: waiting ? VyrColors.warn : VyrColors.ink3 }}>{waiting}</div>
          <div style={{ fontSize: 12.5, color: VyrColors.ink3 }}>{L10n.t('等你处理', 'Waiting for you')}</div>
        </VyrPanel>
      </div>
      {recent.length ? <VyrSectionLabel text={L10n.t('最近的会话', 'Recent sessions')} /> : null}
      {recent.map((s) => (
        <SessionRow key={s.id} store={store} s={s} selected={wide?.activeSessionId === s.id} />
      ))}
      <div>
        <VyrButton level="tertiary" testId="home-host-plugins" onPressed={() => void import('./agents/host-plugins-screen').then((m) => m.openHostPlugins())}>
          {L10n.t('电脑上的插件', 'Computer plugins')}
        </VyrButton>
      </div>
    </div>
  );
}

export function ToolboxScreen() {
  return (
    <div data-testid="toolbox-screen">
      <EmptyNote
        icon={<VyrIcon name="grid" size={40} />}
        title={L10n.t('工具箱', 'Toolbox')}
        text={L10n.t('从电脑安装的小工具和内置工具会出现在这里。', 'Small tools you install from your computer, and the built-in ones, appear here.')}
      />
    </div>
  );
}

export function SettingsScreen({ store, onReconfigure }: { store: AppStore; onReconfigure: () => void }) {
  useNotifier(store);
  const pc = api.connections.active();
  const langs = [
    { id: 'device', label: L10n.t('跟随系统', 'Device') },
    { id: 'zh-Hans', label: '中文' },
    { id: 'en-US', label: 'English' },
  ];
  return (
    <div data-testid="settings-screen" style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '4px 16px 96px' }}>
      <VyrSectionLabel text={L10n.t('电脑', 'Computer')} />
      <VyrPanel inset={16} testId="settings-computer">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <VyrIcon name="computers" size={24} color={VyrColors.brand} />
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <div className="vyr-ellipsis" dir="auto" style={{ fontSize: 15, fontWeight: 600, color: VyrColors.ink }}>
              {pc?.label ?? L10n.t('还没有连接电脑', 'No computer connected yet')}
            </div>
            <div style={{ display: 'flex', paddingTop: 2 }}>
              <PcReachLine reach={pcReach(store)} testId="settings-reach" />
            </div>
          </div>
          <VyrButton level="secondary" testId="settings-reconfigure" onPressed={onReconfigure}>
            {pc ? L10n.t('重新配置', 'Reconfigure') : L10n.t('连接', 'Connect')}
          </VyrButton>
        </div>
      </VyrPanel>
      {pc ? (
        <VyrPanel inset={[6, 8, 6, 16]} testId="settings-providers">
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 44 }}>
            <span style={{ flex: '1 1 auto', fontSize: 15, fontWeight: 600, color: VyrColors.ink }}>{L10n.t('模型提供商', 'Model providers')}</span>
            <VyrButton level="text" testId="settings-providers-manage" onPressed={() => void import('./agents/providers-screen').then((m) => m.openProviders())}>
              {L10n.t('管理', 'Manage')}
            </VyrButton>
          </div>
        </VyrPanel>
      ) : null}
      <VyrSectionLabel text={L10n.t('外观', 'Appearance')} />
      <VyrSegments
        testId="settings-theme"
        items={[
          { id: 'system', label: L10n.t('跟随系统', 'System') },
          { id: 'light', label: L10n.t('浅色', 'Light') },
          { id: 'dark', label: L10n.t('深色', 'Dark') },
        ]}
        value={store.themeMode === 'dark' || store.themeMode === 'light' ? store.themeMode : 'system'}
        onChanged={(id) => void store.setDarkMode(id)}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
        {SKINS.map((s) => (
          <VyrChip key={s.id} testId={`skin-${s.id}`} label={L10n.t(s.zh, s.en)} selected={store.skin.id === s.id} onTap={() => void store.setSkin(s)} />
        ))}
      </div>
      <VyrSectionLabel text={L10n.t('语言', 'Language')} />
      <VyrSegments
        testId="settings-language"
        items={langs}
        value={store.followsDevice ? 'device' : store.language.startsWith('zh') ? 'zh-Hans' : 'en-US'}
        onChanged={(id) => (id === 'device' ? void store.followDeviceLanguage(deviceLocales()) : void store.setLanguage(id))}
      />
    </div>
  );
}
