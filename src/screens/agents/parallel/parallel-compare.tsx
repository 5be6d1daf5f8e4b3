/**
 * After a parallel run started: one card per agent with its branch, whether it still runs and
 * the change statistics of its copy, a way into each agent's session, and the finish sheet, where
 * the user keeps one agent's changes, keeps every copy, or discards all.
 *
 *   await openParallelCompare(store, pcId, group, client, agentName);
 *
 * The page follows the app state (running and ended marks change as the agents' status does)
 * without asking the computer again; it asks on opening, on refresh and on a pull down.
 */
import { Fragment, type ReactNode, useEffect, useMemo, useRef } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { oneLineLabel } from '../../../base/text/one-line-label';
import { Haptics } from '../../../app/native/haptics';
import { showToast } from '../../../app/notices/toast';
import type { AgentParallelApi, ParallelChoice, ParallelGroup, ParallelMember } from '../../../agents/parallel/parallel-api';
import { copiesFolder, diffStatLineLabel, diffStatSummaryParts, fitDiffStatBar, memberStateOf, ParallelCompare, ParallelFinish, parseDiffStat } from '../../../agents/parallel/parallel-run';
import type { StoreWithSide } from '../../../store/app-store';
import { MONO_FONT } from '../../../widgets/kit/blocks/card-parts';
import { pushPage, showVyrSheet } from '../../../widgets/kit/frame/navigator';
import { PullToRefresh } from '../../../widgets/kit/lists/pull-refresh';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrPanel } from '../../../widgets/kit/blocks/vyr-widgets';
import { AgentPageFrame } from '../hub/agent-kit';
import { confirmDialog } from '../../../widgets/kit/dialogs/confirm-dialog';
import { ChoiceGroup, primaryStyle, SelectMark, SheetTop, StatusPill } from '../hub/agent-picking';
import { HeaderIconButton } from '../../../widgets/kit/buttons/header-icon-button';
import { Monogram, toneText } from '../../../widgets/turns/agent-marks';
import { useMeasured } from '../../../widgets/hooks/use-measured';
import { NoteBox } from '../../../widgets/turns/agent-notes';
import { rem } from '../../../brand/text-size';

type AgentName = (agentId: string) => string;

/** Opens the comparison page of a run on that computer; completes when it is closed. */
export async function openParallelCompare(store: StoreWithSide, pcId: string, group: ParallelGroup, client: AgentParallelApi, agentName: AgentName): Promise<void> {
  const { openChat } = await import('../../common/chat-page');
  await pushPage((r) => <ParallelCompareScreen store={store} group={group} client={client} agentName={agentName} openChat={(id) => openChat(store, id, { pcId })} onFinished={() => r.close()} />, {
    name: '/parallel-compare',
    testId: 'parallel-compare',
  });
}

/** Ten characters of the statistics' font: their width tells how many fit on a line. */
const PROBE = '0000000000';
/** A bar keeps at least this many characters however narrow the screen (a line whose path is too long scrolls). */
const MIN_BAR = 1;

/** How many characters of the statistics' font fit across the block's content, 0 before it is laid out. */
function listColumns(el: HTMLDivElement): number {
  const probe = el.querySelector('[data-probe]');
  const w = probe ? probe.getBoundingClientRect().width / PROBE.length : 0;
  const s = getComputedStyle(el);
  const inner = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
  return w > 0 ? Math.floor(inner / w) : 0;
}

/**
 * A copy's change statistics: the file lines with the runs of + and - coloured, their bars scaled
 * to the width as git scales them to a narrow terminal (so a line ends on the screen), then the
 * summary in bold, breaking only between its parts.
 */
