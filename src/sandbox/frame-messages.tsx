/**
 * What a locked page's frames post to the app: the frame that holds the page, and the page inside
 * it, are told apart by their windows; any other window is not heard.
 */
import { useEffect, type DependencyList, type RefObject } from 'react';

/** A target a page's link gate reported, or null for any other message. */
export function linkOfMessage(data: unknown): string | null {
  const link = (data as { vyrPreviewLink?: unknown } | null)?.vyrPreviewLink;
  return typeof link === 'string' ? link : null;
}

/**
 * Hears what the frames held by `ref` post: the outer frame itself, or the page inside it. Any
 * other window's message, and one from a frame that is gone, is not heard.
 */
export function useFrameMessages(ref: RefObject<HTMLIFrameElement | null>, hear: (from: 'outer' | 'page', data: unknown) => void, deps: DependencyList): void {
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const outer = ref.current?.contentWindow;
      if (!outer || e.source == null) return;
      if (e.source === outer) hear('outer', e.data);
      else if (e.source === outer.frames[0]) hear('page', e.data);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, deps);
}
