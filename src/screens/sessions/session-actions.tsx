/**
 * What the Sessions tab does with one session: open it (switching to its computer first), offer
 * its actions on a long press, rename it on the computer or locally, pin it, mark it read or
 * unread, export it, archive or restore it with an undo, and archive several at once. An
 * agent-hub session gets the agent-session sheet instead, with these rows added to its own
 * (continue on the computer, hand back).
 *
 * Archive and restore take the app's message area at their start and finish through the store,
 * so their notice shows even when the tab went away meanwhile; everything else checks that the
 * tab is still there after each wait.
 */
import { VyrColors } from '../../brand/vyr-colors';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { log } from '../../base/log/logger';
import { appToaster, showToast, showToastAt } from '../../app/notices/toast';
import { AgentHubException } from '../../agents/hub/agent-errors';
import { agentLabel, agentOfSession, HOST_AGENT, type RowFacts } from '../../sessions/sessions-view';
import type { StoreWithSide } from '../../store/app-store';
import { PluginFeature, PluginNegotiation } from '../../wire/plugin-protocol';
import type { Session } from '../../wire/models';
import { showVyrDialog, showVyrSheet, type RouteHandle } from '../../widgets/kit/frame/navigator';
import { RenameDialog } from './rename-dialog';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { MineIconView, type MineIcon } from '../../widgets/icons/vyr-icons-more';
import { VyrSheetHeader } from '../../widgets/kit/dialogs/vyr-sheets';
import { showAgentSessionActions, showResumeSheet, type AgentSheetExtra } from '../agents/hub/agent-session-ui';
import { openChat, type WideDetail } from '../common/chat-page';
import { sessionOpeners } from '../common/session-openers';
import { failureDetailsAction, failureWords } from '../../link/health/failure-words';
import { rem } from '../../brand/text-size';

export const ARCHIVE_UNDO_MS = 5000;

type Answer = 'open' | 'rename' | 'pin' | 'unread' | 'export' | 'archive' | 'unarchive' | 'select';

export interface RowActionsContext {
  readonly store: StoreWithSide;
  readonly wide: WideDetail | null;
  readonly onTitleChanged?: (() => void) | null;
  /** The tab is still on screen. */
  mounted(): boolean;
  /** Enters multi-select mode with this session picked. */
  startSelecting(id: string): void;
}

/** Opens a session: its computer first when it lives on another one; it counts as seen before and after. */
export async function openSessionRow(ctx: RowActionsContext, s: Session): Promise<void> {
  const store = ctx.store;
  if (s.pcId != null && s.pcId !== store.api.pcId) {
    const ok = await store.switchPc(s.pcId);
    if (!ok || !ctx.mounted()) return;
    // Now on its own computer, an agent session is one of the active computer's.
    if (agentOfSession(s) !== HOST_AGENT) store.side.agents.adoptAgentSession(s);
  }
  if (!ctx.mounted()) return;
  store.side.marks.markSeen(s);
  await openChat(store, s.id, {
    pcId: s.pcId ?? store.api.pcId ?? '',
    wide: ctx.wide,
    onTitleChanged: ctx.onTitleChanged ?? null,
    onReturn: async () => {
      await store.side.data.refreshSessions();
      const found = [store.side.data.sessions, store.side.agents.agentSessions, store.side.agents.otherAgentSessions, store.side.agents.otherHostSessions].flat().find((x) => x.id === s.id);
      store.side.marks.markSeen(found ?? s);
    },
  });
}

