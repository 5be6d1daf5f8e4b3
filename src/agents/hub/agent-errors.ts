/**
 * The agent hub's failures: every refusal carries a short wire code, parsed into `AgentErrorCode`
 * (an unknown code, or none, is `other`) and carried by `AgentHubException`; and every text the
 * phone shows for them: a code's own text, a failed connector install, an agent that did not
 * start, a failed read of an agent's result file.
 */
import { ApiException } from '../../wire/api-exception';
import { isObject, type JsonObject } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';

interface CodeRow {
  readonly wire: string | null;
  readonly zh: string;
  readonly en: string;
}

const row = (wire: string | null, zh: string, en: string): CodeRow => ({ wire, zh, en });
const RETRY_ZH = '操作失败，请重试。';
const RETRY_EN = 'Something went wrong. Try again.';
const GROUP_GONE_ZH = '这组并行任务已经不在了（电脑上的插件可能重启过）。副本如果还在，要在电脑上手动清理。';
const GROUP_GONE_EN = 'This parallel run no longer exists (the plugin on the computer may have restarted). If copies are left, clean them up on the computer.';

/** The hub's codes in the order they are matched; `other` (last) has no wire code. */
const CODES = {
  agentNotFound: row('agent-not-found', '这台电脑上没有这个 Agent，或它没有被允许连接手机。', 'This agent is not on the computer, or it is not allowed on the phone.'),
  agentNotInstalled: row('agent-not-installed', '电脑上还没有安装这个 Agent。', 'This agent is not installed on the computer.'),
  agentAdapterMissing: row('agent-adapter-missing', '首次使用要先在电脑上安装连接组件。', 'First use: the computer needs to install a connector for it.'),
  agentNotLoggedIn: row('agent-not-logged-in', '请在电脑上登录这个 Agent。', 'Log in to this agent on the computer.'),
  agentSessionBusy: row('agent-session-busy', '电脑上正在使用这个会话，请先在电脑上结束它。', 'This session is in use on the computer. End it there first.'),
  agentProcessLimit: row('agent-process-limit', '电脑上同时运行的 Agent 太多，请先结束或交还一个会话。', 'Too many agents are running on the computer. End or hand back a session first.'),
  agentFailed: row('agent-failed', 'Agent 出错了，请重试。', 'The agent ran into an error. Try again.'),
  modeNotAllowed: row('mode-not-allowed', '在手机上只能选每一步都先问你的模式。', 'On the phone you can only pick modes that ask you first.'),
  pathProtected: row('path-protected', '这个文件夹受保护，不能从手机使用。', 'This folder is protected and can’t be used from the phone.'),
  cwdChanged: row('cwd-changed', '工作目录发生了变化，请重新发起委派。', 'The working directory changed. Start the delegation again.'),
  sessionNotFound: row('session-not-found', '这个会话不存在或已经结束。', 'This session no longer exists.'),
  turnRunning: row('turn-running', '上一条还在进行，请等它结束或先取消。', 'The last turn is still running. Wait for it or cancel it.'),
  imageTooLarge: row('image-too-large', '图片太大，每张最多 20 MB。', 'The image is too large: 20 MB each at most.'),
  parallelGroupBusy: row('parallel-group-busy', '另一组并行任务正在使用这个文件夹，请等它结束。', 'Another parallel run is using this folder. Wait until it finishes.'),
  parallelNotGit: row(
    'parallel-not-git',
    '这个文件夹不是 git 仓库，没法给每个 Agent 一份独立副本。请先在电脑上执行 git init 并提交一次。',
    'This folder is not a git repository, so each agent can’t get its own copy. Run git init on the computer and commit once.',
  ),
  parallelNoCommit: row(
    'parallel-no-commit',
    '这个仓库还没有任何提交，副本要从最新提交复制出来。请先在电脑上提交一次。',
    'This repository has no commits yet, and the copies are made from the latest commit. Commit once on the computer.',
  ),
  parallelGroupLimit: row('parallel-group-limit', '电脑上同时进行的并行任务已达上限（32 组），请先收尾几组再开。', 'The computer already has the most parallel runs it allows (32). Finish some first.'),
  parallelGroupNotFound: row('parallel-group-not-found', GROUP_GONE_ZH, GROUP_GONE_EN),
  parallelInvalidPath: row('parallel-invalid-path', '有改动的文件名不能安全地放进原文件夹，没有做任何改动。', 'A changed file has a name that can’t be safely put into the original folder. Nothing was changed.'),
  parallelOriginalDirty: row(
    'parallel-original-dirty',
    '没能放进原文件夹：原文件夹里有同一批文件的改动。副本还在，Agent 会话已结束。先在电脑上处理，再重试。',
    'Could not put it into the original folder: it has changes to the same files. The copies are still there and the agent sessions have ended. Sort it out on the computer, then try again.',
  ),
  parallelOriginalChanged: row(
    'parallel-original-changed',
    '没能放进原文件夹：原文件夹的分支或状态变了（切换了分支，或正在合并、变基）。副本还在，先在电脑上处理，再重试。',
    'Could not put it into the original folder: its branch or state changed (another branch, or a merge or rebase in progress). The copies are still there. Sort it out on the computer, then try again.',
  ),
  parallelOriginalBusy: row('parallel-original-busy', '电脑上正在往这个仓库放入另一组的改动，请稍后重试。', 'The computer is putting another run’s changes into this repository. Try again in a moment.'),
  parallelSubmoduleChange: row(
    'parallel-submodule-change',
    '这份改动包含子模块，不能自动放进原文件夹。副本还在，请在电脑上手动处理。',
    'This change includes a submodule, which can’t be put into the original folder automatically. The copies are still there. Handle it on the computer.',
  ),
  parallelPatchTooLarge: row(
    'parallel-patch-too-large',
    '这份改动太大（超过 16 MB），不能自动放进原文件夹。副本还在，请在电脑上手动处理。',
    'This change is too large (over 16 MB) to put into the original folder automatically. The copies are still there. Handle it on the computer.',
  ),
  parallelWorktreeChanged: row('parallel-worktree-changed', '某个副本被改动或移走了，为安全起见没有继续。请到电脑上检查这个文件夹。', 'A copy was changed or moved, so nothing was done to stay safe. Check the folder on the computer.'),
  parallelCleanupFailed: row(
    'parallel-cleanup-failed',
    '没能删干净副本和分支，请在电脑上手动清理（文件夹旁边以 .vyr-acp- 开头的文件夹，和 vyr-acp- 开头的分支）。',
    'The copies and branches could not all be removed. Clean them up on the computer (the folders next to the project starting with .vyr-acp-, and the branches starting with vyr-acp-).',
  ),
  // The demo computer's answers: a run needs two of its agents, and a run it does not know.
  parallelNeedsTwo: row('parallel-needs-two', '至少要选两个能用的 Agent 才能同时开始。', 'Pick at least two agents that can take part to start together.'),
  parallelNotFound: row('parallel-not-found', GROUP_GONE_ZH, GROUP_GONE_EN),
  parallelGitFailed: row('parallel-git-failed', '电脑上的 git 操作失败了，请在电脑上检查这个仓库后重试。', 'A git step failed on the computer. Check the repository there, then try again.'),
  gitUnavailable: row('git-unavailable', '电脑上没有找到 git，请先在电脑上安装 git。', 'Git was not found on the computer. Install it there first.'),
  handoffWorkflowNotFound: row('handoff-workflow-not-found', '找不到这个「写 → 审 → 改」任务了（电脑上的插件可能重启过）。', 'This “write → review → fix” run can no longer be found (the plugin on the computer may have restarted).'),
  handoffWorkflowLimit: row('handoff-workflow-limit', '同时进行的「写 → 审 → 改」已达上限（32），请等一个结束。', 'The most “write → review → fix” runs are already going (32). Wait for one to end.'),
  handoffStepIncomplete: row('handoff-step-incomplete', '这一步没有正常结束，已停在这里，前面的改动保留在文件夹里。', 'This step did not end normally, so it stopped here. The earlier changes stay in the folder.'),
  handoffFailed: row('handoff-failed', '这一步出错了，已停在这里，前面的改动保留在文件夹里。', 'This step ran into an error, so it stopped here. The earlier changes stay in the folder.'),
  workflowStopped: row('workflow-stopped', '已全部停止，已经做的改动保留在文件夹里。', 'Everything was stopped. Changes already made stay in the folder.'),
  payloadTooLarge: row('payload-too-large', '内容太长，请缩短后重试。', 'That is too long. Shorten it and try again.'),
  emptyText: row('empty-text', '消息是空的。', 'The message is empty.'),
  respondNotPending: row('respond-not-pending', '这个请求已经处理过或已取消。', 'This request was already answered or cancelled.'),
  approvalOptionInvalid: row('approval-option-invalid', '这个选项已失效，请重新选择。', 'That choice is no longer offered. Pick again.'),
  deviceNotAllowed: row('device-not-allowed', '只有配对的手机可以这样做。', 'Only a paired phone can do this.'),
  switchesNotSaved: row('switches-not-saved', '电脑没能保存这个开关。', 'The computer could not save the switch.'),
  noInstall: row('no-install', '这个 Agent 不需要安装连接组件。', 'This agent needs no connector.'),
  attachmentNotFound: row('attachment-not-found', '找不到这张图片了。', 'This image is no longer available.'),
  resultFileNotFound: row('result-file-not-found', '这张结果卡无法预览文件', 'File previews are unavailable for this result'),
  fileNotFound: row('file-not-found', '文件已不存在', 'The file no longer exists'),
  fileNotAuthorized: row('file-not-authorized', '电脑不允许访问这个文件', 'The computer does not allow access to this file'),
  diffUnavailable: row('diff-unavailable', '这个文件的 Git 差异已不可用', 'A Git diff is no longer available for this file'),
  fileTooLarge: row('file-too-large', '文件过大，插件无法传输', 'The file is too large for the plugin to send'),
  badRequest: row('bad-request', RETRY_ZH, RETRY_EN),
  hubOff: row('not-found', '电脑上的 Agent 功能没有打开，或电脑上的插件需要更新。', 'Agents are off on the computer, or its plugin needs an update.'),
  other: row(null, RETRY_ZH, RETRY_EN),
} as const;

