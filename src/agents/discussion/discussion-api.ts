/**
 * The client of a computer's discussion routes under "/api/agents/discussion", over an agent-hub
 * transport: the active computer through `discussionApiFor`, another saved computer through the
 * discussion peers. Answers become the records of discussion-records.ts, refusals the hub's
 * `AgentHubException`. Also the participants listing, and the two text tables every discussion
 * screen shows failures and issues with.
 */
import { isObject, type JsonObject } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';
import { ApiException } from '../../wire/api-exception';
import type { Api } from '../../api/api';
import { agentHubFor, type AgentHubTransport } from '../hub/agent-hub-api';
import { AgentHubException } from '../hub/agent-errors';
import { DiscussionMember, own, readDiscussion, type Discussion, type PermissionLevel, PERMISSION_LEVELS } from './discussion-records';
import { log } from '../../base/log/logger';

/** What the client needs of a transport. */
export type DiscussionTransport = Pick<AgentHubTransport, 'json'>;

// ── The participants listing ─────────────────────────────────────────────────────────────────

const AGENT_STATES = ['not-logged-in', 'not-installed', 'error'] as const;

export class DiscussionAgent {
  constructor(
    readonly id: string,
    readonly name: string,
    /** The agent offers a read-only mode ("mode" is text): only such agents take part. */
    readonly hasReadOnlyMode: boolean,
    readonly levels: readonly PermissionLevel[],
    /** Why it cannot take part now: "not-logged-in", "not-installed" or "error"; none when it can. */
    readonly state: string | null,
    readonly detail: string | null,
  ) {}

  static fromJson(v: unknown): DiscussionAgent | null {
    if (!isObject(v)) return null;
    const id = own(v, 'id');
    if (typeof id !== 'string') return null;
    const name = own(v, 'name');
    const levels = own(v, 'levels');
    const state = own(v, 'state');
    const detail = own(v, 'detail');
    return new DiscussionAgent(
      id,
      typeof name === 'string' ? name : id,
      typeof own(v, 'mode') === 'string',
      Array.isArray(levels) ? levels.filter((l): l is PermissionLevel => PERMISSION_LEVELS.some((p) => p === l)) : ['read-only'],
      AGENT_STATES.find((s) => s === state) ?? null,
      typeof detail === 'string' ? detail : null,
    );
  }
}

export class DiscussionComputer {
  constructor(
    /** Absent for the answering computer; for another, the id the answering computer gives it (its peer id). */
    readonly id: string | null,
    readonly name: string,
    readonly connected: boolean,
    /** For another computer: the id under which that computer knows the answering one. */
    readonly hostId: string | null,
    /** For the answering computer's own entry: the id under which other computers know it. */
    readonly ownId: string | null,
    readonly agents: readonly DiscussionAgent[],
  ) {}

  static fromJson(v: unknown): DiscussionComputer | null {
    if (!isObject(v)) return null;
    const t = (k: string) => {
      const x = own(v, k);
      return typeof x === 'string' ? x : null;
    };
    const agents = own(v, 'agents');
    return new DiscussionComputer(
      t('id'),
      t('name') ?? '',
      own(v, 'connected') === true,
      t('hostId'),
      t('ownId'),
      Array.isArray(agents) ? agents.map(DiscussionAgent.fromJson).filter((a): a is DiscussionAgent => a != null) : [],
    );
  }
}

export class DiscussionListing {
  constructor(
    readonly computers: readonly DiscussionComputer[],
    /** The most answers a discussion may have; 100 when the computer names no limit of at least 1. */
    readonly maxTurns: number,
  ) {}

  static readonly empty = new DiscussionListing([], 100);

  static fromJson(v: unknown): DiscussionListing {
    if (!isObject(v)) return DiscussionListing.empty;
    const list = own(v, 'computers');
    const max = own(v, 'maxTurns');
    return new DiscussionListing(
      Array.isArray(list) ? list.map(DiscussionComputer.fromJson).filter((c): c is DiscussionComputer => c != null) : [],
      typeof max === 'number' && Number.isFinite(max) && max >= 1 ? Math.trunc(max) : 100,
    );
  }

  /** The listing entry of another computer, by the id the running computer gives it. */
  computer(id: string | null): DiscussionComputer | null {
    return this.computers.find((c) => c.id === id) ?? null;
  }
}

// ── The client ───────────────────────────────────────────────────────────────────────────────

/** A plan task as a workspace grant sends it. */
export interface WorkspaceTask {
  index: number;
  agentId: string;
  description: string;
  paths: readonly string[];
}

