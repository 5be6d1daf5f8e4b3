/**
 * The chat screen of one session. Its code is fetched apart from the first screen: the rest of the
 * app opens it through screens/common/chat-page.tsx (`openChat`, `ChatView`), which also hands it
 * the way to open another session.
 *
 * The screen, top to bottom: the app bar (with the conversation actions); the find bar while a
 * find is open; a delegated session's banner; the background-job card and the notice strip; the
 * timeline with its turn rail and jump button; the bottom stack (activity bar, prompt cards, the
 * workflow run dock, the delegation tree's stop bar, plugin action chips, to-dos, queued messages,
 * file mentions, the template fill bar, composer, plus panel), at most the height less 96 px, scrolling when taller. In trace mode the
 * trace view alone. The body is at most 860 px wide, centred.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { confirmDialog } from '../../../widgets/kit/dialogs/confirm-dialog';
import type { StoreWithSide } from '../../../store/app-store';
import type { ComputerHandle } from '../../../store/computer-handle';
import { showToast } from '../../../app/notices/toast';
import { resolveSessionPath } from '../../../markdown/file-links';
import { ChatLayoutHandoff } from '../../../app/layout/chat-layout-handoff';
import { FileLinkScope } from '../../../widgets/markdown/file-link-scope';
import { showTurnDetailSheet } from '../../../widgets/turns/turn-detail-sheet';
import { useNotifier, useSnapshot, useSnapshotOf } from '../../../widgets/hooks/use-notifier';
import { ChatScreenState } from '../../../conversation/state/chat-state';
import { chatSubsystems } from './chat-subsystems';
import { dotStatus } from '../../../conversation/timeline/chat-support';
import { ActionChips, ActivityBar, ChatAppBar, NoticeStrip } from './chrome';
import { ChatTurnRail } from '../timeline/turn-nav-view';
import { ComposerBar } from '../composer/composer-bar';
import { CopyHint } from '../../../conversation/timeline/copy-hint';
import { ChatPromptCards, continuePlan } from './prompt-cards';
import type { MsgItem } from '../../../chat/rows/msg-item';
import { sealedChatCache } from '../../../conversation/timeline/sealed-cache';
import { sealedOutbox } from '../../../conversation/composer/unsent-outbox';
import { shareChoiceOf } from '../../../conversation/state/share-items';
import type { ChatActions } from '../../../conversation/timeline/timeline-base';
import { defaultActions } from '../timeline/timeline-page';
import { JumpToLatestButton, TimelineView } from '../timeline/timeline-view';
import { JobCard } from '../timeline/tool-cards';
import { showActionSheet } from '../../common/sheets';
import { showAgentConfigSheet } from '../../agents/hub/agent-config-sheet';
import { showActionRail } from './action-rail';
import { showCommandCatalogSheet } from '../composer/command-sheet';
import { FileMentionModel, fileMentionsAvailable, loadFileMentions, type FileMention, type FieldState } from '../../../conversation/composer/file-mentions';
import { FileMentionPanel } from '../composer/file-mention-panel';
import { FindHighlight, SessionFindBar } from './find-bar';
import { findable } from '../../../conversation/timeline/find';
import { showMessageSheet, showSelectTextSheet } from './message-sheet';
import { PlusPanelView } from '../composer/plus-panel-view';
import { lazyView } from '../../../widgets/kit/frame/lazy-view';
import { LiveRegion } from '../../../widgets/kit/live-region';
import { confirmQueueRemove, QueueDockView, TodoPanel } from '../composer/queue-dock-view';
import { contextRatio } from '../../../conversation/timeline/chat-support';
import { SessionRotationBanner } from './rotation-banner';
import { agentResultDiff } from '../../../agents/hub/api-agent-requests';
import { ApiAgentTransport } from '../../../agents/hub/agent-hub-api';
import { AgentParallelApi } from '../../../agents/parallel/parallel-api';
import { parallelCandidates } from '../../../agents/parallel/parallel-gate';
import { DelegatedBanner, TeamStopBar } from '../../agents/team/delegation-widgets';
import { agentLabel, agentOfSession } from '../../../sessions/sessions-view';
import type { Session } from '../../../wire/models';
import { pushTurnResultDiffScreen } from './turn-result-diff-screen';
import { sessionOpeners } from '../../common/session-openers';
import { appNav, hasAppNav } from '../../../app/nav/nav-stack';
import { isOverChat, type PageOverChat } from '../../../app/nav/page-restore';
import { log } from '../../../base/log/logger';
import { useBackHandler, useRouteOrNull } from '../../../widgets/kit/frame/navigator';
import { RowWrapScope } from '../timeline/timeline-context';
import { SelectionQuote } from './selection-quote';
import { ChatRunDock, chatTemplatesUi, TemplateFillBar } from '../composer/templates-entry';
import { chatVoiceController } from '../../../voice/chat-voice';
import { VoicePanel } from '../../../voice/voice-controls';
import type { ChatScreenInput } from '../../common/chat-page';
import { ComputerClocks } from '../../../wire/computer-clock';

// The upload strip brings the upload queue's code; it arrives after the chat has drawn.
const ChatUploadStrip = lazyView(() => import('../../files/upload-strip').then((m) => m.UploadStrip), { name: 'upload-strip', fallback: null });

// ── The screen ───────────────────────────────────────────────────────────────────────────────

/** What the chat does for its timeline until the file screens arrive. */
function timelineActions(
  store: StoreWithSide,
  computer: ComputerHandle,
  sessionId: string,
  close: (() => void) | null,
  openSession: ChatScreenInput['openSession'],
  st: () => ChatScreenState | null,
): ChatActions {
  // The message menu, regeneration and the rest are the chat's own (its shell's parts).
  const { showMessageMenu: _copyOnly, ...defaults } = defaultActions(computer, sessionId, close ?? undefined);
  return {
    ...defaults,
    isOnTop: () => true,
    openSession: (id, onReturn) => void openSession(id, onReturn),
    openTurnDetail: (summary) => {
      const s = st();
      if (!s) return;
      s.timeline.nav.showTurn(summary.turn);
      void showTurnDetailSheet(() => s.timeline.nav.openTrajectory(), () => undefined, summary, ComputerClocks.instance.offsetOf(computer.pcId));
    },
    openComputerFile: (path) => openComputerFile(computer, sessionId, path),
    shareReply: (row) => {
      const s = st();
      if (s) void openShareCard(store, s, sessionId, row);
    },
  };
}