function ActionRow({ icon, label, onTap, testId }: { icon: MineIcon; label: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="vyr-tap" data-testid={testId} onClick={onTap} style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', minHeight: 60, padding: '0 20px', textAlign: 'left' }}>
      <MineIconView icon={icon} size={24} stroke={VyrColors.ink} accent={VyrColors.alpha('brand', 0.3)} />
      <span style={{ flex: '1 1 auto', fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>{label}</span>
      <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
    </button>
  );
}

function HostActionsSheet({ r, name, rows }: { r: RouteHandle<Answer>; name: string; rows: { answer: Answer; icon: MineIcon; label: string }[] }) {
  return (
    <div data-testid="session-actions" style={{ display: 'flex', flexDirection: 'column', paddingBottom: 12 }}>
      <VyrSheetHeader title={name} />
      {rows.map((row, i) => (
        <div key={row.answer}>
          {i > 0 ? <div aria-hidden="true" style={{ height: 1, margin: '0 20px', background: VyrColors.line }} /> : null}
          <ActionRow icon={row.icon} label={row.label} testId={`session-action-${row.answer}`} onTap={() => r.close(row.answer)} />
        </div>
      ))}
    </div>
  );
}

/** The actions of a long press on a row (nothing while selecting several). */
export async function showRowActions(ctx: RowActionsContext, s: Session, facts: RowFacts, selecting: boolean): Promise<void> {
  if (selecting) return;
  if (facts.agent !== HOST_AGENT && (ctx.store.side.agents.enabledFor(ctx.store.api.pcId) || facts.otherPc != null)) return showAgentRowActions(ctx, s, facts);
  const marks = ctx.store.side.marks;
  const pinned = marks.isPinned(s.id, s.pcId);
  const unread = facts.unread;
  const onThisPc = facts.otherPc == null;
  const rows: { answer: Answer; icon: MineIcon; label: string }[] = [
    { answer: 'open', icon: 'stack', label: L10n.t('打开', 'Open') },
    { answer: 'rename', icon: 'note', label: L10n.t('重命名', 'Rename') },
    { answer: 'pin', icon: 'pin', label: pinned ? L10n.t('取消置顶', 'Unpin') : L10n.t('置顶', 'Pin') },
    { answer: 'unread', icon: 'bell', label: unread ? L10n.t('标为已读', 'Mark as read') : L10n.t('标为未读', 'Mark as unread') },
  ];
  // A session of another computer is reached through its own computer: export, archive and
  // several at once stay with the rows of the active one.
  if (onThisPc && sessionOpeners.exportConversation) rows.push({ answer: 'export', icon: 'export', label: L10n.t('导出整段对话', 'Export conversation') });
  if (onThisPc) {
    rows.push(s.archived ? { answer: 'unarchive', icon: 'download', label: L10n.t('恢复（取消归档）', 'Restore (unarchive)') } : { answer: 'archive', icon: 'download', label: L10n.t('归档该会话', 'Archive this session') });
  }
  if (facts.archivable) rows.push({ answer: 'select', icon: 'checklist', label: L10n.t('多选', 'Select several') });
  const answer = await showVyrSheet<Answer>((r) => <HostActionsSheet r={r} name={facts.displayName} rows={rows} />, { name: 'session-actions', testId: 'session-actions-sheet' });
  if (answer == null || !ctx.mounted()) return;
  switch (answer) {
    case 'open':
      return openSessionRow(ctx, s);
    case 'rename':
      return renameSession(ctx, s, facts);
    case 'pin':
      marks.setPinned(s.id, !pinned, s.pcId);
      return;
    case 'unread':
      if (unread) marks.markSeen(s);
      else marks.markUnread(s.id, s.pcId);
      return;
    case 'select':
      ctx.startSelecting(s.id);
      return;
    case 'export':
      await sessionOpeners.exportConversation?.(ctx.store.api, s.cwd ?? '', s.id, facts.displayName);
      return;
    case 'archive':
    case 'unarchive':
      return archiveSessions(ctx.store, [s], answer === 'archive');
  }
}

/** The agent-session sheet of a row, with the list's own rows added; acts on its answer. */
async function showAgentRowActions(ctx: RowActionsContext, s: Session, facts: RowFacts): Promise<void> {
  const store = ctx.store;
  const marks = store.side.marks;
  const active = store.api.pcId;
  const pcId = s.pcId ?? active;
  const directory = store.side.agents.directory;
  const agents = directory.agentsOf(pcId);
  const label = agentLabel(facts.agent, agents);
  const computerLabel = pcId != null ? (store.api.connections.byId(pcId)?.label ?? pcId) : '';
  // Read once, when the sheet is built.
  const pinned = marks.isPinned(s.id, s.pcId);
  const unread = facts.unread;
  const extras: AgentSheetExtra[] = [
    { testId: 'agent-action-rename', glyph: 'note', label: L10n.t('重命名', 'Rename'), action: () => void renameSession(ctx, s, facts) },
    { testId: 'agent-action-pin', glyph: 'pin', label: pinned ? L10n.t('取消置顶', 'Unpin') : L10n.t('置顶', 'Pin'), action: () => marks.setPinned(s.id, !pinned, s.pcId) },
    {
      testId: 'agent-action-unread',
      glyph: 'bell',
      label: unread ? L10n.t('标为已读', 'Mark as read') : L10n.t('标为未读', 'Mark as unread'),
      action: () => (unread ? marks.markSeen(s) : marks.markUnread(s.id, s.pcId)),
    },
  ];
  const exporter = sessionOpeners.exportConversation;
  if (facts.otherPc == null && exporter) {
    extras.push({ testId: 'agent-action-export', glyph: 'export', label: L10n.t('导出整段对话', 'Export conversation'), action: () => void exporter(store.api, s.cwd ?? '', s.id, facts.displayName) });
  }
  const answer = await showAgentSessionActions({ abilities: directory.abilities(pcId, s), agentLabel: label, busyElsewhere: store.side.agents.isBusyElsewhere(s.id), computerLabel, extras, session: s });
  if (answer == null || !ctx.mounted()) return;
  const hubs = store.side.agents.agentHubs;
  const hub = pcId == null || pcId === active ? hubs.active : hubs.of(pcId);
  switch (answer) {
    case 'open':
      return openSessionRow(ctx, s);
    case 'resumeOnComputer':
      return showResumeSheet({ agentLabel: label, agents, computerLabel, hub: hub ?? hubs.active, session: s });
    case 'handBack':
      try {
        if (!hub) throw new Error('no hub reaches that computer');
        await hub.release(s.id);
        if (ctx.mounted()) showToast(L10n.t('已交还电脑', 'Handed back to the computer'));
      } catch (e) {
        if (!ctx.mounted()) return;
        showToast(e instanceof AgentHubException ? e.text : L10n.t('没能交还电脑，请稍后再试', 'Could not hand back; try again later'));
      }
      return;
    default:
      return;
  }
}

/** Whether a title change goes to the computer: a host session of the active computer whose plugin declares "session-info". */
export function renamesOnComputer(store: StoreWithSide, s: Session, facts: Pick<RowFacts, 'agent' | 'otherPc'>): boolean {
  const pc = store.api.pcId;
  return facts.agent === 'vyr' && facts.otherPc == null && PluginNegotiation.instance.forPc(pc)?.has(PluginFeature.sessionInfo) === true && (s.pcId == null || s.pcId === pc);
}

/**
 * A name for the computer is saved by the dialog itself, which stays open with what was typed
 * when the save fails; a name kept on the phone (a cleared name, another computer's session) is
 * set once the dialog closes.
 */
export async function renameSession(ctx: RowActionsContext, s: Session, facts: RowFacts): Promise<void> {
  const onComputer = renamesOnComputer(ctx.store, s, facts);
  const commit = async (name: string) => {
    if (name === '' || !onComputer) return;
    await ctx.store.api.postJson('/api/session-rename', { sessionId: s.id, title: name });
    ctx.store.side.applyTitleLocally(s.id, name);
    void ctx.store.side.data.refreshSessions();
  };
  const answer = await showVyrDialog<string>((r) => <RenameDialog r={r} initial={facts.displayName} testId="sessions-rename" commit={commit} />, { name: 'session-rename' });
  if (answer == null || !ctx.mounted()) return;
  if (answer !== '' && onComputer) return;
  ctx.store.side.marks.setName(s.id, answer, s.pcId);
}

/**
 * Archives (or restores) the sessions in order; the first failure ends it and the rest are not
 * sent. Archiving that went through offers an Undo for 5 s, which restores exactly those.
 */
export async function archiveSessions(store: StoreWithSide, sessions: readonly Session[], archive: boolean): Promise<void> {
  const toaster = appToaster;
  const done: Session[] = [];
  let failure: unknown = null;
  for (const s of sessions) {
    try {
      await store.api.archiveSession(s.id, archive);
    } catch (e) {
      failure = e;
      break;
    }
    store.side.data.applyArchiveLocally(s.id, archive);
    done.push(s);
  }
  void store.side.data.refreshSessions();
  if (failure != null) {
    log(`Sessions: ${archive ? 'archive' : 'restore'} failed ${errorText(failure)}`);
    showToastAt(toaster, L10n.isChinese ? `操作失败：${failureWords(failure)}（桌面端插件需要重启生效）` : `Operation failed: ${failureWords(failure)} (restart the desktop plugin to take effect)`, undefined, { action: failureDetailsAction(failure, (t) => showToastAt(toaster, t)) });
    return;
  }
  if (done.length === 0) return;
  if (!archive) {
    showToastAt(toaster, L10n.t('已恢复', 'Restored'));
    return;
  }
  toaster.clear();
  showToastAt(toaster, done.length === 1 ? L10n.t('已归档', 'Archived') : L10n.tp('已归档 {0} 个会话', 'Archived {0} sessions', [done.length]), undefined, {
    durationMs: ARCHIVE_UNDO_MS,
    testId: 'sessions-archive-undo',
    action: { label: L10n.t('撤销', 'Undo'), testId: 'sessions-archive-undo-action', run: () => archiveSessions(store, done, false) },
  });
}
