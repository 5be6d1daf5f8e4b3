/**
 * The sheet a long press on a message opens (one row per action), and the select-text sheet: a
 * selectable copy of the message with a "Quote" button that quotes the selected part.
 */
import { useEffect, useState } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { showVyrSheet } from '../../../widgets/kit/frame/navigator';
import { VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import type { MessageActionId, MessageMenuEntry } from '../../../conversation/state/message-actions';
import { rem } from '../../../brand/text-size';

export async function showMessageSheet(entries: readonly MessageMenuEntry[]): Promise<MessageActionId | null> {
  const r = await showVyrSheet<MessageActionId>(
    (route) => (
      <div role="menu" aria-label={L10n.t('消息操作', 'Message actions')} style={{ display: 'flex', flexDirection: 'column', padding: '0 8px 12px' }}>
        {entries.map((e) => (
          <button
            key={e.id}
            type="button"
            role="menuitem"
            className="vyr-tap"
            data-testid={`message-menu-${e.id}`}
            onClick={() => route.close(e.id)}
            style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 52, padding: '0 16px', borderRadius: 12, color: VyrColors.ink, fontSize: rem(15) }}
          >
            <VyrIcon name={e.icon} size={22} color={e.active ? VyrColors.brand : VyrColors.ink2} />
            <span>{e.label}</span>
          </button>
        ))}
      </div>
    ),
    { name: 'message-menu', testId: 'message-menu', label: L10n.t('消息操作', 'Message actions') },
  );
  return r ?? null;
}

function SelectText({ text, onQuote }: { text: string; onQuote: (t: string) => void }) {
  const [selected, setSelected] = useState('');
  useEffect(() => {
    const read = () => setSelected(document.getSelection()?.toString() ?? '');
    document.addEventListener('selectionchange', read);
    return () => document.removeEventListener('selectionchange', read);
  }, []);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '80vh' }}>
      <div data-testid="message-select-text" style={{ overflowY: 'auto', padding: '16px 20px 24px', fontSize: rem(15), lineHeight: 1.45, color: VyrColors.ink, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', WebkitUserSelect: 'text' }}>
        {text}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 16px 12px', minHeight: 44 }}>
        {selected.trim() !== '' ? <VyrButton level="secondary" testId="message-select-quote" label={L10n.t('引用', 'Quote')} onPressed={() => onQuote(selected)} /> : null}
      </div>
    </div>
  );
}

/** The select-text sheet; the selected text the user quoted, or null. */
export async function showSelectTextSheet(text: string): Promise<string | null> {
  const r = await showVyrSheet<string>((route) => <SelectText text={text} onQuote={(t) => route.close(t)} />, { name: 'message-select', testId: 'message-select-sheet', maxHeightFactor: 0.8, label: L10n.t('选择文字', 'Select text') });
  return r ?? null;
}