/**
 * The share card sheet for a reply, over every message of the conversation loaded now; its code is
 * fetched on first use.
 */
async function openShareCard(store: StoreWithSide, s: ChatScreenState, sessionId: string, reply: MsgItem): Promise<void> {
  const now = s.timeline.rows.getSnapshot();
  const rows = [...now.olderItems].reverse().concat([...now.items].reverse());
  const { items, selected } = shareChoiceOf(rows, reply);
  const acp = sessionId.startsWith('acp:');
  const modelId = store.side.data.sessionConfig.model;
  const model = acp || modelId === null ? '' : (store.side.data.catalog?.models.find((m) => m.id === modelId)?.name ?? modelId);
  const agent = acp ? (sessionId.split(':')[1] ?? '') : 'VYR';
  const title = s.getSnapshot().title ?? '';
  const m = await import('../../../share_card/share-card-sheet');
  await m.showShareCardSheet({ items, selected, title, agent, model, pcId: s.pcId });
}

/** The sheet that continues an agent session on the chat's computer; its code is fetched on first use. */
async function openResumeSheet(store: StoreWithSide, chatPc: string, session: Session): Promise<void> {
  const pcId = chatPc || null;
  const agents = store.side.agents.directory.agentsOf(pcId);
  const { showResumeSheet } = await import('../../agents/hub/agent-session-ui');
  const hubs = store.side.agents.agentHubs;
  await showResumeSheet({
    agentLabel: agentLabel(agentOfSession(session), agents),
    agents,
    computerLabel: pcId === null ? '' : store.side.computer(pcId).label,
    hub: hubs.of(pcId) ?? hubs.active,
    session,
  });
}

