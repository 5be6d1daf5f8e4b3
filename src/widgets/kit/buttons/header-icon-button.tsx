/**
 * The round icon button of page and sheet headers and app bars (back, close, more, refresh…): an
 * icon alone on a round touch target of 44 px (48 in the taller bars), the kit's tap ink and focus
 * ring, and its label as both the accessible name and the tooltip. A row that wants the same
 * button (a delete, a clear) uses it too.
 *
 *   <HeaderIconButton testId="page-back" label={L10n.t('返回', 'Back')} icon="back" onTap={close} />
 */
import type { ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { pressWithHaptic } from './vyr-button';
import { VyrIcon, type VyrIconName } from '../../icons/vyr-icons';

export interface HeaderIconButtonProps {
  /** An icon of the set, drawn at 22 px, or a drawing of its own. */
  icon: VyrIconName | ReactNode;
  /** What the button does, in words: its accessible name and tooltip. */
  label: string;
  onTap: () => void;
  testId?: string;
  /** The round target's side: 44 px, or 48 in bars drawn for it. */
  size?: 44 | 48;
  /** The icon's colour (ink unless given). */
  color?: string;
  disabled?: boolean;
  /** Plays the press haptic when the action plays none of its own (the app bars' buttons). */
  haptic?: boolean;
  /** Drawn over the icon (a count's dot), placed by its own style against the button. */
  badge?: ReactNode;
}

export function HeaderIconButton({ icon, label, onTap, testId, size = 44, color, disabled = false, haptic = false, badge }: HeaderIconButtonProps) {
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={testId}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={haptic ? () => pressWithHaptic(onTap) : onTap}
      style={{
        position: 'relative',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: size / 2,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'visible',
        color: color ?? VyrColors.ink,
        opacity: disabled ? 0.38 : 1,
      }}
    >
      {typeof icon === 'string' ? <VyrIcon name={icon as VyrIconName} size={22} /> : icon}
      {badge}
    </button>
  );
}
