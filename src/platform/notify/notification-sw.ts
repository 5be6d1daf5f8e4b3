/**
 * The service worker that carries the app's notifications: a phone's browser shows them only
 * through a service worker registration, and a tap on one reaches the worker, not the page. It
 * has no fetch handler, so it never stands between the app and the network (the first load is
 * not touched). A tap closes the notification and hands its payload to an open window of the
 * app, focused; with none open it opens the app with the payload in the address, which the page
 * reads as its launch cause.
 */
import { TAP_MESSAGE, TAP_PARAM } from './notification-tap';

interface SwClient {
  readonly url: string;
  postMessage(message: unknown): void;
  focus?: () => Promise<unknown>;
}

interface SwNotificationEvent extends Event {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(p: Promise<unknown>): void;
}

interface SwScope {
  readonly clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly SwClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'notificationclick', listener: (e: SwNotificationEvent) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (e: Event & { waitUntil(p: Promise<unknown>): void }) => void): void;
  skipWaiting(): Promise<void>;
}


const sw = self as unknown as SwScope;

sw.addEventListener('install', (e) => e.waitUntil(sw.skipWaiting()));

sw.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const data = e.notification.data as { payload?: unknown; app?: unknown } | null;
  const payload = typeof data?.payload === 'string' ? data.payload : null;
  const app = typeof data?.app === 'string' ? data.app : null;
  e.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const own = windows.find((c) => app != null && c.url.startsWith(app)) ?? windows[0];
      if (own) {
        own.postMessage({ type: TAP_MESSAGE, payload });
        await own.focus?.().catch(() => undefined);
        return;
      }
      if (app == null) return;
      const url = new URL(app);
      if (payload != null) url.searchParams.set(TAP_PARAM, payload);
      await sw.clients.openWindow(url.href);
    })(),
  );
});