export type AgentErrorCode = keyof typeof CODES;

/** Every member, in the table's order. */
export const AGENT_ERROR_CODES = Object.freeze(Object.keys(CODES) as AgentErrorCode[]);

const BY_WIRE = new Map<string, AgentErrorCode>();
for (const k of AGENT_ERROR_CODES) {
  const w = CODES[k].wire;
  if (w != null && !BY_WIRE.has(w)) BY_WIRE.set(w, k);
}

/** The member of a wire code; an unknown code, or none, is `other`. */
export function parseAgentErrorCode(wire: string | null | undefined): AgentErrorCode {
  return (wire != null ? BY_WIRE.get(wire) : undefined) ?? 'other';
}

/** The wire code of a member (none for `other`). */
export function wireCodeOf(code: AgentErrorCode): string | null {
  return CODES[code].wire;
}

/** The user text of a code; `applied` only matters for a switch the computer could not save. */
export function agentErrorText(code: AgentErrorCode, applied: boolean | null = null): string {
  if (code === 'switchesNotSaved' && applied === true) {
    return L10n.t('开关已经生效，但电脑没能保存它，电脑重启后会恢复原样。', 'The switch is in effect, but the computer could not save it: it reverts after a restart.');
  }
  const r = CODES[code];
  return L10n.t(r.zh, r.en);
}

