/**
 * The sounds and vibration of the two notification groups (a task done; approvals and errors),
 * kept by the native side over "vyr/notification-sounds": it shows the system's sound picker and
 * remembers the choice, and every call answers the whole choice as one flat map. Without a native
 * side (a browser) nothing answers, `supported` is false and the settings do not offer the rows.
 */
import { Notifier } from '../base/state/notifier';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { isObject } from '../base/json/json';
import { isMissingNativeSide, isNativeRefusal, type NativeChannels } from '../platform/device/native-channel';
import { hasPlatform, platform } from '../platform/platform';

export const NOTIFICATION_SOUNDS_CHANNEL = 'vyr/notification-sounds';

export type SoundGroup = 'done' | 'alert';

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The chosen sound (native id, none for the system default), its title and the vibrate flag of each group. */
export class SoundChoice {
  constructor(
    readonly done: string | null,
    readonly alert: string | null,
    readonly doneTitle: string | null,
    readonly alertTitle: string | null,
    readonly doneVibrate: boolean,
    readonly alertVibrate: boolean,
  ) {}

  static readonly initial = new SoundChoice(null, null, null, null, true, true);

  /** The native answer: texts count when non-empty, vibration is on unless it says exactly false. */
  static fromNative(v: unknown): SoundChoice {
    if (!isObject(v)) return SoundChoice.initial;
    return new SoundChoice(textOrNull(v.done), textOrNull(v.alert), textOrNull(v.doneTitle), textOrNull(v.alertTitle), v.doneVibrate !== false, v.alertVibrate !== false);
  }

  vibrate(group: SoundGroup): boolean {
    return group === 'done' ? this.doneVibrate : this.alertVibrate;
  }

  /** The group's sound title when it has a sound with a title that is not blank, else "System default". */
  label(group: SoundGroup): string {
    const sound = group === 'done' ? this.done : this.alert;
    const title = group === 'done' ? this.doneTitle : this.alertTitle;
    return sound != null && title != null && title.trim() !== '' ? title : L10n.t('系统默认', 'System default');
  }

  equals(o: SoundChoice): boolean {
    return (
      o.done === this.done &&
      o.alert === this.alert &&
      o.doneTitle === this.doneTitle &&
      o.alertTitle === this.alertTitle &&
      o.doneVibrate === this.doneVibrate &&
      o.alertVibrate === this.alertVibrate
    );
  }
}

/** The process-wide choice, read once on first use and after every call. */
export class NotificationSoundsState extends Notifier {
  private _choice = SoundChoice.initial;
  private _loadScheduled = false;

  constructor(private readonly channelsOverride: NativeChannels | null = null) {
    super();
  }

  private get channels(): NativeChannels | null {
    return this.channelsOverride ?? (hasPlatform() ? platform().channels : null);
  }

  get supported(): boolean {
    return this.channels?.provides(NOTIFICATION_SOUNDS_CHANNEL) ?? false;
  }

  /** The current choice; the first read schedules a load right after the current work. */
  get choice(): SoundChoice {
    if (!this._loadScheduled) {
      this._loadScheduled = true;
      queueMicrotask(() => void this.load());
    }
    return this._choice;
  }

  load(): Promise<void> {
    return this._call('sounds');
  }

  /** Opens the native sound picker for the group; its answer is the choice after the pick. */
  pick(group: SoundGroup): Promise<void> {
    return this._call('pick', { group });
  }

  setVibrate(group: SoundGroup, on: boolean): Promise<void> {
    return this._call('setVibrate', { group, on });
  }

  /** A missing native side or a refusal leaves the choice as it was; other failures reach the caller. */
  async _call(method: string, args?: unknown): Promise<void> {
    const ch = this.channels;
    if (!ch) return;
    let answer: unknown;
    try {
      answer = await ch.channel(NOTIFICATION_SOUNDS_CHANNEL).invoke(method, args);
    } catch (e) {
      if (isMissingNativeSide(e)) return;
      if (isNativeRefusal(e)) {
        log(`Notify: setting the sound failed (${e.code})`);
        return;
      }
      throw e;
    }
    if (!isObject(answer)) return;
    const next = SoundChoice.fromNative(answer);
    if (next.equals(this._choice)) return;
    this._choice = next;
    this.notifyListeners();
  }
}

export const NotificationSounds = new NotificationSoundsState();
