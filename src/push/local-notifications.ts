/**
 * The phone's own notifications for agent prompts that need the user: an approval or a question
 * from the active computer or another linked one. Whether a prompt deserves one is decided by the
 * attention rules of the store; this shows it, withdraws it when the prompt is settled and turns a
 * tap on it into opening the session.
 *
 * Two ways to show: while the wearables switch is on and the watch answers are set, the native
 * side is asked over "vyr/push" to post it itself, with actions for the watch ("showLocal"); else,
 * or when the native side declines, the platform's local-notification service posts it (in a
 * browser: the Notification API behind a service worker).
 *
 * A flood stays readable: the first three waiting prompts of a computer get a notification each,
 * the rest are counted on one summary of that computer ("150 prompts are waiting for you"), which
 * follows the count as prompts are settled and goes with the last one it counted.
 *
 * `install` puts this behind the store's `LocalNotifier`, whose stub it replaces.
 */
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import type { ApprovalRequest } from '../chat/cards/approval-request';
import type { AttentionShowResult, PermissionAsk } from '../app/native/local-notifier';
import { LocalNotifier } from '../app/native/local-notifier';
import { isMissingNativeSide, isNativeRefusal, type NativeChannels } from '../platform/device/native-channel';
import type { LocalNotificationService } from '../platform/notify/notification-service';
import type { NoteAction } from '../platform/notify/notification-tap';
import type { Prefs } from '../platform/storage/prefs';
import { AttentionLedger, type AttentionEvent, type SettledPrompt } from '../sessions/attention';
import { ApprovalRisk } from '../chat/cards/approval-risk';
import { approvalKindOf } from './lock-card';
import { DeliveredNote } from './notification-cleanup';
import { PUSH_CHANNEL } from './push-registration';
import { allowableAway, type AnswerExtras } from './wrist-answers';
import { awayConsent, awayDetail, awayLabel, consentLines, type AwayConsent } from './away-text';

export const NO_NOTIFY_PROMPT_PREF = 'vyr_pl_no_notify_prompt';
/** How many prompts of one computer get a notification each; the rest are counted on one summary. */
export const SHOWN_PER_PC = 3;
/** The summaries' ids: a block of the app's fixed ids, one id per computer with a summary up. */
export const SUMMARY_IDS = 4000;
export const SUMMARY_ID_COUNT = 96;
/** How many prompts this run's notifications keep track of (the settled ones are forgotten first). */
export const UP_CAPACITY = 4096;
/** The "k" of a summary's tap payload. */
export const SUMMARY_KIND = 'summary';

/** What the watch answers tell the notifications (`WristAnswers` fills it). */
export interface NotifyWrist {
  canReply(pcId: string | null): boolean;
  extrasFor(pcId: string | null): Promise<AnswerExtras>;
}

export interface LocalNotificationsOptions {
  service: LocalNotificationService;
  channels: NativeChannels;
  prefs: Prefs;
  wearablesOn: () => boolean;
  persona: () => string;
  /** The pending approval an event stands for, when the app still holds it. */
  approvalFor?: (e: AttentionEvent) => ApprovalRequest | null;
  /** The active computer, whose prompts come without a computer id. */
  activePcId?: () => string | null;
  /** A saved computer's label. */
  pcLabel?: (pcId: string) => string | null;
}

/** The summary of one computer's prompts past the first few: how many wait in all. */
export function summaryCopy(waiting: number, pcLabel: string | null): AttentionCopy {
  const pc = awayLabel(pcLabel);
  const line = L10n.t('打开 App 查看全部', 'Open the app to see them all');
  return { title: L10n.tn(waiting, '{0} 个请求等你处理', '{0} prompt is waiting for you', '{0} prompts are waiting for you'), body: pc !== '' ? `${line}\n${pc}` : line };
}

/** One computer's prompt notifications, by id with their attention key: those up on their own, those counted only on the summary. */
class PcNotes {
  readonly shown = new Map<number, string>();
  readonly held = new Map<number, string>();
  summaryId: number | null = null;
  label: string | null = null;

  constructor(readonly pcId: string) {}

  get waiting(): number {
    return this.shown.size + this.held.size;
  }
}

export interface AttentionCopy {
  title: string;
  body: string;
}

/**
 * The title and body of a notification; a pure function. Every text in them passes `awayLabel`
 * (one line, cleaned, secrets masked), and an approval's reason that repeats its command is left
 * out. The command shows only as the `consent` an Allow on the notification stands on: its lines
 * (the reason, the command) stand above the label then; without one, the command never shows on
 * the lock screen.
 */
