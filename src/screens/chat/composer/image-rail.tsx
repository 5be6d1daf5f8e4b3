/**
 * The pictures waiting for the next message, as a rail inside the composer's input box: one
 * thumbnail per picture with its remove badge and a tap to preview it, a dashed "Add more" tile
 * that opens the plus panel, and the "Original" chip (send at full size). Nothing while no
 * picture waits. While a send is in flight nothing can be removed and the chip does not change.
 */
import { useEffect, useState } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { useVyrTheme } from '../../../brand/vyr-theme';
import { cssRadius, vyrShape } from '../../../brand/theme';
import { L10n } from '../../../base/text/l10n';
import { showVyrDialog } from '../../../widgets/kit/frame/navigator';
import { VyrDashedOutline } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { useSnapshot, useSnapshotOf } from '../../../widgets/hooks/use-notifier';
import { ViewerButton, ViewerButtons } from '../shared/viewer-buttons';
import type { ComposerViewHost } from '../../../conversation/composer/composer-view-host';
import { sniffMediaType } from '../../../conversation/composer/composer-images';
import { type ImageFile } from '../../../files/image-tools';

/** Object URLs of the pending pictures, one per file for as long as it is shown. */
const urls = new WeakMap<ImageFile, Promise<string>>();

function urlOf(file: ImageFile): Promise<string> {
  let u = urls.get(file);
  if (!u) {
    u = file.read().then((b) => URL.createObjectURL(new Blob([b as BlobPart], { type: sniffMediaType(b) ?? 'application/octet-stream' })));
    urls.set(file, u);
  }
  return u;
}

function useImageUrl(file: ImageFile): string | null | 'failed' {
  const [url, setUrl] = useState<string | null | 'failed'>(null);
  useEffect(() => {
    let alive = true;
    urlOf(file).then(
      (u) => alive && setUrl(u),
      () => alive && setUrl('failed'),
    );
    return () => {
      alive = false;
    };
  }, [file]);
  return url;
}

