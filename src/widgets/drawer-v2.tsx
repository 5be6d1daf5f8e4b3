/**
 * The drawer's gate and header button: `drawerV2Wanted` decides whether the drawer is offered at
 * all (the root screen attaches it, and the wide layout shows its hub panel, only while it is true);
 * `DrawerAllFeaturesButton` is the header's grid button that leads to the page of all features.
 */
import { L10n } from '../base/l10n';
import { VyrColors } from '../brand/vyr-colors';
import { pressWithHaptic } from './vyr-button';
import { VyrIcon } from './vyr-icons';

export { drawerV2Wanted, drawerHubState, type DrawerHubState, type DrawerHubKind } from './drawer-hub-model';

export function DrawerAllFeaturesButton({ onTap }: { onTap: () => void }) {
  const tip = L10n.t('全部功能', 'All features');
  return (
    <button
      type="button"
      className="vyr-tap"
      title={tip}
      aria-label={tip}
      data-testid="drawer-all-features"
      onClick={() => pressWithHaptic(onTap)}
      style={{ width: 48, height: 48, borderRadius: 24, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: VyrColors.ink, flex: 'none' }}
    >
      <VyrIcon name="grid" size={22} />
    </button>
  );
}
