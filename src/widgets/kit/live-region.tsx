/**
 * A live region: what a model says to a screen reader (src/conversation/state/announcements.ts),
 * read out as it changes and never drawn. It is mounted empty with the view it belongs to, since a
 * region that appears together with its text is not read; each new saying replaces the region's
 * child, so the same words said twice are read twice.
 *
 *   <LiveRegion source={state.announcements} testId="chat-announcer" />
 *
 * `polite` waits for the reader to finish what it is saying; `assertive` interrupts it (only for
 * what cannot wait: the agent stands still until the person answers).
 *
 * The regions sit at the end of the document rather than inside their view: a sheet or page over
 * the view makes it inert, which would silence them, and the words they repeat (a reply's first
 * line) are not found a second time inside the view.
 */
import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { AnnouncerSnapshot } from '../../conversation/state/announcements';
import type { Snapshots } from '../../base/state/snapshot';

export function LiveRegion({ source, testId, politeOnly = false }: { source: Snapshots<AnnouncerSnapshot>; testId: string; politeOnly?: boolean }) {
  const s = useSyncExternalStore(source.subscribe, source.getSnapshot);
  return createPortal(
    <div className="vyr-sr-only" data-testid={testId}>
      <div role="status" aria-live="polite" aria-atomic="true" data-testid={testId + '-polite'}>
        {s.polite ? <span key={s.polite.serial}>{s.polite.text}</span> : null}
      </div>
      {politeOnly ? null : (
        <div role="alert" aria-live="assertive" aria-atomic="true" data-testid={testId + '-assertive'}>
          {s.assertive ? <span key={s.assertive.serial}>{s.assertive.text}</span> : null}
        </div>
      )}
    </div>,
    document.body,
  );
}
