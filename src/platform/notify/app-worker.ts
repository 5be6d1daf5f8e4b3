/**
 * The app's service worker (notification-sw.ts): registered once per run where it is needed (the
 * notifications once they are permitted, the share target once the app is installed), never on a
 * first start. Its scope is its own folder, so it never controls (or slows) the app's pages; the
 * only requests it sees are the shares posted into that folder. Messages from it are believed
 * only when they come from a worker of this origin in that folder.
 */
import swUrl from './notification-sw.ts?worker&url';

/** The worker's scope: its own folder. */
export const WORKER_SCOPE = new URL('./', new URL(swUrl, location.href)).href;

let reg: Promise<ServiceWorkerRegistration | null> | null = null;

export const hasServiceWorkers = (): boolean => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

/** The worker's registration, made (or brought up to this build's worker) once per run; null when it cannot start. */
export function appWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!hasServiceWorkers()) return Promise.resolve(null);
  return (reg ??= (async () => {
    try {
      return await activated(await navigator.serviceWorker.register(swUrl, { scope: WORKER_SCOPE }));
    } catch {
      reg = null;
      return null;
    }
  })());
}

/** The registration made in this run, else the one an earlier run left, else null. */
export async function existingAppWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!hasServiceWorkers()) return null;
  return (await reg) ?? (await navigator.serviceWorker.getRegistration(WORKER_SCOPE)) ?? null;
}

/** Whether a message came from the app's own worker: a service worker of this origin, in the worker's folder. */
export function fromAppWorker(e: MessageEvent): boolean {
  const src = e.source;
  if (typeof ServiceWorker === 'undefined' || !(src instanceof ServiceWorker)) return false;
  if (e.origin !== location.origin) return false;
  return new URL(src.scriptURL).origin === location.origin && src.scriptURL.startsWith(WORKER_SCOPE);
}

/** Resolves once the registration has an active worker. */
function activated(r: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (r.active) return Promise.resolve(r);
  const w = r.installing ?? r.waiting;
  return new Promise((resolve, reject) => {
    if (!w) return reject(new Error('no service worker'));
    w.addEventListener('statechange', () => {
      if (w.state === 'activated') resolve(r);
      else if (w.state === 'redundant') reject(new Error('service worker redundant'));
    });
  });
}
