/**
 * The discussion page apart from its drawing: it holds no copy of the discussion (it reads the
 * hub at every build), loads it once, and runs the page's actions: pause, answer the plan or
 * pull-request approval, and run an approved plan after granting the other computers their git
 * folders. `_busy` keeps a second action from starting while one runs and is always cleared when
 * it ends, whatever it threw. An answer the computer gave to an action goes into the hub through
 * `applyAnswer`, so a status pushed after the request was made is never rolled back.
 */
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import { ApprovalRequest, PendingChoices } from '../../chat/cards/approval-request';
import { accessComputerName, type DiscussionAccess } from './discussion-access';
import { discussionErrorText, discussionIssueText, type WorkspaceTask } from './discussion-api';
import type { Discussion, DiscussionMember, DiscussionMessage } from './discussion-records';
import type { NoteIcon, PillTone } from './discussion-texts';

export interface FolderPick {
  /** Default: "Pick a git folder". */
  title?: string;
  subtitle?: string;
  /** Default: the active computer's workspaces. */
  load?: () => Promise<string[]>;
}

export interface DiscussionPageHost {
  /** The page is still on screen. */
  shown(): boolean;
  pickFolder(o: FolderPick): Promise<string | null>;
  /** The approve or reject cue. */
  haptic(approve: boolean): void;
  /** The app state's approval answer (through the agent hub when an option id is given): none, or the text to show. */
  answerApproval(rpcId: string, sessionId: string, approvalId: string, outcome: string, o: { optionId: string }): Promise<string | null>;
}

/** Workspace grants on other computers that failed: the run is not started. */
export class WorkspaceGrantsFailed extends Error {
  constructor(readonly failures: readonly { name: string; error: unknown }[]) {
    super('workspace grants failed');
    this.name = 'WorkspaceGrantsFailed';
  }

  get text(): string {
    return L10n.tp('没能把 git 文件夹交给 {0}：{1} 没有开始执行。', 'Could not give {0} its git folder: {1} Nothing was run.', [
      this.failures.map((f) => f.name || L10n.t('另一台电脑', 'Another computer')).join(', '),
      discussionErrorText(this.failures[0]?.error),
    ]);
  }
}

export type ConversationRow =
  | { readonly kind: 'dropped'; readonly key: string; readonly count: number }
  | { readonly kind: 'divider'; readonly key: string; readonly turn: number }
  | { readonly kind: 'message'; readonly key: string; readonly index: number; readonly message: DiscussionMessage }
  | { readonly kind: 'typing'; readonly key: string }
  | { readonly kind: 'starting'; readonly key: string };

/**
 * The conversation: how many older messages the phone let go, when it did; every message kept,
 * in order, a turn divider before each non-plan message whose turn differs from the last
 * divider's; then who is writing now, or "Starting…" before anyone. A row's key counts the
 * messages let go too, so a row keeps its key while older ones go.
 */
export function conversationRows(d: Discussion): ConversationRow[] {
  const out: ConversationRow[] = [];
  const gone = d.droppedMessages;
  if (gone > 0) out.push({ kind: 'dropped', key: 'dropped', count: gone });
  let last: number | null = null;
  d.messages.forEach((m, i) => {
    if (m.kind !== 'plan' && m.turn !== last) {
      out.push({ kind: 'divider', key: `turn-${gone + i}`, turn: m.turn });
      last = m.turn;
    }
    out.push({ kind: 'message', key: `m-${gone + i}`, index: i, message: m });
  });
  if (d.status === 'running' && d.speaker) out.push({ kind: 'typing', key: 'typing' });
  else if (d.status === 'running' && d.messages.length === 0) out.push({ kind: 'starting', key: 'starting' });
  return out;
}

export interface PageNote {
  readonly lead: string | null;
  readonly text: string;
  readonly icon: NoteIcon;
  readonly tone: PillTone;
}

/** The note under the conversation by status: paused, declined, failed; none otherwise. */
export function statusNote(d: Discussion): PageNote | null {
  if (d.status === 'paused') {
    const lead = L10n.t('已暂停。', 'Paused.');
    if (d.needsTopic) return { lead, text: L10n.t('电脑重启过，继续时需重填议题', 'The computer restarted; enter the topic again to continue'), icon: 'warning', tone: 'warn' };
    if (d.issue != null) return { lead, text: discussionIssueText(d.issue), icon: 'warning', tone: 'warn' };
    return { lead: null, text: discussionIssueText(null), icon: 'warning', tone: 'warn' };
  }
  if (d.status === 'denied') return { lead: null, text: L10n.t('计划被拒绝了，讨论结束。', 'The plan was declined and the discussion ended.'), icon: 'info', tone: 'dim' };
  if (d.status === 'failed') return { lead: null, text: discussionIssueText(d.issue ?? 'board-not-saved'), icon: 'error', tone: 'bad' };
  return null;
}

/** What the bottom bar offers by status. */
export interface BottomControls {
  readonly pause: boolean;
  readonly changeModerator: boolean;
  readonly resume: boolean;
  /** Continue waits for a new moderator first. */
  readonly resumeEnabled: boolean;
}

export function bottomControls(d: Discussion): BottomControls {
  const paused = d.status === 'paused';
  return {
    pause: d.status === 'running' || d.status === 'awaiting-approval',
    changeModerator: paused && (d.moderator.needsReassign || d.issue === 'moderator-invalid'),
    resume: paused,
    resumeEnabled: paused && !d.moderator.needsReassign,
  };
}

