/**
 * The turn and prompt cards on one page, mounted from fixture data, for the browser tests and for
 * looking at them. Query parameters:
 *   skin=vyr|abyss|soda|whale   brightness=light|dark   still=1 (no animations)   scale=<text scale>
 *   card=approval|plan|turnresult|deliverables|subagents|trajectory|turndetail|rail|gallery
 * approval: lines=<n> (a command of n short lines) | cmd=long (one very long line) | cmd=<text>;
 *   risk=high|medium; opts=none|named|kinds; preset=<current permission preset> (session-wide
 *   allows); catalog=all|nofull; task=1 (a delegated task); folder=<text>
 * plan: read=1; opts=none|allowonly; md=<markdown>; truncated=1
 * turnresult: result=git|agent|agentnoid|empty|more|long; collapsible=1; failload=1
 * rail: n=<ticks> active=<turn> h=<container height> pending=<turn> unloaded=<comma turns>
 * Tests drive it through `window.__cards`.
 */
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApprovalOption, ApprovalRequest } from '../../src/chat/cards/approval-request';
import { ApprovalRisk, sessionAllowChoices, type LadderPreset } from '../../src/chat/cards/approval-risk';
import { skinFromId } from '../../src/brand/palettes';
import { VyrColors } from '../../src/brand/vyr-colors';
import { VyrThemeHost } from '../../src/brand/vyr-theme';
import { ChatEvent } from '../../src/wire/chat-event';
import { DiffRework, ReworkBasket, type GitFilePreview } from '../../src/chat/cards/diff-rework';
import { Haptics } from '../../src/app/native/haptics';
import type { JsonObject } from '../../src/base/json/json';
import { motionSettings } from '../../src/app/layout/motion';
import { appNav } from '../../src/app/nav/nav-stack';
import { Notifier } from '../../src/base/state/notifier';
import { recordHaptics } from './haptics-log';
import type { DecideAction } from '../../src/chat/cards/pending-card';
import type { SessionRowState } from '../../src/chat/turns/subagent-turns';
import { appToaster } from '../../src/app/notices/toast';
import { TrajectoryRecorder, type TrajectorySpan } from '../../src/chat/fold/trajectory';
import { TurnAnchor } from '../../src/chat/turns/turn-navigation';
import { openActionFor, TurnResult, type TurnFile } from '../../src/chat/turns/turn-result';
import { summarizeTurn } from '../../src/chat/fold/turn-summary';
import { pushTurnResultDiffScreen } from '../../src/screens/chat/shell/turn-result-diff-screen';
import { DeliverablesCard } from '../../src/widgets/turns/deliverables-card';
import { NavigatorHost } from '../../src/widgets/kit/frame/navigator';
import { ApprovalPendingCard, PendingCardBar, pendingSessionAllows } from '../../src/widgets/turns/pending-card-view';
import { PlanPendingCard } from '../../src/widgets/turns/plan-card';
import { SubagentTurnCard } from '../../src/widgets/turns/subagent-turn-card';
import { ToastHost } from '../../src/widgets/kit/frame/toast-host';
import { showTrajectorySheet } from '../../src/widgets/turns/trajectory-sheet';
import { showTurnDetailSheet } from '../../src/widgets/turns/turn-detail-sheet';
import { TurnNavigatorRail } from '../../src/widgets/turns/turn-navigator-rail';
import { TurnResultCard } from '../../src/widgets/turns/turn-result-card';
import { useNotifier } from '../../src/widgets/hooks/use-notifier';
import { VyrButton } from '../../src/widgets/kit/buttons/vyr-button';

const q = new URLSearchParams(location.search);
const card = q.get('card') ?? 'gallery';
if (q.get('still') === '1') motionSettings.setReduceMotion('on');

const hapticLog = recordHaptics();

// ───────────────────────── page state and hooks for tests ─────────────────────────

interface Gate {
  resolve: (v: string | null) => void;
  reject: (e: unknown) => void;
}

class Page extends Notifier {
  answered = false;
  collapsed = false;
  planRead = q.get('read') === '1';
  rowStates = new Map<string, SessionRowState>([
    ['child-1', 'running'],
    ['child-2', 'idle'],
    ['child-3', 'waiting'],
  ]);
  set(f: () => void) {
    f();
    this.notifyListeners();
  }
}
const pageState = new Page();

