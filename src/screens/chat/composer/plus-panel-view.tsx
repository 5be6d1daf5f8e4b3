/**
 * The panel under the composer while "+" is open: the strip of the phone's newest photos (only on
 * a phone whose photo library the app can read) and the grid of tiles, five to a row.
 */
import { useEffect, useState } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { useVyrTheme } from '../../../brand/vyr-theme';
import { cssRadius, vyrShape } from '../../../brand/theme';
import { L10n } from '../../../base/text/l10n';
import { isJustTaken, type RecentPhoto } from '../../../files/recent-photos';
import { VyrButton, Spinner } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon, type VyrIconName } from '../../../widgets/icons/vyr-icons';
import type { ComposerViewHost } from '../../../conversation/composer/composer-view-host';
import type { PlusPanelSnapshot, PlusTileId } from '../../../conversation/composer/plus-panel';
import { useSnapshot } from '../../../widgets/hooks/use-notifier';

const TILES: Record<PlusTileId, { icon: VyrIconName; label: () => string }> = {
  camera: { icon: 'camera', label: () => L10n.t('拍照', 'Camera') },
  gallery: { icon: 'photos', label: () => L10n.t('相册', 'Album') },
  file: { icon: 'folder', label: () => L10n.t('文件', 'Files') },
  download: { icon: 'computer', label: () => L10n.t('从电脑下载', 'From computer') },
  commands: { icon: 'terminal', label: () => L10n.t('命令', 'Commands') },
  templates: { icon: 'bookmarkAdd', label: () => L10n.t('模板', 'Templates') },
  paste: { icon: 'paste', label: () => L10n.t('粘贴图片', 'Paste image') },
};

function RecentPhotoTile({ state, photo, now }: { state: ComposerViewHost; photo: RecentPhoto; now: number }) {
  const panel = state.plus;
  const s = useVyrTheme().textScale;
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    void panel.thumbOf(photo).then((b) => {
      if (!alive || !b) return;
      made = URL.createObjectURL(new Blob([b as BlobPart]));
      setUrl(made);
    });
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [panel, photo]);
  const n = panel.selectedNumber(photo);
  const just = isJustTaken(photo.createdAt, now);
  const radius = cssRadius(vyrShape(12));
  // The selection number's circle: 20 px, or as much as its digit needs.
  const badge = Math.max(20, Math.ceil(11 * s * 1.6));
  return (
    <button
      type="button"
      className="chat-plain-button"
      data-testid={`recent-photo-${photo.id}`}
      aria-pressed={n > 0}
      aria-label={just ? L10n.t('刚拍的照片', 'Photo just taken') : L10n.t('照片', 'Photo')}
      onClick={() => void panel.toggleRecentPhoto(photo)}
      style={{ position: 'relative', flex: 'none', width: 72, height: 72, padding: 0, border: 0, borderRadius: radius, overflow: 'hidden', background: VyrColors.line, boxShadow: n > 0 ? `inset 0 0 0 2.5px ${VyrColors.brand}` : undefined }}
    >
      {url ? <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
      {/* The badges grow with the text but stay on the picture: a long word ends in an ellipsis there. */}
      {just ? (
        <span className="vyr-ellipsis" style={{ position: 'absolute', top: 4, left: 4, maxWidth: 'calc(100% - 8px)', boxSizing: 'border-box', padding: '1px 5px', borderRadius: 6, background: VyrColors.brand, color: VyrColors.onBrand, fontSize: 10 * s, fontWeight: 700 }}>
          {L10n.t('刚拍', 'Just taken')}
        </span>
      ) : null}
      <span style={{ position: 'absolute', top: 4, right: 4, minWidth: badge, height: badge, borderRadius: badge / 2, border: '1.5px solid #fff', boxSizing: 'border-box', background: n > 0 ? VyrColors.brand : 'rgba(0,0,0,0.26)', color: VyrColors.onBrand, fontSize: 11 * s, fontWeight: 700, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        {n > 0 ? n : null}
      </span>
    </button>
  );
}

function PhotoArea({ state, view }: { state: ComposerViewHost; view: PlusPanelSnapshot }) {
  const panel = state.plus;
  const s = useVyrTheme().textScale;
  if (!view.photosSupported) return null;
  const photos = view.recentPhotos;
  const now = Date.now();
  let body;
  if (view.photosAccess === 'none') {
    body = (
      <div data-testid="plus-photos-denied" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 72 }}>
        <span style={{ flex: '1 1 auto', fontSize: 13 * s, color: VyrColors.ink2 }}>{L10n.t('允许访问照片后，这里会显示最近的照片', 'Allow photo access to see your recent photos here')}</span>
        <VyrButton level="text" label={L10n.t('去设置', 'Go to settings')} onPressed={() => panel.openPhotoSettings()} />
      </div>
    );
  } else if (photos === null) {
    body = (
      <div style={{ height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={18} stroke={2} />
      </div>
    );
  } else if (photos.length === 0) {
    body = <div style={{ minHeight: 72, display: 'flex', alignItems: 'center', fontSize: 13 * s, color: VyrColors.ink3 }}>{L10n.t('还没有照片', 'No photos yet')}</div>;
  } else {
    body = (
      <div data-testid="plus-recent-strip" style={{ height: 72, display: 'flex', gap: 8, overflowX: 'auto', scrollbarWidth: 'none' }}>
        {photos.map((p) => (
          <RecentPhotoTile key={p.id} state={state} photo={p} now={now} />
        ))}
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: '1 1 auto', fontSize: 13 * s, fontWeight: 600, color: VyrColors.ink2 }}>{L10n.t('最近照片', 'Recent photos')}</span>
        <VyrButton level="text" testId="plus-all-photos" label={L10n.t('全部', 'All')} onPressed={view.picking ? null : () => void panel.runTile('gallery')} />
      </div>
      {body}
    </div>
  );
}

export function PlusPanelView({ state }: { state: ComposerViewHost }) {
  const panel = state.plus;
  const view = useSnapshot(panel);
  const s = useVyrTheme().textScale;
  return (
    <div data-testid="plus-panel" role="region" aria-label={L10n.t('照片、文件和命令', 'Photos, files and commands')} style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px calc(env(safe-area-inset-bottom, 0px) + 12px)', background: VyrColors.surface }}>
      <PhotoArea state={state} view={view} />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gap: 8 }}>
        {view.tiles.map((id) => (
          <button
            key={id}
            type="button"
            className="chat-plain-button"
            data-testid={`plus-tile-${id}`}
            onClick={() => void panel.runTile(id)}
            style={{ minHeight: 68, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, padding: '8px 2px', borderRadius: cssRadius(vyrShape(16)), border: `1px solid ${VyrColors.line}`, background: VyrColors.page, color: VyrColors.brandInk }}
          >
            <VyrIcon name={TILES[id].icon} size={24} />
            {/* The label in ink: the brand colour is too light for small text on the page. */}
            <span className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: 12 * s, textAlign: 'center', lineHeight: 1.25, color: VyrColors.ink }}>
              {TILES[id].label()}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
