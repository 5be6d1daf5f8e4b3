/**
 * The small display pieces every discussion screen shares: the status pill, who wrote something
 * (`SourceChip`), a tinted note, the tick and radio rows of the launch and moderator sheets, and
 * the text colour on a warning fill. None holds state; each draws what it is given.
 */
import type { ReactNode } from 'react';
import { cssColor } from '../../../brand/palettes';
import { contrastRatio, readableOn, TEXT_CONTRAST } from '../../../brand/text-inks';
import { VyrColors } from '../../../brand/vyr-colors';
import { useVyrPalette } from '../../../brand/vyr-theme';
import type { NoteIcon, PillTone } from '../../../agents/discussion/discussion-texts';
import { VyrIcon, type VyrIconName } from '../../../widgets/icons/vyr-icons';
import { VyrPanel } from '../../../widgets/kit/blocks/vyr-widgets';

import './discussions.css';
import { Monogram, toneText } from '../../../widgets/turns/agent-marks';
import { rem } from '../../../brand/text-size';

const FIELD: Record<PillTone, 'ok' | 'warn' | 'ink2' | 'danger' | 'brand'> = { ok: 'ok', warn: 'warn', dim: 'ink2', bad: 'danger', brand: 'brand' };

/** A tone's colour as text: the palette colour's ink twin, which reads on the page, cards and its own tint. */
export function toneInk(tone: PillTone): string {
  const f = FIELD[tone];
  if (f === 'ink2') return VyrColors.ink2;
  // The brand pill also sits on the moderator's brand-tinted cards, a ground its twin is not made for.
  if (f === 'brand') return `color-mix(in srgb, ${VyrColors.brandInk} 60%, ${VyrColors.ink})`;
  return toneText(f);
}

export function DiscussionPill({ text, tone, testId }: { text: string; tone: PillTone; testId?: string }) {
  return (
    <span
      data-testid={testId}
      data-tone={tone}
      className="disc-pill"
      style={{ flex: 'none', maxWidth: '45vw', fontSize: rem(12), fontWeight: 700, lineHeight: 1.35, color: toneInk(tone), background: VyrColors.alpha(FIELD[tone], 0.14), borderRadius: 10, padding: '2px 8px' }}
    >
      {text}
    </span>
  );
}

/** Who wrote or does something: a green dot, "computer · " when there is one, the agent in bold. */
export function SourceChip({ computer, agent }: { computer: string; agent: string }) {
  return (
    <span className="disc-clamp2" aria-label={computer ? `${computer}, ${agent}` : agent} role="img" style={{ display: 'inline', fontSize: rem(13), minWidth: 0 }}>
      <span aria-hidden="true" style={{ display: 'inline-block', width: 7, height: 7, borderRadius: 4, background: VyrColors.ok, marginRight: 6, verticalAlign: 'middle' }} />
      {computer ? <span style={{ color: VyrColors.ink2 }}>{computer} · </span> : null}
      <span style={{ color: VyrColors.ink, fontWeight: 700 }}>{agent}</span>
    </span>
  );
}

const ICON: Record<NoteIcon, VyrIconName> = { hourglass: 'hourglass', check: 'checkCircle', info: 'info', error: 'errorOutline', warning: 'warning' };

export function NoteIconView({ icon, color, size = 18 }: { icon: NoteIcon; color: string; size?: number }) {
  return <VyrIcon name={ICON[icon]} size={size} color={color} />;
}

/** A tinted panel with an icon and text (a bold lead first when given); one container for assistive technology. */
export function DiscussionNote({ text, lead, icon, tone, bordered, testId, live, children }: { text: string; lead?: string | null; icon: NoteIcon; tone: PillTone; bordered: boolean; testId?: string; live?: boolean; children?: ReactNode }) {
  const iconColor = tone === 'ok' || tone === 'dim' ? VyrColors.ink2 : toneInk(tone);
  return (
    <div
      data-testid={testId}
      data-tone={tone}
      role={live ? 'status' : 'group'}
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
        padding: '10px 12px',
        borderRadius: 14,
        background: tone === 'dim' ? VyrColors.surface : VyrColors.alpha(FIELD[tone], 0.12),
        border: bordered ? `1px solid ${VyrColors.alpha(FIELD[tone], 0.5)}` : '1px solid transparent',
        color: VyrColors.ink,
        fontSize: rem(13),
        lineHeight: 1.45,
      }}
    >
      <span style={{ flex: 'none', paddingTop: 1 }}>
        <NoteIconView icon={icon} color={iconColor} />
      </span>
      <div style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
        {lead ? <b>{lead} </b> : null}
        {text}
        {children}
      </div>
    </div>
  );
}

