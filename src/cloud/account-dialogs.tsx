/**
 * The account's two dialogs: the confirmation before the account is deleted, and the result of
 * an account data export (where the file went, its size, and a Copy button that keeps the dialog).
 */
import { Haptics } from '../app/native/haptics';
import { showToast } from '../app/notices/toast';
import { L10n } from '../base/text/l10n';
import { clipboard } from '../platform/media/clipboard';
import { showVyrDialog, type RouteHandle } from '../widgets/kit/frame/navigator';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../widgets/kit/dialogs/vyr-dialog';
import { exportSizeText, type AccountExport } from './account-export';
import { confirmDialog } from '../widgets/kit/dialogs/confirm-dialog';

/** True only when the user chose "Delete permanently" (the delete-confirm cue plays then). */
export async function confirmDeleteAccount(appleAccount: boolean): Promise<boolean> {
  const ok = await confirmDialog({
    testId: 'delete-account-dialog',
    route: 'delete-account',
    title: L10n.t('删除云端账号？', 'Delete account?'),
    plain: true,
    text: (
      <>
        <p style={{ margin: 0 }}>
          {L10n.t(
            '账号和它的数据导出会被永久删除，无法恢复。局域网私有连接不受影响。',
            'Your account and its data exports will be deleted for good and cannot be restored. The private LAN connection is not affected.',
          )}
        </p>
        {appleAccount ? (
          <p style={{ margin: '10px 0 0' }}>
            {L10n.t('接下来 Apple 会请你确认一次，以便同时解除「通过 Apple 登录」的授权。', 'Apple will ask you to confirm next, so that Sign in with Apple is disconnected too.')}
          </p>
        ) : null}
      </>
    ),
    cancelTestId: 'dialog-cancel',
    action: L10n.t('永久删除', 'Delete permanently'),
    okTestId: 'delete-account-confirm',
  });
  if (!ok) return false;
  Haptics.play('deleteConfirm');
  return true;
}

function ExportResult({ exp, route }: { exp: AccountExport; route: RouteHandle<unknown> }) {
  const copy = async () => {
    try {
      await clipboard().writeText(exp.json);
      if (route.isTop) showToast(L10n.t('已复制', 'Copied'));
    } catch {
      showToast(L10n.t('复制失败', 'Could not copy'));
    }
  };
  return (
    <VyrDialog
      testId="account-export-dialog"
      title={L10n.t('账号数据已导出', 'Account data exported')}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div data-testid="account-export-where" style={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
            {exp.savedTo != null ? L10n.tp('文件位置：{0}', 'Saved to: {0}', [exp.savedTo]) : L10n.t('没有保存成文件。点「复制」可以把数据复制下来。', 'Not saved as a file. Tap Copy to keep the data.')}
          </div>
          <div data-testid="account-export-size">{exportSizeText(exp.bytes)}</div>
          <div>{L10n.t('服务器上的副本 7 天后过期。', 'The copy on the server expires in 7 days.')}</div>
        </div>
      }
      actions={[
        <VyrButton key="copy" level="text" testId="account-export-copy" onPressed={() => void copy()}>
          {L10n.t('复制', 'Copy')}
        </VyrButton>,
        <VyrButton key="close" level="text" testId="dialog-close" onPressed={() => route.close()}>
          {L10n.t('关闭', 'Close')}
        </VyrButton>,
      ]}
    />
  );
}

/** The export's result dialog; completes when it closes. */
export async function showAccountExportDialog(exp: AccountExport): Promise<void> {
  await showVyrDialog((r) => <ExportResult exp={exp} route={r} />, { name: 'account-export' });
}
