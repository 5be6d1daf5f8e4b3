/**
 * What the app says to a screen reader as things happen that a person cannot see while they look
 * elsewhere: a turn that ends (with the first line of its reply, not every streamed token), a
 * prompt that makes the agent wait (said at once, interrupting: the agent does nothing until it is
 * answered), and the link to a computer lost and back. The views are live regions
 * (src/widgets/kit/live-region.tsx): one per chat, mounted empty when the chat opens, and the
 * app's status line beside the navigator.
 *
 *   const say = new Announcer();
 *   say.say('Reply finished: All tests pass.', 'polite');
 *   say.getSnapshot().polite   // { text: 'Reply finished: All tests pass.', serial: 1 }
 *
 * Text a computer sent (a reply, a command, an agent's or a computer's name) is read as its
 * characters are: reordering controls, direction marks and invisible characters taken out, secrets
 * masked, one line, cut with "…" (`spokenLine`). The names of a message's controls quote it the
 * same way (`messageMenuName`).
 */
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonValue } from '../../base/json/json';
import { Notifier } from '../../base/state/notifier';
import { consentText } from '../../base/text/one-line-label';
import { scrubSecrets } from '../../base/secrets/secret-scrub';
import { snapshotOf, type ChangeSource, type Snapshots } from '../../base/state/snapshot';
import { codePointCount, firstCodePoints } from '../../base/text/text-length';
import type { ApprovalRequest } from '../../chat/cards/approval-request';
import type { QuestionRequest } from '../../chat/cards/question-request';
import { MsgKind, type MsgItem } from '../../chat/rows/msg-item';

/** The longest line said of a text, in code points. */
export const SPOKEN_MAX = 160;
/** How much of a text is looked at for its first line: a reply may be megabytes long. */
const LOOK_AT = 8192;
/** Lines looked at for one with words on it. */
const LINES_MAX = 64;

