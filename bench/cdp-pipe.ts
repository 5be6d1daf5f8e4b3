/**
 * A Chromium of the bench's own, spoken to over its DevTools pipe with nothing in between: the
 * bench enables exactly the domains it names and no others. A driver library attaches to every
 * page and turns on the inspector's Runtime domain, and with it V8 records a stack with source
 * positions for every `Error` a page builds, re-parsing the scripts on that stack to find them: a
 * cost a phone, which has no inspector attached, never pays.
 *
 * The pipe: the browser reads commands on its file descriptor 3 and writes answers and events on
 * 4, each message JSON ended by a NUL byte.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** One DevTools session: the browser's own, or one attached to a page. */
export interface CdpSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Called with each event of this session, in the order they came. */
  onEvent(f: (method: string, params: Record<string, unknown>) => void): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

export class PipeBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { ok: (r: Record<string, unknown>) => void; fail: (e: Error) => void; method: string }>();
  private readonly listeners = new Map<string, ((method: string, params: Record<string, unknown>) => void)[]>();
  private readonly exited: Promise<void>;
  private stderrTail = '';
  private gone: Error | null = null;
  /** The browser's own session (targets, the browser's lifetime). */
  readonly browser: CdpSession;

  private constructor(
    private readonly proc: ChildProcess,
    private readonly toBrowser: Writable,
  ) {
    this.browser = this.session('');
    this.exited = new Promise((ok) => proc.once('exit', () => ok()));
    void this.exited.then(() => this.fail(new Error(`the browser exited${this.stderrTail ? `: ${this.stderrTail.trim().split('\n').slice(-3).join(' | ')}` : ''}`)));
  }

  /** Starts `executable` with `args` and its DevTools pipe; resolves once the browser answers on it. */
  static async launch(executable: string, args: string[]): Promise<PipeBrowser> {
    const proc = spawn(executable, [...args, '--remote-debugging-pipe'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const b = new PipeBrowser(proc, proc.stdio[3] as Writable);
    proc.stderr?.on('data', (d: Buffer) => (b.stderrTail = (b.stderrTail + d.toString()).slice(-2000)));
    let buffered = '';
    (proc.stdio[4] as Readable).on('data', (d: Buffer) => {
      buffered += d.toString('utf8');
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        const text = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        b.receive(JSON.parse(text) as Message);
      }
    });
    await b.browser.send('Browser.getVersion');
    return b;
  }

  /** Attaches to a page target; the session sees the page's events once their domain is enabled. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId);
  }

  /** The first page the browser opened (it opens one at its start). */
  async firstPage(): Promise<string> {
    for (let i = 0; i < 200; i++) {
      const { targetInfos } = await this.browser.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the browser opened no page');
  }

  /** Closes the browser and waits for its process to end. */
  async close(): Promise<void> {
    if (!this.gone) void this.browser.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }

  private session(sessionId: string): CdpSession {
    return {
      send: <T>(method: string, params: Record<string, unknown> = {}) =>
        new Promise<T>((ok, fail) => {
          if (this.gone) {
            fail(this.gone);
            return;
          }
          const id = this.nextId++;
          this.pending.set(id, { ok: ok as (r: Record<string, unknown>) => void, fail, method });
          this.toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
        }),
      onEvent: (f) => {
        const list = this.listeners.get(sessionId) ?? [];
        list.push(f);
        this.listeners.set(sessionId, list);
      },
    };
  }

  private receive(m: Message): void {
    if (m.id != null) {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.fail(new Error(`${p.method}: ${m.error.message}`));
      else p.ok(m.result ?? {});
      return;
    }
    if (m.method) for (const f of this.listeners.get(m.sessionId ?? '') ?? []) f(m.method, m.params ?? {});
  }

  private fail(e: Error): void {
    this.gone = e;
    for (const p of this.pending.values()) p.fail(e);
    this.pending.clear();
  }
}