export function attentionCopy(o: {
  kind: string;
  pcLabel: string | null;
  persona: string;
  sessionId: string;
  sessionTitle: string | null;
  toolName: string | null;
  prompt: string | null;
  reason: string | null;
  /** An approval's command line, which the reason must not repeat. */
  command?: string | null;
  /** What the notification's Allow allows, shown in place of the reason. */
  consent?: AwayConsent | null;
}): AttentionCopy {
  const session = awayLabel(o.sessionTitle);
  let label = session !== '' ? session : awayLabel(o.sessionId);
  const pc = awayLabel(o.pcLabel);
  if (pc !== '') label = `${pc} · ${label}`;
  const character = o.persona === 'character';
  let title: string;
  let detail: string;
  if (o.kind === 'approval') {
    const tool = awayLabel(o.toolName) || L10n.t('工具调用', 'a tool call');
    const lines = o.consent ? consentLines(o.consent) : [];
    detail = lines.length > 0 ? lines.join('\n') : (awayDetail(o.reason, o.command) ?? L10n.t('等待你授权', 'Waiting for your approval'));
    title = character ? L10n.tp('{0} 想动一下，等你点头', '{0} needs your go-ahead', [tool]) : L10n.tp('需要授权：{0}', 'Approval needed: {0}', [tool]);
  } else {
    detail = awayDetail(o.prompt, null) ?? L10n.t('agent 在等你回答', 'The agent is waiting for your answer');
    title = character ? L10n.t('有个问题等你一句话', 'One question for you') : L10n.t('需要你回答', 'Your answer is needed');
  }
  return { title, body: `${detail}\n${label}` };
}

/** The session id a tap payload names, or null. */
export function sessionIdFromPayload(payload: string | null | undefined): string | null {
  if (payload == null || payload === '') return null;
  if (!payload.startsWith('{')) return payload;
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return payload;
  }
  if (v == null || typeof v !== 'object' || Array.isArray(v)) return payload;
  const s = (v as Record<string, unknown>).s;
  return typeof s === 'string' && s.trim() !== '' ? s.trim() : null;
}

/** The tap payload: the session, the kind, the attention key and the notification id. */
export function tapPayload(e: AttentionEvent, id: number): string {
  return JSON.stringify({ s: e.sessionId, k: e.kind, key: e.key, id });
}

/**
 * The argument map of the native "showLocal" call; a pure function. The command never goes in a
 * member of its own (it may show on the lock screen and the watch): the kind of the action and its
 * risk stand for it, the body carries it only as what Allow allows, and an approval whose Allow
 * the body does not stand for is marked for viewing only.
 */
export function wristNotificationArgs(o: {
  id: number;
  title: string;
  body: string;
  event: AttentionEvent;
  canReply: boolean;
  extras: AnswerExtras;
  /** The approval must be opened in the app (only View and Deny from the notification): its body does not show what Allow allows. */
  viewOnly: boolean;
}): Record<string, unknown> {
  const e = o.event;
  const approval = e.kind === 'approval' && e.identity !== '';
  const kind = approval ? 'approval' : e.kind === 'question' && o.canReply ? 'question' : 'plain';
  const out: Record<string, unknown> = { id: o.id, title: o.title, body: o.body, kind, sid: e.sessionId };
  if (approval) {
    out.approvalId = e.identity;
    const risk = e.risk instanceof ApprovalRisk ? e.risk : null;
    if (risk?.isHigh) out.risk = 'high';
    const plan = risk?.reasons.includes('plan') === true;
    if (plan) out.plan = true;
    out.ask = approvalKindOf(e.toolName ?? '', risk, plan);
    if (o.viewOnly || plan || risk?.isHigh) out.view = true;
    out.unlock = true;
  }
  if (e.pcId != null) out.pcId = e.pcId;
  const pc = awayLabel(e.pcLabel);
  if (pc !== '') out.pc = pc;
  if (kind === 'question') out.unlock = true;
  if (kind !== 'plain' && o.extras.keyId != null) {
    out.keyId = o.extras.keyId;
    if (o.extras.reply) out.reply = { url: o.extras.reply.url, room: o.extras.reply.room };
  }
  return out;
}

/**
 * The buttons of a plain approval notification, for a platform that shows them: Allow only where
 * an approval may be allowed away from the app (at a glance), Decline always; each carries the
 * answer the watch answers carry out, naming the prompt's computer and session.
 */
