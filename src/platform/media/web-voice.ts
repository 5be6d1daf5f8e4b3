/**
 * The browser's answer to "vyr/voice" (fetched on its first call, see ./voice.ts): the microphone
 * through `getUserMedia`, captured at 16 kHz by an audio worklet and sent as "pcm" events of
 * 16-bit little-endian mono, and the Web Speech API's recognizer, offered only where the browser
 * says it recognises the language on the device itself. That recognizer is started with
 * `processLocally`, so its audio stays in the browser; the browser gives no input level for it,
 * so the level comes from a meter on the microphone beside it.
 */
import { MissingNativeSide, NativeRefusal, type NativeHandler } from '../device/native-channel';

const VOICE_CHANNEL = 'vyr/voice';
/** Samples a second of every PCM chunk. */
const PCM_RATE = 16_000;

type Emit = (event: Record<string, unknown>) => void;

interface SpeechResultList {
  readonly length: number;
  [i: number]: { readonly isFinal: boolean; readonly length: number; [j: number]: { transcript: string } };
}

interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally?: boolean;
  onresult: ((e: { resultIndex: number; results: SpeechResultList }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(track?: MediaStreamTrack): void;
  stop(): void;
  abort(): void;
}

interface RecognitionClass {
  new (): WebRecognition;
  available?: (o: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

function recognitionClass(): RecognitionClass | null {
  const g = globalThis as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

/** "granted", "denied" or "prompt" (undetermined) as the permission API tells it. */
async function micPermission(): Promise<string> {
  try {
    const s = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return s.state;
  } catch {
    return 'prompt';
  }
}

// The worklet hands every block of samples (128 a render quantum) to the page.
const WORKLET = `registerProcessor('vyr-pcm', class extends AudioWorkletProcessor {
  process(inputs) { const c = inputs[0] && inputs[0][0]; if (c) this.port.postMessage(c.slice(0)); return true; }
});`;

/** Samples gathered before a chunk goes out: 100 ms. */
const CHUNK_SAMPLES = PCM_RATE / 10;

/** An open microphone at 16 kHz that hands out blocks of float samples. */
class MicCapture {
  private constructor(
    private readonly stream: MediaStream,
    private readonly ctx: AudioContext,
    private readonly node: AudioNode,
  ) {}

  static async open(onSamples: (block: Float32Array) => void): Promise<MicCapture> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    } catch (e) {
      const name = (e as DOMException).name;
      throw new NativeRefusal(name === 'NotAllowedError' || name === 'SecurityError' ? 'permission' : name === 'NotReadableError' ? 'busy' : 'unavailable', String(e));
    }
    try {
      // The context resamples the microphone to the rate asked for.
      const ctx = new AudioContext({ sampleRate: PCM_RATE });
      const source = ctx.createMediaStreamSource(stream);
      let node: AudioNode;
      if (ctx.audioWorklet) {
        const url = URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }));
        try {
          await ctx.audioWorklet.addModule(url);
        } finally {
          URL.revokeObjectURL(url);
        }
        const w = new AudioWorkletNode(ctx, 'vyr-pcm', { numberOfInputs: 1, numberOfOutputs: 0 });
        w.port.onmessage = (e: MessageEvent<Float32Array>) => onSamples(e.data);
        node = w;
      } else {
        const sp = ctx.createScriptProcessor(2048, 1, 1);
        sp.onaudioprocess = (e) => onSamples(e.inputBuffer.getChannelData(0).slice(0));
        sp.connect(ctx.destination);
        node = sp;
      }
      source.connect(node);
      await ctx.resume();
      return new MicCapture(stream, ctx, node);
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e instanceof NativeRefusal ? e : new NativeRefusal('unavailable', String(e));
    }
  }

  get track(): MediaStreamTrack | null {
    return this.stream.getAudioTracks()[0] ?? null;
  }

  close(): void {
    this.node.disconnect();
    for (const t of this.stream.getTracks()) t.stop();
    void this.ctx.close().catch(() => undefined);
  }
}

/** Float samples as 16-bit little-endian PCM bytes. */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * 2, s < 0 ? Math.round(s * 32768) : Math.round(s * 32767), true);
  }
  return out;
}

