/**
 * What happens to a phone action a computer asks for: refused when it cannot or must not be done,
 * asked for on a consent sheet unless the user already allowed it, carried out by the executor
 * within 15 s, and answered to the asking computer exactly once (POST "/api/phone-action-result",
 * twice at most, 1 s apart).
 *
 * Sheets wait their turn in the one line of consent sheets (`ConsentQueue`): one on screen at a
 * time, the wait counted against the request's 30 s. A request the line has no room for (one
 * computer holds at most 5 places) is not asked and is answered "error"/"no-screen-to-ask-on" at
 * once, as when no sheet can be shown.
 *
 * What may skip the sheet: a grant "Allow this turn" (same computer, same agent turn, same kind;
 * never for links, whose next address the user has not seen) for 600 s and for 3 more actions at
 * most, each a repeat of the one the person saw (`PhoneActionRequest.covers`: another title,
 * label, place or notes, another day, another hour for an alarm or a longer timer asks again);
 * and an allowance given on a notification before the request reached the app, which counts
 * only for that computer and request id, for the very kind and arguments the notification
 * showed, for 120 s, and only while the app is in front. A request whose "expiresAt" has passed is refused; the
 * sheet never waits past it. Every id, pending sheet and "resolved" frame is the asking
 * computer's own, so one computer can neither silence nor close another's request.
 *
 * The sheet names the computer by what is saved on the phone (its name, else its address), never
 * by the name the frame gives itself.
 *
 * All of it lives in memory: grants, allowances and seen ids are gone when the app restarts.
 */
import type { Api } from '../api/api';
import { log } from '../base/log/logger';
import type { JsonObject } from '../base/json/json';
import { answerOr, ConsentQueue } from '../app/notices/consent-queue';
import { ApiException } from '../wire/api-exception';
import { PluginFeature, type PluginNegotiation } from '../wire/plugin-protocol';
import { PhoneActionOutcome, type PhoneActionExecutor } from './phone-action-executor';
import { canonicalJson, frameId, PhoneActionInvalid, PhoneActionKind, PhoneActionRequest } from './phone-action-request';

export type PhoneActionChoice = 'allowOnce' | 'allowTurn' | 'cancel' | 'timeout';

export const SHEET_SECONDS = 30;
/** The sheet's 30 s and 2 s more, after which the ask counts as timed out whatever the sheet does. */
export const ASK_GRACE_MS = 2_000;
export const EXECUTE_MS = 15_000;
export const REPORT_RETRY_MS = 1_000;
export const GRANT_MS = 600_000;
/** How many later actions one "Allow this turn" covers. */
export const GRANT_USES = 3;
export const PRE_ALLOW_MS = 120_000;
export const MAX_SEEN = 200;
export const MAX_GRANTS = 32;
export const MAX_PRE_ALLOWED = 16;

/** Fires once, when a request was settled elsewhere (its sheet closes). */
export class DismissSignal {
  private _fired = false;
  private readonly listeners = new Set<() => void>();

  get fired(): boolean {
    return this._fired;
  }

  fire(): void {
    if (this._fired) return;
    this._fired = true;
    for (const l of [...this.listeners]) l();
    this.listeners.clear();
  }

