/**
 * The store over the real links to further computers, against the test computer run as two
 * computers on two loopback ports: prompts and notifications of both reach the phone, each is
 * answered on its own computer, switching the active computer keeps what each holds, removal
 * forgets a computer everywhere, and a manual address change moves only the active computer.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { streamsOpened, pushApproval, pushQuestion } from '../computer/routes/prompts';
import { addNotification, notificationsOf } from '../computer/routes/notifications';
import { sendOf } from '../computer/routes/send';
import { addSession } from '../computer/routes/sessions';
import { eventsOf } from '../computer/routes/events';
import { until } from './store-support';
import { connectedTo, linkTo, twoComputers, type Two } from './two-computers';

let t: Two | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/** Computer A (active) and B (a further one), each with a session and its own token, and a store over them. */
const twoSessionComputers = () =>
  twoComputers(
    (a, b) => {
      addSession(a, { id: 'sa', title: 'On the desk' });
      addSession(b, { id: 'sb', title: 'In the studio' });
    },
    { labels: { a: 'Desk PC', b: 'Studio PC' } },
  );

describe('two computers through the store', () => {
  test('prompts and notifications of both reach the phone, each is answered on its own computer, and switching keeps both', async () => {
    t = await twoSessionComputers();
    const x = t;
    let changes = 0;
    x.store.addListener(() => changes++);
    x.store.side!.link.connect();
    await connectedTo(x, x.pcA.id);
    const linkB = await linkTo(x, x.pcB.id);
    expect(x.store.side!.pcLinks.links.map((l) => l.id)).toEqual([x.pcB.id]);

    // Prompts: A's go to the store's own pending prompts, B's to its link; B's raise attention with its label.
    pushApproval(x.a, { rpcId: 'ra', sessionId: 'sa', approvalId: 'apa' });
    const before = changes;
    pushApproval(x.b, { rpcId: 'rb', sessionId: 'sb', approvalId: 'apb' });
    pushQuestion(x.b, { rpcId: 'qb', sessionId: 'sb' });
    await until(() => x.store.side!.prompts.pendingApprovals.length === 1 && x.store.side!.pcLinks.questions.length === 1, 'both computers\' prompts');
    expect(x.store.side!.prompts.pendingApprovals.map((p) => p.rpcId)).toEqual(['ra']);
    expect(x.store.side!.pcLinks.approvals.map((p) => [p.pcId, p.pcLabel, p.approval.rpcId])).toEqual([[x.pcB.id, 'Studio PC', 'rb']]);
    expect(changes).toBeGreaterThan(before);
    const furtherAttention = x.attention.filter((e) => e.pcId === x.pcB.id);
    expect(furtherAttention.map((e) => [e.kind, e.sessionId, e.pcLabel])).toEqual([
      ['approval', 'sb', 'Studio PC'],
      ['question', 'sb', 'Studio PC'],
    ]);

    // Notifications: each computer's own list.
    addNotification(x.a, { id: 'na', sessionId: 'sa' });
    addNotification(x.b, { id: 'nb', sessionId: 'sb' });
    await until(() => x.store.side!.data.notifications.some((n) => n.id === 'na') && linkB.notifications.some((n) => n.id === 'nb'), 'both notification lists');
    expect(x.store.side!.data.notifications.map((n) => n.id)).toEqual(['na']);
    expect(linkB.notifications.map((n) => n.id)).toEqual(['nb']);

    // Answers go to the computer the prompt came from.
    expect(await x.store.side!.prompts.answerApproval('ra', 'sa', 'apa', 'allowed-once')).toBeNull();
    expect(await x.store.side!.pcLinks.answerApproval(x.store.side!.pcLinks.approvals[0], 'rejected')).toBeNull();
    expect(await x.store.side!.pcLinks.answerQuestion(x.store.side!.pcLinks.questions[0], [{ id: 'q', answer: 'A' }])).toBeNull();
    expect(sendOf(x.a).answered.map((p) => p.rpcId)).toEqual(['ra']);
    expect(sendOf(x.b).answered.map((p) => p.rpcId)).toEqual(['rb', 'qb']);

    // A session's computer is known from its prompts; opening it switches the app there.
    expect(x.store.side!.pcLinks.pcOfSession('sb')).toBe(x.pcB.id);
    await x.store.switchForSession('sb');
    expect(x.api.connections.activeId).toBe(x.pcB.id);
    expect(x.api.token).toBe(x.b.token);
    await connectedTo(x, x.pcB.id);
    await until(() => x.store.side!.data.sessions.some((s) => s.id === 'sb'), 'the studio\'s sessions');
    expect(x.store.side!.data.sessions.map((s) => s.id)).toEqual(['sb']);
    // The computer left behind is now followed through its own link, with its notifications.
    const linkA = await linkTo(x, x.pcA.id);
    await until(() => x.store.side!.pcLinks.link(x.pcB.id) == null, 'the hand-over of the studio\'s link');
    expect(x.store.side!.pcLinks.links.map((l) => l.id)).toEqual([x.pcA.id]);
    await until(() => linkA.notifications.some((n) => n.id === 'na'), 'the desk\'s notifications through its link');
    await until(() => x.store.side!.data.notifications.some((n) => n.id === 'nb'), 'the studio\'s notifications in the store');

    pushApproval(x.a, { rpcId: 'ra2', sessionId: 'sa', approvalId: 'apa2' });
    pushApproval(x.b, { rpcId: 'rb2', sessionId: 'sb', approvalId: 'apb2' });
    await until(() => x.store.side!.pcLinks.approvals.length === 1 && x.store.side!.prompts.pendingApprovals.length === 1, 'prompts after the switch');
    expect(x.store.side!.pcLinks.approvals[0].pcId).toBe(x.pcA.id);
    expect(x.attention.filter((e) => e.pcId === x.pcA.id).map((e) => [e.kind, e.sessionId, e.pcLabel])).toEqual([['approval', 'sa', 'Desk PC']]);
    expect(await x.store.side!.pcLinks.answerApproval(x.store.side!.pcLinks.approvals[0], 'allowed-once')).toBeNull();
    expect(await x.store.side!.prompts.answerApproval('rb2', 'sb', 'apb2', 'rejected')).toBeNull();
    expect(sendOf(x.a).answered.map((p) => p.rpcId)).toEqual(['ra', 'ra2']);
    expect(sendOf(x.b).answered.map((p) => p.rpcId)).toEqual(['rb', 'qb', 'rb2']);

    // Back on the desk: its token, addresses and sessions are its own again; nothing was mixed.
    expect(await x.store.switchPc(x.pcA.id)).toBe(true);
    await connectedTo(x, x.pcA.id);
    expect(x.api.token).toBe(x.a.token);
    expect(x.api.baseUrls).toEqual(x.pcA.baseUrls);
    expect(await x.api.connections.tokenOf(x.pcB.id)).toBe(x.b.token);
    expect(x.api.connections.byId(x.pcB.id)!.baseUrls).toEqual(x.pcB.baseUrls);
    await until(() => x.store.side!.data.sessions.some((s) => s.id === 'sa'), 'the desk\'s sessions');
    expect(x.store.side!.data.sessions.map((s) => s.id)).toEqual(['sa']);
    expect(x.api.connections.all()).toHaveLength(2);

    // Switching to the computer already active does nothing; one that is not saved answers false
    // and leaves the active computer linked, with its sessions.
    const sessionsBefore = x.store.side!.data.sessions;
    expect(await x.store.switchPc(x.pcA.id)).toBe(true);
    expect(x.store.side!.data.sessions).toBe(sessionsBefore);
    expect(await x.store.switchPc('nobody')).toBe(false);
    expect(x.api.connections.activeId).toBe(x.pcA.id);
    expect(x.store.side!.data.sessions.map((s) => s.id)).toEqual(['sa']);
    expect(x.store.linkReport.word).toBe('connected');
  });

  test('removing computers drops their links and everything kept for them; the last one leaves the store idle', async () => {
    t = await twoSessionComputers();
    const x = t;
    x.store.side!.link.connect();
    await connectedTo(x, x.pcA.id);
    await linkTo(x, x.pcB.id);
    pushApproval(x.b, { rpcId: 'rb', sessionId: 'sb', approvalId: 'apb' });
    await until(() => x.store.side!.pcLinks.pcOfSession('sb') === x.pcB.id, 'the studio\'s prompt');
    const streamsA = streamsOpened(x.a);

    await x.store.removeComputer(x.pcB.id);
    expect(x.store.side!.pcLinks.link(x.pcB.id)).toBeNull();
    expect(x.store.side!.pcLinks.approvals).toEqual([]);
    expect(x.store.side!.pcLinks.pcOfSession('sb')).toBeNull();
    expect(await x.api.connections.tokenOf(x.pcB.id)).toBe('');
    // Removing a further computer leaves the active computer's stream alone.
    expect([x.store.linkReport.word, streamsOpened(x.a)]).toEqual(['connected', streamsA]);

    await x.store.removeComputer(x.pcA.id);
    expect(x.api.connections.all()).toEqual([]);
    expect([x.api.baseUrl, x.api.token, x.store.linkReport.word, x.store.computerForgotten, x.store.linkReport.phase]).toEqual(['', '', 'offline', true, 'idle']);
    expect(x.store.side!.data.sessions).toEqual([]);
  });

  test('removing the active computer makes the other one active and connects the store to it', async () => {
    t = await twoSessionComputers();
    const x = t;
    x.store.side!.link.connect();
    await connectedTo(x, x.pcA.id);
    pushApproval(x.a, { rpcId: 'ra', sessionId: 'sa', approvalId: 'apa' });
    await until(() => x.store.side!.prompts.pendingApprovals.length === 1, 'the desk\'s prompt');
    await x.store.removeComputer(x.pcA.id);
    expect(x.api.connections.activeId).toBe(x.pcB.id);
    // The desk's prompt went with it.
    expect(x.store.side!.prompts.pendingApprovals).toEqual([]);
    await connectedTo(x, x.pcB.id);
    expect(x.api.token).toBe(x.b.token);
    await until(() => x.store.side!.data.sessions.some((s) => s.id === 'sb'), 'the studio\'s sessions');
    expect(x.store.side!.pcLinks.links).toEqual([]);
  });
});

