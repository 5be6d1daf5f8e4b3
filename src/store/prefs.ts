/**
 * The user's settings on `AppStore`: loading them once at start-up, and a setter for each that
 * sets the field, notifies listeners and then writes the preferences store. An unreadable stored
 * value falls back to its default; no single value can fail the start.
 */
import { AssistantMode, ModeSwitchLine, Persona } from './assistant-mode';
import { skinFromId, type VyrSkin } from '../brand/palettes';
import { Floating, loadPetHeight } from '../app/floating';
import { L10n, type DeviceLocale, type LangTag } from '../base/l10n';
import { log } from '../base/logger';
import { motionSettings, type ReduceMotion } from '../app/motion';
import { loadReduceMotion, reducedFor } from '../app/motion-pref';
import { type Session } from '../wire/models';
import { FormatError, isObject, type JsonObject } from '../base/json';
import { parsePersonaCardJson, PersonaCard, personaIdOf } from './persona-card';
import { QuietHours } from './quiet-hours';
import { SessionListCache } from '../sessions/session-list-cache';
import { normPath, StoreBase } from './parts';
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

export abstract class StorePrefs extends StoreBase {
  abstract _personaCall(call: () => Promise<JsonObject>): Promise<JsonObject>;
  abstract refreshPersonaCards(): Promise<void>;

  /** The active computer's id, or empty text. */
  get _pcId(): string {
    return this.api.connections.active()?.id ?? '';
  }

  /** Reads one stored value; a failing read (or one of the wrong type) gives the default. */
  private async _read<T>(read: () => Promise<T | undefined>, fallback: T, key: string): Promise<T> {
    try {
      const v = await read();
      return v === undefined ? fallback : v;
    } catch (e) {
      log(`main: 读取设置 ${key} 失败，使用默认值：${e instanceof Error ? e.message : String(e)}`);
      return fallback;
    }
  }

  async loadPrefs(): Promise<void> {
    const p = this.prefs;
    const str = (k: string) => this._read<string | null>(() => p.getString(k), null, k);
    const bool = (k: string, d: boolean) => this._read<boolean>(() => p.getBool(k), d, k);
    const num = (k: string, d: number) => this._read<number>(() => p.getNumber(k), d, k);
    const has = async (k: string) => (await this._read(() => p.get(k), null, k)) != null;

    this.currentSessionId = await str(PrefKeys.session);
    this.themeMode = (await str(PrefKeys.darkMode)) ?? 'system';
    this.skin = skinFromId(await str(PrefKeys.skin));
    this.showReasoning = await bool(PrefKeys.showReasoning, false);
    this.reasoningDefaultExpanded = await bool(PrefKeys.reasoningDefaultExpanded, false);
    this.timelineDebug = await bool(PrefKeys.timelineDebug, false);
    this.reasoningOverrides = decodeOverrides(await str(PrefKeys.reasoningOverrides));
    const lang = await str(PrefKeys.language);
    if (lang != null) {
      this.language = L10n.normalize(lang);
      L10n.tag = this.language;
    }
    this.followsDevice = lang == null;
    this.balanceAlert = await bool(PrefKeys.balanceAlert, false);
    this.balanceThreshold = await num(PrefKeys.balanceThreshold, 10);
    this.floatingEnabled = await bool(PrefKeys.floating, false);
    const olderPet = (await has(PrefKeys.floating)) || (await has(PrefKeys.petReducedMotion)) || (await has(PrefKeys.petEdgeHide)) || (await has(PrefKeys.petHideInApp));
    this.petHeight = await this._read(() => loadPetHeight(p, olderPet), 96, PrefKeys.petHeight);
    this.reduceMotion = loadReduceMotion(await str(PrefKeys.reduceMotion), await bool(PrefKeys.petReducedMotion, false));
    motionSettings.setReduceMotion(this.reduceMotion);
    this.petEdgeHide = await bool(PrefKeys.petEdgeHide, true);
    this.petHideInApp = await bool(PrefKeys.petHideInApp, true);
    this.assistantMode = AssistantMode.fromWire(await str(PrefKeys.assistantMode));
    this.persona = Persona.fromWire(await str(PrefKeys.persona));
    const qs = await str(PrefKeys.quietStart);
    const qe = await str(PrefKeys.quietEnd);
    this.quietHours = (qs == null && qe == null ? null : QuietHours.parse(qs, qe)) ?? QuietHours.defaults;
    this.breakReminder = await bool(PrefKeys.breakReminder, true);
    const card = await this._read(() => p.get(PrefKeys.personaCard), undefined, PrefKeys.personaCard);
    this.personaCardSet = card !== undefined && card !== null;
    this.activePersonaId = personaIdOf(card);
    this.gitTabs = savedGitTabs(await str(PrefKeys.gitTabs));
    this.conversationActionOrder = _savedActionOrder(await str(PrefKeys.actionOrder));
    const ws = await str(PrefKeys.workspace);
    this.workspacePath = ws == null ? null : normPath(ws);
    const cached = await this._read<Session[]>(() => new SessionListCache().load(this._pcId), [], PrefKeys.sessionsCache);
    if (cached.length) this.sessions = cached;
    this.notifyListeners();
  }

