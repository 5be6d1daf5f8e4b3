/**
 * The promise under a random schedule: a seeded list of what the link, the computer and the person
 * do (a link that drops, flaps, goes down or half-open, frames never sent or cut inside, frames
 * sent again, late, lost and failed replies, a computer that restarts with a shorter or longer
 * history or rewrites an event or refuses messages for a while (its agent not live), a clock that
 * is off; on the phone reloads, frozen and background
 * tabs, a chat closed and opened again, drafts typed, messages and pictures sent, retried and
 * discarded), played against the test computer with the real store, chat and transport over
 * loopback, the clock faked so the ladder's waits pass in no time. After the table's steps come a
 * few more from a stream of their own: long absences (the link down or the page frozen while the
 * computer makes hundreds of events), so the chat shows its newest page first and a gap opens,
 * rests and meets a second absence, mixed with late, lost and failed history replies, restarts,
 * reloads and a reader above or below the gap. Then the link goes quiet and the rig scrolls to
 * every gap until it is filled and reads what the chat shows and what the phone keeps against
 * what the computer holds.
 *
 * What must hold once the link is quiet:
 * - the chat shows exactly the computer's history: each event once, in order, with its content as
 *   the computer holds it now; besides it only the person's own rows not shown yet, and lines;
 * - every message the person sent is on the computer once (never twice) or still on the phone (a
 *   row kept for it, or back in the composer), and a reload brings back what is kept; the draft the
 *   person last typed is in the composer, after a reload too (a message the computer refused while
 *   the composer held other words among them: neither is lost);
 * - once the person taps every row kept and sends what the composer holds, each message is on
 *   the computer once and nothing of the person's words is left on the phone.
 *
 * A computer that lies (`{ lies: true }`) also says "done" of messages it never got, numbers its
 * history anew at every new stream, or gives way at its address to another key the person pairs
 * with; there too a message written to the old key never goes to the new one without the person's
 * word (a tap on its row answered Send; what they send from the composer is theirs), a message's
 * receipt is read at most four times while a chat is open beside four for each send's own lookup,
 * and a chat reloads a history numbered anew at most once a minute and says once that it keeps
 * changing. Its quiet ends with one more reconnect past that minute, when the chat looks again.
 *
 * A reload is a new client, store, chat cache and chat over the same phone (its preferences, secure
 * storage and directories); what the page had on the network goes with it. A frozen tab keeps its
 * timers and its stream still while the computer carries on and the clock moves.
 *
 * Everything is drawn from one seed (`schedule(seed)`), so a failure names the seed and the
 * schedule that replays it.
 */
import { vi } from 'vitest';
import { seededRandom } from '../../bench/seeded-random';
import { Api } from '../../src/api/api';
import { saveComputer } from '../../src/api/api-switching';
import { AppLog } from '../../src/base/log/logger';
import { ChatCache, CACHE_KIND, OUTBOX_ROOT, dirSize } from '../../src/chat/cache/chat-cache';
import { timelineHiddenTypes } from '../../src/chat/kinds/kind-table';
import { MsgKind, type MsgItem } from '../../src/chat/rows/msg-item';
import { sealedOutbox, type OutboxSeam } from '../../src/conversation/composer/unsent-outbox';
import type { ChatScreenState } from '../../src/conversation/state/chat-state';
import { sealedChatCache } from '../../src/conversation/timeline/sealed-cache';
import { pickedFromBytes } from '../../src/platform/media/image-picker';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { AppStore } from '../../src/store/app-store';
import { behave, misbehave } from '../computer/faults';
import { cutStreams, endStreams, eventsOf, holdStreams, pushFrame } from '../computer/routes/events';
import { historyOf, type StoredEvent } from '../computer/routes/history';
import { behaveHistory, historyMisbehaviourOf, restartWithHistory, rewriteEvent } from '../computer/routes/misbehave-history';
import { pushAgentStatus } from '../computer/routes/prompts';
import { queueOf, takeQueued } from '../computer/routes/queue';
import { sendOf } from '../computer/routes/send';
import { pushChunk, pushEvent, seedConversation } from '../computer/routes/timeline';
import { chatWithInside, inside, shell } from '../support/chat-inside';
import { activeComputer } from '../support/loaded-store';
import { FakePort } from '../unit/timeline-fakes';
import { fakeClock, settle, storeRig, type StoreRig } from './store-support';

export const SID = 's-promise';

/** Routes whose replies a schedule loses or fails. */
const ROUTES = ['/api/send', '/api/send-receipt', '/api/history', '/api/bootstrap', '/api/events'] as const;
type Route = (typeof ROUTES)[number];

/** One thing that happens, then `then` ms of the clock. */
export type Step = { then: number } & (
  | { do: 'agent'; events: number }
  | { do: 'drop' }
  | { do: 'end' }
  | { do: 'down'; ms: number }
  | { do: 'flap'; ms: number; downMs: number; upMs: number }
  | { do: 'halfOpen'; ms: number }
  | { do: 'silent'; ms: number }
  | { do: 'dropFrames'; frames: number }
  | { do: 'cutLine'; frames: number }
  | { do: 'repeat'; back: number; count: number }
  | { do: 'rewrite'; back: number }
  | { do: 'restart'; replies: number }
  | { do: 'late'; ms: number; answers: number }
  | { do: 'lose'; route: Route; ms: number }
  | { do: 'fail'; route: Route; status: number; ms: number }
  | { do: 'refuse'; ms: number }
  | { do: 'slow'; headMs: number; ms: number }
  | { do: 'clock'; offsetMs: number }
  | { do: 'type' }
  | { do: 'send' }
  | { do: 'picture' }
  | { do: 'retry'; pick: number }
  | { do: 'discard'; pick: number }
  | { do: 'reload' }
  | { do: 'reopen' }
  | { do: 'freeze'; ms: number; events: number }
  | { do: 'background'; ms: number; events: number }
  | { do: 'scroll' }
  // After the table's steps (`schedule`): a long absence, and where the person reads.
  | { do: 'away'; ms: number; events: number; how: 'down' | 'freeze' }
  | { do: 'read'; at: Reading }
  // A computer that lies (`schedule(seed, { lies: true })`).
  | { do: 'forge'; ms: number; withId: boolean }
  | { do: 'renumber'; ms: number; events: number }
  | { do: 'rekey' }
);

type Kind = Step['do'];

