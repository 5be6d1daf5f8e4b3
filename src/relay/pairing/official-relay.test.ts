import { afterEach, describe, expect, test } from 'vitest';
import { MemoryPrefs } from '../../platform/storage/prefs';
import { OFFICIAL_RELAYS_KEY, OfficialRelays, isOfficialRelayUrl } from './official-relay';

const CLOUD = 'https://cloud.vyr.example';

afterEach(() => OfficialRelays._reset());

describe('official relay URLs', () => {
  test.each([
    ['wss://cloud.vyr.example', true],
    ['https://cloud.vyr.example', true],
    ['ws://CLOUD.vyr.example.', true],
    ['wss://r2.cloud.vyr.example/', true],
    ['https://r2.cloud.vyr.example', false],
    ['wss://evilcloud.vyr.example', false],
    ['wss://relay.selfhosted.example', false],
    ['not a url', false],
  ])('%s → %s', (u, ok) => {
    expect(isOfficialRelayUrl(u, CLOUD)).toBe(ok);
  });
  test('the primary relay is wss on the account server host', () => {
    expect(OfficialRelays.primaryUrl).toBe('wss://cloud.vyr.example');
  });
});

describe('learning and widening', () => {
  const a = 'wss://a.cloud.vyr.example';
  const b = 'wss://b.cloud.vyr.example';
  test('two learned secondary relays take the place of the profile\'s official one; a self-hosted relay stays where it was', async () => {
    await OfficialRelays.learn([a, b]);
    expect(OfficialRelays.expand(['wss://mine.example', a + '/'])).toEqual(['wss://mine.example', a, b]);
    expect(OfficialRelays.expand([a, 'wss://mine.example', b])).toEqual([a, b, 'wss://mine.example']);
  });
  test('a learned list that shares no URL with the profile leaves it unchanged', async () => {
    await OfficialRelays.learn([a]);
    const l = ['wss://c.cloud.vyr.example', 'wss://mine.example'];
    expect(OfficialRelays.expand(l)).toBe(l);
  });
  test.each([
    ['five URLs', [1, 2, 3, 4, 5].map((i) => `wss://r${i}.cloud.vyr.example`)],
    ['a ws URL', ['ws://a.cloud.vyr.example']],
    ['a URL outside the domain', [a, 'wss://elsewhere.example']],
    ['nothing', []],
    ['a non-text', [a, 5]],
  ])('a learned value with %s is ignored as a whole', async (_n, v) => {
    await OfficialRelays.learn([a]);
    await OfficialRelays.learn(v);
    expect(OfficialRelays.learned).toEqual([a]);
  });
  test('the learned list is stored and loaded again; a broken stored value is ignored', async () => {
    const prefs = new MemoryPrefs();
    await OfficialRelays.learn([b, b.toUpperCase() + '//'], prefs);
    expect(JSON.parse((await prefs.getString(OFFICIAL_RELAYS_KEY))!)).toEqual([b]);
    OfficialRelays._reset();
    await OfficialRelays.load(prefs);
    expect(OfficialRelays.learned).toEqual([b]);
    await prefs.set(OFFICIAL_RELAYS_KEY, '[not json');
    await OfficialRelays.load(prefs);
    expect(OfficialRelays.learned).toEqual([b]);
  });
});
