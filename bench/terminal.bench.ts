/**
 * A shell printing 50 MB into the phone's emulator: the test computer's real shell (in a process
 * of its own) prints a file over and over; its output travels through the attachment stream (JSON
 * frames over server-sent events on loopback) into a tab, which writes it into the emulator. The
 * baseline writes the same chunks straight into a fresh emulator in the same run, so the ratio is
 * what the link and the tab cost on top of the emulator's own parsing (higher is better).
 * Target: at least 0.5 (the road to the emulator costs at most as much as the emulator itself).
 *
 *   npx tsx bench/terminal.bench.ts
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { Api } from '../src/api/api';
import { AppLog } from '../src/base/log/logger';
import { NodeHttpClient } from '../src/platform/node/node-http';
import { memoryPlatform, setPlatform } from '../src/platform/platform';
import { EMULATOR_OPTIONS, type XtermLike } from '../src/terminal/emulator';
import { TerminalApi } from '../src/terminal/terminal-api';
import { TerminalTab } from '../src/terminal/terminal-tab';
import { median } from './bench-support';

// The headless emulator is a CommonJS package; Node's own loader takes its export this way.
const { Terminal } = createRequire(import.meta.url)('@xterm/headless') as typeof import('@xterm/headless');

const MB = 1024 * 1024;
const TARGET = 50 * MB;
const RUNS = 5;

AppLog.instance.echo = false;
const child = spawn(process.execPath, ['--import', 'tsx', 'bench/terminal-computer.ts'], { stdio: ['pipe', 'pipe', 'inherit'] });
const info = await new Promise<{ baseUrl: string; token: string; bytes: number }>((resolve, reject) => {
  const lines = createInterface({ input: child.stdout });
  lines.once('line', (l) => resolve(JSON.parse(l)));
  child.once('exit', (code) => reject(new Error(`the computer stopped (${code})`)));
});
const repeats = Math.ceil(TARGET / info.bytes);

const clients: NodeHttpClient[] = [];
const platform = memoryPlatform({
  newHttpClient: () => {
    const c = new NodeHttpClient();
    clients.push(c);
    return c;
  },
});
setPlatform(platform);
const api = new Api({ platform });
api.baseUrl = info.baseUrl;
api.token = info.token;
const terminals = new TerminalApi(api);

/** Sees every text the tab writes into its emulator. */
let onWrite: ((data: string) => void) | null = null;
const emulator = (): XtermLike => {
  const t = new Terminal({ ...EMULATOR_OPTIONS });
  const write = t.write.bind(t);
  t.write = (data: string | Uint8Array, cb?: () => void) => {
    if (typeof data === 'string') onWrite?.(data);
    write(data, cb);
  };
  return t;
};

const created = await terminals.create('bench', 'mbench1', null);
const tab = new TerminalTab({ api: terminals, info: created, sessionId: 'bench', newEmulator: emulator });
tab.start();
while (tab.link !== 'live') await new Promise((r) => setTimeout(r, 20));

const parsed = (t: XtermLike) => new Promise<void>((r) => t.write('', r));
const utf8Bytes = (chunks: string[]) => chunks.reduce((n, c) => n + Buffer.byteLength(c), 0);

/** The shell prints the file `repeats` times; done when the emulator has parsed the end marker. */
async function viaAttach(run: number): Promise<{ ms: number; chunks: string[] }> {
  const chunks: string[] = [];
  const marker = `__DONE_${run}__`;
  let tail = '';
  let done!: () => void;
  const seen = new Promise<void>((r) => (done = r));
  onWrite = (d) => {
    chunks.push(d);
    const s = tail + d;
    if (s.includes(marker)) done();
    tail = s.slice(-64);
  };
  const t0 = performance.now();
  // The quotes keep the echoed command line from holding the marker itself.
  tab.input(`cat ${'out.txt '.repeat(repeats)}; echo "__D""ONE_${run}__"\r`);
  await seen;
  await parsed(tab.terminal.term);
  const ms = performance.now() - t0;
  onWrite = null;
  return { ms, chunks };
}

/** The same chunks written straight into a fresh emulator. */
async function direct(chunks: string[]): Promise<number> {
  const t = new Terminal({ ...EMULATOR_OPTIONS });
  const t0 = performance.now();
  for (const c of chunks) t.write(c);
  await parsed(t);
  const ms = performance.now() - t0;
  t.dispose();
  return ms;
}

const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
const linked: number[] = [];
const straight: number[] = [];
let bytes = 0;
// One warm-up of each, then interleaved runs.
const warm = await viaAttach(0);
await direct(warm.chunks);
for (let i = 1; i <= RUNS; i++) {
  const a = await viaAttach(i);
  const b = await direct(a.chunks);
  bytes = utf8Bytes(a.chunks);
  linked.push(mbps(bytes, a.ms));
  straight.push(mbps(bytes, b));
}
tab.dispose();
for (const c of clients) c.close();
child.stdin.end();

const l = median(linked);
const s = median(straight);
console.log(`terminal output, ${(bytes / MB).toFixed(1)} MB a run, median of ${RUNS}:`);
console.log(`  shell → attach stream → tab → emulator  ${l.toFixed(1)} MB/s`);
console.log(`  the same chunks → emulator directly     ${s.toFixed(1)} MB/s (baseline)`);
console.log(`  ratio ${(l / s).toFixed(2)} (target ≥ 0.5)`);