  async _persistPrefs(key: string, value: unknown): Promise<void> {
    const p = this.prefs;
    if (value == null) return p.remove(key);
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return p.set(key, value);
    throw new TypeError(`unsupported pref type: ${Array.isArray(value) ? 'Array' : typeof value}`);
  }

  /** Persists without letting a failing store reach the caller (the value holds for this run). */
  protected _save(key: string, value: unknown): Promise<void> {
    return this._persistPrefs(key, value).catch((e: unknown) => log(`设置保存失败 ${key}：${e instanceof Error ? e.message : String(e)}`));
  }

  // ── Simple setters ──────────────────────────────────────────────────────────────────────────

  async setSkin(skin: VyrSkin): Promise<void> {
    if (skin.id === this.skin.id) return;
    this.skin = skin;
    this.notifyListeners();
    await this._save(PrefKeys.skin, skin.id);
  }

  async setDarkMode(mode: string): Promise<void> {
    this.themeMode = mode;
    this.notifyListeners();
    await this._save(PrefKeys.darkMode, mode);
  }

  async setShowReasoning(v: boolean): Promise<void> {
    this.showReasoning = v;
    this.notifyListeners();
    await this._save(PrefKeys.showReasoning, v);
  }

  async setReasoningDefaultExpanded(v: boolean): Promise<void> {
    this.reasoningDefaultExpanded = v;
    this.notifyListeners();
    await this._save(PrefKeys.reasoningDefaultExpanded, v);
  }

  async setTimelineDebug(v: boolean): Promise<void> {
    this.timelineDebug = v;
    this.notifyListeners();
    await this._save(PrefKeys.timelineDebug, v);
  }

  async setFloatingEnabled(v: boolean): Promise<void> {
    this.floatingEnabled = v;
    this.notifyListeners();
    await this._save(PrefKeys.floating, v);
  }

  async setBalanceAlert(v: boolean): Promise<void> {
    this.balanceAlert = v;
    this.notifyListeners();
    await this._save(PrefKeys.balanceAlert, v);
    void Floating.setBalanceAlert(this.balanceAlert, this.balanceThreshold);
  }

  async setBalanceThreshold(v: number): Promise<void> {
    this.balanceThreshold = v;
    this.notifyListeners();
    await this._save(PrefKeys.balanceThreshold, v);
    void Floating.setBalanceAlert(this.balanceAlert, this.balanceThreshold);
  }

  async setPetHideInApp(v: boolean): Promise<void> {
    this.petHideInApp = v;
    this.notifyListeners();
    await this._save(PrefKeys.petHideInApp, v);
    await this._syncPetConfig();
  }

  async setPetEdgeHide(v: boolean): Promise<void> {
    this.petEdgeHide = v;
    this.notifyListeners();
    await this._save(PrefKeys.petEdgeHide, v);
    await this._syncPetConfig();
  }

