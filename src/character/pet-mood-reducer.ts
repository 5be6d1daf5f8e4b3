/**
 * One mood for all of the user's computers at once. `PetStateReducer` folds each connected
 * computer's activity (`PcAgentState`) and discrete events (a turn finished or failed, an approval
 * or a question arrived) into one `PetView`: the mood, the computer it comes from, an intensity tier
 * and at most one speech bubble.
 *
 * It is a state machine over its own monotonic clock and owns no timer: every operation first
 * brings the state to the present, applying every change due in the past at its own instant, and
 * `untilNextChange` tells the owner when to read the view again. What wins when moods overlap: a
 * higher priority shows at once; a lower one waits out the shown mood's least show time, unless the
 * computer behind the shown mood went away. A sleeping pet wakes through a short waking phase,
 * except for a prompt or a failure, which show at once.
 */
import { moodMinShow, moodPriority, PetMood, type PcAgentState } from '../link/further/pet-activity';

/** What happened, with how long its bubble stays (ms) and the bubble's rank. */
export const PetEventKind = { done: 'done', failed: 'failed', needsApproval: 'needsApproval', needsAnswer: 'needsAnswer' } as const;
export type PetEventKind = (typeof PetEventKind)[keyof typeof PetEventKind];

const KIND_INFO: Readonly<Record<PetEventKind, { showFor: number; rank: number }>> = {
  done: { showFor: 4000, rank: 0 },
  failed: { showFor: 6000, rank: 1 },
  needsApproval: { showFor: 8000, rank: 2 },
  needsAnswer: { showFor: 8000, rank: 2 },
};

/** The reducer's constants, in milliseconds. */
export const PetTimings = Object.freeze({
  wakeFor: 1500,
  sleepAfter: 60_000,
  doneDelay: 1500,
  tierHold: 5000,
  bubbleMerge: 2000,
  bubbleQueueLife: 10_000,
  pcStale: 90_000,
});

const SEEN_KEYS = 128;

export interface PetEvent {
  readonly kind: PetEventKind;
  /** "pc" for the active computer, else the computer's id. */
  readonly pc: string;
  readonly session: string;
  /** The session's title (may be empty). */
  readonly title: string;
  /** Tells one occurrence from another. */
  readonly key: string;
}

export class PetBubble {
  constructor(
    readonly kind: PetEventKind,
    /** How many distinct sessions it gathers. */
    readonly count: number,
    /** The masked title of its first event. */
    readonly title: string,
    /** The computers it gathers, in arrival order. */
    readonly pcs: readonly string[],
  ) {}

  toString(): string {
    return `PetBubble(${this.kind} x${this.count} "${this.title}" [${this.pcs.join(', ')}])`;
  }
}

export class PetView {
  constructor(
    readonly mood: PetMood,
    /** The computer whose state set the mood, or null. */
    readonly from: string | null,
    readonly tier: number,
    readonly bubble: PetBubble | null,
  ) {}

  /** Same mood, computer and tier, and the same bubble by kind, count and title (its computers aside). */
  sameAs(o: PetView | null): boolean {
    if (!o || o.mood !== this.mood || o.from !== this.from || o.tier !== this.tier) return false;
    const a = this.bubble;
    const b = o.bubble;
    if (!a || !b) return a === b;
    return a.kind === b.kind && a.count === b.count && a.title === b.title;
  }

  toString(): string {
    return `PetView(${this.mood}${this.from != null ? ` from ${this.from}` : ''} tier ${this.tier}${this.bubble ? `, ${this.bubble.toString()}` : ''})`;
  }
}

/**
 * A title as one line: runs of white space become one space, the ends are trimmed, and past `max`
 * code points it is cut to `max` − 1 of them and "…".
 */
export function maskBubbleTitle(title: string, { max = 12 }: { max?: number } = {}): string {
  const t = title.replace(/\s+/gu, ' ').trim();
  const cps = [...t];
  if (cps.length <= max) return t;
  return cps.slice(0, Math.max(0, max - 1)).join('') + '…';
}

interface Transient {
  readonly pc: string;
  readonly mood: PetMood;
  readonly until: number;
}

interface PendingDone {
  readonly event: PetEvent;
  readonly due: number;
  confirmed: boolean;
}

class Bubble {
  readonly keys = new Set<string>();
  readonly pcs: string[] = [];
  queuedAt: number;
  until: number | null = null;