export function DiffStatView({ text, loaded }: { text: string; loaded: boolean }) {
  const stat = useMemo(() => parseDiffStat(text), [text]);
  const [fit, columns] = useMeasured(listColumns);
  const files = stat.files.flatMap((l) => (l.kind === 'file' ? [l] : []));
  const head = Math.max(0, ...files.map((l) => l.head.length));
  const longest = Math.max(0, ...files.map((l) => l.plus.length + l.minus.length));
  const room = columns > 0 ? Math.max(MIN_BAR, columns - head) : Number.POSITIVE_INFINITY;
  const empty = stat.files.length === 0 && stat.summary == null;
  return (
    <div
      role={empty ? undefined : 'group'}
      aria-label={empty ? undefined : L10n.t('改动统计', 'Change statistics')}
      data-testid="diff-stat"
      ref={fit}
      style={{ position: 'relative', borderRadius: 12, background: VyrColors.alpha('brand', 0.06), padding: '10px 12px', margin: '10px 0 6px' }}
    >
      <span data-probe="" aria-hidden="true" style={{ position: 'absolute', visibility: 'hidden', whiteSpace: 'pre', fontFamily: MONO_FONT, fontSize: rem(12) }}>
        {PROBE}
      </span>
      {empty ? (
        <span style={{ fontSize: rem(13), color: VyrColors.ink2 }}>{loaded ? L10n.t('还没有改动', 'No changes yet') : L10n.t('正在读取改动…', 'Reading the changes…')}</span>
      ) : (
        <div>
          {/* Each row is read as its file and how many lines changed, not as the bars of + and -. */}
          {stat.files.length ? (
            <ul
              // A line longer than the screen still (a long path) scrolls sideways; the list takes the focus so a keyboard can scroll it too.
              tabIndex={0}
              style={{ listStyle: 'none', margin: 0, padding: 0, overflowX: 'auto', fontFamily: MONO_FONT, fontSize: rem(12), lineHeight: 1.5, whiteSpace: 'pre', color: VyrColors.ink }}
            >
              {stat.files.map((l, i) => {
                if (l.kind !== 'file') {
                  return (
                    <li key={i} data-kind={l.kind} aria-label={diffStatLineLabel(l)} style={l.kind === 'suspect' ? { color: toneText('warn') } : undefined}>
                      <span aria-hidden="true">
                        {l.kind === 'suspect' ? '⚠ ' : ''}
                        {l.text}
                      </span>
                    </li>
                  );
                }
                const bar = fitDiffStatBar(l.plus.length, l.minus.length, longest, room);
                return (
                  <li key={i} data-kind="file" aria-label={diffStatLineLabel(l)}>
                    <span aria-hidden="true">
                      {l.head}
                      <span style={{ color: toneText('ok') }}>{'+'.repeat(bar.plus)}</span>
                      <span style={{ color: toneText('danger') }}>{'-'.repeat(bar.minus)}</span>
                    </span>
                  </li>
                );
              })}
            </ul>
          ) : null}
          {stat.summary ? (
            <div data-testid="diff-stat-summary" style={{ fontFamily: MONO_FONT, fontSize: rem(12), fontWeight: 700, marginTop: 2, color: VyrColors.ink }}>
              {diffStatSummaryParts(stat.summary).map((part, i, all) => (
                <Fragment key={i}>
                  <span style={{ whiteSpace: 'nowrap' }}>{i < all.length - 1 ? `${part},` : part}</span>
                  {i < all.length - 1 ? ' ' : null}
                </Fragment>
              ))}
            </div>
          ) : null}
        </div>
      )}
      {stat.suspect ? (
        <div data-testid="diff-stat-suspect" role="note" style={{ fontSize: rem(12), color: toneText('warn'), marginTop: 6 }}>
          {L10n.t('有几行统计读不懂（数字不合理，或路径跑到文件夹外面），原样列出。', 'Some lines don’t read as changes inside the folder (an impossible count, or a path leading outside it); they are listed as sent.')}
        </div>
      ) : null}
    </div>
  );
}

function MemberCard({ m, name, state, loaded, onOpen }: { m: ParallelMember; name: string; state: 'running' | 'ended' | null; loaded: boolean; onOpen: () => void }) {
  return (
    <div data-testid={`member-${m.sessionId}`} style={{ marginBottom: 12 }}>
      <VyrPanel radius={20} inset={[14, 14, 8, 14]}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Monogram name={name} size={34} />
          <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span dir="auto" className="vyr-ellipsis" style={{ fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>
              {name}
            </span>
            <span dir="auto" className="vyr-ellipsis" style={{ fontFamily: MONO_FONT, fontSize: rem(11), color: VyrColors.ink2 }}>
              {oneLineLabel(m.branch)}
            </span>
          </span>
          {state === 'running' ? <StatusPill testId="member-state" text={L10n.t('还在运行', 'Still running')} tone="brand" /> : state === 'ended' ? <StatusPill testId="member-state" text={L10n.t('已结束', 'Ended')} tone="ok" /> : null}
        </div>
        <DiffStatView text={m.diffStat} loaded={loaded} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: '1 1 auto', fontSize: rem(12), color: VyrColors.ink2 }}>
            {m.truncated ? L10n.t('统计较长，只显示前面一部分（最多 8 KB）', 'The statistics are long: only the first part is shown (8 KB at most).') : L10n.t('改动文件', 'Changed files')}
          </span>
          <VyrButton level="text" testId={`open-${m.sessionId}`} ariaLabel={L10n.tp('打开会话 · {0}', 'Open session · {0}', [name])} onPressed={onOpen}>
            {L10n.t('打开会话', 'Open session')}
          </VyrButton>
        </div>
      </VyrPanel>
    </div>
  );
}

