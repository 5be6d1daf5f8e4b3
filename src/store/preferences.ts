/**
 * The user's settings: loading them once at start-up, and a setter for each that sets the value,
 * notifies listeners and then writes the preferences store. Each stored setting is one entry of
 * the table in ./stored-settings.ts (its key, type, default and stored form), which the values,
 * the load and every write come from; an unreadable stored value falls back to its default, and no
 * single value can fail the start. The persona cards the computer offers live here too, with the
 * active card they choose from. Every setting lives here except the switches that code below the
 * store reads as it runs, which are `StoredSwitch`es beside that code (the rule is in
 * src/base/state/stored-switch.ts).
 */
import type { Api } from '../api/api';
import { ModeSwitchLine, type AssistantMode } from './assistant-mode';
import type { VyrSkin } from '../brand/palettes';
import { Floating } from '../app/native/floating';
import { L10n, type DeviceLocale, type LangTag } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { motionSettings, type ReduceMotion } from '../app/layout/motion';
import { reducedFor, type SystemMotion } from '../app/layout/motion-pref';
import type { Session } from '../wire/models';
import { FormatError, type JsonObject } from '../base/json/json';
import { parsePersonaCardJson, PersonaCard, personaIdOf } from './persona-card';
import { PluginFeature, PluginNegotiation, PluginUpdateRequired } from '../wire/plugin-protocol';
import type { Prefs } from '../platform/storage/prefs';
import type { QuietHours } from './quiet-hours';
import { SessionListCache } from '../sessions/session-list-cache';
import { activePcId } from './parts';
import { normPath } from '../sessions/session-list';
import { _validActionOrder, _validGitTabs } from './action-order';
import { loadSetting, loadSettings, PrefKeys, saveSetting, settingDefaults, type SettingName, type SettingValues } from './stored-settings';

export { PrefKeys } from './stored-settings';

const MAX_OVERRIDES_PER_SESSION = 100;
const MAX_OVERRIDES = 500;

/** What the settings need of the store. */
export interface PreferencesHost {
  readonly api: Pick<Api, 'connections' | 'isConfigured' | 'requestJson' | 'postJson'>;
  /** The preferences store, read at each use. */
  prefs(): Prefs;
  readonly now: () => number;
  readonly systemMotion: Pick<SystemMotion, 'asksForLess'>;
  notify(): void;
  /** The current session changed (the agent status shown follows it). */
  sessionChanged(): void;
}

/**
 * The settings as a screen sees them (`AppStore.settings`): every value, read-only, and the
 * setter of each; reading them at start-up and the computer's selection stay the store's.
 */
export type Settings = Omit<
  Preferences,
  'load' | 'reloadLook' | 'loadCachedSessions' | 'clearComputerSelection' | 'dropWorkspaceSelection' | 'onSystemMotion'
>;

export class Preferences {
  /** Every stored setting's value (src/store/stored-settings.ts holds their keys, defaults and stored forms). */
  private readonly v: SettingValues = settingDefaults();
  /** The language shown: the one chosen, or the device's while none is. */
  private _language: LangTag = 'zh-Hans';
  private _activePersonaId: string | null = null;
  private _personaCards: readonly PersonaCard[] = Object.freeze([]);
  private _personaNeedsPluginUpdate = false;
  private _assistantSynced = false;

  constructor(private readonly host: PreferencesHost) {}

  get currentSessionId() {
    return this.v.session;
  }

  get themeMode() {
    return this.v.darkMode;
  }

  get skin() {
    return this.v.skin;
  }

  get showReasoning() {
    return this.v.showReasoning;
  }

  get reasoningDefaultExpanded() {
    return this.v.reasoningDefaultExpanded;
  }

  get timelineDebug() {
    return this.v.timelineDebug;
  }

  get reasoningOverrides() {
    return this.v.reasoningOverrides;
  }

  get language(): LangTag {
    return this._language;
  }

  get followsDevice(): boolean {
    return this.v.language === null;
  }

  get balanceAlert() {
    return this.v.balanceAlert;
  }

  get balanceThreshold() {
    return this.v.balanceThreshold;
  }

  get floatingEnabled() {
    return this.v.floating;
  }

  get petHeight() {
    return this.v.petHeight;
  }

  get reduceMotion() {
    return this.v.reduceMotion;
  }

  get petEdgeHide() {
    return this.v.petEdgeHide;
  }

  get petHideInApp() {
    return this.v.petHideInApp;
  }

