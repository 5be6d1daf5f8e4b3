/**
 * Process-run grouping: which rows of each turn collapse into one run group, of which kinds
 * they are, and which reply is the turn's final answer. Works on indexes of a role list only.
 *
 * A turn runs from a prompt to the next one, and no further than its end: once a turn has ended,
 * its final answer is settled, and rows that come after the end without a prompt or a start of
 * their own (a computer that says more after it finished) belong to no turn. They collapse into
 * nothing and each stays in view: collapsing them into the ended turn would hide them and the
 * turn's own answer behind its summary.
 */

export const RunRole = {
  prompt: 'prompt',
  reply: 'reply',
  process: 'process',
  failed: 'failed',
  approval: 'approval',
  boundary: 'boundary',
  /** A turn's start: stays in view; opens a turn where none is open (after a turn's end). */
  turnStart: 'turnStart',
  /** A turn's end: stays in view and closes its turn. */
  turnEnd: 'turnEnd',
  skip: 'skip',
} as const;
export type RunRole = (typeof RunRole)[keyof typeof RunRole];

/** One turn's planned run; every index refers to the planned role list. */
export class RunGroup {
  constructor(
    /** Every index that collapses into the group, ascending. */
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

function planSpan(roles: readonly RunRole[], start: number, end: number): RunGroup | null {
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
  return new RunGroup(members, failures, replies, approvals, finalReply, start, end);
}

/**
 * One group per turn, ascending by start. A turn runs from a prompt to the next prompt or its own
 * end, whichever comes first; a start opens one where none is open. Rows before the first prompt
 * are a turn of their own (its prompt is in history not loaded yet); rows after a turn's end and
 * before the next prompt or start are in no turn.
 */
export function planRunGroups(roles: readonly RunRole[]): RunGroup[] {
  const out: RunGroup[] = [];
  /** Where the open turn starts; null while none is open. */
  let start: number | null = 0;
  const plan = (end: number) => {
    if (start === null || end <= start) return;
    const f = planSpan(roles, start, end);
    if (f) out.push(f);
  };
  for (let i = 0; i < roles.length; i++) {
    const role = roles[i];
    if (role === RunRole.prompt || (role === RunRole.turnStart && start === null)) {
      plan(i);
      start = i;
    } else if (role === RunRole.turnEnd && start !== null) {
      plan(i + 1);
      start = null;
    }
  }
  plan(roles.length);
  return out;
}