test('a further computer whose saved address changed is followed at its new address', async () => {
  t = await twoSessionComputers();
  const x = t;
  x.store.side!.link.connect();
  await connectedTo(x, x.pcA.id);
  const l = await linkTo(x, x.pcB.id);
  const moved = `http://localhost:${x.b.port}`;
  await x.api.connections.setBaseUrls(x.pcB.id, [moved, x.pcB.baseUrl]);
  await x.api.connections.setBaseUrl(x.pcB.id, moved);
  x.store.side!.pcLinks.sync();
  await until(() => eventsOf(x.b).opened.at(-1)?.host === `localhost:${x.b.port}` && l.state === 'connected', 'the link at the new address');
  expect(l.api!.baseUrl).toBe(moved);
  expect(eventsOf(x.b).opened.at(-1)!['x-mobile-token']).toBe(x.b.token);
});

describe('changing the address by hand', () => {
  test('a new address of the active computer moves that computer, probed without the token; another computer\'s address is refused', async () => {
    t = await twoSessionComputers();
    const x = t;
    x.store.side!.link.connect();
    await connectedTo(x, x.pcA.id);
    const typed = `http://localhost:${x.a.port}`;
    const seen = x.a.received.length;
    expect(await x.store.side!.link.switchBase(typed)).toBeNull();
    const probe = x.a.received.slice(seen).find((r) => r.target === '/m/api/bootstrap' && r.headers.host === `localhost:${x.a.port}`)!;
    expect(probe.headers['x-mobile-token']).toBeUndefined();
    expect(x.api.connections.all()).toHaveLength(2);
    const pc = x.api.connections.byId(x.pcA.id)!;
    expect([pc.baseUrl, pc.typedUrl, pc.baseUrls[0]]).toEqual([typed, typed, typed]);
    expect(pc.baseUrls).toContain(x.pcA.baseUrl);
    expect(x.api.token).toBe(x.a.token);
    await connectedTo(x, x.pcA.id);
    expect(x.store.side!.link.streamBase).toBe(typed);

    const out = await x.store.side!.link.switchBase(x.pcB.baseUrl);
    expect(out).toContain('another saved computer, Studio PC');
    expect(x.api.baseUrl).toBe(typed);
    expect(await x.api.connections.tokenOf(x.pcB.id)).toBe(x.b.token);
    expect(x.api.connections.byId(x.pcB.id)!.baseUrl).toBe(x.pcB.baseUrl);
    expect(notificationsOf(x.b).items).toEqual([]);
  });

  test('an address where nothing answers is refused and changes nothing', async () => {
    t = await twoSessionComputers();
    const base = t.api.baseUrl;
    expect(await t.store.side!.link.switchBase('http://127.0.0.1:1')).toBe('That address cannot be reached');
    expect([t.api.baseUrl, t.api.connections.all().length]).toEqual([base, 2]);
  });
});
