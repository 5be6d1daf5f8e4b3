/** The card under a turn's start that lists the subagents the turn started. */
import { useEffect, useReducer } from 'react';
import type { JsonObject } from '../../../base/json/json';
import type { SubagentTurns } from '../../../chat/turns/subagent-turns';
import { SubagentTurnCard } from '../../../widgets/turns/subagent-turn-card';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import type { ChatTimeline } from '../../../conversation/timeline/timeline-controller';

/** Shows the card under a turn as soon as the model knows subagents of that turn. */
export function SubagentArea({ c, model, sessionId, turn }: { c: ChatTimeline; model: SubagentTurns; sessionId: string; turn: number }) {
  useNotifier(model);
  const list = model.subagents.length === 0 ? [] : model.forTurn(turn);
  if (list.length === 0) return null;
  return <SubagentCardHost c={c} list={list} sessionId={sessionId} turn={turn} />;
}

function SubagentCardHost({ c, list, sessionId, turn }: { c: ChatTimeline; list: readonly JsonObject[]; sessionId: string; turn: number }) {
  // The rows' states come from the store: the card follows its changes too.
  const [, bump] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    const l = () => bump();
    c.store.addListener(l);
    return () => c.store.removeListener(l);
  }, [c]);
  return (
    <div style={{ margin: '4px 0 10px' }} data-testid={'subagents-' + sessionId + '-' + turn}>
      <SubagentTurnCard subagents={list} rowStateOf={(id) => c.store.side.data.rowStateOf(id)} onOpen={(id) => c.openSubagent(sessionId, id)} onStop={(id) => c.stopSubagent(sessionId, id)} />
    </div>
  );
}