/**
 * Where the person reads, against a gap's row (which stands at the list's centre anchor): far
 * above it, just above it, below it out of its sight, or at the newest row.
 */
type Reading = 'above' | 'near' | 'below' | 'end';
const READ_AT: Record<Reading, number> = { above: -3_000, near: -400, below: 1_500, end: Infinity };

/** How often each kind is drawn (out of their sum), for a computer that does not lie. */
const WEIGHTS: Record<Kind, number> = {
  agent: 22,
  drop: 4,
  end: 2,
  down: 3,
  flap: 2,
  halfOpen: 1,
  silent: 2,
  dropFrames: 4,
  cutLine: 4,
  repeat: 3,
  rewrite: 2,
  restart: 1,
  late: 2,
  lose: 4,
  fail: 4,
  // Drawn from a stream of its own (`schedule`), so the other kinds' draws stay as they were.
  refuse: 0,
  slow: 2,
  clock: 1,
  type: 6,
  send: 8,
  picture: 2,
  retry: 4,
  discard: 1,
  reload: 4,
  reopen: 2,
  freeze: 2,
  background: 2,
  scroll: 2,
  // The tail's alone (`TAIL`), so the table's draws stay as they were.
  away: 0,
  read: 0,
  forge: 0,
  renumber: 0,
  rekey: 0,
};

/**
 * The steps after the table's, from a stream of their own: long absences (the link down or the
 * page frozen past `AWAY_MS` while the computer makes more than a page), so gaps open, rest, and
 * open again while one is open, mixed with what meets a gap: late, lost and failed history
 * replies, a restart with another history, reloads, the reader above or below the gap.
 */
const TAIL: Partial<Record<Kind, number>> = { away: 6, agent: 3, read: 4, late: 2, lose: 2, fail: 2, restart: 1, reload: 2, reopen: 1, drop: 2, send: 2, type: 1, scroll: 1 };
const TAIL_STEPS = 12;

/**
 * For a computer that lies: it says "done" of messages it never got, numbers its history anew at
 * every reconnect, or another key answers at its address (the person pairs again); beside the
 * link's faults, sends and reloads.
 */
const LYING: Record<Kind, number> = { ...WEIGHTS, restart: 0, rewrite: 0, forge: 6, renumber: 3, rekey: 2, send: 10, retry: 6 };

/** How often a step comes after a while in which the computer refuses every message it has not taken. */
const REFUSE_ODDS = 0.06;

/** The schedule a seed stands for: `steps` things that happen, each followed by a little of the clock. */
export function schedule(seed: number, o: { steps?: number; tail?: number; lies?: boolean } = {}): Step[] {
  const r = seededRandom(seed === 0 ? 0x5eed : seed);
  const weights = o.lies ? LYING : WEIGHTS;
  const steps = o.steps ?? 70;
  const kinds = Object.keys(weights) as Kind[];
  const total = kinds.reduce((n, k) => n + weights[k], 0);
  const kindOf = (): Kind => {
    let x = r.rnd() * total;
    for (const k of kinds) if ((x -= weights[k]) < 0) return k;
    return 'agent';
  };
  // Refusals come from a second stream: a while in which the computer's agent is not live, before a step.
  const refusals = seededRandom((seed === 0 ? 0x5eed : seed) ^ 0x2ef05ed);
  const out: Step[] = [];
  for (let i = 0; i < steps; i++) {
    if (refusals.rnd() < REFUSE_ODDS) out.push({ do: 'refuse', ms: refusals.int(500, 15_000), then: 0 });
    const then = r.pick([0, 0, 100, 300, 800, 1500, 3000, 6000]);
    out.push(stepOf(kindOf(), r, then));
  }
  // The tail: its own stream, so a seed's table replays as it did before the tail was added.
  const g = seededRandom(((seed === 0 ? 0x5eed : seed) ^ 0x6a9f1) | 1);
  const tail = (Object.keys(TAIL) as Kind[]).filter((k) => k !== 'restart' || weights.restart > 0);
  const tailTotal = tail.reduce((n, k) => n + (TAIL[k] ?? 0), 0);
  for (let i = 0; i < (o.tail ?? TAIL_STEPS); i++) {
    const then = g.pick([0, 100, 300, 1500, 3000, 6000]);
    let x = g.rnd() * tailTotal;
    const kind = tail.find((k) => (x -= TAIL[k] ?? 0) < 0) ?? 'away';
    const step = stepOf(kind, g, then);
    // Half of what goes wrong with replies goes wrong with the history's.
    if ((step.do === 'lose' || step.do === 'fail') && g.rnd() < 0.5) step.route = '/api/history';
    out.push(step);
  }
  return out;
}

/** A step of that kind, its arguments drawn from `r`. */
function stepOf(kind: Kind, r: ReturnType<typeof seededRandom>, then: number): Step {
  switch (kind) {
    case 'agent':
      return { do: kind, events: r.int(1, 6), then };
    case 'down':
      return { do: kind, ms: r.int(500, 20_000), then };
    case 'flap':
      return { do: kind, ms: r.int(2_000, 20_000), downMs: r.int(200, 1_000), upMs: r.int(200, 2_000), then };
    case 'halfOpen':
      return { do: kind, ms: r.int(2_000, 40_000), then };
    case 'silent':
      return { do: kind, ms: r.int(1_000, 50_000), then };
    case 'dropFrames':
    case 'cutLine':
      return { do: kind, frames: r.int(1, 3), then };
    case 'repeat':
      return { do: kind, back: r.int(1, 20), count: r.int(1, 4), then };
    case 'rewrite':
      return { do: kind, back: r.int(1, 40), then };
    case 'restart':
      return { do: kind, replies: r.pick([r.int(1, 8), r.int(20, 60), r.int(100, 220)]), then };
    case 'late':
      return { do: kind, ms: r.int(1_000, 25_000), answers: r.int(1, 3), then };
    case 'lose':
      return { do: kind, route: r.pick(ROUTES), ms: r.int(500, 15_000), then };
    case 'fail':
      return { do: kind, route: r.pick(ROUTES), status: r.pick([500, 502, 503]), ms: r.int(500, 15_000), then };
    case 'slow':
      return { do: kind, headMs: r.int(200, 9_000), ms: r.int(1_000, 20_000), then };
    case 'clock':
      return { do: kind, offsetMs: r.int(-2, 2) * 3_600_000 + r.int(-90_000, 90_000), then };
    case 'retry':
    case 'discard':
      return { do: kind, pick: r.int(0, 9), then };
    case 'freeze':
      return { do: kind, ms: r.pick([3_000, 20_000, 40_000, 300_000]), events: r.int(0, 6), then };
    case 'background':
      return { do: kind, ms: r.pick([5_000, 24_000, 30_000, 90_000]), events: r.int(0, 6), then };
    case 'forge':
      return { do: kind, ms: r.int(2_000, 60_000), withId: r.rnd() < 0.5, then };
    case 'renumber':
      return { do: kind, ms: r.int(5_000, 90_000), events: r.int(3, 40), then };
    case 'away': {
      // A frozen page is seen away only past the background's grace; a link down, past `AWAY_MS`.
      const how = r.rnd() < 0.7 ? 'down' : 'freeze';
      const ms = how === 'down' ? r.pick([6_000, 12_000, 40_000]) : r.pick([30_000, 120_000]);
      return { do: kind, ms, events: r.pick([r.int(120, 400), r.int(400, 1_500)]), how, then };
    }
    case 'read':
      return { do: kind, at: r.pick(['above', 'near', 'below', 'end'] as const), then };
    default:
      return { do: kind, then } as Step;
  }
}

