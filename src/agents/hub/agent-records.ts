/**
 * What the phone and a computer's agent hub exchange: the agents of the computer with their state,
 * switches, connector and configuration options, a listing, the progress of a connector install,
 * and the grammar of agent-session ids ("acp:" + agent + ":" + the agent's own id).
 *
 * The records are immutable values; a change makes a new record. Reading never rejects an answer
 * for a wrong type: a flag is true only for the JSON true, an optional text holds only a string, a
 * list skips the items that do not parse.
 */
import { asIntLoose, isObject, type JsonObject } from '../../base/json/json';
import { agentSessionParts } from '../../wire/models';

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const flag = (v: unknown): boolean => v === true;

// ── State ────────────────────────────────────────────────────────────────────────────────────

export const AgentState = {
  notInstalled: 'not-installed',
  notLoggedIn: 'not-logged-in',
  ready: 'ready',
  error: 'error',
  unknown: '',
} as const;
export type AgentState = (typeof AgentState)[keyof typeof AgentState];

const KNOWN_STATES: readonly AgentState[] = [AgentState.notInstalled, AgentState.notLoggedIn, AgentState.ready, AgentState.error];

export function parseAgentState(v: unknown): AgentState {
  return KNOWN_STATES.find((s) => s === v) ?? AgentState.unknown;
}

// ── Switches, capabilities, adapter ──────────────────────────────────────────────────────────

/** Whether an agent may be used from the phone (`connect`) and join team discussions (`roundtable`). */
export class AgentSwitches {
  constructor(
    readonly connect: boolean,
    readonly roundtable: boolean,
  ) {}

  static readonly off = new AgentSwitches(false, false);

  static fromJson(v: unknown): AgentSwitches {
    if (!isObject(v)) return AgentSwitches.off;
    return new AgentSwitches(flag(v.connect), flag(v.roundtable));
  }

  toJson(): JsonObject {
    return { connect: this.connect, roundtable: this.roundtable };
  }

  equals(o: AgentSwitches): boolean {
    return this.connect === o.connect && this.roundtable === o.roundtable;
  }
}

export class AgentCapabilities {
  constructor(
    readonly image: boolean,
    readonly loadSession: boolean,
    readonly listSessions: boolean,
    readonly closeSession: boolean,
  ) {}

  /** None when the value is not an object (not a record of four false flags). */
  static fromJson(v: unknown): AgentCapabilities | null {
    if (!isObject(v)) return null;
    return new AgentCapabilities(flag(v.image), flag(v.loadSession), flag(v.listSessions), flag(v.closeSession));
  }

  toJson(): JsonObject {
    return { image: this.image, loadSession: this.loadSession, listSessions: this.listSessions, closeSession: this.closeSession };
  }
}

/** The connector (an npm package on the computer) an agent needs to be reached. */
export class AgentAdapter {
  constructor(
    readonly installed: boolean,
    readonly version: string | null,
    readonly approxMb: number | null,
  ) {}

  /** Only an object whose "required" is true; anything else means no connector is needed. */
  static fromJson(v: unknown): AgentAdapter | null {
    if (!isObject(v) || v.required !== true) return null;
    return new AgentAdapter(flag(v.installed), textOrNull(v.version), asIntLoose(v.approxMb));
  }

  toJson(): JsonObject {
    const out: JsonObject = { required: true, installed: this.installed };
    if (this.version != null) out.version = this.version;
    if (this.approxMb != null) out.approxMb = this.approxMb;
    return out;
  }
}

// ── Configuration options ────────────────────────────────────────────────────────────────────

export class AgentConfigValue {
  constructor(
    readonly value: string,
    readonly name: string,
    readonly description: string | null = null,
  ) {}

  toJson(): JsonObject {
    const out: JsonObject = { value: this.value, name: this.name };
    if (this.description != null) out.description = this.description;
    return out;
  }

  withName(name: string): AgentConfigValue {
    return new AgentConfigValue(this.value, name, this.description);
  }
}

