import type { AppDirs } from '../../platform/storage/app-dirs';
import { scrubSecrets, stripUrlQueries } from '../secrets/secret-scrub';

const FILE = 'vyr_mobile.log';
const MAX_LINES = 800;
const MAX_FILE_BYTES = 262_144;
const STALE_MS = 15 * 24 * 3600 * 1000;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const utf8Len = (s: string) => new TextEncoder().encode(s).length;

/**
 * The one log of the app. Lines keep the newest 800 in memory, go to the console, and are appended
 * to "vyr_mobile.log" in the documents directory once `init` adopted it. Registered secrets become
 * "***", URLs lose their query (where tokens, tickets and session ids travel), and the pattern scrub
 * masks tokens, keys, addresses and e-mails before a line is kept anywhere, so the file never holds
 * what the views would have to hide.
 *
 * File writes are queued in order behind each other (the platform's file API is asynchronous); the
 * line itself is built and kept in memory synchronously, so `log` never waits and never fails.
 * Lines logged while a write is waiting its turn join that write, so a burst of lines (the start
 * logs many) costs one append rather than one per line; opening the file is the first job of the
 * queue, so lines logged while it opens reach the file after it, in order.
 */
export class AppLog {
  static readonly instance = new AppLog();

  lines: string[] = [];
  fileBytes = 0;
  private dirs: AppDirs | null = null;
  private hidden: string[] = [];
  private queue: Promise<void> = Promise.resolve();
  /** The lines of the append that is queued but not started yet; later lines join it. */
  private batch: string[] | null = null;
  /** Echo to the console (tests may turn it off). */
  echo = true;
  now: () => Date = () => new Date();

  private constructor() {}

  /** Lines waiting to be echoed to the console (see `echoSoon`). */
  private echoing: string[] | null = null;

  /**
   * Echoes a line to the console in a task of its own, with the other lines of the same burst: a
   * console message costs the page a capture of the stack it was logged from (deep and costly in
   * the middle of the start or of a render, cheap from a timer), and one message per burst costs
   * that once.
   */
  private echoSoon(line: string): void {
    if (this.echoing) {
      this.echoing.push(line);
      return;
    }
    const lines = [line];
    this.echoing = lines;
    setTimeout(() => {
      if (this.echoing === lines) this.echoing = null;
      console.log(lines.join('\n'));
    }, 0);
  }

  async init(dirs: AppDirs | null): Promise<void> {
    if (!dirs) return;
    const opened = this.queue.then(async () => {
      try {
        const st = await dirs.stat('documents', FILE);
        if (st) {
          if (this.now().getTime() - st.modified >= STALE_MS) await dirs.writeFile('documents', FILE, '');
          this.fileBytes = (await dirs.stat('documents', FILE))?.size ?? 0;
        } else {
          this.fileBytes = 0;
        }
      } catch {
        /* use the file all the same */
      }
    });
    this.queue = opened;
    this.batch = null;
    this.dirs = dirs;
    this.log('==== App start ====');
    await opened;
  }

  log(message: string): void {
    const t = this.now();
    const stamp = `[${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}] `;
    const line = stamp + scrubSecrets(stripUrlQueries(this.redact(String(message))));
    this.lines.push(line);
    if (this.lines.length > MAX_LINES) this.lines.splice(0, this.lines.length - MAX_LINES);
    if (this.echo) this.echoSoon(line);
    const dirs = this.dirs;
    if (!dirs) return;
    if (this.batch) {
      this.batch.push(line);
      return;
    }
    // Appends run one after another, so lines reach the file in the order they were logged, and
    // the running size is only touched inside the queue (a prune sees every earlier append).
    const batch = [line];
    this.batch = batch;
    this.queue = this.queue
      .then(async () => {
        // From here on the batch is being written: a new line starts the next one.
        if (this.batch === batch) this.batch = null;
        const text = batch.join('\n') + '\n';
        await dirs.appendFile('documents', FILE, text);
        this.fileBytes += utf8Len(text);
        if (this.fileBytes > MAX_FILE_BYTES) await this.prune(dirs);
      })
      .catch(() => undefined);
  }

  private async prune(dirs: AppDirs): Promise<void> {
    const text = await dirs.readText('documents', FILE);
    if (text == null) return;
    const all = text.split('\n');
    if (all[all.length - 1] === '') all.pop();
    const kept = all.slice(Math.floor(all.length / 2));
    const out = kept.length ? kept.join('\n') + '\n' : '';
    await dirs.writeFile('documents', FILE, out);
    this.fileBytes = utf8Len(out);
  }

  hide(text: string | null | undefined): void {
    if (!text || text.length <= 3 || this.hidden.includes(text)) return;
    this.hidden.push(text);
  }

  /** Forgets a registered secret (a token that was replaced). */
  unhide(text: string): void {
    this.hidden = this.hidden.filter((h) => h !== text);
  }

  redact(text: string): string {
    let s = text;
    for (const h of this.hidden) s = s.split(h).join('***');
    return s;
  }

  /** Waits until every queued file write is done (tests, diagnostics export). */
  flush(): Promise<void> {
    return this.queue;
  }

  async readAll(): Promise<string> {
    await this.flush();
    try {
      if (this.dirs) {
        const t = await this.dirs.readText('documents', FILE);
        if (t != null) return t;
      }
    } catch {
      /* fall back to memory */
    }
    return this.lines.join('\n');
  }

  async clear(): Promise<void> {
    this.lines = [];
    const dirs = this.dirs;
    if (!dirs) {
      this.fileBytes = 0;
      return;
    }
    // Lines logged from now on are written after the file is emptied, never into a batch before it.
    this.batch = null;
    this.queue = this.queue
      .then(async () => {
        this.fileBytes = 0;
        await dirs.writeFile('documents', FILE, '');
      })
      .catch(() => undefined);
    await this.queue;
  }

  /** Test hook: back to a fresh, memory-only log. */
  _resetForTests(): void {
    this.lines = [];
    this.fileBytes = 0;
    this.dirs = null;
    this.hidden = [];
    this.queue = Promise.resolve();
    this.batch = null;
  }
}

/** Shorthand for `AppLog.instance.log`. */
export const log = (message: string): void => AppLog.instance.log(message);

/** A text built from an error, fit to show: the log's secrets masked, URL queries and fragments removed. */
export function safeText(text: string): string {
  return stripUrlQueries(AppLog.instance.redact(text));
}