  /** Calls back when fired (at once when it already has); gives the unsubscribe. */
  listen(cb: () => void): () => void {
    if (this._fired) {
      cb();
      return () => undefined;
    }
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Resolves when fired. */
  get whenFired(): Promise<void> {
    return new Promise((r) => this.listen(r));
  }
}

export interface PhoneActionAskOptions {
  dismissed: DismissSignal;
  /** Whether "Allow this turn" is offered. */
  allowTurn: boolean;
  /** The sheet's countdown. */
  seconds: number;
  /** Run inside the Allow tap, before the sheet answers (set when the action needs the tap). */
  gesture?: () => void;
}

/** Shows the consent sheet; null when no sheet could be shown. */
export type PhoneActionAsk = (request: PhoneActionRequest, name: string, o: PhoneActionAskOptions) => Promise<PhoneActionChoice | null>;
export type PermissionGuide = (kind: PhoneActionKind, detail: string | null) => Promise<void> | void;
export type SendResult = (body: JsonObject) => Promise<unknown>;

export interface PhoneActionHubOptions {
  executor: PhoneActionExecutor;
  negotiation: PluginNegotiation;
  /** A saved computer's name, else its address; null when it is not saved. */
  labelOf: (pcId: string) => string | null;
  /** The app is in front. */
  foreground: () => boolean;
  ask?: PhoneActionAsk | null;
  permissionGuide?: PermissionGuide | null;
  /** The line the sheets wait in (the app's own by default). */
  queue?: ConsentQueue;
  now?: () => number;
}

/** An "Allow this turn": the request the person saw, when, and how many more it may cover. */
interface Grant {
  request: PhoneActionRequest;
  at: number;
  left: number;
}

interface PreAllowed {
  at: number;
  action: string;
  args: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Adds a key to an insertion-ordered set holding at most `max`, the oldest going first; false when it was there. */
export function rememberOnce(seen: Set<string>, key: string, max: number): boolean {
  if (seen.has(key)) return false;
  seen.add(key);
  while (seen.size > max) seen.delete(seen.keys().next().value!);
  return true;
}

/**
 * A "…-resolved" frame of the asking computer: the open ask of that computer's request closes and
 * its id is noted, so the request ends without a report. Another computer's frame changes nothing.
 */
export function settledElsewhere(frame: JsonObject, pcId: string | null, pending: ReadonlyMap<string, DismissSignal>, resolved: Set<string>): void {
  const id = frameId(frame);
  if (id == null || pcId == null) return;
  const key = `${pcId}|${id}`;
  const ask = pending.get(key);
  if (!ask || ask.fired) return;
  resolved.add(key);
  ask.fire();
}

/** Races a promise against a time limit; `onTimeout` gives the value when the time runs out. */
export function within<T>(p: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(onTimeout()), ms);
  });
  return Promise.race([p, late]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

export class PhoneActionHub {
  ask: PhoneActionAsk | null;
  permissionGuide: PermissionGuide | null;
  readonly seen = new Set<string>();
  readonly grants = new Map<string, Grant>();
  readonly pending = new Map<string, DismissSignal>();
  readonly resolved = new Set<string>();
  readonly preAllowed = new Map<string, PreAllowed>();
  private readonly now: () => number;
  private readonly queue: ConsentQueue;

  constructor(private readonly o: PhoneActionHubOptions) {
    this.ask = o.ask ?? null;
    this.permissionGuide = o.permissionGuide ?? null;
    this.now = o.now ?? (() => Date.now());
    this.queue = o.queue ?? ConsentQueue.instance;
  }

  /** Takes the two phone-action frame types (true), leaves any other (false). */
  offer(frame: JsonObject, pcId: string | null, pcName: string | null, send: SendResult): boolean {
    if (frame.type === 'phone-action-resolved') {
      settledElsewhere(frame, pcId, this.pending, this.resolved);
      return true;
    }
    if (frame.type !== 'phone-action-request') return false;
    if (pcId != null && this.o.negotiation.feature(pcId, PluginFeature.phoneActions) === 'available') void this._handle(frame, pcId, pcName, send);
    else log('Phone actions: ignored a request from a computer that did not declare the feature');
    return true;
  }

  /** The user allowed a request on a notification: for that computer, kind and arguments. */
  preAllow(a: { pcId: string; id: string; action: string; args: string }): void {
    const now = this.now();
    for (const [k, v] of [...this.preAllowed]) if (now - v.at > PRE_ALLOW_MS) this.preAllowed.delete(k);
    if (this.preAllowed.size >= MAX_PRE_ALLOWED) return;
    let args: string;
    try {
      args = canonicalJson(JSON.parse(a.args));
    } catch {
      return;
    }
    this.preAllowed.set(`${a.pcId}|${a.id}`, { at: now, action: a.action, args });
  }

  /** Uses up the allowance of a request; true when it was fresh and names exactly this request. */
  _takePreAllowed(pcId: string, r: PhoneActionRequest): boolean {
    const key = `${pcId}|${r.id}`;
    const e = this.preAllowed.get(key);
    if (!e) return false;
    this.preAllowed.delete(key);
    return this.now() - e.at <= PRE_ALLOW_MS && e.action === r.action && e.args === r.argsText;
  }

  /** Uses up one action of the turn's grant; true when the grant was there and covers this request. */
  private _takeGrant(key: string, r: PhoneActionRequest): boolean {
    const g = this.grants.get(key);
    if (!g || !g.request.covers(r)) return false;
    if (--g.left <= 0) this.grants.delete(key);
    return true;
  }

  _dropOldGrants(): void {
    const cut = this.now() - GRANT_MS;
    for (const [k, g] of [...this.grants]) if (g.at < cut) this.grants.delete(k);
    while (this.grants.size > MAX_GRANTS) this.grants.delete(this.grants.keys().next().value!);
  }

  private async _handle(frame: JsonObject, pcId: string, pcName: string | null, send: SendResult): Promise<void> {
    const id = frameId(frame);
    if (id == null || !rememberOnce(this.seen, `${pcId}|${id}`, MAX_SEEN)) return;
    let r: PhoneActionRequest;
    try {
      r = PhoneActionRequest.fromFrame(frame);
    } catch (e) {
      if (!(e instanceof PhoneActionInvalid)) throw e;
      log(`Phone actions: invalid request (${e.reason})`);
      return this._send(send, id, new PhoneActionOutcome('error', 'invalid-request'));
    }
    if (!this.o.executor.canExecute(r.action)) return this._send(send, id, new PhoneActionOutcome('unsupported', 'not-available-on-this-phone'));
    if (r.expiresAt != null && r.expiresAt <= this.now()) return this._send(send, id, new PhoneActionOutcome('timeout', 'expired'));
    // The saved name, else the saved address: a name the frame gives itself could be anything.
    const name = (this.o.labelOf(pcId) ?? pcName ?? '').trim();
    const links = r.action === PhoneActionKind.openLink;
    const grantKey = r.turnId != null && !links ? `${pcId}|${r.turnId}|${r.action}` : null;
    this._dropOldGrants();
    let early: Promise<PhoneActionOutcome> | null = null;
    const granted = grantKey != null && this._takeGrant(grantKey, r);
    const preAllowed = !granted && this.o.foreground() && this._takePreAllowed(pcId, r);
    if (!granted && !preAllowed) {
      const key = `${pcId}|${id}`;
      const dismissed = new DismissSignal();
      this.pending.set(key, dismissed);
      const left = r.expiresAt != null ? Math.ceil((r.expiresAt - this.now()) / 1000) : SHEET_SECONDS;
      const seconds = Math.max(1, Math.min(SHEET_SECONDS, left));
      const until = this.now() + seconds * 1000;
      const gesture = this.o.executor.needsGesture(r.action) ? () => void (early ??= this._execute(r)) : undefined;
      let choice: PhoneActionChoice | 'full' | null;
      try {
        const ask = this.ask;
        choice = null;
        if (ask) {
          // Its turn in the line comes first; the wait counts against its time.
          const inTurn = (ms: number) => ask(r, name, { dismissed, allowTurn: grantKey != null, seconds: Math.ceil(ms / 1000), gesture });
          const asked = this.queue.ask(pcId, { withdrawn: dismissed.whenFired, leftMs: () => until - this.now() }, inTurn).then((q) => answerOr(q, 'timeout' as const));
          choice = await within(asked, seconds * 1000 + ASK_GRACE_MS, () => 'timeout' as const);
        }
      } catch (e) {
        log(`Phone actions: the consent sheet failed (${e instanceof Error ? e.message : String(e)})`);
        choice = null;
      }
      // A sheet still up (or waiting) past its time closes with it.
      if (!dismissed.fired && choice === 'timeout') dismissed.fire();
      this.pending.delete(key);
      if (this.resolved.delete(key)) return;
      if (choice === 'full') log('Phone actions: too many requests waiting for consent, not asked');
      if (choice == null || choice === 'full') return this._send(send, id, new PhoneActionOutcome('error', 'no-screen-to-ask-on'));
      if (choice === 'cancel') return this._send(send, id, new PhoneActionOutcome('cancelled', 'user-cancelled'));
      if (choice === 'timeout') return this._send(send, id, new PhoneActionOutcome('timeout', 'no-answer-in-30s'));
      if (choice === 'allowTurn' && grantKey != null) {
        this.grants.delete(grantKey);
        this.grants.set(grantKey, { request: r, at: this.now(), left: GRANT_USES });
      }
    }
    const outcome = await (early ?? this._execute(r));
    log(`Phone actions: ${r.action} → ${outcome.status}`);
    await this._send(send, id, outcome);
    if (outcome.status === 'denied-permission') {
      try {
        await this.permissionGuide?.(r.action, outcome.detail);
      } catch {
        /* the prompt is only an explanation */
      }
    }
  }

  private _execute(r: PhoneActionRequest): Promise<PhoneActionOutcome> {
    let run: Promise<PhoneActionOutcome>;
    try {
      run = this.o.executor.execute(r.action, r.argsJson());
    } catch {
      return Promise.resolve(new PhoneActionOutcome('error', 'executor-failed'));
    }
    return within(
      run.catch(() => new PhoneActionOutcome('error', 'executor-failed')),
      EXECUTE_MS,
      () => new PhoneActionOutcome('error', 'executor-timeout'),
    );
  }

  private async _send(send: SendResult, id: string, outcome: PhoneActionOutcome): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt > 0) await sleep(REPORT_RETRY_MS);
      try {
        await send(outcome.toBody(id));
        return;
      } catch (e) {
        if (e instanceof ApiException) {
          log(`Phone actions: report failed ${e.status ?? ''}`);
          if (e.status != null && e.status < 500) return;
        } else log('Phone actions: report failed (network)');
      }
    }
  }
}

let hub: PhoneActionHub | null = null;

/** Makes the hub of the run (the app does it at start-up). */
export function installPhoneActionHub(o: PhoneActionHubOptions): PhoneActionHub {
  hub = new PhoneActionHub(o);
  return hub;
}

/** The phone-action entry of the frame router; with no computer id, the frame is the active computer's. */
export function phoneActionFrame(frame: JsonObject, api: Pick<Api, 'connections' | 'pcId' | 'postJson'>, pcId: string | null): boolean {
  const h = hub;
  if (!h || (frame.type !== 'phone-action-request' && frame.type !== 'phone-action-resolved')) return false;
  const pc = pcId ?? api.pcId;
  const name = pc != null ? (api.connections.byId(pc)?.nameOrNull ?? null) : null;
  return h.offer(frame, pc, name, (body) => api.postJson('/api/phone-action-result', body));
}
