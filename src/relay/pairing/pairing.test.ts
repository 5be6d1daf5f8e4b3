import { describe, expect, test } from 'vitest';
import { formatFingerprint, isPairingTrusted, pairingFingerprint } from '../crypto/fingerprint';
import { PairingException, decodeBase64Url, encodeBase64Url, isAllowedRelayUrl, looksLikePairingLink, pairingLinkErrorText, parsePairingLink } from './pairing';
import { isAllowedLanUrl } from '../../wire/connection-address';
import { RelayCryptoException, fromHex, sha256, toHex, x25519Dh, x25519Generate } from '../crypto/primitives';

const ROOM = '0123456789abcdef0123456789abcdef';
const PK = encodeBase64Url(new Uint8Array(32).map((_, i) => i));
const OTP = 'abcdefghijklmnop';

function link(params: [string, string][]): string {
  return 'vyr://pair?' + params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}
const good = (over: [string, string][] = [], drop: string[] = []): string => {
  const base: [string, string][] = [
    ['v', '2'],
    ['room', ROOM],
    ['pk', PK],
    ['otp', OTP],
    ['r', 'wss://relay.example/'],
    ['lan', 'ws://192.168.1.20:9000/'],
    ['n', 'Desk'],
  ];
  const keys = new Set(over.map(([k]) => k));
  return link([...base.filter(([k]) => !keys.has(k) && !drop.includes(k)), ...over]);
};

describe('parsePairingLink', () => {
  test('a full link parses; relay and LAN URLs lose their trailing slash', () => {
    const inv = parsePairingLink(`  ${good()}  `);
    expect(inv).toMatchObject({ room: ROOM, otp: OTP, relays: ['wss://relay.example'], lan: ['ws://192.168.1.20:9000'], name: 'Desk' });
    expect(inv.pk).toEqual(new Uint8Array(32).map((_, i) => i));
  });

  test('v=2 with no r and one allowed lan value parses with an empty relay list', () => {
    expect(parsePairingLink(good([], ['r'])).relays).toEqual([]);
  });

  test('six allowed lan values keep the first four; disallowed ones are dropped silently', () => {
    const lans: [string, string][] = [1, 2, 3, 4, 5, 6].map((i) => ['lan', `ws://10.0.0.${i}:80`]);
    const inv = parsePairingLink(good([...lans, ['lan', 'ws://8.8.8.8:80']], ['lan']));
    expect(inv.lan).toEqual(['ws://10.0.0.1:80', 'ws://10.0.0.2:80', 'ws://10.0.0.3:80', 'ws://10.0.0.4:80']);
  });

  test('a name with a line break and 50 characters becomes one line of 40 code points', () => {
    const inv = parsePairingLink(good([['n', 'ab\ncd' + '😀'.repeat(45)]]));
    expect(inv.name).toBe('ab cd' + '😀'.repeat(35));
    expect(Array.from(inv.name)).toHaveLength(40);
  });

  test.each([
    ['not a url', 'hello world'],
    ['not a VYR pairing link', good().replace('vyr://pair', 'vyr://pairing')],
    ['not a VYR pairing link', good().replace('vyr://', 'http://')],
    ['unsupported version', good([['v', '3']])],
    ['unsupported version', good([], ['v'])],
    ['bad room id', good([['room', ROOM.toUpperCase()]])],
    ['bad room id', good([], ['room'])],
    ['bad base64url', good([['pk', PK + '=']])],
    ['bad public key', good([['pk', encodeBase64Url(new Uint8Array(31))]])],
    ['bad pairing code', good([['otp', 'a'.repeat(15)]])],
    ['bad pairing code', good([['otp', 'a'.repeat(15) + '+']])],
    ['bad pairing code', good([['otp', 'a'.repeat(65)]])],
    ['need 1-4 relay urls', good([['v', '1']], ['r'])],
    ['need 0-4 relay urls', good([1, 2, 3, 4, 5].map((i) => ['r', `wss://r${i}.example`] as [string, string]), ['r'])],
    ['relay url must be wss://', good([['r', 'ws://relay.example']])],
    ['relay url must be wss://', good([['r', 'wss://user@relay.example']])],
    ['need a relay url or a LAN address', good([['lan', 'ws://8.8.8.8:1']], ['r'])],
  ])('"%s" for %s', (message, text) => {
    expect(() => parsePairingLink(text)).toThrow(new PairingException(message));
  });

  test('a name loses the characters that reorder or hide what the fingerprint dialog shows', () => {
    expect(parsePairingLink(good([['n', 'Desk\u202Egnp.exe \u2066Lab\u2069 o\u200Bf\u200D\uFEFFfice']])).name).toBe('Deskgnp.exe Lab office');
  });

  test('64-character codes pass; a pk of 43 characters that decodes to 32 bytes passes', () => {
    expect(parsePairingLink(good([['otp', 'Z_-9'.repeat(16)]])).otp).toHaveLength(64);
    expect(PK).toHaveLength(43);
  });

  test('looksLikePairingLink only tests the start, with letter case', () => {
    expect(looksLikePairingLink('vyr://pairing?x')).toBe(true);
    expect(looksLikePairingLink(' vyr://pair')).toBe(false);
    expect(looksLikePairingLink('VYR://pair')).toBe(false);
  });
});

