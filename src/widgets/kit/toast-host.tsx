/**
 * Draws the message area's toast: floating 16 px from the bottom and the sides, ink on the page
 * colour, with an optional icon; above the tab bar or the composer when one is on show there (they
 * mark themselves `data-toast-floor`), so a toast never hides what the person taps next. A sheet
 * on show is a floor too: the toast floats above it, and when the sheet leaves it no room there the
 * toast waits unseen (its area held) until the sheet goes or shrinks. The place is followed while
 * the toast shows, so a sheet that opens under a toast already up pushes it up too. Mount once
 * inside the theme host.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { appToaster, type Toaster } from '../../app/toast';
import { useNotifier } from '../hooks/use-notifier';
import { VyrIcon, type VyrIconName } from '../icons/vyr-icons';
import { VyrColors } from '../../brand/vyr-colors';

const GAP = 8;
/** The height of a one-line toast, until the toast itself can be measured. */
const TOAST_ESTIMATE = 48;
/** While the toast waits, how often its room is looked for again. */
const WAIT_POLL_MS = 150;

interface Placement {
  /** How far above the viewport's bottom the toast floats (0: its own place). */
  readonly lift: number;
  /** The toast has room there without reaching past the top of the screen. */
  readonly fits: boolean;
}

/** An element is on show where nothing else (a sheet's scrim, a page above it) covers it. */
function onShow(el: Element, r: DOMRect, area: Element | null): boolean {
  const x = Math.min(window.innerWidth - 1, Math.max(0, r.left + r.width / 2));
  const y = Math.min(window.innerHeight - 1, Math.max(0, r.top + Math.min(r.height / 2, 12)));
  const hit = document.elementsFromPoint(x, y).find((e) => !area?.contains(e));
  return hit != null && el.contains(hit);
}

let topProbe: HTMLElement | null = null;

/** The top of the screen a toast may reach: below the top safe area. */
function topLimit(): number {
  if (!topProbe) {
    topProbe = document.createElement('div');
    topProbe.setAttribute('aria-hidden', 'true');
    topProbe.style.cssText = 'position:fixed;left:0;top:env(safe-area-inset-top,0px);width:0;height:0;visibility:hidden;pointer-events:none';
    document.body.appendChild(topProbe);
  }
  return topProbe.getBoundingClientRect().top + GAP;
}

/** Where the toast goes: above every floor and every sheet on show. */
function placement(area: HTMLElement | null, toastHeight: number): Placement {
  let top = window.innerHeight;
  const floors = [...document.querySelectorAll('[data-toast-floor]'), ...document.querySelectorAll('.vyr-nav-layer:not([data-leaving]) .vyr-sheet')];
  for (const el of floors) {
    const r = el.getBoundingClientRect();
    if (r.height <= 0 || r.top >= window.innerHeight || r.bottom <= 0) continue;
    if (onShow(el, r, area)) top = Math.min(top, r.top);
  }
  const lift = Math.max(0, window.innerHeight - top);
  return { lift, fits: lift === 0 || top - GAP - toastHeight >= topLimit() };
}

export function ToastHost({ toaster = appToaster }: { toaster?: Toaster }) {
  const t = useNotifier(toaster).current;
  const area = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<Placement>({ lift: 0, fits: true });
  useLayoutEffect(() => {
    if (!t) return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const follow = () => {
      if (stopped) return;
      const h = area.current?.firstElementChild?.getBoundingClientRect().height || TOAST_ESTIMATE;
      const p = placement(area.current, h);
      setPlace((old) => (old.lift === p.lift && old.fits === p.fits ? old : p));
      toaster.hold(!p.fits);
      // Every frame while it shows (a few seconds); a waiting toast looks again now and then.
      if (p.fits) frame = requestAnimationFrame(follow);
      else timer = setTimeout(follow, WAIT_POLL_MS);
    };
    follow();
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, [t, toaster]);
  // A host that goes lets its area's messages run out again.
  useLayoutEffect(() => () => toaster.hold(false), [toaster]);
  const style = { ...(place.lift > 0 ? { bottom: place.lift + GAP } : {}), ...(place.fits ? {} : { visibility: 'hidden' as const }) };
  return (
    <div ref={area} className="vyr-toast-area" aria-live="polite" data-waiting={t && !place.fits ? 'true' : undefined} style={style}>
      {t ? (
        <div key={t.id} className="vyr-toast" role="status" data-testid={t.testId ?? 'toast'}>
          {t.icon ? <VyrIcon name={t.icon as VyrIconName} size={18} color={VyrColors.page} /> : null}
          <span style={{ flex: 1, minWidth: 0 }}>{t.text}</span>
          {t.action ? (
            <button
              type="button"
              className="vyr-tap"
              data-testid={t.action.testId}
              onClick={() => {
                toaster.clear();
                void t.action!.run();
              }}
              style={{ flex: 'none', minHeight: 40, padding: '0 10px', margin: '-8px -6px -8px 4px', borderRadius: 10, color: VyrColors.page, fontWeight: 800, fontSize: 14, textDecoration: 'underline' }}
            >
              {t.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
