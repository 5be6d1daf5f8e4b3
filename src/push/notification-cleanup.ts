/**
 * Notification cleanup: removes notifications that still sit in the phone's shade though they no
 * longer mean anything: a prompt answered elsewhere, a prompt gone from a computer that has since
 * reconnected, and a notice of finished work in a session the user has just opened. It works on
 * the list of delivered notifications the native side reports over "vyr/push": the app's own
 * (known by their tap payload) and the push notifications the native side posted (with their own
 * fields). Approvals and questions are prompts alike: each leaves the shade once it is settled.
 *
 * Without a native side (a browser) the list is the one the local-notification service keeps:
 * a browser's service worker holds the app's notifications across reloads, so one of a prompt
 * answered elsewhere while the page was gone is found there and closed once its computer settles.
 */
import { log } from '../base/log/logger';
import { isObject } from '../base/json/json';
import type { PcLinks } from '../link/further/pc-links';
import type { LocalNotificationService, ShadeNote } from '../platform/notify/notification-service';
import { isMissingNativeSide, isNativeRefusal, type NativeChannels } from '../platform/device/native-channel';
import type { AppStore } from '../store/app-store';
import type { ComputerData } from '../store/computer-data';
import type { StorePrompts } from '../store/prompts';
import { PUSH_CHANNEL } from './push-registration';

export const SWEEP_DELAY_MS = 3000;
export const SEEN_SESSIONS = 128;

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export class DeliveredNote {
  constructor(
    readonly identifier: string,
    readonly at: number,
    readonly kind: string | null,
    readonly sessionId: string | null,
    readonly pcId: string | null,
    readonly askType: string | null,
    readonly askId: string | null,
    readonly identity: string | null,
  ) {}

  static fromNative(v: unknown): DeliveredNote | null {
    if (!isObject(v)) return null;
    const identifier = text(v.identifier);
    if (identifier == null) return null;
    let payload: Record<string, unknown> = {};
    if (typeof v.payload === 'string' && v.payload.startsWith('{')) {
      try {
        const p: unknown = JSON.parse(v.payload);
        if (isObject(p)) payload = p;
      } catch {
        /* the payload's fields are left out */
      }
    }
    const key = text(payload.key);
    const parts = key?.split('|') ?? [];
    const identity = parts.length >= 3 ? text(parts.slice(2).join('|')) : null;
    const at = typeof v.at === 'number' && Number.isFinite(v.at) ? Math.trunc(v.at) : 0;
    return new DeliveredNote(identifier, at, text(v.kind) ?? text(payload.k), text(v.sid) ?? text(payload.s), text(v.pcId), text(v.askType), text(v.askId), identity);
  }

  /** One of the local-notification service's own, named by its id as the native list names its notes. */
  static fromShade(n: ShadeNote): DeliveredNote | null {
    return DeliveredNote.fromNative({ identifier: String(n.id), at: n.at, payload: n.payload });
  }

  /** A prompt note: one that waits for an approval or an answer. */
  get isPrompt(): boolean {
    if (this.askType != null) return this.askType === 'approval' || this.askType === 'question';
    return this.kind === 'needs-you' || this.kind === 'approval' || this.kind === 'question';
  }
}

/** What one computer has pending now. */
export interface PcPromptNow {
  readonly pcId: string;
  readonly connected: boolean;
  readonly pendingIds: ReadonlySet<string>;
  readonly pendingSessions: ReadonlySet<string>;
  readonly knownSessions: ReadonlySet<string>;
}

export interface PcPrompts extends Omit<PcPromptNow, 'connected'> {
  /** Since when the computer has been connected long enough to trust its list; null otherwise. */
  readonly settledSince: number | null;
}

/** The prompt notes no computer holds any more, posted before each candidate computer settled. */
export function staleAttentionNotes(notes: readonly DeliveredNote[], pcs: readonly PcPrompts[]): DeliveredNote[] {
  const out: DeliveredNote[] = [];
  for (const n of notes) {
    if (!n.isPrompt) continue;
    const ids = [n.askId, n.identity].filter((x): x is string => x != null);
    const sid = n.sessionId;
    if (ids.length === 0 && sid == null) continue;
    if (pcs.some((p) => ids.some((id) => p.pendingIds.has(id)))) continue;
    if (ids.length === 0 && pcs.some((p) => p.pendingSessions.has(sid!))) continue;
    let candidates: readonly PcPrompts[];
    if (n.pcId != null) candidates = pcs.filter((p) => p.pcId === n.pcId);
    else {
      const knowing = sid != null ? pcs.filter((p) => p.knownSessions.has(sid)) : [];
      candidates = knowing.length === 1 ? knowing : pcs;
    }
    if (candidates.length > 0 && candidates.every((p) => p.settledSince != null && n.at < p.settledSince)) out.push(n);
  }
  return out;
}