/** A failed agent-hub answer with its parsed code. */
export class AgentHubException extends ApiException {
  readonly error: AgentErrorCode;
  /** Whether a switch change took effect although it was not saved (only a JSON boolean counts). */
  readonly applied: boolean | null;
  /** The whole error answer, for further keys (the switches in effect, say). */
  readonly body: JsonObject | null;

  constructor(error: AgentErrorCode, message: string | null, status: number | null, wireCode: string | null, o: { applied?: boolean | null; body?: JsonObject | null } = {}) {
    super(message ?? wireCode ?? `HTTP ${status ?? 0}`, wireCode, status);
    this.name = 'AgentHubException';
    this.error = error;
    this.applied = o.applied ?? null;
    this.body = o.body ?? null;
  }

  get text(): string {
    return agentErrorText(this.error, this.applied);
  }

  /** The exception of a failed answer (any status outside 200 to 299). */
  static fromAnswer(status: number, body: JsonObject | null): AgentHubException {
    const wire = typeof body?.error === 'string' ? body.error : null;
    const detail = typeof body?.detail === 'string' && body.detail !== '' ? body.detail : null;
    const applied = typeof body?.applied === 'boolean' ? body.applied : null;
    return new AgentHubException(parseAgentErrorCode(wire), detail, status, wire, { applied, body: isObject(body) ? body : null });
  }

