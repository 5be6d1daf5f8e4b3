/**
 * Pictures held in memory (notebook plots, document pictures, diagrams, image files): decoded at a
 * capped size, shown in a pan-and-zoom view, and opened full screen.
 *
 * A picture from outside is checked before anything decodes it: its header must declare a PNG,
 * JPEG, GIF or WebP of at most `RASTER_MAX_PIXELS`; then it is decoded to fit within the given edge
 * (`createImageBitmap` with a resize), so a huge plot never decodes at full resolution.
 *
 *   <MemoryImage bytes={png} edge={1600} maxHeight={360} onTap={() => showMemoryImageViewer(png)} />
 *   <ImagePreviewView bytes={bytes} />
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { BitmapCanvas, useCappedImage } from '../../widgets/kit/blocks/capped-image';
import { showVyrDialog } from '../../widgets/kit/frame/navigator';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { rem } from '../../brand/text-size';

export interface MemoryImageProps {
  bytes: Uint8Array;
  /** Longest side to decode at. */
  edge: number;
  maxHeight: number;
  /** Width over height of the box, when known before decoding. */
  aspect?: number | null;
  onTap?: () => void;
  testId: string;
  errorTestId: string;
  label?: string;
  background?: string;
}

/** A picture fitted whole into the width and `maxHeight`; "This image cannot be decoded" when it cannot. */
export function MemoryImage({ bytes, edge, maxHeight, aspect, onTap, testId, errorTestId, label, background }: MemoryImageProps) {
  const img = useCappedImage(bytes, edge);
  if (img === null)
    return (
      <div data-testid={errorTestId} style={{ padding: '8px 0', fontSize: rem(13), color: VyrColors.ink2 }}>
        {L10n.t('无法解码这张图片', 'This image cannot be decoded')}
      </div>
    );
  // With a known aspect the picture fills a box of that shape (scaled to fit, never cropped);
  // otherwise it keeps its own size, scaled down to fit.
  const boxed = aspect != null && aspect > 0;
  return (
    <div
      data-testid={testId}
      data-state={img ? 'shown' : 'decoding'}
      onClick={img && onTap ? onTap : undefined}
      style={{
        display: 'flex',
        justifyContent: 'center',
        background,
        cursor: onTap ? 'zoom-in' : undefined,
        maxHeight,
        ...(boxed ? { width: '100%', maxWidth: maxHeight * aspect, aspectRatio: String(aspect), margin: '0 auto' } : { minHeight: img ? undefined : 48 }),
      }}
    >
      {img ? <BitmapCanvas img={img} label={label} style={boxed ? { width: '100%', height: '100%', objectFit: 'contain' } : { maxHeight, width: 'auto', height: 'auto' }} /> : null}
    </div>
  );
}

export const IMAGE_MIN_SCALE = 0.8;
export const IMAGE_MAX_SCALE = 8;
export const IMAGE_DOUBLE_TAP_SCALE = 2.5;

export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}
export const IDENTITY: ViewTransform = { scale: 1, x: 0, y: 0 };

/** A double tap at `p`: back to the identity when zoomed in past 1.01, else 2.5 times around `p`. */
export function doubleTapTransform(t: ViewTransform, p: { x: number; y: number }): ViewTransform {
  if (t.scale > 1.01) return IDENTITY;
  return { scale: IMAGE_DOUBLE_TAP_SCALE, x: -1.5 * p.x, y: -1.5 * p.y };
}

/** A transform scaled by `factor` around `p`, the scale kept between 0.8 and 8. */
export function pinchTransform(t: ViewTransform, factor: number, p: { x: number; y: number }): ViewTransform {
  const scale = Math.min(IMAGE_MAX_SCALE, Math.max(IMAGE_MIN_SCALE, t.scale * factor));
  const k = scale / t.scale;
  return { scale, x: p.x - (p.x - t.x) * k, y: p.y - (p.y - t.y) * k };
}

