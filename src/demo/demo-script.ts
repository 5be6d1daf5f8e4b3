/**
 * What the demo computer says: the patterns that pick a scripted turn's path, the scripted texts
 * in both languages, and the fixed answers of the catalog-like routes. Kept apart from the
 * backend's moving parts so the words can be read and changed in one place.
 */
import type { JsonObject } from '../base/json';

/** A message that asks for work the demo pretends to run (it then asks for approval first). */
export const WANTS_TOOL = /\b(run|test|tests|npm|build|execute)\b|运行|执行|测试|构建/i;
/** A message that asks for a timer (the demo then sends a phone action). */
export const WANTS_TIMER = /\b(timer|alarm|remind)\b|计时|提醒|闹钟/i;
/** One CJK ideograph: a message holding one is answered in Chinese. */
export const CJK = /[\u3400-\u9fff]/;

export const DEMO_CWD = '/home/you/projects/demo-app';
export const DEMO_PC_NAME = 'Demo PC';

export const REASONING_EN = 'The user is talking to the demo assistant. Give a short, friendly scripted reply.';
export const REASONING_ZH = '用户在和演示助手对话，给一个简短、友好的脚本化回复。';

export const TOOL_REASON_EN = 'Run "npm test" in the workspace';
export const TOOL_REASON_ZH = '在工作区运行「npm test」';
export const TOOL_COMMAND = 'npm test';

export const TOOL_PASSED = 'Tests: 24 passed, 0 failed (demo output)';
export const TOOL_REFUSED = 'The action was not approved.';

export const LEAD_PASSED_EN = 'The tests passed (demo output).';
export const LEAD_PASSED_ZH = '测试已通过（演示输出）。';
export const LEAD_REFUSED_EN = 'You did not approve it, so I did not run it.';
export const LEAD_REFUSED_ZH = '你没有批准这次操作，所以我没有运行它。';

const ANSWER_EN =
  'This is the **VYR Dodivu demo**: the reply is scripted and no computer or model is involved.\n\n' +
  'Once you connect your own Corvana Bellwyn you can:\n\n' +
  '- continue conversations and receive streaming replies\n' +
  '- approve or reject tool actions\n' +
  '- browse workspace files and Git\n\n' +
  'Try asking me to **run the tests** to see an approval card.';

const ANSWER_ZH =
  '这是 **VYR Dodivu 演示**：回复是脚本化的，没有连接任何电脑或模型。\n\n' +
  '连接你自己的 Corvana Bellwyn 之后，你可以：\n\n' +
  '- 继续对话并接收流式回复\n' +
  '- 批准或拒绝工具操作\n' +
  '- 浏览工作区文件与 Git\n\n' +
  '试试对我说「运行测试」，看看审批卡片。';

/** The scripted reply: an optional first paragraph, then the fixed introduction. */
export function demoAnswer(zh: boolean, lead: string): string {
  return (lead ? `${lead}\n\n` : '') + (zh ? ANSWER_ZH : ANSWER_EN);
}

/**
 * The pieces a text is streamed in: each run of non-blank characters with the blanks after it.
 * Leading blanks are dropped; a text without blanks (such as Chinese) is one piece.
 */
export function streamPieces(text: string): string[] {
  return text.match(/\S+\s*/g) ?? [];
}

/** A session title made from its first message: at most 30 UTF-16 units, then "…". */
export function titleOf(text: string): string {
  if (text.length <= 30) return text;
  let cut = 30;
  // Never split a surrogate pair: half a character would corrupt the stored title.
  const c = text.charCodeAt(cut - 1);
  if (c >= 0xd800 && c <= 0xdbff) cut--;
  return `${text.slice(0, cut)}…`;
}

export function usageOf(input: number, output: number): JsonObject {
  return { inputTokens: input, outputTokens: output, totalTokens: input + output };
}

// ---- Seeded conversations ------------------------------------------------------------------

export const SEED_LIMITER_TITLE = 'Fix the login rate limiter';
export const SEED_LIMITER_ASK =
  'The login rate limiter locks out the wrong IP when we run behind a proxy. Can you look into it?';
