/**
 * Nothing lost, nothing twice, whatever the link and the computer do: seeded schedules of faults,
 * reloads and sends (./promise-rig.ts), each ending with the link quiet and the chat read against
 * the computer. A failure names its seed and prints the schedule and what happened.
 *
 * A few seeds run every time. By hand: `PROMISE_SEEDS=50` runs 50 seeds drawn at random,
 * `PROMISE_SEED=1234` replays one (its schedule printed).
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppLog } from '../../src/base/log/logger';
import { PromiseRun, schedule, stepLine } from './promise-rig';

// 1419939642: the computer refuses a message while the composer holds other words, after a reload too.
// Since the schedules end with long absences: 2 and 4 (a message kept on the phone above a gap,
// lost on a reload; one the gap's fill showed, kept twice), 6 against a lying computer (a second
// gap while one is open drops a kept message), 2 and 4 against it (rows held of another
// numbering, which the gap's fill closed on). 50512837: a gap after an empty chat, filled from the
// session's start, left the older pages with nowhere to go on from (the start never reached).
// 1132673961: live events held past a hole stayed below the rows a gap's fill brought; 1527034545
// (against a lying computer) the same of a catch-up that went on paging below a gap opened meanwhile.
// 814488385: a history numbered anew keeping nothing under the seq the catch-up looked at, read on
// from as the chat's own. 597596857: a chat whose newest page never came, caught up from nothing,
// never reached the session's start. 1686768626: a message kept on the phone while the history
// was numbered anew and grew past the seq it was sent after stayed beside the conversation's copy
// of it. 2064951635 (against a lying computer): a history numbered anew whose stream brought its
// events under the rows' newest seqs before the look, which passed on them; 1215612294 the same
// found again within the minute, the copy taking the old rows with the new history's live events
// on top. 335635014 (against a lying computer): the long absences log more than the app's log
// keeps, so a chat's sends counted from it came up short and its receipt reads looked unbounded.
// 1206754989: a picture message for the queue, kept once its lost answer's receipt came, took the
// seq it was sent after from rows that held the events after it, and stayed beside it.
const EVERY_TIME = [1, 2, 3, 4, 5, 6, 7, 8, 1419939642, 50512837, 1132673961, 1527034545, 814488385, 597596857, 1686768626, 2064951635, 1215612294, 335635014, 1206754989];

function seeds(): number[] {
  const one = process.env.PROMISE_SEED;
  if (one) return [Number(one)];
  const n = Number(process.env.PROMISE_SEEDS ?? 0);
  if (n > 0) return Array.from({ length: n }, () => Math.floor(Math.random() * 2 ** 31));
  return EVERY_TIME;
}

let run: PromiseRun | null = null;
afterEach(async () => {
  await run?.close().catch(() => undefined);
  run = null;
  vi.useRealTimers();
});

describe.each([
  ['a computer that errs', false],
  ['a computer that lies', true],
])('the promise under a random schedule of faults, against %s', (_name, lies) => {
  test.each(seeds())('seed %i: the chat shows the computer\'s history once each, in order, and the person\'s words are on the computer once or still on the phone', async (seed) => {
    const steps = schedule(seed, { lies });
    const r = new PromiseRun(seed, { lies });
    run = r;
    const replay = `PROMISE_SEED=${seed} npx vitest run --project unit test/integration/promise.test.ts -t '${lies ? 'lies' : 'errs'}'`;
    const report = (problems: string[]) =>
      [`seed ${seed} (replay: ${replay})`, ...problems, '', r.summary(), '', 'schedule:', ...steps.map(stepLine), '', 'what happened:', ...r.log.slice(-120)].join('\n');
    let problems: string[] = [];
    try {
      await r.start();
      await r.play(steps);
      await r.quiet();
      problems = await r.problems({ after: 'the link went quiet' });
      if (problems.length === 0) {
        await r.reload();
        await r.quiet();
        problems = await r.problems({ after: 'a reload' });
      }
      if (problems.length === 0) {
        await r.sendEverything();
        problems = await r.allDelivered();
      }
    } catch (e) {
      problems.push(`the run broke: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
    if (process.env.PROMISE_LOG) console.log(report(problems) + '\n\nthe app log:\n' + AppLog.instance.lines.slice(-Number(process.env.PROMISE_LOG)).join('\n'));
    expect(problems, report(problems)).toEqual([]);
    run = null;
    expect(await r.close(), 'timers left behind').toBe(0);
  }, 120_000);
});
