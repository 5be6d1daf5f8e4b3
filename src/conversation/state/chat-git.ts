/**
 * The chat's way into its session's repository: the git browser page (one at a time, its
 * controller told to the timeline so live "git/changed" events mark it stale), the changed files
 * of a turn result, and the rework basket that the git page and the diff page fill and that comes
 * back into this chat as a message.
 *
 * A rework arriving while something is still unsent (a send in flight, pictures waiting or typed
 * text) is put into the composer instead of being sent, so nothing the user wrote is lost or sent
 * beside it.
 *
 * `ChatGit` is a part of the chat screen's state (`ChatShell`, chat-shell.ts).
 */
import type { ComputerHandle } from '../../store/computer-handle';
import { DiffRework, ReworkBasket } from '../../chat/cards/diff-rework';
import { L10n } from '../../base/text/l10n';
import { absolutePathOf, isOutsideResultPath, openActionFor, TurnFileOpen, type AgentResultFile, type TurnFile, type TurnResult } from '../../chat/turns/turn-result';
import type { GitControllerSeam } from '../timeline/timeline-base';
import type { Composer } from '../composer/composer';
import type { TimelineInside } from '../timeline/timeline-controller';

/** How the screen opens the git page for the chat. */
export interface GitPageRequest {
  sessionId: string;
  initialPath: string | null;
  /** The tab it opens on (a reload brings it back where it was), else null for its own first one. */
  initialTab?: string | null;
  rework: DiffRework;
  /** Told the page's controller while it is open, then null. */
  onController: (controller: GitControllerSeam | null) => void;
}

/** How the screen opens a file of a turn result in the session files screen. */
export interface TurnFileRequest {
  sessionId: string;
  /** The agent hub's handle of the file (agent sessions), else null. */
  agentFile: AgentResultFile | null;
  /** The computer path of the file (host sessions), else null. */
  initialPath: string | null;
  /** The changes of the file, where the screen may offer them. */
  onShowChanges: (() => Promise<void>) | null;
  /** The worktree path those changes open at in the git page (host sessions), else null. */
  changesGitPath: string | null;
}

/** The git and diff pages the chat opens over itself (the screen's; null: this build has none). */
export interface ChatGitUi {
  /** The git page; completes when it is closed. */
  openGitPage: ((request: GitPageRequest) => Promise<void>) | null;
  /** The diff page of an agent session's changed file. */
  openAgentFileDiff: ((file: AgentResultFile, oldPath: string | null, rework: DiffRework, label: string) => Promise<void>) | null;
  /** The session files screen at a turn result's file. */
  openTurnFileView: ((request: TurnFileRequest) => Promise<void>) | null;
  /** Closes what is open above the chat (the git page, the diff page, any sheet). */
  closeAboveChat(): void;
}

/** What the views do with the chat's repository (`ChatScreenState.git`). */
export interface ChatGitFace {
  /** The git page of the chat's session, at a worktree file when one is given, on a tab when one is. */
  open(initialPath?: string | null, initialTab?: string | null): Promise<void>;
  /** The session files screen at a turn result's file, through the chat's own way to it; null when this build has none. */
  readonly openTurnFileView: ChatGitUi['openTurnFileView'];
}

/** What the chat's git part needs of the chat it belongs to, and of its composer. */
export interface ChatGitHost {
  /** The chat's computer, which tells whether a turn runs. */
  readonly computer: Pick<ComputerHandle, 'agentStatusOf'>;
  /** The timeline's inside, which follows the open git page's controller. */
  readonly inside: Pick<TimelineInside, '_followGit'>;
  readonly sessionId: string | null;
  readonly sid: string | null;
  readonly mounted: boolean;
  readonly toast: (text: string) => void;
  readonly ui: ChatGitUi;
  /** The composer a rework request is sent from, or put into while something is unsent. */
  readonly composer: Pick<Composer, 'sending' | 'inputText' | 'setInputText' | 'send'>;
  readonly images: { readonly pending: readonly unknown[] };
}

