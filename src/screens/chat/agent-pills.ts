/**
 * The composer footer of an agent-hub chat shows the agent's model and mode as two pills in place
 * of the host's model and permission pills; tapping either opens the agent configuration sheet.
 * This part keeps the session's configuration options current from the history, from live
 * "session/context" events and from the sheet. `fitWidths` is the one-line fitting of the footer's
 * pills: the first narrows first, then all share one common cap, so the row never wraps.
 *
 * `AgentPills` is a part of the chat screen's state (`ChatScreenState`, chat-state.ts).
 */
import type { AgentConfigSheetKind } from '../../agents/agent-config';
import { AgentHubApi, ApiAgentTransport } from '../../agents/agent-hub-api';
import { AgentConfigOption, AgentSessionId } from '../../agents/agent-records';
import type { Api } from '../../api/api';

/** The gap between two pills of the footer. */
export const FIT_GAP = 6;
/** The first pill gives way first, down to this width. */
const FIRST_MIN = 72;

/** Widths that fit the available width in one line (see the file's head). */
export function fitWidths(widths: readonly number[], available: number): number[] {
  const total = widths.reduce((a, b) => a + b, 0);
  if (widths.length === 0 || available >= total) return [...widths];
  const overflow = total - available;
  const out = [...widths];
  const cut = Math.min(overflow, Math.max(0, out[0] - FIRST_MIN));
  out[0] -= cut;
  if (overflow <= cut) return out;
  const sorted = [...out].sort((a, b) => a - b);
  let budget = Math.max(0, available);
  let cap = 0;
  for (let i = 0; i < sorted.length; i++) {
    const share = budget / (sorted.length - i);
    if (sorted[i] >= share) {
      cap = share;
      break;
    }
    budget -= sorted[i];
  }
  return out.map((w) => Math.min(w, cap));
}

/** What the pills need of the chat they belong to. */
export interface AgentPillsHost {
  readonly store: { readonly api: Api };
  readonly _sid: string | null;
  readonly mounted: boolean;
  rebuild(): void;
  /** Opens the agent configuration sheet of the session. */
  _showAgentConfigSheet(o: {
    agentId: string;
    hub: AgentHubApi;
    kind: AgentConfigSheetKind;
    sessionId: string;
    options: readonly AgentConfigOption[] | null;
    reload: () => Promise<readonly AgentConfigOption[] | null>;
    onChanged: (options: readonly AgentConfigOption[]) => void;
  }): void;
}

export class AgentPills {
  private _agentOptions: readonly AgentConfigOption[] | null = null;
  private _hub: AgentHubApi | null = null;

  constructor(private readonly host: AgentPillsHost) {}

  /** The agent hub client of the chat over the store's plugin client (the active computer), made on first use and kept for its life. */
  get pageHub(): AgentHubApi {
    return (this._hub ??= new AgentHubApi(new ApiAgentTransport(this.host.store.api)));
  }

  get agentOptions(): readonly AgentConfigOption[] | null {
    return this._agentOptions;
  }

  /** The agent of an agent-hub chat ("" when its id does not parse), or null for a host chat. */
  get pageAgentId(): string | null {
    const sid = this.host._sid;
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
    const sid = this.host._sid;
    if (sid === null) return null;
    const page = await this.host.store.api.historyPage(sid, 1);
    if (!Array.isArray(page.configOptions)) return null;
    this.takeAgentConfig(page.configOptions);
    return this._agentOptions;
  }

  open(agentId: string, kind: AgentConfigSheetKind): void {
    const sid = this.host._sid;
    if (sid === null) return;
    this.host._showAgentConfigSheet({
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