  constructor(
    readonly kind: PetEventKind,
    readonly at: number,
    readonly title: string,
  ) {
    this.queuedAt = at;
  }

  add(key: string, pc: string): void {
    this.keys.add(key);
    if (!this.pcs.includes(pc)) this.pcs.push(pc);
  }
}

interface Candidate {
  mood: PetMood;
  pc: string | null;
}

export interface PetStateReducerOptions {
  /** A monotonic clock in milliseconds (default: the page's performance clock). */
  now?: () => number;
}

export class PetStateReducer {
  private readonly _stopwatchClock: () => number;
  private _clock: number;
  private _shownSince: number;
  private _quietSince: number;
  private readonly pcs = new Map<string, PcAgentState>();
  private readonly lastSeen = new Map<string, number>();
  private readonly changedAt = new Map<string, number>();
  private transients: Transient[] = [];
  private pendingDone: PendingDone[] = [];
  private readonly seenKeys: string[] = [];
  private mood: PetMood = PetMood.idle;
  private from: string | null = null;
  private lastTouch: number | null = null;
  private wakingUntil: number | null = null;
  private tier = 1;
  private tierDropSince: number | null = null;
  private fromDropped = false;
  private bubble: Bubble | null = null;
  private queued: Bubble[] = [];

  constructor(o: PetStateReducerOptions = {}) {
    this._stopwatchClock = o.now ?? (() => performance.now());
    const t = this._stopwatchClock();
    this._clock = t;
    this._shownSince = t;
    this._quietSince = t;
  }

  // ── Operations ──────────────────────────────────────────────────────────────────────────────

  event(e: PetEvent): void {
    const now = this._advanceTo();
    const key = `${e.kind}|${e.pc}|${e.key}`;
    if (this.seenKeys.includes(key)) return;
    this.seenKeys.push(key);
    if (this.seenKeys.length > SEEN_KEYS) this.seenKeys.shift();
    if (this.pcs.has(e.pc)) this.lastSeen.set(e.pc, now);
    switch (e.kind) {
      case PetEventKind.needsApproval:
      case PetEventKind.needsAnswer:
        this.transients.push({ pc: e.pc, mood: PetMood.needsYou, until: now + moodMinShow(PetMood.needsYou) });
        this.changedAt.set(e.pc, now);
        this._addBubble(e, now);
        break;
      case PetEventKind.failed:
        this._dropPendingDone(e.pc, e.session);
        this.transients.push({ pc: e.pc, mood: PetMood.error, until: now + moodMinShow(PetMood.error) });
        this.changedAt.set(e.pc, now);
        this._addBubble(e, now);
        break;
      case PetEventKind.done: {
        this._dropPendingDone(e.pc, e.session);
        const running = this.pcs.get(e.pc)?.sessions.has(e.session) ?? false;
        this.pendingDone.push({ event: e, due: now + PetTimings.doneDelay, confirmed: !running });
        break;
      }
    }
    this._settle();
  }

  setPc(pc: string, state: PcAgentState): void {
    const now = this._advanceTo();
    const old = this.pcs.get(pc)?.mood ?? PetMood.idle;
    this.pcs.set(pc, state);
    this.lastSeen.set(pc, now);
    if (state.mood !== old) this.changedAt.set(pc, now);
    // A finished turn is believed only once its session is reported stopped.
    this.pendingDone = this.pendingDone.filter((d) => {
      if (d.event.pc !== pc) return true;
      if (state.sessions.has(d.event.session)) return !d.confirmed;
      d.confirmed = true;
      return true;
    });
    this._settle();
  }

  removePc(pc: string): void {
    this._advanceTo();
    this._dropPc(pc);
    this._settle();
  }

  pcAlive(pc: string): void {
    const now = this._advanceTo();
    if (this.pcs.has(pc)) this.lastSeen.set(pc, now);
    this._settle();
  }

  touch(): void {
    const now = this._advanceTo();
    this.lastTouch = now;
    if (this.mood === PetMood.sleeping) this._startWaking();
    this._settle();
  }

  view(): PetView {
    this._advanceTo();
    const b = this.bubble;
    return new PetView(this.mood, this.from, this.tier, b ? new PetBubble(b.kind, b.keys.size, b.title, Object.freeze([...b.pcs])) : null);
  }

