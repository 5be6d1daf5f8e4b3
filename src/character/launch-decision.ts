/**
 * Whether the wake-up scene plays at start-up, and what it needs before the first frame: the
 * user's wake-up mode and the day it last played, a crash guard (a start that died during the
 * scene skips it once), and the sleeping-pet picture for the screen's pixel density, all within
 * 300 ms or not at all. `prepareLaunch` never fails: a missing picture or unreadable preferences
 * give no launch layer, slowness gives none either, and the app starts directly.

 */
import { L10n } from '../base/text/l10n';
import { localDay } from '../base/text/local-day';
import { log } from '../base/log/logger';
import { Notifier } from '../base/state/notifier';
import type { Prefs } from '../platform/storage/prefs';

export const LAUNCH_MODE_KEY = 'vyr_pl_launch_mode';
export const LAUNCH_LAST_PLAYED_KEY = 'vyr_pl_launch_last_played';
export const LAUNCH_PLAYING_KEY = 'vyr_pl_launch_playing';
const LIMIT_MS = 300;

/** How the wake-up scene plays; each member is its stored text. */
export const WakeUpMode = {
  daily: 'daily',
  everyLaunch: 'every',
  off: 'off',
  /** The mode a stored text stands for; anything else (none included) is daily. */
  parse(text: string | null | undefined): WakeUpMode {
    return text === 'every' || text === 'off' || text === 'daily' ? text : 'daily';
  },
} as const;
export type WakeUpMode = 'daily' | 'every' | 'off';
export const WAKE_UP_MODES: readonly WakeUpMode[] = ['daily', 'every', 'off'];

export function wakeUpModeLabel(m: WakeUpMode): string {
  switch (m) {
    case 'every':
      return L10n.t('每次打开', 'Every launch');
    case 'off':
      return L10n.t('关', 'Off');
    default:
      return L10n.t('每天一次', 'Once a day');
  }
}

export type LaunchReason = 'playing' | 'alreadyToday' | 'off' | 'crashedLastTime' | 'noArt' | 'timedOut';

export function decideLaunch(tripped: boolean, lastPlayedDay: string | null, mode: WakeUpMode, today: string): LaunchReason {
  if (tripped) return 'crashedLastTime';
  if (mode === 'off') return 'off';
  if (mode === 'daily' && lastPlayedDay === today) return 'alreadyToday';
  return 'playing';
}

/** The wake-up preferences, read once and kept; the settings page changes the mode through it. */
export class LaunchPrefs {
  private constructor(
    private readonly prefs: Prefs,
    private _mode: WakeUpMode,
    private _lastPlayedDay: string | null,
  ) {}

  static async open(prefs: Prefs): Promise<LaunchPrefs> {
    const mode = WakeUpMode.parse(await prefs.getString(LAUNCH_MODE_KEY));
    const last = (await prefs.getString(LAUNCH_LAST_PLAYED_KEY)) ?? null;
    return new LaunchPrefs(prefs, mode, last);
  }

  get mode(): WakeUpMode {
    return this._mode;
  }

  get lastPlayedDay(): string | null {
    return this._lastPlayedDay;
  }

  async setLastPlayed(day: string): Promise<void> {
    this._lastPlayedDay = day;
    await this.prefs.set(LAUNCH_LAST_PLAYED_KEY, day);
  }

  async setMode(m: WakeUpMode): Promise<void> {
    this._mode = m;
    publishedLaunchPrefs.notifyListeners();
    await this.prefs.set(LAUNCH_MODE_KEY, m);
  }
}

/** The launch preferences once the start has prepared them (the settings page shows its wake-up row from then on). */
export const publishedLaunchPrefs = new (class extends Notifier {
  value: LaunchPrefs | null = null;

  publish(p: LaunchPrefs): void {
    this.value = p;
    this.notifyListeners();
  }
})();

/** The crash guard: true in the preferences while a wake-up scene is on screen. */
export class LaunchGuard {
  private pending: Promise<void> | null = null;

  private constructor(
    private readonly prefs: Prefs,
    readonly tripped: boolean,
  ) {}

