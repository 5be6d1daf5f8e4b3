/**
 * One message sent read-only. The composer switches the session to a read-only permission (a
 * host session's "read-only" preset, an agent's read-only mode) just before it sends a read-only
 * template; this watch puts the earlier setting back once that message's own turn has run.
 *
 * When the earlier setting comes back:
 *   - the message was certainly not taken (a definitive refusal, a receipt "error", or it was
 *     never sent): at once;
 *   - it was taken: once the turn it started has ended. The watch first waits for the message
 *     itself to enter the session (its user message in the live events: by the id the computer
 *     gave it, else by its text, as for a message the computer held until the running turn ended;
 *     or, for a message that was not held, the computer reporting the session running after it
 *     had reported it not running), then for that turn's end (the turn-end event, or the computer
 *     reporting the session not running after it had reported it running);
 *   - the outcome is unknown: never; the session stays read-only and the user is told.
 * Only statuses the computer reported while the link is up count: the "idle" the app assumes for
 * a session it knows nothing of, or any status while the link is down or coming back, never
 * ends a turn. There is no time limit: a message still held by the computer keeps the session
 * read-only however long it waits.
 *
 * A second read-only message while a watch holds the session joins it: the earlier setting comes
 * back after every joined message's turn, and it is the setting from before the first. A restore
 * on its way is waited for (`settled`) before the next lowering, which then reads the setting
 * afresh, so a restore that lands late cannot make the next read-only message writable.
 *
 * Watches outlive the chat that armed them. Everything runs on the app's one event loop.
 */
import type { ChatEvent } from '../wire/chat-event';
import { errorText } from '../base/text/fmt';
import { L10n } from '../base/text/l10n';
import { KindName } from '../chat/kinds/kind-names';
import type { ComputerData } from '../store/computer-data';

/** What the computer made of the message, as the composer settled it. */
export type SendOutcome = { readonly kind: 'taken'; readonly messageId: string; readonly held: boolean } | { readonly kind: 'rejected' } | { readonly kind: 'unknown' };

/** What a watch reads of the app state. */
export interface OneShotStore {
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
  addChatListener(l: (e: ChatEvent) => void): void;
  removeChatListener(l: (e: ChatEvent) => void): void;
  readonly side: {
    /** Its word is "connected" while the live link is up. */
    readonly link: { readonly connState: string };
    /** `reportedStatusOf`: the status the computer reported for the session, or null when it reported none. */
    readonly data: Pick<ComputerData, 'reportedStatusOf'>;
  };
}

export interface OneShotArm {
  readonly store: OneShotStore;
  readonly sessionId: string;
  /** The text about to be sent (trimmed): how a message without an id is found. */
  readonly text: string;
  /** Puts the earlier setting back. */
  readonly restore: () => Promise<void>;
  /** Tells the user about the session's permission (a toast). */
  readonly tell: (text: string) => void;
}

/** One entry of what the watch saw since it was armed, in order. */
type Seen = { readonly kind: 'user'; readonly id: string; readonly text: string } | { readonly kind: 'end' } | { readonly kind: 'status'; readonly running: boolean };

type Step = 'sending' | 'waiting' | 'started' | 'running' | 'done';

interface Target {
  readonly text: string;
  /** Where in the watch's log this message's story begins. */
  readonly from: number;
  /** The session's status when it was armed (a reported one; null when none). */
  readonly runningAtArm: boolean | null;
  step: Step;
  messageId: string;
  held: boolean;
  /** The log entries already taken into `step`. */
  read: number;
  /** A reported not-running status was seen since the arm (a status start needs one first). */
  idleSeen: boolean;
}

const SEEN_LIMIT = 2000;

class Watch {
  readonly log: Seen[] = [];
  readonly targets: Target[] = [];
  private lastStatus: boolean | null;
  private readonly onStore = () => this.followStatus();
  private readonly onEvent = (e: ChatEvent) => this.followEvent(e);

  constructor(
    readonly o: OneShotArm,
    private readonly changed: (w: Watch) => void,
  ) {
    this.lastStatus = this.status();
    o.store.addListener(this.onStore);
    o.store.addChatListener(this.onEvent);
  }

  /** The session's status as the computer reported it while the link is up; null otherwise. */
  status(): boolean | null {
    const s = this.o.store;
    if (s.side.link.connState !== 'connected') return null;
    const st = s.side.data.reportedStatusOf(this.o.sessionId);
    return st === null ? null : st === 'running';
  }

  add(text: string): Target {
    const t: Target = { text, from: this.log.length, runningAtArm: this.lastStatus, step: 'sending', messageId: '', held: false, read: this.log.length, idleSeen: false };
    this.targets.push(t);
    return t;
  }

  stop(): void {
    this.o.store.removeListener(this.onStore);
    this.o.store.removeChatListener(this.onEvent);
  }

