/**
 * The store's side of attention: one ledger for the whole run and the flow every prompt of the
 * active computer and of the further computers goes through. For each prompt: the snapshot of the
 * app's state, the dedupe flag at the time of handling, the channel decision, the reservation
 * (always, so a prompt shown only as a banner or silenced by quiet hours still holds its key for
 * 300 s), a log line and the diagnostics text; the system notification only when the decision
 * and the reservation both allow it, under the prompt's stable id. A settled prompt withdraws
 * its notification; returning to the foreground clears nothing.
 */
import { log } from '../base/log/logger';
import type { AttentionShowResult } from '../app/native/local-notifier';
import { AttentionLedger, decideAttention, type AttentionEvent, type AttentionSnapshot, type ChannelDecision, type SettledPrompt } from '../sessions/attention';

export interface StoreAttentionHost {
  /** The lifecycle state is resumed. */
  foreground(): boolean;
  notificationsAllowed(): boolean;
  viewingSessionId(): string | null;
  inQuietHours(): boolean;
  now(): number;
  /** The active computer's id, which a prompt without its own computer came from. */
  activePcId(): string;
  sessionTitle(e: AttentionEvent): string | null;
  show(e: AttentionEvent, id: number, title: string | null): Promise<AttentionShowResult>;
  cancel(id: number): void;
  /** The decision text and the shown status for the notification diagnostics. */
  record(decision: string | null, shown: AttentionShowResult | null): void;
}

export class StoreAttention {
  readonly ledger = new AttentionLedger();

  constructor(private readonly host: StoreAttentionHost) {}

  snapshot(): AttentionSnapshot {
    return {
      phase: this.host.foreground() ? 'foreground' : 'background',
      notificationsAllowed: this.host.notificationsAllowed(),
      viewingSessionId: this.host.viewingSessionId(),
      inQuietHours: this.host.inQuietHours(),
    };
  }

  /** Decides, reserves and, when both allow, shows one prompt; resolves to the decision. */
  async handle(e: AttentionEvent): Promise<ChannelDecision> {
    const s = this.snapshot();
    const decision = decideAttention(e, s, this.ledger.seenRecently(e.key, this.host.now()));
    const reserved = this.ledger.reserve(e, e.pcId ?? this.host.activePcId());
    log(`Notify: decision key=${e.key} reason=${decision.reason} system=${decision.system} banner=${decision.banner} reserve=${reserved}`);
    this.host.record(`${s.phase} ${String(decision)}`, null);
    if (!decision.system || !reserved) return decision;
    let shown: AttentionShowResult;
    try {
      shown = await this.host.show(e, e.notificationId, this.host.sessionTitle(e));
    } catch {
      shown = 'failed';
    }
    this.host.record(null, shown);
    log(`Notify: show result key=${e.key} → ${shown}`);
    // The prompt may have been settled while the show was waiting: it stays settled, and what the
    // show put up comes down again.
    if (this.ledger.entry(e.key)?.status === 'resolved') {
      if (shown === 'shown') {
        this.host.cancel(e.notificationId);
        log(`Notify: settled while showing, withdrawing id=${e.notificationId}`);
      }
      return decision;
    }
    this.ledger.mark(e.key, shown === 'shown' ? 'active' : 'blocked');
    return decision;
  }

  /** A prompt was settled: its notification, when one was recorded, is withdrawn. */
  settle(p: SettledPrompt): number | null {
    const id = this.ledger.resolve(p);
    if (id != null) {
      this.host.cancel(id);
      log(`Notify: settled, withdrawing identity=${[p.id, p.rpcId].filter((x) => x !== '').join('/')} id=${id}`);
    }
    return id;
  }

  /** Back in front: nothing is cleared, the standing prompts are only counted. */
  onForeground(): void {
    log(`Notify: foreground, unsettled prompts not cleared (${this.ledger.activeEntries().length} kept waiting)`);
  }
}
