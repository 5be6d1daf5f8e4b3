/**
 * The state of the terminal page of one conversation: its phase, its tabs and which one is shown,
 * the computer's terminal switch and environment, the first-use strip, and the one user action
 * that may run at a time. The page (terminal-screen.tsx) draws it and asks for its dialogs; this
 * object does the rest.
 *
 * Nothing reaches the computer before the phone's own lock has confirmed the person (`boot`). A
 * boot runs once at a time: a second tap on "Unlock" or "Retry" while one runs does nothing.
 * Only the shown tab is attached; the others wait paused.
 */
import { L10n } from '../base/text/l10n';
import { Notifier } from '../base/state/notifier';
import type { ConnState, LinkPath } from '../link/health/link-report';
import type { Prefs } from '../platform/storage/prefs';
import type { ComputerHandle } from '../store/computer-handle';
import type { DeviceUnlock } from './terminal-lock';
import type { EmulatorFactory } from './emulator';
import type { TerminalApi } from './terminal-api';
import { inputLostText, terminalErrorText } from './terminal-errors';
import { DEFAULT_MAX_INPUT_CHARS, TerminalSetting, type TerminalEnvironment, type TerminalInfo, type TerminalShell } from './terminal-records';
import { TerminalTab } from './terminal-tab';

export type TerminalPhase = 'loading' | 'locked' | 'off' | 'ready' | 'failed';

export const PREF_INTRO_SEEN = 'terminal.introSeen.v1';

/** What the page reads of its computer: its id and its client, read at each call (./store/computer-handle). */
export type TerminalComputer = Pick<ComputerHandle, 'pcId' | 'api'>;

/** What the page reads of the app state. */
export interface TerminalStoreView {
  /** The connection report: its word says whether the link is up. */
  readonly linkReport: { readonly word: ConnState };
  /** The live link, for the path it takes (it comes with the store's computer side). */
  readonly side: { readonly link: { readonly currentPath: LinkPath } } | null;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

export interface TerminalScreenDeps {
  api: Pick<TerminalApi, 'setting' | 'setEnabled' | 'environment' | 'list' | 'create' | 'close' | 'rename' | 'attach' | 'write' | 'resize'>;
  store: TerminalStoreView;
  prefs: Prefs;
  unlock: Pick<DeviceUnlock, 'unlock' | 'waive'>;
  newEmulator: EmulatorFactory;
  toast: (text: string) => void;
  /** A random whole number in 0 .. 2^32 − 1 from a secure source. */
  random?: () => number;
  /** Microseconds since the Unix epoch. */
  nowMicros?: () => number;
}

function secureUint32(): number {
  const b = new Uint32Array(1);
  crypto.getRandomValues(b);
  return b[0];
}

/** A new terminal's id, made on the phone: "m", a random number and the time, in hexadecimal. */
export function newTerminalId(random: () => number = secureUint32, nowMicros: () => number = () => Date.now() * 1000): string {
  return 'm' + (random() >>> 0).toString(16) + Math.floor(nowMicros()).toString(16);
}

export interface LinkLine {
  readonly live: boolean;
  readonly text: string;
}

export class TerminalScreenModel extends Notifier {
  private _phase: TerminalPhase = 'loading';
  private _errorText = '';
  private _setting: TerminalSetting = TerminalSetting.initial;
  private _environment: TerminalEnvironment | null = null;
  private _introSeen = true;
  private _busy = false;
  private _tabs: TerminalTab[] = [];
  private _index = 0;
  /** The last lock check could not be made here at all (not a refusal). */
  private _lockUnsupported = false;
  private booting = false;
  private closed = false;
  private lastConn: ConnState;
  private readonly onStore = () => this._onStore();
  private readonly onTab = () => this.notifyListeners();

  constructor(
    private readonly deps: TerminalScreenDeps,
    readonly sessionId: string,
  ) {
    super();
    this.lastConn = deps.store.linkReport.word;
  }

  get phase(): TerminalPhase {
    return this._phase;
  }
  get errorText(): string {
    return this._errorText;
  }
  get setting(): TerminalSetting {
    return this._setting;
  }
  get environment(): TerminalEnvironment | null {
    return this._environment;
  }
  get introSeen(): boolean {
    return this._introSeen;
  }
  get busy(): boolean {
    return this._busy;
  }
  get tabs(): readonly TerminalTab[] {
    return this._tabs;
  }
  get index(): number {
    return this._index;
  }
  get lockUnsupported(): boolean {
    return this._lockUnsupported;
  }

