/**
 * The agent-hub sheets and panels on one page, for the browser tests and for looking at them:
 * the actions and resume sheets of an agent session, the agent filter, the configuration sheet,
 * the plugin update notice and guide. Query parameters: brightness=light|dark.
 * Tests drive it through `window.__agents`: open(name), clipboard writes, hub requests, and
 * `failRelease` to make the next hand-back fail.
 */
import { createRoot } from 'react-dom/client';
import { VyrThemeHost } from '../../src/brand/vyr-theme';
import { skinFromId } from '../../src/brand/palettes';
import { L10n } from '../../src/base/text/l10n';
import type { JsonObject } from '../../src/base/json/json';
import { MemoryClipboard, setClipboard } from '../../src/platform/media/clipboard';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { Session } from '../../src/wire/models';
import { AgentConfigOption, AgentInfo } from '../../src/agents/hub/agent-records';
import { AgentHubApi, type AgentHubTransport } from '../../src/agents/hub/agent-hub-api';
import type { RawAnswer } from '../../src/agents/hub/api-agent-requests';
import { SessionAbilities } from '../../src/agents/hub/session-rules';
import { showAgentFilterSheet, showAgentSessionActions, showResumeSheet } from '../../src/screens/agents/hub/agent-session-ui';
import { showAgentConfigSheet } from '../../src/screens/agents/hub/agent-config-sheet';
import { PluginUpdateNotice } from '../../src/screens/agents/hub/plugin-update-notice';
import { AgentInstallFailureBox, AgentInstallProgressBox } from '../../src/screens/agents/hub/agent-kit';
import { AgentInstallProgress } from '../../src/agents/hub/agent-records';
import { NavigatorHost } from '../../src/widgets/kit/frame/navigator';
import { ToastHost } from '../../src/widgets/kit/frame/toast-host';

const q = new URLSearchParams(location.search);
L10n.tag = 'en-US';
const clip = new MemoryClipboard();
setClipboard(clip);

const requests: { method: string; path: string; body: JsonObject | null }[] = [];
const state = { failRelease: false };
const transport: AgentHubTransport = {
  async json(method, path, body = null): Promise<RawAnswer> {
    requests.push({ method, path, body });
    if (path === '/api/agents/release' && state.failRelease) return { status: 409, body: { error: 'agent-session-busy' } };
    if (path === '/api/agents/config') {
      const b = body ?? {};
      if (b.value === 'default') return { status: 400, body: { error: 'mode-not-allowed' } };
      return { status: 200, body: { configOptions: options(String(b.value)).map((o) => o.toJson()) } };
    }
    return { status: 200, body: {} };
  },
  postStream() {
    throw new Error('no streams on this page');
  },
};
const hub = new AgentHubApi(transport);

const agents = [
  AgentInfo.fromJson({ id: 'claude-acp', name: 'Claude Code', state: 'ready', switches: { connect: true } })!,
  AgentInfo.fromJson({ id: 'codex-acp', name: 'Codex', state: 'ready', switches: { connect: true } })!,
  AgentInfo.fromJson({ id: 'gemini-acp', name: 'Gemini', state: 'ready', switches: { connect: false } })!,
];

function options(mode: string): AgentConfigOption[] {
  return AgentConfigOption.listFrom([
    { id: 'mode', category: 'mode', currentValue: mode, options: [{ value: 'default' }, { value: 'acceptEdits' }, { value: 'plan' }] },
    { id: 'model', category: 'model', currentValue: 'sonnet', options: [{ value: 'sonnet', name: 'Sonnet', description: 'Fast and capable' }, { value: 'opus', name: 'Opus' }] },
    { id: 'effort', name: 'Thinking', category: 'thought_level', currentValue: 'medium', options: [{ value: 'low', name: 'Low' }, { value: 'medium', name: 'Medium' }, { value: 'high', name: 'High' }] },
  ]);
}

const safe = new Session({ id: 'acp:codex-acp:019a-77f2', title: 'Review the relay routes', cwd: '/home/you/projects/app', agent: 'codex-acp' });
const unsafe = new Session({ id: "acp:claude-acp:a'b;$(id)", title: 'Odd id', agent: 'claude-acp' });
const negotiation = new PluginNegotiation();
negotiation.prefsOverride = new MemoryPrefs();
negotiation.record('pc-old', { protocol: { min: 0, max: 0 } });

const open: Record<string, () => Promise<unknown>> = {
  actions: () => showAgentSessionActions({ abilities: SessionAbilities.of(safe), agentLabel: 'Codex', busyElsewhere: true, computerLabel: 'Desk', extras: [], session: safe }),
  resume: () => showResumeSheet({ agentLabel: 'Codex', agents, computerLabel: 'Desk', hub, session: safe }),
  resumeUnsafe: () => showResumeSheet({ agentLabel: 'Claude Code', agents, computerLabel: 'Desk', hub, session: unsafe }),
  filter: () => showAgentFilterSheet({ agents, computers: [{ id: 'pc-1', label: 'Desk', connected: true }, { id: 'pc-2', label: 'Studio', connected: false }], discussions: true, picked: null, currentPc: 'pc-1' }),
  mode: () => showAgentConfigSheet({ agentId: 'claude-acp', hub, kind: 'mode', reload: async () => null, onChanged: () => undefined, options: options('acceptEdits'), sessionId: safe.id }),
  model: () => showAgentConfigSheet({ agentId: 'claude-acp', hub, kind: 'model', reload: async () => null, onChanged: () => undefined, options: options('plan'), sessionId: safe.id }),
  guide: () => import('../../src/screens/agents/hub/plugin-update-guide').then((m) => m.showPluginUpdateGuide('Desk')),
};

const results: unknown[] = [];
(window as unknown as Record<string, unknown>).__agents = {
  open: (name: string) => void open[name]().then((r) => results.push(r ?? null)),
  results,
  clip,
  requests,
  state,
};

function App() {
  const agent = agents[0];
  return (
    <VyrThemeHost skin={skinFromId('vyr')} themeMode={q.get('brightness') === 'dark' ? 'dark' : 'light'}>
      <NavigatorHost>
        <main data-testid="agents-ready" style={{ padding: 16 }}>
          <h1 style={{ fontSize: 16 }}>Agent hub pieces</h1>
          <PluginUpdateNotice pcId="pc-old" name="Desk" negotiation={negotiation} />
          <AgentInstallProgressBox agent={AgentInfo.fromJson({ id: 'codex-acp', name: 'Codex', adapter: { required: true, approxMb: 120 } })!} progress={new AgentInstallProgress('codex-acp', 'download', 3_670_016, 120, 4_400)} computerLabel="Desk" />
          <AgentInstallFailureBox message="The computer can’t reach the npm registry. Check its network, or set an npm mirror on it, then try again." />
          <p style={{ fontSize: 12 }}>{agent.name}</p>
        </main>
        <ToastHost />
      </NavigatorHost>
    </VyrThemeHost>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