/** The sheet that hands an agent session over to another agent of the chat's computer; its code is fetched on first use. */
async function openHandoffSheet(store: StoreWithSide, s: ChatScreenState, session: Session, openSession: ChatScreenInput['openSession']): Promise<void> {
  const pcId = s.pcId || null;
  const agents = store.side.agents.directory.agentsOf(pcId);
  const sid = session.id;
  const { showHandoffSheet } = await import('../../agents/parallel/handoff-sheet');
  await showHandoffSheet({
    candidates: parallelCandidates(agents),
    client: new AgentParallelApi(new ApiAgentTransport(s.computer)),
    open: (id) => openSession(id, () => undefined),
    source: {
      sessionId: sid,
      agent: agentLabel(agentOfSession(session), agents),
      title: session.title != null && session.title.trim() !== '' ? session.title : L10n.t('新会话', 'New session'),
      lastReply: s.conversation.lastReply,
      answering: store.side.data.agentStatusForSession(sid) === 'running',
    },
  });
}

/**
 * A computer file named in the conversation: the session's files page at it, on the chat's
 * computer (the agent may have named a folder, and names it from the session's folder there). The
 * page's code is fetched on first use; when it cannot be, the path is told.
 */
function openComputerFile(computer: ComputerHandle, sessionId: string, path: string): void {
  const full = resolveSessionPath(path, computer.sessionFolder(sessionId));
  void import('../../files/open-session-files').then(
    (m) => m.openSessionFiles(computer, sessionId, { initialFile: full, agentNamed: true }),
    () => showToast(full),
  );
}


/**
 * Opens again, one over the other, the pages that were over this chat when the page was last left
 * (a reload): each goes up before the next is opened, through the chat's own ways to them, so each
 * is on the chat's computer, the git page shares the chat's rework basket and the files page
 * offers the changes it offered.
 */
async function reopenPages(store: StoreWithSide, s: ChatScreenState, pages: readonly PageOverChat[]): Promise<void> {
  for (const p of pages) {
    if (!s.mounted || !hasAppNav() || s.sessionId === null || !isOverChat(p, { pcId: s.pcId, sessionId: s.sessionId })) return;
    const nav = appNav();
    const depth = nav.depth;
    const closed = openPageOver(store, s, p).catch((e: unknown) => log(`Chat: a page open before the reload did not open again ${e instanceof Error ? e.message : String(e)}`));
    await Promise.race([closed, new Promise<void>((up) => {
      const check = () => {
        if (nav.depth <= depth) return;
        nav.removeListener(check);
        up();
      };
      nav.addListener(check);
      void closed.then(() => nav.removeListener(check));
    })]);
  }
}

/** Opens one page over the chat; completes when it is closed (or could not open). */
function openPageOver(store: StoreWithSide, s: ChatScreenState, p: PageOverChat): Promise<void> {
  switch (p.page) {
    case 'terminal':
      return sessionOpeners.openTerminal?.(store, s.computer, p.sessionId) ?? Promise.resolve();
    case 'git':
      return s.git.open(p.path, p.tab);
    case 'files': {
      const changes = p.changes;
      const turnFile = s.git.openTurnFileView;
      if (changes !== null && p.file !== null && turnFile) {
        return turnFile({ sessionId: p.sessionId, agentFile: null, initialPath: p.file, onShowChanges: () => s.git.open(changes), changesGitPath: changes });
      }
      return import('../../files/open-session-files').then((m) => m.openSessionFiles(s.computer, p.sessionId, { initialFile: p.file, agentNamed: true }));
    }
  }
}

/** "Send it to the computer paired now?" for a message written before the computer was paired again with another key. */
function confirmRekeyedSend(label: string): Promise<boolean> {
  return confirmDialog({
    testId: 'rekeyed-send-dialog',
    route: 'rekeyed-send',
    title: L10n.t('发给现在配对的电脑？', 'Send it to the computer paired now?'),
    text: L10n.tp(
      '这条消息是在“{0}”用另一把密钥重新配对之前写的。现在在这个地址应答的可能是另一台电脑。',
      'This message was written before "{0}" was paired again with another key. What answers at its address now may be another computer.',
      [label],
    ),
    cancelTestId: 'rekeyed-send-cancel',
    action: L10n.t('发送', 'Send'),
    okTestId: 'rekeyed-send-confirm',
  });
}

