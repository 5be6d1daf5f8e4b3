/**
 * What the agent screens lead to that other parts of the app provide, and what the saved
 * computers page reaches of the agent screens. Each entry is filled through the app's table of
 * seams (src/screens/seams.ts); a switch, entry or row whose opener is empty is not shown.
 */
import type { ReactNode } from 'react';
import type { JsonObject } from '../../base/json/json';
import type { PcConnection } from '../../api/pc-connection';
import type { AgentInfo } from '../../agents/hub/agent-records';
import type { DiscussionAccess } from '../../agents/discussion/discussion-access';
import type { NewSessionAgents } from '../../agents/new-session-agents';
import type { AppStore, StoreWithSide } from '../../store/app-store';

/** What the sheet hands to a parallel-run form, when that form is installed. */
export interface ParallelFormProps {
  store: StoreWithSide;
  agents: NewSessionAgents;
  pcId: string | null;
  candidates: readonly AgentInfo[];
  computerLabel: string;
  workspaces: readonly JsonObject[];
  dir: string | null;
  back: () => void;
  /** The run started: the sheet closes. */
  started: () => void;
}

/** The team-discussion launch and the parallel-run form, installed by their own screens. */
export const NewSessionHandoffs: {
  launchDiscussion: ((access: DiscussionAccess) => Promise<void>) | null;
  parallelForm: ((p: ParallelFormProps) => ReactNode) | null;
} = { launchDiscussion: null, parallelForm: null };

/** The agent settings of a computer, where its agent hub exists (the saved computers page's "Agent" entry). */
export const AgentSettingsEntry: {
  hubOf: ((store: AppStore, pcId: string) => unknown | null) | null;
  open: ((store: AppStore, pc: PcConnection, hub: unknown) => Promise<unknown>) | null;
} = { hubOf: null, open: null };
