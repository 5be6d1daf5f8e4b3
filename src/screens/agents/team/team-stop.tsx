/**
 * Stopping a whole delegation tree, shared by the team page and the stop bar in a chat: the
 * danger button, and the one confirmation every stop passes before the hub's stop-tree.
 */
import { L10n } from '../../../base/text/l10n';
import { showToast } from '../../../app/notices/toast';
import { AgentHubException, agentErrorText } from '../../../agents/hub/agent-errors';
import type { TeamState } from '../../../agents/team/team-state';
import { VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VYR_DANGER_FILL, vyrPrimaryButtonStyle } from '../../../widgets/kit/style/vyr-style';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { confirmDialog } from '../../../widgets/kit/dialogs/confirm-dialog';

/** "Stop everything": full width, on the danger colour, taking no taps while busy. */
export function StopAllButton({ onTap, busy }: { onTap: () => void; busy: boolean }) {
  const style = { ...vyrPrimaryButtonStyle(), gradient: false, ...VYR_DANGER_FILL };
  return (
    <VyrButton level="primary" testId="team-stop-all" style={style} icon={<VyrIcon name="stopCircle" size={22} />} label={L10n.t('停止全部', 'Stop everything')} onPressed={busy ? null : onTap} />
  );
}

/**
 * Asks, stops the tree the session belongs to and tells how it went; true only when it stopped.
 * The count and the label name the tree in the question.
 */
export async function confirmAndStopTree(count: number, pcId: string, label: string, sessionId: string, team: Pick<TeamState, 'stopTree'>): Promise<boolean> {
  const yes = await confirmDialog({
    testId: 'team-stop-dialog',
    title: L10n.t('停止全部？', 'Stop everything?'),
    text: L10n.tn(count, '会立即结束「{0}」和它委派出去的 {1} 个子会话，正在做的事被打断。已经写进文件的改动不会撤销。', 'This ends “{0}” and the sub-session it delegated right away, and interrupts what they are doing. Changes already written to files are not undone.', 'This ends “{0}” and the {1} sub-sessions it delegated right away, and interrupts what they are doing. Changes already written to files are not undone.', [label, count]),
    action: L10n.t('停止全部', 'Stop everything'),
    danger: true,
    okTestId: 'team-stop-confirm',
    cancelTestId: 'team-stop-cancel',
  });
  if (!yes) return false;
  try {
    const ended = await team.stopTree(pcId, sessionId);
    showToast(L10n.tn(ended, '已停止 {0} 个会话', 'Stopped {0} session', 'Stopped {0} sessions'));
    return true;
  } catch (e) {
    showToast(e instanceof AgentHubException ? agentErrorText(e.error, e.applied) : L10n.t('没能停止，请再试一次', 'Could not stop; try again'));
    return false;
  }
}
