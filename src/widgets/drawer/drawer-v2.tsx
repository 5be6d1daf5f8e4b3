/**
 * The drawer's gate and header button: `drawerV2Wanted` decides whether the drawer is offered at
 * all (the root screen attaches it, and the wide layout shows its hub panel, only while it is true);
 * `DrawerAllFeaturesButton` is the header's grid button that leads to the page of all features.
 */
import { L10n } from '../../base/text/l10n';
import { HeaderIconButton } from '../kit/buttons/header-icon-button';

export function DrawerAllFeaturesButton({ onTap }: { onTap: () => void }) {
  const tip = L10n.t('全部功能', 'All features');
  return (
    <HeaderIconButton testId="drawer-all-features" size={48} label={tip} icon="grid" onTap={onTap} haptic />
  );
}