/** A step as one line of the schedule's print. */
export function stepLine(s: Step, i: number): string {
  const { do: what, then, ...rest } = s;
  const args = Object.entries(rest)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join(' ');
  return `${String(i).padStart(3)} ${what}${args ? ' ' + args : ''} · ${then} ms`;
}

/** What the person typed: a marker no other text holds, so it is found in whatever carries it. */
interface Words {
  readonly marker: string;
  readonly text: string;
  readonly pictures: number;
  /** Typed (the draft), sent (Send pressed with it in the composer), or given up by the person. */
  state: 'typed' | 'sent' | 'discarded' | 'replaced';
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 0x90, 0x77, 0x53, 0xde, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

const TICK_MS = 100;

/** A run of one schedule: the computer, the phone's pages one after another, the person's words. */
export class PromiseRun {
  private s!: StoreRig;
  private store!: AppStore;
  private chat: ChatScreenState | null = null;
  /** The outbox seam of the page now: each page keeps its own keepers, as a new page would. */
  private seam: OutboxSeam = { ...sealedOutbox };
  private readonly stores: AppStore[] = [];
  /** The list each chat was told of, once the person read somewhere in it. */
  private readonly ports = new WeakMap<ChatScreenState, FakePort>();
  /** Faults on for a while: undone when their time is up (one of each kind at a time). */
  private readonly timed = new Map<string, { until: number; undo: () => void }>();
  private turn: number | null = null;
  private turns = 0;
  private said = 0;
  private restarts = 0;
  private rewrites = 0;
  /**
   * The texts each rewritten seq has had. A rewrite's frame may never reach the phone (the link was
   * down, the frame lost): nothing then tells the phone, whose catch-up reads after its newest seq,
   * so such a row may show any of them.
   */
  private readonly versions = new Map<number, Set<string>>();
  private readonly words: Words[] = [];
  /** What happened, a line each, for the report of a failure. */
  readonly log: string[] = [];
  /** When the schedule began, on the faked clock. */
  private t0 = 0;
  /** What the chat's gaps came to, as its log says (the log keeps only its last lines). */
  readonly gaps = { opened: 0, rested: 0, second: 0, filled: 0 };
  private untapLog: (() => void) | null = null;

  /** What the lying computer's schedule holds it to: the key a message was written to, receipts, reloads of a changing history. */
  private readonly lies: boolean;
  /** Chats opened so far (the receipts' bound is per chat while it is open). */
  private chats = 0;
  /**
   * What each chat logged that the checks count, by chat (index: chat - 1), noted as it is logged:
   * the app's log keeps only its last lines, and a long absence logs more than that.
   */
  private readonly chatLogged: { sends: number; renumberReloads: number[] }[] = [];
  /** How often each chat said that the history keeps changing, by chat. */
  private readonly churnTold = new Map<number, number>();
  /** Every send and receipt read that reached the computer: its request id, the access token it came with, and the chat open then. */
  private readonly sends: { requestId: string | null; token: string; chat: number; text: string }[] = [];
  /** Texts the person pressed Send on in the composer (a kept message's given back among them): theirs to send wherever the chat goes. */
  private readonly sentFromComposer = new Set<string>();
  private readonly receipts: { requestId: string; chat: number }[] = [];
  /** The messages kept on the phone when the computer was paired again, each with the token it was written to. */
  private readonly writtenTo = new Map<string, string>();
  /** The person says Send to "send it to the computer paired now?" (only once they are done with the schedule). */
  private consent = false;
  private keys = 0;

  constructor(
    readonly seed: number,
    o: { lies?: boolean } = {},
  ) {
    this.lies = o.lies ?? false;
  }

  private get c() {
    return this.s.computer;
  }

  private now(): number {
    return Date.now();
  }

  private note(line: string): void {
    this.log.push(`${((this.now() - this.t0) / 1000).toFixed(1).padStart(7)} s ${new Date(this.now()).toTimeString().slice(0, 8)}  ${line}`);
  }

  /** What the run came to, in counts. */
  summary(): string {
    const rows = this.chat ? this.rows() : [];
    const send = sendOf(this.c);
    return [
      `${this.stored().length} events held, ${rows.filter((r) => r.seq !== null).length} rows of them shown, ${rows.filter((r) => r.isLocalUser).length} of the phone's`,
      `${this.words.length} words typed, ${send.deliveries.length} taken, ${send.attempts.length} sends, ${send.receiptReads.length} receipt reads`,
      `${eventsOf(this.c).opened.length} streams opened, ${this.c.received.length} requests, ${this.stores.length} pages`,
      this.gapCounts(),
    ].join('; ');
  }

  /** How far the run took the chat's gaps: opened, rested, a second one while one was open, filled. */
  gapCounts(): string {
    const g = this.gaps;
    return `gaps: ${g.opened} opened, ${g.rested} rested, ${g.second} second while one was open, ${g.filled} filled`;
  }

  // ── The clock ───────────────────────────────────────────────────────────────────────────────

  /** `ms` of the faked clock, a tick at a time, real I/O running between ticks; faults whose time is up end. */
  async tick(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += TICK_MS) {
      vi.advanceTimersByTime(TICK_MS);
      await settle(8);
      this.expire();
    }
    if (ms === 0) await settle(8);
  }

