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
        <div key={t.id} className="vyr-toast" role="status" data-testid={t.testId ?? 'toast'}>
          {t.icon ? <VyrIcon name={t.icon as VyrIconName} size={18} color={VyrColors.page} /> : null}
          <span style={{ flex: 1, minWidth: 0 }}>{t.text}</span>
          {t.action ? (
            <button
              type="button"
              className="vyr-tap"
              data-testid={t.action.testId}
              onClick={() => {
                toaster.clear();
                void t.action!.run();
              }}
              style={{ flex: 'none', minHeight: 40, padding: '0 10px', margin: '-8px -6px -8px 4px', borderRadius: 10, color: VyrColors.page, fontWeight: 800, fontSize: 14, textDecoration: 'underline' }}
            >
              {t.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
