/**
 * The program's entry: fills the seams lower layers leave for it, opens the app log, loads what the
 * first screen needs in a fixed order, starts the system-motion watcher and draws the
 * app root. Every load step is guarded: a step that fails is logged and its defaults stand, so one
 * unreadable value never leaves a blank app; if the start fails anyway, an error page offers a retry.
 */
import type { Root } from 'react-dom/client';
import { Floating } from './app/native/floating';
import { GoogleServices } from './app/services/google-services';
import { MakerServices } from './app/services/maker-services';
import { L10n } from './base/text/l10n';
import { AppLog, log } from './base/log/logger';
import { SystemMotion } from './app/layout/motion-pref';
import { setListenerErrorSink } from './base/state/notifier';
import { PluginNegotiation } from './wire/plugin-protocol';
import { linkAppManifest, provideWebHaptics, watchReducedMotion } from './platform/page/browser-chrome';
import { deviceLocales, devicePixelRatio, prefersReducedMotion, reloadPage } from './platform/page/page-lifecycle';
import { browserPlatform, setPlatform } from './platform/platform';
import { DEVICE_UNLOCK_CHANNEL, FILES_CHANNEL, PHOTOS_CHANNEL } from './platform/device/channel-names';
import type { NativeHandler } from './platform/device/native-channel';
import { provideWebPhoneActions } from './platform/device/web-phone-actions';
import { provideWebVoice } from './platform/media/voice';
import { store } from './store/app-store';
import { VyrApp } from './screens/app-root';
import { finishPendingClearances } from './screens/common/chat-cache-install';
import { startFileTransfers } from './screens/files/file-transfers-start';
import { openFirstRunPage, openResumedChat, preloadFirstScreen, preloadLayout, setAccountLoadAtStart, welcomeSeen } from './screens/root-screen';
import { startCloudAccount } from './screens/cloud-account';
import { OfficialRelays } from './relay/pairing/official-relay';
import { installSeams } from './screens/seams';
import { loadStoredSwitches } from './screens/stored-switches';
import { StartupErrorScreen, UiErrorBoundary } from './screens/startup-error';
import { LaunchArt, prepareLaunch, type PreparedLaunch } from './character/launch-decision';
import { launchCovers, LaunchOverlay } from './character/launch-overlay';
import { readBundledAsset, readBundledBytes, refreshKeptEarlyFiles } from './platform/storage/assets';
import { loadMoreIcons } from './widgets/icons/vyr-icons';
import { whenIdle } from './widgets/kit/frame/lazy-view';
import { retryingImport } from './platform/page/module-retry';
import { setCoveredStart } from './widgets/kit/frame/covered-start';
import { pictureAddress } from './platform/media/image-frames';
import { imageSize } from './character/image-header';
import './screens/app.css';

