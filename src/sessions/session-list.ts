/**
 * Pure functions that every list of sessions shares: the state a row shows, which sessions a list
 * shows and in what order. Nothing here holds state or notifies.
 */
import type { Session } from '../wire/models';

export type SessionRowState = 'idle' | 'running' | 'waiting';

/** True when the status is exactly "running" or a background job runs. */
export function isSessionRunning(status: string | null | undefined, hasRunningJobs: boolean): boolean {
  return status === 'running' || hasRunningJobs;
}

/** Waiting when a prompt waits for the user, else running, else idle. */
export function sessionRowState(status: string | null | undefined, hasApproval: boolean, hasQuestion: boolean, hasRunningJobs: boolean): SessionRowState {
  if (hasApproval || hasQuestion) return 'waiting';
  return isSessionRunning(status, hasRunningJobs) ? 'running' : 'idle';
}

/** The activity time: the last message, else the last activity, else the creation. */
export function sessionActivityTime(s: Session): number {
  return s.lastMessageAt ?? s.lastActivity ?? s.createdAt;
}

/** The sessions a list shows: subagent sessions live under their parent. */
export function visibleSessions(list: readonly Session[]): Session[] {
  return list.filter((s) => !s.isSubagent);
}

/** Newest activity first; equal times by id. */
export function sortSessionsForList(list: readonly Session[]): Session[] {
  return [...list].sort((a, b) => {
    const d = sessionActivityTime(b) - sessionActivityTime(a);
    if (d !== 0) return d;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

export function projectSessions(list: readonly Session[]): Session[] {
  return sortSessionsForList(visibleSessions(list));
}
