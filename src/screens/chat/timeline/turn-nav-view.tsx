/**
 * The turn rail beside the timeline: the ticks of the loaded turns at the list's right edge, and
 * the gutter that right-aligned rows keep clear of it.
 */
import { memo, useEffect, useMemo } from 'react';
import { TurnAnchor } from '../../../chat/turns/turn-navigation';
import { TURN_RAIL_WIDTH, TurnNavigatorRail } from '../../../widgets/turns/turn-navigator-rail';
import { useSnapshot } from '../../../widgets/hooks/use-notifier';
import type { ChatTimeline } from '../../../conversation/timeline/timeline-controller';

/** How far in from the list's right edge the turn rail sits. */
export const CHAT_RAIL_INSET = 4;

/**
 * How far right-aligned rows (the user's bubbles) stop short of the timeline column's edge, which
 * lies 16 px in, so the rail never covers their end when it shows.
 */
export const CHAT_RAIL_GUTTER = CHAT_RAIL_INSET + TURN_RAIL_WIDTH - 16;

/** The turn rail at the right edge, while the list is away from its newest end and two turns exist. */
export function ChatTurnRail({ timeline }: { timeline: ChatTimeline }) {
  // The ticks are worked out from the rows: the rail draws with them.
  useSnapshot(timeline.rows);
  const nav = useSnapshot(timeline.nav);
  const ticks = timeline.nav.ticks();
  const rail = useMemo(() => {
    const anchors = ticks.map((t) => new TurnAnchor(t.turn, t.seq, t.prompt, t.response));
    return { anchors, unloaded: new Set(ticks.filter((t) => !t.loaded).map((t) => t.turn)) };
  }, [ticks]);
  const shown = !nav.atBottom && ticks.length >= 2;
  // A partial or missing outline is told once per loaded outline, when the rail first shows.
  useEffect(() => {
    if (shown) timeline.nav.tellOutlineNotice();
  });
  if (!shown) return null;
  return <RailBox c={timeline} anchors={rail.anchors} unloaded={rail.unloaded} active={nav.activeTurn} pending={nav.jumpTarget} />;
}

const RailBox = memo(function RailBox({ c, anchors, unloaded, active, pending }: { c: ChatTimeline; anchors: TurnAnchor[]; unloaded: ReadonlySet<number>; active: number | null; pending: number | null }) {
  return (
    <div data-testid="chat-turn-rail" style={{ position: 'absolute', top: 0, bottom: 0, right: CHAT_RAIL_INSET, width: TURN_RAIL_WIDTH, display: 'flex', alignItems: 'center', pointerEvents: 'none' }}>
      <div style={{ pointerEvents: 'auto', maxHeight: 420, height: '100%', display: 'flex', alignItems: 'center' }}>
        <TurnNavigatorRail ticks={anchors} unloadedTurns={unloaded} activeTurn={active} pendingTurn={pending} onJump={(a) => void c.nav.navigateToTurn(a)} />
      </div>
    </div>
  );
});
