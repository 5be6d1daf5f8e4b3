/**
 * The user's settings: loading them once at start-up, and a setter for each that sets the value,
 * notifies listeners and then writes the preferences store. An unreadable stored value falls back
 * to its default; no single value can fail the start. The persona cards the computer offers live
 * here too, with the active card they choose from. Every setting lives here except the switches
 * that code below the store reads as it runs, which are `StoredSwitch`es beside that code (the rule
 * is in src/base/stored-switch.ts).
 */
import type { Api } from '../api/api';
import { AssistantMode, ModeSwitchLine, Persona } from './assistant-mode';
import { skinFromId, VyrSkin } from '../brand/palettes';
import { Floating, loadPetHeight } from '../app/floating';
import { L10n, type DeviceLocale, type LangTag } from '../base/l10n';
import { log } from '../base/logger';
import { motionSettings, type ReduceMotion } from '../app/motion';
import { loadReduceMotion, reducedFor, type SystemMotion } from '../app/motion-pref';
import type { Session } from '../wire/models';
import { FormatError, isObject, type JsonObject } from '../base/json';
import { parsePersonaCardJson, PersonaCard, personaIdOf } from './persona-card';
import { PluginFeature, PluginNegotiation, PluginUpdateRequired } from '../wire/plugin-protocol';
import type { Prefs } from '../platform/storage/prefs';
import { QuietHours } from './quiet-hours';
import { SessionListCache } from '../sessions/session-list-cache';
import { activePcId } from './parts';
import { normPath } from '../sessions/session-list';
import { _savedActionOrder, _validActionOrder, _validGitTabs, savedGitTabs } from './action-order';

