/**
 * Pull to refresh: a downward drag that starts while the surrounding scroll box is at its top
 * runs `onRefresh` once the drag passes 64 px, and shows a spinner until it has finished. Only a
 * touch drag starts it; the page scrolls as usual otherwise.
 */
import { useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { Spinner } from '../buttons/vyr-button';

const TRIGGER_PX = 64;

function scrollTopOf(el: HTMLElement | null): number {
  for (let p = el; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return p.scrollTop;
  }
  return document.scrollingElement?.scrollTop ?? 0;
}

export function PullToRefresh({ onRefresh, children, testId }: { onRefresh: () => Promise<unknown>; children?: ReactNode; testId?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const end = () => {
    const far = pull >= TRIGGER_PX;
    start.current = null;
    setPull(0);
    if (!far || busy) return;
    setBusy(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };
  return (
    <div
      ref={box}
      data-testid={testId}
      onTouchStart={(e) => {
        start.current = scrollTopOf(box.current) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current == null) return;
        const d = e.touches[0].clientY - start.current;
        setPull(d > 0 ? Math.min(d, 120) : 0);
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {busy || pull > 8 ? (
        <div data-testid="refresh-indicator" role="status" aria-label={L10n.t('正在刷新', 'Refreshing')} style={{ display: 'flex', justifyContent: 'center', height: busy ? 40 : Math.min(pull, 64), alignItems: 'center', overflow: 'hidden' }}>
          <Spinner size={20} stroke={2} color={VyrColors.brand} />
        </div>
      ) : null}
      {children}
    </div>
  );
}
