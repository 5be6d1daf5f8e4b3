/**
 * What the pet reads of one computer: its running sessions and what each is doing, its running
 * sub-agents and its waiting prompts, with the mood they add up to. The active computer's state is
 * built by the pet controller, a further computer's by its light link (`PcLink.petState`); the pet's
 * mood reducer folds them all into one mood.
 */

/** The pet's moods, in priority order (waking lowest). The names are also the keys of a character pack's looks. */
export const PetMood = {
  waking: 'waking',
  sleeping: 'sleeping',
  idle: 'idle',
  thinking: 'thinking',
  working: 'working',
  juggling: 'juggling',
  done: 'done',
  compacting: 'compacting',
  needsYou: 'needsYou',
  error: 'error',
} as const;
export type PetMood = (typeof PetMood)[keyof typeof PetMood];

/** Every mood in order. */
export const PET_MOODS: readonly PetMood[] = Object.freeze(Object.values(PetMood));

/** Priority and least time shown (milliseconds) of each mood. */
const MOOD_INFO: Readonly<Record<PetMood, readonly [number, number]>> = {
  waking: [-1, 0],
  sleeping: [0, 0],
  idle: [1, 0],
  thinking: [2, 1000],
  working: [3, 1000],
  juggling: [4, 1000],
  done: [5, 5200],
  compacting: [6, 5600],
  needsYou: [7, 3200],
  error: [8, 4800],
};

export function moodPriority(m: PetMood): number {
  return MOOD_INFO[m][0];
}

/** How long a mood stays shown at least before a lower one may replace it, in milliseconds. */
export function moodMinShow(m: PetMood): number {
  return MOOD_INFO[m][1];
}

export function isPetMood(v: unknown): v is PetMood {
  return typeof v === 'string' && Object.hasOwn(MOOD_INFO, v);
}

/** What one running session is doing, as the pet reads it. */
export const SessionActivity = { thinking: 'thinking', working: 'working', compacting: 'compacting' } as const;
export type SessionActivity = (typeof SessionActivity)[keyof typeof SessionActivity];

/** One computer's agent activity at one moment. */
export class PcAgentState {
  readonly sessions: ReadonlyMap<string, SessionActivity>;
  readonly subagents: number;
  readonly approvals: number;
  readonly questions: number;

  constructor(o: { sessions?: ReadonlyMap<string, SessionActivity>; subagents?: number; approvals?: number; questions?: number } = {}) {
    this.sessions = o.sessions ?? new Map();
    this.subagents = o.subagents ?? 0;
    this.approvals = o.approvals ?? 0;
    this.questions = o.questions ?? 0;
  }

  /** The mood this activity shows: a waiting prompt first, then compacting, sub-agents, work, thought. */
  get mood(): PetMood {
    if (this.approvals > 0 || this.questions > 0) return PetMood.needsYou;
    const acts = new Set(this.sessions.values());
    if (acts.has(SessionActivity.compacting)) return PetMood.compacting;
    if (this.subagents > 0) return PetMood.juggling;
    if (acts.has(SessionActivity.working)) return PetMood.working;
    if (acts.has(SessionActivity.thinking)) return PetMood.thinking;
    return PetMood.idle;
  }
}
