/**
 * The session's facts from the conversation actions: its title, working folder and id, and how
 * full its context is with the token counts so far. Renaming and the agent's settings come with
 * the sessions screens.
 */
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/l10n';
import { showSheet } from '../../widgets/vyr-sheets';
import type { ChatScreenState } from './chat-state';
import { contextRatio, fmtUsage } from './chat-support';

function Fact({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2, padding: '8px 0' }}>
      <span style={{ fontSize: 12, color: VyrColors.ink2 }}>{label}</span>
      <span data-testid={testId} style={{ fontSize: 14, color: VyrColors.ink, overflowWrap: 'anywhere', userSelect: 'text' }}>
        {value}
      </span>
    </div>
  );
}

export function showSessionInfoSheet(state: ChatScreenState): void {
  const sid = state._sid ?? '';
  const usage = state.timeline._contextUsage;
  const ratio = contextRatio(usage);
  showSheet(
    L10n.t('会话信息', 'Session info'),
    <>
      <Fact label={L10n.t('标题', 'Title')} value={state._title ?? L10n.t('新会话', 'New session')} testId="session-info-title" />
      <Fact label={L10n.t('工作目录', 'Working folder')} value={state._sessionFolder(sid) || '—'} testId="session-info-folder" />
      <Fact label={L10n.t('会话 ID', 'Session ID')} value={sid} testId="session-info-id" />
      {ratio !== null ? <Fact label={L10n.t('上下文', 'Context')} value={`${Math.round(ratio * 100)}% · ${fmtUsage(usage)}`} testId="session-info-context" /> : null}
    </>,
    { testId: 'session-info', name: 'session-info' },
  );
}
