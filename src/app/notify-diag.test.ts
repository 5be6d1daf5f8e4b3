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
