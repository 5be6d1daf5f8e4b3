/**
 * The new-agent-session sheet's state and rules, apart from its view: which computer and agent are
 * chosen, the stage shown, the connector install that may come first, the folder, mode, model and
 * effort, and the creation of the session. The view renders `AgentNewSessionModel` and forwards
 * taps; everything that needs the screen (closing, toasts, switching computers, opening the chat)
 * goes through the host the view hands it.
 *
 * After every wait the model checks that the sheet is still shown before it changes itself.
 */
import type { Api } from '../api/api';
import type { ColorField } from '../brand/palettes';
import { errorText } from '../base/text/fmt';
import type { JsonObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { Notifier } from '../base/state/notifier';
import { Session, type Catalog } from '../wire/models';
import { AgentConfigOption, type AgentConfigValue, type AgentInfo } from './hub/agent-records';
import { AgentHubException, agentErrorText, agentHealthText } from './hub/agent-errors';
import type { AgentHubApi } from './hub/agent-hub-api';
import { HOST_AGENT } from '../sessions/sessions-view';
import { agentPick, DEFAULT_MODE, pickable, phoneModeFallback, phoneModeValues, type AgentPick } from './hub/session-rules';
import type { NewSessionAgents } from './new-session-agents';

export type NewSessionStage = 'pick' | 'details' | 'vyr' | 'parallel';

/** The options the computer returned for the last session made with an agent there, for this run. */
export const AgentConfigMemory = {
  _map: new Map<string, readonly AgentConfigOption[]>(),
  remember(pcId: string | null, agentId: string, options: readonly AgentConfigOption[]): void {
    if (options.length) this._map.set(`${pcId ?? ''}|${agentId}`, [...options]);
  },
  of(pcId: string | null, agentId: string): readonly AgentConfigOption[] {
    return this._map.get(`${pcId ?? ''}|${agentId}`) ?? [];
  },
};

const CODES_BACK_TO_PICK = new Set(['agent-not-logged-in', 'agent-adapter-missing', 'agent-not-installed']);

/** The computer answered a creation without saying which session it made. */
export class NoSessionIdError extends Error {
  constructor() {
    super(L10n.t('电脑没有返回新会话的编号，会话可能没有建好。请刷新会话列表看看，或再试一次。', "The computer didn't say which session it created, so it may not exist. Refresh the session list, or try again."));
    this.name = 'NoSessionIdError';
  }
}

/** The user text of a failed session creation. */
export function createFailureText(e: unknown): string {
  if (!(e instanceof AgentHubException)) return errorText(e);
  if (e.error === 'agentFailed' && (e.message === 'timeout' || e.message === 'exited')) return agentHealthText(e.message);
  if (e.error === 'modeNotAllowed' && e.status === 400) {
    return L10n.t(
      '电脑上的插件版本较旧，不接受这个模式。请先在电脑上更新插件，再试一次。',
      'The plugin on the computer is older and doesn’t accept this mode. Update the plugin on the computer, then try again.',
    );
  }
  return agentErrorText(e.error, e.applied);
}

/** The error text of the model and effort toasts. */
export function configErrorText(e: unknown): string {
  return e instanceof AgentHubException ? agentErrorText(e.error, e.applied) : errorText(e);
}

export const notConnectedText = (label: string): string => L10n.tp('{0} · 未连接', '{0} · Not connected', [label]);
/** A computer that is connected but offers no agent hub, so no session can be made there from this sheet. */
export const agentsOffText = (label: string): string => L10n.tp('{0} · 未开启 Agent', '{0} · Agents off', [label]);

/** What the sheet needs of the screen that opened it. */
export interface NewSessionSheetHost {
  /** The sheet is still shown. */
  shown(): boolean;
  /** The screen that opened it is still shown. */
  openerShown(): boolean;
  close(): void;
  /** A toast through the opener, so it stays after the sheet has gone. */
  toast(text: string): void;
  switchPc(pcId: string): Promise<boolean>;
  adopt(s: Session): void;
  onCreated(sessionId: string): Promise<void>;
  catalog(): Catalog | null;
  refreshCatalog(): Promise<Catalog | null>;
  now(): number;
}

export interface AgentTileView {
  readonly agent: AgentInfo;
  readonly pick: AgentPick;
  readonly subtitle: string;
  readonly subColor: ColorField | null;
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly muted: boolean;
  /** The limits note to link under the tile, if any. */
  readonly learnMore: 'adapter-download' | 'agent-login' | null;
}

export interface ComputerChipView {
  readonly id: string;
  readonly label: string;
  readonly selected: boolean;
  readonly tappable: boolean;
}

export function agentSubtitle(a: AgentInfo, pick: AgentPick): { text: string; color: ColorField | null } {
  switch (pick) {
    case 'ready':
      return { text: a.version != null ? L10n.tp('{0} · 可以使用', '{0} · Ready to use', [a.version]) : L10n.t('可以使用', 'Ready to use'), color: null };
    case 'needsInstall':
      return {
        text:
          a.adapter?.approxMb != null
            ? L10n.tp('首次使用要在电脑上装连接组件（约 {0} MB）', 'First use: install a connector on the computer (about {0} MB)', [a.adapter.approxMb])
            : L10n.t('首次使用要在电脑上装连接组件', 'First use: install a connector on the computer'),
        color: 'brand',
      };
    case 'notLoggedIn':
      return { text: L10n.tp('未登录：请在电脑上登录 {0}', 'Not logged in: log in to {0} on the computer', [a.name]), color: 'warn' };
    case 'notInstalled':
      return { text: L10n.tp('电脑上没有安装 {0}', '{0} is not installed on the computer', [a.name]), color: 'warn' };
    case 'error':
      return { text: agentHealthText(a.detail), color: 'warn' };
    default:
      return { text: L10n.t('还没检查过，请稍后再试', 'Not checked yet. Try again in a moment.'), color: null };
  }
}

export interface AgentNewSessionInit {
  agents: NewSessionAgents;
  workspaces: readonly JsonObject[];
  path: string | null;
  host: NewSessionSheetHost;
}

export class AgentNewSessionModel extends Notifier {
  stage: NewSessionStage = 'pick';
  pc: string | null;
  workspaces: readonly JsonObject[];
  agentId: string = HOST_AGENT;
  dir: string | null;
  mode: string | null = null;
  model: string | null = null;
  effort: string | null = null;
  catalog: Catalog | null = null;
  installing = false;
  creating = false;
  createError: string | null = null;
  installError: string | null = null;
  readonly installsSeen = new Set<string>();

  readonly agents: NewSessionAgents;
  private readonly initialWorkspaces: readonly JsonObject[];
  private readonly initialPath: string | null;
  private readonly host: NewSessionSheetHost;
  private readonly _onDirectoryBound = () => this.onDirectory();
  private _started = false;

  constructor(i: AgentNewSessionInit) {
    super();
    this.agents = i.agents;
    this.host = i.host;
    this.pc = i.agents.pcId;
    this.workspaces = i.workspaces;
    this.initialWorkspaces = i.workspaces;
    this.dir = i.path;
    this.initialPath = i.path;
  }

  /** Starts following the directory (install progress, listings) and looks at it once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.agents.directory.addListener(this._onDirectoryBound);
    this.onDirectory();
  }

  override dispose(): void {
    this.agents.directory.removeListener(this._onDirectoryBound);
    super.dispose();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ── Derived values ──────────────────────────────────────────────────────────────────────────

  get agent(): AgentInfo | null {
    return this.agentId === HOST_AGENT || this.agentId === '' ? null : this.agents.directory.agentOf(this.pc, this.agentId);
  }

  get hub(): AgentHubApi {
    return this.agents.hubFor(this.pc) ?? this.agents.hub;
  }

  get reachable(): boolean {
    return this.agents.hubFor(this.pc) != null;
  }

  get computerLabel(): string {
    return this.agents.labelOf(this.pc) ?? L10n.t('我的电脑', 'My computer');
  }

  get onSelected(): boolean {
    return this.pc === this.agents.pcId;
  }

  get browseClient(): Api | null {
    if (this.pc == null || this.onSelected) return null;
    return this.agents.linkApiOf(this.pc);
  }

  get busy(): boolean {
    if (this.installing) return true;
    const p = this.agents.directory.installOf(this.pc, this.agentId);
    return p != null && p.running;
  }

  get remembered(): readonly AgentConfigOption[] {
    const mem = AgentConfigMemory.of(this.pc, this.agentId);
    if (mem.length) return mem;
    return this.agent?.configOptions ?? [];
  }

  get modeOption(): AgentConfigOption | null {
    return this.remembered.find((o) => o.isMode) ?? null;
  }

  get modelOption(): AgentConfigOption | null {
    return this.remembered.find((o) => o.isModel) ?? null;
  }

  get effortOption(): AgentConfigOption | null {
    return this.remembered.find((o) => o.category === 'thought_level') ?? null;
  }

  get modes(): AgentConfigValue[] {
    const o = this.modeOption;
    return o ? phoneModeValues(this.agentId, o) : phoneModeFallback(this.agentId);
  }

  get modeValue(): string | null {
    const values = this.modes.map((v) => v.value);
    if (!values.length) return null;
    for (const c of [this.mode, this.modeOption?.currentValue ?? null, DEFAULT_MODE[this.agentId] ?? null]) {
      if (c != null && values.includes(c)) return c;
    }
    return values[0];
  }

  get modelValue(): string | null {
    return this.model ?? this.modelOption?.currentValue ?? null;
  }

  get effortValue(): string | null {
    return this.effort ?? this.effortOption?.currentValue ?? null;
  }

  /** The pick state of the chosen agent, or none for the host agent or none chosen. */
  get chosenPick(): AgentPick | null {
    const a = this.agent;
    return a ? agentPick(a) : null;
  }

  get chips(): ComputerChipView[] {
    const list = this.agents.computers.length ? this.agents.computers : [{ id: this.pc ?? '', label: this.computerLabel }];
    return list.map((c) => {
      const withHub = this.agents.directory.enabledFor(c.id) && this.agents.hubOf(c.id) != null;
      const reachable = c.id === this.pc || c.id === this.agents.pcId || withHub;
      // A computer that cannot be chosen says why: not connected, or connected without agents.
      const why = this.agents.linkApiOf(c.id) != null ? agentsOffText : notConnectedText;
      return {
        id: c.id,
        label: reachable ? c.label : why(c.label),
        selected: c.id === this.pc,
        tappable: c.id !== this.pc && (c.id === this.agents.pcId || withHub) && !this.busy,
      };
    });
  }

  get tiles(): AgentTileView[] {
    const busy = this.busy;
    return this.agents.agentsOf(this.pc).map((a) => {
      const pick = agentPick(a);
      const sub = agentSubtitle(a, pick);
      return {
        agent: a,
        pick,
        subtitle: sub.text,
        subColor: sub.color,
        selected: this.agentId === a.id,
        enabled: pickable(pick) && !busy,
        muted: !pickable(pick),
        learnMore: pick === 'needsInstall' ? 'adapter-download' : a.state === 'not-logged-in' ? 'agent-login' : null,
      };
    });
  }

  /**
   * Whether the chosen computer lists agents that the phone may not use yet: only then does the
   * sheet say where to turn on "Allow connecting from the phone".
   */
  get connectHint(): boolean {
    return this.agents.directory.agentsOf(this.pc).some((a) => !a.switches.connect);
  }

  get nextLabel(): string {
    if (this.busy) return L10n.t('安装中…', 'Installing…');
    if (this.installError != null) return L10n.t('重试安装', 'Retry install');
    if (this.chosenPick === 'needsInstall') return L10n.t('安装并继续', 'Install and continue');
    return L10n.t('下一步', 'Next');
  }

  get nextEnabled(): boolean {
    if (this.busy) return false;
    if (this.agentId === HOST_AGENT) return this.onSelected;
    const p = this.chosenPick;
    return p != null && pickable(p);
  }

  get createEnabled(): boolean {
    return !this.creating && this.dir != null && this.dir !== '';
  }

  // ── Choices ─────────────────────────────────────────────────────────────────────────────────

  pickAgent(id: string): void {
    this.agentId = id;
    this.installError = null;
    this.createError = null;
    this.changed();
  }

  setDir(path: string): void {
    this.dir = path;
    this.changed();
  }

  setMode(v: string): void {
    this.mode = v;
    this.changed();
  }

  setModel(v: string): void {
    this.model = v;
    this.changed();
  }

  setEffort(v: string): void {
    this.effort = v;
    this.changed();
  }

  private toDetails(clearErrors = false): void {
    this.stage = 'details';
    this.mode = this.model = this.effort = null;
    if (clearErrors) this.createError = this.installError = null;
  }

  /** Back to computer and agent. */
  toPick(): void {
    this.stage = 'pick';
    this.changed();
  }

  toParallel(): void {
    this.stage = 'parallel';
    this.changed();
  }

  async pickComputer(id: string): Promise<void> {
    if (id === this.pc || this.installing) return;
    const first = this.agents.agentsOf(id).find((a) => pickable(agentPick(a))) ?? null;
    const active = id === this.agents.pcId;
    this.pc = id;
    this.installError = this.createError = null;
    this.agentId = active ? HOST_AGENT : (first?.id ?? '');
    this.workspaces = active ? this.initialWorkspaces : [];
    this.dir = active ? this.initialPath : null;
    this.changed();
    if (active) return;
    let list: JsonObject[];
    try {
      list = (await this.agents.workspacesOf(id)) ?? [];
    } catch {
      return;
    }
    if (!this.host.shown() || this.pc !== id) return;
    this.workspaces = list;
    if (this.dir == null) {
      const p = list[0]?.path;
      this.dir = typeof p === 'string' ? p : null;
    }
    this.changed();
  }

  async next(): Promise<void> {
    if (!this.nextEnabled) return;
    if (this.agentId === HOST_AGENT) {
      const catalog = this.host.catalog() ?? (await this.host.refreshCatalog());
      if (!this.host.shown() || this.stage !== 'pick' || this.agentId !== HOST_AGENT) return;
      if (!catalog) {
        this.host.toast(L10n.t('模型目录加载失败，请检查连接后下拉刷新重试', 'Failed to load the model catalog. Check the connection and pull to refresh.'));
        return;
      }
      this.catalog = catalog;
      this.stage = 'vyr';
      this.changed();
      return;
    }
    const a = this.agent;
    if (!a) return;
    const pick = agentPick(a);
    if (pick === 'needsInstall') return this.install(a);
    if (pick === 'ready') {
      this.toDetails();
      this.changed();
    }
  }

  async install(a: AgentInfo): Promise<void> {
    const pc = this.pc;
    if (pc == null) return;
    if (!this.reachable) {
      this.host.toast(notConnectedText(this.computerLabel));
      return;
    }
    this.installsSeen.delete(a.id);
    this.installing = true;
    this.installError = this.createError = null;
    this.changed();
    const failure = await this.agents.directory.installAndRefresh(pc, a.id, this.hub);
    if (!this.host.shown()) return;
    this.installing = false;
    this.installError = failure;
    if (failure == null) {
      const now = this.agents.directory.agentOf(pc, a.id);
      if (!now || agentPick(now) === 'ready') this.toDetails();
    }
    this.changed();
  }

  /** Follows installs started elsewhere (the agent settings, another phone) of the chosen computer's agents. */
  onDirectory(): void {
    if (this.pc == null || this.installing) {
      this.changed();
      return;
    }
    for (const a of this.agents.agentsOf(this.pc)) {
      const p = this.agents.directory.installOf(this.pc, a.id);
      if (!p) continue;
      if (p.running) this.installsSeen.add(a.id);
      else if (this.installsSeen.delete(a.id) && p.phase === 'done') void this.installedElsewhere(a.id);
    }
    this.changed();
  }

  private async installedElsewhere(agentId: string): Promise<void> {
    const pc = this.pc;
    if (pc == null) return;
    try {
      await this.agents.directory.refresh(pc, this.hub);
    } catch {
      /* the tile shows what is known */
    }
    if (!this.host.shown() || this.installing || this.stage !== 'pick' || this.agentId !== agentId) return;
    const a = this.agents.directory.agentOf(pc, agentId);
    if (a && agentPick(a) === 'ready') {
      this.toDetails(true);
      this.changed();
    }
  }

  async create(): Promise<void> {
    if (this.creating || this.dir == null || this.dir === '') return;
    if (!this.reachable) {
      this.createError = notConnectedText(this.computerLabel);
      this.changed();
      return;
    }
    this.creating = true;
    this.createError = null;
    this.changed();
    const pc = this.pc;
    const agentId = this.agentId;
    const name = this.agent?.name ?? agentId;
    const dir = this.dir;
    const hub = this.hub;
    try {
      const made = await hub.newSession(agentId, dir, this.modeValue);
      // A creation that names no session is a failure: nothing is closed, toasted or opened.
      if (made.sessionId === '') throw new NoSessionIdError();
      AgentConfigMemory.remember(pc, agentId, made.configOptions);
      let options = made.configOptions;
      const model = options.find((o) => o.isModel);
      if (this.model != null && model && model.currentValue !== this.model) {
        try {
          options = await hub.setConfig(made.sessionId, model.id, this.model);
        } catch (e) {
          this.host.toast(L10n.t('模型没有改成功：', 'Could not change the model: ') + configErrorText(e));
        }
      }
      const effort = options.find((o) => o.category === 'thought_level');
      if (this.effort != null && effort && effort.currentValue !== this.effort && effort.options.some((v) => v.value === this.effort)) {
        try {
          await hub.setConfig(made.sessionId, effort.id, this.effort);
        } catch (e) {
          this.host.toast(L10n.t('推理强度没有改成功：', 'Could not change the reasoning effort: ') + configErrorText(e));
        }
      }
      if (this.host.shown() && this.host.openerShown()) {
        const onActive = pc === this.agents.pcId;
        this.host.close();
        this.host.toast(L10n.tp('已用「{0}」新建会话', 'Created session: {0}', [name]));
        if (!onActive && pc != null && !(await this.host.switchPc(pc))) return;
        this.host.adopt(new Session({ id: made.sessionId, cwd: dir, createdAt: this.host.now(), archived: false, agent: agentId, active: false, pcId: pc }));
        await this.host.onCreated(made.sessionId);
      }
    } catch (e) {
      if (e instanceof AgentHubException && e.code != null && CODES_BACK_TO_PICK.has(e.code) && pc != null) {
        try {
          await this.agents.directory.refresh(pc, hub);
        } catch {
          /* the pick stage shows what is known */
        }
        this.stage = 'pick';
      }
      this.createError = createFailureText(e);
    } finally {
      if (this.host.shown()) {
        this.creating = false;
        this.changed();
      }
    }
  }
}