  private expire(): void {
    const now = this.now();
    for (const [what, f] of [...this.timed]) {
      if (f.until > now) continue;
      this.timed.delete(what);
      f.undo();
      this.note(`${what} over`);
    }
  }

  /** The clock runs until the promise settles (at most `ms` of it). */
  async during<T>(p: Promise<T>, what: string, ms = 120_000): Promise<T> {
    let done = false;
    let out: { v: T } | { e: unknown } | null = null;
    p.then(
      (v) => ((done = true), (out = { v })),
      (e: unknown) => ((done = true), (out = { e })),
    );
    for (let t = 0; !done; t += TICK_MS) {
      if (t > ms) throw new Error(`${what} did not settle within ${ms} ms of the clock`);
      await this.tick(TICK_MS);
    }
    const o = out as { v: T } | { e: unknown } | null;
    if (o && 'e' in o) throw o.e;
    return (o as { v: T }).v;
  }

  /** The clock runs until `cond` holds (at most `ms` of it). */
  async until(cond: () => boolean, what: string, ms = 120_000): Promise<void> {
    for (let t = 0; !cond(); t += TICK_MS) {
      if (t > ms) throw new Error(`${what} did not happen within ${ms} ms of the clock`);
      await this.tick(TICK_MS);
    }
  }

  /** A fault on for `ms`; one of the same kind already on is undone first. */
  private timedFault(what: string, ms: number, on: () => () => void): void {
    this.timed.get(what)?.undo();
    this.timed.set(what, { until: this.now() + ms, undo: on() });
  }

  // ── Start and end ───────────────────────────────────────────────────────────────────────────

  async start(): Promise<void> {
    this.s = await storeRig();
    this.tapLog();
    this.store = this.s.store;
    this.stores.push(this.store);
    ChatCache._setInstance(this.newCache());
    seedConversation(this.c, SID, { turns: 2, tools: 1 });
    this.watchComputer();
    fakeClock();
    this.t0 = this.now();
    await this.openPage();
  }

  /** Counts the log's lines that tell of a gap. */
  private tapLog(): void {
    const app = AppLog.instance;
    const inner = app.log;
    const g = this.gaps;
    app.log = (message: string) => {
      if (message.startsWith('Chat: ')) {
        const mine = this.chatLogged[this.chats - 1];
        if (mine && /^Chat: send (\(images\) )?→/.test(message)) mine.sends++;
        if (mine && message.includes('(its history was numbered anew) → reloading the newest page')) mine.renumberReloads.push(app.now().getTime());
        if (message.endsWith('is filled behind it')) g.opened++;
        else if (message.startsWith('Chat: the gap rests at')) g.rested++;
        else if (message.endsWith('while a gap is open → loading the newest page')) g.second++;
        else if (/^Chat: the gap after seq \d+ is filled$/.test(message)) g.filled++;
      }
      inner.call(app, message);
    };
    this.untapLog = () => {
      app.log = inner;
    };
  }

  /** Notes every send and receipt read the computer gets, with the token and the chat open then. */
  private watchComputer(): void {
    const c = this.c;
    const inner = c.handle.bind(c);
    c.handle = (ex) => {
      const path = ex.path.split('?')[0];
      if (path === '/api/send' && ex.method === 'POST') {
        let requestId: string | null = null;
        let text = '';
        try {
          const b = JSON.parse(new TextDecoder().decode(ex.body)) as { requestId?: unknown; text?: unknown };
          if (typeof b.requestId === 'string') requestId = b.requestId;
          if (typeof b.text === 'string') text = b.text;
        } catch {
          // A body that is not JSON carries no request id.
        }
        this.sends.push({ requestId, token: ex.headers['x-mobile-token'] ?? '', chat: this.chats, text });
      } else if (path === '/api/send-receipt') {
        this.receipts.push({ requestId: new URL(ex.path, 'http://computer.invalid').searchParams.get('requestId') ?? '', chat: this.chats });
      }
      return inner(ex);
    };
  }

  private newCache(): ChatCache {
    const p = this.s.platform;
    return new ChatCache({ dirs: p.dirs, secure: p.secure, prefs: p.prefs, companions: null });
  }

  /** The page starts as the app's start does (its saved settings read), connects and opens the chat again. */
  private async openPage(): Promise<void> {
    await this.during(this.store.loadPrefs(), 'the saved settings');
    this.store.side!.link.connect();
    await this.openChat();
  }

  /** The chat opens as its page does: the session made the current one, then the chat started. */
  private async openChat(): Promise<void> {
    await this.during(this.store.settings.setSession(SID), 'the current session');
    const side = await this.during(this.store.whenComputerSide(), 'the computer side');
    const c = chatWithInside({
      store: side,
      computer: activeComputer(this.store),
      sessionId: SID,
      subsystems: chatSubsystems,
      chatCache: sealedChatCache,
      outbox: this.seam,
      ui: { openMessageSheet: async () => null, confirmRekeyedSend: async () => this.consent },
      toast: (t) => {
        if (t.includes('keeps changing')) this.churnTold.set(chat, (this.churnTold.get(chat) ?? 0) + 1);
      },
    });
    const chat = ++this.chats;
    this.chatLogged.push({ sends: 0, renumberReloads: [] });
    this.chat = c;
    c.start();
    await this.tick(300);
  }

  private closeChat(): void {
    this.chat?.dispose();
    this.chat = null;
  }

  /** The page is reloaded: what it held in memory and on the network goes; the phone's storage stays. */
  async reload(): Promise<void> {
    this.closeChat();
    // The writes under way land, as a page's last writes do before it goes.
    await settle(40);
    this.store.dispose();
    for (const client of this.s.clients.splice(0)) client.close();
    ChatCache._setInstance(this.newCache());
    this.seam = { ...sealedOutbox };
    const pcId = this.s.api.connections.activeId;
    const kept = await this.during(this.seam.read(pcId, SID), 'what the phone keeps');
    const markers = (t: string) => t.match(/\[p\d+\]/g)?.join('') ?? '';
    this.note(`reload: kept ${kept.outbox.map((m) => markers(m.text) + (m.claimed ? '(claimed)' : '')).join(' ') || 'no message'}, draft ${kept.draft ? markers(kept.draft.text) || '(pictures)' : 'none'}`);
    const api = new Api({ platform: this.s.platform });
    await api.load();
    this.store = new AppStore({ api, prefs: this.s.platform.prefs, jitter: () => 0 });
    this.stores.push(this.store);
    await this.openPage();
  }

