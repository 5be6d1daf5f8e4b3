/**
 * Local notifications in a browser: the Notification API through the app's service worker
 * (a phone's browser shows notifications only that way), each under its id as tag, so posting the
 * same id again replaces it and withdrawing it closes every one with that tag. The worker is
 * registered only once notifications are permitted, after the first screen is up, so a first
 * start never fetches it. Taps come back from the worker as messages, or, when no window was
 * open, as the launch address's "vyr-tap" parameter, which is read once and taken off the address.
 * A notification's buttons (where the browser shows them) come back the same way with their
 * answers, or, for a page the worker opened for one, kept in Cache Storage, which the page takes
 * (and empties) as it starts. Only messages of the app's own worker count.
 */
import type { LocalNote, LocalNotificationService, NoteAnswerHandler, NoteTapHandler, NotificationPermissionState, ShadeNote } from './notification-service';
import { ANSWER_CACHE, ANSWER_MESSAGE, answerOf, HELD_ANSWER_MS, TAP_MESSAGE, TAP_PARAM } from './notification-tap';
import { appWorker, existingAppWorker, fromAppWorker, hasServiceWorkers } from './app-worker';

export class WebNotifications implements LocalNotificationService {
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
    return typeof Notification !== 'undefined' && hasServiceWorkers();
  }

  get showsActions(): boolean {
    return this.canAskPermission && ((Notification as unknown as { maxActions?: number }).maxActions ?? 0) >= 2;
  }

  async initialize(onTap: NoteTapHandler, onAnswer?: NoteAnswerHandler): Promise<void> {
    this.readLaunch();
    if (!this.canAskPermission) return;
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      if (!fromAppWorker(e)) return;
      const d = e.data as { type?: unknown; payload?: unknown; answer?: unknown } | null;
      if (d?.type === TAP_MESSAGE) onTap(typeof d.payload === 'string' ? d.payload : null);
      else if (d?.type === ANSWER_MESSAGE) {
        const a = answerOf(d.answer);
        if (a) onAnswer?.(a);
      }
    });
    navigator.serviceWorker.startMessages();
    if (Notification.permission === 'granted') void this.registration();
    if (onAnswer) await takeHeldAnswers(onAnswer);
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

  private registration(): Promise<ServiceWorkerRegistration | null> {
    return appWorker();
  }

  show(note: LocalNote): Promise<void> {
    return this.inTurn(() => this._show(note));
  }

  private async _show(note: LocalNote): Promise<void> {
    const reg = await this.registration();
    if (!reg) throw new Error('notifications unavailable: the service worker did not start');
    const at = Date.now();
    const actions = this.showsActions ? (note.actions ?? []).slice(0, 2) : [];
    await reg.showNotification(note.title, {
      body: note.body,
      tag: String(note.id),
      timestamp: at,
      data: { payload: note.payload, app: location.origin + location.pathname, at, answers: Object.fromEntries(actions.map((a) => [a.id, a.answer])) },
      actions: actions.map((a) => ({ action: a.id, title: a.title })),
    } as NotificationOptions);
  }

  private async existing(): Promise<ServiceWorkerRegistration | null> {
    return this.canAskPermission ? existingAppWorker() : null;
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

/**
 * The answers the worker kept for a page it opened for them: each handed over once (the cache is
 * emptied as it is read), those kept too long ago dropped.
 */
async function takeHeldAnswers(onAnswer: NoteAnswerHandler, now: () => number = Date.now): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    if (!(await caches.has(ANSWER_CACHE))) return;
    const cache = await caches.open(ANSWER_CACHE);
    for (const key of await cache.keys()) {
      const res = await cache.match(key);
      if (!(await cache.delete(key)) || !res) continue;
      const kept = (await res.json().catch(() => null)) as { at?: unknown; answer?: unknown } | null;
      const at = typeof kept?.at === 'number' && Number.isFinite(kept.at) ? kept.at : 0;
      const a = answerOf(kept?.answer);
      if (a && now() - at <= HELD_ANSWER_MS && at <= now() + 60_000) onAnswer(a);
    }
  } catch {
    /* nothing kept, or the cache cannot be read: no answer to take */
  }
}
