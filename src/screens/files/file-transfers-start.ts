/**
 * What the app shell starts for the transfers between phone and computer, each piece's code
 * fetched only when it is first needed:
 *
 * - the upload queue: run for the active computer once its link is up (at start, after a change of
 *   computer, after a reconnect), stopped when the app goes to the background and started again
 *   when it comes back;
 * - files shared in from other apps: each batch goes to the send-to-session page and on to the
 *   chosen conversation. A browser has no share target of its own, so there nothing arrives.
 */
import { appLifecycle } from '../../app/app-lifecycle';
import { log } from '../../base/logger';
import type { AppStore } from '../../store/app-store';
import { showToast } from '../../app/toast';
import { openChat } from '../chat/shell/chat-page';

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

  // Only a phone with a native side hands shared files over; a browser never does.
  if (!store.api.platform.channels.hasNativeSide('vyr/incoming_files')) return;
  void import('../../files/incoming-files')
    .then(({ IncomingFiles }) =>
      IncomingFiles.instance.start(async (files) => {
        const [{ deliverIncomingFiles }, { pickSendTarget }] = await Promise.all([import('../../files/send-to-session'), import('./send-to-session-page')]);
        await deliverIncomingFiles(store.api, files, {
          mounted: () => true,
          toast: (t) => showToast(t),
          pickSendTarget: (names) => pickSendTarget(store, names),
          openChat: (sessionId) => openChat(store, sessionId),
        });
      }),
    )
    .catch((e: unknown) => log(`Incoming files: not started (${errText(e)})`));
}
