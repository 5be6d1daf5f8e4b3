/**
 * The terminal emulator as a tab sees it: output from the computer goes in (`write`, `replay`),
 * what the emulator sends toward the computer comes out of its output callback, and every size
 * change comes out of its resize callback. It wraps an xterm.js terminal (the page's `@xterm/xterm`
 * or, in Node, `@xterm/headless`), which draws, parses and answers queries.
 *
 * What leaves the emulator is of two kinds. Keys and text given to `key` and `text` are the
 * user's; everything else (answers to the host's status, cursor-position and identity queries,
 * mouse and wheel reports the view makes) is the emulator's own, and passes only while the tab's
 * gate says the tab is attached and may type. Answers are never buffered: an answer made while
 * the gate is shut is dropped, and a replayed screen answers nothing, so the queries recorded in it
 * are not asked again. Window reports and clipboard escapes stay off.
 */

/** The parts of an xterm.js terminal this wrapper uses (the browser and the headless one share them). */
export interface XtermLike {
  readonly cols: number;
  readonly rows: number;
  readonly modes: { readonly applicationCursorKeysMode: boolean; readonly bracketedPasteMode: boolean };
  onData(listener: (data: string) => void): { dispose(): void };
  onResize(listener: (size: { cols: number; rows: number }) => void): { dispose(): void };
  write(data: string, callback?: () => void): void;
  resize(cols: number, rows: number): void;
  input(data: string, wasUserInput?: boolean): void;
  readonly parser: {
    registerOscHandler(ident: number, callback: (data: string) => boolean): { dispose(): void };
    registerCsiHandler(id: { prefix?: string; intermediates?: string; final: string }, callback: (params: (number | number[])[]) => boolean): { dispose(): void };
  };
  dispose(): void;
}

/** The options every new emulator starts with (the parser hooks below count as proposed API in the headless build). */
export const EMULATOR_OPTIONS = { cols: 80, rows: 24, scrollback: 1000, allowProposedApi: true } as const;

export type EmulatorFactory = () => XtermLike;

/** The keys the emulator turns into bytes itself. */
export type EmulatorKey = 'esc' | 'tab' | 'left' | 'up' | 'down' | 'right';

const ARROW_FINAL: Record<'left' | 'up' | 'down' | 'right', string> = { up: 'A', down: 'B', right: 'C', left: 'D' };

/** CSI t requests that report the window (its state, place or size) back to the host. */
const WINDOW_REPORTS = new Set([11, 13, 14, 15, 16, 18, 19, 20, 21]);

/** OSC 52 reads and writes the system clipboard. */
const OSC_CLIPBOARD = 52;

export interface EmulatorHooks {
  /** Every text toward the computer; `own` marks the emulator's own answers and reports. */
  output(text: string, own: boolean): void;
  resized(cols: number, rows: number): void;
}

export class TerminalEmulator {
  private userInput = false;
  private replays = 0;
  private disposed = false;
  private readonly subs: { dispose(): void }[] = [];

  constructor(
    readonly term: XtermLike,
    private readonly hooks: EmulatorHooks,
  ) {
    this.subs.push(
      term.onData((d) => {
        if (this.disposed) return;
        const own = !this.userInput;
        // A replayed screen's queries were answered when they were live.
        if (own && this.replays > 0) return;
        hooks.output(d, own);
      }),
      term.onResize(({ cols, rows }) => {
        if (!this.disposed) hooks.resized(cols, rows);
      }),
      term.parser.registerOscHandler(OSC_CLIPBOARD, () => true),
      term.parser.registerCsiHandler({ final: 't' }, (params) => {
        const p = params[0];
        return typeof p === 'number' && WINDOW_REPORTS.has(p);
      }),
    );
  }

  get cols(): number {
    return this.term.cols;
  }

  get rows(): number {
    return this.term.rows;
  }

  /** The program in front asked for bracketed paste (DECSET 2004). */
  get bracketedPaste(): boolean {
    return this.term.modes.bracketedPasteMode;
  }

  /** Feeds output from the computer. */
  write(data: string, done?: () => void): void {
    if (!this.disposed) this.term.write(data, done);
  }

  /** Feeds a recorded screen; whatever it would make the emulator answer is not sent. */
  replay(screen: string, done?: () => void): void {
    if (this.disposed) return;
    this.replays++;
    this.term.write(screen, () => {
      this.replays--;
      done?.();
    });
  }

  resize(cols: number, rows: number): void {
    if (!this.disposed) this.term.resize(cols, rows);
  }

  /** A key the user pressed; the emulator picks its bytes (arrows follow the cursor-key mode). */
  key(k: EmulatorKey): void {
    switch (k) {
      case 'esc':
        return this.text('\x1b');
      case 'tab':
        return this.text('\t');
      default:
        return this.text((this.term.modes.applicationCursorKeysMode ? '\x1bO' : '\x1b[') + ARROW_FINAL[k]);
    }
  }

  /** Text the user typed. */
  text(t: string): void {
    if (this.disposed || t === '') return;
    this.userInput = true;
    try {
      this.term.input(t, true);
    } finally {
      this.userInput = false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const s of this.subs.splice(0)) s.dispose();
    this.term.dispose();
  }
}