function PendingThumb({ file }: { file: ImageFile }) {
  const url = useImageUrl(file);
  const [broken, setBroken] = useState(false);
  const radius = cssRadius(vyrShape(14));
  if (url === null || url === 'failed' || broken) {
    return (
      <span style={{ width: 64, height: 64, borderRadius: radius, background: VyrColors.line, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        <VyrIcon name="image" size={22} color={VyrColors.ink3} />
      </span>
    );
  }
  return <img src={url} alt="" draggable={false} onError={() => setBroken(true)} style={{ width: 64, height: 64, objectFit: 'cover', borderRadius: radius, display: 'block' }} />;
}

function PendingCell({ state, file, sending }: { state: ComposerViewHost; file: ImageFile; sending: boolean }) {
  return (
    <div data-testid="pending-image" style={{ position: 'relative', width: 88, height: 88, flex: 'none' }}>
      <button
        type="button"
        className="chat-plain-button"
        data-testid="pending-image-preview"
        aria-label={L10n.t('预览图片', 'Preview image')}
        onClick={() => previewPendingImage(state, file)}
        style={{ position: 'absolute', left: 0, bottom: 0, padding: 0, border: 0, background: 'none' }}
      >
        <PendingThumb file={file} />
      </button>
      <button
        type="button"
        className="chat-plain-button"
        data-testid="pending-image-remove"
        aria-label={L10n.t('移除图片', 'Remove image')}
        disabled={sending}
        onClick={() => state.composer.removeImage(file)}
        style={{ position: 'absolute', top: 0, right: 0, width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 0, padding: 0 }}
      >
        <span style={{ width: 22, height: 22, borderRadius: 11, background: 'rgba(0,0,0,0.54)', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <VyrIcon name="close" size={13} color="#fff" strokeWidth={2.4} />
        </span>
      </button>
    </div>
  );
}

/** The viewer of one pending picture, with its remove action beside the close button. */
function previewPendingImage(state: ComposerViewHost, file: ImageFile): void {
  void showVyrDialog(
    (r) => (
      <PendingViewer
        state={state}
        file={file}
        onClose={() => r.close()}
        onRemove={() => {
          r.close();
          state.composer.removeImage(file);
        }}
      />
    ),
    { name: 'pending-image-viewer', testId: 'pending-image-viewer' },
  );
}

function PendingViewer({ state, file, onClose, onRemove }: { state: ComposerViewHost; file: ImageFile; onClose: () => void; onRemove: () => void }) {
  const sending = useSnapshotOf(state.composer, (c) => c.sending);
  const url = useImageUrl(file);
  const [broken, setBroken] = useState(false);
  return (
    <div role="dialog" aria-label={L10n.t('预览图片', 'Preview image')} style={{ background: '#000', borderRadius: 24, overflow: 'hidden', position: 'relative', minWidth: 280, width: 'min(100vw - 24px, 480px)' }}>
      <div style={{ minHeight: 64, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {url === null ? null : url === 'failed' || broken ? (
          <div style={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <VyrIcon name="imageCracked" size={40} color="rgba(255,255,255,0.54)" />
          </div>
        ) : (
          <img src={url} alt="" onError={() => setBroken(true)} style={{ width: '100%', maxHeight: '80vh', objectFit: 'contain', display: 'block' }} />
        )}
      </div>
      <ViewerButtons action={<ViewerButton icon="trash" label={L10n.t('移除图片', 'Remove image')} testId="pending-viewer-remove" disabled={sending} onTap={onRemove} />} onClose={onClose} />
    </div>
  );
}

function OriginalToggle({ state, on, sending }: { state: ComposerViewHost; on: boolean; sending: boolean }) {
  const s = useVyrTheme().textScale;
  return (
    <button
      type="button"
      className="chat-plain-button"
      data-testid="pending-original-toggle"
      aria-pressed={on}
      disabled={sending}
      onClick={() => state.composer.toggleOriginals()}
      style={{
        flex: 'none',
        minHeight: 32,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 10px',
        borderRadius: 14,
        border: `1px solid ${on ? VyrColors.brand : VyrColors.line}`,
        background: on ? VyrColors.alpha('brand', 0.12) : 'transparent',
        color: on ? VyrColors.brandInk : VyrColors.ink2,
        fontSize: 13 * s,
      }}
    >
      <VyrIcon name={on ? 'checkCircle' : 'circle'} size={15} />
      {L10n.t('原图', 'Original')}
    </button>
  );
}

export function ImageRail({ state }: { state: ComposerViewHost }) {
  const { pendingImages: files, sending, sendOriginals, picking } = useSnapshot(state.composer);
  if (files.length === 0) return null;
  return (
    <div data-testid="pending-images" role="group" aria-label={L10n.t('待发送的图片', 'Pictures to send')} style={{ height: 88, display: 'flex', alignItems: 'flex-end', gap: 4, overflowX: 'auto', scrollbarWidth: 'none', margin: '4px -4px 0 -6px' }}>
      {files.map((f) => (
        <PendingCell key={f.path} state={state} file={f} sending={sending} />
      ))}
      <button
        type="button"
        className="chat-plain-button"
        data-testid="pending-add-more"
        aria-label={L10n.t('继续添加', 'Add more')}
        onClick={() => {
          if (!picking) state.plus.open();
        }}
        style={{ flex: 'none', width: 64, height: 64, padding: 0, border: 0, background: 'none', marginLeft: 4 }}
      >
        <VyrDashedOutline color={VyrColors.ink3} radius={vyrShape(14)} style={{ width: 64, height: 64, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <VyrIcon name="add" size={24} color={VyrColors.ink3} />
        </VyrDashedOutline>
      </button>
      <div style={{ flex: 'none', paddingLeft: 6, paddingBottom: 16 }}>
        <OriginalToggle state={state} on={sendOriginals} sending={sending} />
      </div>
    </div>
  );
}