  /** Everything the run made goes; resolves to the timers still pending once it has (none, on a clean machine). */
  async close(): Promise<number> {
    for (const f of this.timed.values()) f.undo();
    this.timed.clear();
    this.closeChat();
    await settle(40);
    for (const st of this.stores) st.dispose();
    ChatCache._setInstance(null);
    for (const client of this.s.clients.splice(0)) client.close();
    await this.s.computer.close();
    await settle(20);
    const pending = vi.getTimerCount();
    vi.useRealTimers();
    this.untapLog?.();
    this.untapLog = null;
    return pending;
  }

  // ── The computer's agent ────────────────────────────────────────────────────────────────────

  private startTurn(): void {
    this.turn = ++this.turns;
    pushEvent(this.c, SID, 'turn/start', { turn: this.turn });
    queueOf(this.c).busy.add(SID);
    pushAgentStatus(this.c, { sessionId: SID, status: 'running' });
  }

  private endTurn(): void {
    if (this.turn === null) return;
    pushEvent(this.c, SID, 'turn/end', { turn: this.turn, reason: 'completed' });
    this.turn = null;
    queueOf(this.c).busy.delete(SID);
    pushAgentStatus(this.c, { sessionId: SID, status: 'idle' });
    // The messages held for the turn become the session's, one by one.
    while (takeQueued(this.c, SID));
  }

  /** The agent carries its turn on by `n` events (a turn starts when none runs). */
  private agent(n: number, r: ReturnType<typeof seededRandom>): void {
    for (let i = 0; i < n; i++) {
      if (this.turn === null) {
        this.startTurn();
        continue;
      }
      const x = r.rnd();
      const k = ++this.said;
      if (x < 0.15) this.endTurn();
      else if (x < 0.45) {
        const callId = `call-${k}`;
        pushEvent(this.c, SID, 'tool/call', { callId, name: 'shell', arguments: JSON.stringify({ command: `step ${k}` }), turn: this.turn });
        pushEvent(this.c, SID, 'tool/result', { callId, text: `ok ${k}`, turn: this.turn });
      } else if (x < 0.6) {
        pushChunk(this.c, SID, { text: `Reply ${k} is ` });
        pushChunk(this.c, SID, { text: 'on its way' });
        pushEvent(this.c, SID, 'assistant/message', { text: `Reply ${k} is on its way.`, messageId: `m-a${k}` });
      } else pushEvent(this.c, SID, 'assistant/message', { text: `Reply ${k}.`, messageId: `m-a${k}` });
    }
  }

  private stored(): StoredEvent[] {
    return historyOf(this.c).events.get(SID) ?? [];
  }

  // ── The person ──────────────────────────────────────────────────────────────────────────────

  private get composerText(): string {
    return this.chat?.composer.getSnapshot().composerText ?? '';
  }

  /** The draft the person typed last and has not sent, if it is still theirs in the composer. */
  private get typed(): Words | null {
    const w = this.words.findLast((x) => x.state === 'typed');
    return w ?? null;
  }

  private newWords(pictures: number, state: Words['state']): Words {
    const marker = `[p${String(this.words.length).padStart(3, '0')}]`;
    const w: Words = { marker, text: `${marker} ${pictures ? 'about this picture' : 'a thought'} of seed ${this.seed}`, pictures, state };
    this.words.push(w);
    return w;
  }

  /** Types a draft into an empty composer (or over the draft the person typed before); never over text the app gave back. */
  private type(): void {
    const c = this.chat;
    if (!c) return;
    const t = this.typed;
    const text = this.composerText.trim();
    if (text !== '' && (t === null || text !== t.text)) return;
    if (t) t.state = 'replaced';
    const w = this.newWords(0, 'typed');
    c.composer.setText(w.text);
    this.note(`type ${w.marker}`);
  }

  /** Send, as the person presses it: what the composer holds (a fresh message when it is empty). */
  private send(): void {
    const c = this.chat;
    if (!c || c.composer.getSnapshot().sending) return;
    if (this.composerText.trim() === '' && c.composer.getSnapshot().pendingImages.length === 0) this.type();
    const t = this.typed;
    if (t && this.composerText.includes(t.marker)) t.state = 'sent';
    this.note(`send ${this.composerText.slice(0, 6)}`);
    this.sentFromComposer.add(this.composerText.trim());
    void c.composer.send();
  }

  /** A picture with a few words, sent. */
  private async picture(): Promise<void> {
    const c = this.chat;
    if (!c || c.composer.getSnapshot().sending || this.composerText.trim() !== '' || c.composer.getSnapshot().pendingImages.length > 0) return;
    const t = this.typed;
    if (t) t.state = 'replaced';
    const w = this.newWords(1, 'typed');
    await this.during(c.composer.insertContent([pickedFromBytes('image.png', PNG, 'image/png')]), 'the picture picked', 10_000);
    if (this.chat !== c) return;
    c.composer.setText(w.text);
    w.state = 'sent';
    this.note(`picture ${w.marker}`);
    this.sentFromComposer.add(w.text);
    void c.composer.send();
  }

  private unsentRows(): MsgItem[] {
    return this.chat ? inside(this.chat.timeline)._items.filter((r) => r.unsent) : [];
  }

  private retry(pick: number): void {
    const rows = this.unsentRows();
    const c = this.chat;
    if (!c || rows.length === 0 || c.composer.getSnapshot().sending) return;
    const row = rows[pick % rows.length];
    this.note(`retry ${row.text.slice(0, 6)}`);
    c.timeline.actions.retrySend?.(row);
  }

  private discard(pick: number): void {
    const rows = this.unsentRows();
    if (!this.chat || rows.length === 0) return;
    const row = rows[pick % rows.length];
    for (const w of this.words) if (row.text.includes(w.marker)) w.state = 'discarded';
    this.note(`discard ${row.text.slice(0, 6)}`);
    // What the message sheet's "Discard" does.
    shell(this.chat).composer.discard(row);
  }

  // ── Playing the schedule ────────────────────────────────────────────────────────────────────

