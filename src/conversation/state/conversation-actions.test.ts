import { describe, expect, test } from 'vitest';
import { ConversationActions, conversationText, type ConversationActionId, type ConversationActionOpeners, type ConversationActionsHost } from './conversation-actions';

const noop = async (): Promise<void> => undefined;
const all: ConversationActionOpeners = { git: noop, files: noop, session_tools: noop, export: noop };

function actions(o: { agent: boolean; openers: ConversationActionOpeners; stored?: ConversationActionId[] }) {
  let stored: readonly string[] = o.stored ?? ['git', 'files', 'session_tools', 'copy', 'export'];
  const { openers } = o;
  const host = {
    store: {
      settings: {
        get conversationActionOrder() {
          return stored;
        },
        setConversationActionOrder: async (order: readonly string[]) => void (stored = order),
        timelineDebug: false,
      },
      side: { agents: { directory: { abilities: () => ({ resumeOnComputer: true }) } } },
    },
    pcId: 'pc1',
    inside: { _items: [] },
    sessionId: 's1',
    sid: 's1',
    mounted: true,
    toast: () => undefined,
    // The screens this chat was given are the actions it offers.
    ui: {
      openActionRail: async () => null,
      openSessionInfo: () => undefined,
      openGitPage: openers.git ?? null,
      openSessionFiles: openers.files ?? null,
      openSessionTools: openers.session_tools ?? null,
      exportConversation: openers.export ?? null,
      openResume: openers.resume ?? null,
      openHandoff: null,
    },
    find: { open: () => undefined },
    git: { openGit: noop },
    pills: { isAgentChat: o.agent, agentSession: o.agent ? { id: 'acp:codex-acp:s1' } : null },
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
