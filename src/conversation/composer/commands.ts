/**
 * Slash commands from the chat: a typed line that starts with "/" and a name runs the command
 * of that name (a skill of that name goes to the agent as a message), and the catalog sheet of the
 * plus panel runs a command, or fills the composer with a skill or a command that takes arguments.
 * Every failure says whether the draft was kept and whether sending again is safe.
 *
 * The catalog of the chat's host session is kept until another session's replaces it or a run
 * answers "command-not-found". Agent-hub sessions are never cached: their lines go to the agent.
 *
 * `ChatCommands` is a part of the chat screen's state (`ChatShell`, state/chat-shell.ts).
 */
import type { ComputerHandle } from '../../store/computer-handle';
import type { AgentHubApi } from '../../agents/hub/agent-hub-api';
import { AgentSessionId } from '../../agents/hub/agent-records';
import type { Api } from '../../api/api';
import { log } from '../../base/log/logger';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonObject } from '../../base/json/json';
import { Haptics } from '../../app/native/haptics';
import { HttpTimeout } from '../../platform/net/http';
import { ApiException } from '../../wire/api-exception';
import {
  commandExecuteErrorToast,
  commandLineName,
  commandMenuSubtitle,
  commandOutcomeUnknown,
  isSkillEntry,
  loadCommandCatalog,
  CommandCatalog,
} from './command-catalog';

/** What the commands open over the chat (the screen's). */
export interface ChatCommandsUi {
  /** The command catalog sheet: the tapped entry, or null when dismissed. */
  pickFromCatalog(catalog: CommandCatalog): Promise<JsonObject | null>;
}

/** What the commands need of the chat they belong to, and of its other parts by name. */
export interface ChatCommandsHost {
  /** The chat's computer, whose commands these are. */
  readonly computer: { readonly api: Pick<Api, 'getJson' | 'runCommand'> } & Pick<ComputerHandle, 'sessionFolder'>;
  readonly sid: string | null;
  readonly mounted: boolean;
  readonly toast: (text: string) => void;
  rebuild(): void;
  readonly ui: ChatCommandsUi;
  /** The composer: its text, and its in-flight flag, which a command holds like a send. */
  readonly composer: {
    /** The composer's text with its quote (the form a line is compared in). */
    readonly text: string;
    clearComposer(): void;
    /** Puts "/name " into the text field, the quote kept. */
    fillCommand(line: string): void;
    /** Takes the in-flight flag when it is clear; false when a send holds it. */
    claimSending(): boolean;
    /** Gives the flag back and holds the stop back, as after a send. */
    releaseSending(sessionId: string): void;
  };
  /** The composer's text field (a filled skill takes the focus). */
  readonly field: { focus(): void };
  /** The agent hub of the chat (its own client, made on first use). */
  readonly pills: { readonly pageHub: AgentHubApi };
}

const isTimeout = (e: unknown): boolean => e instanceof HttpTimeout || (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'HttpTimeout'));

export class ChatCommands {
  /** The runnable entries of `_catalogSession`: its commands (unless the service is off), then its skills. */
  private _catalog: JsonObject[] | null = null;
  private _catalogSession: string | null = null;

  constructor(private readonly host: ChatCommandsHost) {}

  get catalogSession(): string | null {
    return this._catalogSession;
  }

  private _dropCache(): void {
    this._catalog = null;
    this._catalogSession = null;
  }

  /** The session's runnable entries, loaded once per session. Load failures pass to the caller. */
  async catalogFor(sessionId: string): Promise<JsonObject[]> {
    if (this._catalog && this._catalogSession === sessionId) return this._catalog;
    const c = await loadCommandCatalog(this.host.computer.api, sessionId, null, null);
    this._catalog = c.runnable;
    this._catalogSession = sessionId;
    return this._catalog;
  }

  /** A typed line: true when it was run as a command (or the chat went away), false to send it. */
  async tryRunCommandLine(sessionId: string, line: string): Promise<boolean> {
    const host = this.host;
    const name = commandLineName(line);
    if (name === null) return false;
    if (AgentSessionId.parse(sessionId) !== null) return false;
    let entries: JsonObject[];
    try {
      entries = await this.catalogFor(sessionId);
    } catch (e) {
      log('Chat: the command catalog did not load, sending as a plain message → ' + errorText(e));
      return false;
    }
    const entry = entries.find((e) => e.name === name);
    if (entry) {
      if (isSkillEntry(entry)) return false;
      await this.execute(sessionId, line, line);
      return true;
    }
    if (!host.mounted) return true;
    host.toast(L10n.tp('未知命令 /{0}：将作为普通消息发送', 'Unknown command /{0} — sending it as a normal message', [name]));
    return false;
  }