export function approvalActions(e: AttentionEvent, pcId: string | null, allow: boolean): NoteAction[] {
  if (e.kind !== 'approval' || e.identity === '') return [];
  const answer = (decision: string): Record<string, string> => ({ type: 'approval', decision, id: e.identity, sid: e.sessionId, ...(pcId != null && pcId !== '' ? { pcId } : {}) });
  const out: NoteAction[] = [];
  if (allow) out.push({ id: 'approve', title: L10n.t('允许', 'Allow'), answer: answer('approve') });
  out.push({ id: 'decline', title: L10n.t('拒绝', 'Decline'), answer: answer('decline') });
  return out;
}

export class LocalNotifications {
  /** Set while the wearables switch is on; its presence selects the native way. */
  wristAnswers: NotifyWrist | null = null;
  onOpenSession: ((sessionId: string, pcId?: string | null) => void) | null = null;
  /**
   * Carries out the answers of a plain notification's buttons; while it is unset, plain
   * notifications get no buttons.
   */
  onAnswer: ((answer: Readonly<Record<string, string>>) => void) | null = null;
  pendingOpenSession: string | null = null;
  private inited = false;
  /** Per computer (the active one under its own id): what is up for its prompts. */
  private readonly pcs = new Map<string, PcNotes>();
  /**
   * Every prompt posted or counted here, to find it again by what a settlement names: the store's
   * ledger keeps the last 128, and a flood must still leave the shade and the summary's count.
   */
  private readonly up = new AttentionLedger(UP_CAPACITY);

  constructor(private readonly o: LocalNotificationsOptions) {}

  get ready(): boolean {
    return LocalNotifier.ready;
  }

  private set ready(v: boolean) {
    LocalNotifier.ready = v;
  }

  /** Puts this behind the store's notifier seam. */
  install(): void {
    // The store hands the seam its attention events (the seam sits below the type's home).
    LocalNotifier.showAttentionEvent = (e, id, title) => this.showAttentionEvent(e as AttentionEvent, id, title);
    LocalNotifier.cancel = (id) => this.cancel(id);
    LocalNotifier.ensurePermission = () => this.ensurePermission();
    LocalNotifier.requestPermissionAfterConnect = () => this.requestPermissionAfterConnect();
    LocalNotifier.askFromTap = () => this.askFromTap();
  }

