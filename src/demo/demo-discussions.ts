/**
 * The demo agent hub's one team discussion: VYR moderates Claude Agent and Codex on how to group
 * the settings page, and their plan waits for the user's approval. Answering the approval approves
 * or denies it (and pushes the new status); running the plan marks it approved. The discussion
 * never runs further turns. Routes are chosen by method and path alone; neither query nor body is
 * read, apart from the approval answer's session and option.
 */
import type { JsonObject, JsonValue } from '../base/json';
import { L10n } from '../base/l10n';
import type { DemoResponse } from './demo-providers';

/** Chinese when the app speaks Chinese; no translation table is read for demo content. */
const _t = (zh: string, en: string): string => (L10n.isChinese ? zh : en);

export const DEMO_DISCUSSION_ID = 'acp:vyr:discussion-5d0e3a7c-0000-4000-8000-00000000d3e0';

type Status = 'awaiting-approval' | 'approved' | 'denied';

const member = (agentId: string): JsonObject => ({ computerId: null, agentId, status: 'open' });

function message(agentId: string, text: string, o: { kind?: string; turn?: number; to?: string } = {}): JsonObject {
  return {
    computerId: null,
    agentId,
    kind: o.kind ?? 'turn',
    turn: o.turn ?? 1,
    ...(o.to ? { to: { computerId: null, agentId: o.to } } : {}),
    text,
    tokens: 420,
  };
}

export class DemoDiscussions {
  private status: Status = 'awaiting-approval';

  constructor(private readonly emit: (frame: JsonObject) => void) {}

  private ok(body: JsonObject = {}, status = 200): DemoResponse {
    return { status, body: { ok: true, ...body } };
  }

  /** The routes under "/api/agents/discussion"; null for any other path. */
  handle(method: string, path: string): DemoResponse | null {
    if (path !== '/api/agents/discussion' && !path.startsWith('/api/agents/discussion/')) return null;
    if (path === '/api/agents/discussion/participants') return this.ok(this.participants());
    if (path === '/api/agents/discussion' && method === 'GET') return this.ok({ discussions: [this.discussion({ messages: false })] });
    if (path === '/api/agents/discussion' && method === 'POST') return this.ok({ discussion: this.discussion() }, 202);
    if (method === 'POST' && path.split('/').at(-1) === 'execute') this.status = 'approved';
    return this.ok({ discussion: this.discussion() });
  }

  /** An answer to the plan's approval; false when it is about another session. */
  answer(body: JsonObject): boolean {
    if (body.sessionId !== DEMO_DISCUSSION_ID) return false;
    this.status = body.optionId === 'deny' ? 'denied' : 'approved';
    this.emit({ type: 'discussion/status', discussion: this.discussion({ messages: false }) });
    return true;
  }

  participants(): JsonObject {
    const agent = (id: string, name: string, selected: boolean, mode: string, levels: string[]): JsonObject => ({ id, name, selected, mode, levels });
    return {
      computers: [
        {
          id: null,
          name: 'Demo PC',
          connected: true,
          agents: [agent('vyr', 'VYR', false, 'read-only', ['read-only']), agent('claude-acp', 'Claude Agent', true, 'plan', ['read-only', 'project-read']), agent('codex-acp', 'Codex', true, 'read-only', ['read-only', 'project-read'])],
        },
      ],
      maxTurns: 100,
      recommendedTurns: 6,
      estimate: { modelCalls: 9, approximateTokens: 16000 },
    };
  }

  private plan(): JsonObject {
    const task = (title: string, agentId: string, description: string, paths: string[]): JsonObject => ({ title, assignee: { computerId: null, agentId }, description, paths });
    return {
      plan: _t('分两步：Claude Agent 把设置页分成三组，Codex 补上每组的测试。', 'Two steps: Claude Agent splits settings into three groups, Codex adds a test for each group.'),
      tasks: [
        task(_t('把设置页分成连接、外观、关于三组', 'Split settings into Connection, Look and About'), 'claude-acp', _t('移动条目，不改文案。', 'Move the entries; keep the wording.'), ['src/settings/']),
        task(_t('为三组各补一条测试', 'Add a test for each group'), 'codex-acp', _t('只加测试文件。', 'Test files only.'), ['test/settings/']),
      ],
    };
  }

  discussion(o: { messages?: boolean } = {}): JsonObject {
    const id = DEMO_DISCUSSION_ID;
    const plan = this.plan();
    const d: Record<string, JsonValue> = {
      id,
      title: _t('设置页怎么分组', 'How to group the settings page'),
      status: this.status,
      issue: null,
      moderator: member('vyr'),
      participants: [member('claude-acp'), member('codex-acp')],
      maxTurns: 6,
      turnsUsed: 4,
      recommendedTurns: 6,
      estimate: { modelCalls: 9, approximateTokens: 16000 },
      usage: { modelCalls: 5, totalTokens: 8300, unreportedCalls: 0 },
      recovery: null,
      approval:
        this.status === 'awaiting-approval'
          ? {
              type: 'approval/requested',
              sessionId: id,
              approvalId: `${id}#plan`,
              rpcId: `${id}#plan`,
              toolName: 'discussion_plan',
              callId: '',
              reason: 'plan',
              options: [
                { optionId: 'approve', kind: 'allow_once' },
                { optionId: 'deny', kind: 'reject_once' },
              ],
              discussionId: id,
            }
          : null,
      speaker: null,
      proposal: plan,
      approvedPlan: this.status === 'approved' ? plan : null,
    };
    if (o.messages ?? true) {
      d.messages = [
        message('vyr', _t('设置页的条目越来越多，你们打算怎么分组？', 'Settings keeps growing. How would you group it?'), { kind: 'moderator', to: 'claude-acp' }),
        message('claude-acp', _t('分三组：连接、外观、关于。通知放进连接组。', 'Three groups: Connection, Look and About. Notifications go under Connection.')),
        message('vyr', _t('Codex，这样分组好测吗？', 'Codex, is that easy to test?'), { kind: 'moderator', turn: 2, to: 'codex-acp' }),
        message('codex-acp', _t('好测。每组一条测试，检查条目顺序即可。', 'Yes. One test per group that checks the order of the entries.'), { turn: 2 }),
        message('vyr', _t('大家意见一致，我整理成计划，请你批准。', 'We agree. I wrote it up as a plan for you to approve.'), { kind: 'moderator', turn: 3 }),
      ];
    }
    return d;
  }
}
