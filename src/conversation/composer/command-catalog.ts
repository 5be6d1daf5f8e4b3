/**
 * A session's slash commands and skills as the computer lists them: commands the computer runs
 * itself, skills that reach the agent as ordinary messages. The command-line pattern, the catalog
 * record and its loading, the sheet's filter and subtitles, and the words of a failed run.
 *
 *   isCommandLine('/compact now')  → true        commandLineName('/compact now') → 'compact'
 *   CommandCatalog.fromJson(answer).entries      → commands, then skills
 */
import type { Api } from '../../api/api';
import type { AgentHubApi } from '../../agents/hub/agent-hub-api';
import { AgentSessionId } from '../../agents/hub/agent-records';
import { ApiException } from '../../wire/api-exception';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonObject } from '../../base/json/json';

const COMMAND_LINE = /^\/([a-z][a-z0-9_-]*)(?:\s|$)/;

export function isCommandLine(text: string): boolean {
  return COMMAND_LINE.test(text.trim());
}

export function commandLineName(text: string): string | null {
  return COMMAND_LINE.exec(text.trim())?.[1] ?? null;
}

export function isSkillEntry(e: JsonObject): boolean {
  return e.kind === 'skill';
}

const entryList = (v: unknown): JsonObject[] => (Array.isArray(v) ? v.filter((e): e is JsonObject => isObject(e) && typeof e.name === 'string' && e.name !== '') : []);

export class CommandCatalog {
  constructor(
    readonly commands: readonly JsonObject[],
    readonly skills: readonly JsonObject[],
    readonly unavailable: boolean,
  ) {}

  static readonly empty = new CommandCatalog([], [], false);

  static fromJson(j: JsonObject): CommandCatalog {
    return new CommandCatalog(
      entryList(j.commands),
      entryList(j.skills).map((e) => ({ ...e, kind: 'skill' })),
      j.unavailable === true,
    );
  }

  /** The commands, then the skills. */
  get entries(): JsonObject[] {
    return [...this.commands, ...this.skills];
  }

  get isEmpty(): boolean {
    return this.commands.length === 0 && this.skills.length === 0;
  }

  /** What can be run or sent: the commands unless the service is off, then the skills. */
  get runnable(): JsonObject[] {
    return [...(this.unavailable ? [] : this.commands), ...this.skills];
  }
}

/** The session's catalog: the host's route, or the agent hub's for an agent-hub session. */
export async function loadCommandCatalog(api: Pick<Api, 'getJson'>, sessionId: string, hub: AgentHubApi | null, cwd: string | null): Promise<CommandCatalog> {
  if (AgentSessionId.parse(sessionId) === null) {
    return CommandCatalog.fromJson(await api.getJson(`/api/commands?sessionId=${encodeURIComponent(sessionId)}`));
  }
  if (!hub) return CommandCatalog.empty;
  return CommandCatalog.fromJson(await hub.commands(sessionId, cwd));
}

const nonBlank = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
const inputHint = (e: JsonObject): unknown => (isObject(e.input) ? e.input.hint : undefined);

/** The usage a command with arguments shows: its input hint, else its description. */
export function commandMenuSubtitle(e: JsonObject): string | null {
  const h = inputHint(e);
  if (typeof h === 'string' && h !== '') return h;
  return typeof e.description === 'string' && e.description !== '' ? e.description : null;
}

/** The line under a row of the sheet. */
export function catalogSubtitle(e: JsonObject): string | null {
  return nonBlank(inputHint(e)) ?? nonBlank(e.hint) ?? nonBlank(e.description);
}

/** The text an entry is searched in. */
export function _haystack(e: JsonObject): string {
  return [e.name, e.description, e.whenToUse, e.hint, inputHint(e)]
    .filter((v): v is string => typeof v === 'string')
    .join(' ')
    .toLowerCase();
}

/** The entries whose text holds every word of the query (a leading "/" of a word ignored). */
export function filterCatalog(entries: readonly JsonObject[], query: string): JsonObject[] {
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .map((w) => (w.startsWith('/') ? w.slice(1) : w))
    .filter((w) => w !== '');
  if (words.length === 0) return [...entries];
  return entries.filter((e) => {
    const h = _haystack(e);
    return words.every((w) => h.includes(w));
  });
}

/** What the user reads after a run the computer refused or could not finish. */
export function commandExecuteErrorToast(e: ApiException): string {
  switch (e.code) {
    case 'commands-execute-failed':
      if (e.status === 504 || e.status === null) return commandOutcomeUnknown();
      break;
    case 'command-not-found':
      return L10n.t('未知命令（命令目录已过期）：草稿已保留', 'Unknown command (stale catalog) — your draft was kept');
    case 'commands-unavailable':
      return L10n.t('当前 VYR 未提供命令服务：草稿已保留', 'Command service is unavailable — your draft was kept');
    case 'session-not-found':
      return L10n.t('该会话已休眠：请先发一条消息唤醒它，再执行命令（草稿已保留）', 'Session is dormant — send a message first to wake it, then run the command (draft kept)');
  }
  return L10n.t('命令执行失败：', 'Command failed: ') + errorText(e);
}

export function commandOutcomeUnknown(): string {
  return L10n.t('命令已提交，但结果未知：请在对话里确认结果，不要盲目重发', 'Command submitted but the outcome is unknown — check the conversation before resending');
}
