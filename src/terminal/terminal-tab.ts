/**
 * `TerminalTab`: one terminal of a conversation as the phone holds it. It owns the emulator that
 * shows what the computer's terminal prints, keeps it attached to the terminal's live stream and
 * reattaches by itself when the stream breaks, sends the input in bounded chunks with one request
 * in flight, forwards the size the view asks for, and tells the screen its link state and, once it
 * has ended, why.
 *
 * Reattaching climbs a ladder of delays (400 ms up to 8 s). A link counts as settled, and the
 * ladder starts over, only once it has stayed live for `LIVE_SETTLED_MS`: a computer that attaches
 * and drops at once is asked again later and later, not every 400 ms.
 *
 * Input the user typed waits in the queue while the tab is not attached and goes out on the next
 * attachment. The emulator's own answers go out only while attached and writable and are never
 * kept for a later attachment. Input that cannot be delivered is reported through `onInputLost`.
 */
import { ApiException } from '../wire/api-exception';
import { isObject, type JsonObject } from '../base/json/json';
import { Notifier } from '../base/state/notifier';
import type { Subscription } from '../wire/frame-stream';
import { TerminalEmulator, type EmulatorFactory } from './emulator';
import { InputQueue } from './input-queue';
import { ROW_KEY_TEXT, type TerminalRowKey } from './key-row';
import { pasteBytes } from './terminal-paste';
import type { TerminalLinkApi } from './terminal-api';
import { DEFAULT_MAX_INPUT_CHARS, TerminalInfo } from './terminal-records';

export type TerminalLink = 'connecting' | 'live' | 'reconnecting' | 'ended';
export type TerminalEnd = 'closed' | 'exited' | 'off' | 'refused';

/** How long a link must stay live before the reattach ladder starts over. */
export const LIVE_SETTLED_MS = 5_000;
/** Size changes wait this long for the next one. */
export const RESIZE_DEBOUNCE_MS = 180;
/** The wait after the computer asked the phone to slow down. */
export const SLOW_DOWN_MS = 300;

const LADDER_MS = [400, 1_000, 2_000, 4_000, 8_000];

