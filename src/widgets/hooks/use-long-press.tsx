/**
 * A long press on an element, by touch or pen as by the platform's context-menu gesture (a right
 * click, or the long touch of a browser that sends one): a finger held still for 500 ms fires
 * `onLong`, once per press. Not every browser turns a long touch into a context menu, so the hold is
 * timed from the pointer's own events; a mouse keeps its press for selecting text and uses the
 * right click. Moving more than 10 px, lifting the finger or the browser taking the touch for a
 * scroll ends the hold. From the keyboard, the context-menu key or Shift+F10 pressed on the element
 * or on anything focused inside it fires it too.
 *
 *   const press = useLongPress(() => openMenu(row));
 *   <div {...press}>…</div>
 */
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

export function useLongPress(onLong: () => void) {
  const latest = useRef(onLong);
  latest.current = onLong;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const from = useRef<{ x: number; y: number } | null>(null);
  // This press has fired already (so the context menu of the same long touch does not fire again).
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    from.current = null;
  };
  const fire = () => {
    clear();
    fired.current = true;
    latest.current();
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      clear();
      fired.current = false;
      if (e.pointerType === 'mouse' || !e.isPrimary) return;
      from.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const f = from.current;
      if (f && Math.hypot(e.clientX - f.x, e.clientY - f.y) > SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu: (e: ReactMouseEvent) => {
      e.preventDefault();
      if (!fired.current) fire();
    },
    onKeyDown: (e: ReactKeyboardEvent) => {
      if (!isMenuKey(e)) return;
      // Taken here, so the browser sends no context menu of its own after it.
      e.preventDefault();
      e.stopPropagation();
      fire();
    },
  };
}

/** The keys that open a context menu: the menu key, and Shift+F10 (which does on Windows and Linux). */
export function isMenuKey(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>): boolean {
  if (e.key === 'ContextMenu') return true;
  return e.key === 'F10' && e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey;
}