// Block markers at a line's start: headings, quotes, list bullets and numbers, task boxes.
const BLOCK_MARKS = /^(?:\s*(?:#{1,6}|>|[-*+]|\d{1,9}[.)])\s+)+(?:\[[ xX]\]\s+)?/;
// Inline marks that are read aloud as symbols: strong emphasis and strike-through around words
// (a masked secret's "***" stays), code ticks.
const INLINE_MARKS = /(\*\*|__|~~)(?=\S)(.+?)(?<=\S)\1|`+/g;
// A link or picture as its words: [words](address).
const LINK = /!?\[([^\]\n]*)\]\([^)\n]*\)/g;
// Lines with nothing to say: a code fence, a rule, a table's separator row.
const NOTHING_TO_SAY = /^\s*(?:```|~~~|(?:[-*_]\s*){3,}$|\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?\s*$)/;

/**
 * The first line of a text with words on it, as a screen reader should hear it: without its
 * markdown marks, cleaned and scrubbed (see the file's note), runs of white space as one space,
 * at most `max` code points with "…" when longer; "" when the text says nothing.
 */
export function spokenLine(text: string | null | undefined, max = SPOKEN_MAX): string {
  if (text == null || text === '') return '';
  // Scrubbed before it is cut into lines, so a secret over several lines (a key block) is masked whole.
  const clean = scrubSecrets(consentText(firstCodePoints(text, LOOK_AT)));
  const lines = clean.split(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/, LINES_MAX);
  for (const raw of lines) {
    if (NOTHING_TO_SAY.test(raw)) continue;
    const line = raw.replace(BLOCK_MARKS, '').replace(LINK, '$1').replace(INLINE_MARKS, (_m, _mark: string | undefined, words: string | undefined) => words ?? '').replace(/\s+/gu, ' ').trim();
    if (line === '' || line === '|') continue;
    return codePointCount(line) <= max ? line : firstCodePoints(line, Math.max(1, max - 1)).trimEnd() + '…';
  }
  return '';
}

/** What a turn's end says: how it ended and, for a reply, its first line. */
export function turnEndWords(reason: JsonValue | undefined, reply: string | null): string {
  const kind = typeof reason === 'string' ? reason : isObject(reason) && typeof reason.kind === 'string' ? reason.kind : null;
  const line = spokenLine(reply);
  if (kind === 'error') return line !== '' ? L10n.tp('本轮出错结束：{0}', 'The turn ended with an error: {0}', [line]) : L10n.t('本轮出错结束', 'The turn ended with an error');
  if (kind !== null && kind !== 'completed' && kind !== 'max-tokens') return L10n.t('本轮已停止', 'The turn stopped');
  return line !== '' ? L10n.tp('回复完成：{0}', 'Reply finished: {0}', [line]) : L10n.t('本轮已完成', 'The turn is done');
}

/** The agent's name as said: its label, cleaned, short. */
function whoSaid(who: string): string {
  return spokenLine(who, 40) || 'VYR';
}

/** What an approval that arrives says: who waits, and for what (its reason, else its tool). */
export function approvalWords(who: string, a: Pick<ApprovalRequest, 'reason' | 'toolName'>): string {
  const what = spokenLine(a.reason) || spokenLine(a.toolName);
  const w = whoSaid(who);
  return what !== '' ? L10n.tp('{0} 等你批准：{1}', '{0} is waiting for your approval: {1}', [w, what]) : L10n.tp('{0} 等你批准', '{0} is waiting for your approval', [w]);
}

/** What a question that arrives says: who asks, and its first question. */
export function questionWords(who: string, q: Pick<QuestionRequest, 'questions'>): string {
  const first = q.questions[0];
  const what = first ? spokenLine(first.question) || spokenLine(first.header) : '';
  const w = whoSaid(who);
  return what !== '' ? L10n.tp('{0} 有问题等你回答：{1}', '{0} has a question for you: {1}', [w, what]) : L10n.tp('{0} 有问题等你回答', '{0} has a question for you', [w]);
}

/** What the status line says of the link to a computer (by its name). */
export function linkWords(lost: boolean, name: string): string {
  const n = spokenLine(name, 60);
  if (lost) return n !== '' ? L10n.tp('与「{0}」的连接已断开', 'Connection to {0} lost', [n]) : L10n.t('与电脑的连接已断开', 'Connection to the computer lost');
  return n !== '' ? L10n.tp('已重新连接到「{0}」', 'Connected to {0} again', [n]) : L10n.t('已重新连接到电脑', 'Connected to the computer again');
}

// ───────────────────────── the live texts ─────────────────────────

export type Urgency = 'polite' | 'assertive';

/** One thing said; `serial` tells a second saying of the same words from the first. */
export interface Announcement {
  readonly text: string;
  readonly serial: number;
}

/** The last thing said at each urgency (null: nothing yet). */
export interface AnnouncerSnapshot {
  readonly polite: Announcement | null;
  readonly assertive: Announcement | null;
}

/** The texts a live region shows: the last one said at each urgency. */
export class Announcer implements Snapshots<AnnouncerSnapshot> {
  private readonly _changes = new Notifier();
  private _polite: Announcement | null = null;
  private _assertive: Announcement | null = null;
  private _serial = 0;
  readonly subscribe: Snapshots<AnnouncerSnapshot>['subscribe'];
  readonly getSnapshot: Snapshots<AnnouncerSnapshot>['getSnapshot'];

  constructor() {
    ({ subscribe: this.subscribe, getSnapshot: this.getSnapshot } = snapshotOf([this._changes], () => ({ polite: this._polite, assertive: this._assertive })));
  }

  say(text: string, urgency: Urgency = 'polite'): void {
    if (text === '' || this._changes.disposed) return;
    const a = { text, serial: ++this._serial };
    if (urgency === 'assertive') this._assertive = a;
    else this._polite = a;
    this._changes.notifyListeners();
  }

  dispose(): void {
    this._changes.dispose();
  }
}

// ───────────────────────── a chat's ─────────────────────────

/** Prompts said once each; past this many the oldest are forgotten. */
const SAID_MAX = 200;
/** How many of the newest rows a turn's end looks through for its reply. */
const LOOK_BACK = 400;

/** What the chat's announcer reads of the chat it speaks for. */
export interface ChatAnnouncerHost {
  /** Started and not disposed. */
  readonly mounted: boolean;
  /** Notifies at every change of what the page draws (a prompt shown among them). */
  readonly timeline: ChangeSource;
  /** The rows (newest first) and the prompts the chat shows. */
  readonly inside: { readonly _items: readonly MsgItem[]; readonly _pendingApproval: ApprovalRequest | null; readonly _pendingQuestion: QuestionRequest | null };
  /** Who waits for a prompt's answer. */
  readonly prompts: { readonly waitingWho: string };
}

/**
 * What a chat says: a turn's end as it happens live (with the first line of its reply, the newest
 * one after the last message typed), and each prompt the first time the chat shows it.
 */
export class ChatAnnouncer {
  readonly announcer = new Announcer();
  private readonly _said = new Set<string>();
  private readonly _onPage = () => this._promptsShown();

  constructor(private readonly host: ChatAnnouncerHost) {}

  /** Follows the chat's page from now on. */
  start(): void {
    this.host.timeline.addListener(this._onPage);
  }

  /** A turn ended live (not one read from the history). */
  turnEnded(reason: JsonValue | undefined): void {
    if (!this.host.mounted) return;
    this.announcer.say(turnEndWords(reason, replyOfLastTurn(this.host.inside._items)), 'polite');
  }

  /** Each prompt the chat shows is said once, the first time it shows: the agent waits for it. */
  private _promptsShown(): void {
    const { mounted, inside } = this.host;
    if (!mounted) return;
    const approval = inside._pendingApproval;
    const question = inside._pendingQuestion;
    if (approval === null && question === null) return;
    const who = this.host.prompts.waitingWho;
    if (question && this._first('question:' + question.rpcId)) this.announcer.say(questionWords(who, question), 'assertive');
    if (approval && this._first('approval:' + approval.rpcId)) this.announcer.say(approvalWords(who, approval), 'assertive');
  }

  private _first(key: string): boolean {
    if (this._said.has(key)) return false;
    if (this._said.size >= SAID_MAX) this._said.delete(this._said.values().next().value as string);
    this._said.add(key);
    return true;
  }

  dispose(): void {
    this.host.timeline.removeListener(this._onPage);
    this.announcer.dispose();
  }
}

/** The text of the newest reply after the last message the person typed (rows newest first), or null. */
export function replyOfLastTurn(items: readonly MsgItem[]): string | null {
  for (let i = 0; i < items.length && i < LOOK_BACK; i++) {
    const r = items[i];
    if (r.kind === MsgKind.user) return null;
    if (r.kind === MsgKind.assistant && r.text.trim() !== '') return r.text;
  }
  return null;
}

// ───────────────────────── the link's ─────────────────────────

/** The active computer's link as the status line reads it. */
export interface LinkReading {
  /** The active computer's id ("" when none is set up). */
  readonly pcId: string;
  /** The status dots' word: "connected", "connecting" or "offline". */
  readonly word: string;
  /** The computer's name as the person knows it. */
  readonly name: string;
}

export interface LinkAnnouncerOptions {
  /** Notifies when the reading may have changed. */
  readonly changes: ChangeSource;
  readonly read: () => LinkReading;
  /** How long a connected link must stay away before it is said lost (a quick reconnect says nothing). */
  readonly graceMs?: number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

/** The default grace: longer than a reconnect and the link's trial after it take. */
export const LINK_LOST_GRACE_MS = 5000;

/**
 * The status line of the active computer's link: "lost" once a link that was connected has been
 * away for the grace, "back" when it connects again after that. A link that never connected, or a
 * switch to another computer, says nothing. It follows its source between `start` and the stop
 * that gives.
 */
export class LinkAnnouncer {
  readonly announcer = new Announcer();
  private readonly _o: LinkAnnouncerOptions;
  private readonly _set: (run: () => void, ms: number) => unknown;
  private readonly _clear: (handle: unknown) => void;
  private _pcId: string | null = null;
  private _wasConnected = false;
  private _lostSaid = false;
  private _timer: unknown = null;
  private readonly _onChange = () => this.update();

  constructor(o: LinkAnnouncerOptions) {
    this._o = o;
    this._set = o.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this._clear = o.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** Follows the source from now on; the result stops that (and a timer under way). */
  start(): () => void {
    this._o.changes.addListener(this._onChange);
    this.update();
    return () => {
      this._o.changes.removeListener(this._onChange);
      this._stopTimer();
    };
  }

  /** Reads the link again (every change of its source does). */
  update(): void {
    const r = this._o.read();
    if (r.pcId !== this._pcId) {
      // Another computer (or none): what was said of the last one no longer holds.
      this._pcId = r.pcId;
      this._stopTimer();
      this._lostSaid = false;
      this._wasConnected = r.pcId !== '' && r.word === 'connected';
      return;
    }
    if (r.pcId === '') return;
    if (r.word === 'connected') {
      this._stopTimer();
      if (this._lostSaid) this.announcer.say(linkWords(false, r.name), 'polite');
      this._lostSaid = false;
      this._wasConnected = true;
      return;
    }
    if (!this._wasConnected || this._lostSaid || this._timer !== null) return;
    const pc = r.pcId;
    this._timer = this._set(() => {
      this._timer = null;
      const now = this._o.read();
      if (now.pcId !== pc || now.word === 'connected' || this._lostSaid) return;
      this._lostSaid = true;
      this.announcer.say(linkWords(true, now.name), 'polite');
    }, this._o.graceMs ?? LINK_LOST_GRACE_MS);
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._clear(this._timer);
    this._timer = null;
  }

}

// ───────────────────────── names of a message's controls ─────────────────────────

/** The most of a message a control's name quotes, in code points. */
const NAME_QUOTE_MAX = 40;

/**
 * The name of a message's menu button, told apart from every other one in the chat (and from the
 * composer's): whose message, and which: a reply by its turn when known, else by its first words.
 */
export function messageMenuName(own: boolean, text: string, turn: number | null): string {
  if (!own && turn !== null) return L10n.tp('更多：第 {0} 轮的回复', 'More: the reply in turn {0}', [turn]);
  const quote = spokenLine(text, NAME_QUOTE_MAX);
  if (own) return quote !== '' ? L10n.tp('更多：你的消息「{0}」', 'More: your message “{0}”', [quote]) : L10n.t('更多：你的消息', 'More: your message');
  return quote !== '' ? L10n.tp('更多：回复「{0}」', 'More: the reply “{0}”', [quote]) : L10n.t('更多：这条回复', 'More: this reply');
}