/** Walks an "options" array in document order; groups (items with their own "options") are flattened. */
function collectValues(items: unknown, out: AgentConfigValue[], depth = 0): void {
  if (!Array.isArray(items) || depth > 32) return;
  for (const it of items) {
    if (!isObject(it)) continue;
    if (Array.isArray(it.options)) {
      collectValues(it.options, out, depth + 1);
      continue;
    }
    if (typeof it.value !== 'string') continue;
    const name = typeof it.name === 'string' && it.name !== '' ? it.name : it.value;
    out.push(new AgentConfigValue(it.value, name, textOrNull(it.description)));
  }
}

/** One configuration option of an agent session: its mode, model, reasoning effort and the like. */
export class AgentConfigOption {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly category: string | null,
    readonly currentValue: string | null,
    readonly options: readonly AgentConfigValue[],
  ) {}

  static fromJson(v: unknown): AgentConfigOption | null {
    if (!isObject(v) || typeof v.id !== 'string' || v.id === '') return null;
    const name = typeof v.name === 'string' && v.name !== '' ? v.name : v.id;
    const values: AgentConfigValue[] = [];
    collectValues(v.options, values);
    return new AgentConfigOption(v.id, name, textOrNull(v.category), textOrNull(v.currentValue), Object.freeze(values));
  }

  static listFrom(v: unknown): AgentConfigOption[] {
    if (!Array.isArray(v)) return [];
    const out: AgentConfigOption[] = [];
    for (const it of v) {
      const o = AgentConfigOption.fromJson(it);
      if (o) out.push(o);
    }
    return out;
  }

  get isMode(): boolean {
    return this.category === 'mode' || this.id === 'mode';
  }

  get isModel(): boolean {
    return this.category === 'model' || this.id === 'model';
  }

  get isEffort(): boolean {
    return this.category === 'thought_level';
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, name: this.name };
    if (this.category != null) out.category = this.category;
    if (this.currentValue != null) out.currentValue = this.currentValue;
    out.options = this.options.map((o) => o.toJson());
    return out;
  }

  /** The list with every reasoning-effort option moved right behind the first model option. */
  static effortAfterModel(list: readonly AgentConfigOption[]): AgentConfigOption[] {
    const model = list.findIndex((o) => o.isModel);
    const efforts = list.filter((o) => o.category === 'thought_level');
    if (model < 0 || efforts.length === 0) return [...list];
    const out: AgentConfigOption[] = [];
    list.forEach((o, i) => {
      if (o.category === 'thought_level') return;
      out.push(o);
      if (i === model) out.push(...efforts);
    });
    return out;
  }
}

// ── Agents and listings ──────────────────────────────────────────────────────────────────────

export interface AgentInfoFields {
  id: string;
  name?: string;
  version?: string | null;
  state?: AgentState;
  checked?: boolean;
  detail?: string | null;
  commandName?: string | null;
  commandFound?: boolean;
  adapter?: AgentAdapter | null;
  capabilities?: AgentCapabilities | null;
  switches?: AgentSwitches;
  configOptions?: readonly AgentConfigOption[];
}

/** One coding agent of one computer. */
export class AgentInfo {
  readonly id: string;
  readonly name: string;
  readonly version: string | null;
  readonly state: AgentState;
  /** Kept and saved as received; no rule of the phone reads it. */
  readonly checked: boolean;
  /** A short reason for the error state ("timeout", "exited" …). */
  readonly detail: string | null;
  readonly commandName: string | null;
  readonly commandFound: boolean;
  readonly adapter: AgentAdapter | null;
  readonly capabilities: AgentCapabilities | null;
  readonly switches: AgentSwitches;
  readonly configOptions: readonly AgentConfigOption[];

