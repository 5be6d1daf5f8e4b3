/**
 * The share card as it is drawn and captured: 390 CSS pixels wide and as tall as its content, in
 * the "page" or "frosted" style, light or dark, always in the default skin at the designed text
 * size (so the picture looks the same whatever the user set). Title, label chips, the blocks
 * (question bubbles, answers as still markdown, tool steps), and a footer with the logo, the web
 * site and a QR code of its address.
 *
 *   <ShareCard data={buildShareCard(...)} look="page" brightness="light" cardRef={ref} />
 *
 * `renderShareCardPngs` captures the card's own element (through src/platform/media/element-raster.ts),
 * cut into the strips of `planShareStrips`.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { cssColor, VyrSkin, type Brightness } from '../brand/palettes';
import { cssRadius, vyrShape } from '../brand/theme';
import { VyrColors } from '../brand/vyr-colors';
import { VyrThemeScope } from '../brand/vyr-theme';
import { L10n } from '../base/text/l10n';
import type { ElementRasterizer } from '../platform/media/element-raster';
import { CODE_FONT } from '../widgets/markdown/md-inline-text';
import { renderMarkdownBlocks } from '../widgets/markdown/md-view';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { BrandAvatar } from '../widgets/kit/blocks/vyr-widgets';
import type { ShareBlock, ShareCardData } from './share-card-content';
import { planShareStrips, SHARE_CARD_WIDTH, SHARE_SITE, shareQrMatrix } from './share-card-export';

export const ShareCardStyle = { page: 'page', frosted: 'frosted' } as const;
export type ShareCardStyle = (typeof ShareCardStyle)[keyof typeof ShareCardStyle];

interface Glow {
  x: number;
  y: number;
  color: number;
  radius: number;
}

export interface Look {
  background: string;
  glows: readonly [Glow, Glow];
  bubble: string;
  chip: string;
  footerTitle: string | null;
  footerText: string | null;
  divider: string;
  panel: string | null;
  panelBorder: string | null;
}

const BLUE = 0x3b5bff;
const WHITE = 0xffffff;
/** A colour of 0xRRGGBB at an opacity (0..1), as ARGB. */
const at = (rgb: number, alpha: number): number => ((Math.round(alpha * 255) << 24) | rgb) >>> 0;
const c = (argb: number) => cssColor(argb >>> 0);

/** The colours of one style at one brightness. */
export function lookOf(style: ShareCardStyle, b: Brightness): Look {
  if (style === 'page') {
    return b === 'light'
      ? {
          background: `linear-gradient(to bottom right, ${c(0xffeef0f8)}, ${c(0xffe6ebff)})`,
          glows: [
            { x: 1.15, y: -1.05, color: at(BLUE, 0.3), radius: 240 },
            { x: -1.2, y: 1.1, color: at(BLUE, 0.14), radius: 220 },
          ],
          bubble: c(0xffdce3ff),
          chip: c(0x0f1f2329),
          footerTitle: null,
          footerText: null,
          divider: c(0x1a1f2329),
          panel: null,
          panelBorder: null,
        }
      : {
          background: `linear-gradient(to bottom right, ${c(0xff101724)}, ${c(0xff0a0d12)})`,
          glows: [
            { x: 1.15, y: -1.05, color: at(BLUE, 0.28), radius: 240 },
            { x: -1.2, y: 1.1, color: at(BLUE, 0.16), radius: 220 },
          ],
          bubble: c(0xff1d2644),
          chip: c(0x14ffffff),
          footerTitle: null,
          footerText: null,
          divider: c(at(WHITE, 0x1f / 255)),
          panel: null,
          panelBorder: null,
        };
  }
  return b === 'light'
    ? {
        background: `linear-gradient(to bottom right, ${c(0xffeff2ff)} 0%, ${c(0xffb8c5ff)} 55%, ${c(0xff4f6bff)} 100%)`,
        glows: [
          { x: -0.8, y: -0.95, color: at(WHITE, 0.75), radius: 120 },
          { x: 0.95, y: -0.85, color: at(WHITE, 0.6), radius: 110 },
        ],
        bubble: c(0xccffffff),
        chip: c(at(WHITE, 0x99 / 255)),
        footerTitle: c(0xffffffff),
        footerText: c(at(WHITE, 0.78)),
        divider: c(at(WHITE, 0.45)),
        panel: c(0x8cffffff),
        panelBorder: c(at(WHITE, 0.75)),
      }
    : {
        background: `linear-gradient(to bottom right, ${c(0xff0a0f1e)} 0%, ${c(0xff111a36)} 55%, ${c(0xff1c3290)} 100%)`,
        glows: [
          { x: -1.2, y: -0.2, color: at(BLUE, 0.55), radius: 200 },
          { x: 1.1, y: 0.9, color: at(BLUE, 0.35), radius: 220 },
        ],
        bubble: c(0xe61d2644),
        chip: c(at(WHITE, 0x1a / 255)),
        footerTitle: c(0xffffffff),
        footerText: c(at(WHITE, 0.78)),
        divider: c(at(WHITE, 0.16)),
        panel: c(0x8c0e1424),
        panelBorder: c(at(WHITE, 0.16)),
      };
}

