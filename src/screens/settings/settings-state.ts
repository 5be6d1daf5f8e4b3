/**
 * The one state object of a settings page (the Mine hub or a section page): its usage figures,
 * the measured storage, the computer's last diagnostics answer, the app version, the two switches
 * that reach into the phone (background alerts and the desktop pet, which exclude each other) and
 * the account-export flag. Everything that finishes after the page closed is dropped (`dispose`).
 */
import { BackgroundKeepAlive, KEEPALIVE_CHANNEL, KEEPALIVE_PREF } from '../../app/native/keep-alive';
import { Floating, FLOATING_CHANNEL } from '../../app/native/floating';
import { LocalNotifier } from '../../app/native/local-notifier';
import { NotifyDiag } from '../../app/native/notify-diag';
import { L10n } from '../../base/text/l10n';
import { log } from '../../base/log/logger';
import { Notifier } from '../../base/state/notifier';
import type { JsonObject } from '../../base/json/json';
import type { Api } from '../../api/api';
import type { NativeChannels } from '../../platform/device/native-channel';
import type { Prefs } from '../../platform/storage/prefs';
import type { AppStore } from '../../store/app-store';
import { loadAgentQuota } from '../../usage/agent-quota';
import { SettingsUsage } from '../../usage/usage-models';
import { diagFailureText, type DiagMissing } from './diag-text';
import type { SettingsSection } from './settings-section';
import { settingsOpeners } from './settings-openers';

/** What this file reads of the store. */
type SettingsStateStore = Pick<AppStore, 'settings'>;

export interface SettingsStateHost {
  store: SettingsStateStore;
  api: Pick<Api, 'accountUsage' | 'isConfigured' | 'isDemo' | 'connections' | 'pc' | 'getJson'>;
  prefs: Prefs;
  channels: NativeChannels;
  toast(text: string): void;
  appVersion(): Promise<string>;
  keepAlive?: BackgroundKeepAlive;
}

export class SettingsState extends Notifier {
  readonly usage: SettingsUsage;
  storageTotal: number | null = null;
  diag: JsonObject | null = null;
  /** Why `diag` is empty after the last read. */
  diagMissing: DiagMissing = { kind: 'failed', reason: null };
  appVersion = '';
  petOn = false;
  keepAliveOn = false;
  exporting = false;
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private readonly offUsage: () => void;

  constructor(
    readonly host: SettingsStateHost,
    readonly section: SettingsSection | null,
  ) {
    super();
    const store = host.store;
    this.usage = new SettingsUsage({
      accountUsage: (lang) => host.api.accountUsage(lang),
      agentQuotas: () => loadAgentQuota(host.api),
      alert: () => ({ on: store.settings.balanceAlert, threshold: store.settings.balanceThreshold }),
      notifyBalance: (amount) => void Floating.notifyBalance(amount).catch(() => undefined),
      toast: (t) => host.toast(t),
    });
    const relay = () => this.notifyListeners();
    this.usage.addListener(relay);
    this.offUsage = () => this.usage.removeListener(relay);
  }

  private get keepAlive(): BackgroundKeepAlive {
    return this.host.keepAlive ?? BackgroundKeepAlive.instance;
  }

  /** Whether this phone has a background keep-alive service / a floating pet window at all. */
  get keepAliveSupported(): boolean {
    return this.host.channels.provides(KEEPALIVE_CHANNEL);
  }
  get petSupported(): boolean {
    return this.host.channels.provides(FLOATING_CHANNEL);
  }

  /** What the page starts when it opens. */
  start(): void {
    if (this.host.api.isConfigured || this.host.api.isDemo) void this.usage.refresh();
    void this.loadAppVersion();
    if (this.petSupported) void this.initBubbleState();
    if (this.keepAliveSupported) void this.initKeepAliveState();
    if (this.section == null) void this.measureStorage();
    if (this.section === 'assistant') void settingsOpeners.voiceModel?.refresh().catch(() => undefined);
  }

  /** A store change: the first balance query follows the first successful configuration. */
  onStoreChanged(): void {
    if (this.disposed) return;
    if (!this.usage.requested && !this.usage.loading && (this.host.api.isConfigured || this.host.api.isDemo)) void this.usage.refresh();
  }

  async loadAppVersion(): Promise<void> {
    try {
      const v = await this.host.appVersion();
      if (this.disposed) return;
      this.appVersion = v;
      this.notifyListeners();
    } catch {
      /* the version stays empty */
    }
  }

  async measureStorage(): Promise<void> {
    const measure = settingsOpeners.measureStorage;
    if (!measure) return;
    try {
      const m = await measure();
      if (this.disposed) return;
      this.storageTotal = Object.values(m).reduce((a, b) => a + (Number.isFinite(b) ? b : 0), 0);
      this.notifyListeners();
    } catch {
      /* the total stays as it was */
    }
  }

