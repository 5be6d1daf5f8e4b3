/**
 * The app's side of the phone's voice channels ("vyr/voice" and "vyr/voice/events"), the
 * `Recognizer` interface both recognizers implement, and the phone's own recognizer over them.
 *
 *   const r = new PlatformRecognizer(VoicePlatform.shared);
 *   const a = await r.availability('zh-CN');            // { available, reason? }
 *   await r.start('zh-CN', { onPartial, onLevel });
 *   const text = await r.stop();
 *
 * A missing native side makes the phone's recognizer unavailable ("unsupported"), the permission
 * restricted and raw capture fail with "unavailable"; none of that is shown as an error.
 */
import { isMissingNativeSide, type NativeChannel, type NativeChannels, type NativeEventChannel } from '../platform/device/native-channel';
import { platform } from '../platform/platform';
import { VOICE_CHANNEL, VOICE_EVENTS } from '../platform/media/voice';

export interface RecognizerAvailability {
  readonly available: boolean;
  /** Why not: "language", "unsupported", "needs-model", "no-on-device", or the phone's own text. */
  readonly reason?: string;
}

export interface RecognizerCallbacks {
  /** The live partial transcript. */
  onPartial?: (text: string) => void;
  /** The microphone level, 0 (silence) to 1. */
  onLevel?: (level: number) => void;
}

/** A recognizer failed: "unavailable", "failed", "permission", "busy" or the phone's own code. */
export class RecognizerError extends Error {
  constructor(readonly code: string) {
    super(`recognizer error: ${code}`);
    this.name = 'RecognizerError';
  }
}

export interface Recognizer {
  /** Names the recognizer in log lines. */
  readonly id: string;
  /**
   * True only when this recognizer was confirmed to keep the audio on the phone: the phone said
   * so for its own recognizer. What the screen claims about privacy follows this.
   */
  readonly onDevice: boolean;
  availability(locale: string): Promise<RecognizerAvailability>;
  start(locale: string, callbacks: RecognizerCallbacks): Promise<void>;
  /** Ends listening and answers the final text (may be empty). */
  stop(): Promise<string>;
  /** Ends listening and discards everything. */
  cancel(): Promise<void>;
}

export type MicPermission = 'granted' | 'denied' | 'restricted' | 'undetermined';

export type VoicePhase = 'idle' | 'listening';

/** The code of a failed native call: its own code, else "failed". */
function codeOf(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c !== '' ? c : 'failed';
}

function permissionOf(v: unknown): MicPermission {
  return v === 'granted' || v === 'denied' || v === 'restricted' ? v : 'undetermined';
}

/** The voice channels of one run. */
export class VoicePlatform {
  private static _shared: VoicePlatform | null = null;

  /** The run's instance, over the platform's channels. */
  static get shared(): VoicePlatform {
    return (VoicePlatform._shared ??= new VoicePlatform(platform().channels));
  }

  /** Tests: a fresh shared instance (over new channels), or none until next asked. */
  static _resetShared(next: VoicePlatform | null = null): void {
    VoicePlatform._shared = next;
  }

  readonly method: NativeChannel;
  readonly events: NativeEventChannel;

  constructor(channels: NativeChannels) {
    this.method = channels.channel(VOICE_CHANNEL);
    this.events = channels.events(VOICE_EVENTS);
  }

  /** Adds a listener to the event channel; only maps reach it. The answer removes it. */
  listen(listener: (event: Record<string, unknown>) => void): () => void {
    return this.events.listen((e) => {
      if (e !== null && typeof e === 'object' && !Array.isArray(e)) listener(e as Record<string, unknown>);
    });
  }

  async permission(): Promise<MicPermission> {
    try {
      return permissionOf(await this.method.invoke('permission'));
    } catch (e) {
      if (isMissingNativeSide(e)) return 'restricted';
      throw e;
    }
  }