  async setPetHeight(h: number): Promise<void> {
    this.petHeight = Math.min(160, Math.max(36, Math.round(h)));
    this.notifyListeners();
    await this._save(PrefKeys.petHeight, this.petHeight);
    await this._save(PrefKeys.petArt, 2);
    await this._syncPetConfig();
  }

  async setReduceMotion(m: ReduceMotion): Promise<void> {
    this.reduceMotion = m;
    motionSettings.setReduceMotion(m);
    this.notifyListeners();
    await this._save(PrefKeys.reduceMotion, m);
    await this._save(PrefKeys.petReducedMotion, m === 'on');
    await this._syncPetConfig();
  }

  async setSession(id: string | null): Promise<void> {
    this.currentSessionId = id;
    this.applyAgentStatusForSession();
    this.notifyListeners();
    await this._save(PrefKeys.session, id);
  }

  async setWorkspace(path: string | null): Promise<void> {
    this.workspacePath = path == null ? null : normPath(path);
    this.notifyListeners();
    await this._save(PrefKeys.workspace, this.workspacePath);
  }

  // ── Language ────────────────────────────────────────────────────────────────────────────────

  async setLanguage(tag: string): Promise<void> {
    this.language = L10n.normalize(tag);
    this.followsDevice = false;
    L10n.tag = this.language;
    this.notifyListeners();
    await this._save(PrefKeys.language, this.language);
  }

  async followDeviceLanguage(locales: readonly (DeviceLocale | string)[]): Promise<void> {
    this.followsDevice = true;
    this.language = L10n.resolve(locales);
    L10n.tag = this.language;
    this.notifyListeners();
    await this._save(PrefKeys.language, null);
  }

  /** While the app follows the device, takes the device's language when it changed. */
  adoptDeviceLanguage(locales: readonly (DeviceLocale | string)[]): void {
    if (!this.followsDevice) return;
    const tag: LangTag = L10n.resolve(locales);
    if (tag === this.language && L10n.tag === tag) return;
    this.language = tag;
    L10n.tag = tag;
    this.notifyListeners();
  }

  // ── Reasoning overrides ─────────────────────────────────────────────────────────────────────

  reasoningOverrideOf(sessionId: string, blockKey: string): boolean | null {
    return this.reasoningOverrides.get(sessionId)?.get(blockKey) ?? null;
  }

  async setReasoningOverride(sessionId: string, blockKey: string, expanded: boolean): Promise<void> {
    let m = this.reasoningOverrides.get(sessionId);
    if (!m) {
      m = new Map();
      this.reasoningOverrides.set(sessionId, m);
    }
    m.set(blockKey, expanded);
    while (m.size > MAX_OVERRIDES_PER_SESSION) m.delete(m.keys().next().value as string);
    let total = 0;
    for (const x of this.reasoningOverrides.values()) total += x.size;
    while (total > MAX_OVERRIDES) {
      const [sid, oldest] = this.reasoningOverrides.entries().next().value as [string, Map<string, boolean>];
      oldest.delete(oldest.keys().next().value as string);
      total--;
      if (oldest.size === 0) this.reasoningOverrides.delete(sid);
    }
    this.notifyListeners();
    const out: Record<string, Record<string, boolean>> = {};
    for (const [sid, x] of this.reasoningOverrides) out[sid] = Object.fromEntries(x);
    await this._save(PrefKeys.reasoningOverrides, JSON.stringify(out));
  }

  // ── List settings ───────────────────────────────────────────────────────────────────────────

  async setGitTabs(list: readonly string[]): Promise<void> {
    if (!_validGitTabs(list)) throw new RangeError('Git tabs must be 1–3 unique known views');
    this.gitTabs = Object.freeze([...list]);
    this.notifyListeners();
    await this._save(PrefKeys.gitTabs, JSON.stringify(this.gitTabs));
  }

