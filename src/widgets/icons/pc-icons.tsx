/** The two-tone marks of the path rows (an ink line icon over a soft brand fill, like the profile icons). */
import { VyrColors } from '../../brand/vyr-colors';
import { VyrIcon, type VyrIconName } from './vyr-icons';

/** A path-row mark: the icon in `ink` on a rounded brand tint (30 %, or 14 % when muted). */
export function PcMark({ name, size = 24, muted = false }: { name: VyrIconName; size?: number; muted?: boolean }) {
  const box = size + 12;
  return (
    <span aria-hidden="true" style={{ width: box, height: box, borderRadius: box * 0.32, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: VyrColors.alpha('brand', muted ? 0.14 : 0.3) }}>
      <VyrIcon name={name} size={size} color={muted ? VyrColors.ink3 : VyrColors.ink} />
    </span>
  );
}
