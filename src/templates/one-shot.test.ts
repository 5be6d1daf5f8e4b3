/**
 * The read-only restore waits for the turn the message itself started: not a timer, not the end
 * of an earlier turn, not a status the app assumed while the link was down.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Notifier } from '../base/state/notifier';
import { ChatEvent } from '../wire/chat-event';
import { OneShotPermission, type OneShotStore, type SendOutcome } from './one-shot';

const SID = 's1';

class FakeStore extends Notifier implements OneShotStore {
  private readonly statuses = new Map<string, string>();
  readonly side = {
    link: { connState: 'connected' },
    data: { reportedStatusOf: (id: string): string | null => this.statuses.get(id) ?? null },
  };
  private readonly chat = new Set<(e: ChatEvent) => void>();
  addChatListener(l: (e: ChatEvent) => void): void {
    this.chat.add(l);
  }
  removeChatListener(l: (e: ChatEvent) => void): void {
    this.chat.delete(l);
  }
  get chatListeners(): number {
    return this.chat.size;
  }
  status(s: string | null): void {
    if (s === null) this.statuses.delete(SID);
    else this.statuses.set(SID, s);
    this.notifyListeners();
  }
  link(state: string): void {
    this.side.link.connState = state;
    this.notifyListeners();
  }
  event(type: string, data: Record<string, string> = {}, sessionId = SID): void {
    for (const l of [...this.chat]) l(new ChatEvent(1, type, data, sessionId));
  }
  user(text: string, messageId = ''): void {
    this.event('user/message', { text, messageId });
  }
}

let store: FakeStore;
let perm: OneShotPermission;
let restores: number;
let told: string[];

function arm(text = 'Review [x]', restore: () => Promise<void> = async () => void restores++): void {
  perm.arm({ store, sessionId: SID, text, restore, tell: (t) => told.push(t) });
}
const taken = (messageId = '', held = false): SendOutcome => ({ kind: 'taken', messageId, held });

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeStore();
  perm = new OneShotPermission();
  restores = 0;
  told = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets a restore's promise run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the earlier setting comes back', () => {
  test('after the message\'s own turn: its user message, then the turn\'s end; no timer ends it before', async () => {
    arm();
    perm.sent(SID, taken('s1#4'));
    await vi.advanceTimersByTimeAsync(31_000);
    expect(restores).toBe(0);
    store.user('Review [x]', 's1#3');
    store.event('turn/end');
    expect(restores).toBe(0);
    store.user('Review [x]', 's1#4');
    store.status('running');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(restores).toBe(0);
    store.event('turn/end');
    await flush();
    expect(restores).toBe(1);
    expect(perm.holds(SID)).toBe(false);
    expect(store.chatListeners).toBe(0);
  });

  test('a held (queued) message waits past the end of the turn that was running, for its own', async () => {
    store.status('running');
    arm();
    perm.sent(SID, taken('', true));
    store.status('idle');
    store.event('turn/end');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(restores).toBe(0);
    // The computer runs the held message: it enters the session by its text.
    store.user('Review [x]', 's1#q7');
    store.status('running');
    expect(restores).toBe(0);
    store.status('idle');
    await flush();
    expect(restores).toBe(1);
  });

  test('a turn already running at arm time is not the message\'s: its end does not count', async () => {
    store.status('running');
    arm();
    perm.sent(SID, taken('s1#9'));
    store.status('idle');
    await flush();
    expect(restores).toBe(0);
    store.status('running');
    store.status('idle');
    await flush();
    expect(restores).toBe(1);
  });

  test('a reconnect in the middle of the turn: statuses while the link is down, or not reported, never end it', async () => {
    arm();
    perm.sent(SID, taken('s1#4'));
    store.user('Review [x]', 's1#4');
    store.status('running');
    store.link('connecting');
    store.status(null);
    store.status('idle');
    store.link('offline');
    await vi.advanceTimersByTimeAsync(31_000);
    expect(restores).toBe(0);
    store.status(null);
    store.link('connected');
    expect(restores).toBe(0);
    store.status('running');
    expect(restores).toBe(0);
    store.status('idle');
    await flush();
    expect(restores).toBe(1);
  });

  test('a message that ran before its answer arrived is found in what the watch saw while sending', async () => {
    arm();
    store.user('Review [x]', 's1#5');
    store.status('running');
    store.event('turn/end');
    perm.sent(SID, taken('s1#5'));
    await flush();
    expect(restores).toBe(1);
  });

  test('a message that was not held starts its turn when the computer reports the session running; events of other sessions are passed over', async () => {
    store.status('idle');
    arm();
    perm.sent(SID, taken(''));
    store.event('turn/end', {}, 'other');
    store.status('running');
    store.status('idle');
    await flush();
    expect(restores).toBe(1);
  });

  test('at once when the computer refused the message', async () => {
    arm();
    perm.sent(SID, { kind: 'rejected' });
    await flush();
    expect(restores).toBe(1);
  });
});

describe('when unsure the session stays read-only', () => {
  test('an unknown outcome ends the watch without a restore, and the user is told', async () => {
    arm();
    perm.sent(SID, { kind: 'unknown' });
    store.user('Review [x]');
    store.event('turn/end');
    await flush();
    expect(restores).toBe(0);
    expect(perm.holds(SID)).toBe(false);
    expect(told).toEqual([expect.stringContaining('stays read-only')]);
  });

  test('a restore that fails is told', async () => {
    arm('t', async () => {
      throw new Error('no connection');
    });
    perm.sent(SID, { kind: 'rejected' });
    await flush();
    expect(told).toEqual(['Could not switch the permission back, so the session stays read-only: no connection']);
  });
});

describe('several read-only messages in one session', () => {
  test('a second message joins the watch: the setting comes back after both turns, with the first restore', async () => {
    const first = vi.fn(async () => undefined);
    const second = vi.fn(async () => undefined);
    arm('one', first);
    perm.sent(SID, taken('m1'));
    arm('two', second);
    perm.sent(SID, taken('', true));
    store.user('one', 'm1');
    store.event('turn/end');
    await flush();
    expect(first).not.toHaveBeenCalled();
    store.user('two', 'm2');
    store.event('turn/end');
    await flush();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  test('a restore on its way is waited for before the next lowering', async () => {
    let landed!: () => void;
    arm('one', () => new Promise<void>((r) => (landed = r)));
    perm.sent(SID, { kind: 'rejected' });
    let waited = false;
    const next = perm.settled(SID).then(() => (waited = true));
    await flush();
    expect(waited).toBe(false);
    landed();
    await next;
    expect(waited).toBe(true);
    await expect(perm.settled(SID)).resolves.toBeUndefined();
  });
});