export class ChatGit {
  /** The rework picks of this chat, shared by every git and diff page it opens. */
  readonly rework = new ReworkBasket();
  private _open = false;

  constructor(private readonly host: ChatGitHost) {}

  /** The part as the views see it. */
  face(): ChatGitFace {
    const ui = this.host.ui;
    return { open: (initialPath = null, initialTab = null) => this.openGit(initialPath, initialTab), openTurnFileView: ui.openTurnFileView };
  }

  /** Whether the chat's git page is open. */
  get isOpen(): boolean {
    return this._open;
  }

  /** A rework handle whose send comes back into this chat for that session. */
  reworkFor(sessionId: string): DiffRework {
    return new DiffRework(this.rework, async (text) => this.sendRework(sessionId, text));
  }

  /** The git page for the chat's session, at a worktree file when one is given, on a tab when one is. Once at a time. */
  async openGit(initialPath: string | null = null, initialTab: string | null = null): Promise<void> {
    const host = this.host;
    const sid = host.sid;
    const openPage = host.ui.openGitPage;
    if (sid === null || this._open || !host.mounted || openPage === null) return;
    this._open = true;
    let mine: GitControllerSeam | null = null;
    try {
      await openPage({
        sessionId: sid,
        initialPath,
        initialTab,
        rework: this.reworkFor(sid),
        // The timeline follows the page's controller while it is open (this part alone gives it one).
        onController: (c) => {
          if (c !== null) {
            mine = c;
            host.inside._followGit(c);
          } else if (mine !== null) {
            mine = null;
            host.inside._followGit(null);
          }
        },
      });
    } finally {
      this._open = false;
      if (mine !== null) host.inside._followGit(null);
    }
  }

  /** A tapped file of a turn result: its changes, or the file itself, as the result allows. */
  async openTurnFile(result: TurnResult, file: TurnFile): Promise<void> {
    const host = this.host;
    const sid = host.sid;
    if (sid === null || result.sessionId !== sid) return;
    const agentFile = result.agentFile(file);
    if (result.isAgentSession && agentFile === null) return;
    const openChanges = async (): Promise<void> => {
      if (agentFile === null) return this.openGit(file.path);
      if (host.ui.openAgentFileDiff === null) return;
      const label = result.resultId !== null && result.resultId !== '' ? result.resultId : result.turn === null ? '' : String(result.turn);
      await host.ui.openAgentFileDiff(agentFile, file.from ?? null, this.reworkFor(sid), label);
    };
    switch (openActionFor(result, file)) {
      case TurnFileOpen.gitDiff:
        return openChanges();
      case TurnFileOpen.none:
        return;
      case TurnFileOpen.fileView: {
        if (host.ui.openTurnFileView === null) return;
        const offerChanges = result.git && file.status !== 'A' && !isOutsideResultPath(file.path);
        await host.ui.openTurnFileView({
          sessionId: sid,
          agentFile,
          initialPath: agentFile === null ? absolutePathOf(result, file) : null,
          onShowChanges: offerChanges ? openChanges : null,
          changesGitPath: offerChanges && agentFile === null ? file.path : null,
        });
      }
    }
  }

  /** A rework request from a git or diff page of this chat: sent, or put into the composer. */
  async sendRework(sessionId: string, text: string): Promise<void> {
    const host = this.host;
    if (!host.mounted || sessionId !== host.sid) return;
    host.ui.closeAboveChat();
    this.rework.clear();
    const typed = host.composer.inputText.trim();
    if (host.composer.sending || host.images.pending.length > 0 || typed !== '') {
      host.composer.setInputText(typed === '' ? text : `${typed}\n\n${text}`);
      host.toast(L10n.t('还有内容没发完，返工说明已放进输入框，请检查后发送', 'Something is still unsent, so the rework request was put in the input box. Check it, then send.'));
      return;
    }
    if (host.computer.agentStatusOf(host.sessionId) === 'running') {
      host.toast(L10n.t('agent 正在处理上一轮，消息会排队等待', 'The agent is still processing the last turn — your message will be queued'));
    }
    await host.composer.send(text);
  }
}
