/**
 * The background side of `BrowserImageCodec`: one picture in, one JPEG (or the reason there is
 * none) out, on an `OffscreenCanvas`, so a large photo is decoded and encoded off the screen's
 * thread. The worker answers once and is then ended by the page.
 */
import { encodeJpeg, type CodecAnswer, type JpegOptions } from './image-codec';

interface Job {
  bytes: ArrayBuffer;
  options: JpegOptions;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<Job>) => void) | null; postMessage(m: CodecAnswer, transfer?: Transferable[]): void };

scope.onmessage = (e) => {
  const { bytes, options } = e.data;
  void encodeJpeg(
    new Uint8Array(bytes),
    options,
    (w, h) => new OffscreenCanvas(w, h) as never,
    (c, quality) => (c as unknown as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality }),
  ).then(
    (a) => scope.postMessage(a, a.ok ? [a.bytes] : []),
    () => scope.postMessage({ ok: false, reason: 'undecodable' }),
  );
};
