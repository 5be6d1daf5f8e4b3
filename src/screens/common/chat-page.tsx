/**
 * Opening a session, its page route and the wide layout's detail pane, as the rest of the app
 * imports them. The chat screen itself (screens/chat/shell/chat-screen.tsx, with the timeline, the
 * composer and the markdown and code views) is fetched apart from the first screen: `preloadChatScreen`
 * starts the fetch early (the root screen calls it once the page is idle), and `openChat` waits for
 * it before it shows the page, so opening a chat never flashes an empty page. The chat screen and
 * the discussion page sit above the screens that open chats, so their code reaches this file
 * through `ChatPageCode`, which the table of seams fills.
 *
 *   await openChat(store, sessionId, { pcId, wide, onReturn, onTitleChanged })
 *
 * The chat belongs to one computer (`pcId`, which every caller names) and is handed that
 * computer's handle: what it reads of a computer it reads of that one, what it sends goes to that
 * one whichever computer is active, and a session it opens from there (a subagent's) belongs to
 * it too.
 *
 * `openChat` makes the session current, then shows it in the wide layout's detail pane (when the
 * caller lies inside it; `wide` is `useWideDetail()`) or pushes a chat page and waits until it is
 * closed; `onReturn` runs after that. A new session always gets a new `ChatScreen` (and state).
 * A team discussion's id (which has the shape of a host agent's session id) opens the discussion
 * page instead, where discussions are on for the computer that holds it.
 *
 * A chat page keeps in its history entry which session of which computer it shows and the tab it
 * was opened over, so a reload (or a tab the browser discarded and brings back) opens it again:
 * `takeResumedChats` gives them to the root screen, which selects that tab and reopens them.
 */
import { createContext, useContext, useEffect, useRef, type ComponentType } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { appNav, hasAppNav } from '../../app/nav-stack';
import { isObject } from '../../base/json';
import { store as appStore, type AppStore, type StoreWithSide } from '../../store/app-store';
import type { ComputerHandle } from '../../store/computer-handle';
import { handedStore, lazyView } from '../../widgets/kit/lazy-view';
import { pushPage, useRouteOrNull } from '../../widgets/kit/navigator';
import { askFirstPageEarly } from '../../conversation/timeline/early-page';

/** What a chat page and the detail pane hand the chat screen. */
export interface ChatScreenInput {
  store: StoreWithSide;
  /** The computer the session belongs to: what the chat reads of a computer and sends goes to it. */
  computer: ComputerHandle;
  sessionId: string;
  /** Fills the wide layout's detail pane: no back button. */
  embedded: boolean;
  onTitleChanged: (() => void) | null;
  onClose: (() => void) | null;
  /** Opens another session (a subagent's) over this one; `onReturn` runs once it is closed. */
  openSession: (sessionId: string, onReturn: () => unknown) => Promise<void>;
  /** Opens the composer's Templates sheet once, when the chat starts. */
  openTemplates?: boolean;
  testId?: string;
}

/** The code above the openers that a chat leads to, filled through the app's table of seams (src/screens/seams.ts). */
export const ChatPageCode: {
  /** Fetches the chat screen. */
  screen: (() => Promise<ComponentType<ChatScreenInput>>) | null;
  /** Pushes a team discussion's page and completes once it is closed. */
  openDiscussion: ((store: AppStore, id: string) => Promise<void>) | null;
} = { screen: null, openDiscussion: null };

function chatScreenCode(): Promise<ComponentType<ChatScreenInput>> {
  return ChatPageCode.screen?.() ?? Promise.reject(new Error('The chat screen is not in this build.'));
}

const ChatScreen = lazyView(() => appStore.withComputerSide(chatScreenCode()).then(([C, s]) => handedStore([C, s])), {
  name: 'chat',
  fallback: <div style={{ height: '100%', background: VyrColors.page }} />,
});

/** Starts fetching the chat screen's code (once). */
export function preloadChatScreen(): Promise<void> {
  return ChatScreen.preload();
}

// ── The wide layout's detail pane ─────────────────────────────────────────────────────────────

/** What screens below the wide layout find: the session shown in its detail pane, and how to show one there. */
export interface WideDetail {
  readonly activeSessionId: string | null;
  showChat(sessionId: string, opts: { computer: ComputerHandle; onTitleChanged?: (() => void) | null }): void;
}

export const WideDetailScope = createContext<WideDetail | null>(null);

/** The wide layout around the caller, or null in the phone layout. */
export function useWideDetail(): WideDetail | null {
  return useContext(WideDetailScope);
}

// ── The route ────────────────────────────────────────────────────────────────────────────────

interface LiveChatPage {
  readonly sessionId: string;
  /** The computer the session belongs to. */
  readonly computer: ComputerHandle;
  close(): void;
  /** Whether the page is the top route of the navigator now. */
  isTop(): boolean;
}

/** Every chat page shown, in the order they were opened. */
const livePages: LiveChatPage[] = [];

/** The chat page on top of the navigator (none while a sheet or another page lies above it). */
export const ChatPageRoute = {
  get current(): { sessionId: string; computer: ComputerHandle; close: () => void } | null {
    for (const p of livePages) if (p.isTop()) return p;
    return null;
  },
};

