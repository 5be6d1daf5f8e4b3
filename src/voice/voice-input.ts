/**
 * `VoiceInput`: one dictation at a time for the hold-to-talk controller. For the speech locale it
 * picks the phone's own recognizer, the offline model, or both on the same audio (only when the
 * phone can stream its microphone to the app, so the two texts can be compared), starts, finishes
 * and cancels them, and hands back the result as a `VoiceDraft`.
 *
 *   const started = await input.start('zh-CN', onLevel, onPartial);   // 'listening', 'needsModel', …
 *   const draft = await input.finish();                                 // the cross-checked text
 *
 * `generation` grows whenever a start still under way is abandoned, so a release that overtakes
 * the start cancels what it had started.
 */
import { log } from '../base/log/logger';
import type { ModelRecognizer } from './model-recognizer';
import { crossCheck, VoiceDraft } from './transcript';
import { RecognizerError, type PlatformRecognizer, type Recognizer, type VoicePlatform } from './voice-platform';

export interface VoiceRoute {
  /** The phone's recognizer first when present, then the offline one; empty when none serves. */
  readonly recognizers: readonly Recognizer[];
}

export type VoiceStart = 'listening' | 'busy' | 'cancelled' | 'needsModel' | 'permissionDenied' | 'failed';

export class VoiceInput {
  /** The failure code of the last dictation that produced no text. */
  lastError: string | null = null;
  /** The last dictation's text stops at the offline recognizer's one-minute limit. */
  truncated = false;
  /** Abandoned starts so far. */
  generation = 0;
  private active: Recognizer[] = [];
  private starting = false;
  private listening = false;
  private finishing = false;

  constructor(
    readonly voice: VoicePlatform,
    readonly platformRecognizer: PlatformRecognizer,
    readonly offline: ModelRecognizer | null,
  ) {}

  /** Whether the running dictation's leading recognizer keeps the audio on the phone, as the phone confirmed. */
  get onDevice(): boolean {
    return this.active.length > 0 && this.active[0].onDevice;
  }

  async route(locale: string): Promise<VoiceRoute> {
    const out: Recognizer[] = [];
    const phone = await this.platformRecognizer.availability(locale);
    if (phone.available) out.push(this.platformRecognizer);
    if (this.offline) {
      const model = await this.offline.availability(locale);
      if (model.available && (out.length === 0 || this.platformRecognizer.sharedPcm)) out.push(this.offline);
    }
    return { recognizers: out };
  }

  async start(locale: string, onLevel?: (level: number) => void, onPartial?: (text: string) => void): Promise<VoiceStart> {
    if (this.starting || this.listening || this.finishing) return 'busy';
    this.starting = true;
    this.lastError = null;
    const gen = this.generation;
    const started: Recognizer[] = [];
    try {
      const route = await this.route(locale);
      if (this.generation !== gen) return 'cancelled';
      if (route.recognizers.length === 0) return 'needsModel';
      let permission = await this.voice.permission();
      if (permission === 'undetermined' && this.generation === gen) permission = await this.voice.requestPermission();
      if (this.generation !== gen) return 'cancelled';
      if (permission !== 'granted') return 'permissionDenied';
      const list = route.recognizers;
      const dual = list.length === 2 && list[0] === this.platformRecognizer && list[1] === this.offline;
      this.platformRecognizer.streamPcm = dual;
      if (this.offline) this.offline.externalPcm = dual;
      const order = dual ? [list[1], list[0]] : list;
      try {
        for (const r of order) {
          const lead = r === list[0];
          await r.start(locale, lead ? { onLevel, onPartial } : {});
          started.push(r);
          if (this.generation !== gen) break;
        }
      } catch (e) {
        for (const r of started) await r.cancel();
        if (!(e instanceof RecognizerError)) throw e;
        if (this.generation !== gen) return 'cancelled';
        log(`Voice: start failed (${e.code})`);
        return e.code === 'permission' ? 'permissionDenied' : e.code === 'busy' ? 'busy' : 'failed';
      }
      if (this.generation !== gen) {
        for (const r of started) await r.cancel();
        return 'cancelled';
      }
      this.active = list.filter((r) => started.includes(r));
      this.listening = true;
      return 'listening';
    } finally {
      this.starting = false;
    }
  }

  async finish(): Promise<VoiceDraft> {
    if (this.starting) this.generation++;
    if (!this.listening) return VoiceDraft.single('');
    this.listening = false;
    const active = this.active;
    this.active = [];
    this.finishing = true;
    const results: (string | null)[] = [];
    let firstCode: string | null = null;
    let overflowed: Recognizer | null = null;
    try {
      for (const r of active) {
        try {
          results.push((await r.stop()).trim());
          if (r === this.offline && this.offline.overflowed) overflowed = r;
        } catch (e) {
          if (!(e instanceof RecognizerError)) throw e;
          log(`Voice: ${r.id} failed (${e.code})`);
          results.push(null);
          firstCode ??= e.code;
        }
      }
    } finally {
      this.finishing = false;
    }
    let a = results[0] ?? null;
    let b = results.length > 1 ? results[1] : null;
    this.truncated = overflowed !== null && results.length < 2;
    if (overflowed !== null && results.length >= 2) {
      log('Voice: take longer than the model limit, not compared');
      const cut = overflowed === active[0] ? a : b;
      const whole = overflowed === active[0] ? b : a;
      b = null;
      if (whole !== null) a = whole;
      else {
        // The other recognizer failed: the first minute beats nothing at all, and says it was cut.
        a = cut;
        this.truncated = cut !== null && cut !== '';
      }
    }
    const draft = a !== null && a !== '' ? crossCheck(a, b) : VoiceDraft.single(b ?? '');
    this.lastError = draft.text.trim() === '' ? firstCode : null;
    return draft;
  }

  async cancel(): Promise<void> {
    if (this.starting) this.generation++;
    if (!this.listening) return;
    this.listening = false;
    const active = this.active;
    this.active = [];
    for (const r of active) await r.cancel();
  }
}