/** The pan-and-zoom area of a picture: pinch, drag, double tap. */
export function ImagePreviewView({ bytes, edge = 2048 }: { bytes: Uint8Array; edge?: number }) {
  const img = useCappedImage(bytes, edge);
  const [t, setT] = useState<ViewTransform>(IDENTITY);
  const box = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const lastTap = useRef<{ time: number; x: number; y: number }>({ time: 0, x: 0, y: 0 });
  const local = (e: { clientX: number; clientY: number }) => {
    const r = box.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };
  const down = (e: ReactPointerEvent) => {
    (e.target as Element).setPointerCapture?.(e.pointerId);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    if (pointers.current.size === 1) {
      const now = e.timeStamp;
      if (now - lastTap.current.time < 300 && Math.hypot(p.x - lastTap.current.x, p.y - lastTap.current.y) < 30) {
        setT((cur) => doubleTapTransform(cur, p));
        lastTap.current = { time: 0, x: 0, y: 0 };
      } else lastTap.current = { time: now, ...p };
    }
  };
  const move = (e: ReactPointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    const p = local(e);
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId).map(([, q]) => q);
    if (others.length === 0) setT((cur) => ({ ...cur, x: cur.x + p.x - prev.x, y: cur.y + p.y - prev.y }));
    else {
      const o = others[0];
      const before = Math.hypot(prev.x - o.x, prev.y - o.y);
      const after = Math.hypot(p.x - o.x, p.y - o.y);
      if (before > 0) setT((cur) => pinchTransform(cur, after / before, { x: (p.x + o.x) / 2, y: (p.y + o.y) / 2 }));
    }
    pointers.current.set(e.pointerId, p);
  };
  const up = (e: ReactPointerEvent) => pointers.current.delete(e.pointerId);
  if (img === null)
    return (
      <div data-testid="sf-image-error" style={{ padding: 24, color: VyrColors.ink2, fontSize: rem(14), textAlign: 'center' }}>
        {L10n.t('无法解码这张图片', 'This image cannot be decoded')}
      </div>
    );
  return (
    <div
      ref={box}
      data-testid="sf-image-viewer"
      data-scale={t.scale.toFixed(2)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(e) => setT((cur) => pinchTransform(cur, e.deltaY < 0 ? 1.1 : 1 / 1.1, local(e)))}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {img ? (
        <div style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`, transformOrigin: '0 0', width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <BitmapCanvas img={img} style={{ width: '100%', height: '100%', maxWidth: 'none', objectFit: 'contain' }} />
        </div>
      ) : null}
    </div>
  );
}

/** Opens a picture full screen; resolves when the viewer closes. */
export function showMemoryImageViewer(bytes: Uint8Array, edge = 2048): Promise<unknown> {
  return showVyrDialog((r) => <MemoryImageViewer bytes={bytes} edge={edge} close={() => r.close(undefined)} />, { name: 'memory-image', testId: 'memory-image-viewer' });
}

function MemoryImageViewer({ bytes, edge, close }: { bytes: Uint8Array; edge: number; close: () => void }): ReactNode {
  return (
    <div data-testid="memory-image-dialog" style={{ position: 'fixed', inset: 12, minWidth: 280, background: '#000', borderRadius: 18, overflow: 'hidden', pointerEvents: 'auto' }}>
      <div style={{ position: 'absolute', inset: 0, background: '#fff' }}>
        <ImagePreviewView bytes={bytes} edge={edge} />
      </div>
      <button
        type="button"
        data-testid="memory-image-close"
        aria-label={L10n.t('关闭', 'Close')}
        title={L10n.t('关闭', 'Close')}
        onClick={close}
        style={{ position: 'absolute', top: 8, right: 8, width: 40, height: 40, borderRadius: 20, border: 'none', background: VyrColors.alpha('ink', 0.12), display: 'grid', placeItems: 'center', cursor: 'pointer' }}
      >
        <VyrIcon name="close" size={20} color={VyrColors.ink} />
      </button>
    </div>
  );
}