  get assistantMode() {
    return this.v.assistantMode;
  }

  get persona() {
    return this.v.persona;
  }

  get quietHours() {
    return this.v.quietHours;
  }

  get breakReminder() {
    return this.v.breakReminder;
  }

  get activePersonaId(): string | null {
    return this._activePersonaId;
  }

  /** Whether a persona card was ever chosen on this phone ("none" counts). */
  get personaCardSet(): boolean {
    return this.v.personaCard !== null;
  }

  get gitTabs() {
    return this.v.gitTabs;
  }

  get conversationActionOrder() {
    return this.v.actionOrder;
  }

  get workspacePath() {
    return this.v.workspace;
  }

  get personaCards(): readonly PersonaCard[] {
    return this._personaCards;
  }

  get personaNeedsPluginUpdate(): boolean {
    return this._personaNeedsPluginUpdate;
  }

  get assistantSynced(): boolean {
    return this._assistantSynced;
  }

  /** Reads every setting (listeners are not notified: the store does that once it has the rest). */
  async load(): Promise<void> {
    Object.assign(this.v, await loadSettings(this.host.prefs()));
    const chosen = this.v.language;
    if (chosen !== null) {
      this._language = chosen;
      L10n.tag = chosen;
    }
    motionSettings.setReduceMotion(this.v.reduceMotion);
    this._activePersonaId = personaIdOf(this.v.personaCard);
  }

  /**
   * Reads the skin and the dark-mode choice again after another tab of the app changed one; true
   * when what this tab shows has to change.
   */
  async reloadLook(): Promise<boolean> {
    const p = this.host.prefs();
    const skin = await loadSetting(p, 'skin');
    const mode = await loadSetting(p, 'darkMode');
    if (skin === this.v.skin && mode === this.v.darkMode) return false;
    this.v.skin = skin;
    this.v.darkMode = mode;
    return true;
  }

