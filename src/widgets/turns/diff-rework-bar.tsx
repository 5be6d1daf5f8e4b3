/**
 * The rework bar under a diff and its sheet. The bar counts what is picked in the page's
 * `ReworkBasket` and opens the sheet, where the user writes what to change, sees the exact prompt
 * that goes out (`composeRework`) and sends it through the page's `DiffRework`.
 *
 *   <DiffReworkBar rework={diffRework} />     takes no space while the basket is empty
 *
 * The note lives in the basket, so it survives closing and reopening the sheet until the basket is
 * cleared; Cancel keeps the picks and the note.
 */
import { useReducer, useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { reworkBarModel, ReworkSheetModel, REWORK_NOTE_MAX, type DiffRework, type ReworkBasket } from '../../chat/cards/diff-rework';
import { MONO_FONT } from '../kit/blocks/card-parts';
import { showVyrSheet, useRouteTitleId } from '../kit/frame/navigator';
import { useNotifier } from '../hooks/use-notifier';
import { VyrButton } from '../kit/buttons/vyr-button';
import { VyrDialogActions } from '../kit/dialogs/vyr-dialog';
import { rem } from '../../brand/text-size';

export function DiffReworkBar({ rework }: { rework: DiffRework }) {
  useNotifier(rework.basket);
  const m = reworkBarModel(rework.basket);
  if (!m) return null;
  const open = async () => {
    const text = await openReworkSheet(rework.basket);
    if (text != null) await rework.send(text);
  };
  return (
    <div
      data-testid="rework-bar"
      style={{
        flex: 'none',
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'flex-end',
        alignItems: 'center',
        columnGap: 8,
        rowGap: 4,
        padding: '6px 12px calc(8px + env(safe-area-inset-bottom, 0px)) 16px',
        borderTop: `1px solid ${VyrColors.line}`,
        background: VyrColors.surface,
      }}
    >
      <span data-testid="rework-count" style={{ flex: '1 1 auto', textAlign: 'right', fontSize: rem(13.5), color: VyrColors.ink2 }}>
        {m.text}
      </span>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
        <VyrButton level="text" testId="rework-clear" onPressed={() => rework.basket.clear()}>
          {m.clearLabel}
        </VyrButton>
        <VyrButton level="primary" testId="rework-open" onPressed={() => void open()}>
          {m.openLabel}
        </VyrButton>
      </span>
    </div>
  );
}

/** Opens the rework sheet; resolves with the prompt to send, or null when closed without one. */
export async function openReworkSheet(basket: ReworkBasket): Promise<string | null> {
  const v = await showVyrSheet<string>((r) => <ReworkSheet basket={basket} onSend={(t) => r.close(t)} onCancel={() => r.close()} />, {
    name: 'rework-sheet',
    testId: 'rework-sheet',
    backgroundColor: VyrColors.page,
  });
  return v ?? null;
}

function ReworkSheet({ basket, onSend, onCancel }: { basket: ReworkBasket; onSend: (text: string) => void; onCancel: () => void }) {
  const [m] = useState(() => new ReworkSheetModel(basket));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState(() => m.note);
  const composed = m.composed;
  const warning = m.truncatedWarning;
  const titleId = useRouteTitleId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '0 20px calc(16px + env(safe-area-inset-bottom, 0px))', minHeight: 0 }}>
      <div id={titleId} role="heading" aria-level={2} style={{ fontSize: rem(17), fontWeight: 700, color: VyrColors.ink }}>
        {m.title}
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ fontSize: rem(12.5), fontWeight: 600, color: VyrColors.ink2 }}>{m.noteLabel}</span>
        <textarea
          data-testid="rework-note"
          value={text}
          rows={1}
          maxLength={REWORK_NOTE_MAX}
          onChange={(e) => {
            setText(e.target.value);
            m.setNote(e.target.value);
            rebuild();
          }}
          style={{
            ['fieldSizing' as string]: 'content',
            minHeight: 44,
            maxHeight: 15 * 1.45 * 4 + 20,
            resize: 'none',
            padding: '10px 12px',
            fontSize: rem(15),
            lineHeight: 1.45,
            fontFamily: 'inherit',
            color: VyrColors.ink,
            background: VyrColors.surface,
            border: `1px solid ${VyrColors.line}`,
            borderRadius: 14,
            outline: 'none',
          }}
        />
      </label>
      <div style={{ fontSize: rem(12.5), fontWeight: 600, color: VyrColors.ink2 }}>{m.previewCaption}</div>
      <div style={{ maxHeight: '32dvh', overflowY: 'auto', background: VyrColors.surface, border: `1px solid ${VyrColors.alpha('line', 0.8)}`, borderRadius: 12, padding: '8px 10px' }}>
        <div data-testid="rework-preview" style={{ fontFamily: MONO_FONT, fontSize: rem(12), lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: VyrColors.ink, userSelect: 'text', WebkitUserSelect: 'text' }}>
          {composed.text}
        </div>
      </div>
      {warning ? (
        <div data-testid="rework-truncated" style={{ fontSize: rem(13), color: VyrColors.warnInk }}>
          {warning}
        </div>
      ) : null}
      <VyrDialogActions spacing={8}>
        <VyrButton level="text" testId="rework-cancel" onPressed={onCancel}>
          {m.cancelLabel}
        </VyrButton>
        <VyrButton
          level="primary"
          testId="rework-send"
          onPressed={
            m.canSend
              ? () => {
                  const p = m.send();
                  if (p !== null) onSend(p);
                }
              : null
          }
        >
          {m.sendLabel}
        </VyrButton>
      </VyrDialogActions>
    </div>
  );
}
