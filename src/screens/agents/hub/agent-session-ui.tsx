/**
 * The small shared pieces through which the session list, the chat and the team page show and act
 * on agent-hub sessions: the agent tag, the agent filter button and sheet, the actions sheet of one
 * agent session, and the "Continue on the computer" sheet. The sheets only choose and report; the
 * resume sheet alone calls the hub (to hand the session back).
 *
 * The resume sheet offers a command to paste only for an own id that is safe in every shell; any
 * other id is given bare, to be used by hand, never inside a command line.
 */
import { useState, type CSSProperties } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { useVyrTheme } from '../../../brand/vyr-theme';
import { L10n } from '../../../base/text/l10n';
import { clipboard } from '../../../platform/media/clipboard';
import { appToaster, showToastAt } from '../../../app/notices/toast';
import type { Session } from '../../../wire/models';
import { AgentSessionId, type AgentInfo } from '../../../agents/hub/agent-records';
import { AgentHubException, agentErrorText } from '../../../agents/hub/agent-errors';
import type { AgentHubApi } from '../../../agents/hub/agent-hub-api';
import { resumeOffer, resumePrefix, sessionActions, type SessionAbilities, type SessionAction } from '../../../agents/hub/session-rules';
import { agentLabel, HOST_AGENT } from '../../../sessions/sessions-view';
import { LearnMoreLink } from '../../../widgets/kit/buttons/learn-more-link';
import { showVyrSheet, useRoute } from '../../../widgets/kit/frame/navigator';
import { VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { MineMark, type MineIcon } from '../../../widgets/icons/vyr-icons-more';
import { VyrSheetHeader } from '../../../widgets/kit/dialogs/vyr-sheets';
import { vyrPrimaryButtonStyle } from '../../../widgets/kit/style/vyr-style';
import { toneText } from '../../../widgets/turns/agent-marks';
import { cssRadius, vyrShape } from '../../../brand/theme';
import { rem } from '../../../brand/text-size';

export function AgentTag({ label }: { label: string }) {
  return (
    <span
      data-testid="agent-tag"
      className="vyr-ellipsis"
      data-cut="end"
      style={{ display: 'inline-block', maxWidth: 120, padding: '0 5px', border: `1px solid ${VyrColors.line}`, borderRadius: 6, background: VyrColors.page, fontSize: rem(11), fontWeight: 600, lineHeight: `${(11 * 32) / 21}px`, color: VyrColors.ink2, verticalAlign: 'middle' }}
    >
      {label}
    </span>
  );
}

export function AgentFilterButton({ label, active, onTap }: { label: string; active: boolean; onTap: () => void }) {
  return (
    <button type="button" className="vyr-tap" data-testid="agent-filter-button" aria-label={L10n.tp('按 Agent 筛选：{0}', 'Filter by agent: {0}', [label])} onClick={onTap} style={{ minWidth: 44, minHeight: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 5, padding: '5px 11px', borderRadius: cssRadius(vyrShape(14)), background: active ? VyrColors.brandSoft : VyrColors.surface, color: active ? VyrColors.brandInk : VyrColors.ink2, fontSize: rem(13), fontWeight: active ? 600 : 400 }}>
        <VyrIcon name="list" size={16} />
        <span className="vyr-ellipsis" data-cut="end">
          {label}
        </span>
      </span>
    </button>
  );
}

export interface FilterComputer {
  id: string;
  label: string;
  connected: boolean;
}

/** The agent filter: which computer it is about and one chip per agent; Done gives the pick. */
export function showAgentFilterSheet(o: { agents: readonly AgentInfo[]; computers: readonly FilterComputer[]; discussions: boolean; picked: string | null; currentPc: string | null }): Promise<{ agent: string | null } | undefined> {
  return showVyrSheet<{ agent: string | null }>(() => <FilterSheet {...o} />, { name: 'agent-filter', testId: 'agent-filter-sheet', backgroundColor: VyrColors.page });
}

function FilterSheet({ agents, computers, discussions, picked, currentPc }: { agents: readonly AgentInfo[]; computers: readonly FilterComputer[]; discussions: boolean; picked: string | null; currentPc: string | null }) {
  const route = useRoute<{ agent: string | null }>();
  const [pick, setPick] = useState<string | null>(picked);
  const chips: { id: string | null; label: string; key: string }[] = [
    { id: null, label: L10n.t('全部', 'All'), key: 'all' },
    { id: HOST_AGENT, label: 'VYR', key: HOST_AGENT },
    ...agents.filter((a) => a.switches.connect).map((a) => ({ id: a.id, label: a.name, key: a.id })),
    ...(discussions ? [{ id: '@discussion', label: L10n.t('讨论', 'Discussion'), key: '@discussion' }] : []),
  ];
  const label = (t: string) => <div style={{ fontSize: rem(13), fontWeight: 600, color: VyrColors.ink2, margin: '10px 0 8px' }}>{t}</div>;
  return (
    <div style={{ padding: '0 16px 16px', overflowY: 'auto' }}>
      <VyrSheetHeader title={L10n.t('筛选', 'Filter')} inset={[0, 0, 4, 0]} />
      {label(L10n.t('电脑', 'Computer'))}
      <div role="listbox" aria-readonly="true" aria-label={L10n.t('电脑', 'Computer')}>
      {computers.map((c) => {
        const current = c.id === currentPc;
        const ink = c.connected ? VyrColors.ink : VyrColors.ink3;
        return (
          <div
            key={c.id}
            role="option"
            data-testid={`filter-computer-${c.id}`}
            aria-selected={current}
            aria-disabled={!c.connected}
            style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 48, padding: '0 12px', marginBottom: 8, borderRadius: 14, background: VyrColors.surface, boxShadow: current ? `inset 0 0 0 1.5px ${VyrColors.brand}` : undefined }}
          >
            <VyrIcon name="computers" size={22} color={ink} />
            <span className="vyr-clamp" style={{ flex: '1 1 auto', WebkitLineClamp: 2, fontSize: rem(15), fontWeight: 500, color: ink }}>
              {c.label}
            </span>
            {current ? (
              <VyrIcon name="check" size={20} color={VyrColors.brand} />
            ) : !c.connected ? (
              <span style={{ fontSize: rem(12), color: VyrColors.ink2 }}>
                <span className="vyr-sr-only">, </span>
                {L10n.t('未连接', 'Not connected')}
              </span>
            ) : null}
          </div>
        );
      })}
      </div>
      {label('Agent')}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {chips.map((c) => {
          const on = c.id === pick;
          return (
            <button key={c.key} type="button" className="vyr-tap" data-testid={`filter-agent-${c.key}`} aria-pressed={on} onClick={() => setPick(c.id)} style={{ minHeight: 44, padding: '7px 14px', borderRadius: 22, fontSize: rem(14), fontWeight: on ? 700 : 400, background: on ? VyrColors.ink : VyrColors.surface, color: on ? VyrColors.page : VyrColors.ink2 }}>
              {c.label}
            </button>
          );
        })}
      </div>
      <div style={{ height: 16 }} />
      <VyrButton level="primary" testId="agent-filter-done" style={vyrPrimaryButtonStyle({ fill: true, height: 52 })} onPressed={() => route.close({ agent: pick })}>
        {L10n.t('完成', 'Done')}
      </VyrButton>
    </div>
  );
}

