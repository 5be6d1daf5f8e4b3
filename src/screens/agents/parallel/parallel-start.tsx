/**
 * The new-agent-session sheet's "several agents at once" form: one folder of the chosen computer,
 * one task, 2 to 8 agents, each of which works in its own git copy of the folder. When the
 * computer refuses the folder the form turns into an explanation of why; another folder brings it
 * back with its task and picks. Once the run starts the sheet closes, the app switches to the
 * run's computer when it was another one, and the comparison page opens.
 *
 *   NewSessionHandoffs.parallelForm = (p) => <ParallelStartBody {...p} />;   // installed at start-up
 */
import { useEffect, useMemo, useRef } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { oneLineLabel } from '../../../base/text/one-line-label';
import { showToast } from '../../../app/notices/toast';
import { agentErrorText } from '../../../agents/hub/agent-errors';
import type { AgentInfo } from '../../../agents/hub/agent-records';
import type { ParallelGroup } from '../../../agents/parallel/parallel-api';
import { MAX_AGENTS, MIN_AGENTS, ParallelStartForm, TASK_LIMIT } from '../../../agents/parallel/parallel-run';
import { normPath } from '../../../sessions/session-list';
import { BrowseFolderChip } from '../../../widgets/computers/dir-picker';
import { apiDirectorySource } from '../../../widgets/computers/dir-picker-model';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrChip } from '../../../widgets/kit/blocks/vyr-widgets';
import { AgentChoiceTile, CountedField, FolderCard, InfoRow, ParallelModeSwitch, primaryStyle, SectionLabel, SheetTop, StatusPill } from '../hub/agent-picking';
import type { ParallelFormProps } from '../../common/agent-openers';
import { folderName } from '../../../sessions/new-session';
import { NoteBox } from '../../../widgets/turns/agent-notes';

const REFUSAL_ROWS: readonly [string, string, string, string][] = [
  ['文件夹不是 git 仓库', 'The folder is not a git repository', '请先在电脑上执行 git init 并提交一次。', 'Run git init on the computer and commit once.'],
  ['仓库还没有任何提交', 'The repository has no commits', '副本要从最新提交复制出来，先提交一次。', 'The copies are made from the latest commit. Commit once first.'],
  ['这个文件夹已有一组在做', 'A run is already going in this folder', '先对那一组选「保留 / 丢弃」，再开新的一组。', 'Finish that run first (keep or discard), then start a new one.'],
  ['电脑上同时的组数到上限（32）', 'The computer has the most runs it allows (32)', '先收尾几组再开。', 'Finish some runs first.'],
];

/** The run started: the sheet closes, the app moves to the run's computer when needed, and the comparison opens. */
async function parallelStarted(p: ParallelFormProps, group: ParallelGroup): Promise<void> {
  p.started();
  const pc = p.pcId;
  if (pc != null && pc !== p.agents.pcId && !(await p.store.switchPc(pc))) return;
  await p.store.side.agents.refreshAgentSessions().catch(() => undefined);
  const client = p.agents.parallelApiFor(pc);
  if (!client) return;
  const { openParallelCompare } = await import('./parallel-compare');
  await openParallelCompare(p.store, pc ?? p.agents.pcId ?? p.store.api.pcId ?? '', group, client, (id) => p.agents.directory.agentOf(pc, id)?.name ?? id);
}