  /**
   * Reads the computer's diagnostics; without an answer, `diagMissing` says why (the demo computer
   * has none to give, no computer is set up, or the read's failure).
   */
  async loadDiag(): Promise<void> {
    const api = this.host.api;
    if (!api.isConfigured && !api.isDemo) {
      this.diag = null;
      this.diagMissing = { kind: 'noComputer' };
      return;
    }
    try {
      const d = await api.getJson('/api/diagnostics');
      if (this.disposed) return;
      this.diag = d;
    } catch (e) {
      if (this.disposed) return;
      this.diag = null;
      this.diagMissing = api.isDemo ? { kind: 'demo' } : { kind: 'failed', reason: diagFailureText(e) };
      log(`Environment diagnosis failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ── Background alerts and the desktop pet ────────────────────────────────────────────────────

  async initKeepAliveState(): Promise<void> {
    const on = (await this.host.prefs.getBool(KEEPALIVE_PREF).catch(() => null)) ?? false;
    if (this.disposed) return;
    this.keepAliveOn = on;
    const ka = this.keepAlive;
    if (on && !ka.running) {
      const r = await ka.setEnabled(true);
      NotifyDiag.serviceRunning = r;
      log(`Keep-alive: started again from the settings page → ${r} (${ka.error ?? 'no error'})`);
    }
    await ka.refreshStatus();
    if (this.disposed) return;
    this.notifyListeners();
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = setInterval(() => {
      void ka.refreshStatus().then(() => {
        if (!this.disposed) this.notifyListeners();
      });
    }, 5_000);
  }

  async toggleKeepAlive(on: boolean): Promise<void> {
    const ka = this.keepAlive;
    if (on) {
      if (!(await LocalNotifier.ensurePermission())) {
        if (this.disposed) return;
        this.keepAliveOn = false;
        this.notifyListeners();
        this.host.toast(L10n.t('需要通知权限才能后台提醒，请在系统设置中允许', 'Notification permission is required for background alerts'));
        return;
      }
      if (this.petOn) {
        await Floating.stop().catch(() => undefined);
        await this.host.store.settings.setFloatingEnabled(false);
        this.petOn = false;
        this.host.toast(L10n.t('已关闭桌面宠物（两者互斥）', 'Desktop pet turned off (mutually exclusive)'));
      }
    }
    await this.host.prefs.set(KEEPALIVE_PREF, on);
    const running = await ka.setEnabled(on);
    this.keepAliveOn = on;
    if (on && !running) {
      await this.host.prefs.set(KEEPALIVE_PREF, false);
      this.keepAliveOn = false;
      this.host.toast(L10n.t('启动失败：', 'Start failed: ') + (ka.error ?? L10n.t('请回到前台后再试', 'try again in the foreground')));
    }
    if (!this.disposed) this.notifyListeners();
  }

  private petConfig() {
    const s = this.host.store;
    return { height: s.settings.petHeight, reducedMotion: s.settings.petReducedMotion, edgeHide: s.settings.petEdgeHide, hideInApp: s.settings.petHideInApp };
  }

  async initBubbleState(): Promise<void> {
    const s = this.host.store;
    try {
      const running = await Floating.isRunning();
      const allowed = await Floating.canDrawOverlay();
      if (s.settings.floatingEnabled && !running && allowed) {
        await Floating.setPetConfig(this.petConfig());
        await Floating.start();
        await Floating.setBalanceAlert(s.settings.balanceAlert, s.settings.balanceThreshold);
      }
      if (this.disposed) return;
      this.petOn = running || (s.settings.floatingEnabled && allowed);
      this.notifyListeners();
    } catch {
      /* the pet switch stays off */
    }
  }

  /** Answers "permission" when the overlay permission is missing (the page explains and offers the settings). */
  async toggleBubble(on: boolean, errorText: (e: unknown) => string): Promise<'ok' | 'permission'> {
    const s = this.host.store;
    if (!on) {
      await Floating.stop().catch(() => undefined);
      await s.settings.setFloatingEnabled(false);
      this.petOn = false;
      this.notifyListeners();
      return 'ok';
    }
    await LocalNotifier.requestPermissionAfterConnect();
    if (this.keepAliveOn) {
      await this.keepAlive.setEnabled(false);
      await this.host.prefs.set(KEEPALIVE_PREF, false);
      this.keepAliveOn = false;
      this.host.toast(L10n.t('已关闭后台提醒（两者互斥）', 'Background alerts turned off (mutually exclusive)'));
    }
    if (!(await Floating.canDrawOverlay().catch(() => false))) return 'permission';
    try {
      await Floating.setPetConfig(this.petConfig());
      await Floating.start();
    } catch (e) {
      this.petOn = false;
      this.notifyListeners();
      this.host.toast(L10n.t('桌面宠物启动失败：', 'Pet start failed: ') + errorText(e));
      return 'ok';
    }
    await s.settings.setFloatingEnabled(true);
    this.petOn = true;
    this.notifyListeners();
    return 'ok';
  }

  override dispose(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = null;
    this.offUsage();
    this.usage.dispose();
    super.dispose();
  }
}
