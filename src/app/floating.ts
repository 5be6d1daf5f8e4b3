/**
 * The floating pet window of the native side ("vyr/floating"). In a browser there is no native
 * side: every call fails softly (the queries answer false or none), `supported` answers false and
 * the settings pages do not offer the pet at all.
 */
import { log } from '../base/logger';
import { isMissingNativeSide } from '../platform/native-channel';
import { hasPlatform, platform } from '../platform/platform';
import type { Prefs } from '../platform/prefs';

export const FLOATING_CHANNEL = 'vyr/floating';

function channel() {
  return hasPlatform() ? platform().channels.channel(FLOATING_CHANNEL) : null;
}

async function call<T>(method: string, args?: unknown): Promise<T | null> {
  const ch = channel();
  if (!ch) return null;
  try {
    return (await ch.invoke<T>(method, args)) ?? null;
  } catch {
    return null;
  }
}

export interface PetConfig {
  edgeHide: boolean;
  height: number;
  hideInApp: boolean;
  reducedMotion: boolean;
}

export const Floating = {
  /** Whether this platform has a floating window at all (a browser has none). */
  get supported(): boolean {
    return hasPlatform() && platform().channels.provides(FLOATING_CHANNEL);
  },
  /** The alert switch and threshold the window's low-balance alert uses (the threshold as text with two decimals). */
  async setBalanceAlert(on: boolean, threshold: number): Promise<void> {
    await call('setBalanceAlert', { enabled: on, threshold: threshold.toFixed(2) });
  },
  /** The provider's latest balance, as text with two decimals. */
  async notifyBalance(value: number): Promise<void> {
    if (!Number.isFinite(value)) return;
    await call('notifyBalance', { value: value.toFixed(2) });
  },
  async setPetConfig(c: PetConfig): Promise<void> {
    await call('setPetConfig', { height: c.height, reducedMotion: c.reducedMotion, edgeHide: c.edgeHide, hideInApp: c.hideInApp });
  },
  async isRunning(): Promise<boolean> {
    return (await call<boolean>('isRunning')) === true;
  },
  async canDrawOverlay(): Promise<boolean> {
    return (await call<boolean>('canDrawOverlay')) === true;
  },
  /** Starts the window; a refusal of the native side reaches the caller, a missing one is only logged. */
  async start(): Promise<void> {
    const ch = channel();
    if (!ch) return;
    try {
      await ch.invoke('start');
    } catch (e) {
      if (isMissingNativeSide(e)) {
        log('Floating: 没有原生悬浮窗');
        return;
      }
      throw e;
    }
  },
  async stop(): Promise<void> {
    await call('stop');
  },
  /** Opens the system page for the draw-over-other-apps permission. */
  async openOverlaySettings(): Promise<void> {
    await call('openOverlaySettings');
  },
  /** The action the floating pet asked for before launch ("session:<id>", "notifs", "usage"), or none. */
  async consumeOpenPanel(): Promise<string | null> {
    const v = await call<unknown>('consumeOpenPanel');
    return typeof v === 'string' && v !== '' ? v : null;
  },
};

export const PET_HEIGHT_KEY = 'vyr_pl_pet_height';
const DEFAULT_PET_HEIGHT = 96;

/**
 * The pet height to use: 96 when none is stored. The pet work converts heights stored under its
 * older art scale (it is told whether any older pet setting exists); until then the stored height
 * is taken as it is, held within 36..160.
 */
export async function loadPetHeight(prefs: Prefs, _anyOlderPetSetting: boolean): Promise<number> {
  const h = await prefs.getNumber(PET_HEIGHT_KEY);
  if (h == null || !Number.isFinite(h)) return DEFAULT_PET_HEIGHT;
  return Math.min(160, Math.max(36, Math.round(h)));
}