  /** Milliseconds until the next scheduled change, or null when none is scheduled. */
  untilNextChange(): number | null {
    this._advanceTo();
    const b = this._nextBoundary();
    return b == null ? null : b - this._clock;
  }

  // ── Time ────────────────────────────────────────────────────────────────────────────────────

  /** Applies every change due up to now, each at its own instant; returns now. */
  private _advanceTo(): number {
    const now = this._stopwatchClock();
    for (;;) {
      const b = this._nextBoundary();
      if (b == null || b > now) break;
      this._clock = b;
      this._settle();
    }
    if (this._clock < now) this._clock = now;
    this._settle();
    return this._clock;
  }

  private _nextBoundary(): number | null {
    const t = this._clock;
    let best: number | null = null;
    const see = (x: number | null | undefined) => {
      if (x != null && x > t && (best == null || x < best)) best = x;
    };
    for (const d of this.pendingDone) see(d.due);
    for (const tr of this.transients) see(tr.until);
    for (const at of this.lastSeen.values()) see(at + PetTimings.pcStale);
    see(this._shownSince + moodMinShow(this.mood));
    see(this.wakingUntil);
    if (this.tierDropSince != null) see(this.tierDropSince + PetTimings.tierHold);
    if (this.mood === PetMood.idle) see(this._sleepAt());
    see(this.bubble?.until);
    for (const q of this.queued) see(q.queuedAt + PetTimings.bubbleQueueLife);
    return best;
  }

  private _sleepAt(): number {
    const touch = this.lastTouch;
    return (touch != null && touch > this._quietSince ? touch : this._quietSince) + PetTimings.sleepAfter;
  }

  // ── Settling ────────────────────────────────────────────────────────────────────────────────

  private _settle(): void {
    const t = this._clock;
    for (const [pc, at] of [...this.lastSeen]) if (at + PetTimings.pcStale <= t) this._dropPc(pc);
    this._settleBubbles(t);
    this.pendingDone.sort((a, b) => a.due - b.due);
    while (this.pendingDone.length && this.pendingDone[0].due <= t) {
      const d = this.pendingDone.shift()!;
      if (!d.confirmed) continue;
      this.transients.push({ pc: d.event.pc, mood: PetMood.done, until: d.due + moodMinShow(PetMood.done) });
      this.changedAt.set(d.event.pc, d.due);
      this._addBubble(d.event, d.due);
    }
    this.transients = this.transients.filter((tr) => tr.until > t);
    for (const pc of [...this.changedAt.keys()]) {
      if (!this.pcs.has(pc) && !this.transients.some((tr) => tr.pc === pc)) this.changedAt.delete(pc);
    }
    const cand = this._candidate();
    const forced = this.fromDropped;
    this.fromDropped = false;
    let switched = false;

    if (this.wakingUntil == null) {
      if (this.mood !== PetMood.sleeping) {
        if (this.mood === cand.mood) {
          this.from = cand.pc;
        } else if (forced || moodPriority(cand.mood) > moodPriority(this.mood)) {
          this._show(cand.mood, cand.pc);
          switched = true;
        } else if (t < this._shownSince + moodMinShow(this.mood)) {
          // The shown mood stays its least time, and counts as the candidate for the tier.
        } else {
          this._show(cand.mood, cand.pc);
          switched = true;
        }
        this._settleTier(this.mood, switched);
        if (this.mood === PetMood.idle && t >= this._sleepAt()) this._show(PetMood.sleeping, null);
        return;
      }
      if (cand.mood === PetMood.idle) return;
      if (moodPriority(cand.mood) < moodPriority(PetMood.needsYou)) {
        this._startWaking();
        return;
      }
    } else {
      if (t < this.wakingUntil && moodPriority(cand.mood) < moodPriority(PetMood.needsYou)) return;
      this.wakingUntil = null;
    }
    this._show(cand.mood, cand.pc);
    this._settleTier(cand.mood, true);
  }

  private _show(mood: PetMood, pc: string | null): void {
    if (mood !== this.mood) {
      this.mood = mood;
      this._shownSince = this._clock;
      if (mood === PetMood.idle) this._quietSince = this._clock;
    }
    this.from = moodPriority(mood) <= 1 ? null : pc;
  }

  private _startWaking(): void {
    const t = this._clock;
    this.mood = PetMood.waking;
    this.from = null;
    this._shownSince = t;
    this.wakingUntil = t + PetTimings.wakeFor;
    this.tier = 1;
    this.tierDropSince = null;
  }

