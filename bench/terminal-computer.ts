/**
 * The computer side of the terminal benchmark, in a process of its own so its shell, its
 * pseudo-terminal and its JSON encoding do not share the phone side's thread: a test computer with
 * one conversation and a text file for its shell to print. It prints one line of JSON (base URL,
 * token, file) and runs until its input closes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startComputer } from '../test/computer/index';
import { addSession } from '../test/computer/routes/sessions';
import { terminalOf } from '../test/computer/routes/terminal';
import { seededRandom } from './bench-support';

const { computer, baseUrl } = await startComputer();
addSession(computer, { id: 'bench' });
const st = terminalOf(computer);
const { rnd, pick } = seededRandom(0x5eed1e);
const WORDS = ['build', 'passed', 'error:', 'src/main.ts', 'warning', 'compiled', '12.4s', '测试', '通过', 'ok', '→', 'done'];
const COLORS = ['\x1b[32m', '\x1b[31m', '\x1b[33m', '\x1b[1m', '\x1b[36m'];
// About 1 MB of compiler-like output: words, some colour, now and then a wide character.
const lines: string[] = [];
let size = 0;
while (size < 1024 * 1024) {
  const n = 4 + Math.floor(rnd() * 14);
  const words = Array.from({ length: n }, () => (rnd() < 0.15 ? `${pick(COLORS)}${pick(WORDS)}\x1b[0m` : pick(WORDS)));
  const line = words.join(' ');
  lines.push(line);
  size += Buffer.byteLength(line) + 1;
}
// The shell needs the folder the terminals start in; an environment read makes it.
const res = await fetch(`${baseUrl}/m/api/terminal/environment?sessionId=bench`, { headers: { 'x-mobile-token': computer.token } });
if (!res.ok) throw new Error(`environment: ${res.status}`);
const text = lines.join('\n') + '\n';
writeFileSync(join(st.cwd, 'out.txt'), text);
console.log(JSON.stringify({ baseUrl, token: computer.token, bytes: Buffer.byteLength(text) }));
process.stdin.resume();
process.stdin.on('end', () => void computer.close().then(() => process.exit(0)));
