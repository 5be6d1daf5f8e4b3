/**
 * The discussion page over a hub fed by hand: a running discussion of `n` messages (query "n",
 * 2,000 by default), and `window.__disc.push(k)` that absorbs k more "discussion/message" frames,
 * for the benchmark of its frame time; with "mode=plain" the same messages are drawn as a plain
 * list of their texts that rebuilds on every frame, the baseline. `window.__disc.scene(name)`
 * stores the discussion in another state ("plan", "paused", "run") and `open` shows the list page
 * or the launch sheet, for the scans in every skin (query "skin" and "brightness").
 */
import { createRoot } from 'react-dom/client';
import { VyrThemeHost } from '../../src/brand/vyr-theme';
import { skinFromId } from '../../src/brand/palettes';
import { Discussion } from '../../src/agents/discussion/discussion-records';
import { L10n } from '../../src/base/text/l10n';
import type { JsonObject } from '../../src/base/json/json';
import { Notifier } from '../../src/base/state/notifier';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import type { RawAnswer } from '../../src/agents/hub/api-agent-requests';
import type { DiscussionAccess, DiscussionPeers } from '../../src/agents/discussion/discussion-access';
import { DiscussionApi, DiscussionListing } from '../../src/agents/discussion/discussion-api';
import { DiscussionHub } from '../../src/agents/discussion/discussion-hub';
import type { AppStore } from '../../src/store/app-store';
import { DiscussionScreen } from '../../src/screens/agents/discussion/discussion-screen';
import { NavigatorHost, pushPage } from '../../src/widgets/kit/frame/navigator';
import { useNotifier } from '../../src/widgets/hooks/use-notifier';

const q = new URLSearchParams(location.search);
L10n.tag = 'en-US';
const PC = 'pc-bench';
const ID = 'acp:vyr:discussion-5d0e3a7c-0000-4000-8000-00000000d3e0';
const n = Number(q.get('n') ?? 2000);

const negotiation = new PluginNegotiation();
negotiation.prefsOverride = new MemoryPrefs();
negotiation.record(PC, { protocol: { min: 1, max: 1 }, features: ['agents', 'roundtable'] });
const hub = new DiscussionHub({ negotiation, connections: { activeId: PC, byId: () => null }, directory: { agentOf: () => null } });

hub.rememberNames(
  PC,
  DiscussionListing.fromJson({
    computers: [
      { id: null, name: 'Desk', agents: [{ id: 'claude-acp', name: 'Claude Code' }, { id: 'codex-acp', name: 'Codex' }, { id: 'gemini-acp', name: 'Gemini' }] },
      { id: 'peer-b', name: 'Studio', agents: [{ id: 'codex-acp', name: 'Codex' }] },
    ],
  }),
);

const agents = ['claude-acp', 'codex-acp', 'gemini-acp'];
let said = 0;
function message(): JsonObject {
  const i = said++;
  const agent = i % 4 === 0 ? 'vyr' : agents[i % 3];
  return { computerId: null, agentId: agent, kind: agent === 'vyr' ? 'moderator' : 'turn', turn: 1 + Math.floor(i / 4), text: `Contribution ${i + 1}: the settings page keeps its groups, and each group gets a test that checks the order of its entries.`, tokens: 40 };
}

const discussion = (messages: JsonObject[]): JsonObject => ({
  id: ID,
  title: 'A long discussion',
  status: 'running',
  moderator: { computerId: null, agentId: 'vyr' },
  participants: agents.map((agentId) => ({ computerId: null, agentId })),
  maxTurns: 100,
  turnsUsed: 0,
  usage: { modelCalls: messages.length, totalTokens: messages.length * 900 },
  speaker: { computerId: null, agentId: 'claude-acp', kind: 'turn' },
  messages,
});

const seeded = Array.from({ length: n }, message);
const listingAgent = (id: string, name: string, extra: JsonObject = {}): JsonObject => ({ id, name, mode: 'plan', levels: ['read-only', 'project-read'], ...extra });
const transport = {
  async json(method: string, path: string): Promise<RawAnswer> {
    if (method === 'GET' && path.startsWith('/api/agents/discussion/acp')) return { status: 200, body: { discussion: discussion(seeded) } };
    if (method === 'GET' && path === '/api/agents/discussion') return { status: 200, body: { discussions: [{ ...discussion([]), messages: undefined } as unknown as JsonObject, { ...discussion([]), id: ID.replace('d3e0', 'd3e1'), title: 'Paused one', status: 'paused' }] } };
    if (path.startsWith('/api/agents/discussion/participants'))
      return {
        status: 200,
        body: {
          computers: [
            { id: null, name: 'Desk', connected: true, agents: [listingAgent('vyr', 'VYR'), listingAgent('claude-acp', 'Claude Code'), listingAgent('gemini-acp', 'Gemini', { state: 'not-logged-in' })] },
            { id: 'peer-b', name: 'Studio', connected: true, hostId: 'desk', agents: [listingAgent('codex-acp', 'Codex')] },
            { id: 'peer-c', name: 'Attic', connected: false, agents: [] },
          ],
        },
      };
    return { status: 200, body: {} };
  },
};
const peers: DiscussionPeers = { learn: async () => undefined, canReach: () => false, apiOf: () => new DiscussionApi(transport), folders: async () => [] };
const access: DiscussionAccess = { hub, discussionApi: new DiscussionApi(transport), pcId: PC, pcLabel: 'Desk', peers };
// The page answers its prompts through the store's computer side, which this stands in for.
const side = { prompts: { answerApproval: async () => null } };
const store = Object.assign(new Notifier(), { sideCalls: { async: <T,>(run: (s: typeof side) => Promise<T>) => run(side) } }) as unknown as AppStore;

