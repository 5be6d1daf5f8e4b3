/**
 * The sounds and vibration of the two notification groups (a task done; approvals and errors),
 * kept by the native side over "vyr/notification-sounds": it shows the system's sound picker and
 * remembers the choice. Without a native side (a browser) nothing answers, `supported` is false
 * and the settings do not offer the rows.
 */
import { Notifier } from '../base/notifier';
import { L10n } from '../base/l10n';
import { isObject } from '../base/json';
import type { NativeChannels } from '../platform/native-channel';
import { hasPlatform, platform } from '../platform/platform';

export const NOTIFICATION_SOUNDS_CHANNEL = 'vyr/notification-sounds';

export type SoundGroup = 'done' | 'alert';
export const SOUND_GROUPS: readonly SoundGroup[] = ['done', 'alert'];

/** The chosen sound's title and the vibrate flag of each group. */
export class SoundChoice {
  constructor(
    readonly titles: Readonly<Record<SoundGroup, string | null>>,
    readonly vibrate: Readonly<Record<SoundGroup, boolean>>,
  ) {}

  static readonly defaults = new SoundChoice({ done: null, alert: null }, { done: true, alert: true });

  static fromAnswer(v: unknown): SoundChoice {
    if (!isObject(v)) return SoundChoice.defaults;
    const group = (g: SoundGroup) => (isObject(v[g]) ? v[g] : {});
    const title = (g: SoundGroup) => {
      const t = group(g).title;
      return typeof t === 'string' && t.trim() !== '' ? t : null;
    };
    const vib = (g: SoundGroup) => group(g).vibrate !== false;
    return new SoundChoice({ done: title('done'), alert: title('alert') }, { done: vib('done'), alert: vib('alert') });
  }

  label(group: SoundGroup): string {
    return this.titles[group] ?? L10n.t('系统默认', 'System default');
  }
}

export class NotificationSoundsState extends Notifier {
  private _choice = SoundChoice.defaults;

  constructor(private readonly channelsOverride: NativeChannels | null = null) {
    super();
  }

  private get channels(): NativeChannels | null {
    return this.channelsOverride ?? (hasPlatform() ? platform().channels : null);
  }

  get supported(): boolean {
    return this.channels?.provides(NOTIFICATION_SOUNDS_CHANNEL) ?? false;
  }

  get choice(): SoundChoice {
    return this._choice;
  }

  private async invoke(method: string, args?: unknown): Promise<unknown> {
    const ch = this.channels;
    if (!ch) return null;
    try {
      return await ch.channel(NOTIFICATION_SOUNDS_CHANNEL).invoke(method, args);
    } catch {
      return null;
    }
  }

  async refresh(): Promise<void> {
    if (!this.supported) return;
    this._choice = SoundChoice.fromAnswer(await this.invoke('getChoice'));
    this.notifyListeners();
  }

  /** Opens the native sound picker for the group, then reads the choice again. */
  async pick(group: SoundGroup): Promise<void> {
    await this.invoke('pick', { group });
    await this.refresh();
  }

  async setVibrate(group: SoundGroup, on: boolean): Promise<void> {
    await this.invoke('setVibrate', { group, on });
    await this.refresh();
  }
}

export const NotificationSounds = new NotificationSoundsState();
