/**
 * `SettingsRow`, the row of the settings pages (also the storage page's and the balance alert's):
 * a two-layer icon, the title with an optional subtitle, an optional trailing element (a value, a
 * switch, a button), and a chevron whenever it can be tapped. A disabled row is drawn at 45 %
 * and ignores taps; a hairline runs under every row but the last of its card.
 *
 *   <SettingsRow icon="haptic" title="Haptic feedback" trailing={<VyrSwitch … />} testId="settings-haptics" />
 *   <SettingsRow icon="book" title="Limits and notes" onTap={open} />
 *
 * The title fits on one line, else it shrinks (down to 0.7 of its size) onto at most two; the
 * subtitle gets two lines only while the title takes one and the row has room, else one shrunken
 * line. Both end with an ellipsis when they overflow. The trailing element sits beside the labels
 * while they keep room for a few words (`LABELS_ROOM`), else it moves under them, at the row's end;
 * a value too long even there wraps between its words.
 */
import type { CSSProperties, ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { useVyrTheme } from '../../../brand/vyr-theme';
import { FitText } from '../style/fit-text';
import { MineIconView } from '../../icons/mine-icons';
import type { MineIcon } from '../../icons/mine-icon-set';
import { VyrIcon } from '../../icons/vyr-icons';
import { rem } from '../../../brand/text-size';

export interface SettingsRowProps {
  icon: MineIcon;
  title: string;
  sub?: string | null;
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  /** A hairline under the row (default true). */
  divider?: boolean;
  enabled?: boolean;
  /** The icon's tint (default the brand colour). */
  accent?: string;
  /** The trailing element is a control of its own (a switch, buttons): the row's tap then covers only the icon and labels. */
  control?: boolean;
  testId?: string;
}

const TITLE_PX = 15;
const SUB_PX = 12;
/** The least room the labels keep beside a trailing element: a few words of the title. */
const LABELS_ROOM = rem(TITLE_PX * 8);
/** The icon and the space after it. */
const LEAD_PX = 24 + 14;
/** The chevron and the space before it. */
const CHEVRON_PX = 2 + 20;

/** The row height: the larger of 56 and 40 scaled by the text scale plus 12. */
export function settingsRowHeight(textScale: number): number {
  return Math.max(56, 40 * textScale + 12);
}

/**
 * Value texts at the right end of a row: 13 px in the tertiary ink, wrapping between words where
 * the row is too narrow for them (a value is never cut: the row moves it under the labels first).
 */
export function settingsValueStyle(): CSSProperties {
  return { fontSize: rem(13), color: VyrColors.ink3, minWidth: 0, textAlign: 'end', overflowWrap: 'break-word' };
}

/** Whether the subtitle may take two lines under a one-line title in a row of that height. */
export function subtitleGetsTwoLines(textScale: number, height: number): boolean {
  return (TITLE_PX * 1.35 + 2 * SUB_PX * 1.3) * textScale + 3 <= height - 1;
}

export function SettingsRow({ icon, title, sub, trailing, onTap, divider = true, enabled = true, accent, control = false, testId }: SettingsRowProps) {
  const { textScale } = useVyrTheme();
  const height = settingsRowHeight(textScale);
  const tint = accent != null ? `color-mix(in srgb, ${accent} 40%, transparent)` : VyrColors.alpha('brand', 0.3);
  const tappable = onTap != null && enabled;
  const twoLineSub = subtitleGetsTwoLines(textScale, height);
  // Labels inside a tap area of their own (beside a control) take its room; else they claim a few
  // words' room on the row's first line, the icon beside them.
  const tapArea = tappable && control;
  // A chevron with no trailing element stays beside them; one after a trailing element goes with it.
  const beside = LEAD_PX + (onTap != null && trailing == null ? CHEVRON_PX : 0);
  const labelsBasis = `calc(min(${LABELS_ROOM}, 100% - ${beside}px))`;
  const lead = (
    <>
      <MineIconView icon={icon} size={24} color={VyrColors.ink} accent={tint} />
      <span style={{ width: 14, flex: 'none' }} />
      <span className="settings-row-labels" style={{ flex: `1 1 ${tapArea ? 'auto' : labelsBasis}`, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', textAlign: 'left' }}>
        <FitText text={title} style={{ fontSize: TITLE_PX, fontWeight: 500, lineHeight: 1.35, color: VyrColors.ink }} maxLines={2} shrink={0.86} testId={testId ? `${testId}-title` : undefined} />
        {sub != null && sub !== '' ? (
          <span
            className={twoLineSub ? 'vyr-clamp settings-row-sub' : 'vyr-ellipsis settings-row-sub'}
            data-testid={testId ? `${testId}-sub` : undefined}
            data-cut="end"
            style={{ fontSize: SUB_PX * textScale, lineHeight: 1.3, color: VyrColors.ink2, ...(twoLineSub ? { WebkitLineClamp: 2 } : {}) }}
          >
            {sub}
          </span>
        ) : null}
      </span>
    </>
  );
  // Beside the labels while they keep a few words' room, else on a line of its own under them (the
  // row wraps), at its end; a value longer than that line wraps there, a control never.
  const tail =
    trailing != null ? (
      <span style={{ marginLeft: 'auto', paddingLeft: 8, flex: '0 1 auto', maxWidth: '100%', minWidth: 0, display: 'inline-flex', alignItems: 'center', justifyContent: 'safe flex-end', overflow: control ? undefined : 'hidden' }}>{trailing}</span>
    ) : null;
  const chevron =
    onTap != null ? (
      <span aria-hidden="true" style={{ marginLeft: 2, flex: 'none', display: 'inline-flex' }}>
        <VyrIcon name="chevronRight" size={20} color={VyrColors.ink3} />
      </span>
    ) : null;
  const style: CSSProperties = {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    width: '100%',
    minHeight: height,
    padding: '4px 0',
    borderBottom: divider ? `1px solid ${VyrColors.alpha('line', 0.8)}` : undefined,
    opacity: enabled ? 1 : 0.45,
  };
  const press = (e: { key: string; preventDefault(): void }) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    onTap?.();
  };
  if (tappable && !control) {
    return (
      <div role="button" tabIndex={0} className="vyr-tap settings-row" data-testid={testId} data-enabled="true" style={{ ...style, cursor: 'pointer' }} onClick={onTap} onKeyDown={press}>
        {lead}
        {tail}
        {chevron}
      </div>
    );
  }
  if (tappable) {
    // Controls cannot nest in a button: the tap covers the icon and labels, the control stays beside it.
    return (
      <div className="settings-row" data-testid={testId} data-enabled="true" style={style}>
        <div role="button" tabIndex={0} className="vyr-tap" data-testid={testId ? `${testId}-open` : undefined} style={{ flex: `1 1 calc(min(100% - ${beside - LEAD_PX}px, ${LABELS_ROOM} + ${LEAD_PX}px))`, minWidth: 0, display: 'flex', alignItems: 'center', alignSelf: 'stretch', cursor: 'pointer' }} onClick={onTap} onKeyDown={press}>
          {lead}
        </div>
        {tail}
        {chevron}
      </div>
    );
  }
  return (
    <div className="settings-row" data-testid={testId} data-enabled={enabled ? 'true' : 'false'} aria-disabled={enabled ? undefined : true} style={style}>
      {lead}
      {tail}
      {chevron}
    </div>
  );
}

/** Marks the row so a card can drop the hairline of its last one. */
SettingsRow.isRow = true;