export interface OpenChatOptions {
  /** The computer the session belongs to. */
  pcId: string;
  wide?: WideDetail | null;
  onReturn?: (() => unknown) | null;
  onTitleChanged?: (() => void) | null;
  /** Opens the composer's Templates sheet once the chat is up (the all-features grid's Templates tile). */
  openTemplates?: boolean;
  /** Runs once the chat is shown (its page pushed, or the detail pane showing it). */
  onShown?: (() => void) | null;
}

/** A chat that was open when the page was last left, to open again. */
export interface ResumedChat {
  sessionId: string;
  /** The computer it belongs to. */
  pcId: string;
  /** The root tab it was opened over. */
  tab: number;
}

/** The root screen's selected tab, which a chat page keeps so a reload comes back over it. */
export const ChatReturn = {
  tab: (): number => 0,
};

function chatRestore(sessionId: string, pcId: string): ResumedChat {
  return { sessionId, pcId, tab: ChatReturn.tab() };
}

function resumedChat(v: unknown): ResumedChat | null {
  if (!isObject(v)) return null;
  const { sessionId, pcId, tab } = v;
  if (typeof sessionId !== 'string' || sessionId === '' || typeof pcId !== 'string' || typeof tab !== 'number' || !Number.isInteger(tab) || tab < 0 || tab > 3) return null;
  return { sessionId, pcId, tab };
}

/** The chats (bottom first) that were open when the page was last left; given once. */
export function takeResumedChats(): ResumedChat[] {
  if (!hasAppNav()) return [];
  return appNav()
    .takeResumed()
    .map(resumedChat)
    .filter((c): c is ResumedChat => c !== null);
}

/** The discussions' records, which the computer side brings: a chat's id is checked against them. */
const discussions = () => import('../../agents/discussion/discussion-records');
/**
 * That code once it has come: later chats check their id at once. Even a module already here
 * arrives through a task of the browser's loading queue, which a busy page serves last.
 */
let discussionCode: Awaited<ReturnType<typeof discussions>> | null = null;

export async function openChat(store: AppStore, sessionId: string, o: OpenChatOptions): Promise<void> {
  let side = store.side;
  if (discussionCode === null || side === null) {
    const [code, loaded] = await store.withComputerSide(discussions());
    discussionCode = code;
    side = loaded.side;
  }
  const { isDiscussionId } = discussionCode;
  const hub = side.agents.discussions;
  const openDiscussion = ChatPageCode.openDiscussion;
  if (openDiscussion && isDiscussionId(sessionId) && hub.enabledFor(hub.pcOf(sessionId))) {
    await openDiscussion(store, sessionId);
    if (o.onReturn) await o.onReturn();
    return;
  }
  // The chat's computer has its client before anything is asked of it (a further computer's is
  // made first). The screen's code is fetched while the session is made current, so the page
  // opens drawn, and its first history page is on its way meanwhile.
  const computer = side.computer(o.pcId);
  if (!computer.isActive) await computer.ready;
  askFirstPageEarly(computer.api, sessionId);
  const ready = ChatScreen.preload();
  await store.settings.setSession(sessionId);
  void store.refreshSessionConfig();
  if (!ChatScreen.loaded) await ready;
  if (o.wide) {
    o.wide.showChat(sessionId, { computer, onTitleChanged: o.onTitleChanged ?? null });
    o.onShown?.();
  } else {
    const onTitleChanged = o.onTitleChanged ?? (() => undefined);
    const closed = pushPage((r) => <ChatPage store={store} computer={computer} sessionId={sessionId} onTitleChanged={onTitleChanged} onClose={() => r.close()} openTemplates={o.openTemplates === true} />, {
      name: '/chat',
      testId: 'chat-page',
      restore: chatRestore(sessionId, computer.pcId),
    });
    o.onShown?.();
    await closed;
  }
  if (o.onReturn) await o.onReturn();
}

/** How a chat opens another session of its computer: as a page of its own over it. */
const openSession = (store: AppStore, computer: ComputerHandle) => (id: string, onReturn: () => unknown) => openChat(store, id, { pcId: computer.pcId, onReturn });

function ChatPage({
  store,
  computer,
  sessionId,
  onClose,
  onTitleChanged,
  openTemplates,
}: {
  store: AppStore;
  computer: ComputerHandle;
  sessionId: string;
  onClose: () => void;
  onTitleChanged: () => void;
  openTemplates: boolean;
}) {
  const route = useRouteOrNull();
  const top = useRef(true);
  top.current = route?.isTop ?? true;
  useEffect(() => {
    const me: LiveChatPage = { sessionId, computer, close: onClose, isTop: () => top.current };
    livePages.push(me);
    return () => {
      const i = livePages.indexOf(me);
      if (i >= 0) livePages.splice(i, 1);
    };
  }, [sessionId, computer, onClose]);
  return (
    <ChatScreen
      store={store}
      computer={computer}
      sessionId={sessionId}
      embedded={false}
      onTitleChanged={onTitleChanged}
      onClose={onClose}
      openSession={openSession(store, computer)}
      openTemplates={openTemplates}
      testId="chat-frame"
    />
  );
}

/** The chat of one session of a computer in the wide layout's detail pane. */
export function ChatView({ store, computer, sessionId }: { store: AppStore; computer: ComputerHandle; sessionId: string }) {
  return <ChatScreen store={store} computer={computer} sessionId={sessionId} embedded onTitleChanged={null} onClose={null} openSession={openSession(store, computer)} />;
}