  async setConversationActionOrder(list: readonly string[]): Promise<void> {
    if (!_validActionOrder(list)) throw new RangeError('Conversation action order must contain all actions');
    this.conversationActionOrder = Object.freeze([...list]);
    this.notifyListeners();
    await this._save(PrefKeys.actionOrder, JSON.stringify(this.conversationActionOrder));
  }

  // ── Assistant preferences ───────────────────────────────────────────────────────────────────

  /** Sets the mode (not awaited: its write and its sync); answers the line to show. */
  setAssistantMode(mode: AssistantMode): string {
    this.assistantMode = mode;
    this.notifyListeners();
    void this._save(PrefKeys.assistantMode, mode);
    void this.syncAssistantPrefs();
    return ModeSwitchLine.switchTo(mode, this.persona);
  }

  async setBreakReminder(v: boolean): Promise<void> {
    if (v === this.breakReminder) return;
    this.breakReminder = v;
    this.notifyListeners();
    await this._save(PrefKeys.breakReminder, v);
    void this.syncAssistantPrefs();
  }

  async setQuietHours(q: QuietHours): Promise<void> {
    this.quietHours = q;
    this.notifyListeners();
    await this._save(PrefKeys.quietStart, q.startText);
    await this._save(PrefKeys.quietEnd, q.endText);
    void this.syncAssistantPrefs();
  }

  get inQuietHours(): boolean {
    return this.quietHours.contains(new Date(this.now()));
  }

  async setPersonaCard(id: string | null): Promise<void> {
    this.activePersonaId = id;
    this.personaCardSet = true;
    this.notifyListeners();
    await this._save(PrefKeys.personaCard, id ?? 'none');
    void this.syncAssistantPrefs();
  }

  get activePersonaCard(): PersonaCard | null {
    return this.personaCards.find((c) => c.id === this.activePersonaId) ?? null;
  }

  async syncAssistantPrefs(): Promise<boolean> {
    if (!this.api.isConfigured) return false;
    const body: JsonObject = {
      mode: this.assistantMode,
      persona: this.persona,
      quietHours: { start: this.quietHours.startText, end: this.quietHours.endText },
      breakReminder: this.breakReminder,
    };
    if (this.personaCardSet) body.personaCard = this.activePersonaId ?? 'none';
    try {
      await this.api.requestJson('PATCH', '/api/assistant', body);
      if (!this.assistantSynced) {
        this.assistantSynced = true;
        this.notifyListeners();
      }
      return true;
    } catch (e) {
      log(`助手偏好同步失败：${e instanceof Error ? e.message : String(e)}`);
      if (this.assistantSynced) {
        this.assistantSynced = false;
        this.notifyListeners();
      }
      return false;
    }
  }

  async importPersonaCard(text: string): Promise<PersonaCard> {
    const parsed = parsePersonaCardJson(text);
    const reply = await this._personaCall(() => this.api.postJson('/api/persona/import', parsed));
    const card = PersonaCard.fromJson(reply.card);
    if (!card) throw new FormatError('unexpected reply');
    await this.refreshPersonaCards();
    return card;
  }

  // ── Pet and floating window ─────────────────────────────────────────────────────────────────

  get petReducedMotion(): boolean {
    return reducedFor(this.reduceMotion, this.systemMotion.asksForLess);
  }

  _onSystemMotion(): void {
    if (this.reduceMotion !== 'system') return;
    this.notifyListeners();
    void this._syncPetConfig();
  }

  async _syncPetConfig(): Promise<void> {
    if (!this.floatingEnabled) return;
    await Floating.setPetConfig({ edgeHide: this.petEdgeHide, height: this.petHeight, hideInApp: this.petHideInApp, reducedMotion: this.petReducedMotion });
  }

  async restoreFloating(): Promise<void> {
    if (!this.floatingEnabled) return;
    if (await Floating.isRunning()) return;
    if (!(await Floating.canDrawOverlay()) || !this.floatingEnabled) return;
    await Floating.start();
    await this._syncPetConfig();
    await Floating.setBalanceAlert(this.balanceAlert, this.balanceThreshold);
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
