/**
 * Pictures from outside decoded at a capped size: the header must declare a PNG, JPEG, GIF or WebP
 * of at most `RASTER_MAX_PIXELS` before anything decodes it, and it is then decoded to fit within
 * an edge (`createImageBitmap` with a resize), so a huge picture never decodes at full resolution.
 * Markdown pictures and the previews draw through these.
 *
 *   const img = useCappedImage(bytes, 1600);   // undefined while decoding, null when it cannot be
 *   {img ? <BitmapCanvas img={img} label="chart" /> : null}
 */
import { L10n } from '../../../base/text/l10n';
import { useEffect, useRef, useState } from 'react';
import { rasterSize, RASTER_MAX_PIXELS } from '../../../markdown/md-image';

export interface CappedImage {
  readonly bitmap: ImageBitmap;
  /** The picture's own size, as its header declares it. */
  readonly width: number;
  readonly height: number;
}

/** Decodes picture bytes to fit within `edge` pixels on their longer side; null when they cannot be. */
export async function cappedMemoryImage(bytes: Uint8Array, edge: number): Promise<CappedImage | null> {
  const size = rasterSize(bytes);
  if (!size || size.width <= 0 || size.height <= 0 || size.width * size.height > RASTER_MAX_PIXELS) return null;
  if (typeof createImageBitmap !== 'function') return null;
  const scale = Math.min(1, edge / Math.max(size.width, size.height));
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: size.type }), {
      resizeWidth: Math.max(1, Math.round(size.width * scale)),
      resizeHeight: Math.max(1, Math.round(size.height * scale)),
      resizeQuality: 'high',
    });
    return { bitmap, width: size.width, height: size.height };
  } catch {
    return null;
  }
}

/** The decoded picture of some bytes: undefined while decoding, null when they cannot be decoded. */
export function useCappedImage(bytes: Uint8Array, edge: number): CappedImage | null | undefined {
  const [img, setImg] = useState<CappedImage | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    setImg(undefined);
    void cappedMemoryImage(bytes, edge).then((r) => {
      if (live) setImg(r);
      else r?.bitmap.close();
    });
    return () => {
      live = false;
    };
  }, [bytes, edge]);
  useEffect(() => () => img?.bitmap.close(), [img]);
  return img;
}

/** A decoded picture drawn on a canvas of its decoded size, scaled down by CSS to fit. */
export function BitmapCanvas({ img, style, label }: { img: CappedImage; style?: React.CSSProperties; label?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = ref.current;
    if (!c) return;
    c.width = img.bitmap.width;
    c.height = img.bitmap.height;
    c.getContext('2d')?.drawImage(img.bitmap, 0, 0);
  }, [img]);
  // A picture is named even when its source gives no words for it.
  return <canvas ref={ref} role="img" aria-label={label || L10n.t('图片', 'Picture')} style={{ display: 'block', maxWidth: '100%', ...style }} />;
}

