/**
 * The launch of a team discussion, apart from its drawing: four steps (the moderator, the mode,
 * the participants with a project folder per computer when the mode needs one, then the title,
 * topic and limit on answers), the estimate of what it may cost, and the start, which first grants
 * the agents of other computers their permission there, one after another, and only then asks the
 * running computer to start. A start that fails after some grants names them: the phone has no
 * way to take a grant back, so the user must know it stands.
 *
 * The listing is read when the sheet opens and again every 5 s while it is open (keeping every
 * choice); "Retry" after a failed read starts the choices afresh.
 */
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import { agentHealthText } from '../hub/agent-errors';
import { listingComputerLabel, listingGate, loadListing, readListing, readOnlyAgents, type DiscussionAccess } from './discussion-access';
import { discussionErrorText, type DiscussionAgent, type DiscussionComputer, type DiscussionListing } from './discussion-api';
import type { FolderPick } from './discussion-page';
import { DiscussionMember, memberKey, recommendedTurns, type PermissionLevel } from './discussion-records';
import { TOPIC_MAX } from './paused-sheet-models';
import { formatCount, type PillTone } from './discussion-texts';

export const POLL_MS = 5_000;
export const TITLE_MAX = 80;

export interface Candidate {
  readonly agent: DiscussionAgent;
  /** The computer's label. */
  readonly computer: string;
  /** None for the computer that will run the discussion. */
  readonly computerId: string | null;
  readonly key: string;
}

export interface LaunchHost {
  shown(): boolean;
  /** Closes the sheet with the started discussion's id. */
  close(id: string): void;
  pickFolder(o: FolderPick): Promise<string | null>;
}

/** The estimate of a discussion's cost: 2 calls per answer and one more, each about the topic's size plus 4,000 units. */
export function discussionEstimate(turns: number, topic: string): { calls: number; tokens: number; heavy: boolean; text: string; tone: PillTone } {
  const calls = 2 * turns + 1;
  const tokens = calls * (Math.ceil((topic.length + 4000) / 4) + 600);
  const heavy = calls >= 40;
  const rounded = Math.floor(tokens / 100 + 0.5) * 100;
  return {
    calls,
    tokens,
    heavy,
    text: heavy ? L10n.tn(calls, '约 {0} 次调用，用量较大', 'About {0} call, heavy usage', 'About {0} calls, heavy usage') : L10n.tn(calls, '约 {0} 次调用，约 {1} token', 'About {0} call, {1} tokens', 'About {0} calls, {1} tokens', [calls, formatCount(rounded)]),
    tone: heavy ? 'warn' : 'dim',
  };
}

/** Another computer's listing entry has no "hostId": its plugin is too old to take a folder. */
export class NeedsUpdateError extends Error {
  constructor() {
    super('the other computer needs a plugin update');
    this.name = 'NeedsUpdateError';
  }
}

export const computerKey = (computerId: string | null): string => computerId ?? 'local';