  /** A plugin failure of the install stream, carried on with its code (status 0 when it had none). */
  static fromApi(e: ApiException): AgentHubException {
    if (e instanceof AgentHubException) return e;
    return new AgentHubException(parseAgentErrorCode(e.code), e.message, e.status ?? 0, e.code);
  }
}

/** A request bound to one computer found another one active: nothing of it may land on the new one. */
export class ComputerChangedException extends ApiException {
  constructor() {
    super('The selected computer changed', 'computer-changed', null);
    this.name = 'ComputerChangedException';
  }
}

const INSTALL: Record<string, readonly [string, string]> = {
  network: ['电脑连不上 npm 软件源。请检查电脑的网络，或在电脑上设置 npm 镜像后重试。', 'The computer can’t reach the npm registry. Check its network, or set an npm mirror on it, then try again.'],
  registry: ['npm 软件源出错了。请稍后重试，或在电脑上换一个 npm 镜像。', 'The npm registry returned an error. Try again later, or use another npm mirror on the computer.'],
  'not-found': ['npm 软件源上找不到这个组件版本，请更新电脑上的 VYR Plinket 插件。', 'The npm registry doesn’t have this connector version. Update the VYR Plinket plugin on the computer.'],
  'npm-missing': ['电脑上没有找到 npm，请先在电脑上安装 Node.js。', 'npm was not found on the computer. Install Node.js on it first.'],
  'disk-full': ['电脑磁盘空间不足。', 'The computer’s disk is full.'],
  permission: ['电脑上没有写入权限（~/.vyr/acp）。', 'The computer has no permission to write to ~/.vyr/acp.'],
  timeout: ['安装超时，请稍后重试。', 'The install timed out. Try again later.'],
  cancelled: ['安装被中止了：电脑上的插件停止或重启了。', 'The install was stopped: the plugin on the computer stopped or restarted.'],
  'unsafe-args': ['电脑上的安装路径含有不安全的字符，已拒绝运行。', 'The install path on the computer contains unsafe characters, so it was refused.'],
  incomplete: ['安装没有完成，请重试。', 'The install did not finish. Try again.'],
  'no-adapter': ['这个 Agent 不需要安装连接组件。', 'This agent needs no connector.'],
};

/** The text of a failed connector install, by its reason word. */
export function installFailureText(reason: string | null | undefined): string {
  const t = reason != null ? INSTALL[reason] : undefined;
  return t ? L10n.t(t[0], t[1]) : L10n.t('安装失败，请重试。', 'The install failed. Try again.');
}

/** The text of an agent in the error state, by its detail. */
export function agentHealthText(detail: string | null | undefined): string {
  if (detail === 'timeout') return L10n.t('Agent 启动超时。', 'The agent took too long to start.');
  if (detail === 'exited') return L10n.t('Agent 启动后立刻退出了。', 'The agent quit right after starting.');
  return L10n.t('Agent 没能启动。', 'The agent didn’t start.');
}

/** The text of a failed read of an agent session's result file or diff. */
export function agentResultReadError(e: unknown, fallback: string): string {
  if (!(e instanceof ApiException)) return fallback;
  if (e.code === 'file-changed') return agentErrorText('fileNotAuthorized');
  if (e.code === 'not-a-file') return agentErrorText('fileNotFound');
  const code = parseAgentErrorCode(e.code);
  switch (code) {
    case 'resultFileNotFound':
    case 'fileNotFound':
    case 'fileNotAuthorized':
    case 'diffUnavailable':
    case 'fileTooLarge':
    case 'deviceNotAllowed':
      return agentErrorText(code);
    case 'pathProtected':
      return agentErrorText('fileNotAuthorized');
    case 'hubOff':
      return agentErrorText('resultFileNotFound');
    default:
      return fallback;
  }
}