  /** The shown tab, or none. */
  get tab(): TerminalTab | null {
    if (this._tabs.length === 0) return null;
    return this._tabs[Math.min(Math.max(0, this._index), this._tabs.length - 1)];
  }

  get shells(): readonly TerminalShell[] {
    return this._environment?.shells ?? [];
  }

  /** The header's link line (ready phase). */
  get linkLine(): LinkLine {
    const conn = this.deps.store.linkReport.word;
    const tab = this.tab;
    const live = conn === 'connected' && (!tab || tab.link === 'live');
    if (live) {
      const path = this.deps.store.side?.link.currentPath ?? 'unknown';
      if (path === 'relay') return { live, text: L10n.tp('已连接 · {0}', 'Connected · {0}', [L10n.t('中继', 'Relay')]) };
      if (path === 'direct') return { live, text: L10n.tp('已连接 · {0}', 'Connected · {0}', [L10n.t('局域网', 'LAN')]) };
      return { live, text: L10n.t('已连接', 'Connected') };
    }
    if (tab?.link === 'reconnecting' || conn !== 'connected') return { live, text: L10n.t('正在重新连接', 'Reconnecting') };
    if (tab?.link === 'connecting') return { live, text: L10n.t('正在连接', 'Connecting') };
    return { live, text: L10n.t('未连接', 'Not connected') };
  }

  // ── Lifetime ────────────────────────────────────────────────────────────────────────────────

  start(): void {
    this.deps.store.addListener(this.onStore);
    void this.boot();
  }

  /** The page went away: the tabs let go (their terminals keep running on the computer). */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.store.removeListener(this.onStore);
    for (const t of this._tabs) this.dropTab(t);
    this._tabs = [];
    super.dispose();
  }

  private _onStore(): void {
    if (this.closed) return;
    const conn = this.deps.store.linkReport.word;
    if (conn === 'connected' && this.lastConn !== 'connected') this.tab?.connectionRestored();
    this.lastConn = conn;
    this.notifyListeners();
  }

  private setPhase(p: TerminalPhase): void {
    if (this.closed) return;
    this._phase = p;
    this.notifyListeners();
  }

  // ── Boot ────────────────────────────────────────────────────────────────────────────────────

  /** Unlocks, reads the switch and the environment, adopts or creates the terminals. */
  async boot(): Promise<void> {
    if (this.booting || this.closed) return;
    this.booting = true;
    try {
      this.setPhase('loading');
      let outcome;
      try {
        outcome = await this.deps.unlock.unlock();
      } catch {
        outcome = 'locked' as const;
      }
      if (this.closed) return;
      if (outcome !== 'unlocked') {
        this._lockUnsupported = outcome === 'unsupported';
        this.setPhase('locked');
        return;
      }
      this._lockUnsupported = false;
      try {
        await this.bootSteps();
      } catch (e) {
        if (this.closed) return;
        this._errorText = terminalErrorText(e);
        this.setPhase('failed');
      }
    } finally {
      this.booting = false;
    }
  }

  private async bootSteps(): Promise<void> {
    this._introSeen = (await this.deps.prefs.getBool(PREF_INTRO_SEEN)) === true;
    const setting = await this.deps.api.setting();
    this._setting = setting;
    if (!setting.enabled) {
      this.setPhase('off');
      return;
    }
    this._environment = await this.deps.api.environment(this.sessionId);
    const running = (await this.deps.api.list(this.sessionId)).filter((t) => t.running);
    if (this.closed) return;
    for (const t of this._tabs) this.dropTab(t);
    this._tabs = running.map((t) => this.newTab(t));
    if (this._tabs.length === 0) await this.create(null);
    if (this.closed) return;
    this._phase = 'ready';
    this.show(this._index);
  }

  /** The person chose, after a warning, to open terminals without the phone lock. */
  async openWithoutLock(): Promise<void> {
    if (this.booting || this.closed) return;
    await this.deps.unlock.waive();
    await this.boot();
  }

