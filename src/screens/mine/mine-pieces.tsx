/**
 * The drawn pieces of the Mine tab: the profile header, the pair of interlocking status cards with
 * slanted inner edges, and the rounded entry lists. One shape runs through them: corners of 24
 * with one sharper corner of 8.
 *
 *   <MineProfile label="Sign in / Sign up" signedIn={false} onTap={signIn} />
 *   <MineStatusPair left={balanceCard} right={computerCard} />
 *   <MineList entries={[{ id: 'storage', icon: 'storage', title: 'Storage', onTap }]} />
 */
import { useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrTheme } from '../../brand/vyr-theme';
import { FitText } from '../../widgets/kit/style/fit-text';
import { MineIconView } from '../../widgets/icons/mine-icons';
import type { MineIcon } from '../../widgets/icons/mine-icon-set';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { BrandAvatar } from '../../widgets/kit/blocks/vyr-widgets';
import { rem } from '../../brand/text-size';

const tint = () => VyrColors.alpha('brand', 0.3);

function Chevron({ color }: { color?: string }) {
  return (
    <span aria-hidden="true" style={{ flex: 'none', display: 'inline-flex' }}>
      <VyrIcon name="chevronRight" size={20} color={color ?? VyrColors.ink3} />
    </span>
  );
}

const PROFILE_RADIUS = '24px 24px 24px 8px';

export interface MineProfileProps {
  label: string;
  subtitle?: string | null;
  signedIn: boolean;
  avatarUrl?: string | null;
  onTap?: (() => void) | null;
}