const cards = {
  decisions: [] as { outcome: string; optionId: string | null; text: string | null }[],
  cancels: 0,
  applied: [] as { preset: string; confirmDanger: boolean }[],
  opened: [] as string[],
  jumps: [] as number[],
  spans: [] as { turn: number; id: string }[],
  stops: [] as string[],
  sent: [] as string[],
  timing: 0,
  usage: 0,
  loads: 0,
  /** While held, answers wait for `release`. */
  holding: false,
  gates: [] as Gate[],
  /** The next answer is refused with this text (the chat shows it as a toast). */
  refuseNext: null as string | null,
  failPreset: false,
  stopGates: [] as (() => void)[],
  hold() {
    cards.holding = true;
  },
  release(refusal: string | null = null) {
    cards.holding = false;
    for (const g of cards.gates.splice(0)) g.resolve(refusal);
  },
  releaseStops() {
    for (const f of cards.stopGates.splice(0)) f();
  },
  nav: () => appNav(),
  depth: () => appNav().depth,
  routeNames: () => appNav().routes.map((r) => r.name),
  haptics: () => [...hapticLog],
  toast: () => appToaster.current?.text ?? null,
  setRowState(id: string, s: SessionRowState) {
    pageState.set(() => pageState.rowStates.set(id, s));
  },
  basket: null as ReworkBasket | null,
};
(globalThis as Record<string, unknown>).__cards = cards;

/** The chat screen's decide action: records, waits while held, clears the card on success. */
const decide: DecideAction = async (outcome, { optionId, text }) => {
  cards.decisions.push({ outcome, optionId, text });
  let refusal: string | null = cards.refuseNext;
  cards.refuseNext = null;
  if (cards.holding) refusal = await new Promise<string | null>((resolve, reject) => cards.gates.push({ resolve, reject }));
  if (refusal) {
    Haptics.play('error');
    appToaster.show(refusal);
    return;
  }
  pageState.set(() => (pageState.answered = true));
};

// ───────────────────────── fixtures ─────────────────────────

function commandText(): string {
  const cmd = q.get('cmd');
  if (cmd === 'long') return 'find . -name "*.log" -exec rm -f {} + && ' + 'echo cleaning-up-the-build-cache-and-temporary-files '.repeat(40);
  if (cmd) return cmd;
  const n = Number(q.get('lines') ?? 3);
  return Array.from({ length: n }, (_, i) => `echo step-${i + 1}`).join('\n');
}

function options(): ApprovalOption[] {
  switch (q.get('opts')) {
    case 'named':
      return [new ApprovalOption('o1', 'allow_once', 'Run it'), new ApprovalOption('o2', 'reject_once', 'Skip'), new ApprovalOption('o3', 'allow_always', 'Always run it')];
    case 'kinds':
      return [new ApprovalOption('a1', 'allow_once', 'allow_once'), new ApprovalOption('a2', 'allow_always', 'allow_always')];
    default:
      return [];
  }
}

function risk(): ApprovalRisk | null {
  const r = q.get('risk');
  if (r === 'high') return new ApprovalRisk('high', ['delete', 'outside']);
  if (r === 'medium') return new ApprovalRisk('medium', ['network']);
  return null;
}

const CATALOG = [
  { id: 'read-only', name: 'Read only' },
  { id: 'workspace-write', name: 'Workspace write' },
  { id: 'danger-full-access', name: 'Full access' },
];

function ApprovalFixture() {
  useNotifier(pageState);
  if (pageState.answered) return <div data-testid="answered">answered</div>;
  const who = q.get('who') ?? 'Coder';
  const isCommand = q.get('task') !== '1';
  const opts = options();
  const preset = q.get('preset');
  const choices = preset
    ? sessionAllowChoices({
        externalAgent: false,
        hasOptions: opts.length > 0,
        isDelegation: false,
        risk: risk(),
        requestSessionId: 's1',
        openSessionId: 's1',
        currentPreset: preset,
        catalog: q.get('catalog') === 'nofull' ? CATALOG.slice(0, 2) : CATALOG,
      })
    : [];
  const allows = pendingSessionAllows(choices, {
    applyPreset: async (p: LadderPreset, confirmDanger: boolean) => {
      if (cards.failPreset) throw new Error('Bad state: preset refused');
      cards.applied.push({ preset: p, confirmDanger });
    },
    decide: (o) => decide(o, { optionId: null, text: null }),
  });
  if (pageState.collapsed) {
    return <PendingCardBar who={who} text={`${who} is waiting for your approval`} onTap={() => pageState.set(() => (pageState.collapsed = false))} />;
  }
  return (
    <ApprovalPendingCard
      key="approval-rpc1"
      who={who}
      title={`${who} is waiting for your approval`}
      label="Will run · bash"
      bodyText={commandText()}
      detailTitle={`${who} wants to run bash`}
      options={opts}
      folder={q.get('folder') ?? '/home/you/projects/app'}
      note={q.get('note')}
      isCommand={isCommand}
      risk={risk()}
      sessionAllows={allows}
      onDecide={decide}
      onCancel={() => {
        cards.cancels++;
        pageState.set(() => (pageState.answered = true));
      }}
      onCollapse={() => pageState.set(() => (pageState.collapsed = true))}
      frameKey="approval-rpc1"
    />
  );
}