/** Where a glow's centre sits on a card of w by h: near its corner, also on a tall card. */
export function glowCentre(w: number, h: number, x: number, y: number): { cx: number; cy: number } {
  const H = Math.min(Math.max(h, 0), 1.6 * w);
  const px = (w * (x + 1)) / 2;
  const py = (H * (y + 1)) / 2;
  return { cx: px, cy: y > 0 ? h - (H - py) : py };
}

/** The gap before a block, after the one before it (or null for the first). */
export function blockGap(prev: ShareBlock['kind'] | null, kind: ShareBlock['kind']): number {
  if (prev === null) return 28;
  if (kind === 'question') return 36;
  if (kind === 'process' || prev === 'process') return 8;
  return 14;
}

function GlowLayer({ glow, w, h }: { glow: Glow; w: number; h: number }) {
  const { cx, cy } = glowCentre(w, h, glow.x, glow.y);
  const col = glow.color >>> 0;
  const transparent = cssColor((col & 0xffffff) >>> 0);
  return <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: `radial-gradient(circle ${glow.radius}px at ${cx}px ${cy}px, ${cssColor(col)} 0%, ${transparent} 100%)` }} />;
}

/** The QR code of a text: dark modules as squares of one path, no anti-aliasing. */
export function ShareQr({ text, size }: { text: string; size: number }) {
  const m = shareQrMatrix(text);
  const s = size / m.size;
  let d = '';
  for (let r = 0; r < m.size; r++) for (let col = 0; col < m.size; col++) if (m.data[r * m.size + col]) d += `M${+(col * s).toFixed(3)} ${+(r * s).toFixed(3)}h${+(s + 0.02).toFixed(3)}v${+(s + 0.02).toFixed(3)}h${-(s + 0.02).toFixed(3)}z`;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} shapeRendering="crispEdges" aria-hidden="true" style={{ display: 'block' }}>
      <path d={d} fill="#111111" />
    </svg>
  );
}

