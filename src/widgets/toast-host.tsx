/**
 * Draws the message area's toast: floating 16 px from the bottom and the sides, ink on the page
 * colour, with an optional icon. Mount once inside the theme host.
 */
import { appToaster, type Toaster } from '../app/toast';
import { useNotifier } from './use-notifier';
import { VyrIcon, type VyrIconName } from './vyr-icons';
import { VyrColors } from '../brand/vyr-colors';

export function ToastHost({ toaster = appToaster }: { toaster?: Toaster }) {
  const t = useNotifier(toaster).current;
  return (
    <div className="vyr-toast-area" aria-live="polite">
      {t ? (
        <div key={t.id} className="vyr-toast" role="status" data-testid="toast">
          {t.icon ? <VyrIcon name={t.icon as VyrIconName} size={18} color={VyrColors.page} /> : null}
          <span style={{ flex: 1, minWidth: 0 }}>{t.text}</span>
        </div>
      ) : null}
    </div>
  );
}
