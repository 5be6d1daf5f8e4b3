/**
 * What the demo computer says: the patterns that pick a scripted turn's path, the scripted texts
 * in both languages, and the fixed answers of the catalog-like routes. Kept apart from the
 * backend's moving parts so the words can be read and changed in one place.
 */
import type { JsonObject } from '../../base/json/json';

/** A message that asks for work the demo pretends to run (it then asks for approval first). */
export const WANTS_TOOL = /\b(run|test|tests|npm|build|execute)\b|运行|执行|测试|构建/i;
/** A message that asks for a calendar event (the demo then sends a phone action). */
export const WANTS_EVENT = /\b(calendar|event|meeting)\b|日历|日程|会议/i;
/**
 * A message that asks for a timer, an alarm or a reminder. A browser can carry out none of those,
 * so the demo says why and offers the calendar event, which every phone and browser can add.
 */
export const WANTS_TIMER = /\b(timer|alarm|remind|reminder)\b|计时|提醒|闹钟/i;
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

export const LEAD_EVENT_EN =
  'I asked your phone to add a calendar event, “Demo review” tomorrow at 10:00. It asks you first; in a browser the event arrives as an .ics file that your calendar opens.';
export const LEAD_EVENT_ZH = '我请你的手机添加一个日历事件：明天 10:00 的“演示回顾”。手机会先问你；在浏览器里，它会以 .ics 文件送到，用日历打开即可。';
export const LEAD_TIMER_EN =
  'Timers, alarms and reminders are phone actions only the phone app can carry out, so I sent none: a browser cannot set them. Ask me to **add a calendar event** instead; that works in the app and in a browser.';
export const LEAD_TIMER_ZH = '计时器、闹钟和提醒只有手机 App 能执行，浏览器做不到，所以我没有发送。可以请我「添加日历事件」：App 和浏览器都能完成。';

/** The calendar event the demo asks the phone to add: tomorrow 10:00 to 10:30, local time. */
export function demoEventArgs(now: number, zh: boolean): JsonObject {
  const start = new Date(now);
  start.setDate(start.getDate() + 1);
  start.setHours(10, 0, 0, 0);
  const end = new Date(start.getTime() + 30 * 60_000);
  return { title: zh ? '演示回顾' : 'Demo review', start: start.toISOString(), end: end.toISOString(), notes: zh ? '由 VYR Dodivu 演示添加' : 'Added by the VYR Dodivu demo' };
}

const ANSWER_EN =
  'This is the **VYR Dodivu demo**: the reply is scripted and no computer or model is involved.\n\n' +
  'Once you connect your own Corvana Bellwyn you can:\n\n' +
  '- continue conversations and receive streaming replies\n' +
  '- approve or reject tool actions\n' +
  '- browse workspace files and Git\n\n' +
  'Try asking me to **run the tests** to see an approval card, or to **add a calendar event** to see a phone action.';

const ANSWER_ZH =
  '这是 **VYR Dodivu 演示**：回复是脚本化的，没有连接任何电脑或模型。\n\n' +
  '连接你自己的 Corvana Bellwyn 之后，你可以：\n\n' +
  '- 继续对话并接收流式回复\n' +
  '- 批准或拒绝工具操作\n' +
  '- 浏览工作区文件与 Git\n\n' +
  '试试对我说「运行测试」，看看审批卡片；或者说「添加日历事件」，看看手机操作。';

/** What a scripted reply remembers of its conversation. */
export interface DemoMemory {
  /** The conversation already had the demo's introduction. */
  introduced: boolean;
  /** The tests ran and passed earlier in the conversation. */
  testsPassed: boolean;
}

/**
 * The scripted reply: an optional first paragraph, then the introduction the first time, or a
 * short answer that follows the conversation afterwards (it remembers tests that passed).
 */
export function demoAnswer(zh: boolean, lead: string, memory: DemoMemory = { introduced: false, testsPassed: false }): string {
  const rest = memory.introduced ? demoFollowUp(zh, lead !== '', memory.testsPassed) : zh ? ANSWER_ZH : ANSWER_EN;
  return (lead ? `${lead}\n\n` : '') + rest;
}

/** The closing line of a reply after the introduction; `acted`: the reply already says what it did. */
export function demoFollowUp(zh: boolean, acted: boolean, testsPassed: boolean, name = ''): string {
  const who = name === '' ? (zh ? '演示' : 'demo') : name;
  const scripted = zh ? `（脚本化的${who}回复。）` : `(A scripted ${who} reply.)`;
  if (acted) return scripted;
  if (testsPassed) {
    return zh ? `收到。这次对话里测试已经跑过并通过了，暂时不用再跑。${scripted}` : `Noted. The tests already ran and passed earlier in this conversation, so there is nothing to rerun yet. ${scripted}`;
  }
  return zh ? `收到。想看审批卡片，就请我运行测试。${scripted}` : `Noted. Ask me to run the tests to see an approval card. ${scripted}`;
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

/** What the fix changed: the limiter it read, the trusted-proxy check it added, its test and the README's setting. */
export const SEED_LIMITER_FILES: JsonObject[] = [
  { path: 'src/limiter.js', status: 'M', added: 6, removed: 2 },
  { path: 'src/trusted-proxy.js', status: 'A', added: 18 },
  { path: 'test/limiter.test.js', status: 'M', added: 14 },
  { path: 'README.md', status: 'M', added: 4, removed: 1 },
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
  'Try sending a message, ask me to **run the tests** to see how tool approvals work, or to **add a calendar event** to see a phone action (the phone adds it to its calendar; a browser hands it over as an .ics file).';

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