  async play(steps: readonly Step[]): Promise<void> {
    const r = seededRandom((this.seed ^ 0x9e3779b9) | 1);
    for (const [i, step] of steps.entries()) {
      this.note(stepLine(step, i));
      await this.run(step, r);
      await this.tick(step.then);
    }
  }

  private async run(step: Step, r: ReturnType<typeof seededRandom>): Promise<void> {
    const c = this.c;
    switch (step.do) {
      case 'agent':
        return this.agent(step.events, r);
      case 'drop':
        return cutStreams(c);
      case 'end':
        return endStreams(c);
      case 'down':
        return this.timedFault('down', step.ms, () => {
          c.faults.setLinkDown(true);
          cutStreams(c);
          return () => c.faults.setLinkDown(false);
        });
      case 'flap':
        return this.timedFault('flap', step.ms, () => misbehave(c, { kind: 'flap', downMs: step.downMs, upMs: step.upMs }));
      case 'halfOpen':
        return this.timedFault('halfOpen', step.ms, () => misbehave(c, { kind: 'halfOpen' }));
      case 'silent':
        return this.timedFault('silent', step.ms, () => {
          c.faults.silentStream = true;
          return () => (c.faults.silentStream = false);
        });
      case 'dropFrames':
        misbehave(c, { kind: 'streamDropFrames', frames: step.frames });
        return;
      case 'cutLine':
        misbehave(c, { kind: 'streamCutLine', frames: step.frames });
        return;
      case 'repeat': {
        const list = this.stored();
        for (const ev of list.slice(-step.back).slice(0, step.count)) pushFrame(c, { type: 'session/event', sessionId: SID, event: { ...ev } });
        return;
      }
      case 'rewrite': {
        const said = this.stored().slice(-step.back).filter((e) => e.type === 'assistant/message');
        const ev = said[0];
        if (!ev) return;
        const texts = this.versions.get(ev.seq) ?? new Set([String(ev.data.text)]);
        this.versions.set(ev.seq, texts);
        texts.add(`${String(ev.data.text)} (said again ${this.rewrites + 1})`);
        rewriteEvent(c, SID, ev.seq, { ...ev.data, text: `${String(ev.data.text)} (said again ${++this.rewrites})` });
        return;
      }
      case 'restart': {
        this.turn = null;
        this.versions.clear();
        queueOf(c).busy.delete(SID);
        restartWithHistory(c, SID, step.replies, `restart ${++this.restarts}`);
        return;
      }
      case 'late':
        historyMisbehaviourOf(c).late = { ms: step.ms, answers: step.answers };
        return;
      case 'lose':
        return this.timedFault(`lose ${step.route}`, step.ms, () => {
          c.faults.dropReplyFor.add(step.route);
          return () => c.faults.dropReplyFor.delete(step.route);
        });
      case 'fail':
        return this.timedFault(`fail ${step.route}`, step.ms, () => {
          c.faults.statusFor.set(step.route, step.status);
          return () => c.faults.statusFor.delete(step.route);
        });
      case 'refuse':
        // The computer's agent is not live for a while: it certainly takes none of the messages sent meanwhile.
        return this.timedFault('refuse', step.ms, () => {
          c.faults.refuseSend = { status: 409, error: 'no-live-agent' };
          return () => (c.faults.refuseSend = null);
        });
      case 'slow':
        return this.timedFault('slow', step.ms, () => {
          c.faults.slowHeadMs = step.headMs;
          return () => (c.faults.slowHeadMs = 0);
        });
      case 'clock':
        c.faults.clockOffsetMs = step.offsetMs;
        return;
      case 'type':
        return this.type();
      case 'send':
        return this.send();
      case 'picture':
        return this.picture();
      case 'retry':
        return this.retry(step.pick);
      case 'discard':
        return this.discard(step.pick);
      case 'reload':
        return this.reload();
      case 'reopen':
        this.closeChat();
        await this.tick(200);
        return this.openChat();
      case 'freeze': {
        // The tab is frozen: no timer runs and nothing is read while the computer carries on.
        this.store.side!.foreground.noteBackgrounded();
        const letGo = holdStreams(c);
        this.agent(step.events, r);
        vi.setSystemTime(this.now() + step.ms);
        letGo();
        void this.store.side!.foreground.resume();
        return;
      }
      case 'background': {
        this.store.side!.foreground.noteBackgrounded();
        await this.tick(step.ms / 2);
        this.agent(step.events, r);
        await this.tick(step.ms / 2);
        void this.store.side!.foreground.resume();
        return;
      }
      case 'scroll':
        if (this.chat) void inside(this.chat.timeline)._prependOlderPage(30);
        return;
      case 'away':
        return this.away(step, r);
      case 'read':
        return this.read(step.at);
      case 'forge':
        return this.timedFault('forge', step.ms, () => {
          c.faults.forgedReceipt = step.withId ? { status: 'done', messageId: `${SID}#9999` } : { status: 'done' };
          return () => (c.faults.forgedReceipt = null);
        });
      case 'renumber':
        return this.timedFault('renumber', step.ms, () => {
          const m = historyMisbehaviourOf(c);
          m.renumberEachStream = { sessionId: SID, events: step.events };
          return () => (m.renumberEachStream = null);
        });
      case 'rekey':
        return this.rekey();
    }
  }

  /**
   * The person is away: the link down (or the page frozen) for longer than a catch-up pages
   * through, while the agent makes more than a page of events. The link comes back on its own
   * once its time is up, whatever the next steps do meanwhile.
   */
  private async away(step: Extract<Step, { do: 'away' }>, r: ReturnType<typeof seededRandom>): Promise<void> {
    const c = this.c;
    if (step.how === 'freeze') {
      this.store.side!.foreground.noteBackgrounded();
      const letGo = holdStreams(c);
      this.agent(step.events, r);
      vi.setSystemTime(this.now() + step.ms);
      letGo();
      void this.store.side!.foreground.resume();
      return;
    }
    this.timedFault('down', step.ms, () => {
      c.faults.setLinkDown(true);
      cutStreams(c);
      return () => c.faults.setLinkDown(false);
    });
    // The phone sees the link go before the agent carries on.
    await this.tick(1_000);
    this.agent(step.events, r);
  }