const seg = encodeURIComponent;

/** A successful answer without a discussion the phone can store. */
export class NoDiscussionError extends Error {
  constructor(why: string) {
    super(`no discussion in the answer: ${why}`);
    this.name = 'NoDiscussionError';
  }
}

export class DiscussionApi {
  constructor(readonly transport: DiscussionTransport) {}

  private async _call(method: string, path: string, body: JsonObject | null = null): Promise<JsonObject> {
    const r = await this.transport.json(method, path, body);
    if (r.status >= 200 && r.status <= 299) return r.body ?? {};
    throw AgentHubException.fromAnswer(r.status, r.body);
  }

  private async _discussion(method: string, path: string, body: JsonObject | null = null): Promise<Discussion> {
    const j = await this._call(method, path, body);
    const r = readDiscussion(own(j, 'discussion'));
    if ('refused' in r) {
      log(`Discussion: ${method} ${path.split('?')[0]} answered no usable discussion (${r.refused})`);
      throw new NoDiscussionError(r.refused);
    }
    return r.discussion;
  }

  /** The computer's discussions (without messages); an entry it cannot read is left out and logged. */
  async list(): Promise<Discussion[]> {
    const j = await this._call('GET', '/api/agents/discussion');
    const list = own(j, 'discussions');
    const out: Discussion[] = [];
    for (const e of Array.isArray(list) ? list : []) {
      const r = readDiscussion(e);
      if ('discussion' in r) out.push(r.discussion);
      else log(`Discussion: a listed discussion was left out (${r.refused})`);
    }
    return out;
  }

  get(id: string): Promise<Discussion> {
    return this._discussion('GET', `/api/agents/discussion/${seg(id)}`);
  }

  async participants(o: { local?: boolean } = {}): Promise<DiscussionListing> {
    return DiscussionListing.fromJson(await this._call('GET', `/api/agents/discussion/participants${o.local ? '?local=1' : ''}`));
  }

  start(o: { maxTurns: number; moderator: DiscussionMember; participants: readonly DiscussionMember[]; title: string; topic: string }): Promise<Discussion> {
    return this._discussion('POST', '/api/agents/discussion', {
      title: o.title,
      topic: o.topic,
      moderator: o.moderator.toJson(),
      participants: o.participants.map((p) => p.toJson()),
      maxTurns: o.maxTurns,
    });
  }

  setModerator(id: string, moderator: DiscussionMember): Promise<Discussion> {
    return this._discussion('POST', '/api/agents/discussion/moderator', { discussionId: id, moderator: moderator.toJson() });
  }

  pause(id: string): Promise<Discussion> {
    return this._discussion('POST', `/api/agents/discussion/${seg(id)}/pause`, {});
  }

  resume(id: string, topic: string | null = null): Promise<Discussion> {
    const t = topic?.trim() ?? '';
    return this._discussion('POST', `/api/agents/discussion/${seg(id)}/resume`, t !== '' ? { topic: t } : {});
  }

  execute(id: string, folder: string): Promise<Discussion> {
    return this._discussion('POST', `/api/agents/discussion/${seg(id)}/execute`, { cwd: folder });
  }

  async allowAgent(o: { agentId: string; folder: string | null; computerId: string; level: PermissionLevel }): Promise<void> {
    const body: JsonObject = { computerId: o.computerId, agentId: o.agentId, level: o.level };
    if (o.folder != null) body.cwd = o.folder;
    await this._call('POST', '/api/agents/discussion/agent-permission', body);
  }

  async allowWorkspace(o: { folder: string; discussionId: string; computerId: string; tasks: readonly WorkspaceTask[] }): Promise<void> {
    await this._call('POST', '/api/agents/discussion/git-workspace', {
      discussionId: o.discussionId,
      computerId: o.computerId,
      cwd: o.folder,
      tasks: o.tasks.map((t) => ({ index: t.index, agentId: t.agentId, description: t.description, paths: [...t.paths] })),
    });
  }
}

/** Over a plugin client: of its active computer (none), or of one computer while it stays the active one. */
export function discussionApiFor(api: Api, pcId?: string | null): DiscussionApi {
  return new DiscussionApi(agentHubFor(pcId ?? null, { api }).transport);
}

// ── Texts ────────────────────────────────────────────────────────────────────────────────────

const RETRY: readonly [string, string] = ['操作失败，请重试。', 'Something went wrong. Try again.'];

const ISSUE_OTHER: readonly [string, string] = ['某一步没有正常结束。已完成的发言保留，可以继续。', 'A step did not finish properly. Earlier contributions are kept; you can continue.'];

