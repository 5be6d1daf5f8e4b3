/**
 * Message images: a tile per image that fetches a small preview once it scrolls into view, shows
 * classified failures with a retry, and opens a zoomable black viewer on a tap. For a preview the
 * viewer fetches the original in the background and swaps it in; its save button saves the image
 * to the phone under a name made safe from the attachment id.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import type { JsonObject } from '../../../base/json/json';
import { showToast } from '../../../app/notices/toast';
import { Spinner } from '../../../widgets/kit/buttons/vyr-button';
import { showVyrDialog } from '../../../widgets/kit/frame/navigator';
import { ChatImageCache } from '../../../chat/cache/chat-images';
import { classifyImageError, imageFailureText, imageTileSize, originalImages, savedImageName, showsGifBadge, type ImageFailure } from '../../../conversation/timeline/attachments-model';
import { ViewerButton, ViewerButtons } from '../shared/viewer-buttons';
import { useTimeline } from './timeline-context';
import type { TimelineApi } from '../../../conversation/timeline/timeline-base';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { useMountedRef } from '../../../widgets/hooks/use-mounted';
import { failureDetailsAction, failureWords } from '../../../link/health/failure-words';
import { rem } from '../../../brand/text-size';

export function ImagesGrid({ images, sessionId }: { images: readonly JsonObject[]; sessionId: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, alignItems: 'flex-start' }}>
      {images.map((img) => (
        <MsgImage key={sessionId + ':' + String(img.attachmentId)} image={img} sessionId={sessionId} />
      ))}
    </div>
  );
}

/** Runs `onVisible` once, after the element first intersects the viewport. */
function useWhenVisible(onVisible: () => void): (el: HTMLElement | null) => void {
  const cb = useRef(onVisible);
  cb.current = onVisible;
  const obs = useRef<IntersectionObserver | null>(null);
  return (el) => {
    obs.current?.disconnect();
    obs.current = null;
    if (!el) return;
    if (typeof IntersectionObserver === 'undefined') {
      cb.current();
      return;
    }
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        io.disconnect();
        cb.current();
      }
    });
    io.observe(el);
    obs.current = io;
  };
}

interface Loaded {
  bytes: Uint8Array;
  isThumb: boolean;
  url: string;
}

function blobUrl(bytes: Uint8Array, type: string): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
}

export function MsgImage({ image, sessionId }: { image: JsonObject; sessionId: string }) {
  const timeline = useTimeline();
  const api = timeline?.api ?? null;
  const attachmentId = typeof image.attachmentId === 'string' ? image.attachmentId : '';
  const mediaType = typeof image.mediaType === 'string' ? image.mediaType : 'image/jpeg';
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<ImageFailure | null>(null);
  const gen = useRef(0);
  const visible = useRef(false);
  const mounted = useMountedRef();
  const ident = useRef({ attachmentId, sessionId });
  useEffect(() => () => (loaded ? URL.revokeObjectURL(loaded.url) : undefined), [loaded]);

  const load = () => {
    const g = ++gen.current;
    const id = attachmentId;
    const sid = sessionId;
    if (id === '' || sid === '' || !api) return;
    setLoading(true);
    setFailure(null);
    api.attachmentImage(sid, id, { thumb: true }).then(
      (img) => {
        if (!mounted.current || g !== gen.current || ident.current.attachmentId !== id || ident.current.sessionId !== sid) return;
        setLoaded({ bytes: img.bytes, isThumb: img.isThumb, url: blobUrl(img.bytes, mediaType) });
        setLoading(false);
      },
      (e: unknown) => {
        if (!mounted.current || g !== gen.current || ident.current.attachmentId !== id || ident.current.sessionId !== sid) return;
        setFailure(classifyImageError(e));
        setLoading(false);
      },
    );
  };

  // Another image or session: a fetch under way goes stale, and a visible tile loads again.
  useEffect(() => {
    const prev = ident.current;
    if (prev.attachmentId === attachmentId && prev.sessionId === sessionId) return;
    ident.current = { attachmentId, sessionId };
    gen.current++;
    setLoaded(null);
    setFailure(null);
    if (visible.current) load();
  }, [attachmentId, sessionId]);

  const ref = useWhenVisible(() => {
    visible.current = true;
    load();
  });
  const size = imageTileSize(image);
  const badge = showsGifBadge(image, loaded ? loaded.bytes.length : null);
  const open = () => {
    if (!loaded || !api) return;
    void openImageViewer(api, { pcId: timeline?.pcId || api.cacheScope, sessionId, attachmentId, mediaType, preview: loaded });
  };
  return (
    <div
      ref={ref}
      data-testid={'msg-image-' + attachmentId}
      style={{ width: size.width, height: size.height, borderRadius: 10, background: VyrColors.line, overflow: 'hidden', position: 'relative', flex: 'none' }}
    >
      {loading ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={18} stroke={2} />
        </div>
      ) : loaded ? (
        <button type="button" className="chat-plain-button" onClick={open} aria-label={L10n.t('查看图片', 'View image')} style={{ width: '100%', height: '100%', padding: 0 }}>
          <img
            src={loaded.url}
            alt=""
            decoding="async"
            onError={() => {
              // Bytes that are no picture: shown as a failure that can be tried again.
              setLoaded(null);
              setFailure('vyr');
            }}
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
          {badge ? (
            <span style={{ position: 'absolute', right: 4, bottom: 4, background: 'rgba(0,0,0,0.55)', color: '#fff', fontSize: rem(10), padding: '2px 5px', borderRadius: 4 }}>
              {L10n.t('GIF·原图较大', 'GIF · large file')}
            </span>
          ) : null}
        </button>
      ) : failure ? (
        <button
          type="button"
          className="chat-plain-button"
          onClick={load}
          style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, padding: 8 }}
        >
          <VyrIcon name="imageCracked" size={24} color={VyrColors.ink3} />
          <span style={{ fontSize: rem(12), color: VyrColors.ink2, textAlign: 'center' }}>{imageFailureText(failure)}</span>
          <span style={{ fontSize: rem(11), color: VyrColors.ink3 }}>{L10n.t('点按重试', 'Tap to retry')}</span>
        </button>
      ) : null}
    </div>
  );
}