/** Runs one load step; a failure is logged and the step's defaults stand. */
async function step(name: string, run: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await run();
  } catch (e) {
    log(`main: ${name} failed, using the defaults: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
  }
}

/**
 * React's renderer, a chunk of its own that imports React but nothing of the entry: the page loads
 * it as an async module script beside the entry (see scripts/first-run-preload.mjs), so it is set
 * up while the entry still downloads, and this import finds it there. It stays out of the entry's
 * own imports: set up inside the entry, its set-up made the browser collect source positions for
 * the entry's whole top level, a second parse of all of it (about 90 ms of a throttled phone's
 * start with devtools attached, as the start-up bench and a browser's performance panel have them).
 */
let renderer: Promise<typeof import('react-dom/client')> | null = null;
const loadRenderer = () => (renderer ??= import('react-dom/client'));

let root: Root | null = null;

/**
 * The code of the browser's answers on the file, photo and unlock channels, which only a person's
 * tap asks for: it comes with the first call, or at the first screen's first idle moment (see main).
 */
const webFiles = retryingImport(() => import('./platform/device/web-files'));
const webUnlock = retryingImport(() => import('./platform/device/device-unlock'));

async function rootOf(): Promise<Root> {
  const { createRoot } = await loadRenderer();
  if (!root) root = createRoot(document.getElementById('root')!);
  return root;
}

async function main(): Promise<void> {
  // Where the start's time goes, for the start-up bench and a browser's performance panel.
  performance.mark('vyr:main');
  const p = browserPlatform();
  setPlatform(p);
  provideWebHaptics(p.channels);
  const later = (name: string, answer: () => Promise<NativeHandler>) => p.channels.provide(name, async (method, args) => (await answer())(method, args));
  // A browser confirms the person for the terminal with WebAuthn, where it offers a platform authenticator.
  later(DEVICE_UNLOCK_CHANNEL, async () => (await webUnlock()).webUnlockAnswer(p.prefs));
  // Dictation hears the microphone through getUserMedia; its code comes with the first press.
  provideWebVoice(p.channels);
  // The wake-up scene's picture (see below) is asked for first, so it has the whole start to come
  // (the page itself has asked for it as it loaded, see index.html: this finds that answer).
  // Asked from a microtask: the browser notes where each request came from, and with an inspector
  // attached that is the whole stack, whose bottom here would be the entry's top level: the browser
  // would then parse the entire entry a second time to find its source positions.
  queueMicrotask(() => void readBundledBytes(LaunchArt.assetFor(LaunchArt.assetScaleFor(devicePixelRatio())), { priority: 'low' }).catch(() => undefined));
  // Every seam the lower layers leave for this start to fill, from the one table (screens/seams.ts).
  installSeams();
  // The account server this build talks to (a deployment may name its own); its host also names the official relays.
  await step('MakerServices.load', () => MakerServices.load(p.prefs));
  void loadRenderer();
  OfficialRelays.configure({ cloudBase: MakerServices.cloudBase });
  // Exports, tables and share cards leave the browser as downloads or through the Web Share API.
  later(FILES_CHANNEL, async () => (await webFiles()).webFileAnswers(p.dirs).files);
  later(PHOTOS_CHANNEL, async () => (await webFiles()).webFileAnswers(p.dirs).photos);
  // Phone actions a page can do: links open inside the Allow tap, calendar events download as .ics.
  provideWebPhoneActions(p.channels);
  // The log file opens while the start goes on: lines logged meanwhile wait for it and reach the
  // file in order, and the storage below need not wait for the file system.
  void step('AppLog.init', () => AppLog.instance.init(p.dirs));
  setListenerErrorSink((e) => log(`listener failed: ${e instanceof Error ? e.message : String(e)}`));
  log(`main: starting, baseUrl=${store.api.baseUrl !== '' ? 'set' : 'empty'}`);
  await step('Api.load', () => store.api.load());
  // With a computer saved, the store's computer side (the page started fetching it beside the
  // entry) comes while the rest of the start runs; without one it comes with its first use.
  if (store.api.connections.all().length > 0) void store.whenComputerSide().catch(() => undefined);
  // A removed computer's sealed copies that an earlier run could not clear go now.
  void step('chat cache clearance', () => finishPendingClearances());
  // What the first screen draws beyond the entry (Home with a computer, or a first run's connection
  // page) comes while the rest of the start runs.
  void preloadFirstScreen().catch(() => undefined);
  // A returning phone (its welcome flow seen) draws the tabs in its first frame.
  const seen = welcomeSeen().catch(() => false);
  await step('store.loadPrefs', () => store.loadPrefs());
  // The wake-up scene is prepared while the rest of the start goes on. The first frame waits for it
  // at most until its time limit (300 ms from here) and shows it whenever it was prepared by then,
  // however much earlier the rest was ready; a start whose link is too slow for the picture shows
  // no scene. Its picture comes from the browser's cache when the page found it there, else from
  // the fetch asked for above.
  // The picture is handed to the page by address, which decodes it as it draws the first frame.
  const loadPicture = async (path: string) => {
    const bytes = await readBundledBytes(path, { priority: 'low' });
    return { ...imageSize(bytes), ...pictureAddress(bytes, 'image/webp') };
  };
  const launch = prepareLaunch({ prefs: p.prefs, loadPicture }, devicePixelRatio());
  // The switches that code below the store reads (haptics, tool-step folding, the banner, the watch).
  await step('stored switches', () => loadStoredSwitches(p.prefs));
  void PluginNegotiation.instance.loadAppVersion();
  await step('PluginNegotiation.restore', () => PluginNegotiation.instance.restore());
  // The language the first screen shows is known from here on; only its table is read now.
  if (store.settings.followsDevice) store.settings.adoptDeviceLanguage(deviceLocales());
  await step('L10n.load', () => L10n.load(readBundledAsset, L10n.tag));
  await step('GoogleServices.load', async () => log(`Google services: ${(await GoogleServices.load()).describe()}`));
  // The cloud account loads beside the rest of the start; the welcome flow waits for it on a first run.
  const account = startCloudAccount();
  account.catch((e: unknown) => log(`main: the cloud account failed to load ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`));
  setAccountLoadAtStart(account);
  const motion = SystemMotion.instance;
  motion.disableAnimationsSource = prefersReducedMotion;
  watchReducedMotion(() => motion.accessibilityChanged());
  motion.start();
  void Floating.setBalanceAlert(store.settings.balanceAlert, store.settings.balanceThreshold);
  void Floating.setPetConfig({ edgeHide: store.settings.petEdgeHide, height: store.settings.petHeight, hideInApp: store.settings.petHideInApp, reducedMotion: store.settings.petReducedMotion }).catch(() => undefined);
  void store.settings.restoreFloating().catch(() => undefined);
  // What the first frame's layout draws beyond the entry (the wide shell, Home's backdrop), if any.
  const layout = preloadLayout();
  await seen;
  // A first run's connection page and its guide are opened before the first frame, which draws them.
  await step('first-run page', () => openFirstRunPage());
  // A reload over a chat comes back in it: its page is the first frame's.
  await step('resumed chat', () => openResumedChat());
  await layout;
  const prepared: PreparedLaunch = await launch;
  log(`Launch: ${prepared.reason}, prepared in ${Math.round(prepared.elapsed)} ms`);
  // Under a scene that plays, the first frame draws only what the first screen cannot do without.
  setCoveredStart(launchCovers(prepared, () => store.settings.petReducedMotion));
  performance.mark('vyr:render');
  linkAppManifest();
  (await rootOf()).render(
    <UiErrorBoundary>
      <LaunchOverlay
        prepared={prepared}
        status={{ store, phase: () => store.linkReport.phase, pcName: () => store.api.pc?.label ?? null }}
        reducedMotion={() => store.settings.petReducedMotion}
        themeMode={() => store.settings.themeMode}
      >
        <VyrApp />
      </LaunchOverlay>
    </UiErrorBoundary>,
  );
  // The icons the first frame does not draw are fetched at the page's first idle moment, so their
  // table is not evaluated while the first screen is still being drawn (a view that needs one
  // sooner fetches it itself).
  whenIdle(() => void loadMoreIcons());
  // The picture and the table the page took from the browser's copy are checked for changes then too.
  whenIdle(() => void refreshKeptEarlyFiles());
  // Those channels' code is in before a person's first tap can ask for the file chooser or the
  // authenticator, which the browser allows only shortly after the tap.
  whenIdle(() => void Promise.all([webFiles(), webUnlock()]).catch(() => undefined));
  startFileTransfers(store);
}

main().catch((e: unknown) => {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  try {
    log(`main: start failed ${text}`);
  } catch {
    /* the log itself may be what failed */
  }
  void rootOf().then(
    (r) => r.render(<StartupErrorScreen error={text} onRetry={reloadPage} />),
    () => bareStartupError(text),
  );
});

/** The start-up error page without React, for a start whose renderer did not load: the error and a retry. */
function bareStartupError(text: string): void {
  const page = document.createElement('div');
  page.dataset.testid = 'startup-error';
  page.style.cssText = 'min-height:100dvh;padding:24px;box-sizing:border-box;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:#0E1116;color:#E6E8EC;font-family:system-ui,sans-serif;text-align:center';
  const title = document.createElement('div');
  title.style.cssText = 'font-size:1.125rem;font-weight:700';
  title.textContent = L10n.t('App 没能启动', 'The app could not start');
  const detail = document.createElement('div');
  detail.style.cssText = 'font-size:0.8125rem;opacity:0.8;max-width:420px;word-break:break-word';
  detail.textContent = text;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.dataset.testid = 'startup-retry';
  retry.style.cssText = 'margin-top:8px;padding:12px 28px;border-radius:14px;border:0;background:#E6E8EC;color:#0E1116;font-size:0.9375rem;font-weight:600';
  retry.textContent = L10n.t('重试', 'Retry');
  retry.addEventListener('click', reloadPage);
  page.append(title, detail, retry);
  document.getElementById('root')?.replaceChildren(page);
}
