/**
 * The terminal routes under "/api/terminal/": the computer's terminal switch, a conversation's
 * terminal environment, listing, creating, closing and renaming terminals, the attachment stream
 * ("attached", a "snapshot" of what the terminal printed so far, then "output" as it prints) and
 * the input route that carries keystrokes and sizes.
 *
 * Each terminal is a real shell on a real pseudo-terminal (node-pty), started in its session's
 * folder (a scratch folder for a session without one on this disk) with a small fixed environment
 * whose home is the scratch folder, so tests type into bash and read what it prints. Only the
 * shells this computer offers can be started.
 *
 * Tests steer it through `terminalOf(c)`: the switch, the input limit, faults for the next input
 * answers or attachments, a gate that holds input answers, and the record of what arrived.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IPty } from 'node-pty';
import { fail, json, ok, parseJsonBody, type Exchange, type Reply, type TestComputer } from '../computer';
import { bootstrapOf } from './bootstrap';
import { findSession, sessionsOf } from './sessions';

export interface TerminalShellOffer {
  name: string;
  path: string;
  args: string[];
}

/** One event on the input route, in arrival order: a request came in, or its answer went out. */
export interface InputEvent {
  kind: 'request' | 'answer';
  attachment: string;
  /** The characters of an input request (absent for a resize). */
  length?: number;
  status?: number;
}

export interface TerminalRecord {
  id: string;
  sessionId: string;
  title: string;
  shell: TerminalShellOffer;
  cwd: string;
  cols: number;
  rows: number;
  state: 'running' | 'exited';
  exitCode: number | null;
  writable: boolean;
  pty: IPty | null;
  /** What the terminal printed, at least its last `SNAPSHOT_KEEP` characters. */
  printed: PrintedTail;
  /** Replaces the printed text in the next snapshots (a recorded screen). */
  screen: string | null;
  /** Every input text the shell received, in order. */
  typed: string[];
  attachments: Map<string, AttachStream>;
}

export type AttachFault = { status: number; error: string } | 'end-after-attached';

export interface TerminalState {
  enabled: boolean;
  allowed: boolean;
  maxInputChars: number;
  /** At most this many terminals per conversation. */
  limit: number;
  shells: TerminalShellOffer[];
  terminals: Map<string, TerminalRecord>;
  /** Statuses the next input requests are answered with (the input is then not typed). */
  inputFaults: number[];
  /** While set, input answers wait for it (the input has already reached the shell). */
  holdInput: Promise<void> | null;
  /** The next attach requests fail or misbehave like this, in order. */
  attachFaults: AttachFault[];
  inputEvents: InputEvent[];
  resizes: { attachment: string; cols: number; rows: number }[];
  attaches: number;
  /** The scratch folder: the shells' home, and where a terminal of a session without a folder starts. */
  cwd: string;
  nextAttachment: number;
  sequence: number;
}

/** How much of a terminal's output a snapshot replays. */
export const SNAPSHOT_KEEP = 256 * 1024;
/** Output waiting for a slow phone above this pauses the shell; it resumes below `LOW_WATER`. */
const HIGH_WATER = 4 * 1024 * 1024;
const LOW_WATER = 1024 * 1024;

const SHELLS: TerminalShellOffer[] = [
  { name: 'bash', path: '/bin/bash', args: ['--noprofile', '--norc'] },
  { name: 'sh', path: '/bin/sh', args: [] },
];

export function terminalOf(c: TestComputer): TerminalState {
  return c.area<TerminalState>('terminal', () => ({
    enabled: true,
    allowed: true,
    maxInputChars: 8192,
    limit: 8,
    shells: SHELLS.map((s) => ({ ...s })),
    terminals: new Map(),
    inputFaults: [],
    holdInput: null,
    attachFaults: [],
    inputEvents: [],
    resizes: [],
    attaches: 0,
    cwd: '',
    nextAttachment: 1,
    sequence: 0,
  }));
}

/** The tail of a terminal's output, kept in pieces so a fast shell costs no copying per chunk. */
export class PrintedTail {
  private parts: string[] = [];
  private length = 0;

