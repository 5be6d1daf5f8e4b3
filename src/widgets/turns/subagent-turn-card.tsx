/**
 * The card under a turn's divider with the subagents that turn started: one row per subagent with
 * its live state, a tap to open its chat and Interrupt while it runs. Rows come from
 * `SubagentCardState.view` (src/chat/turns/subagent-turns.ts).
 *
 *   <SubagentTurnCard
 *     subagents={subagentTurns.forTurn(turn)}        the turn's subagent objects, in order
 *     rowStateOf={(id) => side.data.rowStateOf(id)}  'running' | 'waiting' | 'idle', read on every build
 *     onOpen={(id) => openChat(id)}
 *     onStop={(id) => interrupt(id)}                 async; the button stays disabled until it settles
 *   />
 */
import { useEffect, useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { useReducedMotion } from '../../brand/vyr-theme';
import type { JsonObject } from '../../base/json/json';
import { SubagentCardState, type SessionRowState } from '../../chat/turns/subagent-turns';
import { useNotifier } from '../hooks/use-notifier';
import { pressWithHaptic } from '../kit/buttons/vyr-button';
import { VyrPanel } from '../kit/blocks/vyr-widgets';
import { VyrIcon } from '../icons/vyr-icons';
import { rem } from '../../brand/text-size';

export interface SubagentTurnCardProps {
  subagents: readonly JsonObject[];
  rowStateOf: (id: string) => SessionRowState;
  onOpen: (id: string) => void;
  onStop: (id: string) => Promise<unknown>;
}

/** A session's state mark: a spinning ring while running, a dot while waiting, the glyph when idle. */
function SubagentIcon({ state, spin }: { state: SessionRowState; spin: boolean }) {
  const ring = state === 'running';
  return (
    <span data-testid="subagent-icon" data-state={state} aria-hidden="true" style={{ position: 'relative', width: 22, height: 22, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: state === 'idle' ? VyrColors.ink3 : VyrColors.brandInk }}>
      {ring ? (
        <svg className={spin ? 'vyr-spinner' : undefined} width={22} height={22} viewBox="0 0 22 22" style={{ position: 'absolute', inset: 0 }}>
          <circle cx={11} cy={11} r={10} fill="none" stroke={VyrColors.brandSoft} strokeWidth={1.6} />
          <circle cx={11} cy={11} r={10} fill="none" stroke={VyrColors.brand} strokeWidth={1.6} strokeDasharray="18 63" strokeLinecap="round" />
        </svg>
      ) : null}
      <VyrIcon name="subagent" size={14} />
      {state === 'waiting' ? <span style={{ position: 'absolute', right: 0, top: 0, width: 7, height: 7, borderRadius: 4, background: VyrColors.warn, boxShadow: `0 0 0 1.5px ${VyrColors.surface}` }} /> : null}
    </span>
  );
}

export function SubagentTurnCard({ subagents, rowStateOf, onOpen, onStop }: SubagentTurnCardProps) {
  const [st] = useState(() => new SubagentCardState());
  useNotifier(st);
  useEffect(() => () => st.dispose(), [st]);
  const reduced = useReducedMotion();
  const v = st.view(subagents, rowStateOf);
  const spin = v.spinning && !reduced;
  return (
    <div style={{ margin: '2px 4px 8px' }}>
      <VyrPanel testId={v.key} radius={20} inset={[10, 8, 4, 12]}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 22 }}>
          <VyrIcon name="subagent" size={15} color={VyrColors.ink3} />
          <span style={{ fontSize: rem(13), fontWeight: 600, color: VyrColors.ink2 }}>{v.title}</span>
          <span data-testid="subagent-count" style={{ fontSize: rem(12), color: VyrColors.ink3 }}>
            {v.count}
          </span>
        </div>
        {v.rows.map((r, i) => (
          <div
            key={r.key}
            data-testid={r.key}
            data-state={r.state}
            role="button"
            tabIndex={0}
            className="vyr-tap"
            onClick={() => pressWithHaptic(() => onOpen(r.id))}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') onOpen(r.id);
            }}
            style={{ display: 'flex', alignItems: 'center', minHeight: 44, borderTop: i === 0 ? undefined : `1px solid ${VyrColors.line}`, borderRadius: 0 }}
          >
            <SubagentIcon state={r.state} spin={spin} />
            <span className="vyr-ellipsis" dir="auto" style={{ flex: '1 1 auto', minWidth: 0, marginLeft: 10, fontSize: rem(14), color: VyrColors.ink }}>
              {r.label}
            </span>
            {r.stop ? (
              <button
                type="button"
                className="vyr-tap"
                data-testid={r.stop.key}
                disabled={!r.stop.enabled}
                onClick={(e) => {
                  e.stopPropagation();
                  void st.stop(r.id, onStop).catch(() => undefined);
                }}
                style={{ flex: 'none', minHeight: 32, padding: '0 10px', borderRadius: 8, fontSize: rem(12), fontWeight: 600, color: VyrColors.dangerInk, opacity: r.stop.enabled ? 1 : 0.45 }}
              >
                {r.stop.label}
              </button>
            ) : null}
            <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
          </div>
        ))}
      </VyrPanel>
    </div>
  );
}