export const PrefKeys = {
  session: 'vyr_pl_session',
  darkMode: 'vyr_pl_darkmode',
  skin: 'vyr_pl_skin',
  showReasoning: 'vyr_pl_show_reasoning',
  reasoningDefaultExpanded: 'vyr_pl_reasoning_default_expanded',
  timelineDebug: 'vyr_pl_timeline_debug',
  reasoningOverrides: 'vyr_pl_reasoning_overrides',
  language: 'vyr_pl_language',
  balanceAlert: 'vyr_pl_balance_alert',
  balanceThreshold: 'vyr_pl_balance_threshold',
  floating: 'vyr_pl_floating',
  petHeight: 'vyr_pl_pet_height',
  petArt: 'vyr_pl_pet_art',
  reduceMotion: 'vyr_pl_reduce_motion',
  petReducedMotion: 'vyr_pl_pet_reduced_motion',
  petEdgeHide: 'vyr_pl_pet_edge_hide',
  petHideInApp: 'vyr_pl_pet_hide_in_app',
  assistantMode: 'vyr_pl_assistant_mode',
  persona: 'vyr_pl_persona',
  quietStart: 'vyr_pl_quiet_start',
  quietEnd: 'vyr_pl_quiet_end',
  breakReminder: 'vyr_pl_break_reminder',
  personaCard: 'vyr_pl_persona_card',
  gitTabs: 'vyr_pl_git_tabs',
  actionOrder: 'vyr_pl_conversation_action_order',
  workspace: 'vyr_pl_workspace',
  sessionsCache: 'vyr_pl_sessions_cache',
} as const;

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
  private _currentSessionId: string | null = null;
  private _themeMode = 'system';
  private _skin: VyrSkin = VyrSkin.vyr;
  private _showReasoning = false;
  private _reasoningDefaultExpanded = false;
  private _timelineDebug = false;
  private _reasoningOverrides = new Map<string, Map<string, boolean>>();
  private _language: LangTag = 'zh-Hans';
  private _followsDevice = true;
  private _balanceAlert = false;
  private _balanceThreshold = 10;
  private _floatingEnabled = false;
  private _petHeight = 96;
  private _reduceMotion: ReduceMotion = 'system';
  private _petEdgeHide = true;
  private _petHideInApp = true;
  private _assistantMode: AssistantMode = AssistantMode.work;
  private _persona: Persona = Persona.colleague;
  private _quietHours: QuietHours = QuietHours.defaults;
  private _breakReminder = true;
  private _activePersonaId: string | null = null;
  private _personaCardSet = false;
  private _gitTabs: readonly string[] = Object.freeze(['branches', 'graph', 'worktree']);
  private _conversationActionOrder: readonly string[] = Object.freeze(['git', 'files', 'session_tools', 'copy', 'export']);
  private _workspacePath: string | null = null;
  private _personaCards: readonly PersonaCard[] = Object.freeze([]);
  private _personaNeedsPluginUpdate = false;
  private _assistantSynced = false;

  constructor(private readonly host: PreferencesHost) {}

  get currentSessionId(): string | null {
    return this._currentSessionId;
  }

  get themeMode(): string {
    return this._themeMode;
  }

  get skin(): VyrSkin {
    return this._skin;
  }

  get showReasoning(): boolean {
    return this._showReasoning;
  }

  get reasoningDefaultExpanded(): boolean {
    return this._reasoningDefaultExpanded;
  }

  get timelineDebug(): boolean {
    return this._timelineDebug;
  }

  get reasoningOverrides(): Map<string, Map<string, boolean>> {
    return this._reasoningOverrides;
  }

  get language(): LangTag {
    return this._language;
  }

  get followsDevice(): boolean {
    return this._followsDevice;
  }

  get balanceAlert(): boolean {
    return this._balanceAlert;
  }

  get balanceThreshold(): number {
    return this._balanceThreshold;
  }

  get floatingEnabled(): boolean {
    return this._floatingEnabled;
  }

  get petHeight(): number {
    return this._petHeight;
  }

  get reduceMotion(): ReduceMotion {
    return this._reduceMotion;
  }

  get petEdgeHide(): boolean {
    return this._petEdgeHide;
  }

  get petHideInApp(): boolean {
    return this._petHideInApp;
  }

  get assistantMode(): AssistantMode {
    return this._assistantMode;
  }

  get persona(): Persona {
    return this._persona;
  }

  get quietHours(): QuietHours {
    return this._quietHours;
  }

  get breakReminder(): boolean {
    return this._breakReminder;
  }

  get activePersonaId(): string | null {
    return this._activePersonaId;
  }

  get personaCardSet(): boolean {
    return this._personaCardSet;
  }

  get gitTabs(): readonly string[] {
    return this._gitTabs;
  }

  get conversationActionOrder(): readonly string[] {
    return this._conversationActionOrder;
  }

  get workspacePath(): string | null {
    return this._workspacePath;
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

  /** Reads one stored value; a failing read (or one of the wrong type) gives the default. */
  private async _read<T>(read: () => Promise<T | undefined>, fallback: T, key: string): Promise<T> {
    try {
      const v = await read();
      return v === undefined ? fallback : v;
    } catch (e) {
      log(`main: reading setting ${key} failed, using the default: ${e instanceof Error ? e.message : String(e)}`);
      return fallback;
    }
  }

  /** Reads every setting (listeners are not notified: the store does that once it has the rest). */
  async load(): Promise<void> {
    const p = this.host.prefs();
    const str = (k: string) => this._read<string | null>(() => p.getString(k), null, k);
    const bool = (k: string, d: boolean) => this._read<boolean>(() => p.getBool(k), d, k);
    const num = (k: string, d: number) => this._read<number>(() => p.getNumber(k), d, k);

    this._currentSessionId = await str(PrefKeys.session);
    this._themeMode = (await str(PrefKeys.darkMode)) ?? 'system';
    this._skin = skinFromId(await str(PrefKeys.skin));
    this._showReasoning = await bool(PrefKeys.showReasoning, false);
    this._reasoningDefaultExpanded = await bool(PrefKeys.reasoningDefaultExpanded, false);
    this._timelineDebug = await bool(PrefKeys.timelineDebug, false);
    this._reasoningOverrides = decodeOverrides(await str(PrefKeys.reasoningOverrides));
    const lang = await str(PrefKeys.language);
    if (lang != null) {
      this._language = L10n.normalize(lang);
      L10n.tag = this._language;
    }
    this._followsDevice = lang == null;
    this._balanceAlert = await bool(PrefKeys.balanceAlert, false);
    const threshold = await num(PrefKeys.balanceThreshold, 10);
    // A stored threshold that is not a finite amount above 0 would never (or always) alert.
    this._balanceThreshold = Number.isFinite(threshold) && threshold > 0 ? threshold : 10;
    this._floatingEnabled = await bool(PrefKeys.floating, false);
    this._petHeight = await this._read(() => loadPetHeight(p), 96, PrefKeys.petHeight);
    this._reduceMotion = loadReduceMotion(await str(PrefKeys.reduceMotion), await bool(PrefKeys.petReducedMotion, false));
    motionSettings.setReduceMotion(this._reduceMotion);
    this._petEdgeHide = await bool(PrefKeys.petEdgeHide, true);
    this._petHideInApp = await bool(PrefKeys.petHideInApp, true);
    this._assistantMode = AssistantMode.fromWire(await str(PrefKeys.assistantMode));
    this._persona = Persona.fromWire(await str(PrefKeys.persona));
    const qs = await str(PrefKeys.quietStart);
    const qe = await str(PrefKeys.quietEnd);
    this._quietHours = (qs == null && qe == null ? null : QuietHours.parse(qs, qe)) ?? QuietHours.defaults;
    this._breakReminder = await bool(PrefKeys.breakReminder, true);
    const card = await this._read(() => p.get(PrefKeys.personaCard), undefined, PrefKeys.personaCard);
    this._personaCardSet = card !== undefined && card !== null;
    this._activePersonaId = personaIdOf(card);
    this._gitTabs = savedGitTabs(await str(PrefKeys.gitTabs));
    this._conversationActionOrder = _savedActionOrder(await str(PrefKeys.actionOrder));
    const ws = await str(PrefKeys.workspace);
    this._workspacePath = ws == null ? null : normPath(ws);
  }

  /**
   * Reads the skin and the dark-mode choice again after another tab of the app changed one; true
   * when what this tab shows has to change.
   */
  async reloadLook(): Promise<boolean> {
    const p = this.host.prefs();
    const skin = skinFromId(await this._read<string | null>(() => p.getString(PrefKeys.skin), null, PrefKeys.skin));
    const mode = (await this._read<string | null>(() => p.getString(PrefKeys.darkMode), null, PrefKeys.darkMode)) ?? 'system';
    if (skin === this._skin && mode === this._themeMode) return false;
    this._skin = skin;
    this._themeMode = mode;
    return true;
  }

  /** The session list kept from the last run on the active computer (empty when none or unreadable). */
  loadCachedSessions(): Promise<Session[]> {
    return this._read<Session[]>(() => new SessionListCache(this.host.prefs()).load(activePcId(this.host.api)), [], PrefKeys.sessionsCache);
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
    this._currentSessionId = null;
    this._workspacePath = null;
  }

  /** Drops a selected workspace the computer no longer lists (nothing is written). */
  dropWorkspaceSelection(): void {
    this._workspacePath = null;
  }

  private async _persistPrefs(key: string, value: unknown): Promise<void> {
    const p = this.host.prefs();
    if (value == null) return p.remove(key);
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return p.set(key, value);
    throw new TypeError(`unsupported pref type: ${Array.isArray(value) ? 'Array' : typeof value}`);
  }

  /** Persists without letting a failing store reach the caller (the value holds for this run). */
  private _save(key: string, value: unknown): Promise<void> {
    return this._persistPrefs(key, value).catch((e: unknown) => log(`Saving setting ${key} failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  // ── Simple setters ──────────────────────────────────────────────────────────────────────────

  async setSkin(skin: VyrSkin): Promise<void> {
    if (skin.id === this._skin.id) return;
    this._skin = skin;
    this.host.notify();
    await this._save(PrefKeys.skin, skin.id);
  }

  async setDarkMode(mode: string): Promise<void> {
    this._themeMode = mode;
    this.host.notify();
    await this._save(PrefKeys.darkMode, mode);
  }

  async setShowReasoning(v: boolean): Promise<void> {
    this._showReasoning = v;
    this.host.notify();
    await this._save(PrefKeys.showReasoning, v);
  }

  async setReasoningDefaultExpanded(v: boolean): Promise<void> {
    this._reasoningDefaultExpanded = v;
    this.host.notify();
    await this._save(PrefKeys.reasoningDefaultExpanded, v);
  }

  async setTimelineDebug(v: boolean): Promise<void> {
    this._timelineDebug = v;
    this.host.notify();
    await this._save(PrefKeys.timelineDebug, v);
  }

  async setFloatingEnabled(v: boolean): Promise<void> {
    this._floatingEnabled = v;
    this.host.notify();
    await this._save(PrefKeys.floating, v);
  }

  async setBalanceAlert(v: boolean): Promise<void> {
    this._balanceAlert = v;
    this.host.notify();
    await this._save(PrefKeys.balanceAlert, v);
    void Floating.setBalanceAlert(this._balanceAlert, this._balanceThreshold);
  }

  /** Refuses anything but a finite amount above 0 ("1e400" reads as Infinity); the old value stays. */
  async setBalanceThreshold(v: number): Promise<void> {
    if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw new RangeError('The balance threshold must be a finite amount above 0');
    this._balanceThreshold = v;
    this.host.notify();
    await this._save(PrefKeys.balanceThreshold, v);
    void Floating.setBalanceAlert(this._balanceAlert, this._balanceThreshold);
  }

  async setPetHideInApp(v: boolean): Promise<void> {
    this._petHideInApp = v;
    this.host.notify();
    await this._save(PrefKeys.petHideInApp, v);
    await this._syncPetConfig();
  }

  async setPetEdgeHide(v: boolean): Promise<void> {
    this._petEdgeHide = v;
    this.host.notify();
    await this._save(PrefKeys.petEdgeHide, v);
    await this._syncPetConfig();
  }

  async setPetHeight(h: number): Promise<void> {
    this._petHeight = Math.min(160, Math.max(36, Math.round(h)));
    this.host.notify();
    await this._save(PrefKeys.petHeight, this._petHeight);
    await this._save(PrefKeys.petArt, 2);
    await this._syncPetConfig();
  }

  async setReduceMotion(m: ReduceMotion): Promise<void> {
    this._reduceMotion = m;
    motionSettings.setReduceMotion(m);
    this.host.notify();
    await this._save(PrefKeys.reduceMotion, m);
    await this._save(PrefKeys.petReducedMotion, m === 'on');
    await this._syncPetConfig();
  }

  async setSession(id: string | null): Promise<void> {
    this._currentSessionId = id;
    this.host.sessionChanged();
    this.host.notify();
    await this._save(PrefKeys.session, id);
  }

  async setWorkspace(path: string | null): Promise<void> {
    this._workspacePath = path == null ? null : normPath(path);
    this.host.notify();
    await this._save(PrefKeys.workspace, this._workspacePath);
  }

  // ── Language ────────────────────────────────────────────────────────────────────────────────

  async setLanguage(tag: string): Promise<void> {
    const lang = L10n.normalize(tag);
    // The start read only its own language's table: the new one is read before the switch shows.
    await L10n.ensure(lang);
    this._language = lang;
    this._followsDevice = false;
    L10n.tag = this._language;
    this.host.notify();
    await this._save(PrefKeys.language, this._language);
  }

  async followDeviceLanguage(locales: readonly (DeviceLocale | string)[]): Promise<void> {
    const lang = L10n.resolve(locales);
    await L10n.ensure(lang);
    this._followsDevice = true;
    this._language = lang;
    L10n.tag = this._language;
    this.host.notify();
    await this._save(PrefKeys.language, null);
  }

  /** While the app follows the device, takes the device's language when it changed. */
  adoptDeviceLanguage(locales: readonly (DeviceLocale | string)[]): void {
    if (!this._followsDevice) return;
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
    return this._reasoningOverrides.get(sessionId)?.get(blockKey) ?? null;
  }

  async setReasoningOverride(sessionId: string, blockKey: string, expanded: boolean): Promise<void> {
    let m = this._reasoningOverrides.get(sessionId);
    if (!m) {
      m = new Map();
      this._reasoningOverrides.set(sessionId, m);
    }
    m.set(blockKey, expanded);
    while (m.size > MAX_OVERRIDES_PER_SESSION) m.delete(m.keys().next().value as string);
    let total = 0;
    for (const x of this._reasoningOverrides.values()) total += x.size;
    while (total > MAX_OVERRIDES) {
      const [sid, oldest] = this._reasoningOverrides.entries().next().value as [string, Map<string, boolean>];
      oldest.delete(oldest.keys().next().value as string);
      total--;
      if (oldest.size === 0) this._reasoningOverrides.delete(sid);
    }
    this.host.notify();
    const out: Record<string, Record<string, boolean>> = {};
    for (const [sid, x] of this._reasoningOverrides) out[sid] = Object.fromEntries(x);
    await this._save(PrefKeys.reasoningOverrides, JSON.stringify(out));
  }

  // ── List settings ───────────────────────────────────────────────────────────────────────────

  async setGitTabs(list: readonly string[]): Promise<void> {
    if (!_validGitTabs(list)) throw new RangeError('Git tabs must be 1–3 unique known views');
    this._gitTabs = Object.freeze([...list]);
    this.host.notify();
    await this._save(PrefKeys.gitTabs, JSON.stringify(this._gitTabs));
  }

  async setConversationActionOrder(list: readonly string[]): Promise<void> {
    if (!_validActionOrder(list)) throw new RangeError('Conversation action order must contain all actions');
    this._conversationActionOrder = Object.freeze([...list]);
    this.host.notify();
    await this._save(PrefKeys.actionOrder, JSON.stringify(this._conversationActionOrder));
  }

  // ── Assistant preferences ───────────────────────────────────────────────────────────────────

  /** Sets the mode (not awaited: its write and its sync); answers the line to show. */
  setAssistantMode(mode: AssistantMode): string {
    this._assistantMode = mode;
    this.host.notify();
    void this._save(PrefKeys.assistantMode, mode);
    void this.syncAssistantPrefs();
    return ModeSwitchLine.switchTo(mode, this._persona);
  }

  async setBreakReminder(v: boolean): Promise<void> {
    if (v === this._breakReminder) return;
    this._breakReminder = v;
    this.host.notify();
    await this._save(PrefKeys.breakReminder, v);
    void this.syncAssistantPrefs();
  }

  async setQuietHours(q: QuietHours): Promise<void> {
    this._quietHours = q;
    this.host.notify();
    await this._save(PrefKeys.quietStart, q.startText);
    await this._save(PrefKeys.quietEnd, q.endText);
    void this.syncAssistantPrefs();
  }

  get inQuietHours(): boolean {
    return this._quietHours.contains(new Date(this.host.now()));
  }

  async setPersonaCard(id: string | null): Promise<void> {
    this._activePersonaId = id;
    this._personaCardSet = true;
    this.host.notify();
    await this._save(PrefKeys.personaCard, id ?? 'none');
    void this.syncAssistantPrefs();
  }

  get activePersonaCard(): PersonaCard | null {
    return this._personaCards.find((c) => c.id === this._activePersonaId) ?? null;
  }

  async syncAssistantPrefs(): Promise<boolean> {
    if (!this.host.api.isConfigured) return false;
    const body: JsonObject = {
      mode: this._assistantMode,
      persona: this._persona,
      quietHours: { start: this._quietHours.startText, end: this._quietHours.endText },
      breakReminder: this._breakReminder,
    };
    if (this._personaCardSet) body.personaCard = this._activePersonaId ?? 'none';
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
    return reducedFor(this._reduceMotion, this.host.systemMotion.asksForLess);
  }

  /** The system's reduced-motion request changed. */
  onSystemMotion(): void {
    if (this._reduceMotion !== 'system') return;
    this.host.notify();
    void this._syncPetConfig();
  }

  private async _syncPetConfig(): Promise<void> {
    if (!this._floatingEnabled) return;
    await Floating.setPetConfig({ edgeHide: this._petEdgeHide, height: this._petHeight, hideInApp: this._petHideInApp, reducedMotion: this.petReducedMotion });
  }

  async restoreFloating(): Promise<void> {
    if (!this._floatingEnabled) return;
    if (await Floating.isRunning()) return;
    if (!(await Floating.canDrawOverlay()) || !this._floatingEnabled) return;
    await Floating.start();
    await this._syncPetConfig();
    await Floating.setBalanceAlert(this._balanceAlert, this._balanceThreshold);
  }
}

function decodeOverrides(text: string | null): Map<string, Map<string, boolean>> {
  const out = new Map<string, Map<string, boolean>>();
  if (!text) return out;
  try {
    const v: unknown = JSON.parse(text);
    if (!isObject(v)) return out;
    for (const [sid, m] of Object.entries(v)) {
      if (!isObject(m) || !Object.values(m).every((b) => typeof b === 'boolean')) return new Map();
      out.set(sid, new Map(Object.entries(m) as [string, boolean][]));
    }
    return out;
  } catch {
    return new Map();
  }
}
