/**
 * What the app knows of its push registration: whether push is available on this phone and has a
 * device token and a platform. The native side ("vyr/push") reports it; a browser has none, so
 * the status stays unusable.
 */
import { Notifier } from '../base/notifier';

export const PUSH_CHANNEL = 'vyr/push';

export class PushStatus {
  constructor(
    readonly available: boolean,
    readonly token: string | null,
    readonly platform: string | null,
  ) {}

  static readonly none = new PushStatus(false, null, null);

  /** Push is available and has a token and a platform. */
  get usable(): boolean {
    return this.available && !!this.token && !!this.platform;
  }
}

export class PushStatusValue extends Notifier {
  private _value = PushStatus.none;
  get value(): PushStatus {
    return this._value;
  }
  set value(v: PushStatus) {
    this._value = v;
    this.notifyListeners();
  }
}

export const PushRegistration = {
  lastStatus: new PushStatusValue(),
};
