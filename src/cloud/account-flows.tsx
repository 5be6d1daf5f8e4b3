/**
 * The account's flows as the settings pages and the welcome flow run them, in the one chunk the
 * app fetches on first use: signing in on the sign-in page, deleting the account once confirmed,
 * and exporting its data with the result dialog. Failures reach the caller, which words them with
 * `cloudErrorText`.
 */
import { confirmDeleteAccount, showAccountExportDialog } from './account-dialogs';
import { CloudAccountStore, type LoginOutcome } from './cloud-account-store';
import { openLoginScreen } from './login-screen';

export { CloudAccountStore, type LoginOutcome };
export { cloudErrorText } from './cloud-texts';

/** The sign-in page (without its close button on a first run); its outcome. */
export function signInFlow(firstRun: boolean): Promise<LoginOutcome | undefined> {
  return openLoginScreen(CloudAccountStore.instance, { firstRun });
}

/** Asks first; true when the account was deleted. */
export async function deleteAccountFlow(): Promise<boolean> {
  if (!(await confirmDeleteAccount(false))) return false;
  await CloudAccountStore.instance.deleteAccount();
  return true;
}

/** Exports the account's data and shows where it went. */
export async function exportFlow(): Promise<void> {
  const exp = await CloudAccountStore.instance.exportData();
  await showAccountExportDialog(exp);
}