const ERRORS: Readonly<Record<string, readonly [string, string]>> = {
  'participant-unavailable': ['有参加的人已经不在了，请重新选择。', 'Someone you picked is no longer available. Pick again.'],
  'read-only-unavailable': ['这位 Agent 没有只读模式，不能参加讨论。', 'This agent has no read-only mode, so it cannot take part.'],
  'moderator-required': ['请选一位主持 Agent。', 'Pick a moderator agent.'],
  'moderator-in-participants': ['主持 Agent 不能同时是参会 Agent。', 'The moderator cannot also be a participant.'],
  'discussion-not-running': ['这场讨论现在没有在进行。', 'This discussion is not running now.'],
  'discussion-not-paused': ['这场讨论没有暂停。', 'This discussion is not paused.'],
  'topic-required': ['电脑重启过，请再填一次主题。', 'The computer restarted. Enter the topic again.'],
  'git-execution-unavailable': ['现在不能执行：计划还没批准，或已经执行过。', 'It cannot run now: the plan is not approved, or it already ran.'],
  'board-not-saved': ['电脑没能保存讨论进度。', 'The computer could not save the discussion’s progress.'],
  'peer-unreachable': ['连不上参加讨论的另一台电脑。', 'Cannot reach another computer in the discussion.'],
  'participant-left': ['有人退出了这场讨论。', 'Someone left the discussion.'],
  'permission-not-granted': ['这位 Agent 所在的电脑还没有得到你的许可，不能读项目文件夹。', 'You have not allowed this agent’s computer to read a project folder yet.'],
  'permission-unavailable': ['这位 Agent 不提供你选的权限。', 'This agent does not offer the permission you picked.'],
  'folder-invalid': ['这个文件夹不能用，请换一个。', 'This folder cannot be used. Pick another one.'],
  'peer-busy': ['另一台电脑正忙，请稍后再试。', 'The other computer is busy. Try again later.'],
  'agent-unavailable': ['有 Agent 现在用不了。', 'An agent is not available right now.'],
  'turn-incomplete': ISSUE_OTHER,
  'payload-too-large': ['主题太长了。', 'The topic is too long.'],
};

const ISSUES: Readonly<Record<string, readonly [string, string]>> = {
  'moderator-required': ['主持 Agent 已不在讨论里。已完成的发言保留，换一位主持才能继续。', 'The moderator is no longer in the discussion. Earlier contributions are kept; pick a new moderator to continue.'],
  'moderator-invalid': ['主持 Agent 连续两次没有给出有效的安排。已完成的发言保留，可以继续或换一位主持。', 'The moderator twice failed to give a valid instruction. Earlier contributions are kept; continue or pick a new moderator.'],
  'peer-unreachable': ['有一台电脑连接中断。已完成的发言保留，连上后可以继续。', 'A computer lost its connection. Earlier contributions are kept; continue when it is back.'],
  'participant-left': ['有人退出了协作讨论。已完成的发言保留，可以继续。', 'Someone left the team discussion. Earlier contributions are kept; you can continue.'],
  'board-not-saved': ['电脑没能保存讨论进度，讨论停止了。', 'The computer could not save the discussion’s progress, so it stopped.'],
};

const t2 = (p: readonly [string, string]) => L10n.t(p[0], p[1]);
const has = (table: Readonly<Record<string, readonly [string, string]>>, k: string) => Object.prototype.hasOwnProperty.call(table, k);

/** The text every discussion screen shows for a failed operation; raw messages never show. */
export function discussionErrorText(e: unknown): string {
  if (e instanceof ApiException) {
    const code = e.code;
    if (code != null && has(ERRORS, code)) return t2(ERRORS[code]);
    if (e instanceof AgentHubException) {
      if (e.error === 'hubOff') return L10n.t('电脑上的协作讨论没有打开，或电脑上的插件需要更新。', 'Team discussion is off on the computer, or its plugin needs an update.');
      if (e.error === 'badRequest') return L10n.t('请检查标题和主题后再试。', 'Check the title and the topic, then try again.');
      return e.text;
    }
  }
  return t2(RETRY);
}

/** The text of why a discussion stopped (none: it was paused). */
export function discussionIssueText(issue: string | null | undefined): string {
  if (issue == null) return L10n.t('已暂停。已完成的发言保留。', 'Paused. Earlier contributions are kept.');
  return t2(has(ISSUES, issue) ? ISSUES[issue] : ISSUE_OTHER);
}
