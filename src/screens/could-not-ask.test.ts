import { beforeEach, expect, test, vi } from 'vitest';
import type { JsonObject } from '../base/json/json';
import { MemoryPrefs } from '../platform/storage/prefs';
import { ApiException } from '../wire/api-exception';
import { PluginNegotiation, screenControlDeviceId } from '../wire/plugin-protocol';
import { answerCouldNotAsk } from './could-not-ask';

let negotiation: PluginNegotiation;
beforeEach(() => {
  negotiation = new PluginNegotiation();
  negotiation.prefsOverride = new MemoryPrefs();
  negotiation.record('pc1', { features: ['phone-actions', 'toolbox-install', 'screen-control'] });
  negotiation.record('old', { features: [] });
});

function client(fail: unknown[] = []) {
  const posts: [string, JsonObject][] = [];
  const api = {
    pcId: 'pc1',
    postJson: async (route: string, body: JsonObject) => {
      posts.push([route, body]);
      const e = fail.shift();
      if (e) throw e;
      return {};
    },
  };
  return { api: api as never, posts };
}

test.each<[string, JsonObject, string | null, [string, JsonObject][]]>([
  ['a phone action', { type: 'phone-action-request', id: 'a1', action: 'open_link' }, 'pc1', [['/api/phone-action-result', { id: 'a1', status: 'error', detail: 'no-screen-to-ask-on' }]]],
  ['a tool offer of the active computer', { type: 'toolbox-offer', id: 'o1', tool: {} }, null, [['/api/toolbox/offer-result', { id: 'o1', status: 'failed', detail: 'no-screen-to-ask-on' }]]],
  ['a screen step', { type: 'screen-action-request', id: 's1' }, 'pc1', [['/api/screen-action-result', { id: 's1', status: 'error', detail: 'no-screen-to-ask-on', device: screenControlDeviceId() }]]],
  ['a frame that waits for no answer', { type: 'phone-action-resolved', id: 'a1' }, 'pc1', []],
  ['an id of 81 characters', { type: 'phone-action-request', id: 'x'.repeat(81) }, 'pc1', []],
  ['an id that is a number', { type: 'toolbox-offer', id: 5 }, 'pc1', []],
  ['a computer that did not declare the feature', { type: 'phone-action-request', id: 'a1' }, 'old', []],
  ['a type from the prototype', JSON.parse('{"id":"a1"}') as JsonObject, 'pc1', []],
])('%s', async (_n, frame, pcId, want) => {
  const c = client();
  expect(await answerCouldNotAsk(frame, c.api, pcId, negotiation)).toBe(want.length > 0);
  expect(c.posts).toEqual(want);
});

test('an answer that fails on the network or with 5xx is tried once more a second later; 4xx is not', async () => {
  vi.useFakeTimers();
  try {
    const frame = { type: 'phone-action-request', id: 'a1' };
    const again = client([new ApiException('busy', null, 503)]);
    const sent = answerCouldNotAsk(frame, again.api, 'pc1', negotiation);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([await sent, again.posts.length]).toEqual([true, 2]);
    const refused = client([new ApiException('gone', null, 404)]);
    expect(await answerCouldNotAsk(frame, refused.api, 'pc1', negotiation)).toBe(false);
    expect(refused.posts).toHaveLength(1);
  } finally {
    vi.useRealTimers();
  }
});