  /**
   * The person scrolls the list to where they read (against a gap's row, at its centre anchor):
   * the list the chat is told of is a port with no rows built, at that offset.
   */
  private read(at: Reading): void {
    const c = this.chat;
    if (!c) return;
    let port = this.ports.get(c);
    if (!port) {
      port = new FakePort();
      port.min = -100_000;
      port.max = 50_000;
      this.ports.set(c, port);
      c.timeline.attachPort(port);
    }
    port.px = Math.min(port.max, READ_AT[at]);
    this.note(`reads ${at} (offset ${port.px})`);
    c.timeline.nav.onScrollChange();
  }

  /**
   * Another key answers at the computer's address (it was set up again) and the person pairs the
   * phone with it; the page reloads. What the phone kept then was written to the old key.
   */
  private async rekey(): Promise<void> {
    const old = this.c.token;
    const pcId = this.store.api.connections.activeId;
    this.closeChat();
    await settle(40);
    const kept = await this.during(this.seam.read(pcId, SID), 'what the phone keeps');
    for (const m of kept.outbox) if (!this.writtenTo.has(m.requestId)) this.writtenTo.set(m.requestId, old);
    const token = `another-key-${++this.keys}-0123456789`;
    this.c.pairAgain(token);
    await this.during(saveComputer(this.store.api, this.s.baseUrl, token), 'the pairing');
    this.note(`paired again: ${kept.outbox.length} message(s) kept for the old key`);
    await this.reload();
  }

  // ── Quiet, and what must hold ───────────────────────────────────────────────────────────────

  /** Every fault ends; the agent ends its turn and says a last word with nothing in the way; the phone settles. */
  async quiet(): Promise<void> {
    for (const f of this.timed.values()) f.undo();
    this.timed.clear();
    const c = this.c;
    behave(c);
    behaveHistory(c);
    c.faults.dropReplyFor.clear();
    c.faults.statusFor.clear();
    c.faults.slowHeadMs = 0;
    c.faults.silentStream = false;
    c.faults.setLinkDown(false);
    c.faults.forgedReceipt = null;
    c.faults.refuseSend = null;
    const ev = eventsOf(c);
    ev.dropFrames = 0;
    ev.cutFrames = 0;
    this.note('quiet');
    this.endTurn();
    this.startTurn();
    pushEvent(c, SID, 'assistant/message', { text: 'The last word.', messageId: 'm-last' });
    this.endTurn();
    await this.settled();
    if (this.lies) {
      // A history that kept changing is looked at again at the next reconnect once the chat's
      // minute between such reloads is over.
      endStreams(c);
      await this.settled();
    }
  }

  /** The phone has had time for every ladder's step, is connected, and nothing is under way. */
  private async settled(): Promise<void> {
    await this.tick(150_000);
    await this.until(() => this.store.linkReport.word === 'connected', 'the link connected');
    await this.until(() => !!this.chat && !this.chat.timeline.busy && !this.chat.composer.getSnapshot().sending, 'the chat idle');
    await this.tick(5_000);
  }

  /** Scrolls to a gap's row until it is filled, as a reader does: a page each time the gap rests. */
  private async fillGaps(): Promise<void> {
    const t = inside(this.chat!.timeline);
    for (let i = 0; i < 500 && t._gap !== null; i++) {
      if (t._gap.resting) await this.during(t._loadIntoGap(), 'a page of the gap');
      await this.tick(TICK_MS);
    }
  }

  /**
   * Loads the chat's older pages up to the session's start: a page of 30 at a time, as a scroll
   * asks, while that reaches a session of 6,000 events; of 200 past that (the long absences make
   * tens of thousands).
   */
  private async scrollToStart(): Promise<void> {
    const t = inside(this.chat!.timeline);
    for (let i = 0; i < 400; i++) {
      const out = await this.during(t._prependOlderPage(i < 200 ? 30 : 200), 'an older page');
      if (out !== 'loaded') break;
    }
  }

  /** Rows oldest first. */
  private rows(): MsgItem[] {
    const t = inside(this.chat!.timeline);
    return [...t._olderItems].reverse().concat([...t._items].reverse());
  }

  /** What is wrong with the chat and the person's words now (nothing: an empty list). */
  async problems(o: { after: string }): Promise<string[]> {
    const out: string[] = [];
    const say = (p: string) => out.push(`${o.after}: ${p}`);
    if (!this.chat) return [`${o.after}: no chat open`];
    await this.fillGaps();
    const gap = inside(this.chat.timeline)._gap;
    if (gap !== null) say(`a gap of ${gap.missing} seqs never closed (${gap.resting ? 'resting' : 'filling'})`);
    await this.scrollToStart();
    if (!inside(this.chat.timeline)._reachedStart) say('the older pages never reached the start');
    const stored = this.stored();
    const expected = stored.filter((e) => e.type !== 'tool/result' && !timelineHiddenTypes.has(e.type));
    const rows = this.rows();
    const placed = rows.filter((r) => r.seq !== null);
    const shown = placed.map((r) => r.seq as number);
    const want = expected.map((e) => e.seq);
    if (JSON.stringify(shown) !== JSON.stringify(want)) {
      const have = new Set(shown);
      const missing = want.filter((x) => !have.has(x));
      const wanted = new Set(want);
      const extra = shown.filter((x) => !wanted.has(x));
      const doubled = shown.filter((x, i) => shown.indexOf(x) !== i);
      const firstOff = shown.findIndex((x, i) => x !== want[i]);
      say(
        `the chat's seqs are not the computer's: ${shown.length} shown, ${want.length} held; missing [${missing.join(',')}], not held [${extra.join(',')}], doubled [${doubled.join(',')}]` +
          (firstOff >= 0
            ? `; from #${firstOff} the chat shows [${shown.slice(firstOff, firstOff + 8).join(',')}], the computer holds [${want.slice(firstOff, firstOff + 8).join(',')}]; the first is ${placed[firstOff].kind} "${placed[firstOff].text.slice(0, 40)}"`
            : ''),
      );
    }
    // Each message row reads as the computer holds it now.
    const bySeq = new Map(stored.map((e) => [e.seq, e]));
    const misread: string[] = [];
    for (const r of placed) {
      const e = bySeq.get(r.seq as number);
      if (!e || (e.type !== 'assistant/message' && e.type !== 'user/message')) continue;
      if (r.text !== e.data.text && !this.versions.get(e.seq)?.has(r.text)) misread.push(`the row of seq ${e.seq} reads "${r.text}", the computer holds "${String(e.data.text)}"`);
    }
    for (const m of misread.slice(0, 5)) say(m);
    if (misread.length > 5) say(`and ${misread.length - 5} more rows that read otherwise than the computer holds`);
    // Besides the computer's rows: the person's own rows, and lines.
    for (const r of rows) {
      if (r.seq !== null) continue;
      if (r.isLocalUser || (r.kind === MsgKind.divider && r.isLocalDivider)) continue;
      say(`a row the computer does not hold: ${r.kind} "${r.text.slice(0, 60)}"`);
    }
    out.push(...this.wordProblems(o.after, rows));
    if (this.lies) out.push(...this.lyingProblems(o.after));
    return out;
  }

