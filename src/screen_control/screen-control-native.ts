/**
 * The app's side of "vyr/screen_control", the native side that owns the accessibility service
 * (reading and operating the screen), the marker shown over other apps while a computer is in
 * control, the overlay ask card used when the app is not in front, and the system settings pages.
 * Every call answers; none throws a channel failure: a missing native side or a refusal gives a
 * fixed safe answer (the service off, no target, "unsupported"/"no-native-side" …). The native
 * side tells the app when the person pressed Stop.
 */
import { isObject, type JsonObject } from '../base/json/json';
import { isMissingNativeSide, isNativeRefusal, type NativeChannels } from '../platform/device/native-channel';
import { SCREEN_CONTROL_CHANNEL } from '../wire/plugin-protocol';
import { ScreenActionOutcome, screenActionStatusFromWire, ScreenTarget, type ScreenActionKind } from './screen-action-request';

export interface ScreenControlStatus {
  readonly enabled: boolean;
  readonly sdk: number;
  readonly maker: string;
  readonly locked: boolean;
}

export const DEFAULT_SCREEN_STATUS: ScreenControlStatus = { enabled: false, sdk: 0, maker: '', locked: false };

export const MARKER_KEYS = ['title', 'body', 'stop', 'pill', 'pausedPill', 'allow', 'allowTask', 'cancel', 'askHeader', 'countdown', 'pausedTitle', 'pausedBody', 'resume'] as const;
export type ScreenControlMarker = Readonly<Record<(typeof MARKER_KEYS)[number], string>>;

export const OVERLAY_ANSWERS = ['step', 'task', 'stop', 'timeout', 'dismissed'] as const;
export type OverlayAnswer = (typeof OVERLAY_ANSWERS)[number];

export class ScreenControlNative {
  private readonly stopListeners = new Set<(reason: string) => void>();

  constructor(private readonly channels: NativeChannels) {
    channels.channel(SCREEN_CONTROL_CHANNEL).setCallHandler(async (method, args) => {
      if (method === 'stopped') {
        const reason = isObject(args) && typeof args.reason === 'string' ? args.reason : 'user-stopped';
        for (const l of [...this.stopListeners]) l(reason);
      }
      return null;
    });
  }

  /** Whether anything answers on the channel: a phone without it (a browser) can never run a step. */
  get available(): boolean {
    return this.channels.provides(SCREEN_CONTROL_CHANNEL);
  }

  /** Follows the person's Stop on the marker or the overlay; gives the unsubscribe. */
  onStopped(l: (reason: string) => void): () => void {
    this.stopListeners.add(l);
    return () => this.stopListeners.delete(l);
  }

  private async call(method: string, args?: unknown): Promise<{ ok: true; v: unknown } | { ok: false; missing: boolean }> {
    try {
      return { ok: true, v: await this.channels.channel(SCREEN_CONTROL_CHANNEL).invoke(method, args) };
    } catch (e) {
      if (isMissingNativeSide(e) || isNativeRefusal(e)) return { ok: false, missing: isMissingNativeSide(e) };
      throw e;
    }
  }

  async status(): Promise<ScreenControlStatus> {
    const r = await this.call('status').catch(() => null);
    if (!r?.ok || !isObject(r.v)) return DEFAULT_SCREEN_STATUS;
    const v = r.v;
    return {
      enabled: v.enabled === true,
      sdk: typeof v.sdk === 'number' && Number.isInteger(v.sdk) ? v.sdk : 0,
      maker: typeof v.maker === 'string' ? v.maker : '',
      locked: v.locked === true,
    };
  }

  async describe(kind: ScreenActionKind, args: JsonObject): Promise<ScreenTarget | null> {
    const r = await this.call('describe', { kind, args }).catch(() => null);
    return r?.ok ? ScreenTarget.fromNative(r.v) : null;
  }

  /** Other failures than the channel's reach the caller (the hub counts them as "executor-failed"). */
  async execute(kind: ScreenActionKind, args: JsonObject, autonomous: boolean): Promise<ScreenActionOutcome> {
    let v: unknown;
    try {
      v = await this.channels.channel(SCREEN_CONTROL_CHANNEL).invoke('execute', { kind, args, autonomous });
    } catch (e) {
      if (isMissingNativeSide(e)) return new ScreenActionOutcome('unsupported', 'no-native-side');
      if (isNativeRefusal(e)) return new ScreenActionOutcome('error', 'native-error');
      throw e;
    }
    const status = isObject(v) ? screenActionStatusFromWire(v.status) : null;
    if (!isObject(v) || status == null) return new ScreenActionOutcome('error', 'bad-native-reply');
    return new ScreenActionOutcome(status, typeof v.detail === 'string' ? v.detail : null, typeof v.screen === 'string' ? v.screen : null);
  }

  async ask(o: { allowTask: boolean; details: readonly string[]; id: string; marker: ScreenControlMarker; seconds: number; summary: string }): Promise<OverlayAnswer | null> {
    const r = await this.call('ask', { id: o.id, labels: { ...o.marker }, summary: o.summary, details: [...o.details], allowTask: o.allowTask, seconds: o.seconds }).catch(() => null);
    return r?.ok ? (OVERLAY_ANSWERS.find((a) => a === r.v) ?? null) : null;
  }

  private async flag(method: string, args?: unknown): Promise<boolean> {
    const r = await this.call(method, args).catch(() => null);
    return r?.ok === true && r.v === true;
  }

  dismissAsk(id: string): Promise<boolean> {
    return this.flag('dismissAsk', { id });
  }

  begin(marker: ScreenControlMarker): Promise<boolean> {
    return this.flag('begin', { ...marker });
  }

  end(): Promise<boolean> {
    return this.flag('end');
  }

  showPaused(id: string): Promise<boolean> {
    return this.flag('paused', { id });
  }

  openAccessibilitySettings(): Promise<boolean> {
    return this.flag('openAccessibility');
  }

  openAppInfo(): Promise<boolean> {
    return this.flag('openAppInfo');
  }
}
