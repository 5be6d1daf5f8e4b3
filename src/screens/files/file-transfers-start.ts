/**
 * What the app shell starts for the transfers between phone and computer, each piece's code
 * fetched only when it is first needed:
 *
 * - the upload queue: run for the active computer once its link is up (at start, after a change of
 *   computer, after a reconnect), stopped when the app goes to the background and started again
 *   when it comes back;
 * - files shared in from other apps: each batch goes to the send-to-session page and on to the
 *   chosen conversation. In a browser they come through the installed app's share target: its
 *   service worker keeps them and opens the app, and only a page a share opened takes them over
 *   (or says why none were kept); the worker is registered for it once the app runs installed.
 */
import { appLifecycle } from '../../app/app-lifecycle';
import { log } from '../../base/logger';
import type { AppStore } from '../../store/app-store';
import { showToast } from '../../app/toast';
import { openChat } from '../common/chat-page';
import { hasAppNav } from '../../app/nav-stack';
import { takeShareLaunch, whenInstalled } from '../../platform/notify/share-target';
import { whenIdle } from '../../widgets/kit/lazy-view';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function startFileTransfers(store: AppStore): void {
  const queue = () => import('../../files/upload-queue').then((m) => m.UploadQueue.instance);
  const kick = () => {
    if (!store.api.isConfigured) return;
    void queue().then(
      (q) => q.kick(store.api),
      (e: unknown) => log(`Upload queue: not started (${errText(e)})`),
    );
  };
  let wasForeground = appLifecycle.inForeground;
  appLifecycle.addListener(() => {
    const now = appLifecycle.inForeground;
    if (now === wasForeground) return;
    wasForeground = now;
    if (now) kick();
    else void queue().then((q) => q.suspend(), () => undefined);
  });
  // The link coming up is when the computer can take an upload: at start, after a change of
  // computer and after a drop. Kicking earlier would only count failures against the uploads.
  let wasConnected = false;
  store.addListener(() => {
    const connected = store.connState === 'connected';
    if (connected && !wasConnected) kick();
    wasConnected = connected;
  });

  // An installed app can be shared into: its worker must be there to take the shares.
  whenInstalled(() => whenIdle(() => void import('../../platform/notify/app-worker').then((m) => m.appWorker())));
  const shared = takeShareLaunch();
  if (shared != null && shared !== 'ok') {
    whenIdle(() => void import('../../files/incoming-files').then((m) => showToast(m.shareRefusalText(shared))));
  }
  const channels = store.api.platform.channels;
  // Only a phone with a native side hands shared files over, and a page a share opened.
  if (shared !== 'ok' && !channels.hasNativeSide('vyr/incoming_files')) return;
  void (async () => {
    if (shared === 'ok') (await import('../../platform/device/web-incoming-files')).provideWebIncomingFiles(channels, store.api.platform.dirs);
    const { IncomingFiles } = await import('../../files/incoming-files');
    // The send-to-session page opens over the app's first screen.
    await navigatorUp();
    await IncomingFiles.instance.start(async (files) => {
      const [{ deliverIncomingFiles }, { pickSendTarget }] = await Promise.all([import('../../files/send-to-session'), import('./send-to-session-page')]);
      await deliverIncomingFiles(store.api, files, {
        mounted: () => true,
        toast: (t) => showToast(t),
        pickSendTarget: (names) => pickSendTarget(store, names),
        openChat: (sessionId) => openChat(store, sessionId),
      });
    });
  })().catch((e: unknown) => log(`Incoming files: not started (${errText(e)})`));
}

/** Resolves once the app's navigator is up (at the first idle moment after it). */
function navigatorUp(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (hasAppNav() ? resolve() : whenIdle(check));
    whenIdle(check);
  });
}
