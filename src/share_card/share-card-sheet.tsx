/**
 * The share card sheet: a live preview of the card, the style (page or frosted), three switches
 * (question, model, process) and the messages, then Share (the system share sheet) or Save to
 * Photos. `ShareSelectPage` picks the messages; `ShareCardPlatform` is the replaceable layer that
 * shares and saves the image files (native channels "vyr/files" and "vyr/photos"; in a browser they
 * answer with the Web Share API or a download).
 *
 *   await showShareCardSheet({ items, selected, title, agent, model, pcId })
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cssRadius, vyrShape } from '../brand/theme';
import { VyrColors } from '../brand/vyr-colors';
import { useVyrTheme } from '../brand/vyr-theme';
import { errorText } from '../base/text/fmt';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { appToaster, showToastAt } from '../app/notices/toast';
import type { LocalFile } from '../platform/storage/app-dirs';
import { browserRasterizer, type ElementRasterizer } from '../platform/media/element-raster';
import { isMissingNativeSide, type NativeChannels } from '../platform/device/native-channel';
import { platform } from '../platform/platform';
import { FILES_CHANNEL, PHOTOS_CHANNEL } from '../platform/device/channel-names';
import { pushPage, showVyrSheet } from '../widgets/kit/frame/navigator';
import { VyrButton, Spinner } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { vyrPrimaryButtonStyle } from '../widgets/kit/style/vyr-style';
import { VyrSegments } from '../widgets/kit/blocks/vyr-widgets';
import { buildShareCard, ShareOptions, type ShareItem } from './share-card-content';
import { SHARE_CARD_WIDTH, writeShareCardFiles } from './share-card-export';
import { renderShareCardPngs, ShareCard, type ShareCardStyle } from './share-card-view';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { confirmDialog } from '../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../brand/text-size';

// ── The platform layer ─────────────────────────────────────────────────────────────────────────

export const PHOTO_ALBUM = 'Pictures/VYR Dodivu';

/** Shares and saves image files; replaced in tests. */
export interface ShareCardPlatform {
  /** Shows the system share sheet for the files; the native side's yes or no. */
  share(files: readonly LocalFile[]): Promise<boolean>;
  /** Saves every file to the photo library: true when all were saved, false when access was refused. */
  saveToPhotos(files: readonly LocalFile[]): Promise<boolean>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
}

/** The platform layer over the native channels. */
export class NativeShareCardPlatform implements ShareCardPlatform {
  constructor(private readonly channels: () => NativeChannels = () => platform().channels) {}

  async share(files: readonly LocalFile[]): Promise<boolean> {
    const r = await this.channels().channel(FILES_CHANNEL).invoke<unknown>('shareFiles', { paths: files.map((f) => f.path), dir: files[0]?.kind ?? 'temp', mime: 'image/png' });
    return r === true;
  }

  private save(f: LocalFile): Promise<unknown> {
    return this.channels()
      .channel(PHOTOS_CHANNEL)
      .invoke('saveImage', { path: f.path, dir: f.kind, title: f.path.slice(f.path.lastIndexOf('/') + 1), album: PHOTO_ALBUM, mime: 'image/png' });
  }

  async saveToPhotos(files: readonly LocalFile[]): Promise<boolean> {
    for (const f of files) {
      try {
        await this.save(f);
      } catch (e) {
        // A missing native side is no refusal of access: it fails as it is.
        if (isMissingNativeSide(e)) throw e;
        const access = await this.channels().channel(PHOTOS_CHANNEL).invoke<unknown>('requestAccess', { images: true, videos: true, location: false });
        if (access !== 'authorized' && access !== 'limited') return false;
        await this.save(f);
      }
    }
    return true;
  }

  async openSettings(): Promise<void> {
    await this.channels().channel(PHOTOS_CHANNEL).invoke('openSettings');
  }
}

export const ShareCardPlatformHolder: { instance: ShareCardPlatform; rasterizer: ElementRasterizer } = {
  instance: new NativeShareCardPlatform(),
  rasterizer: browserRasterizer,
};

// ── Pieces ─────────────────────────────────────────────────────────────────────────────────────

function Toggle({ label, on, onTap, testId }: { label: string; on: boolean; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={on}
      onClick={onTap}
      className="vyr-tap"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 36,
        padding: '0 12px',
        borderRadius: cssRadius(vyrShape(14)),
        background: on ? VyrColors.brandSoft : VyrColors.page,
        color: on ? VyrColors.brandInk : VyrColors.ink2,
        fontWeight: on ? 600 : 500,
        fontSize: rem(14),
        transition: 'background-color 200ms',
      }}
    >
      {on ? <VyrIcon name="check" size={16} color={VyrColors.brandInk} /> : null}
      {label}
    </button>
  );
}