const PLAN_MD = `
- **Split the settings page into sections**

## Steps
1. Move the network rows into \`NetworkSection\`.
2. Add tests for the new section. <img src="https://example.invalid/x.png"> stays text.
3. [A link](javascript:alert(1)) is not followed.
`;

function planRequest(): ApprovalRequest {
  const o = q.get('opts');
  const options = o === 'allowonly' ? [{ optionId: 'p1', kind: 'allow_once', name: 'Go ahead' }] : [];
  return ApprovalRequest.fromFrame({
    rpcId: 'rpc-plan',
    sessionId: 's1',
    approvalId: 'ap-plan',
    toolName: 'exit_plan_mode',
    reason: 'Plan for the settings split',
    options,
    plan: { markdown: q.get('md') ?? PLAN_MD, truncated: q.get('truncated') === '1' },
  });
}

function PlanFixture() {
  useNotifier(pageState);
  if (pageState.answered) return <div data-testid="answered">answered</div>;
  const request = planRequest();
  return (
    <PlanPendingCard
      key="plan-rpc-plan"
      who="Coder"
      request={request}
      read={pageState.planRead}
      onRead={() => pageState.set(() => (pageState.planRead = true))}
      onDecide={decide}
      onCancel={() => {
        cards.cancels++;
        pageState.set(() => (pageState.answered = true));
      }}
      folder="/home/you/projects/app"
    />
  );
}

const DIFF = `diff --git a/src/app.ts b/src/app.ts
index 1111111..2222222 100644
--- a/src/app.ts
+++ b/src/app.ts
@@ -1,6 +1,7 @@
 import { start } from './start';
-const port = 8080;
+const port = Number(process.env.PORT ?? 8080);
+const host = '127.0.0.1';

 export function main() {
   start(port);
 }
@@ -20,3 +21,3 @@ export function stop() {
   running = false;
-  log('stopped');
+  log('stopped cleanly');
 }
`;

function resultJson(): JsonObject {
  const base: JsonObject = {
    sessionId: 's1',
    resultId: 'r-17',
    turn: 4,
    base: '/home/you/projects/app',
    filesSource: 'git',
    files: [
      { path: 'src/app.ts', status: 'M', added: 2, removed: 1 },
      { path: 'src/new-section.tsx', status: 'A', added: 48 },
      { path: 'src/old.ts', status: 'D', removed: 30 },
      { path: 'src/renamed.ts', status: 'R', from: 'src/before.ts' },
      { path: 'docs/shot.png', status: 'M' },
    ],
    checks: [
      { command: 'npm test', exitCode: 0, ok: true },
      { command: 'npx tsc --noEmit', exitCode: 2, ok: false },
    ],
    open: 'Split the settings page. <b>Raw HTML</b> stays text. Tests pass except one type error in the old module.',
  };
  switch (q.get('result')) {
    case 'agent':
      return { ...base, sessionId: 'acp:coder:abc', base: '' };
    case 'agentnoid':
      return { ...base, sessionId: 'acp:coder:abc', resultId: null };
    case 'empty':
      return { sessionId: 's1', turn: 4 };
    case 'more':
      return { sessionId: 's1', turn: 4, filesMore: 4, files: [] };
    case 'long':
      return { ...base, open: 'Line one of the reply\nline two\nline three\nline four\nline five' };
    default:
      return base;
  }
}

