/**
 * Opening a session: `openChat` makes it current and shows it in the wide shell's detail pane when
 * the caller lies inside the wide layout, else pushes a chat page. Until the chat screen arrives the
 * page shows the session's pending prompts (from the store) above its timeline.
 */
import { createContext, useContext, useEffect } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../l10n';
import { LocalNotifier } from '../local-notifier';
import type { AppStore } from '../store';
import { pushPage } from '../widgets/navigator';
import { useNotifier } from '../widgets/use-notifier';
import { PageFrame } from './app-widgets';
import { SessionTimeline } from './chat/timeline-page';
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

/** The chat of one session (embedded in the wide detail pane, or as a pushed page). */
export function ChatView({ store, sessionId }: { store: AppStore; sessionId: string }) {
  useNotifier(store);
  useEffect(() => {
    void store.notifyChatOpened(sessionId);
    return () => {
      if (LocalNotifier.viewedSession === sessionId) LocalNotifier.viewedSession = null;
    };
  }, [store, sessionId]);
  const approvals = store.approvalsForSession(sessionId);
  const questions = store.questionsForSession(sessionId);
  const status = store.agentStatusForSession(sessionId);
  return (
    <div data-testid={`chat-${sessionId}`} style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 8px' }}>
        <div data-testid="chat-status" style={{ fontSize: 13, color: status === 'running' ? VyrColors.brand : VyrColors.ink3 }}>
          {status === 'running' ? L10n.t('智能体正在工作…', 'The agent is working…') : L10n.t('空闲', 'Idle')}
        </div>
        {approvals.map((a) => (
          <ApprovalCard key={a.key} store={store} request={a} />
        ))}
        {questions.map((q) => (
          <QuestionCard key={q.rpcId} store={store} request={q} />
        ))}
      </div>
      <SessionTimeline key={sessionId} store={store} sessionId={sessionId} prefs={store.prefs} fill actions={{ openSession: (id, onReturn) => void openChat(store, id, { onReturn }) }} />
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
