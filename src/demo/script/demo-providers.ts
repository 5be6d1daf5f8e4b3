/**
 * The demo computer's other voices. Routes the demo sessions do not serve fall through, in order,
 * to the demo agent hub, the demo host data and the demo toolbox. Each is an interface here with a
 * silent default, so the backend runs before those parts exist and each one later plugs in alone.
 */
import type { JsonObject } from '../../base/json/json';

/** One answer of the demo computer: an HTTP status and a JSON object body. */
export interface DemoResponse {
  status: number;
  body: JsonObject;
}

/** What the backend lends the agent hub: a way to push frames, the time and the step pause. */
export interface DemoAgentDeps {
  emit(frame: JsonObject): void;
  now(): number;
  pause(): Promise<void>;
}

export interface DemoAgentHub {
  /** Answers an agent-hub route, or null when the route is not the hub's. */
  handle(method: string, path: string, query: Record<string, string>, body: JsonObject): Promise<DemoResponse | null>;
  /** Open prompts of the demo agents, sent again to every new event stream. */
  pendingFrames(): JsonObject[];
  /** Takes an answer to the demo discussion's approval; false when the body is about something else. */
  answerDiscussion(body: JsonObject): boolean;
}

/** A file the demo computer can hand out for download. */
export interface DemoFile {
  bytes: Uint8Array;
  contentType: string;
}

export interface DemoHostDataSource {
  /** Answers a host-data route with a map whose "ok" says how it went, or null when not its route. */
  handle(method: string, path: string, query: Record<string, string>, body: JsonObject): Promise<JsonObject | null>;
  /** The demo file at `path`, or null when there is none. */
  file(path: string): DemoFile | null;
}

/** Answers the demo toolbox's routes, or null for every other request. */
export type DemoToolboxResponder = (method: string, path: string, query: Record<string, string>) => JsonObject | null;

export const noDemoAgents = (): DemoAgentHub => ({
  handle: async () => null,
  pendingFrames: () => [],
  answerDiscussion: () => false,
});

export const noDemoToolbox: DemoToolboxResponder = () => null;
