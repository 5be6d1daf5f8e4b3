/**
 * A scripted agent, for trying the app by hand: each message the computer takes starts a turn that
 * thinks aloud (streamed), asks to run one tool and waits for the phone's answer. "Allow" runs the
 * tool (its call shows running for a moment, then its output); "Deny" gives the call its refusal.
 * A session whose turns ask the person instead raises a question with its options and waits: the
 * reply answers what was picked or typed, and a cancelled question ends the turn with a short reply.
 * Either way the reply streams in, the turn ends and its result names the files the turn changed:
 * those an allowed tool wrote into the session's folder, none for a refused or a read-only one
 * (what the working tree already held stays out); the session's info lists them too. A follow-up
 * sent meanwhile waits in the session's queue and starts the next turn; a stop ends the turn where
 * it is.
 *
 * Only the by-hand computer installs it: other tests write their timelines themselves.
 */
import { readFile, realpath, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { sleep, type TestComputer } from './computer';
import { onStreamOpen } from './routes/events';
import { changesOf, gitOf } from './routes/git';
import { appendEvent, historyOf } from './routes/history';
import { pushAgentStatus, pushApproval, pushApprovalResolved, pushQuestion, pushQuestionResolved } from './routes/prompts';
import { queueOf, takeQueued } from './routes/queue';
import { sendOf } from './routes/send';
import { recordChangedFiles } from './routes/session-tools';
import { findSession, sessionsOf } from './routes/sessions';
import { pushChunk, recordTurn } from './routes/timeline';
import { pushTurnResult } from './routes/turn-results';

/** The one tool a turn asks to run. */
export interface ScriptedTool {
  name: string;
  /** What it runs: the call's argument and the text the approval card shows. */
  command: string;
  /** What it prints when allowed. */
  output: string;
  /**
   * The files it writes when allowed, by path in the session's folder: each gets the text `write`
   * makes of what the file holds now ('' for a new one). A tool without them only reads.
   */
  writes?: readonly { path: string; write: (current: string) => string }[];
}

export interface TurnScript {
  /** Streamed as reasoning before the tool is asked for. */
  thinking: string;
  tool: ScriptedTool;
  /** The reply once the tool ran. */
  replyAllowed: string;
  /** The reply once it was refused. */
  replyDenied: string;
}

/** The one question a question turn asks: its id, header, text and options, as a "question/requested" frame carries them. */
export interface ScriptedQuestion {
  id: string;
  header: string;
  question: string;
  options: readonly { label: string; description?: string }[];
}

/** A turn that asks the person a question and replies to the answer (it runs no tool). */
export interface QuestionTurnScript {
  /** Streamed as reasoning before the question is asked. */
  thinking: string;
  question: ScriptedQuestion;
  /** The reply to the answer: the option picked, or the text typed; null when the question was cancelled. */
  reply: (answer: string | null) => string;
}

export interface ScriptedAgentOptions {
  /** The turn a message sent to the session starts. */
  scriptFor(sessionId: string, text: string): TurnScript | QuestionTurnScript;
  /** Pause between streamed words, ms (default 30). */
  wordMs?: number;
  /** Pause between a turn's steps, ms (default 300). */
  stepMs?: number;
  /** How long an allowed tool runs, ms (default 1200). */
  toolMs?: number;
}

/** The text a refused call ends with. */
export const REFUSED_OUTPUT = 'Denied: the command was not run.';
/** The text of a call the user stopped before it finished. */
export const STOPPED_OUTPUT = 'Stopped: the command did not finish.';

/** The ids of a turn's tool call and of the approval it waits on. */
export interface ApprovalIds {
  rpcId: string;
  approvalId: string;
  callId: string;
}

interface Turn {
  sessionId: string;
  turn: number;
  /** The seq of its "turn/start" and its prompt, for the outline. */
  startSeq: number;
  prompt: string;
  /** Known once its message is. */
  script: TurnScript | QuestionTurnScript | null;
  /** Aborted by a stop (or the computer closing): waits end early and the turn ends as stopped. */
  stop: AbortController;
  /** Settles the wait on the approval with its outcome. */
  settle: ((outcome: string) => void) | null;
  /** Settles the wait on the question with the answer's body (null on a stop). */
  answer: ((body: Record<string, unknown> | null) => void) | null;
  rpcId: string | null;
}

export interface ScriptedAgent {
  /**
   * Opens a turn in the session that already waits on its tool's approval (for seeding): the
   * turn's start, prompt and call go into history now, the approval is raised, and the turn goes
   * on when it is answered. Answers the ids of the call and its approval.
   */
  openAtApproval(sessionId: string, prompt: string, script: TurnScript): ApprovalIds;
  /**
   * Opens a turn in the session that already waits on its question (for seeding): the turn's
   * start and prompt go into history now, the question is raised, and the turn goes on when it is
   * answered or cancelled. Answers the question's rpc id.
   */
  openAtQuestion(sessionId: string, prompt: string, script: QuestionTurnScript): string;
  /** Sessions with a turn under way. */
  readonly running: ReadonlySet<string>;
  /** Resolves when the session has no turn under way. */
  idle(sessionId: string): Promise<void>;
}

const wordsOf = (text: string): string[] => text.match(/\S+\s*|\s+/g) ?? [];

function isQuestionTurn(s: TurnScript | QuestionTurnScript): s is QuestionTurnScript {
  return 'question' in s;
}

/**
 * What an answer to a question says: the text typed, else the first option picked (the phone sends
 * one entry per question, `{ id, selected: [labels], custom? }`); null for a cancel or no answer.
 */
function answerText(body: Record<string, unknown>): string | null {
  if (body.kind === 'cancel' || !Array.isArray(body.answers)) return null;
  const first: unknown = body.answers[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return null;
  const a = first as Record<string, unknown>;
  if (typeof a.custom === 'string' && a.custom.trim() !== '') return a.custom.trim();
  const picked = Array.isArray(a.selected) ? a.selected.find((x): x is string => typeof x === 'string') : undefined;
  return picked ?? null;
}

/** Agents made so far by this process, for the marks of those made in the same millisecond. */
let agentsMade = 0;

/**
 * What the ids an agent makes carry so that no id of an earlier run comes again after a restart
 * (a phone still remembers that run's approvals as answered): the time the agent was made, with
 * a count for agents made in the same millisecond.
 */
function runMark(): string {
  return `${Date.now().toString(36)}${(agentsMade++).toString(36)}`;
}

/**
 * Writes a tool's files inside `base`; answers where the ones it changed are on the disk (links
 * resolved). A file the tool leaves as it was is not written, and is not one this turn changed.
 */
async function writeAll(base: string, writes: NonNullable<ScriptedTool['writes']>): Promise<string[]> {
  const done: string[] = [];
  for (const w of writes) {
    const file = join(base, w.path);
    const rel = relative(base, file);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(`a scripted tool writes outside its folder: ${w.path}`);
    const current = await readFile(file, 'utf8').catch(() => null);
    const text = w.write(current ?? '');
    if (text === current) continue;
    await writeFile(file, text);
    done.push(await realpath(file));
  }
  return done;
}

export function installScriptedAgent(c: TestComputer, o: ScriptedAgentOptions): ScriptedAgent {
  const wordMs = o.wordMs ?? 30;
  const stepMs = o.stepMs ?? 300;
  const toolMs = o.toolMs ?? 1200;
  const mark = runMark();
  const idsOf = (t: Turn): ApprovalIds => ({ rpcId: `${t.sessionId}-${mark}-r${t.turn}`, approvalId: `${t.sessionId}-${mark}-ap${t.turn}`, callId: `${t.sessionId}-${mark}-call${t.turn}` });
  const turns = new Map<string, Turn>();
  const running = new Set<string>();
  const idleWaiters = new Map<string, (() => void)[]>();
  let closed = false;

  const turnsSoFar = (sessionId: string) => (historyOf(c).events.get(sessionId) ?? []).filter((e) => e.type === 'turn/start').length;

  /** Starts the session's next turn: its "turn/start", the agent busy. Its message follows. */
  const begin = (sessionId: string): Turn => {
    const turn = turnsSoFar(sessionId) + 1;
    const start = appendEvent(c, sessionId, 'turn/start', { turn });
    const t: Turn = { sessionId, turn, startSeq: start.seq, prompt: '', script: null, stop: new AbortController(), settle: null, answer: null, rpcId: null };
    turns.set(sessionId, t);
    running.add(sessionId);
    queueOf(c).busy.add(sessionId);
    pushAgentStatus(c, { sessionId, agentId: sessionId, status: 'running' });
    return t;
  };

  const stopped = (t: Turn) => t.stop.signal.aborted;

  /** Streams a text word by word; answers what went out before a stop. */
  const stream = async (t: Turn, text: string, reasoning: boolean): Promise<string> => {
    let sent = '';
    for (const piece of wordsOf(text)) {
      if (stopped(t)) break;
      pushChunk(c, t.sessionId, reasoning ? { text: piece, reasoning: true } : { text: piece });
      sent += piece;
      await sleep(wordMs, t.stop.signal);
    }
    return sent;
  };

  /** Puts the turn's call into history, raises its approval and answers its outcome ("stopped" on a stop). */
  const ask = (t: Turn, script: TurnScript, ids: ApprovalIds): Promise<string> => {
    const { tool } = script;
    appendEvent(c, t.sessionId, 'tool/call', { callId: ids.callId, name: tool.name, arguments: JSON.stringify({ command: tool.command }), turn: t.turn, step: 1 });
    t.rpcId = ids.rpcId;
    const answer = new Promise<string>((resolve) => {
      t.settle = resolve;
      t.stop.signal.addEventListener('abort', () => resolve('stopped'), { once: true });
    });
    pushApproval(c, { rpcId: ids.rpcId, sessionId: t.sessionId, approvalId: ids.approvalId, callId: ids.callId, toolName: tool.name, reason: tool.command });
    return answer;
  };

  /** The rest of a turn from its approval on: the answer, the tool, the reply, the end. */
  const finish = async (t: Turn, script: TurnScript, ids: ApprovalIds, answer: Promise<string>): Promise<void> => {
    const outcome = await answer;
    t.settle = null;
    // An answer through the route told the streams already; a stop did not.
    if (sendOf(c).prompts.has(ids.rpcId)) pushApprovalResolved(c, ids.approvalId, t.sessionId);
    const allowed = outcome.startsWith('allowed');
    if (allowed) await sleep(toolMs, t.stop.signal);
    const ran = allowed && !stopped(t);
    const cwd = findSession(c, t.sessionId)?.cwd;
    const base = typeof cwd === 'string' ? cwd : '';
    const wrote = ran && base !== '' ? await writeAll(base, script.tool.writes ?? []) : [];
    appendEvent(c, t.sessionId, 'tool/result', { callId: ids.callId, text: ran ? script.tool.output : stopped(t) ? STOPPED_OUTPUT : REFUSED_OUTPUT, isError: !ran, turn: t.turn, step: 1 });
    await sleep(stepMs, t.stop.signal);
    const reply = ran ? script.replyAllowed : script.replyDenied;
    const replied = await stream(t, reply, false);
    if (stopped(t)) return close(t, replied);
    appendEvent(c, t.sessionId, 'assistant/message', replyData(t, reply));
    const last = appendEvent(c, t.sessionId, 'turn/end', { turn: t.turn, reason: 'completed' });
    recordTurn(c, t.sessionId, { turn: t.turn, seq: t.startSeq, prompt: t.prompt, response: reply }, last.seq);
    // The repository names its files from its top, which may lie above the session's folder.
    const top = gitOf(c).sessions.get(t.sessionId)?.dir ?? null;
    const changed = wrote.length === 0 || top == null ? [] : ((await changesOf(c, t.sessionId).catch(() => null)) ?? []);
    const files = changed.filter((f) => top != null && wrote.includes(join(top, f.path)));
    recordChangedFiles(c, t.sessionId, files);
    pushTurnResult(c, {
      type: 'turn/result',
      sessionId: t.sessionId,
      turn: t.turn,
      reason: 'completed',
      at: Date.now(),
      base,
      files,
      filesSource: 'git',
      filesMore: 0,
      // A tool that only looks is a check of the work; one that writes is the work (even when it
      // found nothing left to change).
      checks: ran && (script.tool.writes ?? []).length === 0 ? [{ command: script.tool.command, exitCode: 0, ok: true }] : [],
      open: reply,
    });
    end(t);
  };

  /** Raises the turn's question and answers what the person picked or typed (null: cancelled or stopped). */
  const askQuestion = async (t: Turn, script: QuestionTurnScript): Promise<string | null> => {
    const rpcId = `${t.sessionId}-${mark}-q${t.turn}`;
    t.rpcId = rpcId;
    const body = await new Promise<Record<string, unknown> | null>((resolve) => {
      t.answer = resolve;
      t.stop.signal.addEventListener('abort', () => resolve(null), { once: true });
      pushQuestion(c, { rpcId, sessionId: t.sessionId, questions: [{ ...script.question, options: script.question.options.map((o) => ({ ...o })) }] });
    });
    t.answer = null;
    // A stop leaves the question unanswered: the computer withdraws it.
    if (body === null && sendOf(c).prompts.has(rpcId)) pushQuestionResolved(c, rpcId, t.sessionId);
    return body === null ? null : answerText(body);
  };

  /** The rest of a question turn from its question on: the answer, the reply, the end. */
  const finishQuestion = async (t: Turn, script: QuestionTurnScript, answer: Promise<string | null>): Promise<void> => {
    const picked = await answer;
    if (stopped(t)) return close(t, '');
    await sleep(stepMs, t.stop.signal);
    const reply = script.reply(picked);
    const replied = await stream(t, reply, false);
    if (stopped(t)) return close(t, replied);
    appendEvent(c, t.sessionId, 'assistant/message', replyData(t, reply));
    const last = appendEvent(c, t.sessionId, 'turn/end', { turn: t.turn, reason: 'completed' });
    recordTurn(c, t.sessionId, { turn: t.turn, seq: t.startSeq, prompt: t.prompt, response: reply }, last.seq);
    const cwd = findSession(c, t.sessionId)?.cwd;
    pushTurnResult(c, { type: 'turn/result', sessionId: t.sessionId, turn: t.turn, reason: 'completed', at: Date.now(), base: typeof cwd === 'string' ? cwd : '', files: [], filesSource: 'git', filesMore: 0, checks: [], open: reply });
    end(t);
  };

  /** The stored reply, with the thinking that streamed before it. */
  const replyData = (t: Turn, text: string): Record<string, unknown> => ({
    text,
    messageId: `${t.sessionId}-${mark}-a${t.turn}`,
    turn: t.turn,
    step: 2,
    ...(t.script && t.script.thinking !== '' ? { reasoning: t.script.thinking } : {}),
  });

  /** A stopped turn ends where it was; what already streamed of its reply stays in the conversation. */
  const close = (t: Turn, replied: string): void => {
    if (replied.trim() !== '') appendEvent(c, t.sessionId, 'assistant/message', replyData(t, replied.trimEnd()));
    appendEvent(c, t.sessionId, 'turn/end', { turn: t.turn, reason: 'stopped' });
    end(t);
  };

  /** The turn is over: the agent idle, and the oldest held follow-up starts the next one. */
  const end = (t: Turn): void => {
    turns.delete(t.sessionId);
    running.delete(t.sessionId);
    queueOf(c).busy.delete(t.sessionId);
    if (closed) return;
    pushAgentStatus(c, { sessionId: t.sessionId, agentId: t.sessionId, status: 'idle' });
    const held = (queueOf(c).queues.get(t.sessionId) ?? []).find((i) => i.placement === 'queued');
    if (held) {
      const next = begin(t.sessionId);
      takeQueued(c, t.sessionId);
      void run(next, held.text);
      return;
    }
    for (const w of idleWaiters.get(t.sessionId)?.splice(0) ?? []) w();
  };

  /** A turn started by a message: thinking, the ask (a tool's approval or a question), then the rest. */
  const run = async (t: Turn, prompt: string): Promise<void> => {
    const script = o.scriptFor(t.sessionId, prompt);
    t.prompt = prompt;
    t.script = script;
    await sleep(stepMs, t.stop.signal);
    await stream(t, script.thinking, true);
    if (stopped(t)) return close(t, '');
    if (isQuestionTurn(script)) return finishQuestion(t, script, askQuestion(t, script));
    const ids = idsOf(t);
    await finish(t, script, ids, ask(t, script, ids));
  };

  sendOf(c).agent = {
    beforeMessage(sessionId) {
      if (!running.has(sessionId)) begin(sessionId);
    },
    took(d) {
      const t = turns.get(d.sessionId);
      // A message steered into a turn already past its start joins that turn.
      if (!t || t.prompt !== '') return;
      void run(t, d.text);
    },
    answered(p, body) {
      const t = turns.get(p.sessionId);
      if (!t || t.rpcId !== p.rpcId) return;
      if (p.kind === 'question') t.answer?.(body);
      else t.settle?.(typeof body.outcome === 'string' ? body.outcome : 'rejected');
    },
  };
  sessionsOf(c).onStop = (sessionId) => turns.get(sessionId)?.stop.abort();
  // A phone that connects while a turn runs is told so, after the prompts it still has to answer.
  onStreamOpen(c, (send) => {
    for (const sessionId of running) send({ type: 'agent/status', sessionId, agentId: sessionId, status: 'running' });
  });
  c.onClose(() => {
    closed = true;
    for (const t of turns.values()) t.stop.abort();
  });

  return {
    openAtApproval(sessionId, prompt, script) {
      const t = begin(sessionId);
      t.prompt = prompt;
      t.script = script;
      appendEvent(c, sessionId, 'user/message', { text: prompt, messageId: `${sessionId}-${mark}-u${t.turn}`, sourceKind: 'user' });
      const ids = idsOf(t);
      void finish(t, script, ids, ask(t, script, ids));
      return ids;
    },
    openAtQuestion(sessionId, prompt, script) {
      const t = begin(sessionId);
      t.prompt = prompt;
      t.script = script;
      appendEvent(c, sessionId, 'user/message', { text: prompt, messageId: `${sessionId}-${mark}-u${t.turn}`, sourceKind: 'user' });
      const answer = askQuestion(t, script);
      void finishQuestion(t, script, answer);
      return t.rpcId ?? '';
    },
    running,
    idle(sessionId) {
      if (!running.has(sessionId)) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.set(sessionId, [...(idleWaiters.get(sessionId) ?? []), resolve]));
    },
  };
}
