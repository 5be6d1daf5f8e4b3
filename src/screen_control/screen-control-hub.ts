/**
 * What happens to each screen step a computer asks for: refused when it cannot or must not run
 * (the accessibility service off, the phone locked, the task stopped by the person), asked for
 * step by step or, once trust is earned, once for a whole agent turn, run on the native side
 * within 10 s, and answered to the asking computer exactly once with this phone's device id. While
 * steps run, the native side shows the marker that says a computer is in control, with its Stop;
 * the control session ends a minute after the last step or when the person stops it.
 *
 * A phone with no native side (a browser) answers every step "unsupported"/"no-native-side".
 *
 * Asks wait their turn in the one line of consent sheets (`ConsentQueue`), beside the phone
 * actions' and the tool offers', the wait counted against the step's 30 s; a step the line has no
 * room for is answered "paused"/"consent-card-open" at once, and a turn-allowed step does not act
 * while any sheet of that line is shown or waiting, since its tap could land on one.
 *
 * Limits beyond asking: reading the screen sends it to the agent, so "observe" is asked for every
 * time; a computer other than the active one is asked for every step; a turn's allowance ends
 * with its control session and after ten minutes at most; ids, pending asks and "resolved" frames
 * are the asking computer's own. The asks and the control marker name the computer by what is
 * saved on the phone (its name, else its address), never by the name the frame gives itself.
 */
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { consentLabel } from '../base/text/one-line-label';
import type { JsonObject } from '../base/json/json';
import type { Prefs } from '../platform/storage/prefs';
import { DismissSignal, rememberOnce, settledElsewhere, within, type SendResult } from '../phone_actions/phone-action-hub';
import { ConsentWords } from '../phone_actions/consent-words';
import { frameId } from '../phone_actions/phone-action-request';
import { answerOr, ConsentQueue } from '../app/notices/consent-queue';
import { computerName, PluginFeature, type PluginNegotiation } from '../wire/plugin-protocol';
import type { ScreenControlNative, ScreenControlMarker, ScreenControlStatus } from './screen-control-native';
import { ScreenActionInvalid, ScreenActionOutcome, ScreenActionRequest } from './screen-action-request';

export type ScreenStepChoice = 'allowStep' | 'allowTask' | 'stop' | 'timeout';

export const ASK_MS = 30_000;
export const ASK_LIMIT_MS = 32_000;
export const STEP_MS = 10_000;
export const IDLE_MS = 60_000;
export const DESCRIBE_MS = 1_000;
/** How long "Allow this turn" holds at most, session or not. */
export const TASK_ALLOW_MS = 600_000;
export const MAX_SEEN = 200;
export const MAX_STOPPED = 64;
const CARD_POLL_MS = 100;
const RETRY_MS = 1_000;

export const TRUST_PREF = 'screen_control.stepTaskDone';

/** Whether the person has let steps run one at a time through a whole control session before. */
export class ScreenControlTrust {
  constructor(private readonly prefs: Prefs) {}

  async load(): Promise<boolean> {
    try {
      return (await this.prefs.getBool(TRUST_PREF)) === true;
    } catch {
      return false;
    }
  }

  async save(): Promise<void> {
    await this.prefs.set(TRUST_PREF, true);
  }
}

/** Asks one step with the time it has left; null when no ask could be shown. */
export type ScreenAsk = (request: ScreenActionRequest, name: string, allowTask: boolean, dismissed: DismissSignal, leftMs: number) => Promise<ScreenStepChoice | null>;