  /** The session list kept from the last run on the active computer (empty when none or unreadable). */
  async loadCachedSessions(): Promise<Session[]> {
    try {
      return await new SessionListCache(this.host.prefs()).load(activePcId(this.host.api));
    } catch (e) {
      log(`settings: reading ${PrefKeys.sessionsCache} failed, using the default: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  async forgetCachedSessions(): Promise<void> {
    for (const k of [PrefKeys.session, PrefKeys.workspace, PrefKeys.sessionsCache]) {
      try {
        await this.host.prefs().remove(k);
      } catch {
        /* nothing more to do */
      }
    }
  }

  /** Forgets the session and the workspace chosen on the computer being left (nothing is written). */
  clearComputerSelection(): void {
    this.v.session = null;
    this.v.workspace = null;
  }

  /** Drops a selected workspace the computer no longer lists (nothing is written). */
  dropWorkspaceSelection(): void {
    this.v.workspace = null;
  }

  /** Writes a setting as it stands; a failing store never reaches the caller (the value holds for this run). */
  private _save(name: SettingName): Promise<void> {
    return saveSetting(this.host.prefs(), name, this.v[name]);
  }

  /** Takes a value, tells the listeners, then writes it. */
  private _put<K extends SettingName>(name: K, value: SettingValues[K]): Promise<void> {
    this.v[name] = value;
    this.host.notify();
    return this._save(name);
  }

  // ── Simple setters ──────────────────────────────────────────────────────────────────────────

  async setSkin(skin: VyrSkin): Promise<void> {
    if (skin.id === this.v.skin.id) return;
    await this._put('skin', skin);
  }

  setDarkMode(mode: string): Promise<void> {
    return this._put('darkMode', mode);
  }

  setShowReasoning(v: boolean): Promise<void> {
    return this._put('showReasoning', v);
  }

  setReasoningDefaultExpanded(v: boolean): Promise<void> {
    return this._put('reasoningDefaultExpanded', v);
  }

  setTimelineDebug(v: boolean): Promise<void> {
    return this._put('timelineDebug', v);
  }

  setFloatingEnabled(v: boolean): Promise<void> {
    return this._put('floating', v);
  }

  async setBalanceAlert(v: boolean): Promise<void> {
    await this._put('balanceAlert', v);
    void Floating.setBalanceAlert(this.v.balanceAlert, this.v.balanceThreshold);
  }

  /** Refuses anything but a finite amount above 0 ("1e400" reads as Infinity); the old value stays. */
  async setBalanceThreshold(v: number): Promise<void> {
    if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw new RangeError('The balance threshold must be a finite amount above 0');
    await this._put('balanceThreshold', v);
    void Floating.setBalanceAlert(this.v.balanceAlert, this.v.balanceThreshold);
  }

  async setPetHideInApp(v: boolean): Promise<void> {
    await this._put('petHideInApp', v);
    await this._syncPetConfig();
  }

  async setPetEdgeHide(v: boolean): Promise<void> {
    await this._put('petEdgeHide', v);
    await this._syncPetConfig();
  }

  /** Held within 36..160; stored with the art generation it is chosen for. */
  async setPetHeight(h: number): Promise<void> {
    await this._put('petHeight', Math.min(160, Math.max(36, Math.round(h))));
    await this._syncPetConfig();
  }

  async setReduceMotion(m: ReduceMotion): Promise<void> {
    this.v.reduceMotion = m;
    motionSettings.setReduceMotion(m);
    this.host.notify();
    await this._save('reduceMotion');
    await this._syncPetConfig();
  }

  async setSession(id: string | null): Promise<void> {
    this.v.session = id;
    this.host.sessionChanged();
    this.host.notify();
    await this._save('session');
  }

  setWorkspace(path: string | null): Promise<void> {
    return this._put('workspace', path == null ? null : normPath(path));
  }

  // ── Language ────────────────────────────────────────────────────────────────────────────────

  async setLanguage(tag: string): Promise<void> {
    const lang = L10n.normalize(tag);
    // The start read only its own language's table: the new one is read before the switch shows.
    await L10n.ensure(lang);
    this._language = lang;
    L10n.tag = this._language;
    await this._put('language', lang);
  }

  async followDeviceLanguage(locales: readonly (DeviceLocale | string)[]): Promise<void> {
    const lang = L10n.resolve(locales);
    await L10n.ensure(lang);
    this._language = lang;
    L10n.tag = this._language;
    await this._put('language', null);
  }

  /** While the app follows the device, takes the device's language when it changed. */
  adoptDeviceLanguage(locales: readonly (DeviceLocale | string)[]): void {
    if (!this.followsDevice) return;
    const tag: LangTag = L10n.resolve(locales);
    if (tag === this._language && L10n.tag === tag) return;
    this._language = tag;
    L10n.tag = tag;
    this.host.notify();
    // A language the start did not read: its texts follow once its table is in.
    if (!L10n.hasTable(tag)) void L10n.ensure(tag).then(() => this.host.notify());
  }

  // ── Reasoning overrides ─────────────────────────────────────────────────────────────────────

  reasoningOverrideOf(sessionId: string, blockKey: string): boolean | null {
    return this.v.reasoningOverrides.get(sessionId)?.get(blockKey) ?? null;
  }

  async setReasoningOverride(sessionId: string, blockKey: string, expanded: boolean): Promise<void> {
    // A new outer map each time: the one a start without stored overrides holds is the table's fallback.
    const all = new Map(this.v.reasoningOverrides);
    let m = all.get(sessionId);
    if (!m) {
      m = new Map();
      all.set(sessionId, m);
    }
    m.set(blockKey, expanded);
    while (m.size > MAX_OVERRIDES_PER_SESSION) m.delete(m.keys().next().value as string);
    let total = 0;
    for (const x of all.values()) total += x.size;
    while (total > MAX_OVERRIDES) {
      const [sid, oldest] = all.entries().next().value as [string, Map<string, boolean>];
      oldest.delete(oldest.keys().next().value as string);
      total--;
      if (oldest.size === 0) all.delete(sid);
    }
    await this._put('reasoningOverrides', all);
  }

  // ── List settings ───────────────────────────────────────────────────────────────────────────

  async setGitTabs(list: readonly string[]): Promise<void> {
    if (!_validGitTabs(list)) throw new RangeError('Git tabs must be 1–3 unique known views');
    await this._put('gitTabs', Object.freeze([...list]));
  }

  async setConversationActionOrder(list: readonly string[]): Promise<void> {
    if (!_validActionOrder(list)) throw new RangeError('Conversation action order must contain all actions');
    await this._put('actionOrder', Object.freeze([...list]));
  }

  // ── Assistant preferences ───────────────────────────────────────────────────────────────────

  /** Sets the mode (not awaited: its write and its sync); answers the line to show. */
  setAssistantMode(mode: AssistantMode): string {
    void this._put('assistantMode', mode);
    void this.syncAssistantPrefs();
    return ModeSwitchLine.switchTo(mode, this.v.persona);
  }

  async setBreakReminder(v: boolean): Promise<void> {
    if (v === this.v.breakReminder) return;
    await this._put('breakReminder', v);
    void this.syncAssistantPrefs();
  }

  async setQuietHours(q: QuietHours): Promise<void> {
    await this._put('quietHours', q);
    void this.syncAssistantPrefs();
  }

  get inQuietHours(): boolean {
    return this.v.quietHours.contains(new Date(this.host.now()));
  }

  async setPersonaCard(id: string | null): Promise<void> {
    this._activePersonaId = id;
    await this._put('personaCard', id ?? 'none');
    void this.syncAssistantPrefs();
  }

  get activePersonaCard(): PersonaCard | null {
    return this._personaCards.find((c) => c.id === this._activePersonaId) ?? null;
  }

  async syncAssistantPrefs(): Promise<boolean> {
    if (!this.host.api.isConfigured) return false;
    const body: JsonObject = {
      mode: this.v.assistantMode,
      persona: this.v.persona,
      quietHours: { start: this.v.quietHours.startText, end: this.v.quietHours.endText },
      breakReminder: this.v.breakReminder,
    };
    if (this.personaCardSet) body.personaCard = this._activePersonaId ?? 'none';
    try {
      await this.host.api.requestJson('PATCH', '/api/assistant', body);
      if (!this._assistantSynced) {
        this._assistantSynced = true;
        this.host.notify();
      }
      return true;
    } catch (e) {
      log(`Syncing the assistant preferences failed: ${e instanceof Error ? e.message : String(e)}`);
      if (this._assistantSynced) {
        this._assistantSynced = false;
        this.host.notify();
      }
      return false;
    }
  }

  async importPersonaCard(text: string): Promise<PersonaCard> {
    const parsed = parsePersonaCardJson(text);
    const reply = await this._personaCall(() => this.host.api.postJson('/api/persona/import', parsed));
    const card = PersonaCard.fromJson(reply.card);
    if (!card) throw new FormatError('unexpected reply');
    await this.refreshPersonaCards();
    return card;
  }

  // ── Persona cards ───────────────────────────────────────────────────────────────────────────

  private async _personaCall(call: () => Promise<JsonObject>): Promise<JsonObject> {
    const pc = this.host.api.connections.active();
    return PluginNegotiation.instance.require(PluginFeature.personaCards, call, pc?.id ?? '', pc?.label ?? '');
  }

  async refreshPersonaCards(): Promise<void> {
    if (!this.host.api.isConfigured) return;
    const pcId = this.host.api.connections.active()?.id ?? null;
    if (PluginNegotiation.instance.feature(pcId, PluginFeature.personaCards) === 'needsPluginUpdate') {
      this._personaNeedsPluginUpdate = true;
      return;
    }
    try {
      const j = await this._personaCall(() => this.host.api.requestJson('GET', '/api/persona'));
      this._personaNeedsPluginUpdate = false;
      const cards = (Array.isArray(j.cards) ? j.cards : []).map((c) => PersonaCard.fromJson(c)).filter((c): c is PersonaCard => c != null);
      this._personaCards = Object.freeze(cards);
      if ('active' in j) this._activePersonaId = personaIdOf(j.active);
      this.host.notify();
    } catch (e) {
      if (e instanceof PluginUpdateRequired) {
        this._personaNeedsPluginUpdate = true;
        this._personaCards = Object.freeze([]);
        this.host.notify();
        return;
      }
      log(`Reading the persona cards failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ── Pet and floating window ─────────────────────────────────────────────────────────────────

  get petReducedMotion(): boolean {
    return reducedFor(this.v.reduceMotion, this.host.systemMotion.asksForLess);
  }

  /** The system's reduced-motion request changed. */
  onSystemMotion(): void {
    if (this.v.reduceMotion !== 'system') return;
    this.host.notify();
    void this._syncPetConfig();
  }

  private async _syncPetConfig(): Promise<void> {
    if (!this.v.floating) return;
    await Floating.setPetConfig({ edgeHide: this.v.petEdgeHide, height: this.v.petHeight, hideInApp: this.v.petHideInApp, reducedMotion: this.petReducedMotion });
  }

  async restoreFloating(): Promise<void> {
    if (!this.v.floating) return;
    if (await Floating.isRunning()) return;
    if (!(await Floating.canDrawOverlay()) || !this.v.floating) return;
    await Floating.start();
    await this._syncPetConfig();
    await Floating.setBalanceAlert(this.v.balanceAlert, this.v.balanceThreshold);
  }
}
