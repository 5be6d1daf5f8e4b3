/**
 * The two pieces of state behind the usage figures:
 *
 * - `SettingsUsage`, what one settings page knows of the account usage: the last snapshot, what
 *   went wrong, whether a query runs or was ever made, and the once-per-page low-balance toast;
 * - `UsageModel`, the usage page's own: the snapshot (starting from what the caller had), the
 *   agent quotas, the notice, the loading flag and the count of explicit refreshes.
 *
 * Both drop every answer that arrives after their page closed (`dispose`).
 */
import { ApiException } from '../wire/api-exception';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { Notifier } from '../base/state/notifier';
import { UsageSnapshot } from '../wire/models';
import { agentQuotaCards, type AgentQuotaCard, type AgentQuotaSnapshot } from './agent-quota';
import { balanceText, corvanaAmount, corvanaLow, lowBalanceText, usageLabel, type UsageProblem } from './balance';

/** The language the usage calls send: "en" in English, else "zh". */
export const usageLang = (): string => (L10n.isEnglish ? 'en' : 'zh');

const problemOf = (e: unknown): UsageProblem => (e instanceof ApiException && e.code === 'not-found' ? 'outdated' : 'failed');

export interface SettingsUsageHost {
  /** The account usage, without asking the computer to refresh its sources. */
  accountUsage(lang: string): Promise<UsageSnapshot>;
  /** The agents' quotas as last read (none when the feature is missing). */
  agentQuotas(): Promise<AgentQuotaSnapshot | null>;
  /** The store's alert switch and threshold, read at each use. */
  alert(): { on: boolean; threshold: number };
  /** Hands the provider's balance to the floating pet window. */
  notifyBalance(amount: number): void;
  toast(text: string): void;
}

export class SettingsUsage extends Notifier {
  snapshot: UsageSnapshot | null = null;
  /** The agents' quotas, which the usage page shows as cards of their own. */
  agents: AgentQuotaSnapshot | null = null;
  problem: UsageProblem | null = null;
  loading = false;
  /** Set by the first refresh, never cleared. */
  requested = false;
  private noticeShown = false;

  constructor(private readonly host: SettingsUsageHost) {
    super();
  }

  async refresh(): Promise<void> {
    if (this.loading || this.disposed) return;
    this.requested = true;
    this.loading = true;
    this.problem = null;
    this.notifyListeners();
    void this.host.agentQuotas().then(
      (a) => {
        if (this.disposed) return;
        this.agents = a;
        this.notifyListeners();
      },
     (e: unknown) => log(`Usage: reading the agent quotas failed: ${e instanceof Error ? e.message : String(e)}`),
    );
    try {
      const snap = await this.host.accountUsage(usageLang());
      if (this.disposed) return;
      const amount = corvanaAmount(snap);
      this.snapshot = snap;
      this.problem = snap.failedCount >= 1 ? 'partial' : null;
      if (amount != null) this.host.notifyBalance(amount);
      const { on, threshold } = this.host.alert();
      if (on && amount != null && threshold > amount && !this.noticeShown) {
        this.noticeShown = true;
        this.host.toast(lowBalanceText(amount));
      }
    } catch (e) {
      if (this.disposed) return;
      this.problem = problemOf(e);
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  get balanceText(): string | null {
    return balanceText(this.snapshot);
  }

  get low(): boolean {
    const { on, threshold } = this.host.alert();
    return corvanaLow(this.snapshot, on, threshold);
  }

  get label(): string {
    return usageLabel({ loading: this.loading, snapshot: this.snapshot, problem: this.problem, agentCards: agentQuotaCards(this.agents).length });
  }
}

export interface UsageModelHost {
  /** The account usage with the computer asked to refresh its sources. */
  loadBalance(): Promise<UsageSnapshot>;
  /** The agents' quotas (forced fresh); none when the feature is missing. */
  loadAgents(): Promise<AgentQuotaSnapshot | null>;
}

export class UsageModel extends Notifier {
  snapshot: UsageSnapshot | null;
  agents: AgentQuotaSnapshot | null = null;
  error: UsageProblem | null = null;
  loading = false;
  refreshCount = 0;
  /** Each agents load is numbered; only the newest one started may replace the cards. */
  private agentsGen = 0;

  constructor(
    private readonly host: UsageModelHost,
    initial: UsageSnapshot | null,
  ) {
    super();
    this.snapshot = initial;
  }

  async refresh(o: { again?: boolean } = {}): Promise<void> {
    if (this.loading || this.disposed) return;
    this.loading = true;
    this.error = null;
    if (o.again ?? true) this.refreshCount++;
    this.notifyListeners();
    const gen = ++this.agentsGen;
    void this.host.loadAgents().then(
      (a) => {
        if (this.disposed || gen !== this.agentsGen) return;
        this.agents = a;
        this.notifyListeners();
      },
     (e: unknown) => log(`Usage: reading the agent quotas failed: ${e instanceof Error ? e.message : String(e)}`),
    );
    try {
      const snap = await this.host.loadBalance();
      if (this.disposed) return;
      this.snapshot = snap;
      this.error = snap.failedCount >= 1 ? 'partial' : null;
    } catch (e) {
      if (this.disposed) return;
      if (!this.snapshot) this.snapshot = new UsageSnapshot(null, [], 1);
      this.error = problemOf(e);
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The agents shown as their own cards. */
  get agentCards(): AgentQuotaCard[] {
    return agentQuotaCards(this.agents);
  }
}
