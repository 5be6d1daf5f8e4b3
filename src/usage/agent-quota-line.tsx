/**
 * One agent's quota in a single tappable line: the window with the least left, its name and what
 * remains, the icon in the quota's tone colour. The agents settings page puts one under each agent
 * and opens the usage page from it.
 *
 *   <AgentQuotaLine quota={snapshot?.of(agent.id) ?? null} onTap={() => void openUsage()} />
 */
import { VyrColors } from '../brand/vyr-colors';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { clampPercent, quotaColor, quotaLeftText, quotaWindowName, type AgentQuota } from './agent-quota';
import { rem } from '../brand/text-size';

/** What the line says and the colour of its icon; none when the agent has no window to show. */
export function agentQuotaLineParts(quota: AgentQuota | null): { text: string; color: string } | null {
  const w = quota?.tightest ?? null;
  if (w == null) return null;
  const r = clampPercent(w.window.remainingPercent);
  return { text: `${quotaWindowName(w.window.window)} · ${quotaLeftText(r)}`, color: quotaColor(r) };
}

export function AgentQuotaLine({ quota, onTap }: { quota: AgentQuota | null; onTap: () => void }) {
  const parts = agentQuotaLineParts(quota);
  if (quota == null || parts == null) return null;
  return (
    <button type="button" className="vyr-tap" onClick={onTap} style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 40, marginTop: 8, padding: '6px 10px', borderRadius: 12, background: VyrColors.alpha('ink2', 0.07), textAlign: 'left' }}>
      <VyrIcon name="dataUsage" size={16} color={parts.color} />
      <span data-testid={`agent-quota-line-${quota.agent}`} style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13), color: VyrColors.ink2, overflowWrap: 'break-word' }}>
        {parts.text}
      </span>
      <VyrIcon name="chevronRight" size={16} color={VyrColors.ink3} />
    </button>
  );
}
