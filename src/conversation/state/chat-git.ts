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
import { DiffRework, ReworkBasket } from '../../chat/cards/diff-rework';
import { L10n } from '../../base/l10n';
import { absolutePathOf, isOutsideResultPath, openActionFor, TurnFileOpen, type AgentResultFile, type TurnFile, type TurnResult } from '../../chat/turns/turn-result';
import type { AppStore } from '../../store/app-store';
import type { GitControllerSeam } from '../timeline/timeline-base';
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

/** What the chat's git part needs of the chat it belongs to. */
export interface ChatGitHost {
  readonly store: Pick<AppStore, 'agentStatusForSession'>;
  readonly timeline: Pick<TimelineInside, '_followGit'>;
  readonly _sessionId: string | null;
  readonly _sid: string | null;
  readonly mounted: boolean;
  readonly toast: (text: string) => void;
  readonly _sending: boolean;
  readonly _pendingImages: readonly unknown[];
  readonly _inputText: string;
  setInputText(text: string): void;
  _send(given: string | null): Promise<void>;
  /** The git page over the chat; completes when it is closed. */
  _openGitPage(request: GitPageRequest): Promise<void>;
  /** The diff of an agent session's changed file, on a page of its own; null when this build cannot. */
  _openAgentFileDiff: ((file: AgentResultFile, oldPath: string | null, rework: DiffRework, label: string) => Promise<void>) | null;
  /** The session files screen at a turn result's file; null when this build has none. */
  _openTurnFileView: ((request: TurnFileRequest) => Promise<void>) | null;
  /** Closes what is open above the chat (the git page, the diff page, any sheet). */
  _closeAboveChat(): void;
}

export class ChatGit {
  /** The rework picks of this chat, shared by every git and diff page it opens. */
  readonly rework = new ReworkBasket();
  private _open = false;

  constructor(private readonly host: ChatGitHost) {}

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
    const sid = host._sid;
    if (sid === null || this._open || !host.mounted) return;
    this._open = true;
    let mine: GitControllerSeam | null = null;
    try {
      await host._openGitPage({
        sessionId: sid,
        initialPath,
        initialTab,
        rework: this.reworkFor(sid),
        // The timeline follows the page's controller while it is open (this part alone gives it one).
        onController: (c) => {
          if (c !== null) {
            mine = c;
            host.timeline._followGit(c);
          } else if (mine !== null) {
            mine = null;
            host.timeline._followGit(null);
          }
        },
      });
    } finally {
      this._open = false;
      if (mine !== null) host.timeline._followGit(null);
    }
  }

  /** A tapped file of a turn result: its changes, or the file itself, as the result allows. */
  async openTurnFile(result: TurnResult, file: TurnFile): Promise<void> {
    const host = this.host;
    const sid = host._sid;
    if (sid === null || result.sessionId !== sid) return;
    const agentFile = result.agentFile(file);
    if (result.isAgentSession && agentFile === null) return;
    const openChanges = async (): Promise<void> => {
      if (agentFile === null) return this.openGit(file.path);
      if (host._openAgentFileDiff === null) return;
      const label = result.resultId !== null && result.resultId !== '' ? result.resultId : result.turn === null ? '' : String(result.turn);
      await host._openAgentFileDiff(agentFile, file.from ?? null, this.reworkFor(sid), label);
    };
    switch (openActionFor(result, file)) {
      case TurnFileOpen.gitDiff:
        return openChanges();
      case TurnFileOpen.none:
        return;
      case TurnFileOpen.fileView: {
        if (host._openTurnFileView === null) return;
        const offerChanges = result.git && file.status !== 'A' && !isOutsideResultPath(file.path);
        await host._openTurnFileView({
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
    if (!host.mounted || sessionId !== host._sid) return;
    host._closeAboveChat();
    this.rework.clear();
    const typed = host._inputText.trim();
    if (host._sending || host._pendingImages.length > 0 || typed !== '') {
      host.setInputText(typed === '' ? text : `${typed}\n\n${text}`);
      host.toast(L10n.t('还有内容没发完，返工说明已放进输入框，请检查后发送', 'Something is still unsent, so the rework request was put in the input box. Check it, then send.'));
      return;
    }
    if (host.store.agentStatusForSession(host._sessionId) === 'running') {
      host.toast(L10n.t('agent 正在处理上一轮，消息会排队等待', 'The agent is still processing the last turn — your message will be queued'));
    }
    await host._send(text);
  }
}
