/**
 * The line under what failed (a prompt whose answer did not go, a name that was not saved): why,
 * in plain words, and the raw text behind them on a tap.
 *
 *   <FailureLine testId="session-rename-error" words="Rename failed: the computer is not answering" detail={raw} />
 *
 * The words carry `testId`, the raw text `testId` + "-detail". Without a detail (or one that says
 * no more than the words) there is nothing to tap.
 */
import { useState } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { useVyrTheme } from '../../../brand/vyr-theme';

export function FailureLine({ words, detail, testId, fontSize: given }: { words: string; detail: string | null; testId: string; fontSize?: number }) {
  // In pixels at the person's text size: 13 times their text scale unless given.
  const fontSize = given ?? 13 * useVyrTheme().textScale;
  const [open, setOpen] = useState(false);
  const more = detail != null && detail !== '' && detail !== words ? detail : null;
  const style = { minHeight: 32, padding: '4px 0', textAlign: 'left', fontSize, lineHeight: 1.35, color: VyrColors.dangerInk, overflowWrap: 'anywhere' } as const;
  return (
    <div role="alert" style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {more ? (
        <button type="button" className="vyr-tap" data-testid={testId} aria-expanded={open} onClick={() => setOpen(!open)} style={style}>
          {words}
          <span style={{ color: VyrColors.ink2 }}>{' · ' + (open ? L10n.t('收起', 'Hide details') : L10n.t('详情', 'Details'))}</span>
        </button>
      ) : (
        <div data-testid={testId} style={style}>
          {words}
        </div>
      )}
      {open && more ? (
        <div data-testid={`${testId}-detail`} style={{ fontSize: fontSize - 1, lineHeight: 1.35, color: VyrColors.ink2, overflowWrap: 'anywhere', userSelect: 'text' }}>
          {more}
        </div>
      ) : null}
    </div>
  );
}