export class DiscussionLaunchModel extends Notifier {
  listing: DiscussionListing | null = null;
  loadError: unknown = null;
  step: 1 | 2 | 3 | 4 = 1;
  moderatorKey: string | null = null;
  picked = new Set<string>();
  level: PermissionLevel = 'read-only';
  folders = new Map<string, string>();
  turns: number | null = null;
  title = '';
  topic = '';
  starting = false;
  refreshing = false;
  startError: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly access: DiscussionAccess,
    private readonly host: LaunchHost,
  ) {
    super();
  }

  /** Opens the sheet's work: the first read and the periodic refresh. */
  start(): void {
    void this.load();
    this.timer = setInterval(() => void this.poll(), POLL_MS);
  }

  override dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }

  // ── The listing ─────────────────────────────────────────────────────────────────────────────

  /** Reads the listing and starts the choices afresh (the step stays). */
  load(): Promise<void> {
    return loadListing(this, this.access, this.host.shown, async (l) => {
      this.picked = new Set();
      this.folders = new Map();
      this.level = 'read-only';
      this.moderatorKey = null;
      this.notifyListeners();
      await this.access.peers.learn(l.computers);
    });
  }

  /** The refresh of every 5 s: the new listing keeps every choice; its failures are silent. */
  async poll(): Promise<void> {
    if (this.refreshing || this.starting || !this.listing) return;
    this.refreshing = true;
    try {
      const l = await readListing(this.access, this.host.shown);
      if (!l) return;
      this.listing = l;
      await this.access.peers.learn(l.computers);
      this.notifyListeners();
    } catch {
      /* the listing shown stays */
    } finally {
      this.refreshing = false;
    }
  }

  /** The listing gate: a spinner before the first listing, the error with Retry after a failed read. */
  get gate(): 'spinner' | 'error' | null {
    return listingGate(this);
  }

  get loadErrorText(): string {
    return discussionErrorText(this.loadError);
  }

  /** A listing computer's label: the running computer's own label, else the name it goes by. */
  labelOf(c: DiscussionComputer): string {
    return listingComputerLabel(this.access, c);
  }

  get computers(): readonly DiscussionComputer[] {
    return this.listing?.computers ?? [];
  }

  candidateOf(c: DiscussionComputer, a: DiscussionAgent): Candidate {
    return { agent: a, computer: this.labelOf(c), computerId: c.id, key: memberKey(c.id, a.id) };
  }

  /** The agents that may take part: on connected computers, with a read-only mode and no state. */
  get eligible(): Candidate[] {
    return readOnlyAgents(this.listing)
      .filter(({ agent }) => agent.state == null)
      .map(({ computer, agent }) => this.candidateOf(computer, agent));
  }

  reachable(c: Candidate): boolean {
    return c.computerId == null || this.access.peers.canReach(c.computerId);
  }

  fits(c: Candidate, level: PermissionLevel = this.level): boolean {
    if (!c.agent.hasReadOnlyMode || c.agent.state != null) return false;
    if (level === 'read-only') return true;
    return c.agent.levels.includes(level) && this.reachable(c);
  }

  /** Why an agent cannot take part at all; empty when it can. */
  whyNot(a: DiscussionAgent): string {
    if (!a.hasReadOnlyMode) return L10n.t('没有只读模式，不能参加', 'No read-only mode, cannot take part');
    if (a.state === 'not-logged-in') return L10n.tp('未登录：请在电脑上登录 {0}', 'Not logged in: log in to {0} on the computer', [a.name]);
    if (a.state === 'not-installed' && a.detail === 'adapter-missing') return L10n.t('首次使用要在电脑上装连接组件', 'First use: install a connector on the computer');
    if (a.state === 'not-installed') return L10n.tp('电脑上没有安装 {0}', '{0} is not installed on the computer', [a.name]);
    if (a.state === 'error') return agentHealthText(a.detail);
    return '';
  }

  /** Why an agent cannot take part in the chosen mode; empty when it can. */
  modeWhyNot(c: Candidate): string {
    if (this.fits(c)) return '';
    if (c.agent.levels.includes(this.level)) return unreachableText();
    return this.level === 'project-write' ? L10n.t('不能改项目文件夹', 'Cannot change a project folder') : L10n.t('不能读项目文件夹', 'Cannot read a project folder');
  }

  // ── Choices ─────────────────────────────────────────────────────────────────────────────────

  get moderator(): Candidate | null {
    return this.eligible.find((c) => c.key === this.moderatorKey) ?? null;
  }

  get picks(): Candidate[] {
    return this.eligible.filter((c) => this.picked.has(c.key) && c.key !== this.moderatorKey && this.fits(c));
  }

  get members(): Candidate[] {
    const m = this.moderator;
    return m ? [m, ...this.picks] : this.picks;
  }

  folderOf(c: Candidate): string | null {
    if (this.level === 'read-only') return null;
    return this.folders.get(computerKey(c.computerId)) ?? null;
  }

  get recommended(): number {
    return recommendedTurns(this.picks.length);
  }

  get maxTurns(): number {
    return this.listing?.maxTurns ?? 100;
  }

  get turnsValue(): number {
    return Math.min(this.maxTurns, Math.max(1, this.turns ?? this.recommended));
  }

  get step3Ready(): boolean {
    return this.title.trim() !== '' && this.topic.trim() !== '';
  }

  get permReady(): boolean {
    return this.members.every((c) => this.level === 'read-only' || (this.folderOf(c) ?? '') !== '');
  }

  get modeReady(): boolean {
    const m = this.moderator;
    return m != null && this.fits(m) && (this.level === 'read-only' || (this.folderOf(m) ?? '') !== '');
  }

  pickModerator(c: Candidate): void {
    this.moderatorKey = c.key;
    this.picked.delete(c.key);
    if (!this.fits(c)) this.applyModeNow('read-only');
    this.notifyListeners();
  }

  private applyModeNow(level: PermissionLevel): void {
    this.level = level;
    const fit = new Set(this.eligible.filter((c) => this.fits(c, level)).map((c) => c.key));
    this.picked = new Set([...this.picked].filter((k) => fit.has(k)));
  }

  applyMode(level: PermissionLevel): void {
    this.applyModeNow(level);
    this.notifyListeners();
  }

  /** The modes the moderator can use (a mode chip is enabled only for those). */
  modeEnabled(level: PermissionLevel): boolean {
    const m = this.moderator;
    return m != null && this.fits(m, level);
  }

  /** The hint under the mode chips, or none when the moderator can use every mode. */
  get modeHint(): string | null {
    const m = this.moderator;
    if (!m || (this.fits(m, 'project-read') && this.fits(m, 'project-write'))) return null;
    const hasProject = m.agent.levels.includes('project-read') || m.agent.levels.includes('project-write');
    if (hasProject && !this.reachable(m)) return unreachableText();
    return L10n.tp('{0} 不能用灰色的选项', '{0} cannot use the greyed choices', [m.agent.name]);
  }

  tick(c: Candidate, on: boolean): void {
    if (on) this.picked.add(c.key);
    else this.picked.delete(c.key);
    this.notifyListeners();
  }

  /** The folder chosen for a computer, shown on its folder button. */
  folderFor(computerId: string | null): string | null {
    return this.folders.get(computerKey(computerId)) ?? null;
  }

  async chooseFolder(computerId: string | null, label: string): Promise<void> {
    const path = await this.host.pickFolder({
      title: L10n.tp('选一个项目文件夹（{0}）', 'Pick a project folder ({0})', [label]),
      subtitle: this.level === 'project-write' ? L10n.t('参加的 Agent 能读写这个文件夹。', 'The agents taking part can read and change this folder.') : L10n.t('参加的 Agent 只能读这个文件夹。', 'The agents taking part can only read this folder.'),
      load: computerId == null ? undefined : () => this.access.peers.folders(computerId),
    });
    if (path == null || !this.host.shown()) return;
    this.folders.set(computerKey(computerId), path);
    this.notifyListeners();
  }

  /** Computers that need a folder button on step 3: not the moderator's, holding a pick. */
  needsFolderButton(c: DiscussionComputer): boolean {
    if (this.level === 'read-only') return false;
    const m = this.moderator;
    if (m && m.computerId === c.id) return false;
    return this.picks.some((p) => p.computerId === c.id);
  }

  setTitle(t: string): void {
    this.title = [...t].slice(0, TITLE_MAX).join('');
    this.notifyListeners();
  }

  setTopic(t: string): void {
    this.topic = [...t].slice(0, TOPIC_MAX).join('');
    this.notifyListeners();
  }

  plus(): void {
    if (this.turnsValue >= this.maxTurns) return;
    this.turns = this.turnsValue + 1;
    this.notifyListeners();
  }

  minus(): void {
    if (this.turnsValue < 2) return;
    this.turns = this.turnsValue - 1;
    this.notifyListeners();
  }

  get estimate(): ReturnType<typeof discussionEstimate> {
    return discussionEstimate(this.turnsValue, this.topic);
  }

  canGoOn(): boolean {
    if (this.step === 1) return this.moderator != null;
    if (this.step === 2) return this.modeReady;
    if (this.step === 3) return this.picks.length > 0 && this.permReady;
    return false;
  }

  next(): void {
    if (this.step < 4 && this.canGoOn()) {
      this.step = (this.step + 1) as 2 | 3 | 4;
      this.notifyListeners();
    }
  }

  back(): void {
    if (this.step > 1) {
      this.step = (this.step - 1) as 1 | 2 | 3;
      this.notifyListeners();
    }
  }

  get canStart(): boolean {
    const m = this.moderator;
    return !this.starting && m != null && this.fits(m) && this.picks.length > 0 && this.step3Ready && this.permReady;
  }

  private memberOf(c: Candidate): DiscussionMember {
    return new DiscussionMember(c.computerId, c.agent.id, this.level, this.folderOf(c));
  }

  // ── The start ───────────────────────────────────────────────────────────────────────────────

  async startDiscussion(): Promise<void> {
    if (!this.canStart) return;
    const members = this.members;
    const moderator = members[0];
    this.starting = true;
    this.startError = null;
    this.notifyListeners();
    const granted: string[] = [];
    try {
      if (this.level !== 'read-only') {
        for (const c of members) {
          if (c.computerId == null) continue;
          const entry = this.listing?.computer(c.computerId) ?? null;
          if (!entry) throw new Error('the computer is no longer listed');
          if (entry.hostId == null) throw new NeedsUpdateError();
          await this.access.peers.apiOf(c.computerId).allowAgent({ agentId: c.agent.id, folder: this.folderOf(c), computerId: entry.hostId, level: this.level });
          granted.push(`${c.computer} · ${c.agent.name}`);
        }
      }
      const d = await this.access.discussionApi.start({
        maxTurns: this.turnsValue,
        moderator: this.memberOf(moderator),
        participants: members.slice(1).map((c) => this.memberOf(c)),
        title: this.title.trim(),
        topic: this.topic.trim(),
      });
      if (this.access.pcId != null) this.access.hub.put(this.access.pcId, d);
      if (this.host.shown()) this.host.close(d.id);
    } catch (e) {
      if (!this.host.shown()) return;
      this.starting = false;
      const why = e instanceof NeedsUpdateError ? L10n.t('另一台电脑的插件需要更新，才能给它项目文件夹。', 'The other computer’s plugin needs an update before it can get a project folder.') : discussionErrorText(e);
      this.startError = granted.length ? `${why} ${grantsStayText(granted)}` : why;
      this.notifyListeners();
    }
  }
}

function unreachableText(): string {
  return L10n.t('手机上没有添加这台电脑，只能看讨论内容。', 'This computer is not added on the phone, so it can only see the discussion.');
}

/** What a failed start says of the grants made before it: they stay on those computers. */
export function grantsStayText(granted: readonly string[]): string {
  return L10n.tp('已经给这些 Agent 开了项目文件夹的权限，权限仍然保留：{0}。', 'These agents were already given the project folder, and that permission stays: {0}.', [granted.join(', ')]);
}
