/**
 * The recorded-style event stream the event-stream benchmarks read, in Node and in a page alike:
 * about 40 MB of the computer's frames (deltas, tool calls and results, statuses, approvals, pings),
 * with the JSON text of every frame, cut into network-sized chunks that split frames and characters.
 */
import { seededRandom } from './seeded-random';

const TARGET_BYTES = 40 * 1024 * 1024;

export interface SseBenchStream {
  /** Each data frame's JSON text, in order. */
  jsonTexts: string[];
  /** The whole body. */
  bytes: Uint8Array;
  /** The body as it arrives. */
  chunks: Uint8Array[];
}

export function makeSseStream(): SseBenchStream {
  const { rnd, pick } = seededRandom(0x2545f491);
  const WORDS = ['the', 'file', 'function', 'returns', 'value', 'test', 'passes', 'build', 'error', 'fixed', '修改', '文件', '测试', '通过', 'é', '🎉', 'async', 'await', 'const'];
  const sentence = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');

  function frame(i: number): object {
    const sessionId = `s${1 + (i % 5)}`;
    const r = rnd();
    if (r < 0.6) return { type: 'session/event', sessionId, event: { seq: i, type: 'assistant_delta', time: 1741168800000 + i * 37, data: { text: sentence(4 + Math.floor(rnd() * 20)) } } };
    if (r < 0.75)
      return {
        type: 'session/event',
        sessionId,
        event: { seq: i, type: 'tool_call', time: 1741168800000 + i * 37, data: { callId: `c${i}`, name: pick(['shell', 'read_file', 'apply_patch']), args: { command: `npm test -- ${sentence(3)}`, cwd: '/home/you/projects/app' } } },
      };
    if (r < 0.85)
      return {
        type: 'session/event',
        sessionId,
        event: { seq: i, type: 'tool_result', time: 1741168800000 + i * 37, data: { callId: `c${i - 1}`, ok: rnd() > 0.2, output: sentence(50 + Math.floor(rnd() * 400)) }, detail: { available: true, textChars: 12000 } },
      };
    if (r < 0.93) return { type: 'agent/status', agentId: 'vyr', sessionId, status: pick(['running', 'idle']) };
    if (r < 0.97) return { type: 'notifications/changed' };
    return { type: 'mobile/frame', frame: { type: 'approval/requested', rpcId: `r${i}`, sessionId, toolName: 'shell', options: [{ id: 'allow', outcome: 'allowed-once' }, { id: 'deny', outcome: 'rejected' }] } };
  }

  const jsonTexts: string[] = [];
  const parts: string[] = [': connected\n\n'];
  let size = 0;
  for (let i = 1; size < TARGET_BYTES; i++) {
    const t = JSON.stringify(frame(i));
    jsonTexts.push(t);
    const f = `data: ${t}\n\n`;
    parts.push(f);
    size += f.length;
    if (i % 50 === 0) parts.push(': ping\n\n');
  }
  const bytes = new TextEncoder().encode(parts.join(''));
  const chunks: Uint8Array[] = [];
  for (let o = 0; o < bytes.length; ) {
    const n = 4096 + Math.floor(rnd() * 28672);
    chunks.push(bytes.subarray(o, o + n));
    o += n;
  }
  return { jsonTexts, bytes, chunks };
}