  private _candidate(): Candidate {
    const entries = new Map<string, PetMood>();
    for (const [pc, s] of this.pcs) entries.set(pc, s.mood);
    for (const tr of this.transients) {
      const cur = entries.get(tr.pc);
      if (cur == null || moodPriority(tr.mood) > moodPriority(cur)) entries.set(tr.pc, tr.mood);
    }
    let best: Candidate = { mood: PetMood.idle, pc: null };
    for (const [pc, mood] of entries) {
      const p = moodPriority(mood);
      const q = moodPriority(best.mood);
      if (p > q || (p === q && this._prefer(pc, best.pc))) best = { mood, pc };
    }
    if (best.mood === PetMood.idle) best.pc = null;
    return best;
  }

  /** Whether computer a beats b at equal priority. */
  private _prefer(a: string, b: string | null): boolean {
    if (b == null) return true;
    if (a === this.from) return true;
    if (b === this.from) return false;
    const ca = this.changedAt.get(a);
    const cb = this.changedAt.get(b);
    if (ca != null && cb != null && ca !== cb) return ca > cb;
    if (ca != null && cb == null) return true;
    if (cb != null && ca == null) return false;
    return a < b;
  }

  private _rawTier(mood: PetMood): number {
    if (mood === PetMood.working) {
      let n = 0;
      for (const s of this.pcs.values()) n += s.sessions.size;
      if (n > 0) return Math.min(n, 3);
    } else if (mood === PetMood.juggling) {
      let n = 0;
      for (const s of this.pcs.values()) n += s.subagents;
      if (n > 0) return Math.min(n, 2);
    }
    return 1;
  }

  private _settleTier(mood: PetMood, switched: boolean): void {
    const t = this._clock;
    const raw = this._rawTier(mood);
    if (!switched && raw < this.tier) {
      this.tierDropSince ??= t;
      if (t < this.tierDropSince + PetTimings.tierHold) return;
    }
    this.tier = raw;
    this.tierDropSince = null;
  }

  private _dropPendingDone(pc: string, session: string): void {
    this.pendingDone = this.pendingDone.filter((d) => d.event.pc !== pc || d.event.session !== session);
  }

  private _dropPc(pc: string): void {
    this.pcs.delete(pc);
    this.lastSeen.delete(pc);
    this.changedAt.delete(pc);
    this.pendingDone = this.pendingDone.filter((d) => d.event.pc !== pc);
    this.transients = this.transients.filter((tr) => tr.pc !== pc);
    if (this.from === pc) {
      this.from = null;
      this.fromDropped = true;
    }
  }

  // ── Bubbles ─────────────────────────────────────────────────────────────────────────────────

  private _addBubble(e: PetEvent, at: number): void {
    const key = `${e.pc}|${e.session}`;
    const cur = this.bubble;
    if (cur && cur.kind === e.kind && at <= cur.at + PetTimings.bubbleMerge) {
      cur.add(key, e.pc);
      cur.until = at + KIND_INFO[e.kind].showFor;
      return;
    }
    const q = this.queued.find((b) => b.kind === e.kind && b.at + PetTimings.bubbleMerge >= at);
    if (q) {
      q.add(key, e.pc);
      return;
    }
    const b = new Bubble(e.kind, at, maskBubbleTitle(e.title));
    b.add(key, e.pc);
    if (!cur) {
      this._showBubble(b, at);
    } else if (KIND_INFO[cur.kind].rank >= KIND_INFO[e.kind].rank) {
      this.queued.push(b);
    } else {
      cur.until = null;
      cur.queuedAt = at;
      this.queued.push(cur);
      this._showBubble(b, at);
    }
  }

  private _showBubble(b: Bubble, at: number): void {
    b.until = at + KIND_INFO[b.kind].showFor;
    this.bubble = b;
  }

  private _settleBubbles(t: number): void {
    this.queued = this.queued.filter((b) => b.queuedAt + PetTimings.bubbleQueueLife > t);
    if (this.bubble && this.bubble.until != null && this.bubble.until <= t) this.bubble = null;
    if (this.bubble || !this.queued.length) return;
    this.queued.sort((a, b) => KIND_INFO[b.kind].rank - KIND_INFO[a.kind].rank || a.at - b.at);
    this._showBubble(this.queued.shift()!, t);
  }
}
