/**
 * The phone's newest photos for the plus panel's strip. A phone app reads them from its photo
 * library; the web has no such interface, so in a browser the source says it is not supported and
 * the strip is not shown at all (rather than a "go to settings" state that could never change).
 * A native shell, or a test, installs a source of its own.
 *
 *   if (recentPhotos().supported) { const access = await recentPhotos().requestAccess(); … }
 */
import type { PickedFile } from '../platform/media/image-picker';

export type RecentPhotosAccess = 'none' | 'limited' | 'full';

/** One photo of the library: its id, when it was taken (whole seconds), its thumbnail and its file. */
export interface RecentPhoto {
  readonly id: string;
  /** Creation time, seconds since the epoch. */
  readonly createdAt: number;
  thumbnail(): Promise<Uint8Array | null>;
  file(): Promise<PickedFile | null>;
}

export interface RecentPhotosSource {
  /** The platform has a photo library this app can read. */
  readonly supported: boolean;
  requestAccess(): Promise<RecentPhotosAccess>;
  /** The 20 newest photos, newest first; empty on any error. */
  newest(): Promise<RecentPhoto[]>;
  openSettings(): Promise<void>;
}

/** The browser: no photo library to read. */
export const noPhotoLibrary: RecentPhotosSource = {
  supported: false,
  requestAccess: async () => 'none',
  newest: async () => [],
  openSettings: async () => undefined,
};

let current: RecentPhotosSource = noPhotoLibrary;

export function recentPhotos(): RecentPhotosSource {
  return current;
}

export function setRecentPhotos(s: RecentPhotosSource | null): void {
  current = s ?? noPhotoLibrary;
}

/** A photo taken at most 120 s before now (and not more than 5 s after it, a clock a little ahead). */
export function isJustTaken(createdAtSeconds: number, nowMs: number): boolean {
  const created = createdAtSeconds * 1000;
  if (created - nowMs > 5000) return false;
  return nowMs - created <= 120_000;
}