export function AgentActionRow({ glyph, label, detail, onTap, testId }: { glyph: MineIcon; label: string; detail?: string | null; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="vyr-tap" data-testid={testId} onClick={onTap} style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 52, padding: '8px 14px', marginBottom: 8, borderRadius: cssRadius(vyrShape(16)), background: VyrColors.surface, textAlign: 'left' }}>
      <MineMark icon={glyph} size={24} />
      <span style={{ flex: '1 1 auto', fontSize: rem(15), fontWeight: 500, color: VyrColors.ink }}>
        {label}
        {detail ? <span className="vyr-sr-only">, </span> : null}
      </span>
      {detail ? <span style={{ margin: '0 4px 0 8px', fontSize: rem(12), color: VyrColors.ink2, textAlign: 'right' }}>{detail}</span> : null}
      <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
    </button>
  );
}

export interface AgentSheetExtra {
  testId: string;
  glyph: MineIcon;
  label: string;
  action: () => void;
}

/** The actions of one agent session; gives the chosen action, nothing when dismissed or an extra ran. */
export function showAgentSessionActions(o: { abilities: SessionAbilities; agentLabel: string; busyElsewhere: boolean; computerLabel: string; extras: readonly AgentSheetExtra[]; session: Session }): Promise<SessionAction | undefined> {
  return showVyrSheet<SessionAction>(() => <ActionsSheet {...o} />, { name: 'agent-session-actions', testId: 'agent-actions-sheet', backgroundColor: VyrColors.page });
}

