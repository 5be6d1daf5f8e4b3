import { expect, test } from 'vitest';
import { plainRowText } from './message-actions';
import { MsgItem, MsgKind } from '../../chat/rows/msg-item';

const envelope = JSON.stringify({ version: 1, kind: 'normal', conclusion: { lead: 'Ship it', points: ['tests pass'] } });

test('a reply leaves the screen with its persona envelope as plain text; a question as written', () => {
  expect(plainRowText(new MsgItem({ kind: MsgKind.assistant, text: envelope }))).toBe('Ship it\nA. tests pass');
  expect(plainRowText(new MsgItem({ kind: MsgKind.user, text: envelope }))).toBe(envelope);
});
