/**
 * A start whose first frame is covered (the wake-up scene lies over the whole page until it fades,
 * the better part of a second later) draws in that frame only what it cannot do without: the
 * first screen's main control and the frame around it. The parts nobody can see yet come in the
 * frames after it, a turn each, so the first frame is not held up by them, and all of them are
 * in long before the scene lifts; should the cover begin to lift first (a tap skips the scene),
 * whatever still waits is drawn at once. Any other start, and anything mounted once the first
 * frame is drawn, draws everything at once.
 *
 *   setCoveredStart(scenePlays);                 // the entry, before its first render
 *   coverLifting();                               // the scene, as it starts to fade or ends
 *   const shown = useShownAfterCover(2);          // in a view: false in the covered first frame
 *   {shown ? <TheRest /> : null}
 */
import { useEffect, useState } from 'react';
import { afterFirstFrame } from './lazy-view';

let covered = false;
let drawn = false;
let lift: (() => void) | null = null;
/** Resolves once the cover begins to lift. */
const lifting = new Promise<void>((resolve) => (lift = resolve));
/** turns[k] resolves once turn k + 1 may draw. */
const turns: Promise<void>[] = [];

/** Called by the entry before its first render: whether the first frame is covered. */
export function setCoveredStart(isCovered: boolean): void {
  covered = isCovered;
  void afterFirstFrame().then(() => (drawn = true));
}

/** Called as the cover begins to lift (or goes): every part still waiting is drawn now. */
export function coverLifting(): void {
  lift?.();
}

/** A frame, then a task: what is drawn from there gets a frame of its own. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function turnReady(turn: number): Promise<void> {
  while (turns.length < turn) {
    const before = turns.length === 0 ? afterFirstFrame() : turns[turns.length - 1].then(nextFrame);
    turns.push(Promise.race([before, lifting]));
  }
  return turns[turn - 1];
}

/**
 * Whether a part of the first screen that its covered first frame need not show is drawn: at once
 * unless the start is covered and its first frame not drawn yet; then `turn` frames after it (1:
 * right after the first frame).
 */
export function useShownAfterCover(turn: number): boolean {
  const [shown, setShown] = useState(() => !covered || drawn);
  useEffect(() => {
    if (shown) return;
    let live = true;
    void turnReady(Math.max(1, Math.floor(turn))).then(() => {
      if (live) setShown(true);
    });
    return () => {
      live = false;
    };
  }, [shown, turn]);
  return shown;
}