  async init(askNow: boolean): Promise<void> {
    if (this.ready || this.inited) return;
    this.inited = true;
    try {
      await this.o.service.initialize(
        (payload) => this._onTap(payload),
        (answer) => this._onAnswer(answer),
      );
      this.ready = askNow ? await this.ensurePermission() : (await this.o.service.areEnabled()) === true;
      log(`Notify: ready (ready=${this.ready}${askNow ? '' : ', asking for permission after connecting'})`);
    } catch (e) {
      this.ready = false;
      log(`Notify: init failed (${e instanceof Error ? e.message : String(e)})`);
      return;
    }
    await this._dropLeftSummaries().catch((e: unknown) => log(`Notify: clearing old summaries failed (${e instanceof Error ? e.message : String(e)})`));
    try {
      const sid = sessionIdFromPayload(await this.o.service.launchPayload());
      if (sid != null) {
        log(`Notify: cold start from a notification → dispatching session=${sid}`);
        this._openSession(sid);
      }
    } catch (e) {
      log(`Notify: reading the cold-start source failed (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  async ensurePermission(): Promise<boolean> {
    const s = this.o.service;
    if (!s.canAskPermission) return false;
    try {
      let on = (await s.areEnabled()) === true;
      if (!on) on = (await s.requestPermission()) === true;
      log(`Notify: Android permission check → ${on}`);
      return on;
    } catch (e) {
      log(`Notify: permission check failed (${e instanceof Error ? e.message : String(e)})`);
      return false;
    }
  }

  async requestPermissionAfterConnect(): Promise<void> {
    let skip: boolean;
    try {
      skip = (await this.o.prefs.getBool(NO_NOTIFY_PROMPT_PREF)) === true;
    } catch {
      skip = false;
    }
    if (skip || this.ready || !this.o.service.canAskPermission) return;
    this.ready = await this.ensurePermission();
    log(`Notify: asked for permission after connecting → ready=${this.ready}`);
  }

  /**
   * The permission asked for from the person's tap on the settings row: it overrides the "do not
   * ask after connecting" choice, and tells a refusal the platform will keep (it asks no more)
   * from one it may ask about again.
   */
  async askFromTap(): Promise<PermissionAsk> {
    const s = this.o.service;
    if (!s.canAskPermission) return 'unsupported';
    try {
      if ((await s.areEnabled()) === true) {
        this.ready = true;
        return 'granted';
      }
      if ((await s.permissionState()) === 'denied') return 'blocked';
      this.ready = (await s.requestPermission()) === true;
      log(`Notify: permission asked from a tap → ready=${this.ready}`);
      if (this.ready) return 'granted';
      return (await s.permissionState()) === 'denied' ? 'blocked' : 'refused';
    } catch (e) {
      log(`Notify: permission asked from a tap failed (${e instanceof Error ? e.message : String(e)})`);
      return 'refused';
    }
  }

  async showAttentionEvent(e: AttentionEvent, id: number, sessionTitle: string | null): Promise<AttentionShowResult> {
    log(`Notify: show requested kind=${e.kind} key=${e.key} id=${id} session=${e.sessionId} ready=${this.ready} foreground=${LocalNotifier.foreground} visible=${LocalNotifier.viewedSession ?? 'none'}`);
    if (!this.ready) {
      this.ready = await this.ensurePermission();
      if (!this.ready) {
        log('Notify: skipped, no notification permission (ready=false)');
        return 'blocked';
      }
    }
    const pc = this._pcNotes(e);
    // A re-delivery of a prompt counted on the summary is counted there already.
    if (pc.held.has(id)) return 'shown';
    this.up.reserve(e, pc.pcId);
    if (!pc.shown.has(id) && pc.shown.size >= SHOWN_PER_PC) return this._hold(pc, id, e);
    pc.shown.set(id, e.key);
    const shown = await this._showOne(e, id, sessionTitle);
    if (shown !== 'shown') this._forget(pc, id);
    return shown;
  }

  private async _showOne(e: AttentionEvent, id: number, sessionTitle: string | null): Promise<AttentionShowResult> {
    const approval = e.kind === 'approval' ? (this.o.approvalFor?.(e) ?? null) : null;
    // What an Allow would allow shows only on a notification that offers Allow.
    const consent = approval ? awayConsent(approval) : null;
    const copyOf = (withConsent: boolean): AttentionCopy =>
      attentionCopy({
        kind: e.kind,
        pcLabel: e.pcLabel,
        persona: this.o.persona(),
        sessionId: e.sessionId,
        sessionTitle,
        toolName: e.toolName,
        prompt: e.kind === 'approval' ? null : e.detail,
        reason: e.kind === 'approval' ? e.detail : null,
        command: e.kind === 'approval' ? e.commandLine : null,
        consent: withConsent ? consent : null,
      });
    // Allow only where the text shown says, whole, what it allows.
    const allow = (c: AttentionCopy) => approval != null && allowableAway(approval, `${c.title}\n${c.body}`);
    const wrist = this.wristAnswers;
    if (this.o.wearablesOn() && wrist) {
      const copy = copyOf(true);
      if (await this._showNative(e, id, copy, !allow(copy), wrist)) {
        log(`Notify: shown (with wrist actions) id=${id} kind=${e.kind} key=${e.key}`);
        return 'shown';
      }
    }
    try {
      const buttons = this.onAnswer != null && this.o.service.showsActions && e.kind === 'approval';
      const copy = copyOf(buttons);
      const actions = buttons ? approvalActions(e, e.pcId ?? this.o.activePcId?.() ?? null, allow(copy)) : [];
      await this.o.service.show({ id, title: copy.title, body: copy.body, payload: tapPayload(e, id), ...(actions.length > 0 ? { actions } : {}) });
      log(`Notify: shown id=${id} kind=${e.kind} key=${e.key}`);
      return 'shown';
    } catch (err) {
      log(`Notify: show failed (${err instanceof Error ? err.message : String(err)})`);
      return 'failed';
    }
  }

  private _pcNotes(e: AttentionEvent): PcNotes {
    const pcId = e.pcId ?? this.o.activePcId?.() ?? '';
    let pc = this.pcs.get(pcId);
    if (!pc) this.pcs.set(pcId, (pc = new PcNotes(pcId)));
    pc.label = e.pcLabel ?? (pcId !== '' ? (this.o.pcLabel?.(pcId) ?? null) : null);
    return pc;
  }

  /** Counts a prompt past the first few of its computer on that computer's summary. */
  private async _hold(pc: PcNotes, id: number, e: AttentionEvent): Promise<AttentionShowResult> {
    pc.held.set(id, e.key);
    try {
      await this._postSummary(pc);
      log(`Notify: counted in the summary id=${id} kind=${e.kind} key=${e.key} ${pc.waiting} in all`);
      return 'shown';
    } catch (err) {
      this._forget(pc, id);
      log(`Notify: show failed (${err instanceof Error ? err.message : String(err)})`);
      return 'failed';
    }
  }

  private async _postSummary(pc: PcNotes): Promise<void> {
    pc.summaryId ??= this._freeSummaryId();
    const copy = summaryCopy(pc.waiting, pc.label);
    await this.o.service.show({ id: pc.summaryId, title: copy.title, body: copy.body, payload: JSON.stringify({ k: SUMMARY_KIND, pc: pc.pcId, id: pc.summaryId }) });
  }

  private _freeSummaryId(): number {
    const used = new Set([...this.pcs.values()].map((p) => p.summaryId));
    for (let i = 0; i < SUMMARY_ID_COUNT; i++) if (!used.has(SUMMARY_IDS + i)) return SUMMARY_IDS + i;
    return SUMMARY_IDS + SUMMARY_ID_COUNT - 1;
  }

  /** A prompt of this computer is no longer up: its summary shows the new count, or goes with the last one it counted. */
  private _forget(pc: PcNotes, id: number): void {
    const key = pc.shown.get(id) ?? pc.held.get(id);
    if (key == null) return;
    pc.shown.delete(id);
    pc.held.delete(id);
    this.up.mark(key, 'resolved');
    if (pc.summaryId != null) {
      if (pc.held.size > 0) {
        this._postSummary(pc).catch((err: unknown) => log(`Notify: summary update failed (${err instanceof Error ? err.message : String(err)})`));
      } else {
        this._cancelPlain(pc.summaryId);
        pc.summaryId = null;
      }
    }
    if (pc.waiting === 0 && pc.summaryId == null) this.pcs.delete(pc.pcId);
  }

  /** Summaries an earlier run left in the shade: that run's counts mean nothing now. */
  private async _dropLeftSummaries(): Promise<void> {
    const mine = new Set([...this.pcs.values()].map((p) => p.summaryId));
    for (const n of (await this.o.service.delivered()) ?? []) {
      if (!mine.has(n.id) && DeliveredNote.fromShade(n)?.kind === SUMMARY_KIND) await this.o.service.cancel(n.id);
    }
  }

  private async _showNative(e: AttentionEvent, id: number, copy: AttentionCopy, viewOnly: boolean, wrist: NotifyWrist): Promise<boolean> {
    const canReply = wrist.canReply(e.pcId);
    const extras = e.kind === 'approval' || canReply ? await wrist.extrasFor(e.pcId) : {};
    const args = wristNotificationArgs({ id, title: copy.title, body: copy.body, event: e, canReply, extras, viewOnly });
    try {
      return (await this.o.channels.channel(PUSH_CHANNEL).invoke('showLocal', args)) === true;
    } catch (err) {
      if (isMissingNativeSide(err)) return false;
      if (isNativeRefusal(err)) {
        log(`Notify: native show failed (${err.code})`);
        return false;
      }
      throw err;
    }
  }

  /**
   * A prompt was settled somewhere: its notification comes down, or the summary counts one less,
   * also when the store's ledger no longer knows it.
   */
  settled(p: SettledPrompt): void {
    const id = this.up.resolve(p);
    if (id != null) this.cancel(id);
  }

  cancel(id: number): void {
    for (const pc of this.pcs.values()) {
      if (pc.held.has(id)) {
        // Never posted on its own: only the summary changes.
        this._forget(pc, id);
        return;
      }
      if (pc.shown.has(id)) {
        this._forget(pc, id);
        break;
      }
    }
    if (this.o.wearablesOn() && this.wristAnswers) {
      void this.o.channels
        .channel(PUSH_CHANNEL)
        .invoke('cancelLocal', { id })
        .catch(() => undefined);
    }
    this._cancelPlain(id);
  }

  private _cancelPlain(id: number): void {
    if (!this.ready) return;
    this.o.service.cancel(id).then(
     () => log(`Notify: withdrawn id=${id}`),
     (e: unknown) => log(`Notify: withdraw failed id=${id} ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  consumePendingOpenSession(): string | null {
    const s = this.pendingOpenSession;
    this.pendingOpenSession = null;
    return s;
  }

  _openSession(sessionId: string): void {
    if (this.onOpenSession) this.onOpenSession(sessionId);
    else this.pendingOpenSession = sessionId;
  }

  private _onAnswer(answer: Readonly<Record<string, string>>): void {
    log(`Notify: button answer ${answer.type ?? ''} ${answer.decision ?? ''} (session=${answer.sid ?? 'empty'})`);
    this.onAnswer?.(answer);
  }

  private _onTap(payload: string | null): void {
    const sid = sessionIdFromPayload(payload);
    log(`Notify: tapped (session=${sid ?? 'empty'}) → opening the session`);
    if (sid != null && sid !== '') this._openSession(sid);
  }
}
