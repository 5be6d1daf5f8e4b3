/**
 * Closing the on-screen keyboard by tapping outside a text field: the focused field gives up its
 * focus; with nothing focused nothing happens.
 */
import { useEffect, type RefObject } from 'react';
import { releaseFocus } from '../../../platform/page/browser-chrome';

/** The tap-outside handler of text fields. True when a focused field let go. */
export function dismissKeyboardOnTapOutside(): boolean {
  return releaseFocus();
}

/** Installs the tap-outside handler for a field while it is focused. */
export function useDismissKeyboardOnTapOutside(field: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      const el = field.current;
      if (!el || !el.contains(document.activeElement)) return;
      if (e.target instanceof Node && el.contains(e.target)) return;
      dismissKeyboardOnTapOutside();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [field]);
}
