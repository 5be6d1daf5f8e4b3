/**
 * Draws the message area's toast: floating 16 px from the bottom and the sides, ink on the page
 * colour, with an optional icon; above the tab bar or the composer when one is on show there (they
 * mark themselves `data-toast-floor`), so a toast never hides what the person taps next. A sheet
 * on show is a floor too: the toast floats above it, and when the sheet leaves it no room there the
 * toast waits unseen (its area held) until the sheet goes or shrinks. What the person may tap next
 * that is not a floor (a not-sent message's retry line, marked `data-toast-clear`) is kept clear
 * too: a toast that would cover it floats above it. The place is followed while the toast shows,
 * so a sheet that opens or a line that scrolls under a toast already up pushes it up too. Mount
 * once inside the theme host.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { appToaster, type Toaster } from '../../../app/notices/toast';
import { useNotifier } from '../../hooks/use-notifier';
import { VyrIcon, type VyrIconName } from '../../icons/vyr-icons';
import { VyrColors } from '../../../brand/vyr-colors';
import { rem } from '../../../brand/text-size';

const GAP = 8;
/** A toast in its own place floats this far above the bottom safe area (the area's CSS). */
const OWN_BOTTOM = 16;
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

const probes: Partial<Record<'top' | 'bottom', HTMLElement>> = {};

/** Where the safe area of that side ends, in viewport pixels (a hidden element placed at its edge). */
function safeEdge(side: 'top' | 'bottom'): number {
  let probe = probes[side];
  if (!probe) {
    probe = probes[side] = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = `position:fixed;left:0;${side}:env(safe-area-inset-${side},0px);width:0;height:0;visibility:hidden;pointer-events:none`;
    document.body.appendChild(probe);
  }
  return probe.getBoundingClientRect().top;
}

/** The top of the screen a toast may reach: below the top safe area. */
function topLimit(): number {
  return safeEdge('top') + GAP;
}

/** The elements of that selector on show in the viewport, with their boxes. */
function shownBoxes(selector: string, area: HTMLElement | null): DOMRect[] {
  const out: DOMRect[] = [];
  for (const el of document.querySelectorAll(selector)) {
    const r = el.getBoundingClientRect();
    if (r.height <= 0 || r.top >= window.innerHeight || r.bottom <= 0) continue;
    if (onShow(el, r, area)) out.push(r);
  }
  return out;
}

/** Where the toast goes: above every floor and every sheet on show, and clear of the lines marked to be kept clear. */
function placement(area: HTMLElement | null, toastHeight: number): Placement {
  let top = window.innerHeight;
  for (const r of shownBoxes('[data-toast-floor], .vyr-nav-layer:not([data-leaving]) .vyr-sheet', area)) top = Math.min(top, r.top);
  let lift = Math.max(0, window.innerHeight - top);
  // The toast's lower edge where it would float: above the floors, else in its own place.
  let edge = lift > 0 ? top - GAP : safeEdge('bottom') - OWN_BOTTOM;
  // The lowest line first: a toast raised above it may then meet the next one up.
  for (const r of shownBoxes('[data-toast-clear]', area).sort((a, b) => b.bottom - a.bottom)) {
    if (r.top < edge && r.bottom > edge - toastHeight) {
      edge = r.top - GAP;
      lift = window.innerHeight - edge - GAP;
    }
  }
  return { lift, fits: lift === 0 || edge - toastHeight >= topLimit() };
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
              style={{ flex: 'none', minHeight: 40, padding: '0 10px', margin: '-8px -6px -8px 4px', borderRadius: 10, color: VyrColors.page, fontWeight: 800, fontSize: rem(14), textDecoration: 'underline' }}
            >
              {t.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
