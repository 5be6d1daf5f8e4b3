/**
 * What the QR scan screen does with the codes the camera sees: which codes it accepts (a pairing
 * link; the old unencrypted token QR is refused with a hint; anything else is ignored), the rule
 * that a pairing link is handed on once, and the loop that reads pictures from the camera while
 * the screen is open: with the browser's own detector where it has one, else with the software
 * decoder (./qr-decoder.ts), fetched only then.
 */
import { looksLikePairingLink } from '../../relay/pairing/pairing';
import type { CameraFrame } from '../../platform/media/camera';

/** A scanned code the screen acts on: a pairing link, or the old token QR (no link). */
export interface ScanResult {
  readonly link: string | null;
}

/** The marker the old unencrypted token QR codes began with. */
export const OLD_TOKEN_QR_PREFIX = 'VYRREMOTE|';

/** What a scanned text is for the scan screen; null for every code it ignores. */
export function classifyScan(text: string): ScanResult | null {
  const t = text.trim();
  if (looksLikePairingLink(t)) return { link: t };
  if (t.startsWith(OLD_TOKEN_QR_PREFIX)) return { link: null };
  return null;
}

/** One detected code; its raw text is null when the code carried none. */
export interface ScannedCode {
  readonly rawValue: string | null;
}

/** The codes found in one camera picture. */
export interface ScanCapture {
  readonly barcodes: readonly ScannedCode[];
}

export interface ScanCallbacks {
  /** The first pairing link seen, trimmed; called at most once. */
  onLink(link: string): void;
  /** The old token QR was seen; called at most once. */
  onOldQr(): void;
}

/** The scan screen's decisions over the captures the camera delivers. */
export class ScanState {
  handled = false;
  oldQrHinted = false;

  constructor(private readonly cb: ScanCallbacks) {}

  onDetect(capture: ScanCapture): void {
    if (this.handled) return;
    const raw = capture.barcodes[0]?.rawValue;
    if (raw == null || raw === '') return;
    const r = classifyScan(raw);
    if (!r) return;
    if (r.link == null) {
      if (this.oldQrHinted) return;
      this.oldQrHinted = true;
      this.cb.onOldQr();
      return;
    }
    this.handled = true;
    this.cb.onLink(r.link);
  }
}

/** What the loop reads of a running camera. */
export interface FrameSource {
  detectNative(): Promise<(string | null)[] | null>;
  grab(): CameraFrame | null;
}

/** A decoder of camera pictures: the text of the QR code in one, or null. */
export type FrameDecoder = (frame: CameraFrame) => string | null;

/** Fetches the software decoder. */
export const loadQrDecoder = (): Promise<FrameDecoder> => import('./qr-decoder').then((m) => m.decodeQrFrame);

export interface ScanLoopOptions {
  /** Pause between two looks at the camera. */
  intervalMs?: number;
  /** Fetches the software decoder, the first time a look has no detector of the browser's. */
  decoder?: () => Promise<FrameDecoder>;
  /** The software decoder could not be fetched: the loop has stopped, and the camera is of no use. */
  onNoDecoder?: () => void;
}

export const SCAN_INTERVAL_MS = 120;

/** Why a look ended the loop: the software decoder could not be fetched. */
class NoDecoder extends Error {}

/**
 * Looks at the camera again and again until stopped: the platform's detector where it has one,
 * else the software decoder on a still picture, fetched the first time it is needed. Every look
 * ends in one capture (possibly empty); a failed look is skipped, and a decoder that cannot be
 * fetched stops the loop (`onNoDecoder`).
 */
export class ScanLoop {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly intervalMs: number;
  private readonly loadDecoder: () => Promise<FrameDecoder>;
  private decoder: Promise<FrameDecoder> | null = null;

  constructor(
    private readonly source: FrameSource,
    private readonly onCapture: (c: ScanCapture) => void,
    private readonly o: ScanLoopOptions = {},
  ) {
    this.intervalMs = o.intervalMs ?? SCAN_INTERVAL_MS;
    this.loadDecoder = o.decoder ?? loadQrDecoder;
  }

  start(): void {
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => void this._tick(), this.intervalMs);
  }

  /** One look at the camera. */
  async look(): Promise<ScanCapture> {
    const native = await this.source.detectNative();
    if (native != null) return { barcodes: native.map((rawValue) => ({ rawValue })) };
    const frame = this.source.grab();
    if (!frame) return { barcodes: [] };
    this.decoder ??= this.loadDecoder().catch((e: unknown) => {
      throw new NoDecoder(e instanceof Error ? e.message : String(e));
    });
    const text = (await this.decoder)(frame);
    return { barcodes: text != null ? [{ rawValue: text }] : [] };
  }

  private async _tick(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    try {
      const c = await this.look();
      if (!this.stopped) this.onCapture(c);
    } catch (e) {
      if (e instanceof NoDecoder) {
        if (!this.stopped) {
          this.stop();
          this.o.onNoDecoder?.();
        }
        return;
      }
      /* any other look that failed is skipped */
    }
    if (!this.stopped) this.timer = setTimeout(() => void this._tick(), this.intervalMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
