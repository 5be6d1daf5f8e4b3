/**
 * One length of an element (its width, its height), followed as the element is resized.
 *
 *   const [ref, width] = useMeasured((el) => el.clientWidth, 360);
 *   return <div ref={ref}>…</div>;
 *
 * `initial` stands until the element is laid out; a hidden element measures 0.
 *
 *   const [bar, beside] = useTitleRoom(180, 17, 6);   // a bar's title beside its buttons, or on a line of its own
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useVyrTheme } from '../../brand/vyr-theme';

export function useMeasured<E extends HTMLElement = HTMLDivElement>(measure: (el: E) => number, initial = 0): [RefObject<E | null>, number] {
  const ref = useRef<E>(null);
  const [length, setLength] = useState(initial);
  const measureRef = useRef(measure);
  measureRef.current = measure;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setLength(measureRef.current(el));
    read();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, length];
}

/**
 * Whether a row's title keeps at least `ems` of its size (`titlePx` at a text scale of 1) beside
 * the fixed parts of the row (`besidePx` of buttons and spacing), followed as the row is resized
 * and the text size changes: where it does not (a narrow screen, large text) the row puts its
 * title on a line of its own. True until the row is laid out.
 */
export function useTitleRoom<E extends HTMLElement = HTMLDivElement>(besidePx: number, titlePx: number, ems: number): [RefObject<E | null>, boolean] {
  const { textScale } = useVyrTheme();
  const [ref, width] = useMeasured<E>((el) => el.clientWidth);
  return [ref, width <= 0 || width - besidePx >= ems * titlePx * textScale];
}
