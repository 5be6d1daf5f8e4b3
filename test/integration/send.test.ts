import { afterEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../src/wire/api-exception';
import { genRequestId, isDefinitiveRejection, SendIds, sendSignature, settleByReceipt } from '../../src/wire/api-request-id';
import { addSession } from '../computer/routes/sessions';
import { addApproval, addQuestion, sendOf } from '../computer/routes/send';
import { queueMessage, queueOf } from '../computer/routes/queue';
import { commandsOf } from '../computer/routes/commands';
import { rig, type Rig } from './support';

let r: Rig;
afterEach(async () => {
  await r?.close();
});

describe('idempotent sends', () => {
  test('a send whose reply is dropped is settled by its receipt, under the same request id, and delivered once', async () => {
    r = await rig();
    addSession(r.computer, { id: 's1' });
    const ids = new SendIds();
    const sig = sendSignature('s1', 'followup', '  run the tests  ');
    const id = ids.idFor(sig);
    r.computer.faults.dropReplyFor.add('/api/send');
    const err = await r.api.send('s1', 'run the tests', { requestId: id }).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(ApiException);
    expect(isDefinitiveRejection(err)).toBe(false);
    r.computer.faults.dropReplyFor.clear();
    const outcome = await settleByReceipt(r.api, 's1', id, { gapMs: 5 });
    expect(outcome).toEqual({ status: 'done' });
    ids.drop();

    // The user's retry of the same unsettled message carries the same id and is not delivered twice.
    const again = ids.idFor(sendSignature('s1', 'followup', 'run the tests'));
    r.computer.faults.dropReplyFor.add('/api/send');
    await r.api.send('s1', 'run the tests', { requestId: again }).catch(() => undefined);
    r.computer.faults.dropReplyFor.clear();
    const res = await r.api.send('s1', 'run the tests', { requestId: again });
    expect(res.messageId).not.toBe('');
    const st = sendOf(r.computer);
    expect(st.attempts.map((a) => a.requestId)).toEqual([id, again, again]);
    expect(st.deliveries.map((d) => d.requestId)).toEqual([id, again]);
    const receiptReads = r.computer.received.filter((x) => x.target.includes('/api/send-receipt'));
    expect(receiptReads.every((x) => x.target.includes(`requestId=${id}`))).toBe(true);
  });

  test('a receipt that never settles leaves the outcome unknown after four reads; a failing read stops at once', async () => {
    r = await rig();
    const id = genRequestId();
    expect(await settleByReceipt(r.api, 's1', id, { gapMs: 1 })).toBeNull();
    expect(r.computer.received.filter((x) => x.target.includes('/api/send-receipt'))).toHaveLength(4);
    sendOf(r.computer).receipts.set(id, { status: 'error', result: { detail: 'model refused' } });
    expect(await settleByReceipt(r.api, 's1', id, { gapMs: 1 })).toEqual({ status: 'error', detail: 'model refused' });
    r.computer.faults.statusFor.set('/api/send-receipt', 500);
    const before = r.computer.received.length;
    expect(await settleByReceipt(r.api, 's1', genRequestId(), { gapMs: 1 })).toBeNull();
    expect(r.computer.received.length - before).toBe(1);
  });

  test('rejections the composer must show are definitive; the same message keeps its id, another gets a new one', async () => {
    r = await rig();
    const e = await r.api.send('missing', 'hi').catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'session-not-found', status: 404 });
    expect(isDefinitiveRejection(e)).toBe(true);
    const ids = new SendIds();
    const a = ids.idFor(sendSignature('s1', 'followup', 'hi', ['img1']));
    expect(ids.idFor(sendSignature('s1', 'followup', ' hi ', ['img1']))).toBe(a);
    expect(ids.idFor(sendSignature('s1', 'steer', 'hi', ['img1']))).not.toBe(a);
  });
});