  static async open(prefs: Prefs): Promise<LaunchGuard> {
    return new LaunchGuard(prefs, (await prefs.getBool(LAUNCH_PLAYING_KEY)) === true);
  }

  arm(): void {
    this.pending = this.prefs.set(LAUNCH_PLAYING_KEY, true).catch((e: unknown) => log(`Launch: guard not written: ${errorOf(e)}`));
  }

  async disarm(): Promise<void> {
    if (this.pending) await this.pending;
    try {
      await this.prefs.remove(LAUNCH_PLAYING_KEY);
    } catch (e) {
      log(`Launch: guard not removed: ${errorOf(e)}`);
    }
  }
}

const errorOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The sleeping-pet pictures: one per density, 1.0 in the launch folder, 2.0 and 3.0 in subfolders. */
export const LaunchArt = {
  base: 'assets/character/vyr_ip/launch/asleep.webp',
  assetScaleFor(devicePixelRatio: number): number {
    for (const d of [1, 2, 3]) if (d >= devicePixelRatio - 0.01) return d;
    return 3;
  },
  assetFor(density: number): string {
    return density === 1 ? LaunchArt.base : LaunchArt.base.replace('launch/', `launch/${density.toFixed(1)}x/`);
  },
};

/** A picture ready to show (decoded, or an address the page decodes as it draws it); `close` lets it go. */
export interface LaunchPicture {
  readonly width: number;
  readonly height: number;
  /** Where a page can show it from, when it is not decoded here. */
  readonly url?: string;
  close(): void;
}

export interface LaunchSource {
  readonly prefs: Prefs;
  /** Loads and decodes a bundled picture. */
  loadPicture(path: string): Promise<LaunchPicture>;
  /** The local time (default: now). */
  now?: () => Date;
}

export interface PreparedLaunch {
  readonly reason: LaunchReason;
  readonly image: LaunchPicture | null;
  /** The picture's pixel density. */
  readonly scale: number;
  readonly guard: LaunchGuard | null;
  /** Milliseconds the preparation took. */
  readonly elapsed: number;
}

const none = (reason: LaunchReason): PreparedLaunch => ({ reason, image: null, scale: 1, guard: null, elapsed: 0 });

async function prepare(src: LaunchSource, devicePixelRatio: number): Promise<PreparedLaunch> {
  const started = performance.now();
  try {
    const prefs = src.prefs;
    const lp = await LaunchPrefs.open(prefs);
    publishedLaunchPrefs.publish(lp);
    const guard = await LaunchGuard.open(prefs);
    if (guard.tripped) {
      log('Launch: the app died during the last wake-up; skipping it once');
      await guard.disarm();
    }
    const today = localDay((src.now ?? (() => new Date()))());
    const reason = decideLaunch(guard.tripped, lp.lastPlayedDay, lp.mode, today);
    // Stored before anything can cut the scene short, so a daily scene plays once a day at most.
    if (reason === 'playing') await lp.setLastPlayed(today);
    const scale = LaunchArt.assetScaleFor(devicePixelRatio);
    const image = await src.loadPicture(LaunchArt.assetFor(scale));
    return { reason, image, scale, guard, elapsed: performance.now() - started };
  } catch (e) {
    log(`Launch: no launch layer: ${errorOf(e)}`);
    return none('noArt');
  }
}

/**
 * What the wake-up scene needs, within 300 ms of the call; never fails. A preparation done within
 * that time plays, however late in the start it comes; one that is not gives no layer.
 */
export async function prepareLaunch(src: LaunchSource, devicePixelRatio: number, o: { limitMs?: number } = {}): Promise<PreparedLaunch> {
  const limit = o.limitMs ?? LIMIT_MS;
  const work = prepare(src, devicePixelRatio);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), limit)));
  const first = await Promise.race([work, late]);
  clearTimeout(timer);
  if (first) return first;
  log(`Launch: preparing took over ${limit} ms; no launch layer`);
  // The preparation finishes its writes in the background; a picture it brings is not used.
  void work.then((p) => p.image?.close());
  return none('timedOut');
}