export function ChatScreen({ store, computer, sessionId, embedded, onTitleChanged, onClose, openSession, openTemplates = false, reopen, testId }: ChatScreenInput) {
  const pcId = computer.pcId;
  const holder = useRef<ChatScreenState | null>(null);
  const route = useRouteOrNull();
  const [state] = useState(() => {
    const exportConversation = sessionOpeners.exportConversation;
    const s = new ChatScreenState({
      store,
      subsystems: chatSubsystems,
      computer,
      sessionId,
      embedded,
      onTitleChanged,
      actions: timelineActions(store, computer, sessionId, onClose, openSession, () => holder.current),
      handoff: ChatLayoutHandoff,
      chatCache: sealedChatCache,
      outbox: sealedOutbox,
      openSession,
      ui: {
        pickFromCatalog: showCommandCatalogSheet,
        confirmQueueRemove,
        confirmRekeyedSend,
        showAgentConfigSheet,
        openMessageSheet: (_row, entries) => showMessageSheet(entries),
        openSelectSheet: showSelectTextSheet,
        openActionRail: showActionRail,
        openSessionInfo: (s) => void openSessionInfo(store, s),
        newSession: () => sessionOpeners.newSession?.(store) ?? Promise.resolve(null),
        openGitPage: (req) =>
          import('../../../git/open-git-browser').then((m) => m.openGitBrowser(store, computer, req.sessionId, { rework: req.rework, initialPath: req.initialPath, initialTab: req.initialTab ?? null, onController: req.onController })),
        openSessionTools: sessionOpeners.openSessionTools ? (s) => sessionOpeners.openSessionTools!(store, s.computer, s.sessionId ?? '', onTitleChanged ?? null) : null,
        openSessionFiles: (s) => {
          const sid = s.sessionId;
          return sid === null ? Promise.resolve() : import('../../files/open-session-files').then((m) => m.openSessionFiles(s.computer, sid));
        },
        openTurnFileView: (req) =>
          import('../../files/open-session-files').then((m) =>
            m.openSessionFiles(computer, req.sessionId, {
              initialFile: req.initialPath,
              initialFileListed: true,
              resultFile: req.agentFile,
              onShowChanges: req.onShowChanges ? () => void req.onShowChanges!() : null,
              changesGitPath: req.changesGitPath,
            }),
          ),
        openAgentFileDiff: (file, oldPath, rework, label) =>
          pushTurnResultDiffScreen({ load: () => agentResultDiff(computer.api, file, oldPath), rework, revision: label }),
        openResume: (session) => openResumeSheet(store, pcId, session),
        openHandoff: (s, session) => openHandoffSheet(store, s, session, openSession),
        exportConversation: exportConversation
          ? (s) => {
              const sid = s.sessionId;
              return sid === null ? Promise.resolve() : exportConversation(s.computer.api, s.computer.sessionFolder(sid), sid, s.store.side.namedSession(sid)?.label ?? '', { isShown: () => s.mounted });
            }
          : null,
        // What is open above this chat's page: the git page, a diff page, a sheet. The wide
        // layout's pane holds its chat on the root, under every page, so all of them are above it.
        closeAboveChat: () => {
          if (!hasAppNav()) return;
          if (route) appNav().popUntil((r) => r.id === route.route.id);
          else appNav().popUntil(() => false);
        },
        templates: chatTemplatesUi(store, pcId),
      },
    });
    holder.current = s;
    return s;
  });
  // What was over the chat when the page was last left opens again once, as the chat starts.
  const [pagesAbove] = useState(() => reopen ?? []);
  useEffect(() => {
    state.start();
    void CopyHint.load(store.prefs);
    if (openTemplates) void state.templates.openTemplates();
    if (pagesAbove.length > 0) void reopenPages(store, state, pagesAbove);
    return () => state.dispose();
  }, [state]);
  const chat = useSnapshot(state);
  useNotifier(store);
  // The plus panel and the find bar close before the chat does.
  useBackHandler(() => !state.closeInlinePanel());
  useEffect(() => {
    state.find.attachReveal(() => revealFindWords(state));
    return () => state.find.attachReveal(null);
  }, [state]);
  // A file that reaches the session's folder is named from it, in the toast and in the composer.
  const sessionFolderOf = useMemo(() => () => state.computer.sessionFolder(state.sessionId), [state]);
  const mentions = useMemo(() => {
    const sid = state.sessionId;
    const loader =
      sid !== null && fileMentionsAvailable(state.pcId)
        ? (q: string) => {
            const folder = state.computer.sessionFolder(sid);
            return loadFileMentions(state.computer.api, sid, q, folder === '' ? null : folder, state.agentHub);
          }
        : null;
    return new FileMentionModel(loader, 150);
    // The computer's features are read when the chat opens.
  }, [state, store]);
  useEffect(() => () => mentions.dispose(), [mentions]);
  // Dictation into this chat's composer, for as long as the chat is open.
  const voice = useMemo(() => chatVoiceController(), [state]);
  useEffect(() => () => voice.dispose(), [voice]);
  const lastField = useRef<FieldState | null>(null);
  const onField = useCallback(
    (f: FieldState) => {
      lastField.current = f;
      mentions.onChange(f);
    },
    [mentions],
  );
  const pickMention = (m: FileMention) => {
    const f = lastField.current;
    const next = f ? mentions.pick(f, m) : null;
    if (!next) {
      state.composer.focusField();
      return;
    }
    state.composer.setText(next.text);
    state.composer.setCursor(next.cursor);
  };
  const find = useSnapshot(state.find);
  const composer = useSnapshot(state.composer);
  const prompts = useSnapshot(state.prompts);
  const plusOpen = useSnapshotOf(state.plus, (p) => p.open);
  const replyStreaming = useSnapshotOf(state.timeline.rows, (r) => r.replyStreaming);
  const olderUnrecoverable = useSnapshotOf(state.timeline.rows, (r) => r.olderUnrecoverable);
  const query = find.query;
  const focusedRow = find.row;
  const wrapRow = useCallback(
    (row: MsgItem, view: ReactNode) =>
      findable(row) ? (
        <FindHighlight query={query} focused={row === focusedRow}>
          {view}
        </FindHighlight>
      ) : (
        view
      ),
    [query, focusedRow],
  );
  const box = useRef<HTMLDivElement>(null);
  const timelineArea = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setHeight(el.getBoundingClientRect().height));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const tl = state.timeline;
  const sid = state.sessionId;
  const title = chat.title ?? L10n.t('会话', 'Session');
  const status = dotStatus(store.side.link.connState, chat.agentStatus, store.linkReport.slow, store.linkReport.quiet);
  // A turn runs while the link is down: it can only be waited for; the catch-up tells what it did.
  const waiting = store.side.link.connState !== 'connected' && (chat.agentStatus === 'running' || replyStreaming);
  const pending = prompts.approval !== null || prompts.question !== null;
  const trace = chat.traceMode;
  const jobs = sid !== null && store.side.data.hasRunningJobs(sid);
  const back = onClose ?? (() => undefined);
  const chatPc = state.pcId || null;
  const delegation = { pcId: chatPc, sessions: [...store.side.agents.agentSessions, ...store.side.data.sessions], agents: store.side.agents.directory.agentsOf(chatPc), stateOf: (id: string) => store.side.data.rowStateOf(id), team: store.side.agents.team };
  // On its own page the chat is the page's main landmark; embedded, it sits inside the shell's.
  const Body = embedded ? 'div' : 'main';

  return (
    <div
      data-testid={testId ?? 'chat-screen'}
      data-session={sid ?? ''}
      style={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', background: VyrColors.page, color: VyrColors.ink, overflow: 'hidden' }}
    >
      <ChatAppBar
        title={title}
        status={status}
        embedded={embedded}
        trace={trace}
        onBack={back}
        onTrace={(t) => state.setTraceMode(t)}
        onActions={() => void state.conversation.open()}
      />
      <LiveRegion source={state.announcements} testId="chat-announcer" />
      <FileLinkScope
        value={{
          cwd: state.computer.sessionFolder(sid),
          open: (p) => openComputerFile(state.computer, sid ?? '', p),
          readFile: async (p, max) => (await state.computer.api.downloadFilePrefix(p, max)).bytes,
        }}
      >
        <Body ref={box} data-testid={`chat-${sid ?? ''}`} style={{ flex: '1 1 auto', minHeight: 0, width: '100%', maxWidth: 860, margin: '0 auto', display: 'flex', flexDirection: 'column' }}>
          {trace ? (
            <div data-testid="session-timeline" style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
              <TimelineView controller={tl} />
            </div>
          ) : (
            <>
              <SessionFindBar state={state} />
              {sid !== null ? <DelegatedBanner sessionId={sid} open={(id) => void openSession(id, () => undefined)} place={delegation} /> : null}
              {jobs && sid !== null ? <JobCard jobs={store.side.data.jobsOf(sid)} onMore={() => void state.conversation.openTools()} onKill={(id) => void tl.killJob(id)} /> : null}
              <NoticeStrip partial={olderUnrecoverable} degraded={composer.configDegraded} />
              <div ref={timelineArea} data-testid="session-timeline" style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
                <RowWrapScope.Provider value={wrapRow}>
                  <TimelineView controller={tl} />
                </RowWrapScope.Provider>
                <ChatTurnRail timeline={tl} />
                <JumpToLatestButton controller={tl} />
                <SelectionQuote area={timelineArea} onQuote={(t) => state.composer.quoteText(t)} />
              </div>
              <div data-testid="chat-bottom" style={{ flex: 'none', maxHeight: height > 0 ? Math.max(0, height - 96) : undefined, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}>
                <div style={{ display: 'flex', flexDirection: 'column' }}>
                  <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '0 12px' }}>
                    <ActivityBar
                      timeline={tl}
                      hidden={pending}
                      waiting={waiting}
                      expanded={chat.reasoningOpen}
                      showReasoning={store.settings.showReasoning}
                      onToggle={() => state.toggleReasoning()}
                    />
                    <ChatPromptCards state={state} />
                    {sid !== null ? <ChatRunDock state={state} sessionId={sid} /> : null}
                    {sid !== null ? <TeamStopBar sessionId={sid} place={delegation} /> : null}
                    {!pending ? <ActionChips actions={store.side.data.actions} onTap={(a) => showActionSheet(a, state.computer.api)} /> : null}
                    <TodoPanel state={state} />
                    <QueueDockView state={state} />
                    {sid !== null ? <FileMentionPanel model={mentions} onPick={pickMention} /> : null}
                  </div>
                  {sid !== null ? <SessionRotationBanner sessionId={sid} fetchAdvice={(id) => state.computer.api.sessionRotation(id)} onStart={(brief) => void state.conversation.startRotatedSession(brief)} /> : null}
                  {sid !== null ? (
                    <div style={{ padding: '0 12px' }}>
                      <ChatUploadStrip api={state.computer.api} sessionId={sid} sessionFolder={sessionFolderOf} onDraftPath={(path) => {
                          const typed = state.composer.getSnapshot().inputText;
                          state.composer.setText(typed.trim() === '' ? path : `${typed}\n${path}`);
                        }} />
                    </div>
                  ) : null}
                  <VoicePanel controller={voice} />
                  <TemplateFillBar state={state} />
                  <ComposerBar state={state} onContinuePlan={() => void continuePlan(state)} onField={onField} voice={voice} openVoiceModel={() => void import('../../../voice/voice-model-screen').then((m) => m.openVoiceModelScreen())} />
                  {plusOpen ? <PlusPanelView state={state} /> : null}
                </div>
              </div>
            </>
          )}
        </Body>
      </FileLinkScope>
    </div>
  );
}

