/**
 * What the small connection views decide before they draw: the reach line of the active
 * computer, the status words of other computers, a saved computer's second line, and when the
 * away notice has a reason.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, test } from 'vitest';
import { Api } from '../../src/api/api';
import { Notifier } from '../../src/base/state/notifier';
import { VyrColors } from '../../src/brand/vyr-colors';
import { PcConnection } from '../../src/api/pc-connection';
import { DemoBackend } from '../../src/demo/demo-backend';
import { PathSettings } from '../../src/api/path-settings';
import { AwayMode, type AwayView } from '../../src/link/network/away-mode';
import { LinkReport } from '../../src/link/health/link-report';
import { memoryPlatform } from '../../src/platform/platform';
import { tileSubtitle } from '../../src/screens/computers/connections-sheet';
import type { StoreWithSide } from '../../src/store/app-store';
import { pcLinkStatusText } from '../../src/widgets/computers/other-pcs-panel';
import { demoStripText } from '../../src/widgets/computers/demo-strip';
import { activeAwayReason, awayReasonText, PcPathPanel, pushReachesAway } from '../../src/widgets/computers/pc-path-panel';
import { pcReach } from '../../src/widgets/computers/pc-switcher';
import { statusOf } from '../../src/screens/common/app-widgets';

const ROOM = '0123456789abcdef0123456789abcdef';

describe('pcReach', () => {
  const api = new Api({ platform: memoryPlatform() });
  const at = (base: string, word: 'connected' | 'connecting' | 'offline', phase?: 'failed' | 'reconnecting' | 'connected', slow = false) => {
    api.baseUrl = base;
    const report = new LinkReport();
    if (phase === 'failed') report.fail('auth', null);
    else if (phase === 'reconnecting') report.fail('timeout', null, { retrying: true });
    else if (phase === 'connected') report.reach('connected');
    report.slow = slow;
    report.word = word;
    return pcReach({ api, linkReport: report });
  };
  test.each<[string, ReturnType<typeof at>, string, string]>([
    ['demo while connected', at(DemoBackend.address, 'connected'), 'Demo mode', VyrColors.ink2],
    ['idle report, connecting word', at('http://10.0.0.2:3080', 'connecting'), 'Connecting…', VyrColors.ink3],
    ['idle report, offline word', at('http://10.0.0.2:3080', 'offline'), 'Not connected', VyrColors.ink3],
    ['a failed report', at('http://10.0.0.2:3080', 'offline', 'failed'), 'Connection failed', VyrColors.dangerInk],
    ['a reconnecting report', at('http://10.0.0.2:3080', 'offline', 'reconnecting'), 'Restoring…', VyrColors.warnInk],
    ['connected', at('http://10.0.0.2:3080', 'connected', 'connected'), 'Connected', VyrColors.okInk],
    ['connected over a stream that fell behind', at('http://10.0.0.2:3080', 'connected', 'connected', true), 'Connected · slow link', VyrColors.warnInk],
    ['reconnecting after it fell behind', at('http://10.0.0.2:3080', 'connecting', 'reconnecting', true), 'Restoring…', VyrColors.warnInk],
  ])('%s', (_name, got, label, color) => {
    expect(got).toEqual({ label, color });
  });
});

describe('the status dot', () => {
  test.each<[string, ReturnType<typeof statusOf>, string, string]>([
    ['connected', statusOf('connected', true), VyrColors.ok, 'PC online'],
    ['connected, slow', statusOf('connected', true, true), VyrColors.warn, 'PC online, but the link is slow: messages may come late'],
    ['connecting', statusOf('connecting', true, true), VyrColors.warn, 'Connecting…'],
    ['quiet (pings overdue)', statusOf('connecting', true, false, true), VyrColors.warn, 'No word from the PC for a while · tap to check again'],
    ['offline', statusOf('offline', true), VyrColors.ink3, 'PC offline · tap to reconnect'],
  ])('%s', (_name, got, color, tip) => {
    expect(got).toEqual({ color, tip });
  });
});

describe('pcLinkStatusText', () => {
  test.each([
    ['connecting', 'idle', 'Connecting…'],
    ['connected', 'idle', 'Nothing running'],
    ['connected', 'busy', 'Working'],
    ['connected', 'error', 'Last turn failed'],
    ['offline', 'idle', 'Offline'],
    ['failed', 'idle', 'Not connected'],
    ['needsUpdate', 'idle', 'Plugin update needed'],
  ] as const)('%s / %s', (state, activity, want) => {
    expect(pcLinkStatusText({ state, activity })).toBe(want);
  });
});

describe('tileSubtitle', () => {
  const pc = (o: Partial<ConstructorParameters<typeof PcConnection>[0]>) => new PcConnection({ id: 'c1', baseUrl: 'http://10.0.0.2:3080', ...o });
  const three = ['http://10.0.0.2:3080', 'http://10.0.0.3:3080', 'http://10.0.0.4:3080'];
  test.each<[string, PcConnection, string]>([
    ['a relay pairing', pc({ baseUrl: `vyr-relay://${ROOM}` }), 'Encrypted pairing'],
    ['three trusted addresses, not pinned', pc({ baseUrls: three, verifiedUrls: three }), 'http://10.0.0.2:3080 · 3 addresses, auto-switch'],
    ['the same computer pinned', pc({ baseUrls: three, verifiedUrls: three, paths: new PathSettings({ pinned: true }) }), 'http://10.0.0.2:3080'],
    ['one trusted address', pc({ baseUrls: three, verifiedUrls: [three[0]] }), 'http://10.0.0.2:3080'],
    ['an address with a user and a query', pc({ baseUrl: 'http://me:secret@10.0.0.2:3080/m?token=abc' }), 'http://10.0.0.2:3080/m'],
  ])('%s', (_name, p, want) => {
    expect(tileSubtitle(p)).toBe(want);
  });
});

describe('activeAwayReason', () => {
  async function store(paths: PathSettings, o: { base?: string; failure?: 'unreachable' | 'auth'; phase?: 'failed' | 'connected' } = {}) {
    const api = new Api({ platform: memoryPlatform() });
    const pc = await api.connections.upsert(o.base ?? 'http://10.0.0.2:3080', '/m', 'tok');
    await api.connections.select(pc.id);
    await api.connections.setPaths(pc.id, paths);
    api.baseUrl = o.base ?? 'http://10.0.0.2:3080';
    const report = new LinkReport();
    if (o.phase === 'connected') report.reach('connected');
    else report.fail(o.failure ?? 'unreachable', null);
    const s = { api, linkReport: report, side: { pcLinks: { link: () => null } } } as unknown as StoreWithSide;
    return activeAwayReason(s, api.connections.active()!);
  }

  test.each<[string, PathSettings, Parameters<typeof store>[1], string | null]>([
    ['every path off', new PathSettings({ lan: false, p2p: false, relay: false }), {}, 'noPathEnabled'],
    ['relay off, unreachable', new PathSettings({ relay: false }), {}, 'relayOff'],
    ['relay on but never paired', new PathSettings(), {}, 'relayNotPaired'],
    ['an auth failure is not an away situation', new PathSettings({ relay: false }), { failure: 'auth' }, null],
    ['connected', new PathSettings({ relay: false }), { phase: 'connected' }, null],
    ['a computer on this very device that does not answer is not away', new PathSettings({ relay: false }), { base: 'http://127.0.0.1:8787' }, null],
  ])('%s', async (_name, paths, o, want) => {
    expect(await store(paths, o)).toBe(want);
  });

  test('the reasons as the card says them', () => {
    expect([awayReasonText('noPathEnabled'), awayReasonText('relayOff'), awayReasonText('relayNotPaired')]).toEqual([
      'Every connection path is switched off for this computer.',
      'The cloud relay is switched off for this computer.',
      'Pair it once while you are on its network',
    ]);
  });
});

describe('the away card', () => {
  /** Past its grace, on a network seen for the first time: the card is shown. */
  class CardNow extends AwayMode {
    override evaluate(): AwayView {
      return 'card';
    }
  }
  afterEach(() => (pushReachesAway.value = false));

  /** Past its grace too. */
  class GraceOver extends CardNow {
    override graceOver(): boolean {
      return true;
    }
  }

  async function card(base = 'http://10.0.0.2:3080'): Promise<string> {
    const api = new Api({ platform: memoryPlatform() });
    const pc = await api.connections.upsert(base, '/m', 'tok');
    await api.connections.select(pc.id);
    await api.connections.setPaths(pc.id, new PathSettings({ relay: false }));
    api.baseUrl = base;
    api.token = 'tok';
    const report = new LinkReport();
    report.fail('unreachable', null);
    const s = Object.assign(new Notifier(), { api, linkReport: report, side: { pcLinks: { link: () => null } } }) as unknown as StoreWithSide;
    return renderToStaticMarkup(createElement(PcPathPanel, { store: s, openPathSettings: () => undefined, away: new GraceOver() }));
  }

  test('a computer on this very device that does not answer is said to be not answering, never away', async () => {
    const html = await card('http://127.0.0.1:8787');
    expect(html).toContain('127.0.0.1:8787 is not answering. Is VYR running on it?');
    expect(html).not.toContain('Away mode');
    expect(html).not.toContain('Pair it once');
  });

  test.each([
    ['without push (a browser) promises nothing', false, false],
    ['with push says push still reaches the phone', true, true],
  ])('%s', async (_name, push, says) => {
    pushReachesAway.value = push;
    const html = await card();
    expect(html).toContain('The cloud relay is switched off for this computer.');
    expect(html.includes('Still works away: push notifications')).toBe(says);
  });
});

describe('demoStripText', () => {
  test.each<[string[], string]>([
    [[], 'Demo mode · sample data, no computer connected'],
    [['Desk'], 'Demo mode · sample data; Desk is connected too'],
    [['Desk', 'Studio'], 'Demo mode · sample data; 2 other computers are connected too'],
  ])('%j', (connected, text) => {
    expect(demoStripText(connected)).toBe(text);
  });
});