function Preview({ children, cardHeight }: { children: React.ReactNode; cardHeight: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [avail, setAvail] = useState(SHARE_CARD_WIDTH);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setAvail(Math.max(100, el.clientWidth - 24));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const scale = avail / SHARE_CARD_WIDTH;
  return (
    <div ref={box} data-testid="share-preview" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '4px 12px 12px' }}>
      <div style={{ width: avail, height: cardHeight * scale, borderRadius: 18, overflow: 'hidden', boxShadow: '0 6px 24px rgba(0, 0, 0, 0.14)' }}>
        <div style={{ width: SHARE_CARD_WIDTH, transform: `scale(${scale})`, transformOrigin: 'top left' }}>{children}</div>
      </div>
    </div>
  );
}

/** What a share card is made of. */
export interface ShareCardRequest {
  items: readonly ShareItem[];
  selected: ReadonlySet<string>;
  title: string;
  agent: string;
  model: string;
  /** The computer the conversation belongs to (its pictures are kept apart and go with it). */
  pcId: string;
}

export interface ShareCardSheetProps extends ShareCardRequest {
  onClose: () => void;
}

function askForPhotos(): Promise<boolean> {
  return confirmDialog({
    testId: 'photos-access',
    route: 'photos-access',
    title: L10n.t('需要相册权限', 'Photos access needed'),
    text: L10n.t('请在系统设置里允许 VYR Dodivu 添加照片。', 'Allow VYR Dodivu to add photos in Settings.'),
    cancelTestId: 'photos-cancel',
    action: L10n.t('打开设置', 'Open Settings'),
    actionLevel: 'text',
    okTestId: 'photos-settings',
  });
}