  async requestPermission(): Promise<MicPermission> {
    try {
      return permissionOf(await this.method.invoke('requestPermission'));
    } catch (e) {
      if (isMissingNativeSide(e)) return 'restricted';
      throw e;
    }
  }

  /** Starts raw capture ("pcm" events follow). */
  async startCapture(): Promise<void> {
    try {
      await this.method.invoke('pcmStart');
    } catch (e) {
      throw new RecognizerError(isMissingNativeSide(e) ? 'unavailable' : codeOf(e));
    }
  }

  async stopCapture(): Promise<void> {
    await this.method.invoke('pcmStop').catch(() => undefined);
  }

  async excludeFromBackup(path: string): Promise<void> {
    await this.method.invoke('excludeFromBackup', { path }).catch(() => undefined);
  }

  async openSettings(): Promise<void> {
    try {
      await this.method.invoke('openSettings');
    } catch (e) {
      if (!isMissingNativeSide(e)) throw e;
    }
  }
}

/** The phone's own speech service. */
export class PlatformRecognizer implements Recognizer {
  readonly id = 'on-device';
  /** The phone can also stream its microphone audio while it recognizes. */
  sharedPcm = false;
  /** Set when both recognizers decode the same audio: "start" then asks for "pcm" events. */
  streamPcm = false;
  private _onDevice = false;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly voice: VoicePlatform) {}

  get onDevice(): boolean {
    return this._onDevice;
  }

  async availability(locale: string): Promise<RecognizerAvailability> {
    let raw: unknown;
    try {
      raw = await this.voice.method.invoke('availability', { language: locale });
    } catch (e) {
      if (isMissingNativeSide(e)) {
        this._onDevice = false;
        return { available: false, reason: 'unsupported' };
      }
      throw e;
    }
    const a = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    this.sharedPcm = a.sharedPcm === true;
    this._onDevice = a.onDevice === true;
    if (this._onDevice) return { available: true };
    return { available: false, reason: typeof a.reason === 'string' && a.reason !== '' ? a.reason : 'no-on-device' };
  }

  async start(locale: string, callbacks: RecognizerCallbacks): Promise<void> {
    this.forget();
    this.unsubscribe = this.voice.listen((e) => {
      if (e.type === 'partial') callbacks.onPartial?.(typeof e.text === 'string' ? e.text : '');
      else if (e.type === 'level') callbacks.onLevel?.(typeof e.value === 'number' && Number.isFinite(e.value) ? e.value : 0);
    });
    const args: Record<string, unknown> = { language: locale };
    if (this.streamPcm) args.pcm = true;
    try {
      await this.voice.method.invoke('start', args);
    } catch (e) {
      this.forget();
      throw new RecognizerError(isMissingNativeSide(e) ? 'unavailable' : codeOf(e));
    }
  }

  async stop(): Promise<string> {
    try {
      const text = await this.voice.method.invoke('stop');
      return typeof text === 'string' ? text : '';
    } catch (e) {
      const code = isMissingNativeSide(e) ? 'unavailable' : codeOf(e);
      if (code === 'no-speech') return '';
      throw new RecognizerError(code);
    } finally {
      this.forget();
    }
  }

  async cancel(): Promise<void> {
    try {
      await this.voice.method.invoke('cancel');
    } catch {
      /* a failed cancel leaves nothing to undo */
    } finally {
      this.forget();
    }
  }

  private forget(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

const LOCALES: Readonly<Record<string, string>> = {
  'zh-Hans': 'zh-CN',
  'zh-Hant': 'zh-TW',
  'en-GB': 'en-GB',
  ja: 'ja-JP',
  ko: 'ko-KR',
  es: 'es-ES',
  de: 'de-DE',
  ru: 'ru-RU',
  vi: 'vi-VN',
};

/** The speech locale of the app's language tag; anything unknown is "en-US". */
export function speechLocaleFor(tag: string): string {
  return Object.hasOwn(LOCALES, tag) ? LOCALES[tag] : 'en-US';
}
