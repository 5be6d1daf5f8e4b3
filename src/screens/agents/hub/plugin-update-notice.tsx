/**
 * The one-line notice that the plugin on a computer and the app do not fit: it follows the
 * negotiation live, takes no room when everything fits, and for a plugin that is too old opens
 * the update guide (loaded when first asked for).
 *
 *   <PluginUpdateNotice pcId={pc?.id ?? null} name={pc?.label ?? ''} />
 */
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { PluginNegotiation, updateAppText, updatePluginText } from '../../../wire/plugin-protocol';
import { MineMark } from '../../../widgets/icons/vyr-icons-more';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { VyrPanel } from '../../../widgets/kit/blocks/vyr-widgets';
import { rem } from '../../../brand/text-size';

const showPluginUpdateGuide = (name: string) => import('./plugin-update-guide').then((m) => m.showPluginUpdateGuide(name));

/** `gap` is the space after the panel; a column that spaces its sections itself passes 0. */
export function PluginUpdateNotice({ pcId, name, negotiation = PluginNegotiation.instance, gap = 12 }: { pcId: string | null; name: string; negotiation?: PluginNegotiation; gap?: number }) {
  useNotifier(negotiation);
  const compat = negotiation.compat(pcId);
  if (compat === 'ok') return null;
  const tooOld = compat === 'pluginTooOld';
  const row = (
    <span style={{ display: 'flex', alignItems: 'center', gap: 10, textAlign: 'left' }}>
      <MineMark icon="download" size={20} />
      <span style={{ flex: '1 1 auto', fontSize: rem(13), color: VyrColors.ink }}>{tooOld ? updatePluginText(name) : updateAppText(name)}</span>
      {tooOld ? <span style={{ fontSize: rem(13), fontWeight: 700, color: VyrColors.brandInk }}>{L10n.t('怎么更新？', 'How do I update?')}</span> : null}
    </span>
  );
  return (
    <div role="status" aria-live="polite" style={{ marginBottom: gap }}>
      <VyrPanel inset={14} testId="plugin-update-notice" onTap={tooOld ? () => void showPluginUpdateGuide(name) : null}>
        {row}
      </VyrPanel>
    </div>
  );
}