/** The X25519 points of small order, little-endian, each also with its unused top bit set. */
const LOW_ORDER_POINTS = [
  ['0', '00'.repeat(32)],
  ['1', '01' + '00'.repeat(31)],
  ['p - 1', 'ec' + 'ff'.repeat(30) + '7f'],
  ['p', 'ed' + 'ff'.repeat(30) + '7f'],
  ['p + 1', 'ee' + 'ff'.repeat(30) + '7f'],
  ['a point of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
  ['the other point of order 8', '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'],
].flatMap(([name, hex]): [string, string][] => [
  [`the key ${name}`, hex],
  [`the key ${name} with its top bit set`, hex.slice(0, 62) + (parseInt(hex.slice(62), 16) | 0x80).toString(16)],
]);

describe('pairing-link refusals', () => {
  const pkOf = (hex: string) => encodeBase64Url(fromHex(hex));
  const twice = (k: string) => `${good()}&${k}=${encodeURIComponent(new URL(good()).searchParams.get(k)!)}`;
  test.each<[string, string, string]>([
    ...LOW_ORDER_POINTS.map(([name, hex]): [string, string, string] => [name, good([['pk', pkOf(hex)]]), 'bad public key']),
    ...['v', 'room', 'pk', 'otp', 'n'].map((k): [string, string, string] => [`${k} given twice with the same value`, twice(k), 'repeated parameter']),
    ['room given twice with different values', good() + '&room=' + 'f'.repeat(32), 'repeated parameter'],
    ['pk given twice, once percent-encoded', good() + '&p%6B=' + pkOf('09' + '00'.repeat(31)), 'repeated parameter'],
  ])('%s', (_, text, message) => {
    expect(() => parsePairingLink(text)).toThrow(new PairingException(message));
  });

  test('every low-order key is one with which key agreement gives zero, and a real key is taken', () => {
    for (const [, hex] of LOW_ORDER_POINTS) expect(() => x25519Dh(x25519Generate().privateKey, fromHex(hex))).toThrow(new RelayCryptoException('low-order point'));
    expect(parsePairingLink(good([['pk', encodeBase64Url(x25519Generate().publicKey)]])).pk).toHaveLength(32);
  });
});

describe('address rules', () => {
  test.each([
    ['wss://relay.example', true],
    ['wss://relay.example:8443/path', true],
    ['ws://127.0.0.1:8080', true],
    ['ws://localhost:1', true],
    ['ws://[::1]:9', true],
    ['ws://relay.example', false],
    ['ws://192.168.1.5:80', false],
    ['https://relay.example', false],
    ['wss://u:p@relay.example', false],
    ['wss://relay.example/?t=1', false],
    ['wss://relay.example/#x', false],
    ['wss://', false],
    ['relay.example', false],
  ])('relay %s → %s', (url, ok) => {
    expect(isAllowedRelayUrl(url)).toBe(ok);
  });

  test.each([
    ['ws://192.168.1.20:9000/', true],
    ['ws://192.168.1.20:9000', true],
    ['ws://10.1.2.3:1', true],
    ['ws://127.0.0.1:5000', true],
    ['ws://172.16.0.1:80', true],
    ['ws://172.31.255.255:80', true],
    ['ws://100.64.0.1:80', true],
    ['ws://100.127.0.1:80', true],
    ['ws://192.168.1.20', false],
    ['ws://192.168.1.20:0', false],
    ['ws://8.8.8.8:80', false],
    ['ws://172.32.0.1:80', false],
    ['ws://100.128.0.1:80', false],
    ['ws://192.168.1.20:9000/x', false],
    ['ws://192.168.1.20:9000//', false],
    ['wss://192.168.1.20:9000', false],
    ['ws://u@192.168.1.20:9000', false],
    ['ws://printer.local:80', false],
    ['ws://[fe80::1]:80', false],
    ['ws://192.168.1.256:80', false],
    // Read as a URL parser reads them, these are public addresses (8.0.0.1, 172.14.0.1, 100.52.0.1).
    ['ws://010.0.0.1:80', false],
    ['ws://172.016.0.1:80', false],
    ['ws://100.064.0.1:80', false],
    ['ws://0x0a.0.0.1:80', false],
    ['ws://167772161:80', false],
  ])('LAN %s → %s', (url, ok) => {
    expect(isAllowedLanUrl(url)).toBe(ok);
  });
});

describe('base64url', () => {
  test.each([0, 1, 2, 3, 31, 32, 33])('round trip of %i bytes, without padding', (n) => {
    const b = new Uint8Array(n).map((_, i) => (i * 77) & 0xff);
    const t = encodeBase64Url(b);
    expect(t).not.toMatch(/[=+/]/);
    expect(decodeBase64Url(t)).toEqual(b);
  });
  test.each(['abc=', 'ab c', 'a', 'abcde', '+/'])('"%s" is bad base64url', (t) => {
    expect(() => decodeBase64Url(t)).toThrow(new PairingException('bad base64url'));
  });
});

describe('fingerprint', () => {
  const key = new Uint8Array(32).fill(5);
  test('the first 8 bytes of the SHA-256 digest as 16 hex digits', () => {
    expect(pairingFingerprint(key)).toBe(toHex(sha256(key)).slice(0, 16));
  });
  test('a 31-byte key fails with its length in the text', () => {
    expect(() => pairingFingerprint(new Uint8Array(31))).toThrow(/31/);
  });
  test.each([
    ['0123456789ABCDEF', '0123 4567 89ab cdef'],
    ['0123-4567-89ab-cdef', '0123 4567 89ab cdef'],
    ['abc', 'abc'],
  ])('formatFingerprint(%s) = %s', (i, o) => {
    expect(formatFingerprint(i)).toBe(o);
  });
  test('trust needs the confirmation and a matching text, ignoring case and spacing', () => {
    const shown = formatFingerprint(pairingFingerprint(key));
    expect(isPairingTrusted(true, key, shown.toUpperCase().replace(/ /g, '  '))).toBe(true);
    expect(isPairingTrusted(false, key, shown)).toBe(false);
    expect(isPairingTrusted(true, key, '0000 0000 0000 0000')).toBe(false);
  });
});

test('link error texts', () => {
  expect(pairingLinkErrorText(new PairingException('unsupported version'))).toMatch(/newer VYR/);
  expect(pairingLinkErrorText(new PairingException('relay url must be wss://'))).toMatch(/not an encrypted wss/);
  expect(pairingLinkErrorText(new PairingException('bad room id'))).toMatch(/not a valid pairing QR code/);
});
