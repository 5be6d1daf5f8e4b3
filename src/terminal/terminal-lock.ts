/**
 * `DeviceUnlock`: the phone's own screen lock confirms the person before a terminal opens, since a
 * terminal runs commands on the computer. The native side (or the browser's WebAuthn, see
 * src/platform/device/device-unlock.ts) answers "ok" or "no-lock" to go on; anything else stays locked.
 *
 * A side that cannot check the user (no native side, a browser without a user-verifying
 * authenticator) does not open the terminal: it stays locked unless the person has chosen, once
 * and explicitly, to open terminals without the phone lock (`waive`).
 */
import { L10n } from '../base/text/l10n';
import { isMissingNativeSide, type NativeChannels } from '../platform/device/native-channel';
import { DEVICE_UNLOCK_CHANNEL } from '../platform/device/channel-names';
import type { Prefs } from '../platform/storage/prefs';

/** The person chose to open terminals on a phone that cannot check them. */
export const PREF_OPEN_WITHOUT_LOCK = 'terminal.openWithoutLock.v1';

/** unlocked: go on; locked: the check said no or failed; unsupported: nothing here can check. */
export type UnlockOutcome = 'unlocked' | 'locked' | 'unsupported';

export class DeviceUnlock {
  constructor(
    private readonly channels: NativeChannels,
    private readonly prefs: Prefs,
  ) {}

  async unlock(): Promise<UnlockOutcome> {
    let answer: unknown;
    try {
      answer = await this.channels.channel(DEVICE_UNLOCK_CHANNEL).invoke('unlock', { reason: L10n.t('打开电脑上的终端', 'Open the terminal on your computer') });
    } catch (e) {
      if (!isMissingNativeSide(e)) return 'locked';
      answer = 'unsupported';
    }
    if (answer === 'ok' || answer === 'no-lock') return 'unlocked';
    if (answer !== 'unsupported') return 'locked';
    return (await this.waived()) ? 'unlocked' : 'unsupported';
  }

  async waived(): Promise<boolean> {
    try {
      return (await this.prefs.getBool(PREF_OPEN_WITHOUT_LOCK)) === true;
    } catch {
      return false;
    }
  }

  /** Remembers the person's choice to open terminals without the phone lock. */
  async waive(): Promise<void> {
    await this.prefs.set(PREF_OPEN_WITHOUT_LOCK, true);
  }
}