/** The prompt notes of a settled prompt: by its identity, or by its session once nothing there waits. */
export function resolvedNotes(notes: readonly DeliveredNote[], identity: string, sessionId: string | null, pendingSessions: ReadonlySet<string>): DeliveredNote[] {
  return notes.filter((n) => {
    if (!n.isPrompt) return false;
    if (n.askId === identity || n.identity === identity) return true;
    return sessionId != null && n.askId == null && n.identity == null && n.sessionId === sessionId && !pendingSessions.has(sessionId);
  });
}

/** The notices of finished work in an opened session (another computer's are left alone). */
export function finishedNotes(notes: readonly DeliveredNote[], sessionId: string, activePcId: string | null): DeliveredNote[] {
  return notes.filter((n) => (n.kind === 'done' || n.kind === 'failed' || n.kind === 'stalled') && n.sessionId === sessionId && !(n.pcId != null && activePcId != null && n.pcId !== activePcId));
}

export interface CleanupProviders {
  activePcId(): string | null;
  connectedPcs(): ReadonlySet<string>;
  prompts(): PcPromptNow[];
}

type CleanupStore = Pick<AppStore, 'api' | 'linkReport' | 'addListener' | 'removeListener'> & {
  readonly side: {
    readonly pcLinks: Pick<PcLinks, 'links' | 'addListener' | 'removeListener'>;
    readonly data: Pick<ComputerData, 'sessions'>;
    readonly prompts: Pick<StorePrompts, 'pendingApprovals' | 'pendingQuestions'>;
  };
};

const nonEmpty = (xs: readonly string[]) => new Set(xs.filter((x) => x !== ''));

/** Where the list of delivered notifications came from, and how to remove some of them. */
interface Shade {
  readonly notes: DeliveredNote[];
  /** True once they are removed. */
  remove(ids: readonly string[]): Promise<boolean>;
}

/** The local-notification service's side: its notifications under their ids. */
export type ServiceShade = Pick<LocalNotificationService, 'delivered' | 'cancel'>;

export class NotificationCleanup {
  readonly connectedSince = new Map<string, number>();
  readonly seenSessions = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _watchBound = () => this._watch();
  private readonly now: () => number;

  constructor(
    private readonly providers: CleanupProviders,
    private readonly channels: NativeChannels,
    private readonly listen: { add(l: () => void): void; remove(l: () => void): void },
    now?: () => number,
    /** Read when there is no native side. */
    private readonly service: ServiceShade | null = null,
  ) {
    this.now = now ?? (() => Date.now());
  }

  static forStore(store: CleanupStore, channels: NativeChannels, now?: () => number, service: ServiceShade | null = null): NotificationCleanup {
    const activeConnected = () => store.linkReport.phase === 'connected';
    const providers: CleanupProviders = {
      activePcId: () => store.api.pcId,
      connectedPcs: () => {
        const out = new Set<string>();
        const active = store.api.pc;
        if (active && activeConnected()) out.add(active.id);
        for (const l of store.side.pcLinks.links) if (l.state === 'connected') out.add(l.id);
        return out;
      },
      prompts: () => storePrompts(store, activeConnected()),
    };
    return new NotificationCleanup(
      providers,
      channels,
      {
        add: (l) => {
          store.addListener(l);
          store.side.pcLinks.addListener(l);
        },
        remove: (l) => {
          store.removeListener(l);
          store.side.pcLinks.removeListener(l);
        },
      },
      now,
      service,
    );
  }

  start(): void {
    this.listen.add(this._watchBound);
    this._watch();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.listen.remove(this._watchBound);
  }

  seen(identity: string, sessionId: string): void {
    this.seenSessions.delete(identity);
    this.seenSessions.set(identity, sessionId);
    while (this.seenSessions.size > SEEN_SESSIONS) this.seenSessions.delete(this.seenSessions.keys().next().value!);
  }

  _watch(): void {
    const connected = this.providers.connectedPcs();
    for (const id of [...this.connectedSince.keys()]) if (!connected.has(id)) this.connectedSince.delete(id);
    let added = false;
    for (const id of connected) {
      if (this.connectedSince.has(id)) continue;
      this.connectedSince.set(id, this.now());
      added = true;
    }
    if (added) this._schedule();
  }

