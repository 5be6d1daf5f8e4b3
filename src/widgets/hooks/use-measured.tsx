/**
 * One length of an element (its width, its height), followed as the element is resized.
 *
 *   const [ref, width] = useMeasured((el) => el.clientWidth, 360);
 *   return <div ref={ref}>…</div>;
 *
 * `initial` stands until the element is laid out; a hidden element measures 0.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export function useMeasured(measure: (el: HTMLDivElement) => number, initial = 0): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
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