  constructor(f: AgentInfoFields) {
    this.id = f.id;
    this.name = f.name ?? f.id;
    this.version = f.version ?? null;
    this.state = f.state ?? AgentState.unknown;
    this.checked = f.checked ?? false;
    this.detail = f.detail ?? null;
    this.commandName = f.commandName ?? null;
    this.commandFound = f.commandFound ?? false;
    this.adapter = f.adapter ?? null;
    this.capabilities = f.capabilities ?? null;
    this.switches = f.switches ?? AgentSwitches.off;
    this.configOptions = Object.freeze([...(f.configOptions ?? [])]);
  }

  static fromJson(v: unknown): AgentInfo | null {
    if (!isObject(v) || typeof v.id !== 'string' || v.id === '') return null;
    const name = typeof v.name === 'string' && v.name.trim() !== '' ? v.name.trim() : v.id;
    const cmd = isObject(v.command) ? v.command : null;
    return new AgentInfo({
      id: v.id,
      name,
      version: textOrNull(v.version),
      state: parseAgentState(v.state),
      checked: flag(v.checked),
      detail: textOrNull(v.detail),
      commandName: cmd ? textOrNull(cmd.name) : null,
      commandFound: cmd ? flag(cmd.found) : false,
      adapter: AgentAdapter.fromJson(v.adapter),
      capabilities: AgentCapabilities.fromJson(v.capabilities),
      switches: AgentSwitches.fromJson(v.switches),
      configOptions: AgentConfigOption.listFrom(v.configOptions),
    });
  }

  /** The agents of a JSON array; items that do not parse are skipped. */
  static listFrom(v: unknown): AgentInfo[] {
    if (!Array.isArray(v)) return [];
    const out: AgentInfo[] = [];
    for (const it of v) {
      const a = AgentInfo.fromJson(it);
      if (a) out.push(a);
    }
    return out;
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, name: this.name };
    if (this.version != null) out.version = this.version;
    if (this.state !== AgentState.unknown) out.state = this.state;
    out.checked = this.checked;
    if (this.detail != null) out.detail = this.detail;
    const command: JsonObject = {};
    if (this.commandName != null) command.name = this.commandName;
    command.found = this.commandFound;
    out.command = command;
    if (this.adapter) out.adapter = this.adapter.toJson();
    if (this.capabilities) out.capabilities = this.capabilities.toJson();
    out.switches = this.switches.toJson();
    if (this.configOptions.length) out.configOptions = this.configOptions.map((o) => o.toJson());
    return out;
  }

  copyWith(c: { switches?: AgentSwitches }): AgentInfo {
    return new AgentInfo({ ...this, switches: c.switches ?? this.switches });
  }

  /** The agent needs a connector that is not installed yet. */
  get needsConnector(): boolean {
    return this.adapter != null && !this.adapter.installed;
  }
}

/** A computer's answer to an agent listing. */
export class AgentListing {
  constructor(
    readonly agents: readonly AgentInfo[],
    /** The host's own agent's switches. */
    readonly switches: AgentSwitches,
    /** The package registry the computer uses; carried along, never shown. */
    readonly registry: string | null = null,
  ) {}

  /** A listing with no agents, the host's switches connect off and roundtable on. */
  static readonly empty = new AgentListing([], new AgentSwitches(false, true), null);

  static fromJson(j: JsonObject): AgentListing {
    const vyr = isObject(j.vyr) ? j.vyr : null;
    const switches = vyr && isObject(vyr.switches) ? AgentSwitches.fromJson(vyr.switches) : new AgentSwitches(false, true);
    return new AgentListing(Object.freeze(AgentInfo.listFrom(j.agents)), switches, textOrNull(j.registry));
  }

  byId(id: string): AgentInfo | null {
    return this.agents.find((a) => a.id === id) ?? null;
  }

  withAgents(agents: readonly AgentInfo[]): AgentListing {
    return new AgentListing(Object.freeze([...agents]), this.switches, this.registry);
  }

  withSwitches(switches: AgentSwitches): AgentListing {
    return new AgentListing(this.agents, switches, this.registry);
  }

  /** The same listing with every agent of that id replaced (an agent that is not listed is not added). */
  replacing(agent: AgentInfo): AgentListing {
    return this.withAgents(this.agents.map((a) => (a.id === agent.id ? agent : a)));
  }
}

