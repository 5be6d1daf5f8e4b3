/**
 * The composer footer of an agent-hub chat shows the agent's model and mode as two pills in place
 * of the host's model and permission pills; tapping either opens the agent configuration sheet.
 * This part keeps the session's configuration options current from the history, from live
 * "session/context" events and from the sheet. `fitRow` is the one-line fitting of the footer's
 * pills: they keep their whole labels where there is room and otherwise give way widest first, so
 * the row never wraps and never overflows.
 *
 * `AgentPills` is a part of the chat screen's state (`ChatShell`, state/chat-shell.ts).
 */
import type { ComputerHandle } from '../../store/computer-handle';
import type { AgentConfigSheetKind } from '../../agents/hub/agent-config';
import { AgentHubApi, ApiAgentTransport } from '../../agents/hub/agent-hub-api';
import { AgentConfigOption, AgentSessionId } from '../../agents/hub/agent-records';
import type { Api } from '../../api/api';
import type { Session } from '../../wire/models';

/** The gap between two pills of the footer. */
export const FIT_GAP = 6;

/**
 * One child of the footer's row as measured: its whole width, the least width at which its label
 * still reads, and, for a child that can show its icon alone, its width that way.
 */
export interface FitCell {
  readonly natural: number;
  readonly least: number;
  readonly compact?: number;
}

/** The width each child gets, and which children show their icon alone. */
export interface FitResult {
  readonly widths: number[];
  readonly compact: boolean[];
}

/**
 * Widths that fit the available width in one line. Children keep their whole width while they
 * fit; otherwise those with an icon show it alone first (an icon still reads, a word cut to three
 * letters does not), then the widest give way first, down to one common cap, never below their
 * least width. Only when even those do not fit do all share one cap, so the row never overflows.
 */
export function fitRow(cells: readonly FitCell[], available: number): FitResult {
  const room = Math.max(0, available);
  const natural = cells.map((c) => c.natural);
  if (sum(natural) <= room) return { widths: natural, compact: cells.map(() => false) };
  const compact = cells.map((c) => c.compact !== undefined && c.compact < c.natural);
  const widths = cells.map((c, i) => (compact[i] ? c.compact! : c.natural));
  if (sum(widths) <= room) return { widths, compact };
  const floors = cells.map((c, i) => (compact[i] ? widths[i] : Math.min(c.least, widths[i])));
  return { widths: capped(widths, sum(floors) <= room ? floors : widths.map(() => 0), room), compact };
}

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

/**
 * Every width limited to one common cap, never below its floor, the cap chosen so that the widths
 * add up to `room` (the floors add up to no more than it, the widths to more).
 */
function capped(widths: readonly number[], floors: readonly number[], room: number): number[] {
  const at = (cap: number) => widths.map((w, i) => Math.max(floors[i], Math.min(w, cap)));
  // The total grows with the cap, in straight pieces between these points.
  const points = [...new Set([0, ...widths, ...floors])].sort((a, b) => a - b);
  for (let k = 1; k < points.length; k++) {
    const lo = sum(at(points[k - 1]));
    const hi = sum(at(points[k]));
    if (hi >= room) return at(hi === lo ? points[k] : points[k - 1] + ((room - lo) * (points[k] - points[k - 1])) / (hi - lo));
  }
  return at(points[points.length - 1]);
}

/** What the agent configuration sheet is opened with. */
export interface AgentConfigSheetRequest {
  agentId: string;
  hub: AgentHubApi;
  kind: AgentConfigSheetKind;
  sessionId: string;
  options: readonly AgentConfigOption[] | null;
  reload: () => Promise<readonly AgentConfigOption[] | null>;
  onChanged: (options: readonly AgentConfigOption[]) => void;
}

/** What the pills open over the chat (the screen's). */
export interface AgentPillsUi {
  /** Opens the agent configuration sheet of the session. */
  showAgentConfigSheet(o: AgentConfigSheetRequest): void;
}

/** What the pills need of the chat they belong to. */
export interface AgentPillsHost {
  /** The chat's computer, whose agent hub this is. */
  readonly computer: { readonly api: Api } & Pick<ComputerHandle, 'sessionOf'>;
  readonly sid: string | null;
  readonly mounted: boolean;
  rebuild(): void;
  readonly ui: AgentPillsUi;
}

export class AgentPills {
  private _agentOptions: readonly AgentConfigOption[] | null = null;
  private _hub: AgentHubApi | null = null;

  constructor(private readonly host: AgentPillsHost) {}

  /** The agent hub client of the chat over its computer's client, made on first use and kept for its life. */
  get pageHub(): AgentHubApi {
    return (this._hub ??= new AgentHubApi(new ApiAgentTransport(this.host.computer)));
  }

  /** The chat shows an agent-hub session (its id reads as one). */
  get isAgentChat(): boolean {
    const sid = this.host.sid;
    return sid !== null && AgentSessionId.parse(sid) !== null;
  }

  /** The agent-hub session this chat shows, when it shows one the store lists. */
  get agentSession(): Session | null {
    const sid = this.host.sid;
    if (sid === null || AgentSessionId.parse(sid) === null) return null;
    return this.host.computer.sessionOf(sid);
  }

  get agentOptions(): readonly AgentConfigOption[] | null {
    return this._agentOptions;
  }

  /** The agent of an agent-hub chat ("" when its id does not parse), or null for a host chat. */
  get pageAgentId(): string | null {
    const sid = this.host.sid;
    if (sid === null || !sid.startsWith('acp:')) return null;
    return AgentSessionId.parse(sid)?.agent ?? '';
  }

  /** Adopts a list of options (from a history page, a context event or the sheet); ignores the rest. */
  takeAgentConfig(value: unknown): void {
    if (!Array.isArray(value) || this.pageAgentId === null || !this.host.mounted) return;
    this._agentOptions = AgentConfigOption.listFrom(value);
    this.host.rebuild();
  }

  /** Reads the options from a one-event history page; null when it carries none. */
  async readAgentOptions(): Promise<readonly AgentConfigOption[] | null> {
    const sid = this.host.sid;
    if (sid === null) return null;
    const page = await this.host.computer.api.historyPage(sid, 1);
    if (!Array.isArray(page.configOptions)) return null;
    this.takeAgentConfig(page.configOptions);
    return this._agentOptions;
  }

  open(agentId: string, kind: AgentConfigSheetKind): void {
    const sid = this.host.sid;
    if (sid === null) return;
    this.host.ui.showAgentConfigSheet({
      agentId,
      hub: this.pageHub,
      kind,
      sessionId: sid,
      options: this._agentOptions,
      reload: () => this.readAgentOptions(),
      onChanged: (options) => {
        if (!this.host.mounted) return;
        this._agentOptions = options;
        this.host.rebuild();
      },
    });
  }
}