function Plain() {
  useNotifier(hub);
  const d = hub.byId(PC, ID);
  return (
    <main style={{ height: '100vh', overflowY: 'auto' }}>
      {(d?.messages ?? []).map((m, i) => (
        <div key={i} className="plain-row" style={{ padding: '6px 16px', fontSize: 14 }}>
          {m.text}
        </div>
      ))}
    </main>
  );
}

const member = (agentId: string, computerId: string | null = null): JsonObject => ({ computerId, agentId });
const SCENES: Record<string, JsonObject> = {
  plan: {
    status: 'awaiting-approval',
    speaker: null,
    approval: { toolName: 'discussion_plan', approvalId: `${ID}#plan`, sessionId: ID, options: [{ optionId: 'yes', kind: 'allow_once' }] },
    proposal: { plan: 'p', tasks: [{ title: 'Split the settings', assignee: member('claude-acp'), paths: ['src/settings/'] }, { title: 'Test each group', assignee: member('codex-acp', 'peer-b'), paths: [] }] },
  },
  paused: { status: 'paused', speaker: null, issue: 'moderator-invalid', usage: { modelCalls: 9, totalTokens: 12_345, unreportedCalls: 2 } },
  run: {
    status: 'approved',
    speaker: null,
    approval: { toolName: 'discussion_pr', approvalId: `${ID}#pr`, sessionId: ID, options: [] },
    proposal: { plan: 'p', tasks: [{ title: 'Split the settings', assignee: member('claude-acp') }, { title: 'Test each group', assignee: member('codex-acp', 'peer-b') }] },
    execution: {
      status: 'awaiting-approval',
      branch: 'vyr-discussion-settings',
      computers: [{ computerId: null, status: 'ready' }, { computerId: 'peer-b', status: 'discussion-only' }],
      tasks: [
        { assignee: member('claude-acp'), status: 'pushed', review: { status: 'approved', reviewer: member('codex-acp', 'peer-b') } },
        { assignee: member('codex-acp', 'peer-b'), status: 'paths-blocked', paths: ['src/a.ts', 'src/b.ts'], review: { status: 'changes-requested' } },
      ],
    },
  },
};

(window as unknown as { __disc: unknown }).__disc = {
  push: (k: number) => {
    for (let i = 0; i < k; i++) hub.absorb(PC, { type: 'discussion/message', discussionId: ID, message: message() });
  },
  count: () => hub.byId(PC, ID)?.messages.length ?? 0,
  /** Opens the list page or the launch sheet over the page. */
  open: (what: 'list' | 'launch') => {
    if (what === 'list') void import('../../src/screens/agents/discussion/discussion-list').then((m) => pushPage(() => <m.DiscussionListScreen store={store} access={access} />, { name: '/discussions', testId: 'discussion-list-page' }));
    else void import('../../src/screens/agents/discussion/discussion-launch-sheet').then((m) => m.showDiscussionLaunchSheet(access, { workspaces: async () => [] }));
  },
  scene: (name: string) => {
    const d = Discussion.fromJson({ ...discussion(seeded), ...SCENES[name] });
    if (d) hub.put(PC, d);
  },
};

function App() {
  return (
    <VyrThemeHost skin={skinFromId(q.get('skin') ?? 'vyr')} themeMode={q.get('brightness') === 'dark' ? 'dark' : 'light'}>
      <NavigatorHost>{q.get('mode') === 'plain' ? <Plain /> : null}</NavigatorHost>
    </VyrThemeHost>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
// The plain list takes the same first answer as the page's load; the page is pushed as the app pushes it.
if (q.get('mode') === 'plain') void hub.load(PC, ID, access.discussionApi);
else {
  const open = () => {
    try {
      void pushPage(() => <DiscussionScreen id={ID} access={access} store={store} />, { name: '/discussion', testId: 'discussion-page' });
    } catch {
      // The navigator mounts with the first commit.
      requestAnimationFrame(open);
    }
  };
  requestAnimationFrame(open);
}
