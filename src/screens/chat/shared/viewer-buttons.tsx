/**
 * The round white buttons over a full-screen picture (the composer's pending picture, a reply's
 * original): an action beside the close button, in the picture's top corner.
 */
import type { ReactNode } from 'react';
import { L10n } from '../../../base/text/l10n';
import { VyrIcon, type VyrIconName } from '../../../widgets/icons/vyr-icons';

export function ViewerButtons({ action, onClose }: { action: ReactNode; onClose: () => void }) {
  return (
    <div style={{ position: 'absolute', top: 8, right: 8, display: 'flex', gap: 4 }}>
      {action}
      <ViewerButton icon="close" label={L10n.t('关闭', 'Close')} onTap={onClose} />
    </div>
  );
}

export function ViewerButton({ icon, label, onTap, disabled, testId }: { icon: VyrIconName; label: string; onTap: () => void; disabled?: boolean; testId?: string }) {
  return (
    <button type="button" className="chat-icon-button" data-testid={testId} title={label} aria-label={label} disabled={disabled} onClick={onTap} style={{ color: '#fff' }}>
      <VyrIcon name={icon} size={20} />
    </button>
  );
}
