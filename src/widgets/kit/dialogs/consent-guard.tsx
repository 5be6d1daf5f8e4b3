/**
 * What keeps a tap on a consent or offer sheet meant for what the person read: the buttons stay
 * off for half a second after the sheet appears or its content changes, so a tap already on its
 * way (a double tap, a tap as one sheet gives way to the next) lands on nothing; and the sheet on
 * screen says "1 of N" while others wait behind it.
 *
 *   const armed = useTapGuard(`${summary}\n${details.join('\n')}`);
 *   <VyrButton onPressed={armed ? allow : null} …/>      // shown disabled until armed
 *   <ConsentQueueCount />
 */
import { useEffect, useState } from 'react';
import { L10n } from '../../../base/text/l10n';
import { VyrColors } from '../../../brand/vyr-colors';
import { ConsentQueue } from '../../../app/notices/consent-queue';
import { useNotifier } from '../../hooks/use-notifier';
import { rem } from '../../../brand/text-size';

/** How long a sheet's buttons ignore taps after it appears or its content changes. */
export const TAP_GUARD_MS = 500;

/** False from the first render of `content` until `ms` later; a new content starts over at once. */
export function useTapGuard(content: string, ms = TAP_GUARD_MS): boolean {
  const [armedFor, setArmedFor] = useState<string | null>(null);
  useEffect(() => {
    const t = setTimeout(() => setArmedFor(content), ms);
    return () => clearTimeout(t);
  }, [content, ms]);
  return armedFor === content;
}

/** "1 of N" while N sheets are shown or waiting; nothing for a sheet alone. */
export function ConsentQueueCount({ queue = ConsentQueue.instance }: { queue?: ConsentQueue }) {
  const n = useNotifier(queue).size;
  if (n < 2) return null;
  return (
    <span
      data-testid="consent-queue-count"
      style={{ flex: 'none', fontSize: rem(12), fontWeight: 700, color: VyrColors.brandInk, background: VyrColors.brandSoft, borderRadius: 10, padding: '2px 8px', whiteSpace: 'nowrap' }}
    >
      {L10n.tp('第 1 个，共 {0} 个', '1 of {0}', [n])}
    </span>
  );
}
