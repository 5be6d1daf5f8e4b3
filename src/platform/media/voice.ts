/**
 * The phone's side of dictation: the method channel "vyr/voice" (speech recognition, the
 * microphone permission, raw microphone capture) and the event channel "vyr/voice/events"
 * (partial texts, input levels, 16 kHz PCM chunks). A native shell answers both; in a browser
 * `provideWebVoice` answers them from `getUserMedia` and the Web Speech API, its code fetched on
 * the first call; tests install `FakeVoiceNative`.
 *
 *   provideWebVoice(platform().channels);                 // at start-up, where a microphone API exists
 *   channels.channel(VOICE_CHANNEL).invoke('pcmStart');   // then "pcm" events arrive
 *
 * The browser's recognizer counts as on the phone only where the browser itself says it can
 * recognise the language locally (`SpeechRecognition.available({ processLocally: true })`); a
 * recognizer that would send the audio to a speech service is never offered.
 */
import { NativeRefusal, type NativeChannels, type NativeHandler } from '../device/native-channel';

export const VOICE_CHANNEL = 'vyr/voice';
export const VOICE_EVENTS = 'vyr/voice/events';

/**
 * Answers "vyr/voice" with the browser's microphone and speech recognition, where the browser has
 * a microphone API at all. The implementation is fetched on the first call, so the start carries
 * none of it.
 */
export function provideWebVoice(channels: NativeChannels): boolean {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.getUserMedia !== 'function') return false;
  let impl: Promise<NativeHandler> | null = null;
  channels.provide(VOICE_CHANNEL, async (method, args) => {
    impl ??= import('./web-voice').then(
      (m) => m.webVoiceHandler((e) => channels.events(VOICE_EVENTS).emit(e)),
      (e: unknown) => {
        impl = null;
        throw e;
      },
    );
    return (await impl)(method, args);
  });
  return true;
}

/** What a test's native side answers to "availability". */
export interface FakeAvailability {
  onDevice?: boolean;
  sharedPcm?: boolean;
  reason?: string;
}

/**
 * A scripted native side of "vyr/voice" for tests: it records every call, answers from its fields,
 * and sends events on "vyr/voice/events" when the test says so (`partial`, `level`, `pcm`).
 */
export class FakeVoiceNative {
  /** Every call in order, with its arguments. */
  readonly calls: { method: string; args: unknown }[] = [];
  /** The answer to "availability"; null answers nothing at all. */
  availability: FakeAvailability | null = { onDevice: false, reason: 'no-on-device' };
  /** The answer to "permission" and, after asking, to "requestPermission". */
  permission = 'granted';
  /** What "requestPermission" changes the permission to. */
  grantOnRequest = 'granted';
  /** The final text "stop" answers. */
  finalText: string | null = '';
  /** When set, the method of that name fails with this code. */
  failures = new Map<string, string>();
  /** The PCM chunks "pcmStart" (or a "start" with "pcm": true) sends at once. */
  pcmOnStart: Uint8Array[] = [];

  constructor(private readonly channels: NativeChannels) {
    channels.provide(VOICE_CHANNEL, (method, args) => this.handle(method, args));
  }

  /** Removes the fake: the channel has no native side again. */
  remove(): void {
    this.channels.provide(VOICE_CHANNEL, null);
  }

  emit(event: unknown): void {
    this.channels.events(VOICE_EVENTS).emit(event);
  }

  partial(text: string): void {
    this.emit({ type: 'partial', text });
  }

  level(value: number): void {
    this.emit({ type: 'level', value });
  }

  pcm(data: Uint8Array): void {
    this.emit({ type: 'pcm', data });
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const code = this.failures.get(method);
    if (code !== undefined) throw new NativeRefusal(code, `${method} failed: ${code}`);
    switch (method) {
      case 'availability':
        return this.availability;
      case 'permission':
        return this.permission;
      case 'requestPermission':
        this.permission = this.grantOnRequest;
        return this.permission;
      case 'start': {
        const pcm = (args as { pcm?: unknown } | null)?.pcm === true;
        if (pcm) for (const c of this.pcmOnStart) this.pcm(c);
        return null;
      }
      case 'stop':
        return this.finalText;
      case 'pcmStart':
        for (const c of this.pcmOnStart) this.pcm(c);
        return null;
      default:
        return null;
    }
  }
}