  /**
   * What a lying computer must not make the phone do: send a message written to the old key to
   * the new one without the person's word, read a message's receipt more than four times while a
   * chat is open (beside the four of each send's own lookup), reload a chat's history numbered
   * anew more than once a minute, or say more than once per chat that it keeps changing.
   */
  private lyingProblems(after: string): string[] {
    const out: string[] = [];
    const say = (p: string) => out.push(`${after}: ${p}`);
    if (!this.consent) {
      for (const x of this.sends) {
        const was = x.requestId === null ? undefined : this.writtenTo.get(x.requestId);
        if (was !== undefined && x.token !== was && !this.sentFromComposer.has(x.text.trim())) say(`a message written to the computer's old key went to the new one without the person's word (${x.requestId})`);
      }
    }
    // Per chat: four reads per message through the ladder, and four in each send's own lookup.
    for (let i = 0; i < this.chatLogged.length; i++) {
      const chat = i + 1;
      const mine = this.receipts.filter((x) => x.chat === chat);
      const ids = new Set(mine.map((x) => x.requestId)).size;
      const { sends, renumberReloads: reloads } = this.chatLogged[i];
      if (mine.length > 4 * (ids + sends)) say(`chat ${chat} read ${mine.length} receipts of ${ids} message(s) with ${sends} send(s)`);
      for (let k = 1; k < reloads.length; k++) if (reloads[k] - reloads[k - 1] < 60_000) say(`chat ${chat} reloaded a history numbered anew twice within ${reloads[k] - reloads[k - 1]} ms`);
    }
    for (const [chat, n] of this.churnTold) if (n > 1) say(`chat ${chat} said ${n} times that the history keeps changing`);
    return out;
  }

  /** The person's words: on the computer once, or still on the phone; never twice; the draft where it was. */
  private wordProblems(after: string, rows: readonly MsgItem[]): string[] {
    const out: string[] = [];
    const say = (p: string) => out.push(`${after}: ${p}`);
    const deliveries = sendOf(this.c).deliveries;
    const history = this.stored().filter((e) => e.type === 'user/message');
    const local = rows.filter((r) => r.isLocalUser);
    const composer = this.composerText;
    for (const w of this.words) {
      if (w.state === 'replaced') continue;
      const taken = deliveries.filter((d) => d.text.includes(w.marker));
      const inHistory = history.filter((e) => String(e.data.text).includes(w.marker));
      const kept = local.filter((r) => r.text.includes(w.marker));
      const inComposer = composer.includes(w.marker);
      if (taken.length > 1) say(`${w.marker} reached the computer ${taken.length} times`);
      if (inHistory.length > 1) say(`${w.marker} is in the conversation ${inHistory.length} times`);
      if (kept.length > 1) say(`${w.marker} has ${kept.length} rows of the phone's`);
      if (inHistory.length > 0 && kept.length > 0) say(`${w.marker} shows twice: in the conversation and as a row kept on the phone`);
      if (w.pictures > 0 && taken.length === 1 && taken[0].images.length !== w.pictures) say(`${w.marker} reached the computer with ${taken[0].images.length} of its ${w.pictures} pictures`);
      if (w.state === 'discarded') continue;
      if (w.state === 'typed' && !inComposer && taken.length === 0) say(`the draft ${w.marker} is not in the composer ("${composer.slice(0, 40)}")`);
      if (w.state === 'sent' && taken.length === 0 && kept.length === 0 && !inComposer) say(`${w.marker} was sent, never reached the computer, and is nowhere on the phone`);
    }
    return out;
  }

  /** The person taps every row kept and sends what the composer holds, one at a time (to the computer paired now too). */
  async sendEverything(): Promise<void> {
    this.consent = true;
    for (let i = 0; i < 40; i++) {
      const c = this.chat!;
      const row = this.unsentRows()[0];
      if (row) {
        this.note(`tap ${row.text.slice(0, 6)}`);
        c.timeline.actions.retrySend?.(row);
      } else if (this.composerText.trim() !== '' || c.composer.getSnapshot().pendingImages.length > 0) {
        const t = this.typed;
        if (t) t.state = 'sent';
        this.note(`send what the composer holds`);
        void c.composer.send();
      } else break;
      await this.tick(300);
      await this.until(() => !c.composer.getSnapshot().sending, 'the send');
      await this.tick(3_000);
    }
    await this.settled();
  }

  /** After every row was tapped and the composer sent: each of the person's messages once on the computer, nothing kept. */
  async allDelivered(): Promise<string[]> {
    const out = await this.problems({ after: 'everything sent' });
    const deliveries = sendOf(this.c).deliveries;
    for (const w of this.words) {
      if (w.state === 'replaced' || w.state === 'discarded') continue;
      if (!deliveries.some((d) => d.text.includes(w.marker))) out.push(`everything sent: ${w.marker} never reached the computer`);
    }
    // A row may stay for a message the computer took and then lost with its history (a restart):
    // the conversation never shows it, and its retry is a repeat the computer does not take again.
    const history = this.stored().filter((e) => e.type === 'user/message');
    const local = this.chat ? inside(this.chat.timeline)._items.filter((r) => r.isLocalUser) : [];
    for (const r of local) {
      const w = this.words.find((x) => r.text.includes(x.marker));
      const lost = w && deliveries.some((d) => d.text.includes(w.marker)) && !history.some((e) => String(e.data.text).includes(w.marker));
      if (!lost) out.push(`everything sent: a row of the phone's is left, "${r.text.slice(0, 40)}"`);
    }
    const kept = await dirSize(this.s.platform.dirs, CACHE_KIND, OUTBOX_ROOT);
    if (kept > 0 && local.length === 0 && this.composerText === '') out.push(`everything sent: ${kept} bytes of the person's words are still kept on the phone`);
    return out;
  }
}