function ActionsSheet({ abilities, agentLabel: label, busyElsewhere, computerLabel, extras, session }: { abilities: SessionAbilities; agentLabel: string; busyElsewhere: boolean; computerLabel: string; extras: readonly AgentSheetExtra[]; session: Session }) {
  const route = useRoute<SessionAction>();
  const agent = AgentSessionId.parse(session.id)?.agent ?? null;
  const rows: Partial<Record<SessionAction, { glyph: MineIcon; label: string; detail: string | null; key: string }>> = {
    open: { glyph: 'stack', label: L10n.t('打开', 'Open'), detail: null, key: 'agent-action-open' },
    resumeOnComputer: { glyph: 'terminal', label: L10n.t('在电脑上接着做', 'Continue on the computer'), detail: L10n.t('复制续接命令', 'Copy resume command'), key: 'agent-action-resume' },
    handBack: { glyph: 'logout', label: L10n.t('交还电脑', 'Hand back to the computer'), detail: L10n.t('结束手机上的进程', 'Ends the phone’s process'), key: 'agent-action-handback' },
  };
  return (
    <div style={{ padding: '0 16px 16px', overflowY: 'auto' }}>
      <VyrSheetHeader title={session.label} inset={[0, 0, 4, 0]} />
      <div className="vyr-ellipsis" style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: rem(13), color: VyrColors.ink2, marginBottom: 8 }}>
        <AgentTag label={label} />
        <span className="vyr-ellipsis" data-cut="end">
          {computerLabel + (session.cwd ? ` · ${session.cwd}` : '')}
        </span>
      </div>
      {agent === 'claude-acp' || agent === 'codex-acp' ? <LearnMoreLink topic="live-follow" /> : null}
      {busyElsewhere ? (
        <>
          <div data-testid="agent-actions-busy" style={{ fontSize: rem(13), lineHeight: 1.5, color: toneText('warn') }}>
            {agentErrorText('agentSessionBusy')}
          </div>
          <LearnMoreLink topic="codex-busy" />
          <div style={{ height: 4 }} />
        </>
      ) : null}
      {sessionActions(abilities, session.archived).map((a) => {
        const r = rows[a];
        return r ? <AgentActionRow key={a} glyph={r.glyph} label={r.label} detail={r.detail} testId={r.key} onTap={() => route.close(a)} /> : null;
      })}
      {extras.map((x) => (
        <AgentActionRow
          key={x.testId}
          glyph={x.glyph}
          label={x.label}
          testId={x.testId}
          onTap={() => {
            route.close();
            x.action();
          }}
        />
      ))}
      <div style={{ fontSize: rem(12), lineHeight: 1.5, color: VyrColors.ink2 }}>{L10n.t('此类会话不显示归档、子任务和余额', 'This kind of session has no archive, sub-tasks or balance')}</div>
    </div>
  );
}

/** The other agent's prefix with the placeholder, for the note under the buttons. */
function otherOf(agent: string, agents: readonly AgentInfo[]): { label: string; command: string } | null {
  const other = agent === 'claude-acp' ? 'codex-acp' : agent === 'codex-acp' ? 'claude-acp' : null;
  if (!other) return null;
  let label = agentLabel(other, agents);
  if (label === other) label = other === 'codex-acp' ? 'Codex' : 'Claude';
  return { label, command: `${resumePrefix(other)}<id>` };
}

/** "Continue on the computer": the command (or the bare id) to paste, optionally after handing the session back. */
export async function showResumeSheet(o: { agentLabel: string; agents: readonly AgentInfo[]; computerLabel: string; hub: AgentHubApi; session: Session }): Promise<void> {
  if (!resumeOffer(o.session.id)) return;
  await showVyrSheet<void>(() => <ResumeSheet {...o} />, { name: 'resume-on-computer', testId: 'resume-sheet', backgroundColor: VyrColors.page });
}