/** Saves image bytes to the phone (the browser's downloads) under a safe name. */
export function saveImageBytes(bytes: Uint8Array, attachmentId: string, mediaType: string): string {
  const name = savedImageName(attachmentId, mediaType);
  const url = blobUrl(bytes, mediaType);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return name;
}

interface ViewerInput {
  /** The chat's own computer: its original is filed there even if another becomes active meanwhile. */
  pcId: string;
  sessionId: string;
  attachmentId: string;
  mediaType: string;
  preview: { bytes: Uint8Array; isThumb: boolean };
}

/**
 * The original of a previewed image: from the phone's image cache, else downloaded into it (a
 * broken download resumes where it stopped), then held in memory while it is shown.
 */
function originalOf(api: TimelineApi, v: ViewerInput): Promise<Uint8Array> {
  const key = v.pcId + '\u0000' + v.sessionId + '\u0000' + v.attachmentId;
  return originalImages.get(key, async () => {
    const f = await ChatImageCache.instance.original(v.pcId, v.sessionId, v.attachmentId, (part, offset, progress) => api.attachmentToFile(v.sessionId, v.attachmentId, part, progress, offset));
    const bytes = await f.dirs.readFile(f.kind, f.path);
    if (!bytes || bytes.length === 0) throw new Error('the cached image is gone');
    return bytes;
  });
}

export function openImageViewer(api: TimelineApi, v: ViewerInput): Promise<unknown> {
  return showVyrDialog((route) => <ImageViewer api={api} input={v} onClose={() => route.close()} />, { name: 'image-viewer', testId: 'image-viewer', label: L10n.t('图片', 'Image') });
}

function ImageViewer({ api, input, onClose }: { api: TimelineApi; input: ViewerInput; onClose: () => void }) {
  const [previewUrl] = useState(() => blobUrl(input.preview.bytes, input.mediaType));
  const [original, setOriginal] = useState<{ url: string; bytes: Uint8Array } | null>(null);
  const [failure, setFailure] = useState<ImageFailure | null>(null);
  const [broken, setBroken] = useState(false);
  const [zoom, setZoom] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ d: number; scale: number } | null>(null);
  useEffect(() => {
    let alive = true;
    if (input.preview.isThumb) {
      originalOf(api, input).then(
        (bytes) => alive && setOriginal({ bytes, url: blobUrl(bytes, input.mediaType) }),
        (e: unknown) => alive && setFailure(classifyImageError(e)),
      );
    }
    return () => {
      alive = false;
      URL.revokeObjectURL(previewUrl);
    };
  }, [api, input, previewUrl]);
  useEffect(() => () => (original ? URL.revokeObjectURL(original.url) : undefined), [original]);

  const save = async () => {
    try {
      const bytes = input.preview.isThumb ? (original?.bytes ?? (await originalOf(api, input))) : input.preview.bytes;
      const name = saveImageBytes(bytes, input.attachmentId, input.mediaType);
      showToast(L10n.t('已保存：', 'Saved: ') + name);
    } catch (e) {
      showToast(L10n.t('保存失败：', 'Save failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, showToast) });
    }
  };
  const onDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pts = [...pointers.current.values()];
    if (pts.length >= 2) {
      const d = Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y);
      if (!pinch.current) pinch.current = { d, scale: zoom.scale };
      const scale = Math.min(4, Math.max(0.5, (pinch.current.scale * d) / Math.max(1, pinch.current.d)));
      setZoom((z) => ({ ...z, scale }));
    } else if (zoom.scale > 1) {
      setZoom((z) => ({ ...z, x: z.x + e.clientX - prev.x, y: z.y + e.clientY - prev.y }));
    }
  };
  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const shown = original?.url ?? previewUrl;
  return (
    <div data-testid="image-viewer-body" style={{ background: '#000', borderRadius: 24, overflow: 'hidden', position: 'relative', minWidth: 280, width: 'min(100vw - 24px, 480px)' }}>
      <div
        style={{ minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', overflow: 'hidden' }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onDoubleClick={() => setZoom((z) => (z.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...z, scale: 2 }))}
        onWheel={(e) => setZoom((z) => ({ ...z, scale: Math.min(4, Math.max(0.5, z.scale * (e.deltaY < 0 ? 1.1 : 0.9))) }))}
      >
        {broken ? (
          <div style={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <VyrIcon name="imageCracked" size={40} color="rgba(255,255,255,0.54)" />
          </div>
        ) : (
          <img
            src={shown}
            alt=""
            onError={() => setBroken(true)}
            draggable={false}
            style={{ width: '100%', display: 'block', objectFit: 'contain', transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`, transition: pinch.current ? 'none' : 'transform 120ms' }}
          />
        )}
      </div>
      {input.preview.isThumb ? (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          {failure ? (
            <div style={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center', margin: 8, fontSize: rem(13) }}>{imageFailureText(failure)}</div>
          ) : original ? null : (
            <div data-testid="original-progress" className="chat-progress-bar" style={{ height: 3 }} />
          )}
        </div>
      ) : null}
      <ViewerButtons action={<ViewerButton icon="downloadSlim" label={L10n.t('保存图片', 'Save image')} onTap={() => void save()} />} onClose={onClose} />
    </div>
  );
}
