import { describe, expect, test } from 'vitest';
import { ConversationActions, conversationText, type ConversationActionId, type ConversationActionOpeners, type ConversationActionsHost } from './conversation-actions';

const noop = async (): Promise<void> => undefined;
const all: ConversationActionOpeners = { git: noop, files: noop, session_tools: noop, export: noop };

function actions(o: { agent: boolean; openers: ConversationActionOpeners; stored?: ConversationActionId[] }) {
  let stored: readonly string[] = o.stored ?? ['git', 'files', 'session_tools', 'copy', 'export'];
  const host = {
    store: {
      settings: {
        get conversationActionOrder() {
          return stored;
        },
        setConversationActionOrder: async (order: readonly string[]) => void (stored = order),
        timelineDebug: false,
      },
    },
    timeline: { _items: [] },
    _sessionId: 's1',
    mounted: true,
    toast: () => undefined,
    _openActionRail: async () => null,
    _openFind: () => undefined,
    _openSessionInfo: () => undefined,
    _actionOpeners: o.openers,
    _isAgentChat: o.agent,
  } as unknown as ConversationActionsHost;
  return new ConversationActions(host);
}

describe('the rail of a chat', () => {
  test.each([
    ['a host chat with every screen', false, all, ['git', 'files', 'session_tools', 'copy', 'export']],
    ['a host chat without git or export', false, { files: all.files, session_tools: all.session_tools }, ['files', 'session_tools', 'copy']],
    ['an agent chat: no session tools, resume at the end', true, { ...all, resume: noop }, ['git', 'files', 'copy', 'export', 'resume']],
    ['an agent chat that cannot resume', true, all, ['git', 'files', 'copy', 'export']],
  ] as const)('%s', (_name, agent, openers, ordered) => {
    expect(actions({ agent, openers }).railLists()).toEqual({ lead: ['search', 'info'], ordered });
  });

  test('an agent chat\'s new order keeps the hidden session tools at their stored place and never stores resume', () => {
    const a = actions({ agent: true, openers: { ...all, resume: noop }, stored: ['git', 'session_tools', 'files', 'copy', 'export'] });
    expect(a.mergedOrder(['resume', 'export', 'copy', 'files', 'git'])).toEqual(['export', 'session_tools', 'copy', 'files', 'git']);
  });
});

describe('copying the conversation', () => {
  test('the transcript: trimmed texts, empty ones left out, one blank line between, none at the end', () => {
    expect(
      conversationText([
        ['You', ' hi '],
        ['Assistant', ''],
        ['Tool', 'ran\n'],
      ]),
    ).toBe('You: hi\n\nTool: ran');
  });
});
