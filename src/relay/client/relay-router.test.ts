import { afterEach, beforeEach, expect, test } from 'vitest';
import { AppLog } from '../../base/log/logger';
import { loadRelayProfiles, RelayRouter, type RelayRoomClient, type RelayStage } from './relay-router';
import { memoryPlatform, setPlatform } from '../../platform/platform';

beforeEach(() => setPlatform(memoryPlatform()));

afterEach(() => {
  RelayRouter.clientFactory = null;
  RelayRouter.relayTicket = null;
});

function fake(room: string): RelayRoomClient & { closed: boolean; resets: string[] } {
  return {
    profile: { room, name: `pc ${room}`, relays: [], lan: [] },
    closed: false,
    resets: [],
    onStage: null,
    send: () => Promise.reject(new Error('not used')),
    close() {
      this.closed = true;
    },
    reset(reason: string) {
      this.resets.push(reason);
    },
  };
}

test('bases and room ids', () => {
  expect(RelayRouter.baseFor('r1')).toBe('vyr-relay://r1');
  expect(RelayRouter.isRelayUri('vyr-relay://r1/m/api/x')).toBe(true);
  expect(RelayRouter.isRelayUri('http://r1')).toBe(false);
  expect(RelayRouter.roomOf('vyr-relay://AbC/m')).toBe('AbC');
  expect(RelayRouter.roomOf('garbage')).toBeNull();
});

test('registering a room again closes the old client; rooms is a live view; reset reaches every client', () => {
  const r = new RelayRouter();
  const a = fake('r1');
  const b = fake('r1');
  const rooms = r.rooms();
  r.registerClient('r1', a);
  r.registerClient('r1', b);
  expect(a.closed).toBe(true);
  expect(r.clientFor('r1')).toBe(b);
  r.registerClient('r2', fake('r2'));
  expect([...rooms]).toEqual(['r1', 'r2']);
  r.resetAll('background grace expired');
  expect(b.resets).toEqual(['background grace expired']);
  r.unregister('r1');
  r.unregister('none');
  expect(b.closed).toBe(true);
  expect([...r.rooms()]).toEqual(['r2']);
  expect(r.nameOfRoom('r2')).toBe('pc r2');
});

test('stages reach the hook once it is installed', () => {
  const r = new RelayRouter();
  const c = fake('r1');
  r.registerClient('r1', c);
  c.onStage?.('dialing');
  const seen: [string, RelayStage][] = [];
  r.onStage = (room, stage) => seen.push([room, stage]);
  c.onStage?.('open');
  expect(seen).toEqual([['r1', 'open']]);
});

test('the ticket provider answers none without the hook, and hides tickets from the log', async () => {
  let ticket: (() => Promise<string | null>) | null = null;
  RelayRouter.clientFactory = (profile, _open, t) => {
    ticket = t;
    return fake(profile.room);
  };
  const r = new RelayRouter();
  r.register({ room: 'r1' });
  expect(await ticket!()).toBeNull();
  RelayRouter.relayTicket = async (room) => `ticket-for-${room}`;
  expect(await ticket!()).toBe('ticket-for-r1');
  AppLog.instance.log('joined with ticket-for-r1');
  expect(AppLog.instance.lines.at(-1)).toContain('joined with ***');
  RelayRouter.clientFactory = null;
  expect(() => r.register({ room: 'r2' })).toThrow(/not available/);
});

test('clients open sockets through the router opener in force at that moment (the path gate wraps it later)', () => {
  let open: ((url: string) => unknown) | null = null;
  RelayRouter.clientFactory = (profile, openSocket) => {
    open = (url) => openSocket(url);
    return fake(profile.room);
  };
  const r = new RelayRouter();
  const opened: string[] = [];
  r.socketFactory = (url) => {
    opened.push(`plain ${url}`);
    throw new Error('no network here');
  };
  r.register({ room: 'r1' });
  const inner = r.socketFactory;
  r.socketFactory = (url, headers) => {
    opened.push(`gated ${url}`);
    return inner(url, headers);
  };
  expect(() => open!('wss://relay.example.net/r1')).toThrow('no network here');
  expect(opened).toEqual(['gated wss://relay.example.net/r1', 'plain wss://relay.example.net/r1']);
});

test('stored profiles are all registered at start-up; a failure keeps those registered so far', async () => {
  RelayRouter.clientFactory = (profile) => {
    if (profile.room === 'bad') throw new Error('broken profile');
    return fake(profile.room);
  };
  const r = new RelayRouter();
  const store = {
    load: async () => [{ room: 'r1' }, { room: 'bad' }, { room: 'r3' }],
    get: async () => null,
    save: async () => undefined,
    remove: async () => undefined,
    clear: async () => undefined,
  };
  AppLog.instance._resetForTests();
  await loadRelayProfiles(r, store);
  expect([...r.rooms()]).toEqual(['r1']);
  expect(AppLog.instance.lines.some((l) => l.includes('Reading the relay pairings failed: ') && l.includes('broken profile'))).toBe(true);
});
