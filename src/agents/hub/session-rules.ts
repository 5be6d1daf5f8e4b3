/**
 * Small rules every screen that shows an agent session applies the same way (which agent a session
 * belongs to and its label are the session list's, sessions-view.ts): whether it is listed for another computer, how it continues in a terminal on the
 * computer, what the phone may do with it, how an agent is offered in a picker, and which modes the
 * phone offers under which names (only modes that ask the user before acting).
 */
import { L10n } from '../../base/text/l10n';
import { agentOfSession, HOST_AGENT } from '../../sessions/sessions-view';
import type { Session } from '../../wire/models';
import { AgentConfigValue, AgentSessionId, type AgentConfigOption, type AgentInfo } from './agent-records';

/** The other computer a session was listed for, or none for the active computer's own. */
export function otherPcOf(s: Session, activeId: string | null | undefined): string | null {
  if (activeId == null || activeId === '') return null;
  return s.pcId != null && s.pcId !== activeId ? s.pcId : null;
}

const RESUME_PREFIX: Readonly<Record<string, string>> = { 'claude-acp': 'claude --resume ', 'codex-acp': 'codex resume ' };

/**
 * Own ids that read the same in every shell the computer may run (POSIX shells, cmd, PowerShell):
 * letters, digits, ".", "_" and "-", never a leading "-" that a program would take for an option.
 * Anything else is never pasted into a command line.
 */
const SHELL_SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** The command prefix that resumes a session of that agent, or none (the comparison is exact). */
export function resumePrefix(agent: string): string | null {
  return RESUME_PREFIX[agent] ?? null;
}

/** How a session continues on the computer: a command to paste, the bare id to use, or nothing. */
export type ResumeOffer = { readonly kind: 'command'; readonly text: string } | { readonly kind: 'id'; readonly text: string };

export function resumeOffer(sessionId: string): ResumeOffer | null {
  const p = AgentSessionId.parse(sessionId);
  if (!p) return null;
  const prefix = resumePrefix(p.agent);
  if (prefix == null) return null;
  return SHELL_SAFE_ID.test(p.id) ? { kind: 'command', text: prefix + p.id } : { kind: 'id', text: p.id };
}

/** The command that resumes the session in a terminal, only for an own id that is safe in every shell. */
export function resumeCommand(sessionId: string): string | null {
  const o = resumeOffer(sessionId);
  return o?.kind === 'command' ? o.text : null;
}

export class SessionAbilities {
  constructor(
    readonly archive: boolean,
    readonly resumeOnComputer: boolean,
    readonly handBack: boolean,
  ) {}

  /** A host session's: archive only. */
  static readonly host = new SessionAbilities(true, false, false);

  static of(s: Session): SessionAbilities {
    if (agentOfSession(s) === HOST_AGENT) return SessionAbilities.host;
    return new SessionAbilities(false, resumeOffer(s.id) != null, true);
  }
}

export type SessionAction = 'open' | 'archive' | 'unarchive' | 'resumeOnComputer' | 'handBack';

export function sessionActions(a: SessionAbilities, archived: boolean): SessionAction[] {
  const out: SessionAction[] = ['open'];
  if (a.archive) out.push(archived ? 'unarchive' : 'archive');
  if (a.resumeOnComputer) out.push('resumeOnComputer');
  if (a.handBack) out.push('handBack');
  return out;
}

/** How an agent is offered in a picker, in this order. */
export type AgentPick = 'ready' | 'needsInstall' | 'notLoggedIn' | 'notInstalled' | 'error' | 'unchecked';

export function agentPick(a: AgentInfo): AgentPick {
  if (a.commandFound && a.needsConnector) return 'needsInstall';
  switch (a.state) {
    case 'not-installed':
      return 'notInstalled';
    case 'not-logged-in':
      return 'notLoggedIn';
    case 'ready':
      return 'ready';
    case 'error':
      return 'error';
    default:
      return 'unchecked';
  }
}

/** The agent can be chosen for a new session (ready, or ready once its connector is installed). */
export const pickable = (p: AgentPick): boolean => p === 'ready' || p === 'needsInstall';


// ── Modes ────────────────────────────────────────────────────────────────────────────────────

/** The mode values the phone offers, per agent: only modes that ask the phone at each step. */
const PHONE_MODES: Readonly<Record<string, readonly string[]>> = {
  'claude-acp': ['default', 'plan'],
  'codex-acp': ['read-only', 'workspace-write'],
  'antigravity-acp': ['default', 'plan'],
};

const MODE_NAMES: Readonly<Record<string, Readonly<Record<string, readonly [string, string]>>>> = {
  'claude-acp': {
    default: ['手动', 'Manual'],
    acceptEdits: ['自动接受编辑', 'Accept edits'],
    plan: ['计划模式', 'Plan mode'],
    auto: ['自动', 'Auto'],
    bypassPermissions: ['跳过权限确认', 'Bypass permissions'],
  },
  'codex-acp': {
    'read-only': ['只读', 'Read-only'],
    'workspace-write': ['工作区读写', 'Workspace access'],
    agent: ['自动审核', 'Auto review'],
    'agent-full-access': ['完全访问', 'Full access'],
  },
};

/** The mode each agent starts in when nothing else is chosen. */
export const DEFAULT_MODE: Readonly<Record<string, string>> = { 'claude-acp': 'default', 'codex-acp': 'workspace-write' };

export function knownModeName(agentId: string, value: string): string | null {
  const n = MODE_NAMES[agentId]?.[value];
  return n ? L10n.t(n[0], n[1]) : null;
}

/** The agent's own name when it gave one, else the built-in name, else the value as it is. */
export function namedMode(agentId: string, v: AgentConfigValue): AgentConfigValue {
  if (v.name !== '' && v.name !== v.value) return v;
  const known = knownModeName(agentId, v.value);
  return known != null ? v.withName(known) : v;
}

export function phoneModeValues(agentId: string, option: AgentConfigOption): AgentConfigValue[] {
  const offered = PHONE_MODES[agentId];
  if (!offered || !option.isMode) return [];
  return option.options.filter((v) => offered.includes(v.value)).map((v) => namedMode(agentId, v));
}

/** The offered modes of an agent that lists no mode option, named by value then by built-in name. */
export function phoneModeFallback(agentId: string): AgentConfigValue[] {
  return (PHONE_MODES[agentId] ?? []).map((v) => namedMode(agentId, new AgentConfigValue(v, v)));
}
