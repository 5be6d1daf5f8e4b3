/**
 * What the parts of `AppStore` share. The store is a facade (app-store.ts) over parts that each
 * own their fields privately and declare the host they need beside them:
 *
 *   Preferences (settings, persona cards) · LiveLink (the event stream, its watchdog, ladder and
 *   race) · Foreground (background and return) · StorePrompts (pending prompts) · FrameDispatch
 *   (frames) · ComputerData (the active computer's lists, derived views, agent status)
 *
 * No part imports another. The facade holds the settings itself; every part only a live computer
 * needs is wired in the store's computer side (computer-side.ts), which the facade fetches behind
 * the first frame: there the parts meet through the ports the side wires, and the side reaches the
 * facade only for what the facade owns. Work that spans the facade and its side is the facade's. This file holds only the vocabulary they have in common: the options, the hooks, the
 * chat-event fan-out and a few small helpers (the computer side's synthetic events are in
 * ./synthetic-event).
 */
import type { Api } from '../api/api';
import type { AttentionEvent, SettledPrompt } from '../sessions/attention';
import type { ChatEvent } from '../wire/chat-event';
import type { PcLinks } from '../link/further/pc-links';
import type { Prefs } from '../platform/storage/prefs';
import type { SystemMotion } from '../app/layout/motion-pref';
import type { TeamState } from '../agents/team/team-state';

export type ChatListener = (event: ChatEvent) => void;
export type Timer = ReturnType<typeof setTimeout>;

export interface AppStoreOptions {
  /** The plugin client of the active computer (the global `api` by default). */
  api?: Api;
  /** The preferences store (the API client's platform's by default). */
  prefs?: Prefs;
  /** The clock (milliseconds since the epoch). */
  now?: () => number;
  /** The random part of reconnect delays, in [0, 0.25). */
  jitter?: () => number;
  /** Whether the background keep-alive service runs. */
  keepAliveActive?: () => boolean;
  /** The light links to further computers (made over the client's saved computers by default). */
  pcLinks?: PcLinks;
  systemMotion?: SystemMotion;
  /** The team picture (one of the store's own by default). */
  team?: TeamState;
}

/**
 * The hooks the app root and the root screen install on the store. Parts read them at each use
 * (through the store), so hooks installed or removed later take effect.
 */
export interface StoreHooks {
  onAttention: ((e: AttentionEvent) => void) | null;
  onPromptResolved: ((s: SettledPrompt) => void) | null;
  onSessionsRefreshed: (() => void) | null;
  onNewNotifications: ((count: number, opts?: { force?: boolean }) => void) | null;
  onChatOpened: ((sessionId: string) => void) | null;
  onDirectFailure: (() => void) | null;
}

/** A pending prompt with its arrival number (newer prompts have larger numbers). */
export interface Pending<T> {
  readonly req: T;
  readonly seq: number;
}

/** The store's chat listeners: every emitted chat event reaches each of them. */
export class ChatFanout {
  private readonly listeners: ChatListener[] = [];

  /** Registers a function that receives every emitted chat event (no duplicate check). */
  add(l: ChatListener): void {
    this.listeners.push(l);
  }

  /** Removes the first equal registration. */
  remove(l: ChatListener): void {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /**
   * Delivers one event to every listener, in registration order, over a copy of the list (so
   * listeners added or removed meanwhile take part from the next event). A listener that throws
   * is skipped; the others still run.
   */
  emit(e: ChatEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch {
        /* one listener's failure never reaches the dispatcher or the others */
      }
    }
  }
}

/** The active computer's id, or empty text. */
export function activePcId(api: Pick<Api, 'connections'>): string {
  return api.connections.active()?.id ?? '';
}

export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