  _schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sweep();
    }, SWEEP_DELAY_MS);
  }

  async sweep(): Promise<void> {
    const shade = await this._delivered();
    if (shade.notes.length === 0) return;
    this._watch();
    const now = this.now();
    const pcs: PcPrompts[] = this.providers.prompts().map((p) => {
      const since = this.connectedSince.get(p.pcId);
      const settled = p.connected && since != null && now - since >= SWEEP_DELAY_MS ? since : null;
      return { pcId: p.pcId, pendingIds: p.pendingIds, pendingSessions: p.pendingSessions, knownSessions: p.knownSessions, settledSince: settled };
    });
    await _remove(shade, staleAttentionNotes(shade.notes, pcs));
  }

  async resolved(identity: string): Promise<void> {
    const shade = await this._delivered();
    if (shade.notes.length === 0) return;
    const session = this.seenSessions.get(identity) ?? null;
    const pending = new Set<string>();
    for (const p of this.providers.prompts()) for (const s of p.pendingSessions) pending.add(s);
    await _remove(shade, resolvedNotes(shade.notes, identity, session, pending));
  }

  async chatOpened(sessionId: string): Promise<void> {
    const shade = await this._delivered();
    if (shade.notes.length === 0) return;
    await _remove(shade, finishedNotes(shade.notes, sessionId, this.providers.activePcId()));
  }

  private async _delivered(): Promise<Shade> {
    const channel = this.channels.channel(PUSH_CHANNEL);
    let v: unknown;
    try {
      v = await channel.invoke('delivered');
    } catch (e) {
      if (isMissingNativeSide(e)) return this._serviceDelivered();
      if (isNativeRefusal(e)) {
        log(`Notify: reading the delivered ones failed (${e.code})`);
        return NO_SHADE;
      }
      throw e;
    }
    const notes = Array.isArray(v) ? v.map((x) => DeliveredNote.fromNative(x)).filter((n): n is DeliveredNote => n != null) : [];
    return {
      notes,
      remove: async (ids) => {
        try {
          await channel.invoke('removeDelivered', { ids });
          return true;
        } catch (e) {
          if (isMissingNativeSide(e)) return false;
          if (!isNativeRefusal(e)) throw e;
          log(`Notify: cleanup failed (${e.code})`);
          return false;
        }
      },
    };
  }

  /** The service's list, its notes named by their ids as the native list names its own. */
  private async _serviceDelivered(): Promise<Shade> {
    const service = this.service;
    if (!service) return NO_SHADE;
    let list: Awaited<ReturnType<ServiceShade['delivered']>>;
    try {
      list = await service.delivered();
    } catch (e) {
      log(`Notify: reading the delivered ones failed (${e instanceof Error ? e.message : String(e)})`);
      return NO_SHADE;
    }
    const notes = (list ?? []).map((n) => DeliveredNote.fromShade(n)).filter((n): n is DeliveredNote => n != null);
    return {
      notes,
      remove: async (ids) => {
        try {
          for (const id of ids) await service.cancel(Number(id));
          return true;
        } catch (e) {
          log(`Notify: cleanup failed (${e instanceof Error ? e.message : String(e)})`);
          return false;
        }
      },
    };
  }
}

const NO_SHADE: Shade = { notes: [], remove: async () => false };

async function _remove(shade: Shade, notes: readonly DeliveredNote[]): Promise<void> {
  const ids = [...new Set(notes.map((n) => n.identifier))];
  if (ids.length === 0) return;
  if (await shade.remove(ids)) log(`Notify: cleared ${ids.length} delivered`);
}

/** What each computer has pending: the active one, each light link, then every other saved computer (empty). */
export function storePrompts(store: CleanupStore, activeConnected: boolean): PcPromptNow[] {
  const out: PcPromptNow[] = [];
  const seen = new Set<string>();
  const active = store.api.pc;
  if (active) {
    seen.add(active.id);
    out.push({
      pcId: active.id,
      connected: activeConnected,
      pendingIds: nonEmpty([...store.side.prompts.pendingApprovals.flatMap((a) => [a.approvalId, a.rpcId]), ...store.side.prompts.pendingQuestions.map((q) => q.rpcId)]),
      pendingSessions: nonEmpty([...store.side.prompts.pendingApprovals.map((a) => a.sessionId), ...store.side.prompts.pendingQuestions.map((q) => q.sessionId)]),
      knownSessions: new Set(store.side.data.sessions.map((s) => s.id)),
    });
  }
  for (const l of store.side.pcLinks.links) {
    seen.add(l.id);
    const approvals = [...l.approvalsByKey.values()];
    const questions = [...l.questionsByRpc.values()];
    out.push({
      pcId: l.id,
      connected: l.state === 'connected',
      pendingIds: nonEmpty([...approvals.flatMap((a) => [a.approvalId, a.rpcId]), ...questions.map((q) => q.rpcId)]),
      pendingSessions: nonEmpty([...approvals.map((a) => a.sessionId), ...questions.map((q) => q.sessionId)]),
      knownSessions: new Set([...l.titles.keys(), ...l.agentStatus.keys()]),
    });
  }
  for (const pc of store.api.connections.all()) {
    if (seen.has(pc.id)) continue;
    out.push({ pcId: pc.id, connected: false, pendingIds: new Set(), pendingSessions: new Set(), knownSessions: new Set() });
  }
  return out;
}