/** The session info sheet of the chat's session; a saved title renames the chat too. */
async function openSessionInfo(store: StoreWithSide, s: ChatScreenState): Promise<void> {
  const sid = s.sessionId;
  const show = sessionOpeners.openSessionInfo;
  if (sid === null || show === null) return;
  const usage = s.timeline.rows.getSnapshot().contextUsage;
  await show({
    store,
    sessionId: sid,
    title: s.getSnapshot().title ?? '',
    usage,
    contextRatio: contextRatio(usage),
    onTitleSaved: (title) => s.conversation.titleSaved(title),
    agentSession: s.conversation.agentSession,
    agentOptions: s.composer.getSnapshot().agentOptions,
  });
}

/** Brings the current find hit's first matching words into view: 30% down, unless already in view. */
function revealFindWords(state: ChatScreenState): void {
  const port = state.timeline.listPort;
  const mark = document.querySelector('[data-find-focused="true"] [data-find-mark]');
  if (!port || !mark) return;
  const d = mark.getBoundingClientRect().top - port.viewTop();
  const h = port.viewportExtent();
  if (d >= 24 && d <= h - 48) return;
  port.jumpTo(Math.min(port.maxExtent(), Math.max(port.minExtent(), port.pixels() + d - 0.3 * h)));
}
