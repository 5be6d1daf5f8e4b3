/**
 * The software QR decoder, for a browser without a QR detector of its own (`BarcodeDetector`): jsQR
 * on a still of the camera. The scan loop fetches it the first time it has to decode a picture
 * itself, so a phone whose browser reads QR codes never loads it.
 */
import jsQR from 'jsqr';
import type { CameraFrame } from '../../platform/media/camera';

/** The text of the QR code in a picture, or null when none could be read. */
export function decodeQrFrame(frame: CameraFrame): string | null {
  if (frame.width <= 0 || frame.height <= 0 || frame.data.length < frame.width * frame.height * 4) return null;
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}
