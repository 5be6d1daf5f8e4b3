/**
 * Process-run fold planning: which rows of each turn fold into one collapsible run, of which kinds
 * they are, and which reply is the turn's final answer. Works on indexes of a role list only.
 */

export const RunRole = {
  prompt: 'prompt',
  reply: 'reply',
  process: 'process',
  failed: 'failed',
  approval: 'approval',
  boundary: 'boundary',
  skip: 'skip',
} as const;
export type RunRole = (typeof RunRole)[keyof typeof RunRole];

/** One turn's planned run; every index refers to the planned role list. */
export class TurnFold {
  constructor(
    /** Every index that folds, ascending. */
    readonly members: readonly number[],
    readonly failures: readonly number[],
    /** Interim replies (never the final one). */
    readonly replies: readonly number[],
    readonly approvals: readonly number[],
    /** The last reply of the turn, or null. */
    readonly finalReply: number | null,
    readonly start: number,
    /** One past the turn's last row. */
    readonly end: number,
  ) {}

  /** The process and failed rows. */
  get toolCount(): number {
    return this.members.length - this.replies.length - this.approvals.length;
  }
}

function planSpan(roles: readonly RunRole[], start: number, end: number): TurnFold | null {
  let finalReply: number | null = null;
  for (let i = end - 1; i >= start; i--) {
    if (roles[i] === RunRole.reply) {
      finalReply = i;
      break;
    }
  }
  const members: number[] = [];
  const failures: number[] = [];
  const replies: number[] = [];
  const approvals: number[] = [];
  for (let i = start; i < end; i++) {
    switch (roles[i]) {
      case 'process':
        members.push(i);
        break;
      case 'failed':
        members.push(i);
        failures.push(i);
        break;
      case 'reply':
        if (i !== finalReply) {
          members.push(i);
          replies.push(i);
        }
        break;
      case 'approval':
        members.push(i);
        approvals.push(i);
        break;
      default:
        break;
    }
  }
  if (members.length === 0 && finalReply === null) return null;
  return new TurnFold(members, failures, replies, approvals, finalReply, start, end);
}

/** One fold per turn (a turn runs from a prompt to the next), ascending by start. */
export function planTurnFolds(roles: readonly RunRole[]): TurnFold[] {
  const out: TurnFold[] = [];
  let start = 0;
  const plan = (end: number) => {
    const f = planSpan(roles, start, end);
    if (f) out.push(f);
  };
  for (let i = 0; i < roles.length; i++) {
    if (roles[i] !== RunRole.prompt) continue;
    if (i > start) plan(i);
    start = i;
  }
  if (roles.length > start) plan(roles.length);
  return out;
}