  // ── Tabs ────────────────────────────────────────────────────────────────────────────────────

  private newTab(info: TerminalInfo): TerminalTab {
    const tab = new TerminalTab({
      api: this.deps.api,
      info,
      sessionId: this.sessionId,
      maxInputChars: this._environment?.maxInputChars ?? DEFAULT_MAX_INPUT_CHARS,
      newEmulator: this.deps.newEmulator,
      onInputLost: () => {
        if (!this.closed) this.deps.toast(inputLostText());
      },
    });
    tab.addListener(this.onTab);
    return tab;
  }

  private dropTab(t: TerminalTab): void {
    t.removeListener(this.onTab);
    t.dispose();
  }

  private async create(shellPath: string | null): Promise<void> {
    const info = await this.deps.api.create(this.sessionId, newTerminalId(this.deps.random, this.deps.nowMicros), shellPath);
    if (this.closed) return;
    this._tabs = [...this._tabs, this.newTab(info)];
    this._index = this._tabs.length - 1;
  }

  /** Shows a tab: the others pause, the chosen one attaches. */
  show(index: number): void {
    if (this.closed || this._tabs.length === 0) return;
    const i = Math.min(Math.max(0, index), this._tabs.length - 1);
    this._tabs.forEach((t, j) => {
      if (j !== i) t.pause();
    });
    this._index = i;
    this._tabs[i].start();
    this.notifyListeners();
  }

  // ── Actions, one at a time ──────────────────────────────────────────────────────────────────

  private async run(action: () => Promise<void>): Promise<void> {
    if (this._busy || this.closed) return;
    this._busy = true;
    this.notifyListeners();
    try {
      await action();
    } catch (e) {
      if (!this.closed) this.deps.toast(terminalErrorText(e));
    } finally {
      this._busy = false;
      if (!this.closed) this.notifyListeners();
    }
  }

  turnOn(): Promise<void> {
    return this.run(async () => {
      const s = await this.deps.api.setEnabled(true);
      if (this.closed) return;
      this._setting = s;
      if (s.enabled) await this.boot();
      else this.notifyListeners();
    });
  }

  turnOff(): Promise<void> {
    return this.run(async () => {
      const s = await this.deps.api.setEnabled(false);
      if (this.closed) return;
      this._setting = s;
      await this.seenIntro();
      for (const t of this._tabs) this.dropTab(t);
      this._tabs = [];
      this._index = 0;
      this.setPhase('off');
    });
  }

  async seenIntro(): Promise<void> {
    this._introSeen = true;
    this.notifyListeners();
    await this.deps.prefs.set(PREF_INTRO_SEEN, true);
  }

  newTerminal(shellPath: string | null = null): Promise<void> {
    return this.run(async () => {
      await this.create(shellPath);
      if (!this.closed) this.show(this._index);
    });
  }

  /**
   * "Another shell": with no shell listed, a terminal with the default shell; otherwise the person
   * picks one (`pick` answers its path, or none when they closed the choice).
   */
  async anotherShell(pick: (shells: readonly TerminalShell[]) => Promise<string | null | undefined>): Promise<void> {
    const shells = this.shells;
    if (shells.length === 0) return this.newTerminal(null);
    const path = await pick(shells);
    if (path != null && !this.closed) await this.newTerminal(path);
  }

  /** Renames the shown tab to the trimmed title; the same label or an empty title sends nothing. */
  rename(title: string): Promise<void> {
    const tab = this.tab;
    const t = title.trim();
    if (!tab || t === '' || t === tab.info.label) return Promise.resolve();
    return this.run(async () => {
      await this.deps.api.rename(this.sessionId, tab.info.id, t);
      tab.renamed(t);
    });
  }

  /** Closes the shown tab (an ended one without asking the computer). */
  closeCurrent(): Promise<void> {
    const tab = this.tab;
    if (!tab) return Promise.resolve();
    return this.run(async () => {
      if (tab.link !== 'ended') await this.deps.api.close(this.sessionId, tab.info.id);
      if (this.closed) return;
      this._tabs = this._tabs.filter((t) => t !== tab);
      this.dropTab(tab);
      if (this._tabs.length > 0) this.show(Math.min(this._index, this._tabs.length - 1));
      else this.notifyListeners();
    });
  }
}
