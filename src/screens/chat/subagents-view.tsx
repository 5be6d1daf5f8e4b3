/** The card under a turn's start that lists the subagents the turn started. */
import { useEffect, useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import type { JsonObject } from '../../models';
import { SubagentCardState, type SessionRowState, type SubagentTurns } from '../../subagent-turns';
import { useNotifier } from '../../widgets/use-notifier';
import { Spinner } from '../../widgets/vyr-button';
import { VyrPanel } from '../../widgets/vyr-widgets';
import { ChatIcon } from './chat-icons';
import type { ChatTimeline } from './timeline-controller';

function StateMark({ state }: { state: SessionRowState }) {
  if (state === 'running') return <Spinner size={14} stroke={1.5} />;
  return <span style={{ width: 8, height: 8, borderRadius: 4, background: state === 'waiting' ? VyrColors.warn : VyrColors.ink3, display: 'inline-block' }} />;
}

/** Shows the card under a turn as soon as the model knows subagents of that turn. */
export function SubagentArea({ c, model, sessionId, turn }: { c: ChatTimeline; model: SubagentTurns; sessionId: string; turn: number }) {
  useNotifier(model);
  const list = model.subagents.length === 0 ? [] : model.forTurn(turn);
  if (list.length === 0) return null;
  return <SubagentCard c={c} list={list} sessionId={sessionId} turn={turn} />;
}

function SubagentCard({ c, list, sessionId, turn }: { c: ChatTimeline; list: readonly JsonObject[]; sessionId: string; turn: number }) {
  const [card] = useState(() => new SubagentCardState());
  useNotifier(card);
  useEffect(() => () => card.dispose(), [card]);
  const view = card.view(list, (id) => c.store.rowStateOf(id));
  return (
    <div style={{ margin: '4px 0 10px' }} data-testid={'subagents-' + sessionId + '-' + turn}>
      <VyrPanel radius={20} inset={[10, 8, 4, 12]} testId="subagent-turn-card">
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, fontWeight: 600, color: VyrColors.ink2, minHeight: 28 }}>
          <ChatIcon name="robot" size={16} color={VyrColors.brand} />
          <span>{view.title}</span>
          <span style={{ color: VyrColors.ink3, fontWeight: 400 }}>{view.count}</span>
        </div>
        {view.rows.map((r) => (
          <div key={r.key} data-testid={r.key} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 36 }}>
            <span style={{ width: 22, display: 'inline-flex', justifyContent: 'center' }}>
              <StateMark state={r.state} />
            </span>
            <button
              type="button"
              className="chat-plain-button"
              onClick={() => c._openSubagent(sessionId, r.id)}
              style={{ flex: 1, minWidth: 0, fontSize: 13, color: VyrColors.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'start', minHeight: 36 }}
            >
              {r.label}
            </button>
            {r.stop ? (
              <button
                type="button"
                className="chat-plain-button"
                data-testid={r.stop.key}
                disabled={!r.stop.enabled}
                onClick={() => void card.stop(r.id, (id) => c._stopSubagent(sessionId, id))}
                style={{ fontSize: 12, color: r.stop.enabled ? VyrColors.danger : VyrColors.ink3, padding: '0 8px', minHeight: 32 }}
              >
                {r.stop.label}
              </button>
            ) : null}
          </div>
        ))}
      </VyrPanel>
    </div>
  );
}
