/**
 * What the QR scan screen does with the codes the camera sees: which codes it accepts (a pairing
 * link; the old unencrypted token QR is refused with a hint; anything else is ignored), the rule
 * that a pairing link is handed on once, the software decoder of a camera picture, and the loop
 * that reads pictures from the camera while the screen is open.
 */
import jsQR from 'jsqr';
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

/** The text of the QR code in a picture, or null when none could be read. */
export function decodeQrFrame(frame: CameraFrame): string | null {
  if (frame.width <= 0 || frame.height <= 0 || frame.data.length < frame.width * frame.height * 4) return null;
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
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

export interface ScanLoopOptions {
  /** Pause between two looks at the camera. */
  intervalMs?: number;
  decode?: (frame: CameraFrame) => string | null;
}

export const SCAN_INTERVAL_MS = 120;

/**
 * Looks at the camera again and again until stopped: the platform's detector where it has one,
 * else the software decoder on a still picture. Every look ends in one capture (possibly empty);
 * a failed look is skipped.
 */
export class ScanLoop {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly intervalMs: number;
  private readonly decode: (frame: CameraFrame) => string | null;

  constructor(
    private readonly source: FrameSource,
    private readonly onCapture: (c: ScanCapture) => void,
    o: ScanLoopOptions = {},
  ) {
    this.intervalMs = o.intervalMs ?? SCAN_INTERVAL_MS;
    this.decode = o.decode ?? decodeQrFrame;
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
    const text = frame ? this.decode(frame) : null;
    return { barcodes: text != null ? [{ rawValue: text }] : [] };
  }

  private async _tick(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    try {
      const c = await this.look();
      if (!this.stopped) this.onCapture(c);
    } catch {
      /* a look that failed is skipped */
    }
    if (!this.stopped) this.timer = setTimeout(() => void this._tick(), this.intervalMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
