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
 * `takeResumedChats` gives them to the root screen, which selects that tab and reopens them, each
 * with the pages of its session that were over it (src/app/nav/page-restore.ts), which the chat opens
 * again once it is up. The chat of the wide layout's detail pane is no page: the root screen keeps
 * it as what the screen under the pages shows (`detailRestore`, the navigator's base value), and a
 * reload brings it back first, with the pages that were over it, in the pane or, on a narrower
 * screen, as a page.
 */
import { createContext, useContext, useEffect, useRef, type ComponentType } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { appNav, hasAppNav } from '../../app/nav/nav-stack';
import { isOverChat, pageOverChatOf, type PageOverChat } from '../../app/nav/page-restore';
import { isObject } from '../../base/json/json';
import { log } from '../../base/log/logger';
import { store as appStore, type AppStore, type StoreWithSide } from '../../store/app-store';
import type { ComputerHandle } from '../../store/computer-handle';
import { handedStore, lazyView } from '../../widgets/kit/frame/lazy-view';
import { pushPage, useRouteOrNull } from '../../widgets/kit/frame/navigator';
import { isTab, Tab } from '../../widgets/kit/frame/vyr-tab-bar';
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
  /** The pages that were open over this chat when the page was last left, to open again (bottom first). */
  reopen?: readonly PageOverChat[];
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

/** What a chat page and the detail pane draw: the chat screen of a computer named by its id, handed that computer's handle. */
type ChatScreenOf = Omit<ChatScreenInput, 'computer'> & { pcId: string };

/**
 * The chat screen given its computer's handle, which the store typed with its side holds. A chat
 * is made for one session of one computer: another computer's session is another chat, even by
 * the same id.
 */
function ofComputer(Screen: ComponentType<ChatScreenInput>): ComponentType<ChatScreenOf> {
  return function ChatOfComputer({ pcId, ...p }: ChatScreenOf) {
    return <Screen key={`${pcId}\n${p.sessionId}`} {...p} computer={p.store.side.computer(pcId)} />;
  };
}

const ChatScreen = lazyView(() => appStore.withComputerSide(chatScreenCode()).then(([C, s]) => handedStore([ofComputer(C), s])), {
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
  /** `reopen`: the pages that were over the chat when the page was last left, to open again over it once it is up. */
  showChat(sessionId: string, opts: { pcId: string; onTitleChanged?: (() => void) | null; reopen?: readonly PageOverChat[] }): void;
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
  readonly pcId: string;
  close(): void;
  /** Whether the page is the top route of the navigator now. */
  isTop(): boolean;
}

/** Every chat page shown, in the order they were opened. */
const livePages: LiveChatPage[] = [];

/** The chat page on top of the navigator (none while a sheet or another page lies above it). */
export const ChatPageRoute = {
  get current(): { sessionId: string; pcId: string; close: () => void } | null {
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
  /**
   * A chat that was open when the page was last left, opened again: its page is pushed at once,
   * drawn in place when it is the first screen (`first`), still over the tab it was opened over
   * (`tab`), and the pages that were over it open again once it is up (`reopen`).
   */
  resumed?: { first: boolean; tab: Tab; reopen: readonly PageOverChat[] } | null;
}

/** A chat that was open when the page was last left, to open again. */
export interface ResumedChat {
  sessionId: string;
  /** The computer it belongs to. */
  pcId: string;
  /** The root tab it was opened over. */
  tab: Tab;
  /** The pages of that session that were open over it (terminal, git, files), bottom first. */
  above: PageOverChat[];
}

/** The root screen's selected tab, which a chat page keeps so a reload comes back over it. */
export const ChatReturn = {
  tab: (): Tab => Tab.Home,
};

/** What a chat page keeps in its history entry: by default it was opened over the tab selected now. */
function chatRestore(sessionId: string, pcId: string, tab: Tab = ChatReturn.tab()): Omit<ResumedChat, 'above'> {
  return { sessionId, pcId, tab };
}

/** What the root screen keeps of the chat in the wide layout's detail pane, which shows on the Sessions tab. */
export function detailRestore(sessionId: string, pcId: string): Omit<ResumedChat, 'above'> {
  return chatRestore(sessionId, pcId, Tab.Sessions);
}

function resumedChat(v: unknown): ResumedChat | null {
  if (!isObject(v)) return null;
  const { sessionId, pcId, tab } = v;
  if (typeof sessionId !== 'string' || sessionId === '' || typeof pcId !== 'string' || !isTab(tab)) return null;
  return { sessionId, pcId, tab, above: [] };
}

/**
 * The chats (bottom first) that were open when the page was last left, each with the pages of its
 * session that were over it: first the chat of the wide layout's detail pane (`base`, under every
 * page), then the chat pages. A page over no chat, or over another session's (or another
 * computer's), is left, and so are
 * the pages under a later chat (opened again they would land over it).
 */
export function resumedChatsOf(values: readonly unknown[], base: unknown = null): ResumedChat[] {
  const chats: ResumedChat[] = [];
  const pane = resumedChat(base);
  if (pane) chats.push(pane);
  for (const v of values) {
    const chat = resumedChat(v);
    if (chat) {
      for (const under of chats) under.above = [];
      chats.push(chat);
      continue;
    }
    const page = pageOverChatOf(v);
    const under = chats[chats.length - 1];
    if (page && under && isOverChat(page, under)) under.above.push(page);
  }
  return chats;
}

/** The chats (bottom first) that were open when the page was last left, with the pages over them; given once. */
export function takeResumedChats(): ResumedChat[] {
  if (!hasAppNav()) return [];
  const nav = appNav();
  const base = nav.takeResumedBase();
  return resumedChatsOf(nav.takeResumed(), base);
}

/** The discussions' records, which the computer side brings: a chat's id is checked against them. */
const discussions = () => import('../../agents/discussion/discussion-records');
/**
 * That code once it has come: later chats check their id at once. Even a module already here
 * arrives through a task of the browser's loading queue, which a busy page serves last.
 */
let discussionCode: Awaited<ReturnType<typeof discussions>> | null = null;

export async function openChat(store: AppStore, sessionId: string, o: OpenChatOptions): Promise<void> {
  const pcId = o.pcId;
  const resumed = o.resumed ?? null;
  let side = store.side;
  // A chat opened again after a reload was a chat (a discussion's page is never kept as one).
  if (!resumed) {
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
  }
  // The chat's computer has its client before anything is asked of it (a further computer's is
  // made first); a chat opened again before the computer side is here is the active computer's,
  // whose client is the app's. The screen's code is fetched while the session is made current, so
  // the page opens drawn, and its first history page is on its way meanwhile.
  const computer = side?.computer(pcId) ?? null;
  if (computer && !computer.isActive) await computer.ready;
  const client = computer?.api ?? (pcId === store.api.pcId ? store.api : null);
  if (client) askFirstPageEarly(client, sessionId);
  const ready = ChatScreen.preload();
  const current = store.settings.setSession(sessionId);
  void store.sideCalls.async((s) => s.data.refreshSessionConfig());
  // The first screen goes up at once (the session is current already for what reads it now; its
  // saving goes on behind); any other chat slides in drawn.
  if (resumed?.first === true) {
    current.catch((e: unknown) => log(`Chat: the session opened again was not saved as the current one ${e instanceof Error ? e.message : String(e)}`));
  } else {
    await current;
    if (!ChatScreen.loaded) await ready;
  }
  if (o.wide) {
    o.wide.showChat(sessionId, { pcId, onTitleChanged: o.onTitleChanged ?? null, reopen: resumed?.reopen ?? [] });
    o.onShown?.();
  } else {
    const onTitleChanged = o.onTitleChanged ?? (() => undefined);
    const reopen = resumed?.reopen ?? [];
    const closed = pushPage(
      (r) => <ChatPage store={store} pcId={pcId} sessionId={sessionId} onTitleChanged={onTitleChanged} onClose={() => r.close()} openTemplates={o.openTemplates === true} reopen={reopen} />,
      { name: '/chat', testId: 'chat-page', restore: chatRestore(sessionId, pcId, resumed?.tab), first: resumed?.first === true },
    );
    o.onShown?.();
    await closed;
  }
  if (o.onReturn) await o.onReturn();
}

/** How a chat opens another session of its computer: as a page of its own over it. */
const openSession = (store: AppStore, pcId: string) => (id: string, onReturn: () => unknown) => openChat(store, id, { pcId, onReturn });

function ChatPage({
  store,
  pcId,
  sessionId,
  onClose,
  onTitleChanged,
  openTemplates,
  reopen,
}: {
  store: AppStore;
  pcId: string;
  sessionId: string;
  onClose: () => void;
  onTitleChanged: () => void;
  openTemplates: boolean;
  reopen: readonly PageOverChat[];
}) {
  const route = useRouteOrNull();
  const top = useRef(true);
  top.current = route?.isTop ?? true;
  useEffect(() => {
    const me: LiveChatPage = { sessionId, pcId, close: onClose, isTop: () => top.current };
    livePages.push(me);
    return () => {
      const i = livePages.indexOf(me);
      if (i >= 0) livePages.splice(i, 1);
    };
  }, [sessionId, pcId, onClose]);
  return (
    <ChatScreen
      store={store}
      pcId={pcId}
      sessionId={sessionId}
      embedded={false}
      onTitleChanged={onTitleChanged}
      onClose={onClose}
      openSession={openSession(store, pcId)}
      openTemplates={openTemplates}
      reopen={reopen}
      testId="chat-frame"
    />
  );
}

/**
 * The chat of one session of a computer in the wide layout's detail pane; `reopen`: the pages that
 * were over it when the page was last left, opened again once it is up.
 */
export function ChatView({ store, pcId, sessionId, reopen }: { store: AppStore; pcId: string; sessionId: string; reopen?: readonly PageOverChat[] }) {
  return <ChatScreen store={store} pcId={pcId} sessionId={sessionId} embedded onTitleChanged={null} onClose={null} openSession={openSession(store, pcId)} reopen={reopen} />;
}
