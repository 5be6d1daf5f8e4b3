/**
 * The picture of an image line. Nothing is fetched until the user taps: a web picture shows a
 * placeholder naming its host and is then requested without a referrer; a picture named by a
 * computer path shows one naming the file and is then read (its first 12 MiB) through the
 * file-link scope. Inline "data:" pictures show at once when they are PNG, JPEG, GIF or WebP within
 * the size cap (see src/markdown/md-image.ts). Bytes are checked by their header against the pixel
 * budget and decoded to fit 1600 pixels, never at full size. A failed load offers to try again.
 *
 *   <MdImage target="https://example.com/a.png" alt="chart" />
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { localFileTarget, resolveSessionPath } from '../../markdown/file-links';
import { L10n } from '../../base/text/l10n';
import { dataImage, LOCAL_IMAGE_MAX_BYTES, mdImageKind, rasterSize, RASTER_MAX_PIXELS } from '../../markdown/md-image';
import { BitmapCanvas, useCappedImage } from '../kit/blocks/capped-image';
import { useFileLinkScope } from './file-link-scope';
import { useMdSettings } from './md-inline-text';
import { VyrIcon, type VyrIconName } from '../icons/vyr-icons';
import { rem } from '../../brand/text-size';

function Frame({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ margin: '2px 0 8px', maxHeight: 320, borderRadius: 10, overflow: 'hidden', maxWidth: '100%' }}>
      {children}
    </div>
  );
}

function Placeholder({ icon, text, detail, alt, onTap, state }: { icon: VyrIconName; text: string; detail?: string; alt: string; onTap?: () => void; state: string }) {
  const { forImage } = useMdSettings();
  const tappable = onTap && !forImage;
  const body = (
    <>
      <VyrIcon name={icon} size={24} color={VyrColors.ink3} />
      <span style={{ height: 6 }} />
      <span style={{ padding: '0 12px', fontSize: rem(12), lineHeight: 1.35, color: VyrColors.ink3, textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>{text}</span>
      {detail ? (
        <span data-testid="md-image-detail" style={{ marginTop: 2, maxWidth: 'calc(100% - 24px)', fontSize: rem(11), color: VyrColors.ink3, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', opacity: 0.85 }}>
          {detail}
        </span>
      ) : null}
      {alt !== '' ? (
        <span data-testid="md-image-alt" style={{ marginTop: 2, maxWidth: 'calc(100% - 24px)', fontSize: rem(10), color: VyrColors.ink3, opacity: 0.75, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {alt}
        </span>
      ) : null}
    </>
  );
  const style = {
    width: '100%',
    height: 120,
    boxSizing: 'border-box' as const,
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: 'center',
    justifyContent: 'center',
    background: VyrColors.scheme('surfaceContainerHighest'),
    border: 'none',
    padding: 0,
    margin: 0,
    font: 'inherit',
    cursor: tappable ? 'pointer' : 'default',
    WebkitTapHighlightColor: 'transparent',
  };
  return (
    <Frame>
      {tappable ? (
        <button type="button" data-testid="md-image-placeholder" data-state={state} onClick={onTap} style={style}>
          {body}
        </button>
      ) : (
        <div data-testid="md-image-placeholder" data-state={state} style={style}>
          {body}
        </div>
      )}
    </Frame>
  );
}

function Picture({ src, alt, onError, onLoad, hidden }: { src: string; alt: string; onError?: () => void; onLoad?: () => void; hidden?: boolean }) {
  return (
    <Frame testId="md-image">
      <img
        src={src}
        alt={alt}
        referrerPolicy="no-referrer"
        decoding="async"
        draggable={false}
        onError={onError}
        onLoad={onLoad}
        style={{ display: hidden ? 'none' : 'block', maxWidth: '100%', maxHeight: 320, objectFit: 'contain' }}
      />
    </Frame>
  );
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function RemoteImage({ target, alt }: { target: string; alt: string }) {
  const [state, setState] = useState<'idle' | 'loading' | 'shown' | 'failed'>('idle');
  const [attempt, setAttempt] = useState(0);
  const { forImage } = useMdSettings();
  const load = () => {
    setAttempt((a) => a + 1);
    setState('loading');
  };
  if (state === 'idle')
    return <Placeholder state="idle" icon="tapToLoad" text={L10n.t('点按加载图片', 'Tap to load image')} detail={hostOf(target)} alt={alt} onTap={forImage ? undefined : load} />;
  if (state === 'failed') return <Placeholder state="failed" icon="brokenImage" text={L10n.t('图片加载失败，点按重试', 'Image failed — tap to retry')} alt={alt} onTap={load} />;
  return (
    <>
      {state === 'loading' ? <Placeholder state="loading" icon="image" text={L10n.t('图片加载中…', 'Loading image…')} alt={alt} /> : null}
      <Picture key={attempt} src={target} alt={alt} hidden={state !== 'shown'} onLoad={() => setState('shown')} onError={() => setState('failed')} />
    </>
  );
}

/** Decoded pictures are scaled to fit within this many pixels on their longer side. */
export const MD_IMAGE_EDGE = 1600;