  /** Runs one command line; with a draft, the composer is cleared if it still holds that line. */
  async execute(sessionId: string, line: string, draft: string | null): Promise<void> {
    const host = this.host;
    const owns = host.composer.claimSending();
    if (owns) host.rebuild();
    const name = commandLineName(line) ?? '';
    // The log keeps the command's name and the length of its arguments, never their words.
    log('Chat: running a command → ' + sessionId + ' : /' + name + ' (+' + line.trim().slice(name.length + 1).trim().length + ' characters)');
    try {
      let answer: JsonObject;
      try {
        answer = await host.computer.api.runCommand(sessionId, line);
      } catch (e) {
        if (e instanceof ApiException && e.code === 'command-not-found') this._dropCache();
        if (!host.mounted) return;
        Haptics.play('error');
        if (e instanceof ApiException) host.toast(commandExecuteErrorToast(e));
        else if (isTimeout(e)) host.toast(commandOutcomeUnknown());
        else host.toast(L10n.t('命令执行失败：', 'Command failed: ') + errorText(e));
        return;
      }
      if (!host.mounted) return;
      if (draft !== null && host.composer.text.trim() === draft) host.composer.clearComposer();
      const outer = isObject(answer.result) ? answer.result : {};
      const result = isObject(outer.result) ? outer.result : {};
      const text = typeof result.text === 'string' ? result.text : '';
      if (result.kind === 'error') {
        Haptics.play('error');
        host.toast(L10n.t('命令失败：', 'Command failed: ') + text);
      } else {
        log('Chat: command done → /' + name);
        host.toast(text !== '' ? text : L10n.t('命令已执行', 'Command executed'));
      }
    } finally {
      if (owns && host.mounted) host.composer.releaseSending(sessionId);
    }
  }

  /** The "Commands" tile: the catalog sheet, then what the tapped entry does. */
  async showMenu(): Promise<void> {
    const host = this.host;
    const sid = host.sid;
    if (sid === null) return;
    const folder = host.computer.sessionFolder(sid);
    const hub = AgentSessionId.parse(sid) !== null;
    let catalog: CommandCatalog;
    try {
      catalog = await loadCommandCatalog(host.computer.api, sid, host.pills.pageHub, folder === '' ? null : folder);
    } catch (e) {
      if (host.mounted) host.toast(L10n.t('命令列表加载失败：', 'Failed to load commands: ') + errorText(e));
      return;
    }
    if (!host.mounted) return;
    if (!hub) {
      this._catalog = catalog.runnable;
      this._catalogSession = sid;
    }
    if (catalog.unavailable && catalog.skills.length === 0) {
      host.toast(L10n.t('当前 VYR 未提供命令服务', 'Command service is unavailable in this VYR'));
      return;
    }
    const shown = catalog.unavailable ? new CommandCatalog([], catalog.skills, true) : catalog;
    if (catalog.isEmpty) {
      host.toast(L10n.t('当前会话没有可用命令', 'No commands available for this session'));
      return;
    }
    const entry = await host.ui.pickFromCatalog(shown);
    if (!entry || !host.mounted) return;
    const name = String(entry.name);
    if (hub || isSkillEntry(entry)) {
      host.composer.fillCommand('/' + name + ' ');
      host.field.focus();
      return;
    }
    if (!isObject(entry.input)) {
      await this.execute(sid, '/' + name, null);
      return;
    }
    host.composer.fillCommand('/' + name + ' ');
    const usage = commandMenuSubtitle(entry);
    host.toast(
      usage
        ? L10n.tp('已填入输入框：补参数后点发送才会执行（用法 {0}）', 'Inserted — add arguments, then send to run (usage: {0})', [usage])
        : L10n.t('已填入输入框：补参数后点发送才会执行', 'Inserted — add arguments, then send to run'),
    );
  }
}
