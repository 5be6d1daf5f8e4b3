/**
 * Forgetting a removed computer: one ordered list of steps that every part keeping something for
 * a computer registers with, run the same way for every removal (the saved computers page's
 * Remove, unpairing the relay of a computer that has no other address). The client registers its
 * own steps; the store registers its marks and selection; the rest come through the app's table of
 * seams (src/screens/seams.ts), so a part that is not in the build simply has no step.
 *
 *   api.pcRemoval.register('teams', (pcId) => teamState.forget(pcId));   // once, by the part
 *   await api.pcRemoval.run(pcId, { api, wasActive });                     // by each removal
 *
 * A step's failure is logged and the removal goes on: the others still run. Only the saved
 * entry's own failure (the list could not be written) reaches the caller, after every step ran.
 */
import { errorText } from '../base/text/fmt';
import { log } from '../base/log/logger';

/** Every step of a removal, in the order they run. A new part adds its name here. */
export const PC_REMOVAL_STEPS = [
  /** The push registration unregisters the computer's key, while its token still works (at most `FORGET_PUSH_MS`). */
  'push',
  /** The saved entry, its token and no-auth flag. */
  'entry',
  /** The sealed conversations and session list, their key and pictures. */
  'chatCache',
  /** The message images held in memory. */
  'images',
  /** The plugin's negotiated protocol record, and what the computer's clock reads against the phone's. */
  'protocol',
  /** Pins, local names and read marks. */
  'marks',
  /** The remembered session and workspace, when it was the active computer. */
  'selection',
  /** The agent directory's agents and agent state. */
  'agents',
  /** What the team state keeps for the computer. */
  'teams',
  /** The discussion hub's lists and states. */
  'discussions',
  /** The tool offers it has open or has made (installed tools stay: they are the phone's own). */
  'toolbox',
] as const;
export type PcRemovalStepName = (typeof PC_REMOVAL_STEPS)[number];

/** Push unregistration never holds a removal up longer than this. */
export const FORGET_PUSH_MS = 3_000;

/** What a step learns of the removal; `C` is the client (the API client, kept apart so this file needs none of it). */
export interface PcRemovalContext<C> {
  /** The client whose saved computers held it. */
  readonly api: C;
  /** It was the active computer when the removal began. */
  readonly wasActive: boolean;
}

export type PcRemovalStep<C> = (pcId: string, c: PcRemovalContext<C>) => Promise<void> | void;

/** Steps that may hold a removal up only this long; the others run to their end. */
const BOUNDED_MS: Partial<Record<PcRemovalStepName, number>> = { push: FORGET_PUSH_MS };

export class PcRemoval<C> {
  private readonly steps = new Map<PcRemovalStepName, PcRemovalStep<C>[]>();

  /** Adds a step under its name (the same step twice counts once); the returned function takes it out. */
  register(name: PcRemovalStepName, step: PcRemovalStep<C>): () => void {
    const list = this.steps.get(name) ?? [];
    if (!list.includes(step)) list.push(step);
    this.steps.set(name, list);
    return () => {
      const i = list.indexOf(step);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /** Whether some part registered a step of that name. */
  has(name: PcRemovalStepName): boolean {
    return (this.steps.get(name)?.length ?? 0) > 0;
  }

  /** Runs every registered step for the computer, in the list's order, one after another. */
  async run(pcId: string, c: PcRemovalContext<C>): Promise<void> {
    let entryFailure: unknown = null;
    for (const name of PC_REMOVAL_STEPS) {
      for (const step of [...(this.steps.get(name) ?? [])]) {
        try {
          await bounded(Promise.resolve().then(() => step(pcId, c)), BOUNDED_MS[name]);
        } catch (e) {
          if (name === 'entry') entryFailure ??= e;
          log(`connections: clearing local data failed (${name}): ${errorText(e)}`);
        }
      }
    }
    if (entryFailure !== null) throw entryFailure;
  }
}

/** The work, or nothing once `ms` passed (the work goes on alone); the work itself without a bound. */
async function bounded(work: Promise<void>, ms: number | undefined): Promise<void> {
  if (ms === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work, late]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