export interface ScreenControlHubOptions {
  native: ScreenControlNative;
  device: string;
  trust: ScreenControlTrust;
  negotiation: PluginNegotiation;
  activePcId: () => string | null;
  /** A saved computer's name, else its address; null when it is not saved. */
  labelOf: (pcId: string) => string | null;
  ask?: ScreenAsk | null;
  onAccessibilityOff?: ((status: ScreenControlStatus) => Promise<void> | void) | null;
  /** The line the asks wait in (the app's own by default). */
  queue?: ConsentQueue;
  now?: () => number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class ScreenControlHub {
  ask: ScreenAsk | null;
  onAccessibilityOff: ((status: ScreenControlStatus) => Promise<void> | void) | null;
  readonly seen = new Set<string>();
  /** Task key → when "Allow this turn" was given. */
  readonly allowedTasks = new Map<string, number>();
  readonly stoppedTasks = new Set<string>();
  readonly pendingAsks = new Map<string, DismissSignal>();
  readonly pendingTasks = new Map<string, string>();
  readonly resolved = new Set<string>();
  readonly sessionTasks = new Set<string>();
  readonly stepAllowedTasks = new Set<string>();
  readonly changedScreenTasks = new Set<string>();
  sessionActive = false;
  private trustValue: boolean | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  private readonly queue: ConsentQueue;

  constructor(private readonly o: ScreenControlHubOptions) {
    this.ask = o.ask ?? null;
    this.onAccessibilityOff = o.onAccessibilityOff ?? null;
    this.now = o.now ?? (() => Date.now());
    this.queue = o.queue ?? ConsentQueue.instance;
    o.native.onStopped(() => this._onStopped());
  }

  static markerFor(pcName: string): ScreenControlMarker {
    const name = consentLabel(pcName);
    return {
      title: L10n.tp('{0} 正在控制这台手机', '{0} is controlling this phone', [name]),
      body: L10n.t('点「停止」立即收回控制', 'Tap Stop to take control back now'),
      stop: L10n.t('停止', 'Stop'),
      pill: L10n.tp('{0} 正在控制', '{0} is in control', [name]),
      pausedPill: L10n.tp('已暂停 · {0}', 'Paused · {0}', [name]),
      allow: ConsentWords.allowOnce(),
      allowTask: ConsentWords.allowTurn(),
      cancel: ConsentWords.cancel(),
      askHeader: ConsentWords.asking(pcName),
      countdown: ConsentWords.countdown(),
      pausedTitle: L10n.t('已暂停：屏幕上有密码框', 'Paused: a password field is on screen'),
      pausedBody: L10n.t('密码请你自己输入，Agent 看不到也不会输入。输完后点「继续」，接下来每一步都会再问你。', 'Type the password yourself; the agent cannot see or type it. Tap Continue when done; every next step asks you again.'),
      resume: L10n.t('继续', 'Continue'),
    };
  }

  /** Takes the two screen-control frame types (true), leaves any other (false). */
  offer(frame: JsonObject, pcId: string | null, pcName: string | null, send: SendResult): boolean {
    if (frame.type === 'screen-action-resolved') {
      settledElsewhere(frame, pcId, this.pendingAsks, this.resolved);
      return true;
    }
    if (frame.type !== 'screen-action-request') return false;
    if (pcId != null && this.o.negotiation.feature(pcId, PluginFeature.screenControl) === 'available') void this._handle(frame, pcId, pcName, send);
    else log('Screen control: ignored a request from a computer that did not declare the feature');
    return true;
  }

  private _isAllowed(task: string): boolean {
    const at = this.allowedTasks.get(task);
    if (at == null) return false;
    if (this.now() - at <= TASK_ALLOW_MS) return true;
    this.allowedTasks.delete(task);
    return false;
  }

  private async _handle(frame: JsonObject, pcId: string, pcName: string | null, send: SendResult): Promise<void> {
    const id = frameId(frame);
    if (id == null) return;
    const seenKey = `${pcId}|${id}`;
    if (!rememberOnce(this.seen, seenKey, MAX_SEEN)) return;
    const report = (o: ScreenActionOutcome) => this._send(send, id, o);
    let r: ScreenActionRequest;
    try {
      r = ScreenActionRequest.fromFrame(frame);
    } catch (e) {
      if (!(e instanceof ScreenActionInvalid)) throw e;
      log(`Screen control: invalid request (${e.reason})`);
      return report(new ScreenActionOutcome('error', 'invalid-request'));
    }
    const task = `${pcId}|${r.turnId != null ? r.turnId : `req:${r.id}`}`;
    if (this.stoppedTasks.has(task)) return report(new ScreenActionOutcome('cancelled', 'user-stopped'));
    // A phone with no native side at all (a browser) can never switch the service on: it says so
    // rather than sending the person to a setup guide that cannot help.
    if (!this.o.native.available) return report(new ScreenActionOutcome('unsupported', 'no-native-side'));
    const status = await this.o.native.status();
    if (!status.enabled) {
      await report(new ScreenActionOutcome('denied-permission', 'accessibility-off'));
      try {
        await this.onAccessibilityOff?.(status);
      } catch {
        /* the guide is only help */
      }
      return;
    }
    if (status.locked) return report(new ScreenActionOutcome('paused', 'phone-locked'));
    const active = pcId === this.o.activePcId();
    // The saved name, else the saved address: a name the frame gives itself could be anything.
    const name = computerName((this.o.labelOf(pcId) ?? pcName ?? '').trim());
    // Reading the screen hands it to the agent, and another computer's steps: asked every time.
    const mayRunAlone = active && r.action !== 'observe';
    let autonomous = mayRunAlone && this._isAllowed(task);
    if (!autonomous) {
      if (r.action !== 'observe') {
        const target = await within(
          this.o.native.describe(r.action, r.argsJson()).catch(() => null),
          DESCRIBE_MS,
          () => null,
        );
        if (target) r = r.withTarget(target);
      }
      if (this.changedScreenTasks.delete(task)) r = r.afterScreenChange();
      const dismissed = new DismissSignal();
      this.pendingAsks.set(seenKey, dismissed);
      this.pendingTasks.set(seenKey, task);
      this.trustValue ??= await this.o.trust.load();
      const allowTask = this.trustValue && r.turnId != null && mayRunAlone;
      let choice: ScreenStepChoice | 'full' | null;
      try {
        const ask = this.ask;
        const until = this.now() + ASK_MS;
        choice = null;
        if (ask) {
          // Its turn in the line comes first; the wait counts against its time.
          const asked = this.queue.ask(pcId, { withdrawn: dismissed.whenFired, leftMs: () => until - this.now() }, (ms) => ask(r, name, allowTask, dismissed, ms)).then((q) => answerOr(q, 'timeout' as const));
          choice = await within(asked, ASK_LIMIT_MS, () => {
            dismissed.fire();
            return 'timeout' as const;
          });
        }
      } catch (e) {
        log(`Screen control: the consent sheet failed (${e instanceof Error ? e.message : String(e)})`);
        choice = null;
      }
      this.pendingAsks.delete(seenKey);
      this.pendingTasks.delete(seenKey);
      if (this.resolved.delete(seenKey)) return;
      if (this.stoppedTasks.has(task)) return report(new ScreenActionOutcome('cancelled', 'user-stopped'));
      if (choice === 'full') {
        log('Screen control: too many steps waiting for consent, not asked');
        return report(new ScreenActionOutcome('paused', 'consent-card-open'));
      }
      if (choice == null) return report(new ScreenActionOutcome('error', 'no-screen-to-ask-on'));
      if (choice === 'timeout') return report(new ScreenActionOutcome('timeout', 'no-answer-in-30s'));
      if (choice === 'stop') {
        this._stopTask(task);
        return report(new ScreenActionOutcome('cancelled', 'user-stopped'));
      }
      if (choice === 'allowTask' && allowTask) {
        this.allowedTasks.set(task, this.now());
        autonomous = true;
      } else this.stepAllowedTasks.add(task);
    } else if (!(await this._cardsClosed())) {
      return report(new ScreenActionOutcome('paused', 'consent-card-open'));
    }
    if (this.stoppedTasks.has(task)) return report(new ScreenActionOutcome('cancelled', 'user-stopped'));
    this._markerFor(name, task);
    let outcome: ScreenActionOutcome;
    try {
      outcome = await within(this.o.native.execute(r.action, r.argsJson(), autonomous), STEP_MS, () => new ScreenActionOutcome('error', 'executor-timeout'));
    } catch {
      outcome = new ScreenActionOutcome('error', 'executor-failed');
    }
    if (this.stoppedTasks.has(task)) outcome = new ScreenActionOutcome('cancelled', 'user-stopped');
    if (outcome.status === 'paused' && outcome.detail === 'password-field') {
      this.allowedTasks.delete(task);
      void this.o.native.showPaused(r.id);
    } else if (outcome.status === 'paused' && outcome.detail === 'screen-changed') this.changedScreenTasks.add(task);
    this._touch();
    log(`Screen control: ${r.action} → ${outcome.status}${autonomous ? ' (autonomous)' : ''}`);
    await report(outcome);
  }

  private async _send(send: SendResult, id: string, o: ScreenActionOutcome): Promise<void> {
    const body = { ...o.toBody(id), device: this.o.device };
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt > 0) await sleep(RETRY_MS);
      try {
        await send(body);
        return;
      } catch {
        log('Screen control: report failed');
      }
    }
  }

  private _markerFor(name: string, task: string): void {
    this.sessionTasks.add(task);
    this._touch();
    if (this.sessionActive) return;
    this.sessionActive = true;
    void this.o.native.begin(ScreenControlHub.markerFor(name));
  }

  private _touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this._endSession(), IDLE_MS);
  }

  _endSession(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const earned = [...this.sessionTasks].some((t) => this.stepAllowedTasks.has(t));
    for (const t of this.sessionTasks) {
      this.stepAllowedTasks.delete(t);
      // A turn's allowance ends with the session it ran in.
      this.allowedTasks.delete(t);
    }
    this.sessionTasks.clear();
    if (this.sessionActive) {
      this.sessionActive = false;
      void this.o.native.end();
    }
    if (earned && this.trustValue !== true) {
      this.trustValue = true;
      void this.o.trust.save().catch(() => undefined);
    }
  }

  private async _cardsClosed(): Promise<boolean> {
    const end = this.now() + ASK_LIMIT_MS;
    for (;;) {
      if (this.queue.size === 0 && [...this.pendingAsks.values()].every((s) => s.fired)) return true;
      if (this.now() >= end) return false;
      await sleep(CARD_POLL_MS);
    }
  }

  _stopTask(task: string): void {
    this.stoppedTasks.delete(task);
    this.stoppedTasks.add(task);
    this.allowedTasks.delete(task);
    this.stepAllowedTasks.delete(task);
    while (this.stoppedTasks.size > MAX_STOPPED) this.stoppedTasks.delete(this.stoppedTasks.keys().next().value!);
    this._endSession();
  }

  _onStopped(): void {
    const tasks = new Set([...this.sessionTasks, ...this.allowedTasks.keys(), ...this.pendingTasks.values()]);
    for (const t of tasks) {
      this.stoppedTasks.add(t);
      this.stepAllowedTasks.delete(t);
    }
    while (this.stoppedTasks.size > MAX_STOPPED) this.stoppedTasks.delete(this.stoppedTasks.keys().next().value!);
    this.allowedTasks.clear();
    for (const s of this.pendingAsks.values()) s.fire();
    this._endSession();
  }
}
