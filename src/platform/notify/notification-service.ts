/**
 * The platform's local-notification service: post a notification under an id with a tap payload,
 * withdraw it, hold the permission, and report taps (also the one that launched the app). In a
 * browser it is the Notification API behind a service worker (web-notifications.ts); tests use
 * `RecordingNotifications`, which records every call and lets a test tap.
 *
 *   await service.initialize((payload) => open(payload));
 *   await service.show({ id: 4242, title: 'Approval needed: bash', body: '…', payload: '{"s":"s1"}' });
 *   await service.cancel(4242);
 *
 * A notification may carry buttons (`actions`), each with the answer it gives; a press closes the
 * notification and hands that answer to the handler given to `initialize`.
 */

import type { NoteAction } from './notification-tap';

/** One notification as the app posts it; the payload comes back with its tap, an action's answer with its button. */
export interface LocalNote {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  /** Its buttons, where the platform shows them (at most two). */
  readonly actions?: readonly NoteAction[];
}

/** One of the app's notifications still in the shade: its id, when it was posted, its tap payload. */
export interface ShadeNote {
  readonly id: number;
  /** Milliseconds since the epoch; 0 when the platform does not say. */
  readonly at: number;
  readonly payload: string | null;
}

export type NoteTapHandler = (payload: string | null) => void;
/** The answer of a notification's button (the members the watch answers take). */
export type NoteAnswerHandler = (answer: Readonly<Record<string, string>>) => void;

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt';

export interface LocalNotificationService {
  /**
   * Whether this platform can ask for and hold the permission at all. Without it no permission can
   * be granted and every show ends as blocked.
   */
  readonly canAskPermission: boolean;
  /**
   * Installs the tap handler and the handler of the buttons' answers; taps before this call are
   * not lost (see `launchPayload`), nor are answers given while no page of the app ran.
   */
  initialize(onTap: NoteTapHandler, onAnswer?: NoteAnswerHandler): Promise<void>;
  /** Whether notifications show buttons here. */
  readonly showsActions: boolean;
  /** The payload of the notification whose tap launched the app, or null. */
  launchPayload(): Promise<string | null>;
  /** Whether notifications may be shown now; null when the platform does not say. */
  areEnabled(): Promise<boolean | null>;
  /** Asks the person; null when the platform gave no answer. */
  requestPermission(): Promise<boolean | null>;
  /**
   * Where the permission stands: held, refused for good (the platform will not ask again, only its
   * own settings can change it), or still to be asked.
   */
  permissionState(): Promise<NotificationPermissionState>;
  show(note: LocalNote): Promise<void>;
  cancel(id: number): Promise<void>;
  /**
   * The app's notifications still in the shade, also those posted before this run (a browser keeps
   * them with its service worker across reloads); null where the platform cannot list them.
   */
  delivered(): Promise<readonly ShadeNote[] | null>;
}

/** A service for tests: every call recorded, the permission and failures set by the test. */
export class RecordingNotifications implements LocalNotificationService {
  canAskPermission = true;
  enabled = false;
  /** What a permission request answers (and then holds). */
  grantOnRequest: boolean | null = false;
  /** The permission was refused for good: requests answer false without asking. */
  denied = false;
  /** A request that is not granted refuses for good (the person chose "Block"). */
  blockOnRefusal = false;
  /** The payload of a tap that launched the app. */
  launch: string | null = null;
  /** Thrown by the next shows, when set. */
  failShow: Error | null = null;
  failInit: Error | null = null;
  readonly shown: LocalNote[] = [];
  readonly cancelled: number[] = [];
  permissionRequests = 0;
  initialized = 0;
  showsActions = true;
  /** The clock of the posting times `delivered` reports. */
  now: () => number = () => Date.now();
  private onTap: NoteTapHandler | null = null;
  private onAnswer: NoteAnswerHandler | null = null;
  private readonly up = new Map<number, LocalNote & { at: number }>();

  /** The notifications still up: shown and not withdrawn since. */
  get showing(): LocalNote[] {
    return [...this.up.values()].map(({ id, title, body, payload }) => ({ id, title, body, payload }));
  }

  async initialize(onTap: NoteTapHandler, onAnswer?: NoteAnswerHandler): Promise<void> {
    if (this.failInit) throw this.failInit;
    this.initialized++;
    this.onTap = onTap;
    this.onAnswer = onAnswer ?? null;
  }

  async launchPayload(): Promise<string | null> {
    return this.launch;
  }

  async areEnabled(): Promise<boolean | null> {
    return this.enabled;
  }

  async requestPermission(): Promise<boolean | null> {
    if (this.denied) return false;
    this.permissionRequests++;
    if (this.grantOnRequest != null) this.enabled = this.grantOnRequest;
    if (!this.enabled && this.blockOnRefusal) this.denied = true;
    return this.grantOnRequest;
  }

  async permissionState(): Promise<NotificationPermissionState> {
    return this.enabled ? 'granted' : this.denied ? 'denied' : 'prompt';
  }

  async show(note: LocalNote): Promise<void> {
    if (this.failShow) throw this.failShow;
    this.shown.push(note);
    // A re-post under the same id replaces the one up.
    this.up.delete(note.id);
    this.up.set(note.id, { ...note, at: this.now() });
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.up.delete(id);
  }

  async delivered(): Promise<readonly ShadeNote[] | null> {
    return [...this.up.values()].map((n) => ({ id: n.id, at: n.at, payload: n.payload }));
  }

  /** A notification left in the shade by an earlier run. */
  leftOver(note: LocalNote, at: number): void {
    this.up.set(note.id, { ...note, at });
  }

  /** The person taps a notification. */
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }

  /** The person presses a button of a notification still up: it goes, and its answer is handed over. */
  press(id: number, action: string): boolean {
    const a = this.up.get(id)?.actions?.find((x) => x.id === action);
    if (!a) return false;
    this.up.delete(id);
    this.onAnswer?.(a.answer);
    return true;
  }
}