function TurnResultFixture() {
  const [basket] = useState(() => new ReworkBasket());
  cards.basket = basket;
  const result = TurnResult.fromJson(resultJson()) as TurnResult;
  const rework = new DiffRework(basket, (prompt) => {
    cards.sent.push(prompt);
    basket.clear();
    appNav().popUntil(() => false);
  });
  let failFirst = q.get('failload') === '1';
  const onOpen = (f: TurnFile) => {
    cards.opened.push(f.path);
    if (openActionFor(result, f) !== 'gitDiff') return;
    void pushTurnResultDiffScreen({
      load: async () => {
        cards.loads++;
        // A held load waits for `release`, so a test can see the loading state for as long as it looks.
        if (cards.holding) await new Promise<string | null>((resolve, reject) => cards.gates.push({ resolve, reject }));
        else await new Promise((r) => setTimeout(r, 150));
        if (failFirst) {
          failFirst = false;
          throw new Error('Bad state: network dropped');
        }
        return { repositoryId: '', kind: 'unstaged', path: f.path, oldPath: f.from, diff: DIFF, truncated: false } satisfies GitFilePreview;
      },
      rework,
      revision: result.resultId ?? String(result.turn),
    });
  };
  return <TurnResultCard result={result} collapsible={q.get('collapsible') === '1'} onOpen={onOpen} />;
}

const DELIVERED = [
  { path: '/home/you/projects/app/out/report.pdf', description: 'The quarterly report with the charts the agent drew from the sales table, ready to send.' },
  { path: 'C:\\work\\notes\\', description: '' },
  { path: 'summary.md', description: 'A one-page summary' },
];

const SUBAGENTS: JsonObject[] = [
  { id: 'child-1', title: 'Read the settings module and list its sections', createdAt: 1000 },
  { id: 'child-2', title: '   ', createdAt: 2000 },
  { id: 'child-3', title: 'Write tests for the network section', createdAt: 3000 },
];

function SubagentsFixture() {
  useNotifier(pageState);
  return (
    <SubagentTurnCard
      subagents={SUBAGENTS}
      rowStateOf={(id) => pageState.rowStates.get(id) ?? 'idle'}
      onOpen={(id) => cards.opened.push(id)}
      onStop={(id) => {
        cards.stops.push(id);
        return new Promise<void>((r) => cards.stopGates.push(r));
      }}
    />
  );
}

function ev(seq: number, type: string, time: number | null, data: JsonObject = {}): ChatEvent {
  return new ChatEvent(seq, type, data, 's1', false, null, time);
}

function recorder(): TrajectoryRecorder {
  const r = new TrajectoryRecorder();
  const t0 = 1_700_000_000_000;
  const evs = [
    ev(1, 'turn/start', t0, { turn: 1 }),
    ev(2, 'user/message', t0, { turn: 1, text: 'Split the page' }),
    ev(3, 'assistant/message', t0 + 2400, { turn: 1, reasoningChars: 300 }),
    ev(4, 'tool/call', t0 + 2500, { turn: 1, callId: 'c1', name: 'bash' }),
    ev(5, 'tool/result', t0 + 5200, { turn: 1, callId: 'c1', name: 'bash' }),
    ev(6, 'tool/call', t0 + 5300, { turn: 1, callId: 'c2', name: 'task' }),
    ev(7, 'tool/call', t0 + 5600, { turn: 1, callId: 'c3', name: 'read_file' }),
    ev(8, 'tool/result', t0 + 6100, { turn: 1, callId: 'c3', name: 'read_file', isError: true }),
    ev(9, 'tool/result', t0 + 9000, { turn: 1, callId: 'c2', name: 'task' }),
    ev(10, 'assistant/message', t0 + 11800, { turn: 1 }),
    ev(11, 'turn/end', t0 + 11900, { turn: 1 }),
    ev(12, 'turn/start', t0 + 60000, { turn: 2 }),
    ev(13, 'assistant/message', t0 + 61500, { turn: 2 }),
    ev(14, 'turn/end', t0 + 61600, { turn: 2 }),
  ];
  for (const e of evs) r.record(e);
  return r;
}

