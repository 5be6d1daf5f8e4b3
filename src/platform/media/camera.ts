/**
 * The phone's camera as the QR scanner uses it: a live preview, still frames as RGBA pixels, and
 * the platform's own barcode detector where the browser has one. The browser implementation asks
 * `getUserMedia` for the back camera.
 *
 *   const session = await camera().open();      // throws CameraUnavailable
 *   session.attach(videoElement);               // the preview
 *   const texts = await session.detectNative(); // null when there is no native detector
 *   const frame = session.grab();               // RGBA pixels of the current picture, or null
 *   session.stop();
 */

/** One picture of the camera: RGBA bytes, row by row. */
export interface CameraFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export interface CameraSession {
  /** Shows the live picture in a video element (nothing for a camera without one). */
  attach(video: HTMLVideoElement | null): void;
  /**
   * The raw texts of the QR codes the platform's own detector finds in the current picture (an
   * entry is null when a code carried no text), or null when the platform has no such detector.
   */
  detectNative(): Promise<(string | null)[] | null>;
  /** The current picture, or null while none is ready. */
  grab(): CameraFrame | null;
  stop(): void;
}

export interface Camera {
  /** Starts the back camera; rejects with `CameraUnavailable` when it cannot start. */
  open(): Promise<CameraSession>;
}

/** The camera could not start: permission refused, no camera, or no camera API at all. */
export class CameraUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraUnavailable';
  }
}

/** The widest frame handed to the software decoder: larger pictures are scaled down first. */
export const MAX_FRAME_WIDTH = 800;

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string | null }[]>;
}

interface DetectorClass {
  new (o: { formats: string[] }): NativeDetector;
  getSupportedFormats?: () => Promise<string[]>;
}

/** The platform's QR detector when it has one that reads QR codes, else null. */
async function nativeDetector(): Promise<NativeDetector | null> {
  const D = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!D) return null;
  try {
    const formats = (await D.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    return new D({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

class BrowserCameraSession implements CameraSession {
  private video: HTMLVideoElement | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private stopped = false;
  private nativeBroken = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly detector: NativeDetector | null,
  ) {}

  attach(video: HTMLVideoElement | null): void {
    if (this.video === video) return;
    if (this.video) this.video.srcObject = null;
    this.video = video;
    if (!video || this.stopped) return;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined);
  }

  private ready(): HTMLVideoElement | null {
    const v = this.video;
    return v && !this.stopped && v.readyState >= 2 && v.videoWidth > 0 && v.videoHeight > 0 ? v : null;
  }

  async detectNative(): Promise<(string | null)[] | null> {
    if (!this.detector || this.nativeBroken) return null;
    const v = this.ready();
    if (!v) return [];
    try {
      const codes = await this.detector.detect(v);
      return codes.map((c) => (typeof c.rawValue === 'string' ? c.rawValue : null));
    } catch {
      // A detector that cannot read video frames leaves the work to the software decoder.
      this.nativeBroken = true;
      return null;
    }
  }

  grab(): CameraFrame | null {
    const v = this.ready();
    if (!v) return null;
    const scale = Math.min(1, MAX_FRAME_WIDTH / v.videoWidth);
    const w = Math.max(1, Math.round(v.videoWidth * scale));
    const h = Math.max(1, Math.round(v.videoHeight * scale));
    const c = (this.canvas ??= document.createElement('canvas'));
    if (c.width !== w) c.width = w;
    if (c.height !== h) c.height = h;
    const g = c.getContext('2d', { willReadFrequently: true });
    if (!g) return null;
    g.drawImage(v, 0, 0, w, h);
    const img = g.getImageData(0, 0, w, h);
    return { data: img.data, width: w, height: h };
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const t of this.stream.getTracks()) t.stop();
    if (this.video) this.video.srcObject = null;
    this.video = null;
  }
}

/** The browser's camera through `getUserMedia`, the back camera preferred. */
export function browserCamera(): Camera {
  return {
    async open() {
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!media?.getUserMedia) throw new CameraUnavailable('no camera API');
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } });
      } catch (e) {
        throw new CameraUnavailable(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
      }
      return new BrowserCameraSession(stream, await nativeDetector());
    },
  };
}

let current: Camera | null = null;

/** The app's camera: the browser's unless a test replaced it. */
export function camera(): Camera {
  return (current ??= browserCamera());
}
