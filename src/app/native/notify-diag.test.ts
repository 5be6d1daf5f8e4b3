import { afterEach, describe, expect, test } from 'vitest';
import { MAX_LINK_EVENTS, NotifyDiag } from './notify-diag';

afterEach(() => NotifyDiag._reset());

describe('NotifyDiag', () => {
  test.each([
    ['a bearer token', 'auth Bearer abcdefgh.ijk', 'auth Bearer ***'],
    ['a URL path secret', 'GET https://h.example/hooks/abcdefghijklmnop12', 'GET https://h.example/hooks/***'],
    ['key-value secrets in any case', 'Password: hunter22 API_KEY=abcd', 'Password=*** API_KEY=***'],
    ['a long hexadecimal word', `id ${'ab12'.repeat(10)}`, 'id ab12ab…'],
    ['an IPv4 address', 'from 192.168.31.7', 'from 192.168.x.x'],
    ['an e-mail address', 'to jo.smith@example.com', 'to ***@example.com'],
  ])('scrub masks %s', (_n, text, want) => expect(NotifyDiag.scrub(text)).toBe(want));

  test('link events are scrubbed, at most 50, oldest first, and handed out as a copy', () => {
    for (let i = 0; i < 60; i++) NotifyDiag.onLinkEvent(`event ${i} token=secret${i}`);
    const events = NotifyDiag.linkEvents;
    expect(events).toHaveLength(MAX_LINK_EVENTS);
    expect(events[0]).toMatch(/^\d\d:\d\d:\d\d event 10 token=\*\*\*$/);
    expect(Object.isFrozen(events)).toBe(true);
    expect(NotifyDiag.linkEvents).not.toBe(events);
  });
});

describe('NotifyDiag counters', () => {
  const set = (o: Partial<Pick<typeof NotifyDiag, 'serviceRunning' | 'backgroundFrames' | 'foregroundFrames' | 'nativeBeats' | 'appBeats'>>) => Object.assign(NotifyDiag, o);

  test.each([
    ['the service not running', { serviceRunning: false, backgroundFrames: 3 }, 'Service not running'],
    ['a frame in the background', { serviceRunning: true, backgroundFrames: 1 }, 'Background is fine'],
    ['no beats at all', { serviceRunning: true }, 'No clues yet'],
    ['only app beats', { serviceRunning: true, appBeats: 2 }, 'Both layers are fine'],
    ['both beating', { serviceRunning: true, appBeats: 1, nativeBeats: 9 }, 'Both layers are fine'],
    ['foreground frames only, decided by the beats', { serviceRunning: true, foregroundFrames: 5, nativeBeats: 4 }, "The app's own code stopped in the background while the native service kept beating"],
  ])('the verdict with %s', (_n, o, want) => {
    set(o);
    expect(NotifyDiag.freezeVerdict).toBe(want);
  });

  test('the summary tells the keep-alive, the frames, the beats, the last frame, decision and show', () => {
    let now = 1_000_000;
    NotifyDiag.now = () => now;
    expect(NotifyDiag.summary(false)).toBe('Keep-alive off · No frames yet · Heartbeats native 0 / app 0 · No frame since launch');
    expect(NotifyDiag.summary(true)).toMatch(/^Keep-alive not running · /);
    NotifyDiag.serviceRunning = true;
    NotifyDiag.serviceStartedAt = now - 125_000;
    NotifyDiag.onFrame('approval', true);
    now += 59_000;
    expect(NotifyDiag.summary(true)).toBe('Keep-alive running (3m) · 0 frames in background · Heartbeats native 0 / app 0 · approval received 59s ago (foreground)');
    NotifyDiag.onFrame('question', false);
    NotifyDiag.onAppBeat();
    NotifyDiag.lastDecision = 'background system=true banner=false background';
    NotifyDiag.lastShow = 'active';
    now += 3_600_000;
    expect(NotifyDiag.summary(true)).toBe(
      'Keep-alive running (1h) · 1 frame in background · Heartbeats native 0 / app 1 · question received 1h ago (background) · background system=true banner=false background · shown:active',
    );
  });

  test('ages: seconds under a minute, minutes up to 59, then hours', () => {
    expect([0, 59_999, 60_000, 3_599_999, 3_600_000].map((ms) => NotifyDiag._ago(ms))).toEqual(['0s', '59s', '1m', '59m', '1h']);
  });
});
