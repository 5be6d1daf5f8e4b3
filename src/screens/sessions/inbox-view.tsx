/**
 * The inbox: everything waiting for the user on every watched computer, in sections (approvals,
 * questions, running sessions, failed and finished work), and the means to act on each entry
 * without opening its session: allow or deny an approval, answer a question in a sheet, mark a
 * result read, or jump into the session (switching to its computer first). Whatever computer an
 * entry belongs to, the view acts through the store for the active one and through that
 * computer's light link otherwise.
 *
 * "Allow once" is offered only for an approval whose reason and command are shown whole on the
 * tile and look harmless; any other approval is read in full first. The list is windowed.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import type { JsonValue } from '../../base/json/json';
import { showToast } from '../../app/notices/toast';
import type { ApprovalRequest } from '../../chat/cards/approval-request';
import type { QuestionRequest } from '../../chat/cards/question-request';
import { approvalNeedsReview, approvalTileText, type InboxItem, type InboxSection } from '../../sessions/inbox';
import type { StoreWithSide } from '../../store/app-store';
import { handledElsewhereText } from '../../store/prompts';
import type { AppNotification } from '../../wire/models';
import { showVyrSheet, type RouteHandle } from '../../widgets/kit/frame/navigator';
import { PullToRefresh } from '../../widgets/kit/lists/pull-refresh';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon, type VyrIconName } from '../../widgets/icons/vyr-icons';
import { MONO_FONT } from '../../widgets/kit/blocks/card-parts';
import { WindowedList } from '../../widgets/kit/lists/windowed-list';
import { openChat } from '../common/chat-page';
import { notificationDetail, notificationTitle } from '../../push/notification-text';
import { rem } from '../../brand/text-size';

type Item = InboxItem<ApprovalRequest, QuestionRequest, AppNotification>;

export const SETTLE_CHECK_MS = 1500;

const SECTION_LABEL: Record<InboxSection, () => string> = {
  approval: () => L10n.t('待审批', 'Waiting for approval'),
  question: () => L10n.t('待回答', 'Waiting for your answer'),
  running: () => L10n.t('运行中', 'Running now'),
  failed: () => L10n.t('失败，未读', 'Failed, unread'),
  done: () => L10n.t('完成，未读', 'Completed, unread'),
};

const ICON: Record<InboxSection, { name: VyrIconName; color: string }> = {
  approval: { name: 'shield', color: VyrColors.warn },
  question: { name: 'help', color: VyrColors.warn },
  running: { name: 'refresh', color: VyrColors.brand },
  failed: { name: 'errorOutline', color: VyrColors.danger },
  done: { name: 'checkCircle', color: VyrColors.ok },
};

function isActive(store: StoreWithSide, item: Item): boolean {
  return item.pcId === store.api.pcId;
}

async function markRead(store: StoreWithSide, item: Item): Promise<boolean> {
  if (!isActive(store, item)) return store.side.pcLinks.markRead(item.pcId, [...item.notificationIds]);
  try {
    await store.api.markNotifsRead({ ids: [...item.notificationIds] });
    await store.side.data.refreshNotifs();
    return true;
  } catch {
    return false;
  }
}

type Entry = { kind: 'offline'; text: string } | { kind: 'empty' } | { kind: 'header'; section: InboxSection; count: number } | { kind: 'item'; item: Item } | { kind: 'uncovered'; count: number };

function QuestionSheet({ store, item, r }: { store: StoreWithSide; item: Item; r: RouteHandle<void> }) {
  useNotifier(store);
  const [Card, setCard] = useState<null | typeof import('../chat/shell/prompt-cards').QuestionCardView>(null);
  const submitting = useRef(false);
  const closed = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    r.close();
  };
  useEffect(() => {
    let live = true;
    void import('../chat/shell/prompt-cards').then((m) => live && setCard(() => m.QuestionCardView));
    return () => {
      live = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const settled = () => {
    const inbox = store.side.inbox;
    return inbox.byKey(item.key) == null && !inbox.offline.includes(item.pcLabel);
  };
  const check = () => {
    if (!submitting.current && settled()) {
      timer.current ??= setTimeout(() => {
        timer.current = null;
        if (!closed.current && settled()) {
          showToast(handledElsewhereText());
          close();
        }
      }, SETTLE_CHECK_MS);
    } else if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
  };
  // Every change of the store or the links: the question may have been answered elsewhere.
  useEffect(check);
  const submit = async (answers: JsonValue[]) => {
    const q = item.question!;
    submitting.current = true;
    const err = isActive(store, item) ? await store.side.prompts.answerQuestion(q.rpcId, q.sessionId, answers) : await store.side.pcLinks.answerQuestion({ pcId: item.pcId, pcLabel: item.pcLabel, question: q }, answers);
    submitting.current = false;
    if (closed.current) return;
    if (err == null) close();
    else {
      showToast(err);
      check();
    }
  };
  return (
    <div data-testid="inbox-question-sheet" style={{ padding: '8px 12px calc(12px + env(safe-area-inset-bottom, 0px))', overflowY: 'auto' }}>
      {Card ? <Card key={item.key} question={item.question!} who={item.pcLabel} inSheet onSubmit={submit} onCancel={close} onCollapse={close} /> : null}
    </div>
  );
}

export function InboxView({ store, onTitleChanged }: { store: StoreWithSide; onTitleChanged?: (() => void) | null }) {
  useNotifier(store);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const busyRef = useRef(new Set<string>());
  const mounted = useRef(true);
  const fetch = () => Promise.all([store.api.isConfigured ? store.side.data.refreshNotifs() : Promise.resolve(), store.side.pcLinks.refreshNotifs()]);
  useEffect(() => {
    mounted.current = true;
    void fetch();
    return () => {
      mounted.current = false;
    };
    // Once when the view opens.
  }, []);
  const inbox = store.side.inbox;

  const run = async (key: string, action: () => Promise<string | null>) => {
    if (busyRef.current.has(key)) return;
    busyRef.current.add(key);
    setBusy(new Set(busyRef.current));
    const err = await action();
    busyRef.current.delete(key);
    if (!mounted.current) return;
    setBusy(new Set(busyRef.current));
    if (err) showToast(err);
  };
  const decide = (item: Item, outcome: 'allowed-once' | 'rejected') =>
    run(item.key, () => {
      const a = item.approval!;
      return isActive(store, item) ? store.side.prompts.answerApproval(a.rpcId, a.sessionId, a.approvalId, outcome) : store.side.pcLinks.answerApproval({ pcId: item.pcId, pcLabel: item.pcLabel, approval: a }, outcome);
    });
  const open = async (item: Item) => {
    if (item.notificationIds.length) void markRead(store, item);
    if (!isActive(store, item)) {
      const ok = await store.switchPc(item.pcId);
      if (!ok) {
        if (mounted.current) showToast(L10n.tp('无法切换到 {0}', 'Could not switch to {0}', [item.pcLabel]));
        return;
      }
    }
    if (mounted.current && item.sessionId !== '') await openChat(store, item.sessionId, { pcId: item.pcId, onTitleChanged: onTitleChanged ?? null, onReturn: () => store.side.data.refreshSessions() });
  };
  const answer = (item: Item) => void showVyrSheet<void>((r) => <QuestionSheet store={store} item={item} r={r} />, { name: 'inbox-question', testId: 'inbox-question-route' });

  const entries = useMemo(() => {
    const out: Entry[] = [];
    if (inbox.offline.length) out.push({ kind: 'offline', text: L10n.tp('未连接：{0}。这些电脑的内容可能不是最新的。', 'Not connected: {0}. What is shown for them may be out of date.', [inbox.offline.join(', ')]) });
    if (inbox.isEmpty) out.push({ kind: 'empty' });
    let section: InboxSection | null = null;
    for (const item of inbox.items) {
      if (item.section !== section) {
        section = item.section;
        out.push({ kind: 'header', section, count: inbox.items.filter((i) => i.section === section).length });
      }
      out.push({ kind: 'item', item });
    }
    if (inbox.unwatched > 0) out.push({ kind: 'uncovered', count: inbox.unwatched });
    return out;
  }, [inbox]);

  const tile = (item: Item): ReactNode => {
    const actionable = item.live && !busy.has(item.key);
    const title = item.title || L10n.t('会话', 'Conversation');
    let headline: string;
    let detail: string | null = null;
    let whole = false;
    let command: string | null = null;
    const buttons: ReactNode[] = [];
    if (item.section === 'approval') {
      const a = item.approval!;
      const review = approvalNeedsReview(a);
      headline = L10n.tp('需要授权：{0}', 'Approval needed: {0}', [a.toolName.trim() || L10n.t('工具调用', 'a tool call')]);
      // Allow is offered only where nothing was taken out of what the tile shows (the rule checks).
      ({ detail, command } = approvalTileText(a));
      whole = !review;
      if (!a.options.length && !a.isDelegation) {
        buttons.push(
          <VyrButton key="deny" level="text" testId={`inbox-deny-${item.key}`} onPressed={actionable ? () => void decide(item, 'rejected') : null}>
            {L10n.t('拒绝', 'Deny')}
          </VyrButton>,
        );
      }
      buttons.push(
        review ? (
          <VyrButton key="review" level="secondary" testId={`inbox-review-${item.key}`} style={{ foreground: { default: VyrColors.mix('brand', 'ink', 0.4) } }} onPressed={busy.has(item.key) ? null : () => void open(item)}>
            {L10n.t('查看全文', 'Read in full')}
          </VyrButton>
        ) : (
          <VyrButton key="allow" level="primary" testId={`inbox-allow-${item.key}`} onPressed={actionable ? () => void decide(item, 'allowed-once') : null}>
            {L10n.t('允许一次', 'Allow once')}
          </VyrButton>
        ),
      );
    } else if (item.section === 'question') {
      headline = L10n.t('需要你回答', 'Your answer is needed');
      detail = item.question!.questions[0]?.question ?? null;
      if (item.question!.questions.length) {
        buttons.push(
          <VyrButton key="answer" level="primary" testId={`inbox-answer-${item.key}`} onPressed={actionable ? () => answer(item) : null}>
            {L10n.t('回答', 'Answer')}
          </VyrButton>,
        );
      }
    } else {
      headline = title;
      if (item.notification) detail = notificationDetail(item.notification).trim() || notificationTitle(item.notification).trim();
      if (item.section !== 'running') {
        buttons.push(
          <VyrButton key="read" level="text" testId={`inbox-read-${item.key}`} onPressed={actionable ? () => void run(item.key, async () => ((await markRead(store, item)) ? null : L10n.t('没有标记成功', 'Could not mark it as read'))) : null}>
            {L10n.t('标为已读', 'Mark as read')}
          </VyrButton>,
        );
      }
    }
    const meta = [inbox.total >= 2 ? item.pcLabel : null, headline !== title && item.title !== '' ? item.title : null, item.sessionId === '' && (item.section === 'approval' || item.section === 'question') ? L10n.t('会话未知', 'Session unknown') : null, !item.live ? L10n.t('未连接', 'Not connected') : null]
      .filter((x): x is string => x != null)
      .join(' · ');
    const icon = ICON[item.section];
    const clamp = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden' });
    return (
      <div
        data-testid={`inbox-item-${item.key}`}
        data-live={item.live ? 'true' : 'false'}
        onClick={(e) => {
          if ((e.target as HTMLElement).closest('button')) return;
          void open(item);
        }}
        className="vyr-tap"
        style={{ display: 'flex', gap: 12, padding: 14, marginBottom: 10, borderRadius: 18, background: VyrColors.surface, boxShadow: `inset 0 0 0 1px ${VyrColors.alpha('line', 0.7)}`, textAlign: 'left', cursor: 'pointer' }}
      >
        <VyrIcon name={icon.name} size={22} color={icon.color} />
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <button type="button" data-testid={`inbox-open-${item.key}`} onClick={() => void open(item)} dir="auto" className="vyr-tap" style={{ fontSize: rem(15), fontWeight: 700, color: VyrColors.ink, textAlign: 'start', background: 'transparent', border: 'none', padding: 0, font: 'inherit', fontFamily: 'inherit', width: '100%', overflowWrap: 'anywhere' }}>
            {headline}
          </button>
          {detail ? (
            <div data-testid={`inbox-detail-${item.key}`} data-cut="end" dir="auto" style={{ fontSize: rem(13), lineHeight: 1.45, color: VyrColors.ink2, overflowWrap: 'anywhere', ...(whole ? {} : clamp(6)) }}>
              {detail}
            </div>
          ) : null}
          {command ? (
            <div data-testid={`inbox-command-${item.key}`} dir="ltr" style={{ fontFamily: MONO_FONT, fontSize: rem(12.5), lineHeight: 1.45, color: VyrColors.ink, overflowWrap: 'anywhere', ...(whole ? {} : clamp(6)) }}>
              {command}
            </div>
          ) : null}
          {meta ? (
            <div className="vyr-ellipsis" data-cut="end" data-testid={item.sessionId === '' ? 'prompt-session-unknown' : undefined} style={{ fontSize: rem(12), color: VyrColors.ink3 }}>
              {meta}
            </div>
          ) : null}
          {buttons.length ? <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 2 }}>{buttons}</div> : null}
        </div>
      </div>
    );
  };

  const render = (e: Entry): ReactNode => {
    switch (e.kind) {
      case 'offline':
        return (
          <div data-testid="inbox-offline" role="status" style={{ marginBottom: 10, padding: '10px 12px', borderRadius: 12, background: VyrColors.alpha('warn', 0.12), fontSize: rem(12.5), lineHeight: 1.45, color: VyrColors.ink }}>
            {e.text}
          </div>
        );
      case 'empty':
        return (
          <div data-testid="inbox-empty" style={{ padding: '64px 16px', textAlign: 'center', fontSize: rem(14.5), color: VyrColors.ink2 }}>
            {L10n.t('没有需要处理的事', 'Nothing needs you')}
          </div>
        );
      case 'header':
        return (
          <div role="heading" aria-level={2} data-testid={`inbox-section-${e.section}`} style={{ padding: '8px 4px 8px', fontSize: rem(12.5), fontWeight: 700, color: VyrColors.ink2 }}>
            {SECTION_LABEL[e.section]()} · {e.count}
          </div>
        );
      case 'item':
        return tile(e.item);
      case 'uncovered':
        return (
          <div data-testid="inbox-uncovered" style={{ padding: '8px 4px 16px', textAlign: 'center', fontSize: rem(12.5), color: VyrColors.ink3 }}>
            {L10n.tn(e.count, '另有 {0} 台电脑未汇总', '{0} more computer not included', '{0} more computers not included')}
          </div>
        );
    }
  };

  return (
    <PullToRefresh
      onRefresh={async () => {
        store.side.pcLinks.kick();
        if (store.api.isConfigured && store.side.link.connState !== 'connected') void store.side.foreground.resume();
        await fetch();
      }}
    >
      <div data-testid="inbox" style={{ padding: '4px 16px 24px' }}>
        <WindowedList
          testId="inbox-list"
          items={entries}
          itemKey={(e, i) => (e.kind === 'item' ? e.item.key : e.kind === 'header' ? `h-${e.section}` : `${e.kind}-${i}`)}
          estimate={(e) => (e.kind === 'item' ? 150 : e.kind === 'empty' ? 160 : 36)}
          renderItem={render}
        />
      </div>
    </PullToRefresh>
  );
}