// ── Connector installs ───────────────────────────────────────────────────────────────────────

export const AgentInstallPhase = {
  start: 'start',
  download: 'download',
  verify: 'verify',
  done: 'done',
  failed: 'failed',
} as const;
export type AgentInstallPhase = (typeof AgentInstallPhase)[keyof typeof AgentInstallPhase];

const PHASES: readonly AgentInstallPhase[] = Object.values(AgentInstallPhase);

export function parseInstallPhase(v: unknown): AgentInstallPhase | null {
  return PHASES.find((p) => p === v) ?? null;
}

/** One MiB in bytes. */
const MIB = 1_048_576;

export class AgentInstallProgress {
  constructor(
    readonly agentId: string,
    readonly phase: AgentInstallPhase,
    readonly bytes: number | null = null,
    readonly approxMb: number | null = null,
    readonly elapsedMs: number = 0,
    readonly reason: string | null = null,
  ) {}

  /** From an install frame ("agent/install" or "agent/install-result"); none for anything else. */
  static fromFrame(v: unknown): AgentInstallProgress | null {
    if (!isObject(v) || typeof v.agentId !== 'string' || v.agentId === '') return null;
    if (v.type === 'agent/install-result') {
      if (v.ok === true) return new AgentInstallProgress(v.agentId, 'done');
      return new AgentInstallProgress(v.agentId, 'failed', null, null, 0, textOrNull(v.reason) ?? 'failed');
    }
    if (v.type === 'agent/install') {
      const phase = parseInstallPhase(v.phase);
      if (!phase) return null;
      const reason = textOrNull(v.reason) ?? (phase === 'failed' ? 'failed' : null);
      return new AgentInstallProgress(v.agentId, phase, asIntLoose(v.bytes), asIntLoose(v.approxMb), asIntLoose(v.elapsedMs) ?? 0, reason);
    }
    return null;
  }

  /** Keeps an expected size received once for the rest of the install. */
  mergedOnto(previous: AgentInstallProgress | null): AgentInstallProgress {
    if (!previous || this.approxMb != null) return this;
    return new AgentInstallProgress(this.agentId, this.phase, this.bytes, previous.approxMb, this.elapsedMs, this.reason);
  }

  /** The share downloaded, 0 to 0.99 (1 only once done); none without bytes or a size. */
  fraction(fallbackMb: number | null = null): number | null {
    if (this.phase === 'done') return 1;
    const size = this.approxMb ?? fallbackMb;
    if (this.bytes == null || size == null || size <= 0) return null;
    return Math.min(0.99, Math.max(0, this.bytes / (size * MIB)));
  }

  /** The install still runs (a phase other than done and failed). */
  get running(): boolean {
    return this.phase !== 'done' && this.phase !== 'failed';
  }
}

/** One event of the install stream: its progress, and the agent's new record on the final result. */
export interface AgentInstallUpdate {
  readonly progress: AgentInstallProgress;
  readonly agent: AgentInfo | null;
}

/** The answer to creating an agent session. */
export interface AgentNewSession {
  /** The empty text when the answer lacks it. */
  readonly sessionId: string;
  readonly configOptions: readonly AgentConfigOption[];
}

/** What the phone keeps of a history answer read for configuration. */
export interface AgentHistory {
  readonly configOptions: readonly AgentConfigOption[];
}

// ── Session ids ──────────────────────────────────────────────────────────────────────────────

/** The agent id and the agent's own id of an agent-hub session id. */
export class AgentSessionId {
  constructor(
    readonly agent: string,
    readonly id: string,
  ) {}

  /** The parts of an "acp:" id; none when the text does not follow the grammar (letter case ignored). */
  static parse(text: string | null | undefined): AgentSessionId | null {
    const p = agentSessionParts(text);
    return p ? new AgentSessionId(p.agent, p.id) : null;
  }

  toString(): string {
    return `acp:${this.agent}:${this.id}`;
  }
}
