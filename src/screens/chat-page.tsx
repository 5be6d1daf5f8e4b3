/**
 * Opening a session: `openChat` makes it current and shows it in the wide shell's detail pane when
 * the caller lies inside the wide layout, else pushes a chat page. Until the chat screen arrives the
 * page shows the session's pending prompts and its live events, both read from the store.
 */
import { createContext, useContext, useEffect, useState } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import type { ChatEvent } from '../chat-event';
import { L10n } from '../l10n';
import { LocalNotifier } from '../local-notifier';
import type { AppStore } from '../store';
import { pushPage } from '../widgets/navigator';
import { useNotifier } from '../widgets/use-notifier';
import { EmptyNote, LineIcon, PageFrame } from './app-widgets';
import { ApprovalCard, QuestionCard } from './prompt-cards';

/** What screens below the wide layout find: the session shown in its detail pane, and how to show one there. */
export interface WideDetail {
  readonly activeSessionId: string | null;
  showChat(sessionId: string, opts?: { onTitleChanged?: (() => void) | null }): void;
}

export const WideDetailScope = createContext<WideDetail | null>(null);

/** The wide layout around the caller, or null in the phone layout. */
export function useWideDetail(): WideDetail | null {
  return useContext(WideDetailScope);
}

/** The topmost chat page's session (so a layout flip can move it), or null. */
export const ChatPageRoute = {
  current: null as { sessionId: string; close: () => void } | null,
};

export interface OpenChatOptions {
  wide?: WideDetail | null;
  onReturn?: (() => unknown) | null;
  onTitleChanged?: (() => void) | null;
}

export async function openChat(store: AppStore, sessionId: string, o: OpenChatOptions = {}): Promise<void> {
  await store.setSession(sessionId);
  void store.refreshSessionConfig();
  if (o.wide) {
    o.wide.showChat(sessionId, { onTitleChanged: o.onTitleChanged ?? null });
  } else {
    await pushPage((r) => <ChatPage store={store} sessionId={sessionId} onClose={() => r.close()} />, { name: '/chat', testId: 'chat-page' });
  }
  if (o.onReturn) await o.onReturn();
}

const MAX_EVENTS = 40;

/** The chat of one session (embedded in the wide detail pane, or as a pushed page). */
export function ChatView({ store, sessionId }: { store: AppStore; sessionId: string }) {
  useNotifier(store);
  const [events, setEvents] = useState<ChatEvent[]>([]);
  useEffect(() => {
    setEvents([]);
    const l = (e: ChatEvent) => {
      if (e.sessionId !== sessionId) return;
      setEvents((old) => [...old.slice(-(MAX_EVENTS - 1)), e]);
    };
    store.addChatListener(l);
    void store.notifyChatOpened(sessionId);
    return () => {
      store.removeChatListener(l);
      if (LocalNotifier.viewedSession === sessionId) LocalNotifier.viewedSession = null;
    };
  }, [store, sessionId]);
  const approvals = store.approvalsForSession(sessionId);
  const questions = store.questionsForSession(sessionId);
  const status = store.agentStatusForSession(sessionId);
  return (
    <div data-testid={`chat-${sessionId}`} style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 24px' }}>
      <div data-testid="chat-status" style={{ fontSize: 13, color: status === 'running' ? VyrColors.brand : VyrColors.ink3 }}>
        {status === 'running' ? L10n.t('智能体正在工作…', 'The agent is working…') : L10n.t('空闲', 'Idle')}
      </div>
      {approvals.map((a) => (
        <ApprovalCard key={a.key} store={store} request={a} />
      ))}
      {questions.map((q) => (
        <QuestionCard key={q.rpcId} store={store} request={q} />
      ))}
      {events.length === 0 && approvals.length === 0 && questions.length === 0 ? (
        <EmptyNote
          icon={<LineIcon name="chat" size={40} />}
          title={L10n.t('会话时间线即将到来', 'The conversation view is on its way')}
          text={L10n.t('这里会显示新消息和工具调用。', 'New messages and tool calls of this session show up here.')}
        />
      ) : null}
      {events.length ? (
        <div data-testid="chat-events" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {events.map((e, i) => (
            <div key={i} style={{ fontSize: 12.5, color: VyrColors.ink2, fontFamily: 'ui-monospace, monospace' }}>
              {e.seq != null ? `#${e.seq} ` : ''}
              {e.type}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

function ChatPage({ store, sessionId, onClose }: { store: AppStore; sessionId: string; onClose: () => void }) {
  useNotifier(store);
  useEffect(() => {
    const me = { sessionId, close: onClose };
    ChatPageRoute.current = me;
    return () => {
      if (ChatPageRoute.current === me) ChatPageRoute.current = null;
    };
  }, [sessionId, onClose]);
  const s = store.sessions.find((x) => x.id === sessionId);
  return (
    <PageFrame title={s ? s.label : L10n.t('会话', 'Session')} testId="chat-frame">
      <ChatView store={store} sessionId={sessionId} />
    </PageFrame>
  );
}