export class DiscussionPageModel extends Notifier {
  loadError: unknown = null;
  busy = false;
  actionError: string | null = null;
  showChat = false;

  constructor(
    readonly id: string,
    readonly access: DiscussionAccess,
    private readonly host: DiscussionPageHost,
  ) {
    super();
  }

  /** The computer key of every hub call. */
  get pc(): string {
    return this.access.pcId ?? '';
  }

  get discussion(): Discussion | null {
    return this.access.pcId == null ? null : this.access.hub.byId(this.access.pcId, this.id);
  }

  /** A member's computer name, or "Another computer" when none is known. */
  computerOf = (m: DiscussionMember): string => accessComputerName(this.access, m.computerId) || L10n.t('另一台电脑', 'Another computer');

  agentNameOf = (m: DiscussionMember): string => this.access.hub.agentName(this.pc, m);

  private set(o: Partial<Pick<DiscussionPageModel, 'loadError' | 'busy' | 'actionError' | 'showChat'>>): void {
    Object.assign(this, o);
    this.notifyListeners();
  }

  async load(): Promise<void> {
    this.set({ loadError: null });
    try {
      await this.access.hub.load(this.pc, this.id, this.access.discussionApi);
    } catch (e) {
      if (this.host.shown()) this.set({ loadError: e });
    }
  }

  toggleChat(): void {
    this.set({ showChat: !this.showChat });
  }

  /** The frame of Pause and of a run: one at a time, its answer stored, its failure shown, never left busy. */
  async run(action: () => Promise<Discussion>): Promise<void> {
    if (this.busy) return;
    this.set({ busy: true, actionError: null });
    const since = this.access.hub.statusMark(this.pc, this.id);
    try {
      this.access.hub.applyAnswer(this.pc, await action(), since);
    } catch (e) {
      if (this.host.shown()) this.actionError = e instanceof WorkspaceGrantsFailed ? e.text : discussionErrorText(e);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  pause(): Promise<void> {
    return this.run(() => this.access.discussionApi.pause(this.id));
  }

  /** Answers the pending approval (the plan or the pull request) with the request's own option. */
  async answer(approve: boolean): Promise<void> {
    const d = this.discussion;
    if (!d?.approval || this.busy) return;
    this.host.haptic(approve);
    this.set({ busy: true, actionError: null });
    let result: string | null = null;
    try {
      const req = ApprovalRequest.fromFrame({ ...d.approval }, { fallbackSessionId: d.id });
      const choices = PendingChoices.of(req.options);
      const picked = approve ? choices.allow : choices.reject;
      const optionId = picked?.optionId || (approve ? 'approve' : 'deny');
      result = await this.host.answerApproval(req.rpcId, req.sessionId, req.approvalId, approve ? 'allowed-once' : 'rejected', { optionId });
      try {
        await this.access.hub.load(this.pc, d.id, this.access.discussionApi);
      } catch {
        /* the next frame brings the discussion */
      }
    } catch (e) {
      result = discussionErrorText(e);
    } finally {
      this.busy = false;
      if (this.host.shown()) this.actionError = result;
      this.notifyListeners();
    }
  }

  /** Runs the approved plan: the running computer's folder first, then the other computers' grants, then the run. */
  async execute(): Promise<void> {
    const d = this.discussion;
    if (!d || this.busy) return;
    const folder = await this.host.pickFolder({});
    if (folder == null || !this.host.shown()) return;
    await this.run(async () => {
      await this.authoriseOthers(d);
      return this.access.discussionApi.execute(d.id, folder);
    });
  }

  /** Grants a git workspace on every other computer that has members; a failed grant stops the run. */
  async authoriseOthers(d: Discussion): Promise<void> {
    const ids: string[] = [];
    for (const m of [d.moderator, ...d.participants]) {
      if (m.computerId == null || m.needsReassign || ids.includes(m.computerId)) continue;
      ids.push(m.computerId);
    }
    if (ids.length === 0) return;
    const listing = await this.access.discussionApi.participants();
    await this.access.peers.learn(listing.computers);
    const failures: { name: string; error: unknown }[] = [];
    for (const id of ids) {
      const c = listing.computer(id);
      if (!c || c.hostId == null) continue;
      if (!this.access.peers.canReach(id)) continue;
      if (!this.host.shown()) break;
      const folder = await this.host.pickFolder({ title: L10n.tp('选一个 git 文件夹（{0}）', 'Pick a git folder ({0})', [c.name]), load: () => this.access.peers.folders(id) });
      if (folder == null) continue;
      const tasks: WorkspaceTask[] = [];
      (d.proposal?.tasks ?? []).forEach((t, index) => {
        if (t.assignee.computerId === id) tasks.push({ index, agentId: t.assignee.agentId, description: t.description, paths: t.paths });
      });
      try {
        await this.access.peers.apiOf(id).allowWorkspace({ folder, discussionId: d.id, computerId: c.hostId, tasks });
      } catch (e) {
        failures.push({ name: c.name, error: e });
      }
    }
    if (failures.length) throw new WorkspaceGrantsFailed(failures);
  }

  /** A sheet reported success: the last action's failure no longer applies. */
  sheetDone(ok: boolean | undefined): void {
    if (ok === true && this.host.shown()) this.set({ actionError: null });
  }
}