  push(text: string): void {
    this.parts.push(text);
    this.length += text.length;
    if (this.length > 2 * SNAPSHOT_KEEP) {
      const kept = this.parts.join('').slice(-SNAPSHOT_KEEP);
      this.parts = [kept];
      this.length = kept.length;
    }
  }

  /** The last `SNAPSHOT_KEEP` characters. */
  text(): string {
    const all = this.parts.join('');
    this.parts = [all];
    return all.slice(-SNAPSHOT_KEEP);
  }
}

/** The attachment stream: frames as server-sent events, with the shell paused while the phone lags. */
export class AttachStream implements AsyncIterable<string> {
  private items: string[] = [];
  private pendingChars = 0;
  private waiting: ((r: IteratorResult<string>) => void) | null = null;
  private ended = false;
  private onEnd: (() => void)[] = [];

  constructor(private readonly flow: { pause(): void; resume(): void }) {}

  frame(f: Record<string, unknown>): void {
    if (this.ended) return;
    const text = `data: ${JSON.stringify(f)}\n\n`;
    const w = this.waiting;
    if (w) {
      this.waiting = null;
      w({ value: text, done: false });
      return;
    }
    this.items.push(text);
    this.pendingChars += text.length;
    if (this.pendingChars > HIGH_WATER) this.flow.pause();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    const w = this.waiting;
    this.waiting = null;
    w?.({ value: undefined, done: true });
    this.flow.resume();
    for (const f of this.onEnd.splice(0)) f();
  }

  whenEnded(fn: () => void): void {
    if (this.ended) fn();
    else this.onEnd.push(fn);
  }