/** Why a picture's bytes are not drawn, from its header alone (nothing is decoded first), or null. */
export function pictureRefusal(bytes: Uint8Array): 'unreadable' | 'tooLarge' | null {
  const size = rasterSize(bytes);
  if (!size || size.width <= 0 || size.height <= 0) return 'unreadable';
  return size.width * size.height > RASTER_MAX_PIXELS ? 'tooLarge' : null;
}

function refusalText(r: 'unreadable' | 'tooLarge'): string {
  return r === 'tooLarge' ? L10n.t('未显示：图片像素过多', 'Not shown: the picture has too many pixels') : L10n.t('图片数据无法解析', 'Unreadable image data');
}

/**
 * Picture bytes drawn within the frame: checked by their header, then decoded to fit 1600 pixels;
 * a picture that cannot be shown says why.
 */
function DecodedPicture({ bytes, alt, detail }: { bytes: Uint8Array; alt: string; detail?: string }) {
  const refusal = useMemo(() => pictureRefusal(bytes), [bytes]);
  const img = useCappedImage(refusal ? EMPTY : bytes, MD_IMAGE_EDGE);
  if (refusal || img === null) return <Placeholder state={refusal ?? 'unreadable'} icon="brokenImage" text={refusalText(refusal ?? 'unreadable')} detail={detail} alt={alt} />;
  if (img === undefined) return <Placeholder state="decoding" icon="image" text={L10n.t('图片加载中…', 'Loading image…')} detail={detail} alt={alt} />;
  return (
    <Frame testId="md-image">
      <BitmapCanvas img={img} label={alt} style={{ maxWidth: '100%', maxHeight: 320, width: 'auto', height: 'auto', objectFit: 'contain' }} />
    </Frame>
  );
}

const EMPTY = new Uint8Array(0);

function DataImage({ target, alt }: { target: string; alt: string }) {
  const img = useMemo(() => dataImage(target), [target]);
  if (!img.ok) {
    const text =
      img.reason === 'unreadable'
        ? L10n.t('图片数据无法解析', 'Unreadable image data')
        : L10n.t('未显示：仅显示 4 MB 以内的 PNG、JPEG、GIF 或 WebP 图片', 'Not shown: only PNG, JPEG, GIF or WebP pictures up to 4 MB');
    return <Placeholder state="unreadable" icon="brokenImage" text={text} alt={alt} />;
  }
  return <DecodedPicture bytes={img.bytes} alt={alt} />;
}

function LocalImage({ target, alt }: { target: string; alt: string }) {
  const scope = useFileLinkScope();
  const { forImage } = useMdSettings();
  const path = useMemo(() => resolveSessionPath(localFileTarget(target) ?? target, scope?.cwd ?? ''), [target, scope]);
  const [st, setSt] = useState<{ loading: boolean; failed: boolean; bytes: Uint8Array | null }>({ loading: false, failed: false, bytes: null });
  const gen = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const load = async () => {
    const my = ++gen.current;
    setSt({ loading: true, failed: false, bytes: null });
    try {
      if (!scope?.readFile) throw new Error('no file reader here');
      const bytes = await scope.readFile(path, LOCAL_IMAGE_MAX_BYTES);
      if (!alive.current || my !== gen.current) return;
      setSt({ loading: false, failed: false, bytes });
    } catch {
      if (!alive.current || my !== gen.current) return;
      setSt({ loading: false, failed: true, bytes: null });
    }
  };
  const name = path.split(/[\\/]/).pop() || path;
  if (st.loading) return <Placeholder state="loading" icon="image" text={L10n.t('正在从电脑读取图片…', 'Loading image from your computer…')} detail={name} alt={alt} onTap={() => void load()} />;
  if (st.bytes && st.bytes.length > 0) return <DecodedPicture bytes={st.bytes} alt={alt} detail={name} />;
  if (st.failed) return <Placeholder state="failed" icon="brokenImage" text={L10n.t('图片加载失败，点按重试', 'Image failed — tap to retry')} detail={name} alt={alt} onTap={() => void load()} />;
  return <Placeholder state="idle" icon="tapToLoad" text={L10n.t('点按加载图片', 'Tap to load image')} detail={name} alt={alt} onTap={forImage ? undefined : () => void load()} />;
}

/** The view of one image line. */
export function MdImage({ target, alt }: { target: string; alt: string }) {
  const kind = mdImageKind(target);
  if (kind === 'remote') return <RemoteImage key={target} target={target} alt={alt} />;
  if (kind === 'data') return <DataImage key={target} target={target} alt={alt} />;
  return <LocalImage key={target} target={target} alt={alt} />;
}