export interface ParallelCompareProps {
  store: StoreWithSide;
  group: ParallelGroup;
  client: AgentParallelApi;
  agentName: AgentName;
  openChat: (sessionId: string) => Promise<unknown>;
  onFinished: () => void;
}

export function ParallelCompareScreen({ store, group, client, agentName, openChat, onFinished }: ParallelCompareProps) {
  const shown = useRef(true);
  const page = useMemo(() => new ParallelCompare(group, client, { shown: () => shown.current, refresh: () => store.side.agents.refreshAgentSessions() }), []);
  useEffect(() => {
    shown.current = true;
    void page.load();
    return () => {
      shown.current = false;
    };
  }, [page]);
  useNotifier(page);
  useNotifier(store);
  const g = page.group;
  const sessions = [...store.side.agents.agentSessions, ...store.side.data.sessions];
  const name = (id: string) => oneLineLabel(agentName(id));
  const finish = async () => {
    const done = await showVyrSheet<ParallelGroup>((r) => <ParallelFinishSheet group={g} client={client} agentName={name} close={(x) => r.close(x)} />, {
      name: 'parallel-finish',
      testId: 'parallel-finish',
      backgroundColor: VyrColors.page,
      showDragHandle: false,
    });
    if (done) {
      // Finishing may remove copies and the sessions in them: the list is read again.
      void store.side.agents.refreshAgentSessions();
      if (!shown.current) return;
      onFinished();
      showToast(L10n.t('已收尾', 'Run finished'), 'checkCircle');
    }
  };
  return (
    <AgentPageFrame
      testId="parallel-compare-screen"
      title={L10n.t('对比结果', 'Comparison')}
      subtitle={L10n.tp('{0} 个 Agent · 同一个起点 {1}', '{0} agents · same starting point {1}', [g.sessions.length, g.shortBase])}
      actions={<HeaderIconButton testId="compare-refresh" label={L10n.t('刷新', 'Refresh')} icon="refresh" onTap={() => !page.loading && void page.load()} haptic />}
    >
      <div>
        <div>
          <PullToRefresh onRefresh={() => page.load()}>
            <div style={{ maxWidth: 640, margin: '0 auto', padding: '4px 16px 16px' }}>
              {page.error ? <NoteBox testId="compare-error" tone="danger" live text={page.error} /> : null}
              {page.loading && !page.error ? <div role="progressbar" aria-label={L10n.t('正在读取', 'Loading')} className="vyr-progress-line" style={{ height: 3, borderRadius: 2, background: VyrColors.alpha('brand', 0.5), margin: '4px 0 10px' }} /> : null}
              {g.sessions.map((m) => (
                <MemberCard
                  key={m.sessionId}
                  m={m}
                  name={name(m.agentId)}
                  state={memberStateOf(m.sessionId, sessions, store.side.data.reportedStatusOf(m.sessionId))}
                  loaded={!page.loading || page.error != null}
                  onOpen={() => void openChat(m.sessionId)}
                />
              ))}
            </div>
          </PullToRefresh>
        </div>
        <div style={{ position: 'sticky', bottom: 0, maxWidth: 640, width: '100%', margin: '0 auto', padding: '8px 16px calc(env(safe-area-inset-bottom, 0px) + 14px)', background: VyrColors.page }}>
          <VyrButton level="primary" testId="compare-finish" style={primaryStyle()} onPressed={() => void finish()}>
            {L10n.t('选择怎么收尾…', 'Choose how to finish…')}
          </VyrButton>
        </div>
      </div>
    </AgentPageFrame>
  );
}

function FinishOption({ testId, title, description, chosen, danger, onTap, children }: { testId: string; title: string; description: string; chosen: boolean; danger?: boolean; onTap: () => void; children?: ReactNode }) {
  return (
    <div style={{ marginBottom: 10, borderRadius: 16, background: VyrColors.surface, boxShadow: chosen ? `inset 0 0 0 1.5px ${VyrColors.brand}` : 'none' }}>
      <button
        type="button"
        className="vyr-tap"
        role="radio"
        aria-checked={chosen}
        aria-label={description !== '' ? `${title}. ${description}` : title}
        data-testid={testId}
        onClick={onTap}
        style={{ display: 'flex', alignItems: 'flex-start', gap: 12, width: '100%', minHeight: 56, padding: '14px', textAlign: 'left' }}
      >
        <SelectMark selected={chosen} multiple={false} />
        <span aria-hidden="true" style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ fontSize: rem(15), fontWeight: 700, color: danger ? toneText('danger') : VyrColors.ink }}>{title}</span>
          {description !== '' ? <span style={{ fontSize: rem(12.5), lineHeight: 1.5, color: VyrColors.ink2, overflowWrap: 'anywhere' }}>{description}</span> : null}
        </span>
      </button>
      {children}
    </div>
  );
}

