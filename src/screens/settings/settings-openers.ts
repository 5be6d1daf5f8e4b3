/**
 * What the settings pages lead to that other parts of the app provide: the phone storage page and
 * its measurement, the model providers, the computer's memory, reminders and backup, the offline
 * voice model, and the cloud account. Each part installs its entry here when it is in the build;
 * a row or entry whose opener is absent is not shown (the account's absence shows the signed-out
 * header with sign-in not offered).
 */
import type { Notifier } from '../../base/state/notifier';
import type { PcConnection } from '../../api/pc-connection';
import type { AppStore } from '../../store/app-store';
import type { ComputerHandle } from '../../store/computer-handle';

/** The computer a host-tool page shows: its client and the label its texts name. */
type HostPageComputer = Pick<ComputerHandle, 'api' | 'label'>;

/** The signed-in user as the settings pages show them. */
export interface SettingsUser {
  /** The display name, else the e-mail. */
  readonly label: string;
  readonly email: string | null;
}

/** The cloud account as the settings pages use it; it notifies on every change. */
export interface SettingsAccount extends Notifier {
  readonly user: SettingsUser | null;
  readonly avatarUrl: string | null;
  readonly busy: boolean;
  readonly lastError: string | null;
  readonly tokenReadFailed: boolean;
  /** Whether sign-in can be offered on this phone. */
  readonly signInOffered: boolean;
  /** One line on the session, for the connection diagnostics. */
  readonly sessionStateLine: string;
  load(): Promise<void>;
  /** Shows the sign-in page; true when it ended signed in. */
  signIn(): Promise<boolean>;
  signOut(): Promise<void>;
  /** Asks for confirmation itself; true when the account was deleted. */
  deleteAccount(): Promise<boolean>;
  /** Exports the account's data and shows the result; failures reach the caller. */
  exportData(): Promise<void>;
  /** The text for a failed account call. */
  errorText(e: unknown): string;
}

export interface VoiceModelEntry extends Notifier {
  /** The settings status line of the offline model. */
  readonly statusLabel: string;
  refresh(): Promise<void>;
  open(): Promise<void>;
}

export interface SettingsOpeners {
  /** The phone storage page for the saved computers and the active one's id. */
  openStorage: ((computers: readonly PcConnection[], activeId: string | null) => Promise<void>) | null;
  /** Bytes used per storage category. */
  measureStorage: (() => Promise<Readonly<Record<string, number>>>) | null;
  openProviders: (() => Promise<void>) | null;
  /**
   * The computer's memory (given the store, for the mode), reminders and backup: the computer the
   * handle names, else the active one (the settings' pages are the active computer's).
   */
  openMemory: ((store: AppStore, computer?: HostPageComputer) => Promise<void>) | null;
  openReminders: ((computer?: HostPageComputer) => Promise<void>) | null;
  openBackup: ((computer?: HostPageComputer) => Promise<void>) | null;
  voiceModel: VoiceModelEntry | null;
  account: SettingsAccount | null;
}

export const settingsOpeners: SettingsOpeners = {
  openStorage: null,
  measureStorage: null,
  openProviders: null,
  openMemory: null,
  openReminders: null,
  openBackup: null,
  voiceModel: null,
  account: null,
};
