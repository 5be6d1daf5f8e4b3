/**
 * Carries out an allowed phone action on the phone itself: the native side does the platform work
 * over "vyr/phone_actions" ("execute" with the kind and the normalised arguments) and answers a
 * status. Which kinds this phone can do is fixed by its platform: Android does all but reminders;
 * a browser only opens links (which must happen inside the person's Allow tap, `needsGesture`, or
 * the browser blocks them) and hands calendar events over as an .ics download.
 */
import type { JsonObject } from '../base/json/json';
import { isObject } from '../base/json/json';
import { isMissingNativeSide, isNativeRefusal, type NativeChannels } from '../platform/device/native-channel';
import { PHONE_ACTIONS_CHANNEL } from '../wire/plugin-protocol';
import { PHONE_ACTION_KINDS, PhoneActionKind } from './phone-action-request';

export const PhoneActionStatus = {
  done: 'done',
  cancelled: 'cancelled',
  timeout: 'timeout',
  deniedPermission: 'denied-permission',
  unsupported: 'unsupported',
  error: 'error',
} as const;
export type PhoneActionStatus = (typeof PhoneActionStatus)[keyof typeof PhoneActionStatus];
const STATUSES: readonly string[] = Object.values(PhoneActionStatus);

export class PhoneActionOutcome {
  constructor(
    readonly status: PhoneActionStatus,
    readonly detail: string | null = null,
  ) {}

  /** The result record posted to "/api/phone-action-result". */
  toBody(id: string): JsonObject {
    const out: JsonObject = { id, status: this.status };
    if (this.detail != null && this.detail !== '') out.detail = this.detail;
    return out;
  }

  toString(): string {
    return `PhoneActionOutcome(${this.status}, ${this.detail})`;
  }
}

export interface PhoneActionExecutor {
  canExecute(kind: PhoneActionKind): boolean;
  /** The kind must be carried out inside the person's tap (a browser's pop-up and download rules). */
  needsGesture(kind: PhoneActionKind): boolean;
  /** Starts at once, without waiting for anything first, so it may run inside a tap. */
  execute(kind: PhoneActionKind, args: JsonObject): Promise<PhoneActionOutcome>;
  openSettings(): Promise<boolean>;
}

export const ANDROID_KINDS: ReadonlySet<PhoneActionKind> = new Set(PHONE_ACTION_KINDS.filter((k) => k !== PhoneActionKind.addReminder));
export const BROWSER_KINDS: ReadonlySet<PhoneActionKind> = new Set([PhoneActionKind.addEvent, PhoneActionKind.openLink]);
/** What a browser does only inside a tap: opening a new browsing context. */
export const BROWSER_GESTURE_KINDS: ReadonlySet<PhoneActionKind> = new Set([PhoneActionKind.openLink]);

export class ChannelPhoneActionExecutor implements PhoneActionExecutor {
  constructor(
    private readonly channels: NativeChannels,
    private readonly kinds: ReadonlySet<PhoneActionKind> = ANDROID_KINDS,
    private readonly gestureKinds: ReadonlySet<PhoneActionKind> = new Set(),
  ) {}

  canExecute(kind: PhoneActionKind): boolean {
    return this.kinds.has(kind);
  }

  needsGesture(kind: PhoneActionKind): boolean {
    return this.gestureKinds.has(kind);
  }

  execute(kind: PhoneActionKind, args: JsonObject): Promise<PhoneActionOutcome> {
    if (kind === PhoneActionKind.addReminder && !this.kinds.has(kind)) return Promise.resolve(new PhoneActionOutcome('unsupported', 'android-has-no-reminder-intent'));
    // The call is made before anything is awaited: inside a tap it still counts as the tap's.
    return this.channels
      .channel(PHONE_ACTIONS_CHANNEL)
      .invoke('execute', { kind, args })
      .then(
        (reply) => {
          if (!isObject(reply)) return new PhoneActionOutcome('error', 'bad-native-reply');
          const status = STATUSES.find((s) => s === reply.status) as PhoneActionStatus | undefined;
          if (!status) return new PhoneActionOutcome('error', 'bad-native-reply');
          return new PhoneActionOutcome(status, typeof reply.detail === 'string' ? reply.detail : null);
        },
        (e: unknown) => {
          if (isMissingNativeSide(e)) return new PhoneActionOutcome('unsupported', 'no-native-side');
          if (isNativeRefusal(e)) return new PhoneActionOutcome('error', 'native-error');
          throw e;
        },
      );
  }

  async openSettings(): Promise<boolean> {
    try {
      return (await this.channels.channel(PHONE_ACTIONS_CHANNEL).invoke('openSettings')) === true;
    } catch {
      return false;
    }
  }
}