  private push(s: Seen): void {
    // A watch that waits a very long time keeps only what its messages may still need.
    if (this.log.length >= SEEN_LIMIT) return;
    this.log.push(s);
    this.changed(this);
  }

  private followStatus(): void {
    const st = this.status();
    if (st === null || st === this.lastStatus) return;
    this.lastStatus = st;
    this.push({ kind: 'status', running: st });
  }

  private followEvent(e: ChatEvent): void {
    const sid = e.sessionId ?? (typeof e.data?.sessionId === 'string' ? e.data.sessionId : null);
    if (sid !== this.o.sessionId) return;
    if (e.type === KindName.userMessage) {
      const d = e.data ?? {};
      this.push({ kind: 'user', id: typeof d.messageId === 'string' ? d.messageId : '', text: typeof d.text === 'string' ? d.text.trim() : '' });
    } else if (e.type === KindName.turnEnd) {
      this.push({ kind: 'end' });
    }
  }
}

/** Moves one message's story on over what the watch has seen since it last looked. */
function advance(t: Target, log: readonly Seen[]): void {
  if (t.step === 'sending' || t.step === 'done') return;
  for (; t.read < log.length && t.step !== 'done'; t.read++) {
    const s = log[t.read];
    if (s.kind === 'status' && !s.running) t.idleSeen = true;
    switch (t.step) {
      case 'waiting':
        if (s.kind === 'user' && (t.messageId !== '' ? s.id === t.messageId : s.text === t.text)) t.step = 'started';
        // A status start counts only for a message the computer did not hold (it ran at once),
        // and not for a turn the session was already running when it was armed.
        else if (s.kind === 'status' && s.running && !t.held && (t.idleSeen || t.runningAtArm !== true)) t.step = 'running';
        break;
      case 'started':
        if (s.kind === 'end') t.step = 'done';
        else if (s.kind === 'status' && s.running) t.step = 'running';
        break;
      case 'running':
        if (s.kind === 'end' || (s.kind === 'status' && !s.running)) t.step = 'done';
        break;
    }
  }
}

export class OneShotPermission {
  private readonly _watches = new Map<string, Watch>();
  private readonly _restoring = new Map<string, Promise<void>>();

  /** A watch holds the session read-only now (its messages' turns are not over). */
  holds(sessionId: string): boolean {
    return this._watches.has(sessionId);
  }

  /** A restore of the session is on its way. */
  restoring(sessionId: string): boolean {
    return this._restoring.has(sessionId);
  }

  /** Resolves once no restore of the session is on its way. */
  settled(sessionId: string): Promise<void> {
    return this._restoring.get(sessionId) ?? Promise.resolve();
  }

  /**
   * After the session was made read-only for the next send (or while a watch already holds it):
   * the watch waits for that send's outcome (`sent`). A watch already there keeps its restore.
   */
  arm(o: OneShotArm): void {
    let w = this._watches.get(o.sessionId);
    if (!w) {
      w = new Watch(o, (x) => this._check(x));
      this._watches.set(o.sessionId, w);
    }
    w.add(o.text);
  }

  /** The outcome of the send the last arm of the session was for. */
  sent(sessionId: string, outcome: SendOutcome): void {
    const w = this._watches.get(sessionId);
    const t = w?.targets.find((x) => x.step === 'sending');
    if (!w || !t) return;
    if (outcome.kind === 'unknown') {
      this._end(w);
      w.o.tell(L10n.t('不确定电脑是否收到了这条消息，会话保持只读。需要时请自己切换权限。', 'It is not known whether the computer took the message, so the session stays read-only. Switch the permission back when you want.'));
      return;
    }
    if (outcome.kind === 'rejected') t.step = 'done';
    else {
      t.messageId = outcome.messageId;
      t.held = outcome.held;
      t.step = 'waiting';
    }
    this._check(w);
  }

  private _check(w: Watch): void {
    if (this._watches.get(w.o.sessionId) !== w) return;
    for (const t of w.targets) advance(t, w.log);
    if (w.targets.every((t) => t.step === 'done')) this._finish(w);
  }

  private _end(w: Watch): void {
    w.stop();
    if (this._watches.get(w.o.sessionId) === w) this._watches.delete(w.o.sessionId);
  }

  private _finish(w: Watch): void {
    this._end(w);
    const sid = w.o.sessionId;
    const run = w.o
      .restore()
      .catch((e: unknown) => w.o.tell(L10n.t('没能把权限改回去，会话保持只读：', 'Could not switch the permission back, so the session stays read-only: ') + errorText(e)))
      .finally(() => {
        if (this._restoring.get(sid) === run) this._restoring.delete(sid);
      });
    this._restoring.set(sid, run);
  }
}

/** The app's one registry of read-only watches. */
export const oneShotPermission = new OneShotPermission();