function Footer({ look }: { look: Look }) {
  return (
    <div data-testid="share-card-footer">
      <div style={{ height: 1, background: look.divider }} />
      <div style={{ height: 20 }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <BrandAvatar size={52} />
        <div style={{ width: 14, flex: 'none' }} />
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ fontSize: 17, fontWeight: 600, color: look.footerTitle ?? VyrColors.ink }}>VYR Dodivu</span>
          <span style={{ fontSize: 12.5, lineHeight: 1.35, color: look.footerText ?? VyrColors.ink2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {SHARE_SITE.host + ' · ' + L10n.t('扫码下载', 'Scan to download')}
          </span>
        </div>
        <div style={{ width: 12, flex: 'none' }} />
        <div
          data-testid="share-card-qr"
          role="img"
          aria-label={SHARE_SITE.url}
          style={{ flex: 'none', width: 72, height: 72, boxSizing: 'border-box', padding: 6, background: '#ffffff', borderRadius: cssRadius(vyrShape(14)) }}
        >
          <ShareQr text={SHARE_SITE.url} size={60} />
        </div>
      </div>
    </div>
  );
}

function BlockView({ block }: { block: ShareBlock }) {
  if (block.kind === 'question') {
    return (
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <div data-testid="share-card-question" style={{ maxWidth: '80%', padding: '11px 16px', borderRadius: cssRadius(vyrShape(20, { flip: true })), background: 'var(--share-bubble)', fontSize: 15, lineHeight: 1.5, color: VyrColors.ink, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {block.text}
        </div>
      </div>
    );
  }
  if (block.kind === 'answer') return <div data-testid="share-card-answer">{renderMarkdownBlocks(block.text, { forImage: true, loadLinkedImages: false })}</div>;
  return (
    <div data-testid="share-card-process" style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
      <span style={{ flex: 'none', paddingTop: 3 }}>
        <VyrIcon name="terminal" size={14} color={VyrColors.ink3} />
      </span>
      <span style={{ fontFamily: CODE_FONT, fontSize: 12.5, lineHeight: 1.5, color: VyrColors.ink2, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{block.text}</span>
    </div>
  );
}

function Content({ data, look }: { data: ShareCardData; look: Look }) {
  const parts: ReactNode[] = [];
  let prev: ShareBlock['kind'] | null = null;
  data.blocks.forEach((b, i) => {
    parts.push(<div key={'g' + i} style={{ height: blockGap(prev, b.kind) }} />);
    parts.push(<BlockView key={'b' + i} block={b} />);
    prev = b.kind;
  });
  return (
    <div style={{ ['--share-bubble' as string]: look.bubble } as CSSProperties}>
      <div data-testid="share-card-title" style={{ fontSize: 24, fontWeight: 600, lineHeight: 1.3, color: VyrColors.ink, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
        {data.title}
      </div>
      {data.labels.length > 0 ? (
        <div style={{ marginTop: 12, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {data.labels.map((l) => (
            <span key={l} data-testid="share-card-label" style={{ borderRadius: 999, background: look.chip, color: VyrColors.ink2, fontSize: 12.5, padding: '5px 11px', maxWidth: '100%', boxSizing: 'border-box', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {l}
            </span>
          ))}
        </div>
      ) : null}
      {parts}
    </div>
  );
}

export interface ShareCardProps {
  data: ShareCardData;
  look: ShareCardStyle;
  brightness: Brightness;
  /** The element the capture reads. */
  cardRef?: RefObject<HTMLDivElement | null>;
}

export function ShareCard({ data, look: style, brightness, cardRef }: ShareCardProps) {
  const look = lookOf(style, brightness);
  const own = useRef<HTMLDivElement>(null);
  const ref = cardRef ?? own;
  const [h, setH] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setH(el.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  const w = SHARE_CARD_WIDTH;
  return (
    <VyrThemeScope skin={VyrSkin.vyr} brightness={brightness}>
      <div ref={ref} data-testid="share-card" data-look={style} data-brightness={brightness} style={{ position: 'relative', width: w, overflow: 'hidden', background: look.background, color: VyrColors.ink }}>
        <GlowLayer glow={look.glows[0]} w={w} h={h} />
        <GlowLayer glow={look.glows[1]} w={w} h={h} />
        {style === 'page' ? (
          <div style={{ position: 'relative', padding: '32px 24px 28px' }}>
            <Content data={data} look={look} />
            <div style={{ height: 32 }} />
            <Footer look={look} />
          </div>
        ) : (
          <div style={{ position: 'relative', padding: '28px 18px' }}>
            <div
              data-testid="share-card-panel"
              style={{
                borderRadius: cssRadius(vyrShape(26)),
                backdropFilter: 'blur(22px)',
                WebkitBackdropFilter: 'blur(22px)',
                background: `linear-gradient(to bottom right, rgba(255, 255, 255, ${brightness === 'light' ? 0.35 : 0.06}) 0%, rgba(255, 255, 255, 0) 45%), ${look.panel ?? 'transparent'}`,
                border: `1px solid ${look.panelBorder ?? 'transparent'}`,
                padding: '26px 22px 22px',
              }}
            >
              <Content data={data} look={look} />
            </div>
            <div style={{ height: 24 }} />
            <div style={{ margin: '0 6px' }}>
              <Footer look={look} />
            </div>
          </div>
        )}
      </div>
    </VyrThemeScope>
  );
}

/** The PNG images of a drawn card: one, or several strips of a tall card. */
export async function renderShareCardPngs(card: HTMLElement | null, raster: ElementRasterizer): Promise<Uint8Array[]> {
  const size = raster.sizeOf(card);
  if (!card || !size) throw new Error('share card is not laid out');
  const plan = planShareStrips(size.height, size.width);
  return raster.rasterize(card, plan.strips, plan.ratio);
}
