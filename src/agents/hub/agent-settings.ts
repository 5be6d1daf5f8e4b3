/**
 * The model of one computer's agent settings page: it loads the listing through the agent
 * directory, keeps the page's phase and last error text, and writes the two per-agent switches
 * (allowed on the phone, allowed into team discussions). Nothing is written ahead of the
 * computer's answer, so nothing has to be rolled back.
 *
 * Loads and writes overlap (a pull while a write is under way, two pulls). Every change of the
 * listing takes a number; a load's answer is used only when nothing started after it has landed,
 * so a slower, older load never puts back what a newer one, or a switch answer, replaced.
 */
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import type { Session } from '../../wire/models';
import { AgentListing, AgentSwitches } from './agent-records';
import { AgentHubException, agentErrorText } from './agent-errors';
import type { AgentHubApi } from './agent-hub-api';
import type { AgentDirectory } from './agent-directory';
import { agentOfSession, HOST_AGENT } from '../../sessions/sessions-view';

export type AgentSettingsPhase = 'loading' | 'ready' | 'hubOff' | 'deviceNotAllowed' | 'failed';

export type AgentSwitchKind = 'connect' | 'team';

const noConnectionText = () => L10n.t('连不上这台电脑，请检查连接后下拉重试。', 'Can’t reach the computer. Check the connection and pull down to retry.');

/** How many of the listed sessions of that agent run for the phone now. */
export function runningSessionsOf(sessions: readonly Session[], agentId: string): number {
  return sessions.filter((s) => s.active && agentOfSession(s) === agentId).length;
}

export class AgentSettingsController extends Notifier {
  phase: AgentSettingsPhase = 'loading';
  listing: AgentListing = AgentListing.empty;
  error: string | null = null;
  readonly busy = new Set<string>();
  /** The number of the last change started, and of the one the page shows. */
  private _started = 0;
  private _shown = 0;

  constructor(
    readonly hub: AgentHubApi,
    readonly directory: AgentDirectory,
    readonly pcId: string,
  ) {
    super();
  }

  /** A load or write that ends after the page closed updates the fields silently. */
  private _notify(): void {
    this.notifyListeners();
  }

  /** Shows a result of change `n` unless a newer one already landed. */
  private _land(n: number, apply: () => void): boolean {
    if (n < this._shown) return false;
    this._shown = n;
    apply();
    return true;
  }

  async load(o: { recheck?: boolean } = {}): Promise<void> {
    const recheck = o.recheck ?? false;
    const n = ++this._started;
    if (!this.directory.enabledFor(this.pcId)) {
      this._land(n, () => {
        this.phase = 'hubOff';
        this.error = null;
      });
      this._notify();
      return;
    }
    if (this.listing.agents.length === 0 && !recheck) this.phase = 'loading';
    this.error = null;
    this._notify();
    try {
      if (recheck) {
        try {
          await this.directory.refresh(this.pcId, this.hub, { recheck: true });
        } catch (e) {
          if (!(e instanceof AgentHubException) || e.error === 'hubOff' || e.error === 'deviceNotAllowed') throw e;
        }
      }
      const listing = await this.directory.refresh(this.pcId, this.hub, { settings: true });
      this._land(n, () => {
        if (listing) {
          this.listing = listing;
          this.phase = 'ready';
        } else this.phase = 'hubOff';
      });
    } catch (e) {
      this._land(n, () => this._fail(e));
    }
    this._notify();
  }

  private _fail(e: unknown): void {
    if (e instanceof AgentHubException) {
      if (e.error === 'hubOff') {
        this.phase = 'hubOff';
        this.error = null;
      } else if (e.error === 'deviceNotAllowed') {
        this.phase = 'deviceNotAllowed';
        this.error = null;
      } else {
        this.phase = 'failed';
        this.error = agentErrorText(e.error, e.applied);
      }
      return;
    }
    this.phase = 'failed';
    this.error = noConnectionText();
  }

  /** The switch value to show for an agent ("vyr" reads the host's switches). */
  _on(agentId: string, kind: AgentSwitchKind): boolean {
    const sw = agentId === HOST_AGENT ? this.listing.switches : (this.listing.byId(agentId)?.switches ?? AgentSwitches.off);
    return kind === 'connect' ? sw.connect : sw.roundtable;
  }

  /** True when the switch now shows the computer's answer; never fails. */
  async setSwitch(agentId: string, kind: AgentSwitchKind, value: boolean): Promise<boolean> {
    if (this.busy.has(agentId)) return false;
    this.busy.add(agentId);
    this.error = null;
    this._notify();
    let result = false;
    try {
      const sw = await this.hub.setSwitches(agentId, kind === 'connect' ? { connect: value } : { roundtable: value });
      this._apply(agentId, sw);
      result = true;
    } catch (e) {
      if (e instanceof AgentHubException) {
        if (e.error === 'hubOff') {
          this.phase = 'hubOff';
        } else if (e.error === 'switchesNotSaved') {
          this.error = agentErrorText(e.error, e.applied);
          const inEffect = e.body?.switches;
          if (e.applied === true && inEffect != null && typeof inEffect === 'object' && !Array.isArray(inEffect)) {
            this._apply(agentId, AgentSwitches.fromJson(inEffect));
            result = true;
          }
        } else if (e.error === 'agentNotFound') {
          this.error = agentErrorText(e.error);
          this.busy.delete(agentId);
          await this.load();
          this.busy.add(agentId);
        } else {
          this.error = agentErrorText(e.error, e.applied);
        }
      } else {
        this.error = L10n.t('连不上这台电脑，开关没有改变。', 'Can’t reach the computer. The switch did not change.');
      }
    }
    this.busy.delete(agentId);
    this._notify();
    return result;
  }

  /** Builds a new listing from the one shown now, with that agent's switches answered. */
  private _apply(agentId: string, switches: AgentSwitches): void {
    const n = ++this._started;
    this._land(n, () => {
      this.listing =
        agentId === HOST_AGENT
          ? this.listing.withSwitches(switches)
          : this.listing.withAgents(this.listing.agents.map((a) => (a.id === agentId ? a.copyWith({ switches }) : a)));
    });
  }
}
