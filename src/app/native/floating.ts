/**
 * The floating pet window of the native side ("vyr/floating"). In a browser there is no native
 * side: every call fails softly (the queries answer false or none), `supported` answers false and
 * the settings pages do not offer the pet at all.
 */
import { log } from '../../base/log/logger';
import { isMissingNativeSide } from '../../platform/device/native-channel';
import { hasPlatform, platform } from '../../platform/platform';
import type { Prefs } from '../../platform/storage/prefs';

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
        log('Floating: no native floating window');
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
export const PET_ART_KEY = 'vyr_pl_pet_art';
export const DEFAULT_PET_HEIGHT = 96;
/** The pet sizes of the current art, and of the first art generation (which map onto them in order). */
export const PET_SIZES: readonly number[] = [72, 96, 120, 144];
const FIRST_ART_SIZES: readonly number[] = [40, 50, 72, 96];

/** The size of a list nearest a value (held within 36..160); on a tie the later size wins. */
export function _nearest(sizes: readonly number[], value: number): number {
  const c = Math.min(160, Math.max(36, value));
  let best = sizes[0];
  for (const s of sizes) if (Math.abs(s - c) <= Math.abs(best - c)) best = s;
  return best;
}

/**
 * The height a stored value stands for: 96 when none is stored; the nearest current size; or, for
 * a height chosen for the first art generation, the current size at the same place.
 */
export function resolvePetHeight(stored: number | null, { chibiEra = false }: { chibiEra?: boolean } = {}): number {
  if (stored == null || !Number.isFinite(stored)) return DEFAULT_PET_HEIGHT;
  if (!chibiEra) return _nearest(PET_SIZES, stored);
  return PET_SIZES[FIRST_ART_SIZES.indexOf(_nearest(FIRST_ART_SIZES, stored))];
}

/**
 * The pet height to use, moving a stored height onto the current sizes: a height stored without an
 * art generation (or with the first one) was chosen for the first art and maps onto its size's
 * successor; the result is stored, with the current generation, when it differs from what was there.
 * The writes are awaited in order and their failures reach the caller.
 */
export async function loadPetHeight(prefs: Prefs): Promise<number> {
  const raw = await prefs.getNumber(PET_HEIGHT_KEY);
  const stored = raw != null && Number.isFinite(raw) ? raw : null;
  const art = await prefs.getNumber(PET_ART_KEY);
  const chibiEra = (art ?? 1) < 2;
  const h = resolvePetHeight(stored, { chibiEra });
  if (h !== stored && !(stored == null && h === DEFAULT_PET_HEIGHT)) await prefs.set(PET_HEIGHT_KEY, h);
  if (chibiEra && stored != null) await prefs.set(PET_ART_KEY, 2);
  return h;
}
