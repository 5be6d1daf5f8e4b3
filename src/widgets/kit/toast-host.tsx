/**
 * Draws the message area's toast: floating 16 px from the bottom and the sides, ink on the page
 * colour, with an optional icon; above the tab bar or the composer when one is on show there (they
 * mark themselves `data-toast-floor`), so a toast never hides what the person taps next. Mount once
 * inside the theme host.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { appNav, hasAppNav } from '../../app/nav-stack';
import { appToaster, type Toaster } from '../../app/toast';
import { useNotifier } from '../hooks/use-notifier';
import { VyrIcon, type VyrIconName } from '../icons/vyr-icons';
import { VyrColors } from '../../brand/vyr-colors';

const GAP = 8;

/** How far above the viewport's bottom the toast has to float to clear every floor on show. */
function toastLift(area: Element | null): number {
  let top = window.innerHeight;
  for (const el of document.querySelectorAll('[data-toast-floor]')) {
    const r = el.getBoundingClientRect();
    if (r.height <= 0 || r.top >= window.innerHeight || r.bottom <= 0) continue;
    // On show only when nothing else (a sheet's scrim, a page above it) covers it.
    const x = Math.min(window.innerWidth - 1, Math.max(0, r.left + r.width / 2));
    const y = Math.min(window.innerHeight - 1, Math.max(0, r.top + Math.min(r.height / 2, 12)));
    const hit = document.elementsFromPoint(x, y).find((e) => !area?.contains(e));
    if (hit && el.contains(hit)) top = Math.min(top, r.top);
  }
  return Math.max(0, window.innerHeight - top);
}

export function ToastHost({ toaster = appToaster }: { toaster?: Toaster }) {
  const t = useNotifier(toaster).current;
  const area = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!t) return;
    setLift(toastLift(area.current));
    if (!hasAppNav()) return;
    // A page or sheet opened while the toast shows (a new chat over the screen that said "created")
    // brings floors of its own: the toast is placed again once that page has come in.
    const nav = appNav();
    let frame = 0;
    let live = true;
    let round = 0;
    const again = () => {
      const mine = ++round;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const moving = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        void Promise.allSettled(moving.map((a) => a.finished)).then(() => {
          if (live && mine === round) setLift(toastLift(area.current));
        });
      });
    };
    nav.addListener(again);
    return () => {
      live = false;
      nav.removeListener(again);
      cancelAnimationFrame(frame);
    };
  }, [t]);
  return (
    <div ref={area} className="vyr-toast-area" aria-live="polite" style={lift > 0 ? { bottom: lift + GAP } : undefined}>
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
