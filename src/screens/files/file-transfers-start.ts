/**
 * What the app shell starts for the transfers between phone and computer, each piece's code
 * fetched only when it is first needed:
 *
 * - the upload queue: each computer's uploads run through its handle's client once that computer
 *   can take them: the active computer's once its link is up (at start, after a change of
 *   computer, after a reconnect), a further one's once its light link is; stopped when the app
 *   goes to the background and started again when it comes back;
 * - files shared in from other apps: each batch goes to the send-to-session page and on to the
 *   chosen conversation. In a browser they come through the installed app's share target: its
 *   service worker keeps them and opens the app, which offers them (or says why none were kept);
 *   they stay in the worker's keeping until the person answers, and what a visit left unanswered
 *   goes at the next start. The worker is registered for it once the app runs installed.
 */
import { appLifecycle } from '../../app/native/app-lifecycle';
import { log } from '../../base/log/logger';
import type { AppStore } from '../../store/app-store';
import { showToast } from '../../app/notices/toast';
import { openChat } from '../common/chat-page';
import { hasAppNav } from '../../app/nav/nav-stack';
import { sharesMayBeLeft, takeShareLaunch, whenInstalled } from '../../platform/notify/share-target';
import type { WebShares } from '../../platform/device/web-incoming-files';
import { whenIdle } from '../../widgets/kit/frame/lazy-view';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The computers that can take an upload now: the active one (`active`, when asked for) and the further ones whose light link is up. */
function reachable(store: AppStore, active: boolean): Set<string> {
  const out = new Set<string>();
  const side = store.side;
  if (!side) return out;
  const now = side.activeComputer();
  if (now && active) out.add(now.pcId);
  for (const l of side.pcLinks.links) if (l.state === 'connected' && l.id !== now?.pcId) out.add(l.id);
  return out;
}

export function startFileTransfers(store: AppStore): void {
  const queue = () => import('../../files/upload-queue').then((m) => m.UploadQueue.instance);
  /** Runs the uploads waiting for the computers in `pcIds`, each through its handle's client. */
  const kick = (pcIds: ReadonlySet<string>) => {
    if (!store.api.isConfigured || pcIds.size === 0) return;
    void queue().then(
      async (q) => {
        await q.load();
        const side = store.side;
        if (!side) return;
        for (const pcId of q.waitingComputers()) {
          if (!pcIds.has(pcId)) continue;
          const computer = side.computer(pcId);
          await computer.ready;
          q.kick(computer.api);
        }
      },
      (e: unknown) => log(`Upload queue: not started (${errText(e)})`),
    );
  };
  let wasForeground = appLifecycle.inForeground;
  appLifecycle.addListener(() => {
    const now = appLifecycle.inForeground;
    if (now === wasForeground) return;
    wasForeground = now;
    if (now) kick(reachable(store, true));
    else void queue().then((q) => q.suspend(), () => undefined);
  });
  // A link coming up is when its computer can take an upload: at start, after a change of
  // computer and after a drop. Kicking earlier would only count failures against the uploads.
  let up = new Set<string>();
  store.addListener(() => {
    const now = reachable(store, store.linkReport.word === 'connected');
    const arrived = new Set([...now].filter((id) => !up.has(id)));
    up = now;
    kick(arrived);
  });

  // An installed app can be shared into: its worker must be there to take the shares.
  whenInstalled(() => whenIdle(() => void import('../../platform/notify/app-worker').then((m) => m.appWorker())));
  const launch = takeShareLaunch();
  if (launch != null && launch.outcome !== 'ok') {
    const why = launch.outcome;
    whenIdle(() => void import('../../files/incoming-files').then((m) => showToast(m.shareRefusalText(why))));
  }
  const channels = store.api.platform.channels;
  if (channels.hasNativeSide('vyr/incoming_files')) {
    void receiveShares(store, null).catch((e: unknown) => log(`Incoming files: not started (${errText(e)})`));
    return;
  }
  // In a browser the app's worker keeps what is shared until the person answers: each start
  // offers the share that opened it (and the ones this tab was answering before a reload) and
  // removes what earlier visits left unanswered. A start with nothing kept fetches none of it.
  const dirs = store.api.platform.dirs;
  const batch = launch?.outcome === 'ok' ? (launch.batch ?? '') : null;
  whenIdle(
    () =>
      void (async () => {
        if (batch == null && !(await sharesMayBeLeft(dirs))) return;
        const web = await import('../../platform/device/web-incoming-files');
        const shares = new web.WebShares({ dirs });
        if ((await shares.start(batch)) === 0) return;
        web.provideWebIncomingFiles(channels, shares);
        await receiveShares(store, shares);
      })().catch((e: unknown) => log(`Incoming files: not started (${errText(e)})`)),
  );
}

/**
 * Gives each batch of shared files to the send-to-session page and on to the chosen conversation.
 * Shares the worker keeps (`shares`) leave its keeping only once the person has chosen where they
 * go, and whatever is left of them goes once the page is answered.
 */
async function receiveShares(store: AppStore, shares: WebShares | null): Promise<void> {
  const { IncomingFiles } = await import('../../files/incoming-files');
  // The send-to-session page opens over the app's first screen.
  await navigatorUp();
  await IncomingFiles.instance.start(async (files) => {
    const [{ deliverIncomingFiles }, { pickSendTarget }] = await Promise.all([import('../../files/send-to-session'), import('./send-to-session-page')]);
    const paths = files.map((f) => f.path);
    try {
      await deliverIncomingFiles(store.api, files, {
        mounted: () => true,
        toast: (t) => showToast(t),
        pickSendTarget: async (names) => {
          const target = await pickSendTarget(store, names);
          if (target) await shares?.claim(paths);
          return target;
        },
        // Every file has gone where it goes by now; the chat may stay open long after.
        openChat: async (target) => {
          await shares?.release(paths);
          return openChat(store, target.sessionId, { pcId: target.pcId });
        },
      });
    } finally {
      await shares?.release(paths);
    }
  });
}

/** Resolves once the app's navigator is up (at the first idle moment after it). */
function navigatorUp(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (hasAppNav() ? resolve() : whenIdle(check));
    whenIdle(check);
  });
}
