/**
 * The small blocks the sheets and pages of parallel runs, hand-over and teams share: a sheet's top
 * row, section labels, note boxes, information rows, status pills, a counted text field, a folder
 * card, an agent choice tile with its selection mark (its frame and text shared with the new-session
 * sheet's agent tiles), and the style of their main buttons. Each shows the texts it is handed as
 * they are; agents' monograms are `Monogram` of agent-marks.
 *
 * Tone colours used for text are drawn a little toward the ink (`toneText`), so small text on a
 * tint of its own colour stays readable in every skin.
 */
import { useId, type CSSProperties, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { cssRadius, vyrShape } from '../../../brand/theme';
import { L10n } from '../../../base/text/l10n';
import type { PillTone } from '../../../agents/team/team-view';
import { useRouteOrNull, useRouteTitleId } from '../../../widgets/kit/frame/navigator';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { vyrPrimaryButtonStyle, type ButtonStyle } from '../../../widgets/kit/style/vyr-style';
import { VyrPanel } from '../../../widgets/kit/blocks/vyr-widgets';
import { Monogram, toneText } from '../../../widgets/turns/agent-marks';
import { HeaderIconButton } from '../../../widgets/kit/buttons/header-icon-button';
import { graphemeCount } from '../../../base/text/text-length';
import { rem } from '../../../brand/text-size';

/** The main buttons of the parallel, compare, finish and hand-over sheets: the brand gradient, 45% while disabled. */
export function primaryStyle(): ButtonStyle {
  return vyrPrimaryButtonStyle({ radius: vyrShape(22) });
}

/** A sheet's top: a drag handle, the title (a heading) with an optional badge and the close button, then `below`. */
export function SheetTop({ title, badge, below }: { title: string; badge?: string | null; below?: ReactNode }) {
  const route = useRouteOrNull();
  const titleId = useRouteTitleId();
  return (
    <div style={{ flex: 'none', padding: '8px 16px 4px 20px' }}>
      <div aria-hidden="true" style={{ width: 38, height: 4, borderRadius: 2, background: VyrColors.lineStrong, margin: '0 auto 6px' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 id={titleId} style={{ margin: 0, flex: '0 1 auto', minWidth: 0, fontSize: rem(19), fontWeight: 700, color: VyrColors.ink }}>
          {title}
        </h2>
        {badge ? <span style={{ flex: 'none', fontSize: rem(12), color: VyrColors.ink2, background: VyrColors.surface, borderRadius: 10, padding: '2px 8px' }}>{badge}</span> : null}
        <span style={{ flex: '1 1 auto' }} />
        <HeaderIconButton size={48} testId="sheet-close" label={L10n.t('关闭', 'Close')} icon={<VyrIcon name="close" size={20} />} onTap={() => route?.close()} haptic />
      </div>
      {below}
    </div>
  );
}

/** A section heading in secondary ink, with an optional trailing note after " · ". */
export function SectionLabel({ text, trailing }: { text: string; trailing?: string | null }) {
  return (
    <h3 style={{ margin: '16px 2px 8px', fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2 }}>
      {text}
      {trailing ? <span style={{ fontWeight: 400 }}>{' · ' + trailing}</span> : null}
    </h3>
  );
}

/** A panel with an icon, a title and a body, read as one label. */
export function InfoRow({ icon = 'info', title, body }: { icon?: 'info' | 'folder' | 'directLink'; title: string; body: string }) {
  return (
    <div role="group" aria-label={`${title}. ${body}`} style={{ marginBottom: 8 }}>
      <VyrPanel radius={16} inset={[12, 14, 12, 14]}>
        <div aria-hidden="true" style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          <VyrIcon name={icon} size={18} color={VyrColors.ink2} />
          <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ fontSize: rem(14), fontWeight: 600, color: VyrColors.ink }}>{title}</span>
            <span style={{ fontSize: rem(12.5), lineHeight: 1.45, color: VyrColors.ink2 }}>{body}</span>
          </span>
        </div>
      </VyrPanel>
    </div>
  );
}

const PILL_FIELD = { ok: 'ok', warn: 'warn', brand: 'brand', bad: 'danger', quiet: null } as const;

/** A small rounded pill: the text in its tone on a tint of the same colour. */
export function StatusPill({ text, tone, testId }: { text: string; tone: PillTone; testId?: string }) {
  const field = PILL_FIELD[tone];
  return (
    <span
      data-testid={testId}
      data-tone={tone}
      style={{ flex: 'none', fontSize: rem(12), fontWeight: 600, lineHeight: rem(18), padding: '1px 8px', borderRadius: 10, whiteSpace: 'nowrap', color: field ? toneText(field) : VyrColors.ink2, background: field ? VyrColors.alpha(field, 0.14) : VyrColors.alpha('ink3', 0.14) }}
    >
      {text}
    </span>
  );
}

/** A borderless text field on a panel, growing from `minLines` to `maxLines`, with a counter under it. */
export function CountedField({ value, onChange, max, label, minLines, maxLines, testId }: { value: string; onChange: (v: string) => void; max: number; label: string; minLines: number; maxLines: number; testId?: string }) {
  const lineHeight = 22;
  const common = {
    'aria-label': label,
    'data-testid': testId,
    value,
    maxLength: max,
    onChange: (e: { target: { value: string } }) => onChange(e.target.value.slice(0, max)),
  };
  return (
    <div>
      <VyrPanel radius={16} inset={[10, 14, 10, 14]}>
        {maxLines === 1 ? (
          <input {...common} type="text" style={{ width: '100%', border: 0, outline: 'none', background: 'transparent', color: VyrColors.ink, fontSize: rem(15), lineHeight: `${lineHeight}px` }} />
        ) : (
          <textarea
            {...common}
            rows={minLines}
            className="vyr-grow-field"
            style={{ width: '100%', border: 0, outline: 'none', resize: 'none', background: 'transparent', color: VyrColors.ink, fontSize: rem(15), lineHeight: `${lineHeight}px`, minHeight: minLines * lineHeight, maxHeight: maxLines * lineHeight, fieldSizing: 'content' } as CSSProperties}
          />
        )}
      </VyrPanel>
      <div aria-hidden="true" style={{ textAlign: 'right', fontSize: rem(11), color: VyrColors.ink3, marginTop: 4 }}>
        {`${graphemeCount(value)} / ${max}`}
      </div>
    </div>
  );
}

/** A folder: its name, the computer and the path under it, and an optional pill. */
export function FolderCard({ title, computer, path, pill, testId }: { title: string; computer: string; path: string; pill?: ReactNode; testId?: string }) {
  return (
    <VyrPanel radius={16} inset={[12, 14, 12, 14]} testId={testId}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <VyrIcon name="folder" size={22} color={VyrColors.ink2} />
        <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span dir="auto" className="vyr-ellipsis" style={{ fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>
            {title}
          </span>
          <span dir="auto" style={{ fontSize: rem(12), color: VyrColors.ink2, overflowWrap: 'anywhere' }}>
            {computer + ' · ' + path}
          </span>
        </span>
        {pill}
      </div>
    </VyrPanel>
  );
}

/** A 22 px mark: a rounded square with a check (several may be chosen), else a circle with a dot. */
export function SelectMark({ selected, multiple }: { selected: boolean; multiple: boolean }) {
  const border = `1.5px solid ${selected ? VyrColors.brand : VyrColors.lineStrong}`;
  if (multiple) {
    return (
      <span aria-hidden="true" style={{ flex: 'none', width: 22, height: 22, borderRadius: 8, border, background: selected ? VyrColors.brand : 'transparent', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        {selected ? <VyrIcon name="check" size={15} color={VyrColors.onBrand} strokeWidth={2.4} /> : null}
      </span>
    );
  }
  return (
    <span aria-hidden="true" style={{ flex: 'none', width: 22, height: 22, borderRadius: 11, border, boxSizing: 'border-box', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      {selected ? <span style={{ width: 11, height: 11, borderRadius: 6, background: VyrColors.brand }} /> : null}
    </span>
  );
}

/**
 * The frame of every agent tile (this file's choice tile, the new-session sheet's pick): a surface
 * card at least 56 high holding a row, with a 1.5-wide brand outline when selected and `rest` when
 * not.
 */
export function agentTileStyle(selected: boolean, o: { radius: CSSProperties['borderRadius']; rest: string; opacity: number }): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    minHeight: 56,
    padding: '10px 12px',
    marginBottom: 8,
    textAlign: 'left',
    borderRadius: o.radius,
    background: VyrColors.surface,
    boxShadow: selected ? `inset 0 0 0 1.5px ${VyrColors.brand}` : o.rest,
    opacity: o.opacity,
  };
}

/**
 * An agent tile's monogram and its name over a detail line (none when empty). `spoken` lets a
 * screen reader read them (with a pause between); otherwise the tile carries its own label.
 */
export function AgentTileText({ name, detail, detailColor, muted = false, monogram, spoken = false }: { name: string; detail: string; detailColor?: string | null; muted?: boolean; monogram: number; spoken?: boolean }) {
  return (
    <>
      <Monogram name={name} size={monogram} muted={muted} />
      <span aria-hidden={spoken ? undefined : true} style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span dir="auto" className="vyr-ellipsis" style={{ fontSize: rem(15), fontWeight: 700, color: muted ? VyrColors.ink3 : VyrColors.ink }}>
          {name}
          {spoken ? <span className="vyr-sr-only">. </span> : null}
        </span>
        {detail !== '' ? <span style={{ fontSize: rem(12), lineHeight: 1.4, color: detailColor ?? VyrColors.ink2 }}>{detail}</span> : null}
      </span>
    </>
  );
}

/** An agent to choose: its monogram, name and detail, and the selection mark; a disabled tile is dimmed and ignores taps. */
export function AgentChoiceTile({ name, detail, selected, multiple, enabled, onTap, testId }: { name: string; detail: string; selected: boolean; multiple: boolean; enabled: boolean; onTap: () => void; testId?: string }) {
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={testId}
      role={multiple ? 'checkbox' : 'radio'}
      aria-checked={selected}
      aria-disabled={!enabled}
      aria-label={detail !== '' ? `${name}. ${detail}` : name}
      onClick={enabled ? onTap : undefined}
      style={{ ...agentTileStyle(selected, { radius: cssRadius(vyrShape(16)), rest: 'none', opacity: enabled ? 1 : 0.5 }), cursor: enabled ? undefined : 'default' }}
    >
      <AgentTileText name={name} detail={detail} monogram={34} />
      <SelectMark selected={selected} multiple={multiple} />
    </button>
  );
}

/** A group of single-choice tiles for screen readers. */
export function ChoiceGroup({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div role="radiogroup" aria-label={label}>
      {children}
    </div>
  );
}

/**
 * Two equal cells side by side: the first is always enabled and selected exactly when the second
 * is not; a disabled cell is dimmed and ignores taps.
 */
export function ParallelModeSwitch({
  testId,
  firstKey,
  secondKey,
  firstLabel = L10n.t('一个 Agent', 'One agent'),
  secondLabel = L10n.t('同时多个 Agent', 'Several agents at once'),
  name,
  description,
  secondSelected,
  secondEnabled,
  onFirst,
  onSecond,
}: {
  testId?: string;
  firstKey: string;
  secondKey: string;
  firstLabel?: string;
  secondLabel?: string;
  /** What the two cells choose between, for assistive technology. */
  name?: string;
  /** A line under the cells that says what the second one does. */
  description?: string;
  secondSelected: boolean;
  secondEnabled: boolean;
  onFirst: () => void;
  onSecond: () => void;
}) {
  const descriptionId = useId();
  const cell = (label: string, key: string, selected: boolean, enabled: boolean, onTap: () => void) => (
    <button
      type="button"
      className="vyr-tap"
      data-testid={key}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minHeight: 44,
        borderRadius: 12,
        fontSize: rem(13.5),
        fontWeight: selected ? 700 : 500,
        background: selected ? VyrColors.alpha('brand', 0.14) : 'transparent',
        color: selected ? toneText('brand') : VyrColors.ink2,
        opacity: enabled ? 1 : 0.45,
      }}
    >
      {label}
    </button>
  );
  const cells = (
    <div data-testid={testId} role="group" aria-label={name} aria-describedby={description ? descriptionId : undefined} style={{ display: 'flex', gap: 4, padding: 4, borderRadius: 16, background: VyrColors.surface, marginBottom: description ? 4 : 10 }}>
      {cell(firstLabel, firstKey, !secondSelected, true, onFirst)}
      {cell(secondLabel, secondKey, secondSelected, secondEnabled, onSecond)}
    </div>
  );
  if (!description) return cells;
  return (
    <>
      {cells}
      <div id={descriptionId} data-testid={testId ? `${testId}-description` : undefined} style={{ fontSize: rem(12), lineHeight: 1.45, color: VyrColors.ink2, margin: '0 4px 12px' }}>
        {description}
      </div>
    </>
  );
}