function RowText({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}>
      <span className="vyr-ellipsis" style={{ fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>
        {title}
        {subtitle ? <span className="vyr-sr-only">. </span> : null}
      </span>
      {subtitle ? <span style={{ fontSize: rem(12), lineHeight: 1.4, color: VyrColors.ink2 }}>{subtitle}</span> : null}
    </span>
  );
}

const rowStyle = (dimmed: boolean, outlined: boolean) =>
  ({
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    minHeight: 52,
    padding: '8px 12px',
    borderRadius: 14,
    background: VyrColors.surface,
    boxShadow: outlined ? `inset 0 0 0 1.5px ${VyrColors.brand}` : `inset 0 0 0 1px ${VyrColors.alpha('line', 0.7)}`,
    opacity: dimmed ? 0.55 : 1,
    marginBottom: 6,
  }) as const;

/** A row of a multiple choice: enabled exactly when it has a change callback. */
export function TickRow({ title, subtitle, ticked, onChange, dimmed, testId }: { title: string; subtitle: string; ticked: boolean; onChange?: ((v: boolean) => void) | null; dimmed: boolean; testId?: string }) {
  const enabled = onChange != null;
  return (
    <button type="button" role="checkbox" aria-checked={ticked} className="vyr-tap" data-testid={testId} disabled={!enabled} onClick={enabled ? () => onChange(!ticked) : undefined} style={rowStyle(dimmed, false)}>
      <Monogram name={title} size={28} muted={dimmed} />
      <RowText title={title} subtitle={subtitle} />
      <span
        aria-hidden="true"
        style={{ flex: 'none', width: 22, height: 22, borderRadius: 6, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: ticked ? VyrColors.brand : 'transparent', boxShadow: ticked ? 'none' : `inset 0 0 0 1.5px ${VyrColors.lineStrong}` }}
      >
        {ticked ? <VyrIcon name="check" size={16} color={VyrColors.onBrand} strokeWidth={2.4} /> : null}
      </span>
    </button>
  );
}

/** A row of a single choice; enabled exactly when it has a tap callback. Place inside a `role="radiogroup"`. */
export function RadioRow({ title, subtitle, selected, onTap, dimmed, testId }: { title: string; subtitle: string; selected: boolean; onTap?: (() => void) | null; dimmed: boolean; testId?: string }) {
  const enabled = onTap != null;
  return (
    <button type="button" role="radio" aria-checked={selected} className="vyr-tap" data-testid={testId} disabled={!enabled} onClick={enabled ? onTap : undefined} style={rowStyle(dimmed, selected)}>
      <span aria-hidden="true" style={{ flex: 'none', width: 20, height: 20, borderRadius: 10, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', boxShadow: `inset 0 0 0 1.5px ${selected ? VyrColors.brand : VyrColors.lineStrong}` }}>
        {selected ? <span style={{ width: 10, height: 10, borderRadius: 5, background: VyrColors.brand }} /> : null}
      </span>
      <RowText title={title} subtitle={subtitle} />
    </button>
  );
}

/** A topic typed into a panel (the launch sheet's, and the resume sheet's after a restart): `lines` rows high at first. */
export function TopicField({ testId, hint, value, onChange, lines }: { testId: string; hint: string; value: string; onChange: (v: string) => void; lines: number }) {
  return (
    <VyrPanel inset={[8, 12, 8, 12]} radius={16}>
      <textarea
        data-testid={testId}
        aria-label={hint}
        placeholder={hint}
        value={value}
        rows={lines}
        onChange={(e) => onChange(e.target.value)}
        style={{ width: '100%', minHeight: lines * 22, maxHeight: 132, border: 'none', outline: 'none', resize: 'none', background: 'transparent', color: VyrColors.ink, font: 'inherit', fontSize: rem(15) }}
      />
    </VyrPanel>
  );
}

/**
 * The text colour on a warning fill: white moved toward whichever end of the palette (its ink or
 * its page colour) reads on the skin's warning colour, just far enough to read (as text on the
 * danger colour is found), else plain black or white.
 */
export function useOnWarn(): string {
  const p = useVyrPalette();
  const end = contrastRatio(p.ink, p.warn) >= contrastRatio(p.bg, p.warn) ? p.ink : p.bg;
  const c = readableOn(0xffffffff, end, [p.warn]);
  if (contrastRatio(c, p.warn) >= TEXT_CONTRAST) return cssColor(c);
  // A mid-tone warning colour even the palette's ends fall short on: black or white, whichever reads.
  return contrastRatio(0xff000000, p.warn) >= contrastRatio(0xffffffff, p.warn) ? '#000000' : '#ffffff';
}
