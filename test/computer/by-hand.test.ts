import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { HAND_APPROVAL_COMMAND, HAND_SESSIONS, startByHand, type HandComputer } from './by-hand';
import { NOTES_DRAFT } from './by-hand-repo';
import { CHANGELOG_STAT, handTurn, LOG_SINCE_1_3, MIGRATION_OPEN, RELEASE_OPEN } from './by-hand-script';
import { eventsOf } from './routes/events';
import { isLoopbackOrigin } from './routes/prompts';
import { findSession } from './routes/sessions';
import { REFUSED_OUTPUT, STOPPED_OUTPUT } from './scripted-agent';
import { fmtWorkTime } from '../../src/sessions/session-info';

let hand: HandComputer | null = null;
afterEach(async () => {
  await hand?.computer.close();
  hand = null;
});

/** The agent at full speed: no pauses between words, steps or while a tool runs. */
async function started(): Promise<HandComputer> {
  hand = await startByHand({ port: 0, pace: { wordMs: 0, stepMs: 0, toolMs: 0 } });
  return hand;
}

const api = (h: HandComputer, path: string, init: RequestInit = {}) => fetch(`${h.address}${h.computer.apiPath}${path}`, init);
const getJson = async <T>(h: HandComputer, path: string): Promise<T> => (await api(h, path, { headers: { 'x-mobile-token': h.token } })).json() as Promise<T>;
const postJson = async (h: HandComputer, path: string, body: unknown): Promise<Record<string, unknown>> =>
  (await api(h, path, { method: 'POST', headers: { 'x-mobile-token': h.token, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<Record<string, unknown>>;

type Frame = Record<string, unknown> & { type: string };

/** Every data frame of one event stream as it arrives, until `stop`. */
function listen(h: HandComputer): { frames: Frame[]; until: (ok: (f: Frame) => boolean) => Promise<Frame>; stop: () => void } {
  const ctl = new AbortController();
  const frames: Frame[] = [];
  void (async () => {
    const res = await api(h, '/api/events', { headers: { 'x-mobile-token': h.token }, signal: ctl.signal });
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let text = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      text += dec.decode(value, { stream: true });
      const blocks = text.split('\n\n');
      text = blocks.pop()!;
      for (const b of blocks) if (b.startsWith('data: ')) frames.push(JSON.parse(b.slice(6)) as Frame);
    }
  })().catch(() => undefined);
  const until = async (ok: (f: Frame) => boolean): Promise<Frame> => {
    await expect.poll(() => frames.some(ok)).toBe(true);
    return frames.find(ok)!;
  };
  return { frames, until, stop: () => ctl.abort() };
}

/** What a frame says, in one word: a session event's type, a prompt frame's type, or its own. */
function kindOf(f: Frame): string {
  const inner = (f.type === 'session/event' ? f.event : f.type === 'mobile/frame' ? f.frame : null) as { type: string } | null;
  return inner?.type ?? f.type;
}

/** The frames about one session, one word each, with each run of streamed chunks as one. */
function story(frames: readonly Frame[], sessionId: string): string[] {
  const out: string[] = [];
  for (const f of frames) {
    const inner = (f.type === 'mobile/frame' ? f.frame : f) as { sessionId?: unknown };
    if (inner.sessionId !== sessionId) continue;
    const k = kindOf(f);
    if (k !== out[out.length - 1] || k !== 'assistant/chunk') out.push(k);
  }
  return out;
}

const eventOf = (f: Frame) => f.event as { type: string; data: Record<string, unknown> };

/**
 * A message to the session whose tool is allowed, through to the turn's end: the approval it
 * raised and the turn's result, as the stream carried them after the message went.
 */
async function allowedTurn(h: HandComputer, stream: ReturnType<typeof listen>, sessionId: string, text: string): Promise<{ asked: Record<string, string>; result: Frame }> {
  const from = stream.frames.length;
  const after = async (ok: (f: Frame) => boolean): Promise<Frame> => {
    await expect.poll(() => stream.frames.slice(from).some(ok)).toBe(true);
    return stream.frames.slice(from).find(ok)!;
  };
  await postJson(h, '/api/send', { sessionId, text });
  const asked = (await after((f) => kindOf(f) === 'approval/requested' && (f.frame as { sessionId: string }).sessionId === sessionId)).frame as Record<string, string>;
  await postJson(h, '/api/respond', { rpcId: asked.rpcId, outcome: 'allowed-once' });
  await h.agent.idle(sessionId);
  return { asked, result: await after((f) => f.type === 'turn/result' && f.sessionId === sessionId) };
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
  test('every session works in one real repository: two branches, a merge, an unstaged change and untracked files; it goes when the computer stops', async () => {
    const h = await started();
    const dir = h.repo.dir;
    for (const id of Object.values(HAND_SESSIONS)) {
      expect(findSession(h.computer, id)?.cwd).toBe(dir);
      expect(await getJson(h, `/api/git/capabilities?sessionId=${id}`)).toEqual({ git: { available: true, features: { graph: true, worktree: true, preview: true } } });
    }
    const s = HAND_SESSIONS.long;
    const { repository } = await getJson<{ repository: { repositoryId: string; name: string; currentBranch: string } }>(h, `/api/git/repository?sessionId=${s}`);
    expect(repository).toMatchObject({ name: 'app', currentBranch: 'main' });
    const q = `sessionId=${s}&repositoryId=${repository.repositoryId}`;
    const { branches } = await getJson<{ branches: { name: string }[] }>(h, `/api/git/branches?${q}`);
    expect(branches.map((b) => b.name).sort()).toEqual(['fix/flaky-login', 'main']);
    expect(h.repo.log('date', ['main']).filter((c) => c.parents.length === 2)).toHaveLength(1);
    expect(h.repo.git(['rev-list', '--count', 'main..fix/flaky-login']).trim()).toBe('1');
    // What the notes session's tool printed is what git prints.
    expect(h.repo.git(['log', '--format=%s', 'v1.3..main']).trim()).toBe(LOG_SINCE_1_3);
    const wt = await getJson<{ snapshotId: string; staged: unknown[]; unstaged: { path: string }[]; untracked: { path: string }[] }>(h, `/api/git/worktree?${q}`);
    expect({ staged: wt.staged, unstaged: wt.unstaged.map((f) => f.path), untracked: wt.untracked.map((f) => f.path) }).toEqual({
      staged: [],
      unstaged: ['src/parser.ts'],
      untracked: ['docs/release-notes.md', 'test/parser-output.test.ts'],
    });
    const diff = await getJson<{ diff: string }>(h, `/api/git/preview?${q}&kind=unstaged&path=src/parser.ts&snapshotId=${wt.snapshotId}`);
    expect(diff.diff).toContain("+  for (const line of text.split('\\n')) out.push(readLine(line));");
    await h.computer.close();
    hand = null;
    expect(existsSync(dir)).toBe(false);
  });

  test("the file routes list and serve the sessions' repository, and the whole computer starts there", async () => {
    const h = await started();
    const dir = h.repo.dir;
    const q = (p: string) => encodeURIComponent(p);
    expect(await getJson(h, `/api/directories?path=${q(dir)}`)).toEqual({ ok: true, dirs: ['.git', 'docs', 'migrations', 'src', 'test'], files: ['CHANGELOG.md', 'README.md', 'package.json'], sep: '/' });
    expect(await getJson(h, `/api/directories?path=`)).toEqual({ ok: true, dirs: [dir], files: [], sep: '/' });
    expect(await getJson(h, '/api/workspaces')).toEqual({ ok: true, workspaces: [{ path: dir, name: 'app' }] });
    const file = await api(h, `/api/files?path=${q(`${dir}/docs/release-notes.md`)}`, { headers: { 'x-mobile-token': h.token } });
    expect(await file.text()).toContain('Big files parse about eight times faster.');
    const outside = await api(h, `/api/files?path=${q(`${dir}/../../etc/passwd`)}`, { headers: { 'x-mobile-token': h.token } });
    expect(outside.status).toBe(403);
  });

  test('the conversations fit their titles: no filler, the files their tools name are in the repository, the long one ends with its table and code', async () => {
    const h = await started();
    const list = await getJson<{ sessions: { id: string }[] }>(h, '/api/sessions');
    expect(list.sessions.map((s) => s.id).sort()).toEqual(Object.values(HAND_SESSIONS).sort());
    for (const id of Object.values(HAND_SESSIONS)) {
      const { events } = await getJson<{ events: { type: string; data: Record<string, unknown> }[] }>(h, `/api/history?sessionId=${id}&limit=500`);
      for (const e of events) {
        const text = typeof e.data.text === 'string' ? e.data.text : '';
        expect(text, `${id} ${e.type}`).not.toMatch(/^(Question|Answer) \d+:|^ok \d+\.\d+$/);
        if (e.type !== 'tool/call') continue;
        const path = (JSON.parse(String(e.data.arguments)) as { path?: string }).path;
        if (path !== undefined) expect(existsSync(join(h.repo.dir, path)), `${id}: ${path}`).toBe(true);
      }
    }
    const hist = await getJson<{ events: { type: string; data: { text?: string } }[] }>(h, `/api/history?sessionId=${HAND_SESSIONS.long}&limit=5`);
    const reply = hist.events.filter((e) => e.type === 'assistant/message').pop()!;
    expect(reply.data.text).toContain('| Module | Lines | Tests | Time (ms) |');
    expect(reply.data.text).toContain('```typescript');
  });

  test("session info's statistics are each session's own: a step per tool call, the tools' and the model's time as its turns took them", async () => {
    const h = await started();
    type Stats = { steps: number; llmMs: number; toolMs: number; decodeTokens: number };
    const stats = async (id: string) => (await getJson<{ stats: Stats }>(h, `/api/session-info?sessionId=${id}`)).stats;
    // Twelve turns, 19 tool calls, a second between the events of each turn.
    expect(await stats(HAND_SESSIONS.long)).toMatchObject({ steps: 19, toolMs: 19_000, llmMs: 55_000 });
    expect(fmtWorkTime(19_000 + 55_000)).toBe('1 min 14 s');
    expect(await stats(HAND_SESSIONS.notes)).toMatchObject({ steps: 3, toolMs: 3_000, llmMs: 9_000 });
    // A session of one turn is no session of many: each reads its own.
    const shorter = await stats(HAND_SESSIONS.release);
    expect(shorter).toMatchObject({ steps: 2, toolMs: 2_000 });
    expect((await stats(HAND_SESSIONS.long)).decodeTokens).toBeGreaterThan(shorter.decodeTokens);
  });

  test('every new stream hears the pending approval after its hello, until it is answered; then the turn goes on', async () => {
    const h = await started();
    const first = listen(h);
    const prompt = await first.until((f) => kindOf(f) === 'approval/requested');
    expect(first.frames[0].type).toBe('hello');
    expect(prompt).toEqual({
      type: 'mobile/frame',
      frame: { type: 'approval/requested', toolName: 'shell', rpcId: h.approval.rpcId, approvalId: h.approval.approvalId, callId: h.approval.callId, reason: HAND_APPROVAL_COMMAND, sessionId: HAND_SESSIONS.approval },
    });
    expect(await postJson(h, '/api/respond', { rpcId: h.approval.rpcId, outcome: 'allowed-once' })).toMatchObject({ accepted: true });
    await h.agent.idle(HAND_SESSIONS.approval);
    const result = first.frames.map((f) => (f.type === 'session/event' ? eventOf(f) : null)).find((e) => e?.type === 'tool/result')!;
    expect(result.data).toMatchObject({ callId: h.approval.callId, text: MIGRATION_OPEN.script.tool.output, isError: false });
    first.stop();
    // A stream opened after the answer: its hello, and no prompt.
    const opened = eventsOf(h.computer).opened.length;
    const later = listen(h);
    await expect.poll(() => eventsOf(h.computer).opened.length).toBe(opened + 1);
    await later.until((f) => f.type === 'hello');
    await later.until((f) => kindOf(f) === 'question/requested');
    expect(later.frames.filter((f) => kindOf(f) === 'approval/requested')).toEqual([]);
    later.stop();
  });

  test('the release session waits on a question: every new stream hears it after the approval; an answer picked or typed is what the reply plans by, a cancel leaves the plan open', async () => {
    const h = await started();
    const s = HAND_SESSIONS.release;
    const first = listen(h);
    await first.until((f) => kindOf(f) === 'question/requested');
    // After its hello, the two prompts still open: the approval, then the question.
    expect(first.frames.slice(0, 3).map(kindOf)).toEqual(['hello', 'approval/requested', 'question/requested']);
    const asked = first.frames[2].frame as Record<string, unknown>;
    expect(asked).toEqual({ type: 'question/requested', rpcId: h.question, sessionId: s, questions: [RELEASE_OPEN.script.question] });
    expect(findSession(h.computer, s)?.title).toBe('Plan the 1.4 release');
    // As the phone answers: one entry per question, the label picked.
    expect(await postJson(h, '/api/respond', { kind: 'question', rpcId: h.question, sessionId: s, answers: [{ id: 'ship-date', selected: ['Next Tuesday'] }] })).toMatchObject({ accepted: true });
    await h.agent.idle(s);
    const planned = RELEASE_OPEN.script.reply('Next Tuesday');
    const result = await first.until((f) => f.type === 'turn/result' && f.sessionId === s);
    expect(result).toMatchObject({ files: [], checks: [], open: planned });
    // A stream that opens while the agent waits hears the question, then that the agent runs.
    expect(story(first.frames, s)).toEqual(['question/requested', 'agent/status', 'question/resolved', 'assistant/chunk', 'assistant/message', 'turn/end', 'turn/result', 'agent/status']);
    // Answered, it is no longer sent to a stream that opens later; the approval still is.
    const later = listen(h);
    await later.until((f) => kindOf(f) === 'approval/requested');
    expect(later.frames.filter((f) => kindOf(f) === 'question/requested')).toEqual([]);
    later.stop();

    // A message asks again: a typed answer is quoted, a cancel leaves the plan open.
    for (const [answer, reply] of [
      [{ kind: 'question', answers: [{ id: 'ship-date', selected: [], custom: 'the 14th' }] }, RELEASE_OPEN.script.reply('the 14th')],
      [{ kind: 'cancel' }, RELEASE_OPEN.script.reply(null)],
    ] as const) {
      await postJson(h, '/api/send', { sessionId: s, text: 'Plan it again.' });
      const again = (await first.until((f) => kindOf(f) === 'question/requested' && (f.frame as { rpcId: string }).rpcId !== h.question && !first.frames.some((g) => kindOf(g) === 'question/resolved' && (g.frame as { questionRpcId: string }).questionRpcId === (f.frame as { rpcId: string }).rpcId))).frame as { rpcId: string };
      await postJson(h, '/api/respond', { ...answer, rpcId: again.rpcId, sessionId: s });
      await h.agent.idle(s);
      const message = await first.until((f) => f.type === 'session/event' && f.sessionId === s && eventOf(f).type === 'assistant/message' && eventOf(f).data.text === reply);
      expect(eventOf(message).data.text).toBe(reply);
    }
    const hist = await getJson<{ events: { type: string }[] }>(h, `/api/history?sessionId=${s}&limit=500`);
    expect(hist.events.filter((e) => e.type === 'turn/end')).toHaveLength(4);
    first.stop();
  });
});

describe('the scripted agent', () => {
  const parser = handTurn('long', 'Is it still fast?');
  test.each([
    ['allowed-once', parser.tool.output, false, parser.replyAllowed, [{ command: parser.tool.command, exitCode: 0, ok: true }]],
    ['rejected', REFUSED_OUTPUT, true, parser.replyDenied, []],
  ])('a message, its tool %s: the call, the answer, the streamed reply, the end and the result', async (outcome, output, isError, reply, checks) => {
    const h = await started();
    const s = HAND_SESSIONS.long;
    const stream = listen(h);
    await stream.until((f) => f.type === 'hello');
    expect(await postJson(h, '/api/send', { sessionId: s, text: 'Is it still fast?' })).toMatchObject({ ok: true, accepted: true });
    const asked = (await stream.until((f) => kindOf(f) === 'approval/requested' && (f.frame as { sessionId: string }).sessionId === s)).frame as Record<string, string>;
    expect(asked).toMatchObject({ toolName: 'shell', reason: parser.tool.command });
    await postJson(h, '/api/respond', { rpcId: asked.rpcId, outcome });
    await h.agent.idle(s);
    await stream.until((f) => f.type === 'agent/status' && f.status === 'idle' && f.sessionId === s);
    expect(story(stream.frames, s)).toEqual([
      'turn/start',
      'agent/status',
      'user/message',
      'assistant/chunk',
      'tool/call',
      'approval/requested',
      'approval/resolved',
      'tool/result',
      'assistant/chunk',
      'assistant/message',
      'turn/end',
      'turn/result',
      'agent/status',
    ]);
    const events = stream.frames.filter((f) => f.type === 'session/event' && f.sessionId === s).map(eventOf);
    const chunks = events.filter((e) => e.type === 'assistant/chunk');
    expect(chunks.filter((e) => e.data.reasoning === true).map((e) => e.data.text).join('')).toBe(parser.thinking);
    expect(chunks.filter((e) => e.data.reasoning !== true).map((e) => e.data.text).join('')).toBe(reply);
    const call = events.find((e) => e.type === 'tool/call')!;
    expect(call.data.callId).toBe(asked.callId);
    expect(events.find((e) => e.type === 'tool/result')!.data).toMatchObject({ callId: asked.callId, text: output, isError });
    expect(events.find((e) => e.type === 'assistant/message')!.data).toMatchObject({ text: reply, reasoning: parser.thinking });
    expect(events.find((e) => e.type === 'turn/end')!.data).toEqual({ turn: 13, reason: 'completed' });
    const result = stream.frames.find((f) => f.type === 'turn/result')!;
    expect(result).toMatchObject({ sessionId: s, turn: 13, base: h.repo.dir, filesSource: 'git', checks, open: reply });
    // The benchmark only reads: the unstaged parser change and the untracked files are not this turn's.
    expect(result.files).toEqual([]);
    // History keeps the turn without its chunks, and the outline knows it.
    const hist = await getJson<{ events: { type: string }[] }>(h, `/api/history?sessionId=${s}&limit=6`);
    expect(hist.events.map((e) => e.type)).toEqual(['turn/start', 'user/message', 'tool/call', 'tool/result', 'assistant/message', 'turn/end']);
    const outline = await getJson<{ turns: { turn: number; prompt: string; response: string }[] }>(h, `/api/turn-outline?sessionId=${s}`);
    expect(outline.turns.at(-1)).toMatchObject({ turn: 13, prompt: 'Is it still fast?', response: reply });
    stream.stop();
  });

  type InfoFiles = { files: { path: string; added: number; removed: number }[] };
  const changelog = (h: HandComputer) => readFileSync(join(h.repo.dir, 'CHANGELOG.md'), 'utf8');
  const DRAFT = { path: 'docs/release-notes.md', added: 5, removed: 0 };

  test('session info lists the files each seeded conversation left in the working tree', async () => {
    const h = await started();
    const files = async (id: string) => (await getJson<InfoFiles>(h, `/api/session-info?sessionId=${id}`)).files;
    expect(await files(HAND_SESSIONS.long)).toEqual([
      { path: 'src/parser.ts', added: 1, removed: 5 },
      { path: 'test/parser-output.test.ts', added: 11, removed: 0 },
    ]);
    expect(await files(HAND_SESSIONS.notes)).toEqual([DRAFT]);
    expect(await files(HAND_SESSIONS.login)).toEqual([]);
  });

  test.each([
    ['allowed-once', [{ path: 'CHANGELOG.md', status: 'M', added: 4, removed: 0 }], [DRAFT, { path: 'CHANGELOG.md', added: 4, removed: 0 }]],
    ['rejected', [], [DRAFT]],
  ])('a turn whose tool edits the changelog, %s, reports what it changed and nothing else', async (outcome, files, info) => {
    const h = await started();
    const s = HAND_SESSIONS.notes;
    const before = changelog(h);
    const stream = listen(h);
    await stream.until((f) => f.type === 'hello');
    await postJson(h, '/api/send', { sessionId: s, text: 'Anything missing?' });
    const asked = (await stream.until((f) => kindOf(f) === 'approval/requested' && (f.frame as { sessionId: string }).sessionId === s)).frame as Record<string, string>;
    await postJson(h, '/api/respond', { rpcId: asked.rpcId, outcome });
    await h.agent.idle(s);
    const result = await stream.until((f) => f.type === 'turn/result' && f.sessionId === s);
    expect(result).toMatchObject({ files, checks: [] });
    if (outcome === 'rejected') expect(changelog(h)).toBe(before);
    else {
      // The tool printed what git says of the file it changed.
      expect(changelog(h)).toContain('## 1.4 (unreleased)\n\n- Signing in no longer fails');
      expect(h.repo.git(['diff', '--stat', 'CHANGELOG.md']).trimEnd()).toBe(CHANGELOG_STAT);
    }
    expect((await getJson<InfoFiles>(h, `/api/session-info?sessionId=${s}`)).files).toEqual(info);
    stream.stop();
  });

  test('the changelog copy allowed three times: its section lists the draft once, every reply and tool output stays true, and only the first turn changed the file', async () => {
    const h = await started();
    const s = HAND_SESSIONS.notes;
    const script = handTurn('notes', '');
    const stream = listen(h);
    await stream.until((f) => f.type === 'hello');
    const results: Frame[] = [];
    for (let n = 1; n <= 3; n++) {
      results.push((await allowedTurn(h, stream, s, `Copy it into the changelog (${n}).`)).result);
      // What the reply and the tool's output say is what the file and git say after each turn.
      const text = changelog(h);
      expect(text.split(NOTES_DRAFT.split('\n')[2]).length - 1, `turn ${n}`).toBe(1);
      expect(text).toContain('## 1.4 (unreleased)\n\n- Signing in no longer fails');
      expect(h.repo.git(['diff', '--stat', 'CHANGELOG.md']).trimEnd()).toBe(CHANGELOG_STAT);
    }
    const replies = stream.frames.filter((f) => f.type === 'session/event' && f.sessionId === s).map(eventOf).filter((e) => e.type === 'assistant/message');
    expect(replies.map((e) => e.data.text)).toEqual([script.replyAllowed, script.replyAllowed, script.replyAllowed]);
    expect(results.map((r) => (r.files as { path: string }[]).map((f) => f.path))).toEqual([['CHANGELOG.md'], [], []]);
    // The copy is the work, not a check of it, whether or not it found anything left to do.
    expect(results.map((r) => r.checks)).toEqual([[], [], []]);
    stream.stop();
  });

  test('a restarted computer makes none of the ids the last run made: its approvals, calls and replies are new', async () => {
    const idsOfRun = async (): Promise<string[]> => {
      const h = await started();
      const stream = listen(h);
      await stream.until((f) => f.type === 'hello');
      const s = HAND_SESSIONS.login;
      const { asked } = await allowedTurn(h, stream, s, 'Run it again.');
      const reply = stream.frames.filter((f) => f.type === 'session/event' && f.sessionId === s).map(eventOf).find((e) => e.type === 'assistant/message')!;
      stream.stop();
      await h.computer.close();
      hand = null;
      return [h.approval.rpcId, h.approval.approvalId, h.approval.callId, asked.rpcId, asked.approvalId, asked.callId, String(reply.data.messageId)];
    };
    const first = await idsOfRun();
    const second = await idsOfRun();
    expect(new Set([...first, ...second]).size).toBe(first.length + second.length);
  });

  test('a turn result is sent again, marked as a replay, to every stream opened after it; the live one is not', async () => {
    const h = await started();
    const s = HAND_SESSIONS.notes;
    const stream = listen(h);
    await stream.until((f) => f.type === 'hello');
    const { result: live } = await allowedTurn(h, stream, s, 'Anything missing?');
    expect(live.replay).toBeUndefined();
    stream.stop();
    for (let n = 0; n < 2; n++) {
      const later = listen(h);
      const again = await later.until((f) => f.type === 'turn/result');
      expect(again).toEqual({ ...live, replay: true });
      // After the hello, with the prompts still open, before anything live.
      expect(later.frames.slice(0, later.frames.indexOf(again) + 1).map(kindOf)).toEqual(['hello', 'approval/requested', 'question/requested', 'turn/result']);
      later.stop();
    }
  });

  test('a follow-up sent while a turn runs waits in the queue; a stop ends the turn where it is and the follow-up starts the next', async () => {
    const h = await started();
    const s = HAND_SESSIONS.login;
    const stream = listen(h);
    await stream.until((f) => f.type === 'hello');
    await postJson(h, '/api/send', { sessionId: s, text: 'Run it again.' });
    const first = (await stream.until((f) => kindOf(f) === 'approval/requested' && (f.frame as { sessionId: string }).sessionId === s)).frame as Record<string, string>;
    expect(await postJson(h, '/api/send', { sessionId: s, text: 'And then push.' })).toMatchObject({ note: 'held-until-idle' });
    await postJson(h, '/api/sessions/stop', { sessionId: s });
    const second = (await stream.until((f) => kindOf(f) === 'approval/requested' && (f.frame as { rpcId: string }).rpcId !== first.rpcId && (f.frame as { sessionId: string }).sessionId === s)).frame as Record<string, string>;
    // The stopped call's answer comes too late.
    expect(await api(h, '/api/respond', { method: 'POST', headers: { 'x-mobile-token': h.token, 'content-type': 'application/json' }, body: JSON.stringify({ rpcId: first.rpcId, outcome: 'allowed-once' }) }).then((r) => r.status)).toBe(409);
    await postJson(h, '/api/respond', { rpcId: second.rpcId, outcome: 'allowed-once' });
    await h.agent.idle(s);
    // Idle after the stopped turn, and again after the follow-up's.
    await expect.poll(() => stream.frames.filter((f) => f.type === 'agent/status' && f.status === 'idle' && f.sessionId === s).length).toBe(2);
    const events = stream.frames.filter((f) => f.type === 'session/event' && f.sessionId === s).map(eventOf).filter((e) => e.type !== 'assistant/chunk');
    expect(events.map((e) => [e.type, e.data.text ?? e.data.reason ?? null])).toEqual([
      ['turn/start', null],
      ['user/message', 'Run it again.'],
      ['tool/call', null],
      ['tool/result', STOPPED_OUTPUT],
      ['turn/end', 'stopped'],
      ['turn/start', null],
      ['user/message', 'And then push.'],
      ['tool/call', null],
      ['tool/result', handTurn('login', '').tool.output],
      ['assistant/message', handTurn('login', '').replyAllowed],
      ['turn/end', 'completed'],
    ]);
    expect(events.filter((e) => e.type === 'turn/start').map((e) => e.data.turn)).toEqual([4, 5]);
    stream.stop();
  });
});
