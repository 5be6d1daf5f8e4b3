import { describe, expect, it } from 'vitest';
import { ApiException } from '../../wire/api-exception';
import { HttpClientError, HttpTimeout } from '../../platform/net/http';
import { lostAnswerVerdict, replyMayBeLost, type LostAnswerTiming, type LostAnswerVerdict } from './lost-answer';

const TIMING: LostAnswerTiming = { quietMs: 1500, longestMs: 10_000, pollMs: 100 };

/**
 * A link on a clock of its own: `script` runs at each pause with the time reached, and changes
 * what the link holds (a frame settled the prompt, a hello voided it, the computer sent it again).
 */
function link(o: { held?: boolean; up?: boolean; helloAt?: number; script?: (at: number, l: { held: boolean; up: boolean; helloAt: number }) => void }) {
  const l = { held: o.held ?? true, up: o.up ?? true, helloAt: o.helloAt ?? -Infinity };
  let at = 0;
  return {
    watch: {
      held: () => l.held,
      linkUp: () => l.up,
      lastHello: () => l.helloAt,
      now: () => at,
      sleep: async (ms: number) => {
        at += ms;
        o.script?.(at, l);
      },
    },
    at: () => at,
  };
}

describe('the state of a prompt whose answer lost its reply', () => {
  const cases: [string, Parameters<typeof link>[0], LostAnswerVerdict, number][] = [
    ['the stream settled it before the failure came', { held: false }, 'gone', 0],
    ['the stream settles it a moment after the failure', { script: (at, l) => at === 300 && (l.held = false) }, 'gone', 300],
    ['the stream stays up and the phone still holds it', {}, 'pending', 1500],
    // A hello voids every prompt; the computer sends the pending ones again right after it.
    ['a hello voids it and the computer sends it again', { up: false, script: (at, l) => (at === 2000 ? Object.assign(l, { up: true, helloAt: 2000, held: false }) : at === 2100 && (l.held = true)) }, 'pending', 3500],
    ['a hello voids it and the computer does not send it again', { up: false, script: (at, l) => at === 2000 && Object.assign(l, { up: true, helloAt: 2000, held: false }) }, 'gone', 3500],
    ['the link stays down', { up: false }, 'unknown', 10_000],
    // A hello long before the answer says nothing about it.
    ['an old hello, then the stream settles it', { helloAt: -5000, script: (at, l) => at === 200 && (l.held = false) }, 'gone', 200],
  ];
  it.each(cases)('%s', async (_name, o, verdict, at) => {
    const l = link(o);
    await expect(lostAnswerVerdict(l.watch, TIMING)).resolves.toBe(verdict);
    expect(l.at()).toBe(at);
  });
});

describe('which failures may have lost a reply', () => {
  it.each([
    ['a dropped connection', new HttpClientError('connection reset', 'http://pc/m/api/respond'), true],
    ['a time-out', new HttpTimeout('total', 20_000), true],
    ['a fetch that failed', new TypeError('Failed to fetch'), true],
    ['an answer with a status', new ApiException('internal', 'internal', 500), false],
    ['no longer pending', new ApiException('gone', 'respond-not-pending', 409), false],
  ])('%s', (_name, e, lost) => {
    expect(replyMayBeLost(e)).toBe(lost);
  });
});