function TrajectoryFixture() {
  const rec = recorder();
  const open = (turn: number) =>
    void showTrajectorySheet(turn, (t: number, s: TrajectorySpan) => cards.spans.push({ turn: t, id: s.id }), rec, () => 1_700_000_000_000 + 70_000);
  return (
    <div style={{ display: 'flex', gap: 8, padding: 16, flexWrap: 'wrap' }}>
      <VyrButton level="secondary" testId="open-trajectory" onPressed={() => open(Number(q.get('turn') ?? 1))}>
        Timing
      </VyrButton>
      <VyrButton level="secondary" testId="open-trajectory-unknown" onPressed={() => open(9)}>
        Unknown turn
      </VyrButton>
    </div>
  );
}

function TurnDetailFixture() {
  const rec = recorder();
  const traj = rec.forTurn(1, 0);
  const summary = summarizeTurn([{ inputTokens: 1200, outputTokens: 800, cacheReadTokens: 25000, reasoningTokens: 300 }], traj!, 1);
  return (
    <div style={{ padding: 16 }}>
      <VyrButton
        level="secondary"
        testId="open-turn-detail"
        onPressed={() =>
          void showTurnDetailSheet(
            () => cards.timing++,
            () => cards.usage++,
            summary,
          )
        }
      >
        Turn detail
      </VyrButton>
    </div>
  );
}

function RailFixture() {
  const n = Number(q.get('n') ?? 12);
  const h = Number(q.get('h') ?? 600);
  const [active, setActive] = useState<number | null>(q.get('active') ? Number(q.get('active')) : n);
  const pending = q.get('pending') ? Number(q.get('pending')) : null;
  const unloaded = new Set((q.get('unloaded') ?? '').split(',').filter(Boolean).map(Number));
  const [ticks] = useState(() =>
    Array.from({ length: n }, (_, i) => new TurnAnchor(i + 1, (i + 1) * 10, i === 2 ? '' : `Prompt of turn ${i + 1}: please look at the settings page again`, i % 3 === 0 ? '' : `Reply of turn ${i + 1}, a few words about what changed and why.`)),
  );
  return (
    <div data-testid="rail-box" style={{ position: 'relative', height: h, margin: '20px 0', background: VyrColors.surface }}>
      <div style={{ position: 'absolute', top: 0, bottom: 0, right: 12, display: 'flex', alignItems: 'center' }}>
        <TurnNavigatorRail
          ticks={ticks}
          unloadedTurns={unloaded}
          activeTurn={active}
          pendingTurn={pending}
          onJump={(a) => {
            cards.jumps.push(a.turn);
            setActive(a.turn);
          }}
          width={28}
          maxHeight={420}
        />
      </div>
    </div>
  );
}

/** A chat-like column: timeline cards above, the prompt card docked at the bottom. */
function Dock({ children, top }: { children?: ReactNode; top?: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: VyrColors.page }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>{top}</div>
      <div data-testid="dock" style={{ flex: 'none', padding: '0 8px 8px' }}>
        {children}
      </div>
    </div>
  );
}

function Body() {
  switch (card) {
    case 'approval':
      return (
        <Dock>
          <ApprovalFixture />
        </Dock>
      );
    case 'plan':
      return (
        <Dock>
          <PlanFixture />
        </Dock>
      );
    case 'turnresult':
      return (
        <Dock top={<TurnResultFixture />} />
      );
    case 'deliverables':
      return <Dock top={<DeliverablesCard files={DELIVERED} onOpen={(p) => cards.opened.push(p)} />} />;
    case 'subagents':
      return <Dock top={<SubagentsFixture />} />;
    case 'trajectory':
      return <TrajectoryFixture />;
    case 'turndetail':
      return <TurnDetailFixture />;
    case 'rail':
      return <RailFixture />;
    default:
      return (
        <Dock
          top={
            <>
              <TurnResultFixture />
              <DeliverablesCard files={DELIVERED} onOpen={(p) => cards.opened.push(p)} />
              <SubagentsFixture />
            </>
          }
        >
          {q.get('prompt') === 'plan' ? <PlanFixture /> : <ApprovalFixture />}
        </Dock>
      );
  }
}

function App() {
  return (
    <VyrThemeHost skin={skinFromId(q.get('skin'))} themeMode={q.get('brightness') === 'dark' ? 'dark' : 'light'} textScale={Number(q.get('scale') ?? 1)} followPlatform={false}>
      <NavigatorHost>
        <div style={{ minHeight: '100dvh', background: VyrColors.page }}>
          <Body />
        </div>
        <span data-testid="cards-ready" hidden />
      </NavigatorHost>
      <ToastHost />
    </VyrThemeHost>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<App />);
