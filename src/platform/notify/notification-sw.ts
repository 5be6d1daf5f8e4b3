/**
 * The app's service worker. It carries the app's notifications: a phone's browser shows them only
 * through a service worker registration, and a tap on one reaches the worker, not the page. It
 * takes the files an installed app is shared (the manifest's share target posts them here).
 *
 * Its scope is its own folder, so it never stands between the app and the network: the one request
 * it answers is the share posted to that folder; every other passes untouched.
 *
 * - A tap closes the notification and hands its payload to an open window of the app, focused;
 *   with none open it opens the app with the payload in the address, which the page reads as its
 *   launch cause.
 * - A button (Allow, Decline) closes the notification and hands its answer to an open window of
 *   the app, in the background; with none open the answer is kept in Cache Storage and the app
 *   opened, and the page takes it from there once it runs.
 * - A share keeps its files in Cache Storage (see share-target.ts) and opens the app with the
 *   share's batch, which offers them on the send page; a share it refuses keeps nothing, and the
 *   app says why. Nothing in a share proves where it came from (a page of any site can post it),
 *   so only a share naming another site as its referrer is refused here.
 */
import { ANSWER_CACHE, ANSWER_MESSAGE, answerOf, TAP_MESSAGE, TAP_PARAM } from './notification-tap';
import { MAX_SHARE_BYTES, SHARE_ACTION, SHARE_BATCH_PARAM, SHARE_CACHE, SHARE_FIELD, SHARE_PARAM, sharedFileUrl, sharedIndexUrl, shareRefusal, type SharedIndex, type ShareOutcome } from './share-target';

interface SwClient {
  readonly url: string;
  postMessage(message: unknown): void;
  focus?: () => Promise<unknown>;
}

interface SwNotificationEvent extends Event {
  readonly notification: { readonly data: unknown; close(): void };
  readonly action?: string;
  waitUntil(p: Promise<unknown>): void;
}

interface SwFetchEvent extends Event {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}

interface SwScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly SwClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'notificationclick', listener: (e: SwNotificationEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: SwFetchEvent) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (e: Event & { waitUntil(p: Promise<unknown>): void }) => void): void;
  skipWaiting(): Promise<void>;
}

const sw = self as unknown as SwScope;

sw.addEventListener('install', (e) => e.waitUntil(sw.skipWaiting()));

sw.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const data = e.notification.data as { payload?: unknown; app?: unknown; answers?: Record<string, unknown> } | null;
  const payload = typeof data?.payload === 'string' ? data.payload : null;
  const app = typeof data?.app === 'string' ? data.app : null;
  const action = e.action ?? '';
  const answers = data?.answers;
  const answer = action !== '' && answers != null && Object.hasOwn(answers, action) ? answerOf(answers[action]) : null;
  e.waitUntil(answer ? handAnswer(answer, app) : handTap(payload, app));
});

async function appWindow(app: string | null): Promise<SwClient | undefined> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.find((c) => app != null && c.url.startsWith(app)) ?? windows[0];
}

async function handTap(payload: string | null, app: string | null): Promise<void> {
  const own = await appWindow(app);
  if (own) {
    own.postMessage({ type: TAP_MESSAGE, payload });
    await own.focus?.().catch(() => undefined);
    return;
  }
  if (app == null) return;
  const url = new URL(app);
  if (payload != null) url.searchParams.set(TAP_PARAM, payload);
  await sw.clients.openWindow(url.href);
}

async function handAnswer(answer: Record<string, string>, app: string | null): Promise<void> {
  const own = await appWindow(app);
  if (own) {
    own.postMessage({ type: ANSWER_MESSAGE, answer });
    return;
  }
  if (app == null) return;
  // A page opened now misses a message sent before it listens: it takes the answer from here.
  const key = new URL(`answer/${Date.now()}-${Math.random().toString(36).slice(2, 10)}`, sw.registration.scope).href;
  await (await caches.open(ANSWER_CACHE)).put(key, new Response(JSON.stringify({ at: Date.now(), answer })));
  await sw.clients.openWindow(app);
}

sw.addEventListener('fetch', (e) => {
  const r = e.request;
  if (r.method !== 'POST' || r.url !== new URL(SHARE_ACTION, sw.registration.scope).href) return;
  e.respondWith(takeShare(r));
});

/** Keeps a share's files and opens the app ("ok" with the batch), or keeps nothing and opens it with the reason. */
async function takeShare(r: Request): Promise<Response> {
  const scope = sw.registration.scope;
  // The app's page lies one folder above the worker's.
  const opened = (outcome: ShareOutcome, batch?: string) => {
    const url = new URL('../', scope);
    url.searchParams.set(SHARE_PARAM, outcome);
    if (batch != null) url.searchParams.set(SHARE_BATCH_PARAM, batch);
    return Response.redirect(url.href, 303);
  };
  // A page of another site that names itself may not hand files over. One that sends no referrer
  // cannot be told from the phone's share sheet, which sends none either: the send page says so.
  if (foreign(r.referrer, scope)) return opened('foreign');
  const declared = Number(r.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_SHARE_BYTES) return opened('too-large');
  let form: FormData;
  try {
    form = await r.formData();
  } catch {
    return opened('unreadable');
  }
  // A form's empty file field comes as a nameless file of no bytes: no file was chosen.
  const files = form.getAll(SHARE_FIELD).filter((v): v is File => typeof v !== 'string' && !(v.name === '' && v.size === 0));
  const room = await navigator.storage?.estimate?.().catch(() => null);
  const refused = shareRefusal(
    files.map((f) => f.size),
    room?.quota != null && room.usage != null ? room.quota - room.usage : null,
  );
  if (refused) return opened(refused);
  const batch = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  const cache = await caches.open(SHARE_CACHE);
  const kept: string[] = [];
  try {
    for (const [i, f] of files.entries()) {
      const key = sharedFileUrl(scope, batch, i);
      kept.push(key);
      await cache.put(key, new Response(f, { headers: { 'content-type': f.type || 'application/octet-stream' } }));
    }
    const index: SharedIndex = { files: files.map((f) => ({ name: f.name, size: f.size, type: f.type })) };
    await cache.put(sharedIndexUrl(scope, batch), new Response(JSON.stringify(index), { headers: { 'content-type': 'application/json' } }));
  } catch {
    for (const key of kept) await cache.delete(key).catch(() => false);
    return opened('no-room');
  }
  return opened('ok', batch);
}

function foreign(referrer: string, scope: string): boolean {
  if (referrer === '' || referrer === 'about:client') return false;
  try {
    return new URL(referrer).origin !== new URL(scope).origin;
  } catch {
    return true;
  }
}
