/**
 * A share card as image files: the plan of the strips a tall card is cut into (no image taller
 * than 12,000 pixels), the QR matrix of the download address, and the files written for one
 * export. Each export writes into a folder of its own ("share-cards/<computer>/<stamp>/" in the
 * temporary directory) and sweeps the folders of exports more than ten minutes older first: the
 * share sheet hands the files to another app that may read them after "shareFiles" has returned,
 * so a second Share soon after the first never deletes the files the first handed on.
 */
import { create as createQr } from 'qrcode';
import { pcFolderName, SHARE_CARD_DIR } from '../chat/cache/chat-images';
import type { AppDirs, DirKind, LocalFile } from '../platform/storage/app-dirs';

export const SHARE_CARD_WIDTH = 390;
export const MAX_IMAGE_PX = 12000;

/** The maker's web site: shown in the card's footer and encoded in its QR code. */
export const SHARE_SITE = { host: 'vyr.dodivu.app', url: 'https://vyr.dodivu.app/' } as const;

export interface StripRect {
  readonly top: number;
  readonly height: number;
}

export interface StripPlan {
  readonly ratio: number;
  readonly strips: readonly StripRect[];
}

/** The strips of a card `height` logical pixels tall: one at ratio 3 or 2 when it fits, else equal strips at 2. */
export function planShareStrips(height: number, _width: number = SHARE_CARD_WIDTH): StripPlan {
  const h = height > 0 ? height : 1;
  for (const ratio of [3, 2]) if (h * ratio <= MAX_IMAGE_PX) return { ratio, strips: [{ top: 0, height: h }] };
  const n = Math.ceil((2 * h) / MAX_IMAGE_PX);
  const strips: StripRect[] = [];
  for (let k = 0; k < n; k++) {
    const top = (h / n) * k;
    const bottom = k === n - 1 ? h : (h / n) * (k + 1);
    strips.push({ top, height: bottom - top });
  }
  return { ratio: 2, strips };
}

export interface QrMatrix {
  readonly size: number;
  /** Row-major, 1 for a dark module. */
  readonly data: Uint8Array;
}

const _qrCache = new Map<string, QrMatrix>();

/** The QR matrix of a text (level M, the smallest version that holds it), computed once per run. */
export function shareQrMatrix(text: string): QrMatrix {
  const hit = _qrCache.get(text);
  if (hit) return hit;
  const m = createQr(text, { errorCorrectionLevel: 'M' }).modules;
  const out: QrMatrix = { size: m.size, data: Uint8Array.from(m.data) };
  _qrCache.set(text, out);
  return out;
}

/** The folder below `share-cards/` that a computer's exports go into. */
export function shareCardPcDir(pcId: string): string {
  return `${SHARE_CARD_DIR}/${pcFolderName(pcId)}`;
}

/** Earlier exports younger than this (by their stamps) are left for the apps they went to. */
export const SHARE_KEEP_MS = 10 * 60 * 1000;

const STAMP = /^\d{1,16}$/;

/**
 * Whether an earlier export's folder may go now: one not named by a stamp, or one more than
 * `SHARE_KEEP_MS` older than this export (or later than it: a clock that was wrong). An export
 * whose own stamp is no time sweeps only the folders that are not named by one.
 */
function sweepable(name: string, stamp: string): boolean {
  if (!STAMP.test(name)) return true;
  if (!STAMP.test(stamp)) return false;
  const then = Number(name);
  const now = Number(stamp);
  return then < now - SHARE_KEEP_MS || then > now;
}

/**
 * Writes the PNG images of one export as "VYR-Dodivu-<stamp>.png" (or "-1", "-2" … for several)
 * into a new folder, after removing the folders of exports more than ten minutes older (a failure
 * to remove is ignored). A failure to write ends with that error; what was written stays until a
 * later export sweeps it.
 */
export async function writeShareCardFiles(pngs: readonly Uint8Array[], stamp: string, o: { dirs: AppDirs; pcId: string; kind?: DirKind }): Promise<LocalFile[]> {
  const kind = o.kind ?? 'temp';
  const dirs = o.dirs;
  const mine = `${shareCardPcDir(o.pcId)}/${stamp}`;
  try {
    for (const pc of await dirs.list(kind, SHARE_CARD_DIR)) {
      for (const old of await dirs.list(kind, `${SHARE_CARD_DIR}/${pc}`)) {
        const path = `${SHARE_CARD_DIR}/${pc}/${old}`;
        if (path !== mine && sweepable(old, stamp)) await dirs.deleteDir(kind, path).catch(() => undefined);
      }
    }
  } catch {
    /* earlier pictures are swept next time */
  }
  const out: LocalFile[] = [];
  for (let k = 0; k < pngs.length; k++) {
    const name = pngs.length === 1 ? `VYR-Dodivu-${stamp}.png` : `VYR-Dodivu-${stamp}-${k + 1}.png`;
    const path = `${mine}/${name}`;
    const w = await dirs.openWrite(kind, path);
    try {
      await w.write(pngs[k]);
    } catch (e) {
      await w.abort();
      throw e;
    }
    await w.close();
    out.push({ dirs, kind, path });
  }
  return out;
}
