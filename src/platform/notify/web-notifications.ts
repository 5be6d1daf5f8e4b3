/**
 * Local notifications in a browser: the Notification API through a service worker registration
 * (a phone's browser shows notifications only that way), each under its id as tag, so posting the
 * same id again replaces it and withdrawing it closes every one with that tag. The worker is
 * registered only once notifications are permitted, after the first screen is up, so a first
 * start never fetches it. Taps come back from the worker as messages, or, when no window was
 * open, as the launch address's "vyr-tap" parameter, which is read once and taken off the address.
 */
import type { LocalNote, LocalNotificationService, NoteTapHandler, NotificationPermissionState, ShadeNote } from './local-notifications';
import { TAP_MESSAGE, TAP_PARAM } from './notification-tap';
import swUrl from './notification-sw.ts?worker&url';
/** The worker's scope: its own folder, so it never controls (or slows) the app's pages. */
const SCOPE = new URL('./', new URL(swUrl, location.href)).href;

export class WebNotifications implements LocalNotificationService {
  private reg: Promise<ServiceWorkerRegistration | null> | null = null;
  private launch: string | null = null;
  private launchRead = false;
  /**
   * Showing, closing and listing run one at a time. Chromium answers a list by first asking which
   * notifications are on screen and then dropping every stored one that was not: one shown in
   * between is stored but was not on screen yet, and is dropped unseen (a loaded phone's start,
   * which lists the shade just before it shows what waits, lost its first notification so).
   */
  private turn: Promise<unknown> = Promise.resolve();

  private inTurn<T>(run: () => Promise<T>): Promise<T> {
    const next = this.turn.then(run, run);
    this.turn = next.catch(() => undefined);
    return next;
  }

  get canAskPermission(): boolean {
    return typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  }

  async initialize(onTap: NoteTapHandler): Promise<void> {
    this.readLaunch();
    if (!this.canAskPermission) return;
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as { type?: unknown; payload?: unknown } | null;
      if (d?.type === TAP_MESSAGE) onTap(typeof d.payload === 'string' ? d.payload : null);
    });
    navigator.serviceWorker.startMessages();
    if (Notification.permission === 'granted') void this.registration();
  }

  private readLaunch(): void {
    if (this.launchRead) return;
    this.launchRead = true;
    const url = new URL(location.href);
    const p = url.searchParams.get(TAP_PARAM);
    if (p == null) return;
    this.launch = p;
    url.searchParams.delete(TAP_PARAM);
    history.replaceState(history.state, '', url.href);
  }

  async launchPayload(): Promise<string | null> {
    this.readLaunch();
    const p = this.launch;
    this.launch = null;
    return p;
  }

  async areEnabled(): Promise<boolean | null> {
    return this.canAskPermission ? Notification.permission === 'granted' : false;
  }

  async requestPermission(): Promise<boolean | null> {
    if (!this.canAskPermission) return false;
    const answer = await Notification.requestPermission();
    if (answer === 'granted') void this.registration();
    return answer === 'granted';
  }

  async permissionState(): Promise<NotificationPermissionState> {
    if (!this.canAskPermission) return 'denied';
    const p = Notification.permission;
    return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';
  }

  /** The worker's registration, made (or brought up to this build's worker) once per run. */
  private registration(): Promise<ServiceWorkerRegistration | null> {
    return (this.reg ??= (async () => {
      try {
        return await activated(await navigator.serviceWorker.register(swUrl, { scope: SCOPE }));
      } catch {
        this.reg = null;
        return null;
      }
    })());
  }

  show(note: LocalNote): Promise<void> {
    return this.inTurn(() => this._show(note));
  }

  private async _show(note: LocalNote): Promise<void> {
    const reg = await this.registration();
    if (!reg) throw new Error('notifications unavailable: the service worker did not start');
    const at = Date.now();
    await reg.showNotification(note.title, {
      body: note.body,
      tag: String(note.id),
      timestamp: at,
      data: { payload: note.payload, app: location.origin + location.pathname, at },
    } as NotificationOptions);
  }

  /** The registration made in this run, else the one an earlier run left, else null. */
  private async existing(): Promise<ServiceWorkerRegistration | null> {
    if (!this.canAskPermission) return null;
    return (await this.reg) ?? (await navigator.serviceWorker.getRegistration(SCOPE)) ?? null;
  }

  cancel(id: number): Promise<void> {
    return this.inTurn(() => this._cancel(id));
  }

  private async _cancel(id: number): Promise<void> {
    const reg = await this.existing();
    if (!reg) return;
    for (const n of await reg.getNotifications({ tag: String(id) })) n.close();
  }

  delivered(): Promise<readonly ShadeNote[] | null> {
    return this.inTurn(() => this._delivered());
  }

  private async _delivered(): Promise<readonly ShadeNote[] | null> {
    const reg = await this.existing();
    if (!reg) return [];
    const out: ShadeNote[] = [];
    for (const n of await reg.getNotifications()) {
      const id = /^\d{1,10}$/.test(n.tag) ? Number(n.tag) : NaN;
      if (!Number.isSafeInteger(id)) continue;
      const data = n.data as { payload?: unknown; at?: unknown } | null;
      const stamp = (n as Notification & { timestamp?: number }).timestamp;
      const at = typeof data?.at === 'number' && Number.isFinite(data.at) ? data.at : typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : 0;
      out.push({ id, at, payload: typeof data?.payload === 'string' ? data.payload : null });
    }
    return out;
  }
}

/** Resolves once the registration has an active worker. */
function activated(reg: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (reg.active) return Promise.resolve(reg);
  const w = reg.installing ?? reg.waiting;
  return new Promise((resolve, reject) => {
    if (!w) return reject(new Error('no service worker'));
    w.addEventListener('statechange', () => {
      if (w.state === 'activated') resolve(reg);
      else if (w.state === 'redundant') reject(new Error('service worker redundant'));
    });
  });
}
