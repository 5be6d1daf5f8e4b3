/**
 * A scrolling column that builds its items as they come near the screen: the first screenful at
 * once, then more whenever the end of what is built scrolls into view. Built items far off screen
 * are left to the browser to skip (`content-visibility`), so a document of thousands of blocks
 * costs what is looked at.
 *
 *   <LazyList testId="office-doc" count={blocks.length} item={(i) => <Block b={blocks[i]} />} />
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';

const FIRST = 40;
const STEP = 40;

export function LazyList({ count, item, testId, estimate = 60, footer }: { count: number; item: (i: number) => ReactNode; testId: string; estimate?: number; footer?: ReactNode }) {
  const [built, setBuilt] = useState(Math.min(count, FIRST));
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => setBuilt((b) => Math.min(count, Math.max(b, FIRST))), [count]);
  useEffect(() => {
    const el = end.current;
    if (!el || built >= count || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((es) => {
      if (es.some((e) => e.isIntersecting)) setBuilt((b) => Math.min(count, b + STEP));
    }, { rootMargin: '800px 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, [built, count]);
  return (
    <div data-testid={testId} data-built={built} style={{ height: '100%', overflowY: 'auto', padding: '12px 16px 24px', boxSizing: 'border-box' }}>
      {Array.from({ length: built }, (_, i) => (
        <div key={i} style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${estimate}px` }}>
          {item(i)}
        </div>
      ))}
      <div ref={end} style={{ height: 1 }} />
      {built >= count ? footer : null}
    </div>
  );
}