describe('send bodies', () => {
  test('mode and request id are sent only when they apply; images always carry a request id', async () => {
    r = await rig();
    addSession(r.computer, { id: 's1' });
    await r.api.send('s1', 'a');
    await r.api.send('s1', 'b', { mode: 'steer', requestId: genRequestId() });
    sendOf(r.computer).holdNext = true;
    const held = await r.api.send('s1', 'c', { mode: 'followup' });
    expect(held.note).toBe('held-until-idle');
    const img = await r.api.sendImages('s1', 'look', [{ mediaType: 'image/png', data: 'iVBORw0K', name: 'a.png' }], 'followup', genRequestId());
    // The answer's message id is the one the computer gave the message it made.
    const made = sendOf(r.computer).deliveries.find((d) => d.text === 'look')!;
    expect(img).toEqual({ accepted: true, messageId: made.messageId, note: null, configDegraded: false });
    expect(made.messageId).toMatch(/^s1#\d+$/);
    const bodies = r.computer.received.filter((x) => x.target.endsWith('/api/send')).map((x) => JSON.parse(x.body));
    expect(Object.keys(bodies[0])).toEqual(['sessionId', 'text']);
    expect(bodies[1]).toMatchObject({ mode: 'steer' });
    expect(Object.keys(bodies[2])).toEqual(['sessionId', 'text']);
    expect(Object.keys(bodies[3])).toEqual(['sessionId', 'text', 'images', 'requestId']);
  });

  test('agent-hub sessions send through the hub without a request id', async () => {
    r = await rig();
    const res = await r.api.send('acp:codex:7', 'hello', { requestId: genRequestId() });
    expect(res).toEqual({ messageId: 'acp:codex:7#u1', note: null, configDegraded: false });
    const img = await r.api.sendImages('acp:codex:7', 'x', [{ mediaType: 'image/png', data: 'AA==' }], 'followup', genRequestId());
    expect(img.accepted).toBe(true);
    expect(r.computer.received.some((x) => x.target.endsWith('/api/send'))).toBe(false);
    expect(sendOf(r.computer).agentSends[0]).toEqual({ sessionId: 'acp:codex:7', text: 'hello' });
    await expect(r.api.send('acp:codex:7', '')).rejects.toMatchObject({ code: 'empty-text', status: 400 });
  });
});

describe('answers, queue, commands', () => {
  test('respond posts the prompt answer; a prompt no longer pending fails with its code', async () => {
    r = await rig();
    addApproval(r.computer, 's1', 'rpc-1');
    addQuestion(r.computer, 's1', 'rpc-2');
    expect(await r.api.respond('approval', 'rpc-1', 's1', { approvalId: 'ap-rpc-1', outcome: 'allowed-once' })).toMatchObject({ accepted: true });
    await r.api.respond('cancel', 'rpc-2', 's1');
    const bodies = r.computer.received.filter((x) => x.target.endsWith('/api/respond')).map((x) => JSON.parse(x.body));
    expect(Object.keys(bodies[1])).toEqual(['kind', 'rpcId', 'sessionId']);
    await expect(r.api.respond('cancel', 'rpc-2', 's1')).rejects.toMatchObject({ code: 'respond-not-pending', status: 409 });
    expect(r.api._respondRoute('acp:x:1')).toBe('/api/agents/respond');
    await r.api.respond('approval', 'rpc-9', 'acp:x:1', { outcome: 'allowed-once' });
    expect(sendOf(r.computer).agentAnswers).toHaveLength(1);
  });

  test('queue, to-dos, commands and stop', async () => {
    r = await rig();
    const st = sendOf(r.computer);
    queueMessage(r.computer, 's 1', 'later');
    expect(await r.api.queue('s 1')).toEqual([{ id: 'q1', text: 'later', placement: 'queued' }]);
    await r.api.updateQueueMessage('s 1', 'q1', { kind: 'edit', content: [{ type: 'text', text: 'now' }] });
    expect(queueOf(r.computer).actions[0]).toMatchObject({ sessionId: 's 1', itemId: 'q1' });
    expect(await r.api.queue('s 1')).toEqual([{ id: 'q1', text: 'now', placement: 'queued' }]);
    await expect(r.api.updateQueueMessage('s 1', 'q9', { kind: 'remove' })).rejects.toMatchObject({ code: 'queue-item-not-found' });
    expect(await r.api.todos('s 1')).toBeNull();
    st.todos.set('s 1', [{ text: 'a', done: false }]);
    expect(await r.api.todos('s 1')).toEqual([{ text: 'a', done: false }]);
    st.todos.set('s 1', [1]);
    await expect(r.api.todos('s 1')).rejects.toThrow(/not an object/);
    expect(await r.api.runCommand('s 1', '/echo hi')).toMatchObject({ result: { result: { kind: 'text', text: 'hi' } } });
    expect(commandsOf(r.computer).runs.map((x) => x.line)).toEqual(['/echo hi']);
    await expect(r.api.runCommand('s 1', '/nope')).rejects.toMatchObject({ code: 'command-not-found' });
    await r.api.stopSession('s 1');
  });
});
