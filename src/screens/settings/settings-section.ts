/**
 * The sections of the settings page with their titles, and the reconfigure a section page gets
 * (the ways in are in settings-open.ts).
 *
 * A section page's reconfigure first closes every page above the root and only then runs the
 * root's reconfigure, so unpairing a computer or pairing a relay from any section ends on the
 * connection setup, never under a page left open above it.
 */
import { L10n } from '../../base/text/l10n';
import type { NavStack } from '../../app/nav/nav-stack';
import { appNav } from '../../app/nav/nav-stack';

export const SettingsSection = {
  account: 'account',
  connection: 'connection',
  assistant: 'assistant',
  notifications: 'notifications',
  appearance: 'appearance',
  contact: 'contact',
  help: 'help',
} as const;
export type SettingsSection = (typeof SettingsSection)[keyof typeof SettingsSection];

export function settingsSectionTitle(s: SettingsSection): string {
  switch (s) {
    case 'account':
      return L10n.t('账号与安全', 'Account and security');
    case 'connection':
      return L10n.t('连接', 'Connection');
    case 'assistant':
      return L10n.t('助手', 'Assistant');
    case 'notifications':
      return L10n.t('通知', 'Notifications');
    case 'appearance':
      return L10n.t('外观与显示', 'Appearance and display');
    case 'contact':
      return L10n.t('联系我们', 'Contact us');
    case 'help':
      return L10n.t('帮助与关于', 'Help and about');
  }
}

export type Reconfigure = () => void | Promise<void>;

/** The reconfigure a section page gets: back to the root first, then the root's own. */
export function sectionReconfigure(reconfigure: Reconfigure, nav: Pick<NavStack, 'popUntil'> = appNav()): () => Promise<void> {
  return async () => {
    nav.popUntil(() => false);
    await reconfigure();
  };
}