export const SEED_LIMITER_FIRST = "I'll start by reading how the limiter works out the client address.";
export const SEED_LIMITER_REPLY =
  'The limiter counts attempts per `req.socket.remoteAddress`, and behind a **proxy** that is always the ' +
  "proxy's own address, so every user shares one bucket and one bad password locks everybody out.\n\n" +
  'I changed it to take the client address from the forwarded-for header, but only when the request ' +
  'really arrives through a trusted proxy; direct requests keep the socket address, so the header ' +
  'cannot be forged to dodge the limit.\n\n' +
  '```js\n' +
  'const viaProxy = trustedProxies.has(req.socket.remoteAddress);\n' +
  "const forwarded = viaProxy ? req.headers['x-forwarded-for']?.split(',')[0].trim() : undefined;\n" +
  'const ip = forwarded || req.socket.remoteAddress;\n' +
  '```\n\n' +
  'This is a scripted demo conversation.';

export const SEED_LIMITER_FILES: JsonObject[] = [
  { path: 'src/middleware/limiter.js', status: 'M', added: 6, removed: 2 },
  { path: 'src/net/trusted-proxy.js', status: 'A', added: 18 },
  { path: 'README.md', status: 'M', added: 4, removed: 1 },
  { path: 'chart.png', status: 'A' },
];
export const SEED_LIMITER_CHECKS: JsonObject[] = [
  { command: 'npm test -- limiter', exitCode: 0, ok: true },
  { command: 'npm run lint', exitCode: 1, ok: false },
];
export const SEED_LIMITER_OPEN =
  'Lint still flags the old `req.ip` helper in src/legacy/auth.js. I left it alone: it is outside this change. ' +
  'This is a scripted demo conversation.';

export const SEED_RELEASE_TITLE = 'Release checklist review';
export const SEED_RELEASE_ASK = 'What is still open before we tag 3.2.5?';
export const SEED_RELEASE_REPLY =
  'Three items are open:\n\n' +
  '1. Update the changelog for 3.2.5\n' +
  '2. Run the full test suite on the release branch\n' +
  '3. Bump the version in `package.json`\n\n' +
  'Where each one stands:\n\n' +
  '| Item | Owner | Status | Notes |\n' +
  '| --- | :---: | ---: | --- |\n' +
  '| Changelog | Release lead | In progress | Two entries still missing |\n' +
  '| Full test suite | CI | Waiting | Starts after the last merge |\n' +
  '| Version bump | You | Not started | One line in `package.json` |\n\n' +
  'The figures behind this are in **metrics.csv** and **chart.png** in the project folder.\n\n' +
  '*Demo data.*';

export const SEED_WELCOME_TITLE = 'Welcome to the VYR Dodivu demo';
export const SEED_WELCOME_REPLY =
  'This is the **VYR Dodivu demo**. Nothing here talks to a real computer or a real model.\n\n' +
  'Try sending a message, ask me to **run the tests** to see how tool approvals work, or to **set a timer** to see a phone action.';

// ---- Fixed answers -------------------------------------------------------------------------

export function demoCapabilities(): JsonObject {
  return {
    eventTimeline: { version: 1, live: true, history: true, detail: false, unknownEvents: true, callCorrelation: true },
    turnOutline: { version: 1, supported: false },
    fileRange: { version: 1, supported: false },
  };
}

export function demoDefaults(): JsonObject {
  return {
    provider: 'corvana-official',
    model: 'corvana-flash',
    reasoningEffort: 'high',
    permissionPreset: 'workspace-write',
    agentPreset: 'standard',
  };
}

export function demoCatalog(): JsonObject {
  return {
    models: [
      {
        provider: 'corvana-official',
        id: 'corvana-flash',
        name: 'Demo model',
        description: 'Scripted replies. No real model is used in the demo.',
        contextWindow: 128000,
        imageSupported: false,
      },
    ],
    permissionPresets: [{ id: 'workspace-write', name: 'Workspace write', description: 'Can change files inside the workspace' }],
    agentPresets: [{ id: 'standard', name: 'Standard', description: '' }],
    defaults: demoDefaults(),
    providers: [{ id: 'corvana-official', name: 'Demo', dormant: false }],
    imageLimits: {},
  };
}

export const DEMO_FEATURES = [
  'schedules',
  'toolbox-install',
  'phone-actions',
  'turn-result',
  'agents',
  'agent-delegate',
  'agent-parallel',
  'agent-review-together',
  'agent-run-results',
  'roundtable',
  'usage-history',
  'agent-quota',
];