export function ParallelFinishSheet({ group, client, agentName, close }: { group: ParallelGroup; client: AgentParallelApi; agentName: AgentName; close: (g: ParallelGroup) => void }) {
  const shown = useRef(true);
  const sheet = useMemo(
    () =>
      new ParallelFinish(group, client, {
        shown: () => shown.current,
        confirmDiscard: () =>
          confirmDialog({
            testId: 'finish-discard-confirm',
            title: L10n.t('全部丢弃？', 'Discard everything?'),
            text: L10n.t('所有副本和分支都会删除，不能恢复。原文件夹保持原样。', 'All copies and branches are deleted and can’t be restored. The original folder stays as it is.'),
            action: L10n.t('丢弃', 'Discard'),
            danger: true,
          }),
        discardConfirmed: () => Haptics.play('deleteConfirm'),
        close,
      }),
    [],
  );
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useNotifier(sheet);
  const copies = copiesFolder(group.sessions);
  const pick = (c: ParallelChoice) => sheet.choose(c);
  return (
    <div data-testid="parallel-finish-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '88dvh', minHeight: 0 }}>
      <SheetTop title={L10n.t('怎么收尾', 'How to finish')} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '4px 20px 12px' }}>
        {sheet.error ? <NoteBox testId="finish-error" tone="danger" live text={sheet.error} /> : null}
        <ChoiceGroup label={L10n.t('怎么收尾', 'How to finish')}>
          <FinishOption
            testId="finish-keep-one"
            title={L10n.t('只保留这一个', 'Keep only this one')}
            description={L10n.t('把所选 Agent 的改动放进原文件夹（只暂存，不提交），其余副本和分支删除。', 'Puts the chosen agent’s changes into the original folder (staged only, not committed) and deletes the other copies and branches.')}
            chosen={sheet.choice === 'keepOne'}
            onTap={() => pick('keepOne')}
          >
            {sheet.choice === 'keepOne' ? (
              <div role="radiogroup" aria-label={L10n.t('保留哪一个', 'Which one to keep')} style={{ padding: '0 14px 10px 48px' }}>
                {group.sessions.map((m) => {
                  const n = agentName(m.agentId);
                  const on = sheet.chosen === m.sessionId;
                  return (
                    <button key={m.sessionId} type="button" className="vyr-tap" role="radio" aria-checked={on} aria-label={n} data-testid={`finish-agent-${m.sessionId}`} onClick={() => sheet.chooseSession(m.sessionId)} style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 44, textAlign: 'left' }}>
                      <Monogram name={n} size={26} />
                      <span aria-hidden="true" dir="auto" className="vyr-ellipsis" style={{ flex: '1 1 auto', fontSize: rem(14), color: VyrColors.ink }}>
                        {n}
                      </span>
                      <SelectMark selected={on} multiple={false} />
                    </button>
                  );
                })}
              </div>
            ) : null}
          </FinishOption>
          <FinishOption
            testId="finish-keep-all"
            title={L10n.t('全部保留', 'Keep all')}
            description={
              copies != null
                ? L10n.tp('不改原文件夹。每个副本和分支留在 {0} 里，之后自己处理。', 'The original folder is not changed. Every copy and branch stays in {0} for you to handle later.', [copies])
                : L10n.t('不改原文件夹。每个副本和分支都留在电脑上，之后自己处理。', 'The original folder is not changed. Every copy and branch stays on the computer for you to handle later.')
            }
            chosen={sheet.choice === 'keepAll'}
            onTap={() => pick('keepAll')}
          />
          <FinishOption testId="finish-discard" title={L10n.t('全部丢弃', 'Discard all')} description="" danger chosen={sheet.choice === 'discard'} onTap={() => pick('discard')} />
        </ChoiceGroup>
      </div>
      <div style={{ flex: 'none', padding: '8px 20px calc(env(safe-area-inset-bottom, 0px) + 14px)' }}>
        <VyrButton level="primary" testId="finish-go" style={primaryStyle()} onPressed={sheet.canFinish ? () => sheet.finish() : null}>
          {sheet.busy ? L10n.t('正在收尾…', 'Finishing…') : L10n.t('收尾', 'Finish')}
        </VyrButton>
      </div>
    </div>
  );
}