export function MineProfile({ label, subtitle, signedIn, avatarUrl, onTap }: MineProfileProps) {
  const [failed, setFailed] = useState(false);
  const photo = avatarUrl != null && avatarUrl !== '' && !failed;
  const body = (
    <>
      <span
        style={{
          width: 68,
          height: 68,
          flex: 'none',
          borderRadius: PROFILE_RADIUS,
          background: VyrColors.surface,
          border: signedIn ? `3px solid ${VyrColors.surface}` : `1.5px solid ${VyrColors.lineStrong}`,
          overflow: 'hidden',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        {photo ? (
          <img data-testid="mine-photo" src={avatarUrl} alt="" referrerPolicy="no-referrer" width={66} height={66} style={{ objectFit: 'cover' }} onError={() => setFailed(true)} />
        ) : (
          <BrandAvatar size={62} />
        )}
      </span>
      <span style={{ width: 15, flex: 'none' }} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <span style={{ flex: '0 1 auto', minWidth: 0 }}>
            <FitText text={label} style={{ fontSize: 22, fontWeight: 700, lineHeight: 1.25, color: VyrColors.ink }} maxLines={2} shrink={0.8} testId="mine-profile-label" />
          </span>
          {onTap ? <Chevron color={VyrColors.ink2} /> : null}
        </span>
        {subtitle ? (
          <span className="vyr-ellipsis" data-cut="end" data-testid="mine-profile-subtitle" style={{ marginTop: 3, fontSize: rem(13), color: VyrColors.ink2 }}>
            {subtitle}
          </span>
        ) : null}
      </span>
    </>
  );
  const style = { display: 'flex', alignItems: 'center', width: '100%', padding: '6px 4px', borderRadius: PROFILE_RADIUS } as const;
  if (!onTap) {
    return (
      <div data-testid="mine-profile" data-tappable="false" style={style}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" className="vyr-tap" data-testid="mine-profile" data-tappable="true" style={style} onClick={onTap}>
      {body}
    </button>
  );
}

export interface MineStatusCard {
  key: string;
  title: string;
  icon: MineIcon;
  value: string;
  valueColor?: string | null;
  footnote: string;
  footnoteColor: string;
  dot: boolean;
  onTap?: (() => void) | null;
}

type Corner = readonly [number, number, number];

/** The outline through four rounded corners (x, y, radius): quadratic curves around each corner. */
export function trapezoidPath(w: number, h: number, leading: boolean): string {
  const corners: Corner[] = leading
    ? [
        [0, 0, 22],
        [w, 0, 18],
        [w - 24, h, 18],
        [0, h, 8],
      ]
    : [
        [24, 0, 18],
        [w, 0, 22],
        [w, h, 22],
        [0, h, 18],
      ];
  const toward = (p: Corner, q: Corner, r: number): [number, number] => {
    const dx = q[0] - p[0];
    const dy = q[1] - p[1];
    const len = Math.hypot(dx, dy) || 1;
    return [p[0] + (dx / len) * r, p[1] + (dy / len) * r];
  };
  const f = (n: number) => +n.toFixed(2);
  let d = '';
  corners.forEach((p, i) => {
    const prev = corners[(i + 3) % 4]!;
    const next = corners[(i + 1) % 4]!;
    const a = toward(p, prev, p[2]);
    const e = toward(p, next, p[2]);
    d += `${i === 0 ? 'M' : 'L'}${f(a[0])} ${f(a[1])}Q${f(p[0])} ${f(p[1])} ${f(e[0])} ${f(e[1])}`;
  });
  return d + 'Z';
}

function StatusCardView({ card, leading, width, height, top = 0 }: { card: MineStatusCard; leading: boolean; width: number; height: number; top?: number }) {
  const path = trapezoidPath(width, height, leading);
  const clip = `path('${path}')`;
  const content = (
    <span style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: leading ? '12px 30px 12px 14px' : '12px 12px 12px 32px', textAlign: 'left' }}>
      <span style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
        <span className="vyr-clamp" style={{ flex: '1 1 auto', minWidth: 0, WebkitLineClamp: 2, fontSize: rem(13), fontWeight: 600, color: VyrColors.ink2 }}>
          {card.title}
        </span>
        <MineIconView icon={card.icon} size={32} color={VyrColors.ink} accent={tint()} />
      </span>
      <span style={{ flex: '1 1 auto' }} />
      <span style={{ height: 34, display: 'flex', alignItems: 'center' }}>
        <FitText text={card.value} style={{ fontSize: 24, fontWeight: 700, lineHeight: 1.2, color: card.valueColor ?? VyrColors.ink }} maxLines={1} shrink={0.5} testId={`${card.key}-value`} />
      </span>
      <span style={{ flex: '1 1 auto' }} />
      <span style={{ display: 'flex', alignItems: 'center' }}>
        {card.dot ? <span data-testid={`${card.key}-dot`} style={{ width: 7, height: 7, flex: 'none', background: card.footnoteColor, transform: 'rotate(45deg)', marginRight: 7 }} /> : null}
        <span className="vyr-clamp" data-cut="end" data-testid={`${card.key}-footnote`} style={{ WebkitLineClamp: 2, fontSize: rem(13), fontWeight: 600, color: card.footnoteColor }}>
          {card.footnote}
        </span>
      </span>
    </span>
  );
  const frame = (
    <svg aria-hidden="true" width={width} height={height} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <path d={path} fill="none" stroke={VyrColors.alpha('line', 0.7)} strokeWidth={1} />
    </svg>
  );
  const style = { position: 'absolute', top, [leading ? 'left' : 'right']: 0, width, height, background: VyrColors.surface, clipPath: clip, padding: 0 } as const;
  if (card.onTap) {
    return (
      <button type="button" className="vyr-tap" data-testid={card.key} style={style} onClick={card.onTap}>
        {content}
        {frame}
      </button>
    );
  }
  return (
    <div data-testid={card.key} style={style}>
      {content}
      {frame}
    </div>
  );
}

/** A card's padding and its icon with the gap before it, beside its title. */
const STATUS_CARD_CHROME = 44 + 38;
/** The least room a card's title keeps, in ems of its 13 px. */
const STATUS_TITLE_EMS = 6;

/**
 * Both cards span the box's height and (W + 14) / 2 of its width, overlapping by 14; where that
 * leaves a title less than a few words' room (a narrow screen, large text) they stand one above
 * the other, each as wide as the box.
 */
export function MineStatusPair({ left, right, width }: { left: MineStatusCard; right: MineStatusCard; width: number }) {
  const { textScale } = useVyrTheme();
  const height = 96 * textScale + 52;
  const cardW = Math.max(0, (width + 14) / 2);
  const stacked = cardW - STATUS_CARD_CHROME < STATUS_TITLE_EMS * 13 * textScale;
  return (
    <div data-testid="mine-status-pair" data-layout={stacked ? 'stacked' : 'beside'} style={{ position: 'relative', width: '100%', height: stacked ? 2 * height + 10 : height }}>
      {width > 0 && stacked ? (
        <>
          <StatusCardView card={left} leading width={width} height={height} />
          <StatusCardView card={right} leading={false} width={width} height={height} top={height + 10} />
        </>
      ) : width > 0 ? (
        <>
          <StatusCardView card={left} leading width={cardW} height={height} />
          <StatusCardView card={right} leading={false} width={cardW} height={height} />
        </>
      ) : null}
    </div>
  );
}

export interface MineEntry {
  id: string;
  icon: MineIcon;
  title: string;
  value?: string | null;
  onTap?: (() => void) | null;
}

export function MineList({ entries, mirrored = false, testId }: { entries: readonly MineEntry[]; mirrored?: boolean; testId?: string }) {
  const radius = mirrored ? '8px 24px 24px 24px' : '24px 24px 24px 8px';
  return (
    <div data-testid={testId} style={{ background: VyrColors.surface, borderRadius: radius, border: `1px solid ${VyrColors.alpha('line', 0.7)}`, overflow: 'hidden' }}>
      {entries.map((e, i) => (
        <div key={e.id}>
          {i > 0 ? <div style={{ height: 1, margin: '0 17px', background: VyrColors.line }} /> : null}
          {/* The value and chevron sit beside the title while it keeps a few words' room, else under it. */}
          <button type="button" className="vyr-tap" data-testid={`mine-${e.id}`} onClick={() => e.onTap?.()} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', width: '100%', minHeight: 48, padding: '4px 11px 4px 17px' }}>
            <MineIconView icon={e.icon} size={26} color={VyrColors.ink} accent={tint()} />
            <span style={{ width: 14, flex: 'none' }} />
            <span style={{ overflowWrap: 'break-word', flex: `1 1 calc(min(${rem(16 * 7)}, 100% - ${26 + 14 + (e.value ? 0 : 20)}px))`, minWidth: 0, textAlign: 'left', fontSize: rem(16), fontWeight: 600, color: VyrColors.ink }}>
              {e.title}
            </span>
            {e.value ? (
              <span className="vyr-ellipsis" data-cut="end" data-testid={`mine-${e.id}-value`} style={{ maxWidth: `min(${rem(140)}, 100% - 20px)`, fontSize: rem(13), color: VyrColors.ink2, marginLeft: 'auto', paddingLeft: 8 }}>
                {e.value}
              </span>
            ) : null}
            <Chevron />
          </button>
        </div>
      ))}
    </div>
  );
}