/** The level of a block of float samples, 0 (−50 dBFS and below) to 1 (full scale). */
function levelOf(block: Float32Array): number {
  let sum = 0;
  for (const s of block) sum += s * s;
  const rms = block.length === 0 ? 0 : Math.sqrt(sum / block.length);
  return Math.min(1, Math.max(0, (20 * Math.log10(Math.max(rms, 1e-6)) + 50) / 50));
}

export function webVoiceHandler(emit: Emit): NativeHandler {
  let pcmCapture: MicCapture | null = null;
  let meter: MicCapture | null = null;
  let rec: WebRecognition | null = null;
  let finalText = '';
  let failure: string | null = null;
  let ended: Promise<void> | null = null;

  const openPcm = async () => {
    if (pcmCapture) return;
    let pending: Float32Array[] = [];
    let count = 0;
    pcmCapture = await MicCapture.open((block) => {
      pending.push(block);
      count += block.length;
      if (count < CHUNK_SAMPLES) return;
      const all = new Float32Array(count);
      let o = 0;
      for (const b of pending) {
        all.set(b, o);
        o += b.length;
      }
      pending = [];
      count = 0;
      emit({ type: 'pcm', data: floatToPcm16(all) });
      all.fill(0);
    });
  };
  const closePcm = () => {
    pcmCapture?.close();
    pcmCapture = null;
  };
  const endRecognition = () => {
    meter?.close();
    meter = null;
    rec = null;
  };

  return async (method, raw) => {
    const args = (raw ?? {}) as { language?: unknown; pcm?: unknown };
    const language = typeof args.language === 'string' ? args.language : 'en-US';
    switch (method) {
      case 'availability': {
        const R = recognitionClass();
        if (!R || typeof R.available !== 'function') return { onDevice: false, sharedPcm: false, reason: 'unsupported' };
        let state: string;
        try {
          state = await R.available({ langs: [language], processLocally: true });
        } catch {
          return { onDevice: false, sharedPcm: false, reason: 'unsupported' };
        }
        return state === 'available' ? { onDevice: true, sharedPcm: false } : { onDevice: false, sharedPcm: false, reason: 'no-on-device' };
      }
      case 'permission': {
        const s = await micPermission();
        return s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'undetermined';
      }
      case 'requestPermission': {
        try {
          const s = await navigator.mediaDevices.getUserMedia({ audio: true });
          for (const t of s.getTracks()) t.stop();
          return 'granted';
        } catch (e) {
          return (e as DOMException).name === 'NotAllowedError' ? 'denied' : 'restricted';
        }
      }
      case 'start': {
        const R = recognitionClass();
        if (!R) throw new NativeRefusal('unavailable', 'no speech recognition');
        if (rec) throw new NativeRefusal('busy', 'already listening');
        finalText = '';
        failure = null;
        const r = new R();
        r.lang = language;
        r.continuous = true;
        r.interimResults = true;
        // Never the speech service: the browser recognises on the device or not at all.
        r.processLocally = true;
        let resolveEnd!: () => void;
        ended = new Promise<void>((res) => (resolveEnd = res));
        r.onresult = (e) => {
          let done = '';
          let interim = '';
          for (let i = 0; i < e.results.length; i++) {
            const res = e.results[i];
            if (res.isFinal) done += res[0].transcript;
            else interim += res[0].transcript;
          }
          finalText = done;
          emit({ type: 'partial', text: done + interim });
        };
        r.onerror = (e) => {
          failure = e.error === 'not-allowed' || e.error === 'service-not-allowed' ? 'permission' : e.error;
        };
        r.onend = () => resolveEnd();
        rec = r;
        try {
          meter = await MicCapture.open((block) => emit({ type: 'level', value: levelOf(block) }));
          r.start();
        } catch (e) {
          endRecognition();
          throw e instanceof NativeRefusal ? e : new NativeRefusal('failed', String(e));
        }
        return null;
      }
      case 'stop': {
        const r = rec;
        if (!r) return '';
        r.stop();
        await ended;
        endRecognition();
        if (failure && failure !== 'aborted') throw new NativeRefusal(failure, `speech recognition: ${failure}`);
        return finalText;
      }
      case 'cancel':
        rec?.abort();
        endRecognition();
        return null;
      case 'pcmStart':
        await openPcm();
        return null;
      case 'pcmStop':
        closePcm();
        return null;
      default:
        // No native side for the rest ("excludeFromBackup", "openSettings"): a browser has neither.
        throw new MissingNativeSide(VOICE_CHANNEL, method);
    }
  };
}
