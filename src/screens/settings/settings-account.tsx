/** The account page: who is signed in, the account data export, signing out and deleting the account. */
import { showToast } from '../../app/notices/toast';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { useRouteOrNull } from '../../widgets/kit/frame/navigator';
import { Spinner } from '../../widgets/kit/buttons/vyr-button';
import { settingsConfirm } from './settings-actions';
import type { SettingsState } from './settings-state';
import { rem } from '../../brand/text-size';
import { Card, row, useAccount } from './settings-cards';

export function AccountPage({ state }: { state: SettingsState }) {
  const account = useAccount();
  const route = useRouteOrNull();
  const user = account?.user;
  if (!account || !user) return <div data-testid="account-signed-out" />;
  const busy = account.busy;
  // Signed out for good: the account page has nothing left to show.
  const leave = () => {
    if (!account.user && !state.disposed) route?.close();
  };
  return (
    <Card
      section="account"
      title={L10n.t('账号与安全', 'Account and security')}
      first
      rows={[
        row('account-user', 'person', user.label),
        row('account-export', 'download', L10n.t('导出账号数据', 'Export my account data'), {
          trailing: state.exporting ? <Spinner size={18} stroke={2} /> : undefined,
          onTap:
            busy || state.exporting
              ? null
              : () => {
                  state.exporting = true;
                  state.notifyListeners();
                  void account
                    .exportData()
                    .catch((e: unknown) => {
                      const status = (e as { status?: unknown }).status;
                      showToast(status === 401 ? L10n.t('登录已过期，请重新登录。', 'Your sign-in has expired. Please sign in again.') : L10n.t('导出失败，请稍后重试', 'Export failed. Please try again later.'));
                    })
                    .finally(() => {
                      if (state.disposed) return;
                      state.exporting = false;
                      state.notifyListeners();
                    });
                },
        }),
        row('account-sign-out', 'logout', L10n.t('退出登录', 'Sign out'), {
          onTap: busy
            ? null
            : async () => {
                const ok = await settingsConfirm({
                  testId: 'sign-out',
                  title: L10n.t('退出云端账号？', 'Sign out?'),
                  text: L10n.t('退出后公开网络会立即断开，局域网直连不受影响。', 'Public network disconnects immediately. Private LAN is unaffected.'),
                  action: L10n.t('退出', 'Sign out'),
                });
                if (!ok) return;
                try {
                  await account.signOut();
                } catch (e) {
                  // Not signed out (the saved sign-in could not be removed): say so, and stay.
                  showToast(account.errorText(e));
                  return;
                }
                if (state.disposed) return;
                if (await account.signIn()) showToast(L10n.t('已登录', 'Signed in'));
                leave();
              },
        }),
        row('account-delete', 'trash', L10n.t('删除账号', 'Delete account'), {
          trailing: <span style={{ fontSize: rem(12), color: VyrColors.dangerInk }}>{L10n.t('删除', 'Delete')}</span>,
          onTap: busy
            ? null
            : async () => {
                try {
                  if (!(await account.deleteAccount())) return;
                  showToast(L10n.t('账号已删除', 'Account deleted'));
                  leave();
                } catch (e) {
                  showToast(account.errorText(e));
                }
              },
        }),
      ]}
    />
  );
}
