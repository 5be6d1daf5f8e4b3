/**
 * Quoting straight from the timeline: while the reader has text of the conversation selected, a
 * "Quote" button floats over the end of the timeline; a tap puts the selection into the composer's
 * quote and clears the selection. The browser's own selection menu stays as it is.
 */
import { useEffect, useState, type RefObject } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { rem } from '../../../brand/text-size';

export function SelectionQuote({ area, onQuote }: { area: RefObject<HTMLElement | null>; onQuote: (text: string) => void }) {
  const [text, setText] = useState('');
  useEffect(() => {
    const read = () => {
      const sel = document.getSelection();
      const el = area.current;
      const inside = sel && sel.rangeCount > 0 && el ? el.contains(sel.getRangeAt(0).commonAncestorContainer) : false;
      setText(inside ? (sel?.toString() ?? '') : '');
    };
    document.addEventListener('selectionchange', read);
    return () => document.removeEventListener('selectionchange', read);
  }, [area]);
  if (text.trim() === '') return null;
  return (
    <button
      type="button"
      className="chat-plain-button"
      data-testid="timeline-quote-selection"
      // Keeps the selection while the button is pressed.
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        onQuote(text);
        document.getSelection()?.removeAllRanges();
        setText('');
      }}
      style={{ position: 'absolute', left: '50%', bottom: 12, transform: 'translateX(-50%)', display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 36, padding: '0 14px', borderRadius: 18, border: 0, background: VyrColors.ink, color: VyrColors.page, fontSize: rem(14), boxShadow: '0 4px 14px rgba(0,0,0,0.2)' }}
    >
      <VyrIcon name="quote" size={16} />
      {L10n.t('引用', 'Quote')}
    </button>
  );
}
