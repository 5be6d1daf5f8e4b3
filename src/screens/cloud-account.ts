/**
 * The cloud account as the first screen sees it, without its code: the account's chunk is fetched
 * on first use (the Mine tab, a sign-in, a relay ticket, a TURN lookup), or at start-up when a
 * session is saved, so the first screen of a phone that never signed in carries none of it. Until
 * then the account reads as signed out, and whether sign-in can be offered is known without it.
 *
 * It is the settings pages' `SettingsAccount` and the welcome flow's view of the account; the
 * relay hooks ask it too, and each waits for the account's start-up load first.
 */
import { googleSignInOffered, CLOUD_SESSION_KEY } from '../app/services/maker-services';
import { errorText } from '../base/text/fmt';
import { Notifier } from '../base/state/notifier';
import { platform } from '../platform/platform';
import type { IceServerJson } from '../relay/pairing/ice-server';
import type { SettingsAccount, SettingsUser } from './settings/settings-openers';

type Flows = typeof import('../cloud/account-flows');
type Store = InstanceType<Flows['CloudAccountStore']>;
export type LoginOutcome = import('../cloud/account-flows').LoginOutcome;

class EntryAccount extends Notifier implements SettingsAccount {
  private flows: Flows | null = null;
  private fetching: Promise<Flows> | null = null;
  private store: Store | null = null;

  /** The account's code and its store, fetched once (a failed fetch is tried again next time). */
  private code(): Promise<Flows> {
    if (this.flows) return Promise.resolve(this.flows);
    this.fetching ??= import('../cloud/account-flows').then(
      (m) => {
        this.flows = m;
        this.store = m.CloudAccountStore.instance;
        this.store.addListener(() => this.notifyListeners());
        return m;
      },
      (e: unknown) => {
        this.fetching = null;
        throw e;
      },
    );
    return this.fetching;
  }

  /** Starts fetching the account's code. */
  preload(): Promise<unknown> {
    return this.code().catch(() => undefined);
  }

  /** The store once its start-up load has settled. */
  private async loadedStore(): Promise<Store> {
    await this.code();
    const s = this.store!;
    await s.loaded();
    return s;
  }

  get user(): SettingsUser | null {
    const u = this.store?.state?.user;
    return u ? { label: u.label, email: u.email } : null;
  }
  get avatarUrl(): string | null {
    return this.store?.avatarUrl ?? null;
  }
  get busy(): boolean {
    return this.store?.busy ?? false;
  }
  get lastError(): string | null {
    return this.store?.lastError ?? null;
  }
  get tokenReadFailed(): boolean {
    return this.store?.tokenReadFailed ?? false;
  }
  get signInOffered(): boolean {
    return googleSignInOffered();
  }
  get sessionStateLine(): string {
    return this.store?.sessionStateLine ?? 'not-loaded';
  }
  /** A session token is held (its state may not be confirmed yet). */
  get hasSession(): boolean {
    return this.store?.client.token != null;
  }
  /** The account state is known (signed in and confirmed). */
  get hasState(): boolean {
    return this.store?.state != null;
  }

  /** Loads the account once; later calls check a session that may be out of date again. */
  async load(): Promise<void> {
    const store = (await this.code()).CloudAccountStore.instance;
    await store.load();
    await store.retryIfStale();
  }

  /** The sign-in page; its outcome. */
  async openLogin(firstRun: boolean): Promise<LoginOutcome | undefined> {
    const m = await this.code();
    await this.store!.loaded();
    return m.signInFlow(firstRun);
  }

  async signIn(): Promise<boolean> {
    return (await this.openLogin(false)) === 'signedIn';
  }

  async signOut(): Promise<void> {
    await (await this.loadedStore()).signOut();
  }

  async deleteAccount(): Promise<boolean> {
    return (await this.code()).deleteAccountFlow();
  }

  async exportData(): Promise<void> {
    await (await this.code()).exportFlow();
  }

  errorText(e: unknown): string {
    return this.flows ? this.flows.cloudErrorText(e) : errorText(e);
  }

  /** Checks the session again when it may be out of date (the app came back, the network returned). */
  retryIfStale(): void {
    void this.store?.retryIfStale();
  }

  /** The relay-ticket hook: a ticket for the room, or null. */
  async relayTicket(room: string): Promise<string | null> {
    return (await this.loadedStore()).relayToken(room);
  }

  /** The TURN hook: the servers for a device key. */
  async turnServers(device: string): Promise<readonly IceServerJson[]> {
    return (await this.loadedStore()).turnServers(device);
  }
}

export const cloudAccount = new EntryAccount();

/**
 * The account's start-up load, started by the entry and not awaited there: with a saved session
 * (or one that cannot be read) the account's code comes now and checks it; without one nothing is
 * fetched, and the account loads on first use.
 */
export async function startCloudAccount(): Promise<void> {
  let saved: boolean;
  try {
    saved = (await platform().secure.read(CLOUD_SESSION_KEY)) != null;
  } catch {
    // The account's own load retries the read and notes what it finds.
    saved = true;
  }
  if (saved) await cloudAccount.load();
}