/** The reattach delay for an attempt number. */
export function reattachDelay(attempt: number): number {
  return LADDER_MS[Math.min(Math.max(0, attempt), LADDER_MS.length - 1)];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface TerminalTabOptions {
  api: TerminalLinkApi;
  info: TerminalInfo;
  sessionId: string;
  maxInputChars?: number;
  newEmulator: EmulatorFactory;
  /** Some of the user's input could not be delivered. */
  onInputLost?: () => void;
}

type Size = { cols: number; rows: number };

export class TerminalTab extends Notifier {
  readonly sessionId: string;
  readonly api: TerminalLinkApi;
  readonly maxInputChars: number;
  private _info: TerminalInfo;
  private _terminal: TerminalEmulator;
  private _link: TerminalLink = 'connecting';
  private _end: TerminalEnd | null = null;
  private _writable = true;
  private _ctrl = false;

  private attachment: string | null = null;
  private sub: Subscription | null = null;
  private streamGen = 0;
  private reattachTimer: ReturnType<typeof setTimeout> | null = null;
  private settledTimer: ReturnType<typeof setTimeout> | null = null;
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;
  private slowDown: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;
  private attempt = 0;
  private pendingSize: Size | null = null;
  private sentSize: Size | null = null;
  private readonly queue = new InputQueue();
  private sending = false;
  private gone = false;
  private readonly newEmulator: EmulatorFactory;
  private readonly onInputLost: () => void;

  constructor(o: TerminalTabOptions) {
    super();
    this.api = o.api;
    this._info = o.info;
    this.sessionId = o.sessionId;
    this.maxInputChars = Math.max(1, o.maxInputChars ?? DEFAULT_MAX_INPUT_CHARS);
    this.newEmulator = o.newEmulator;
    this.onInputLost = o.onInputLost ?? (() => undefined);
    this._terminal = this.makeEmulator();
  }

  get info(): TerminalInfo {
    return this._info;
  }
  get terminal(): TerminalEmulator {
    return this._terminal;
  }
  get link(): TerminalLink {
    return this._link;
  }
  get end(): TerminalEnd | null {
    return this._end;
  }
  get writable(): boolean {
    return this._writable;
  }
  get ctrl(): boolean {
    return this._ctrl;
  }
  /** Characters waiting to be sent. */
  get buffered(): number {
    return this.queue.length;
  }

  /** The control character for a one-character text; any other text comes back unchanged. */
  static controlOf(text: string): string {
    if (text.length !== 1) return text;
    const c = text.toUpperCase().charCodeAt(0);
    if (c === 0x3f) return '\x7f';
    if (c >= 0x40 && c <= 0x5f) return String.fromCharCode(c & 0x1f);
    return text;
  }

  // ── The emulator ────────────────────────────────────────────────────────────────────────────

  private makeEmulator(): TerminalEmulator {
    return new TerminalEmulator(this.newEmulator(), {
      output: (text, own) => this._typed(text, own),
      resized: (cols, rows) => this._resized(cols, rows),
    });
  }

  /** Whether the emulator's own answers may go out now. */
  private get answering(): boolean {
    return !this.gone && this._link === 'live' && this.attachment != null && this._writable;
  }

  // ── Commands from the screen ────────────────────────────────────────────────────────────────

  start(): void {
    if (!this.sub) this._attach();
  }

  pause(): void {
    this.clearReattach();
    this.clearSettled();
    this.dropStream();
    this.setAttachment(null);
    if (this._link !== 'ended') this._link = 'connecting';
  }

  connectionRestored(): void {
    if (this._link !== 'reconnecting') return;
    this.attempt = 0;
    this._attach();
  }

  /** Text bound for the terminal (the keyboard field's). */
  input(text: string): void {
    this._typed(text, false);
  }

  /** A paste: line breaks as Enter, between the paste markers when the program asked for them. */
  paste(text: string): void {
    if (this._link === 'ended' || text === '') return;
    if (this._ctrl) {
      this._ctrl = false;
      this.notifyListeners();
    }
    this._typed(pasteBytes(text, this._terminal.bracketedPaste), false, true);
  }

  pressKey(key: TerminalRowKey): void {
    switch (key) {
      case 'ctrl':
        this._ctrl = !this._ctrl;
        this.notifyListeners();
        return;
      case 'esc':
      case 'tab':
      case 'left':
      case 'up':
      case 'down':
      case 'right':
        this._terminal.key(key);
        return;
      default:
        this._terminal.text(ROW_KEY_TEXT[key] ?? '');
    }
  }

  renamed(title: string): void {
    this._info = this._info.copyWith({ title });
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.clearReattach();
    this.clearSettled();
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
    this.wakeSlowDown();
    this.dropStream();
    this.queue.clear();
    this._terminal.dispose();
    super.dispose();
  }

  // ── The stream ──────────────────────────────────────────────────────────────────────────────

  private _attach(): void {
    if (this.gone || this._link === 'ended') return;
    this.clearReattach();
    this.clearSettled();
    this.dropStream();
    this.setAttachment(null);
    const gen = ++this.streamGen;
    const mine = () => gen === this.streamGen && !this.gone;
    let stream;
    try {
      stream = this.api.attach(this.sessionId, this._info.id);
    } catch (e) {
      this._streamFailed(e);
      this._streamDone();
      return;
    }
    this.sub = stream.listen({
      onData: (f) => {
        if (mine()) this._frame(f);
      },
      onError: (e) => {
        if (mine()) this._streamFailed(e);
      },
      onDone: () => {
        if (mine()) this._streamDone();
      },
    });
  }

  private dropStream(): void {
    this.streamGen++;
    const s = this.sub;
    this.sub = null;
    s?.cancel();
  }

  private _frame(f: JsonObject): void {
    switch (f.type) {
      case 'attached': {
        if (typeof f.attachment !== 'string' || f.attachment === '') return;
        this.setAttachment(f.attachment);
        this.sentSize = null;
        this.clearSettled();
        this.settledTimer = setTimeout(() => {
          this.settledTimer = null;
          if (this._link === 'live') this.attempt = 0;
        }, LIVE_SETTLED_MS);
        this.setLink('live');
        this._flushResize();
        void this._flush();
        return;
      }
      case 'snapshot': {
        const old = this._terminal;
        this._terminal = this.makeEmulator();
        old.dispose();
        if (this.pendingSize) this._terminal.resize(this.pendingSize.cols, this.pendingSize.rows);
        if (typeof f.screen === 'string' && f.screen !== '') this._terminal.replay(f.screen);
        this.takeState(f);
        if (this.pendingSize) this.sentSize = null;
        this._flushResize();
        this.notifyListeners();
        return;
      }
      case 'output':
        if (typeof f.data === 'string') this._terminal.write(f.data);
        return;
      case 'state':
        this.takeState(f);
        this.notifyListeners();
        return;
      case 'detached': {
        const reason = typeof f.reason === 'string' ? f.reason : '';
        if (reason === 'closed' || reason === 'gone') this._finish(this._info.running ? 'closed' : 'exited');
        else if (reason === 'off') this._finish('off');
        else if (reason === 'revoked') this._finish('refused');
        return;
      }
      default:
        return;
    }
  }

  private takeState(f: JsonObject): void {
    this._info = (isObject(f.info) ? safeParse(f.info) : null) ?? this._info;
    this._writable = f.writable === true;
    if (!this._writable) this.queue.dropAnswers();
  }

  private _finish(end: TerminalEnd): void {
    if (this.gone) return;
    this._end = end;
    this.clearReattach();
    this.clearSettled();
    this.dropStream();
    this.setAttachment(null);
    this.queue.clear();
    this._link = 'ended';
    this.notifyListeners();
  }

  private _streamDone(): void {
    if (this._link !== 'ended') this._scheduleReattach();
  }

  private _streamFailed(e: unknown): void {
    if (!(e instanceof ApiException)) return this._scheduleReattach();
    if (e.code === 'terminal-gone' || e.code === 'session-not-found') return this._finish('closed');
    if (e.code === 'terminal-off') return this._finish('off');
    if (e.status === 403) return this._finish('refused');
    this._scheduleReattach();
  }

  private _scheduleReattach(): void {
    if (this.gone || this._link === 'ended') return;
    this.setAttachment(null);
    this.clearSettled();
    this.setLink('reconnecting');
    this.clearReattach();
    const delay = reattachDelay(this.attempt);
    this.attempt++;
    this.reattachTimer = setTimeout(() => {
      this.reattachTimer = null;
      this._attach();
    }, delay);
  }

  private setLink(l: TerminalLink): void {
    if (this._link === l) return;
    this._link = l;
    this.notifyListeners();
  }

  private setAttachment(a: string | null): void {
    this.attachment = a;
    // Answers belong to the attachment that asked.
    if (a == null) this.queue.dropAnswers();
  }

  private clearReattach(): void {
    if (this.reattachTimer) clearTimeout(this.reattachTimer);
    this.reattachTimer = null;
  }

  private clearSettled(): void {
    if (this.settledTimer) clearTimeout(this.settledTimer);
    this.settledTimer = null;
  }

  // ── Input ───────────────────────────────────────────────────────────────────────────────────

  private _typed(text: string, own: boolean, raw = false): void {
    if (this._link === 'ended' || text === '') return;
    if (own) {
      if (!this.answering) return;
    } else if (this._ctrl && !raw) {
      this._ctrl = false;
      text = TerminalTab.controlOf(text);
      this.notifyListeners();
    }
    if (this.queue.length + text.length > 4 * this.maxInputChars) {
      if (!own) this.onInputLost();
      return;
    }
    this.queue.push(text, own);
    void this._flush();
  }

  private async _flush(): Promise<void> {
    while (!this.sending && !this.gone && this.queue.length > 0 && this.attachment != null) {
      const attachment = this.attachment;
      const chunk = this.queue.take(this.maxInputChars);
      this.sending = true;
      try {
        await this.api.write(attachment, chunk.text);
      } catch (e) {
        if (this.gone) return;
        const status = e instanceof ApiException ? e.status : null;
        if (status === 429) {
          this.queue.unshift(chunk);
          await new Promise<void>((wake) => {
            this.slowDown = { timer: setTimeout(wake, SLOW_DOWN_MS), wake };
          });
          this.slowDown = null;
          if (this.gone) return;
        } else {
          if (chunk.typed) this.onInputLost();
          if (status === 403 || status === 404) this._scheduleReattach();
        }
      } finally {
        this.sending = false;
      }
    }
  }

  private wakeSlowDown(): void {
    const s = this.slowDown;
    this.slowDown = null;
    if (!s) return;
    clearTimeout(s.timer);
    s.wake();
  }

  // ── Size ────────────────────────────────────────────────────────────────────────────────────

  private _resized(cols: number, rows: number): void {
    if (this.gone) return;
    this.pendingSize = { cols, rows };
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      this._flushResize();
    }, RESIZE_DEBOUNCE_MS);
  }

  private _flushResize(): void {
    const p = this.pendingSize;
    const a = this.attachment;
    if (!p || a == null || this.gone) return;
    if (this.sentSize && this.sentSize.cols === p.cols && this.sentSize.rows === p.rows) return;
    if (p.cols < 2 || p.rows < 1) return;
    this.sentSize = p;
    this.api.resize(a, clamp(p.cols, 2, 500), clamp(p.rows, 1, 200)).catch(() => {
      if (this.sentSize === p) this.sentSize = null;
    });
  }
}

/** A malformed terminal object in a frame leaves the record as it was. */
function safeParse(v: JsonObject): TerminalInfo | null {
  try {
    return TerminalInfo.tryParse(v);
  } catch {
    return null;
  }
}
