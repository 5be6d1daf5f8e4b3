import { afterEach, describe, expect, test } from 'vitest';
import { HAND_APPROVAL, HAND_SESSIONS, startByHand, type HandComputer } from './by-hand';
import { eventsOf, pushFrame } from './routes/events';
import { isLoopbackOrigin } from './routes/prompts';

let hand: HandComputer | null = null;
afterEach(async () => {
  await hand?.computer.close();
  hand = null;
});

async function started(): Promise<HandComputer> {
  hand = await startByHand({ port: 0 });
  return hand;
}

const api = (h: HandComputer, path: string, init: RequestInit = {}) => fetch(`${h.address}${h.computer.apiPath}${path}`, init);

/** The first `n` data frames of a fresh event stream. */
async function firstFrames(h: HandComputer, n: number): Promise<Record<string, unknown>[]> {
  const ctl = new AbortController();
  const res = await api(h, '/api/events', { headers: { 'x-mobile-token': h.token }, signal: ctl.signal });
  const reader = res.body!.getReader();
  const frames: Record<string, unknown>[] = [];
  let text = '';
  try {
    while (frames.length < n) {
      const { value, done } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
      const blocks = text.split('\n\n');
      text = blocks.pop()!;
      for (const b of blocks) if (b.startsWith('data: ')) frames.push(JSON.parse(b.slice(6)) as Record<string, unknown>);
    }
  } finally {
    ctl.abort();
  }
  return frames;
}

describe('the origins the by-hand computer lets in', () => {
  test.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['http://localhost', true],
    ['https://localhost:5173', false],
    ['http://localhost.evil.test:5173', false],
    ['http://127.0.0.1.nip.io', false],
    ['http://192.168.1.20:5173', false],
    ['null', false],
    ['', false],
  ])('%s → %s', (origin, ok) => {
    expect(isLoopbackOrigin(origin)).toBe(ok);
  });

  test('a page that npm start serves gets the browser headers; another origin does not', async () => {
    const h = await started();
    const ask = (origin: string) => api(h, '/api/sessions', { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-mobile-token' } });
    const local = await ask('http://localhost:5173');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const other = await ask('http://evil.test');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const got = await api(h, '/api/sessions', { headers: { origin: 'http://127.0.0.1:4173', 'x-mobile-token': h.token } });
    expect(got.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
  });
});

describe('what the by-hand computer holds', () => {
  test('four sessions, the long one with its table and code in the last reply', async () => {
    const h = await started();
    const list = (await (await api(h, '/api/sessions', { headers: { 'x-mobile-token': h.token } })).json()) as { sessions: { id: string }[] };
    expect(list.sessions.map((s) => s.id).sort()).toEqual(Object.values(HAND_SESSIONS).sort());
    const hist = (await (await api(h, `/api/history?sessionId=${HAND_SESSIONS.long}&limit=5`, { headers: { 'x-mobile-token': h.token } })).json()) as { events: { type: string; data: { text?: string } }[] };
    const reply = hist.events.filter((e) => e.type === 'assistant/message').pop()!;
    expect(reply.data.text).toContain('| Module | Lines | Tests | Time (ms) |');
    expect(reply.data.text).toContain('```typescript');
  });

  test('every new stream hears the pending approval after its hello, until it is answered', async () => {
    const h = await started();
    const [hello, prompt] = await firstFrames(h, 2);
    expect(hello.type).toBe('hello');
    expect(prompt).toEqual({
      type: 'mobile/frame',
      frame: { type: 'approval/requested', toolName: 'shell', rpcId: HAND_APPROVAL.rpcId, approvalId: HAND_APPROVAL.approvalId, reason: HAND_APPROVAL.command, sessionId: HAND_SESSIONS.approval },
    });
    const answer = await api(h, '/api/respond', { method: 'POST', headers: { 'x-mobile-token': h.token, 'content-type': 'application/json' }, body: JSON.stringify({ rpcId: HAND_APPROVAL.rpcId, outcome: 'allowed-once' }) });
    expect(answer.status).toBe(200);
    // A stream opened after the answer: its hello, then straight to the next frame pushed.
    const opened = eventsOf(h.computer).opened.length;
    const frames = firstFrames(h, 2);
    await expect.poll(() => eventsOf(h.computer).opened.length).toBe(opened + 1);
    pushFrame(h.computer, { type: 'agent/status', sessionId: HAND_SESSIONS.approval, status: 'idle' });
    expect((await frames).map((f) => f.type)).toEqual(['hello', 'agent/status']);
  });
});
