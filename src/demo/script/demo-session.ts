/** The demo computer's sessions and their open tool approvals. */
import type { JsonObject } from '../../base/json/json';
import type { DemoClock, TimerHandle } from './demo-clock';
import { DEMO_CWD } from './demo-script';

/** The one scripted turn a session may run at a time; stopping it wakes every wait at once. */
export class TurnRun {
  private _stopped = false;
  private _wakers = new Set<() => void>();

  get stopped(): boolean {
    return this._stopped;
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    for (const w of [...this._wakers]) w();
    this._wakers.clear();
  }

  /** Calls `fn` when the run is stopped; the returned function forgets it. */
  onStop(fn: () => void): () => void {
    if (this._stopped) {
      fn();
      return () => undefined;
    }
    this._wakers.add(fn);
    return () => this._wakers.delete(fn);
  }
}

export class DemoSession {
  /** The working folder: the demo project's, or the one a new session was created in. */
  cwd: string = DEMO_CWD;
  archived = false;
  running = false;
  seq = 0;
  turns = 0;
  lastActivity: number;
  lastMessageAt: number | null = null;
  readonly events: JsonObject[] = [];
  /** Messages that arrived while a turn ran; each starts a turn of its own, in order. */
  readonly queue: { text: string; messageId: string }[] = [];
  /** The turn under way, so a stop can reach it. */
  run: TurnRun | null = null;
  /** Answers of sends by their request id, so a repeated send is recognised (newest last). */
  readonly receipts = new Map<string, JsonObject>();
  /** What the scripted replies remember: the introduction was given, the tests passed. */
  readonly memory = { introduced: false, testsPassed: false };

  constructor(
    readonly id: string,
    readonly createdAt: number,
    public title: string | null,
  ) {
    this.lastActivity = createdAt;
  }

  /** The title when it holds a non-blank character, else the first 8 characters of the id. */
  get label(): string {
    return this.title != null && this.title.trim() !== '' ? this.title : this.id.slice(0, 8);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      cwd: this.cwd,
      createdAt: this.createdAt,
      archived: this.archived,
      lastActivity: this.lastActivity,
      lastMessageAt: this.lastMessageAt,
      origin: null,
      parentSession: null,
    };
  }
}

/** An approval the scripted turn waits for; decided once, by an answer, a stop or the deadline. */
export class PendingApproval {
  readonly toolName = 'bash';
  private _outcome: string | null = null;
  private _resolve: (outcome: string) => void = () => undefined;
  private _timer: TimerHandle | null = null;
  readonly outcome: Promise<string>;

  constructor(
    readonly rpcId: string,
    readonly sessionId: string,
    readonly approvalId: string,
    readonly callId: string,
    readonly reason: string,
    private readonly clock: DemoClock,
    timeoutMs: number,
  ) {
    this.outcome = new Promise<string>((resolve) => {
      this._resolve = resolve;
    });
    this._timer = clock.setTimeout(() => this.decide('rejected'), timeoutMs);
  }

  get decided(): boolean {
    return this._outcome !== null;
  }

  /** Settles the approval; false when it was already settled. */
  decide(outcome: string): boolean {
    if (this._outcome !== null) return false;
    this._outcome = outcome;
    if (this._timer != null) this.clock.clearTimeout(this._timer);
    this._timer = null;
    this._resolve(outcome);
    return true;
  }

  requestedFrame(): JsonObject {
    return {
      type: 'mobile/frame',
      frame: {
        type: 'approval/requested',
        rpcId: this.rpcId,
        sessionId: this.sessionId,
        approvalId: this.approvalId,
        toolName: this.toolName,
        callId: this.callId,
        reason: this.reason,
      },
    };
  }

  resolvedFrame(outcome: string): JsonObject {
    return {
      type: 'mobile/frame',
      frame: {
        type: 'approval/resolved',
        approvalId: this.approvalId,
        rpcId: this.rpcId,
        sessionId: this.sessionId,
        outcome,
      },
    };
  }
}