function ResumeSheet({ agentLabel: label, agents, computerLabel, hub, session }: { agentLabel: string; agents: readonly AgentInfo[]; computerLabel: string; hub: AgentHubApi; session: Session }) {
  const route = useRoute<void>();
  const dark = useVyrTheme().brightness === 'dark';
  const [busy, setBusy] = useState(false);
  const offer = resumeOffer(session.id)!;
  const agent = AgentSessionId.parse(session.id)!.agent;
  const other = otherOf(agent, agents);
  const isCommand = offer.kind === 'command';
  const toaster = appToaster;
  const copied = isCommand ? L10n.t('已复制命令', 'Command copied') : L10n.t('已复制会话 ID', 'Session id copied');
  const copyOnly = async () => {
    await clipboard().writeText(offer.text);
    route.close();
    showToastAt(toaster, copied);
  };
  const handBackAndCopy = async () => {
    setBusy(true);
    try {
      await hub.release(session.id);
    } catch (e) {
      setBusy(false);
      showToastAt(
        toaster,
        e instanceof AgentHubException ? agentErrorText(e.error, e.applied) : L10n.t('没能交还电脑，命令未复制。请检查连接后再试。', 'Could not hand back to the computer, so the command was not copied. Check the connection and try again.'),
      );
      return;
    }
    await clipboard().writeText(offer.text);
    route.close();
    showToastAt(toaster, isCommand ? L10n.t('已交还电脑，命令已复制', 'Handed back to the computer; command copied') : L10n.t('已交还电脑，会话 ID 已复制', 'Handed back to the computer; session id copied'));
  };
  const code: CSSProperties = { fontFamily: 'Menlo, monospace, "Roboto Mono"' };
  return (
    <div style={{ padding: '0 16px 16px', overflowY: 'auto' }}>
      <VyrSheetHeader title={L10n.t('在电脑上接着做', 'Continue on the computer')} inset={[0, 0, 4, 0]} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: rem(13), color: VyrColors.ink2, marginBottom: 8 }}>
        <AgentTag label={label} />
        <span className="vyr-ellipsis">{computerLabel}</span>
      </div>
      <div style={{ fontSize: rem(14), lineHeight: 1.8, color: VyrColors.ink }}>
        {session.cwd ? (
          <>
            {L10n.t('1. 在电脑上打开终端，进入文件夹', '1. Open a terminal on the computer and go to the folder')}{' '}
            <span style={{ ...code, fontSize: rem(12), background: VyrColors.surface, padding: '1px 4px', borderRadius: 4, overflowWrap: 'anywhere' }}>{session.cwd}</span>
          </>
        ) : (
          L10n.t('1. 在电脑上打开终端', '1. Open a terminal on the computer')
        )}
        <br />
        {isCommand
          ? L10n.t('2. 粘贴运行这条命令：', '2. Paste and run this command:')
          : L10n.tp('2. 这个会话的 ID 含有不能放进命令行的字符，请用 {0} 手动打开下面这个会话：', '2. This session id holds characters that are not safe in a command line; resume it by hand with {0} and this id:', [resumePrefix(agent)?.trim() ?? label])}
      </div>
      <div
        data-testid="resume-command"
        data-kind={offer.kind}
        aria-label={isCommand ? L10n.tp('续接命令：{0}', 'Resume command: {0}', [offer.text]) : L10n.tp('会话 ID：{0}', 'Session id: {0}', [offer.text])}
        style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 10, padding: '6px 6px 6px 12px', borderRadius: cssRadius(vyrShape(14)), background: dark ? '#0B0E13' : '#F3F4FA', border: `1px solid ${VyrColors.line}` }}
      >
        <span style={{ ...code, flex: '1 1 auto', minWidth: 0, fontSize: rem(13), lineHeight: 1.5, color: VyrColors.ink, userSelect: 'text', WebkitUserSelect: 'text', overflowWrap: 'anywhere' }}>{offer.text}</span>
        <button
          type="button"
          className="vyr-tap"
          data-testid="resume-copy-icon"
          title={isCommand ? L10n.t('复制命令', 'Copy command') : L10n.t('复制会话 ID', 'Copy session id')}
          aria-label={isCommand ? L10n.t('复制命令', 'Copy command') : L10n.t('复制会话 ID', 'Copy session id')}
          disabled={busy}
          onClick={() => void copyOnly()}
          style={{ width: 44, height: 44, borderRadius: 22, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <VyrIcon name="copy" size={20} color={VyrColors.brand} />
        </button>
      </div>
      <div style={{ marginTop: 8, fontSize: rem(12), color: VyrColors.ink2 }}>{L10n.t('交还电脑后，手机上的进程会结束', 'Handing it back ends the phone’s process')}</div>
      {agent === 'claude-acp' ? <LearnMoreLink topic="resume-list" /> : null}
      <LearnMoreLink topic="concurrent-write" />
      <div style={{ height: 16 }} />
      <VyrButton level="primary" testId="resume-handback-copy" style={vyrPrimaryButtonStyle({ fill: true, height: 52 })} onPressed={busy ? null : () => void handBackAndCopy()}>
        {busy ? L10n.t('处理中…', 'Processing…') : L10n.t('交还电脑并复制', 'Hand back and copy')}
      </VyrButton>
      <div style={{ height: 10 }} />
      <VyrButton level="tertiary" testId="resume-copy-only" style={{ minWidth: 'fill', minHeight: 46 }} onPressed={busy ? null : () => void copyOnly()}>
        {isCommand ? L10n.t('只复制命令', 'Copy command only') : L10n.t('只复制会话 ID', 'Copy session id only')}
      </VyrButton>
      {other ? <div style={{ marginTop: 12, textAlign: 'center', fontSize: rem(12), color: VyrColors.ink2 }}>{L10n.tp('{0} 会话的命令是 {1}。', 'For {0} sessions the command is {1}.', [other.label, other.command])}</div> : null}
    </div>
  );
}