export function ShareCardSheet({ items, selected, title, agent, model, pcId, onClose }: ShareCardSheetProps) {
  const { brightness } = useVyrTheme();
  const [look, setLook] = useState<ShareCardStyle>('page');
  const [options, setOptions] = useState(() => new ShareOptions());
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set(selected));
  const [busy, setBusy] = useState<null | 'photos' | 'share'>(null);
  const card = useRef<HTMLDivElement>(null);
  const [cardHeight, setCardHeight] = useState(600);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useLayoutEffect(() => {
    const el = card.current;
    if (!el) return;
    const measure = () => setCardHeight(el.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const data = buildShareCard(
    items.filter((i) => picked.has(i.id)),
    agent,
    model,
    options,
    title,
  );
  const canExport = busy === null && data.blocks.length > 0;

  const run = async (toPhotos: boolean) => {
    const toaster = appToaster;
    setBusy(toPhotos ? 'photos' : 'share');
    const started = performance.now();
    try {
      const pngs = await renderShareCardPngs(card.current, ShareCardPlatformHolder.rasterizer);
      const files = await writeShareCardFiles(pngs, String(Date.now()), { dirs: platform().dirs, pcId });
      log(`ShareCard: ${pngs.length} image(s), ${pngs.reduce((a, p) => a + p.length, 0)} bytes, ${Math.round(performance.now() - started)} ms`);
      if (!open.current) return;
      const p = ShareCardPlatformHolder.instance;
      if (toPhotos) {
        const ok = await p.saveToPhotos(files);
        if (!open.current) return;
        if (!ok) {
          if ((await askForPhotos()) === true) await p.openSettings().catch(() => undefined);
        } else {
          showToastAt(toaster, files.length === 1 ? L10n.t('已保存到相册', 'Saved to Photos') : L10n.tp('已保存 {0} 张图片到相册', 'Saved {0} images to Photos', [files.length]));
        }
      } else {
        await p.share(files);
      }
    } catch (e) {
      log('ShareCard: failed: ' + errorText(e));
      if (open.current) showToastAt(toaster, L10n.t('图片没有生成成功，请重试', 'Could not make the image. Try again.'));
    } finally {
      if (open.current) setBusy(null);
    }
  };

  const pickMessages = async () => {
    const r = await pushPage<ReadonlySet<string>>((route) => <ShareSelectPage items={items} selected={picked} onDone={(s) => route.close(s)} onCancel={() => route.close(undefined)} />, { name: '/share-select', testId: 'share-select-route' });
    if (r && open.current) setPicked(r);
  };

  return (
    <div data-testid="share-sheet" style={{ display: 'flex', flexDirection: 'column', height: 'calc(min(92dvh, 100dvh - env(safe-area-inset-top, 0px)) - 28px - env(safe-area-inset-bottom, 0px))', minHeight: 0 }}>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', padding: '0 8px 8px 20px' }}>
        <h2 style={{ flex: '1 1 auto', margin: 0, fontSize: rem(19), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('分享图片', 'Share image')}</h2>
        <HeaderIconButton testId="share-sheet-close" size={48} label={L10n.t('关闭', 'Close')} icon="close" color={VyrColors.ink2} onTap={onClose} />
      </div>
      <div style={{ flex: 'none', padding: '0 16px 10px' }}>
        <VyrSegments
          testId="share-style"
          items={[
            { id: 'page', label: L10n.t('页面', 'Page') },
            { id: 'frosted', label: L10n.t('毛玻璃', 'Frosted') },
          ]}
          value={look}
          onChanged={(id) => setLook(id === 'frosted' ? 'frosted' : 'page')}
        />
      </div>
      <div style={{ flex: 'none', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8, padding: '0 16px 10px' }}>
        <Toggle label={L10n.t('提问', 'Question')} on={options.question} testId="share-toggle-question" onTap={() => setOptions((o) => o.copyWith({ question: !o.question }))} />
        <Toggle label={L10n.t('模型', 'Model')} on={options.model} testId="share-toggle-model" onTap={() => setOptions((o) => o.copyWith({ model: !o.model }))} />
        <Toggle label={L10n.t('过程', 'Process')} on={options.process} testId="share-toggle-process" onTap={() => setOptions((o) => o.copyWith({ process: !o.process }))} />
      </div>
      <Preview cardHeight={cardHeight}>
        <ShareCard data={data} look={look} brightness={brightness} cardRef={card} />
      </Preview>
      <div style={{ flex: 'none', display: 'flex', justifyContent: 'center' }}>
        <VyrButton level="text" label={L10n.t('选择消息…', 'Select messages…')} testId="share-select-messages" onPressed={busy === null ? () => void pickMessages() : null} />
      </div>
      <div style={{ flex: 'none', display: 'flex', gap: 12, padding: '4px 16px 12px' }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <VyrButton
            level="secondary"
            testId="share-save"
            style={{ minWidth: 'fill', minHeight: 50, corners: vyrShape(20), background: { default: VyrColors.brandSoft }, foreground: { default: VyrColors.brandInk }, fontSize: rem(16), fontWeight: 700 }}
            label={busy === 'photos' ? <Spinner size={20} stroke={2} /> : L10n.t('保存到相册', 'Save to Photos')}
            onPressed={canExport ? () => void run(true) : null}
          />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <VyrButton
            level="primary"
            testId="share-share"
            style={vyrPrimaryButtonStyle({ height: 50, radius: vyrShape(20) })}
            label={busy === 'share' ? <Spinner size={20} stroke={2} color={VyrColors.onBrand} /> : L10n.t('分享', 'Share')}
            onPressed={canExport ? () => void run(false) : null}
          />
        </div>
      </div>
    </div>
  );
}

/** The page that picks which messages go on the card. */
export function ShareSelectPage({ items, selected, onDone, onCancel }: { items: readonly ShareItem[]; selected: ReadonlySet<string>; onDone: (s: ReadonlySet<string>) => void; onCancel: () => void }) {
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set(selected));
  const flip = (id: string) =>
    setPicked((p) => {
      const n = new Set(p);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  const clamp = (lines: number): React.CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' });
  return (
    <div data-testid="share-select" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: VyrColors.page, color: VyrColors.ink }}>
      <header style={{ flex: 'none', display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 4px' }}>
        <VyrButton level="text" label={L10n.t('取消', 'Cancel')} testId="share-select-cancel" onPressed={onCancel} />
        <h1 style={{ flex: '1 1 auto', margin: 0, textAlign: 'center', fontSize: rem(17), fontWeight: 700 }}>{L10n.tp('已选 {0} 条', '{0} selected', [picked.size])}</h1>
        <VyrButton level="text" label={L10n.t('完成', 'Done')} testId="share-select-done" onPressed={picked.size > 0 ? () => onDone(picked) : null} />
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '4px 12px 24px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {items.map((it) => {
          const on = picked.has(it.id);
          return (
            <button
              key={it.id}
              type="button"
              role="checkbox"
              aria-checked={on}
              data-testid={'share-select-' + it.id}
              onClick={() => flip(it.id)}
              className="vyr-tap"
              style={{ display: 'flex', alignItems: 'flex-start', gap: 10, width: '100%', textAlign: 'left', padding: 6, borderRadius: 12, color: VyrColors.ink }}
            >
              <span style={{ flex: 'none', paddingTop: 6 }}>
                {on ? <VyrIcon name="checkCircle" size={22} color={VyrColors.brand} /> : <span style={{ display: 'inline-block', width: 20, height: 20, margin: 1, borderRadius: 10, border: `1.5px solid ${VyrColors.ink3}`, boxSizing: 'border-box' }} />}
              </span>
              {it.kind === 'question' ? (
                <span style={{ flex: '1 1 auto', display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>
                  <span style={{ background: VyrColors.bubble, borderRadius: cssRadius(vyrShape(18, { flip: true })), padding: '8px 12px', fontSize: rem(14), ...clamp(4) }}>{it.text}</span>
                </span>
              ) : it.kind === 'answer' ? (
                <span style={{ flex: '1 1 auto', minWidth: 0, background: VyrColors.surface, borderRadius: cssRadius(vyrShape(18)), padding: '8px 12px', fontSize: rem(14), ...clamp(6) }}>{it.text}</span>
              ) : (
                <span style={{ background: VyrColors.line, borderRadius: 999, padding: '4px 12px', fontSize: rem(13), color: VyrColors.ink2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>{it.text}</span>
              )}
            </button>
          );
        })}
      </main>
    </div>
  );
}

/** Opens the share card sheet; completes when it closes. */
export async function showShareCardSheet(r: ShareCardRequest): Promise<void> {
  await showVyrSheet((route) => <ShareCardSheet {...r} onClose={() => route.close(undefined)} />, { name: 'share-card', testId: 'share-card-sheet', label: L10n.t('分享图片', 'Share image') });
}