  [Symbol.asyncIterator](): AsyncIterator<string> {
    return {
      next: () => {
        const v = this.items.shift();
        if (v !== undefined) {
          this.pendingChars -= v.length;
          if (this.pendingChars < LOW_WATER) this.flow.resume();
          return Promise.resolve({ value: v, done: false });
        }
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((r) => (this.waiting = r));
      },
      return: () => {
        this.end();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

export function terminalJson(t: TerminalRecord): Record<string, unknown> {
  return {
    id: t.id,
    title: t.title,
    shell: { name: t.shell.name, path: t.shell.path },
    cwd: t.cwd,
    cols: t.cols,
    rows: t.rows,
    state: t.state,
    exitCode: t.exitCode,
    mine: true,
  };
}

/** Sends a frame to every attachment of a terminal. */
export function pushTerminalFrame(t: TerminalRecord, f: Record<string, unknown>): void {
  for (const a of t.attachments.values()) a.frame(f);
}

/** Ends every attachment of a terminal with a "detached" frame. */
export function detachAll(t: TerminalRecord, reason: string): void {
  for (const a of [...t.attachments.values()]) {
    a.frame({ type: 'detached', reason });
    a.end();
  }
  t.attachments.clear();
}

/** Everything the shell printed so far, for tests that read the screen. */
export function printedBy(c: TestComputer, id: string): string {
  return terminalOf(c).terminals.get(id)?.printed.text() ?? '';
}

/** Resolves once a terminal has printed text matching `re` (looking only at what came after `from`). */
export async function waitForPrinted(c: TestComputer, id: string, re: RegExp, from = 0): Promise<string> {
  for (;;) {
    const p = printedBy(c, id).slice(from);
    if (re.test(p)) return p;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const hasSession = (c: TestComputer, id: unknown) =>
  typeof id === 'string' && sessionsOf(c).sessions.some((s) => typeof s === 'object' && s != null && (s as { id?: unknown }).id === id);

const isWhole = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

function kill(t: TerminalRecord): void {
  const p = t.pty;
  t.pty = null;
  try {
    p?.kill();
  } catch {
    /* already gone */
  }
}

async function spawnShell(shell: TerminalShellOffer, cwd: string, home: string, cols: number, rows: number): Promise<IPty> {
  const pty = await import('node-pty');
  return pty.spawn(shell.path, shell.args, {
    name: 'xterm-256color',
    cols,
    rows,
    cwd,
    // A small fixed environment: the test machine's own variables never reach the shell.
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: home, TERM: 'xterm-256color', LANG: 'C.UTF-8', PS1: '$ ', HISTFILE: '/dev/null' },
  });
}

export function registerTerminal(c: TestComputer): void {
  const st = terminalOf(c);
  const features = bootstrapOf(c).declaration.features;
  if (Array.isArray(features) && !features.includes('terminal')) features.push('terminal');

  const folder = () => {
    if (st.cwd === '') st.cwd = mkdtempSync(join(tmpdir(), 'vyr-terminal-'));
    return st.cwd;
  };
  /** Where a session's terminals start: its own folder, when that is a folder on this disk. */
  const startFolder = (sessionId: unknown) => {
    const cwd = findSession(c, sessionId)?.cwd;
    if (typeof cwd === 'string' && cwd !== '' && statSync(cwd, { throwIfNoEntry: false })?.isDirectory()) return cwd;
    return folder();
  };
  const settingJson = () => ({ enabled: st.enabled, allowed: st.allowed });
  const termOf = (sessionId: unknown, id: unknown) => {
    const t = typeof id === 'string' ? st.terminals.get(id) : undefined;
    return t && t.sessionId === sessionId ? t : null;
  };
  const byAttachment = (a: unknown) => {
    if (typeof a !== 'string') return null;
    for (const t of st.terminals.values()) if (t.attachments.has(a)) return t;
    return null;
  };
  const switchOff = () => {
    for (const t of st.terminals.values()) {
      detachAll(t, 'off');
      kill(t);
    }
    st.terminals.clear();
  };

  c.route('GET', '/api/terminal/setting', () => ok(settingJson()));
  c.route('POST', '/api/terminal/setting', (ex) => {
    const b = parseJsonBody(ex);
    if (typeof b.enabled !== 'boolean') return fail(400, 'bad-request');
    if (b.enabled && !st.allowed) return ok(settingJson());
    st.enabled = b.enabled;
    if (!st.enabled) switchOff();
    return ok(settingJson());
  });

  c.route('GET', '/api/terminal/environment', (_ex, url) => {
    if (!st.enabled) return fail(403, 'terminal-off');
    if (!hasSession(c, url.searchParams.get('sessionId'))) return fail(404, 'session-not-found');
    return ok({
      cwd: startFolder(url.searchParams.get('sessionId')),
      shells: st.shells.map((s) => ({ name: s.name, path: s.path })),
      maxInputChars: st.maxInputChars,
      maxCols: 500,
      maxRows: 200,
    });
  });

  c.route('GET', '/api/terminal/list', (_ex, url) => {
    if (!st.enabled) return fail(403, 'terminal-off');
    const sid = url.searchParams.get('sessionId');
    if (!hasSession(c, sid)) return fail(404, 'session-not-found');
    return ok({ items: [...st.terminals.values()].filter((t) => t.sessionId === sid).map(terminalJson) });
  });

  c.route('POST', '/api/terminal/create', async (ex) => {
    if (!st.enabled) return fail(403, 'terminal-off');
    const b = parseJsonBody(ex);
    if (!hasSession(c, b.sessionId)) return fail(404, 'session-not-found');
    if (typeof b.id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(b.id) || st.terminals.has(b.id)) return fail(400, 'bad-id');
    if (!isWhole(b.cols, 2, 500) || !isWhole(b.rows, 1, 200)) return fail(400, 'bad-size');
    const shell = b.shellPath === undefined ? st.shells[0] : st.shells.find((s) => s.path === b.shellPath);
    if (!shell) return fail(400, 'bad-shell');
    if ([...st.terminals.values()].filter((t) => t.sessionId === b.sessionId && t.state === 'running').length >= st.limit) return fail(429, 'terminal-limit');
    const t: TerminalRecord = {
      id: b.id,
      sessionId: b.sessionId as string,
      title: '',
      shell,
      cwd: startFolder(b.sessionId),
      cols: b.cols,
      rows: b.rows,
      state: 'running',
      exitCode: null,
      writable: true,
      pty: null,
      printed: new PrintedTail(),
      screen: null,
      typed: [],
      attachments: new Map(),
    };
    const pty = await spawnShell(shell, t.cwd, folder(), t.cols, t.rows);
    t.pty = pty;
    pty.onData((d) => {
      t.printed.push(d);
      pushTerminalFrame(t, { type: 'output', data: d });
    });
    pty.onExit(({ exitCode }) => {
      if (t.pty !== pty) return;
      t.pty = null;
      t.state = 'exited';
      t.exitCode = exitCode;
      pushTerminalFrame(t, { type: 'state', info: terminalJson(t), writable: false });
      detachAll(t, 'gone');
    });
    st.terminals.set(t.id, t);
    return ok({ terminal: terminalJson(t) });
  });

  c.route('POST', '/api/terminal/close', (ex) => {
    const b = parseJsonBody(ex);
    const t = termOf(b.sessionId, b.id);
    if (!t) return fail(404, 'terminal-gone');
    st.terminals.delete(t.id);
    detachAll(t, 'closed');
    kill(t);
    return ok();
  });

  c.route('POST', '/api/terminal/rename', (ex) => {
    const b = parseJsonBody(ex);
    const t = termOf(b.sessionId, b.id);
    if (!t) return fail(404, 'terminal-gone');
    if (typeof b.title !== 'string' || b.title.length > 120) return fail(400, 'bad-title');
    t.title = b.title;
    pushTerminalFrame(t, { type: 'state', info: terminalJson(t), writable: t.writable });
    return ok();
  });

  c.route('GET', '/api/terminal/attach', (ex: Exchange, url): Reply => {
    st.attaches++;
    const fault = st.attachFaults.shift();
    if (fault && fault !== 'end-after-attached') return fail(fault.status, fault.error);
    if (!st.enabled) return fail(403, 'terminal-off');
    const sid = url.searchParams.get('sessionId');
    if (!hasSession(c, sid)) return fail(404, 'session-not-found');
    const t = termOf(sid, url.searchParams.get('id'));
    if (!t || t.state !== 'running') return fail(404, 'terminal-gone');
    const attachment = `att-${st.nextAttachment++}`;
    const stream = new AttachStream({ pause: () => t.pty?.pause(), resume: () => t.pty?.resume() });
    stream.frame({ type: 'attached', attachment });
    stream.frame({ type: 'snapshot', screen: t.screen ?? t.printed.text(), info: terminalJson(t), writable: t.writable });
    if (fault === 'end-after-attached') {
      stream.end();
    } else {
      t.attachments.set(attachment, stream);
      stream.whenEnded(() => t.attachments.delete(attachment));
      ex.signal.addEventListener('abort', () => stream.end(), { once: true });
    }
    return { status: 200, headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' }, body: stream };
  });

  c.route('POST', '/api/terminal/input', async (ex) => {
    const b = parseJsonBody(ex);
    const attachment = typeof b.attachment === 'string' ? b.attachment : '';
    const answer = (r: Reply): Reply => {
      st.inputEvents.push({ kind: 'answer', attachment, status: r.status });
      return r;
    };
    st.inputEvents.push({ kind: 'request', attachment, ...(typeof b.data === 'string' ? { length: b.data.length } : {}) });
    const t = byAttachment(attachment);
    if (!t) return answer(fail(404, 'attachment-not-found'));
    const forced = st.inputFaults.shift();
    if (forced != null) return answer(fail(forced, forced === 429 ? 'slow-down' : 'input-failed'));
    if (typeof b.data === 'string') {
      if (!t.writable) return answer(fail(403, 'read-only'));
      if (b.data.length > st.maxInputChars) return answer(fail(413, 'input-too-large'));
      t.typed.push(b.data);
      t.pty?.write(b.data);
    } else {
      if (!isWhole(b.cols, 2, 500) || !isWhole(b.rows, 1, 200)) return answer(fail(400, 'bad-size'));
      t.cols = b.cols;
      t.rows = b.rows;
      st.resizes.push({ attachment, cols: b.cols, rows: b.rows });
      t.pty?.resize(b.cols, b.rows);
    }
    if (st.holdInput) await st.holdInput;
    return answer(json(200, { ok: true, sequence: ++st.sequence }));
  });

  c.onClose(() => {
    for (const t of st.terminals.values()) {
      for (const a of t.attachments.values()) a.end();
      kill(t);
    }
    st.terminals.clear();
    if (st.cwd !== '') rmSync(st.cwd, { recursive: true, force: true });
  });
}
