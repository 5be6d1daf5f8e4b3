/** The timeline's turning chevron (its line icons are the app's own `VyrIcon`). */
import { VyrIcon } from '../../../widgets/icons/vyr-icons';

/** A chevron pointing to the end that turns a quarter turn while open (150 ms). */
export function TurningChevron({ open, size = 17, color }: { open: boolean; size?: number; color?: string }) {
  return (
    <span style={{ display: 'inline-flex', transition: 'transform 150ms ease', transform: open ? 'rotate(90deg)' : 'none' }}>
      <VyrIcon name="chevronRight" size={size} color={color} />
    </span>
  );
}