export function ParallelStartBody(p: ParallelFormProps) {
  const shown = useRef(true);
  const client = p.agents.parallelApiFor(p.pcId);
  const form = useMemo(
    () =>
      new ParallelStartForm(client ?? { start: () => Promise.reject(new Error(agentErrorText('hubOff'))) }, p.candidates, p.dir, {
        shown: () => shown.current,
        started: (group: ParallelGroup) => void parallelStarted(p, group),
        toast: (t) => showToast(t),
      }),
    // The form keeps the candidates and the client it was opened with.
    [],
  );
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useNotifier(form);
  const browse = p.pcId != null && p.pcId !== p.agents.pcId ? p.agents.linkApiOf(p.pcId) : p.store.api;
  const refused = form.refusal != null;
  const folder = form.folder;
  const label = form.starting
    ? L10n.t('正在开始…', 'Starting…')
    : !refused && form.picked.size >= MIN_AGENTS
      ? L10n.tp('同时开始（{0} 个）', 'Start together ({0})', [form.picked.size])
      : L10n.t('同时开始', 'Start together');

  return (
    <div data-testid="parallel-start-form" style={{ display: 'flex', flexDirection: 'column', maxHeight: '88dvh', minHeight: 0 }}>
      <SheetTop title={L10n.t('同时让多个 Agent 做', 'Run several agents at once')} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '4px 20px 12px' }}>
        <ParallelModeSwitch firstKey="parallel-mode-one" secondKey="parallel-mode-several" secondSelected={!refused} secondEnabled={!refused} onFirst={p.back} onSecond={() => undefined} />
        <FolderCard
          testId="parallel-folder"
          title={folder ? oneLineLabel(folderName(folder)) : L10n.t('请选择一个文件夹', 'Choose a folder')}
          computer={oneLineLabel(p.computerLabel)}
          path={folder ? oneLineLabel(folder) : ''}
          pill={form.refusal === 'parallelNotGit' ? <StatusPill text={L10n.t('不是 git 仓库', 'Not a git repository')} tone="warn" /> : null}
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 8 }}>
          {p.workspaces
            .filter((w): w is typeof w & { path: string } => typeof w.path === 'string')
            .map((w) => (
              <VyrChip
                key={w.path}
                testId={`parallel-ws-${w.path}`}
                label={oneLineLabel(typeof w.title === 'string' ? w.title : w.path)}
                selected={folder != null && normPath(folder) === normPath(w.path)}
                onTap={() => form.setFolder(w.path)}
              />
            ))}
          {browse ? <BrowseFolderChip testId="parallel-browse" source={() => apiDirectorySource(browse)} onPick={(path) => shown.current && form.setFolder(path)} /> : null}
        </div>
        {refused ? (
          <>
            <NoteBox testId="parallel-refusal" tone="warn" live lead={L10n.t('这个文件夹现在不能同时多个 Agent 做。', 'This folder can’t be used for several agents right now.')} text={agentErrorText(form.refusal!)} />
            <SectionLabel text={L10n.t('什么情况下这一项不会出现 / 会失败', 'When this is not offered or fails')} />
            {REFUSAL_ROWS.map(([zt, et, zb, eb]) => (
              <InfoRow key={et} title={L10n.t(zt, et)} body={L10n.t(zb, eb)} />
            ))}
          </>
        ) : (
          <>
            <SectionLabel text={L10n.t('任务（每个 Agent 收到同一段）', 'Task (every agent gets the same text)')} />
            <CountedField testId="parallel-task" label={L10n.t('任务', 'Task')} value={form.task} onChange={(v) => form.setTask(v)} max={TASK_LIMIT} minLines={3} maxLines={6} />
            <SectionLabel text={L10n.tp('选 {0} 到 {1} 个 Agent', 'Pick {0} to {1} agents', [MIN_AGENTS, MAX_AGENTS])} trailing={L10n.tp('已选 {0}', '{0} picked', [form.picked.size])} />
            <div role="group" aria-label={L10n.t('Agent', 'Agents')}>
              {p.candidates.map((a: AgentInfo) => (
                <AgentChoiceTile
                  key={a.id}
                  testId={`parallel-pick-${a.id}`}
                  name={oneLineLabel(a.name)}
                  detail={a.version ?? ''}
                  multiple
                  selected={form.picked.has(a.id)}
                  enabled={form.enabled(a.id)}
                  onTap={() => form.toggle(a.id)}
                />
              ))}
            </div>
            <NoteBox tone="info" lead={L10n.t('每个 Agent 在独立副本里改', 'Each agent works in its own copy')} text={L10n.t('你选定之前，原文件夹不会被改动', 'The original folder is not changed until you choose')} />
          </>
        )}
      </div>
      <div style={{ flex: 'none', padding: '8px 20px calc(env(safe-area-inset-bottom, 0px) + 14px)', borderTop: `1px solid ${VyrColors.line}` }}>
        <VyrButton level="primary" testId="parallel-start" style={primaryStyle()} onPressed={form.ready ? () => form.start() : null}>
          {label}
        </VyrButton>
      </div>
    </div>
  );
}
