/**
 * Dictation end to end below the screen: the phone's recognizer over a scripted native side, the
 * offline recognizer over an installed model and a fake engine with the real one's contract, the
 * routing between them, and the controller that writes into the composer's text.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryDirs } from '../../src/platform/storage/app-dirs';
import { NativeChannels } from '../../src/platform/device/native-channel';
import { FakeVoiceNative } from '../../src/platform/media/voice';
import { FetchHttpClient } from '../../src/platform/net/http';
import { ModelEngine } from '../../src/voice/model-engine';
import { BUFFER_LIMIT, ModelRecognizer, modelLanguage, pcm16ToFloat, pcmLevel, SHORTEST_TAKE } from '../../src/voice/model-recognizer';
import { MARKER, VoiceModelStore } from '../../src/voice/model-store';
import { VoiceController, VoiceTextController } from '../../src/voice/voice-controller';
import { VoiceInput } from '../../src/voice/voice-input';
import { PlatformRecognizer, RecognizerError, speechLocaleFor, VoicePlatform } from '../../src/voice/voice-platform';
import { FakeEngine, fixture, modelFiles } from '../support/voice';

describe('PCM', () => {
  test('the level of a real espeak-ng recording sits between silence and full scale; a full-scale square wave is at the top', () => {
    const speech = fixture('hello.pcm');
    const level = pcmLevel(speech);
    // sox says the recording's RMS is about 0.095 of full scale: −20.5 dBFS, so 0.59.
    expect(level).toBeGreaterThan(0.5);
    expect(level).toBeLessThan(0.7);
    expect(pcmLevel(fixture('square.pcm'))).toBeGreaterThan(0.98);
    const full = new Uint8Array(3200);
    for (let i = 0; i < full.length; i += 2) new DataView(full.buffer).setInt16(i, -32768, true);
    expect(pcmLevel(full)).toBe(1);
    expect(pcmLevel(new Uint8Array(1))).toBe(0);
    expect(pcmLevel(new Uint8Array(3200))).toBe(0);
  });

  test('samples are 16-bit little-endian over 32768, a trailing odd byte dropped', () => {
    const f = pcm16ToFloat(new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x00, 0x40, 0x99]));
    expect([...f]).toEqual([-1, 32767 / 32768, 0.5]);
  });

  test.each([
    ['zh-CN', 'zh'],
    ['ZH-cn', 'zh'],
    ['en-GB', 'en'],
    ['zh-TW', null],
    ['zh-Hant-TW', null],
    ['zh_HK', null],
    ['ja-JP', null],
  ])('the model language of %s is %s', (locale, want) => {
    expect(modelLanguage(locale)).toBe(want);
  });

  test.each([
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
    ['ja', 'ja-JP'],
    ['en-US', 'en-US'],
    ['fr', 'en-US'],
    ['toString', 'en-US'],
  ])('the speech locale of %s is %s', (tag, want) => {
    expect(speechLocaleFor(tag)).toBe(want);
  });
});

let channels: NativeChannels;
let native: FakeVoiceNative;
let voice: VoicePlatform;

beforeEach(() => {
  channels = new NativeChannels();
  native = new FakeVoiceNative(channels);
  voice = new VoicePlatform(channels);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the phone\'s recognizer', () => {
  test.each([
    [{ onDevice: false, sharedPcm: true }, { available: false, reason: 'no-on-device' }, true],
    [null, { available: false, reason: 'no-on-device' }, false],
    [{ onDevice: true, sharedPcm: false }, { available: true }, false],
    [{ onDevice: false, reason: 'language' }, { available: false, reason: 'language' }, false],
  ])('availability %j is %j, sharedPcm %s', async (answer, want, shared) => {
    native.availability = answer;
    const r = new PlatformRecognizer(voice);
    expect(await r.availability('en-US')).toEqual(want);
    expect(r.sharedPcm).toBe(shared);
    expect(r.onDevice).toBe(want.available);
  });

  test('without a native side it is unsupported, never on the phone, and the permission restricted', async () => {
    native.remove();
    const r = new PlatformRecognizer(voice);
    expect(await r.availability('en-US')).toEqual({ available: false, reason: 'unsupported' });
    expect(r.onDevice).toBe(false);
    expect(await voice.permission()).toBe('restricted');
    await expect(voice.startCapture()).rejects.toEqual(new RecognizerError('unavailable'));
    await voice.stopCapture();
    await voice.openSettings();
  });

  test('events reach the callbacks, absent values as empty; "start" asks for PCM only when streaming; "no-speech" is an empty text', async () => {
    const r = new PlatformRecognizer(voice);
    const partials: string[] = [];
    const levels: number[] = [];
    await r.start('en-US', { onPartial: (t) => partials.push(t), onLevel: (l) => levels.push(l) });
    native.emit({ type: 'partial' });
    native.emit({ type: 'level' });
    native.emit({ type: 'level', value: 0.5 });
    native.emit('not a map');
    native.emit(['partial']);
    native.partial('send');
    expect(partials).toEqual(['', 'send']);
    expect(levels).toEqual([0, 0.5]);
    expect(native.calls.find((c) => c.method === 'start')?.args).toEqual({ language: 'en-US' });
    native.failures.set('stop', 'no-speech');
    expect(await r.stop()).toBe('');
    native.partial('after');
    expect(partials).toHaveLength(2);
    r.streamPcm = true;
    await r.start('en-US', {});
    expect(native.calls.filter((c) => c.method === 'start')[1].args).toEqual({ language: 'en-US', pcm: true });
    native.failures.set('stop', 'busy');
    await expect(r.stop()).rejects.toEqual(new RecognizerError('busy'));
    expect(channels.events('vyr/voice/events').listenerCount).toBe(0);
  });
});

/** An installed model in memory, verified with the real store, decoded by the fake engine. */
async function installedModel(): Promise<{ store: VoiceModelStore; dirs: MemoryDirs; spec: ReturnType<ReturnType<typeof modelFiles>['specOf']> }> {
  const m = modelFiles([2_000, 1_000, 500, 100]);
  const spec = m.specOf('http://127.0.0.1:9');
  const dirs = new MemoryDirs();
  const store = new VoiceModelStore(dirs, 'voice-models', () => new FetchHttpClient());
  for (const [name, body] of m.files) await dirs.writeFile('support', store.fileOf(spec, name), body);
  await dirs.writeFile('support', store.fileOf(spec, MARKER), JSON.stringify({ id: spec.id, files: Object.fromEntries(spec.files.map((f) => [f.name, f.sha256])) }));
  return { store, dirs, spec };
}

async function offline(engine = new FakeEngine(), o: { verify?: () => Promise<boolean>; store?: VoiceModelStore | null } = {}) {
  const m = await installedModel();
  const store = o.store === undefined ? m.store : o.store;
  let verifies = 0;
  const r = new ModelRecognizer(voice, async () => store, new ModelEngine(engine), m.spec, {
    unloadDelayMs: 120_000,
    verify: async (s, spec) => {
      verifies++;
      return o.verify ? o.verify() : s.verify(spec);
    },
  });
  return { r, engine, m, verifies: () => verifies };
}

describe('the offline recognizer', () => {
  test('a take of the real recording is decoded once loaded; the audio is wiped; a second take within 120 s does not verify again', async () => {
    const { r, engine, verifies } = await offline();
    expect(await r.availability('zh-CN')).toEqual({ available: true });
    expect(await r.availability('zh-TW')).toEqual({ available: false, reason: 'language' });
    const speech = fixture('hello.pcm');
    native.pcmOnStart = [speech.slice(0, 40_000), speech.slice(40_000)];
    const levels: number[] = [];
    await r.start('en-US', { onLevel: (l) => levels.push(l) });
    expect(native.count('pcmStart')).toBe(1);
    expect(levels).toHaveLength(2);
    expect(await r.stop()).toBe(`heard ${speech.length / 2} samples`);
    expect(native.count('pcmStop')).toBe(1);
    expect(engine.loads).toHaveLength(1);
    expect(engine.decodes[0][1000]).toBeCloseTo(pcm16ToFloat(speech)[1000]);
    expect(native.pcmOnStart[0].every((b) => b === 0)).toBe(true);
    await r.start('en-US', {});
    await r.stop();
    expect(verifies()).toBe(1);
    expect(engine.loads).toHaveLength(1);
    // After forget the files are checked again on the next use.
    await r.forget();
    expect(engine.frees).toBe(1);
    await r.start('en-US', {});
    await r.stop();
    expect(verifies()).toBe(2);
  });

  test('6,399 bytes is no take; 6,400 is; the buffer takes exactly 60 s and drops the rest', async () => {
    const { r, engine } = await offline();
    native.pcmOnStart = [new Uint8Array(SHORTEST_TAKE - 1)];
    await r.start('en-US', {});
    expect(await r.stop()).toBe('');
    expect(engine.decodes).toHaveLength(0);
    native.pcmOnStart = [new Uint8Array(SHORTEST_TAKE)];
    await r.start('en-US', {});
    expect(await r.stop()).toBe('heard 3200 samples');

    let levels = 0;
    native.pcmOnStart = [];
    await r.start('en-US', { onLevel: () => levels++ });
    native.pcm(new Uint8Array(BUFFER_LIMIT - 1_000));
    native.pcm(new Uint8Array(1_000));
    expect(r.overflowed).toBe(false);
    native.pcm(new Uint8Array(2));
    expect(r.overflowed).toBe(true);
    expect(levels).toBe(2);
    expect(await r.stop()).toBe(`heard ${BUFFER_LIMIT / 2} samples`);
  });

  test('with outside audio it never captures itself', async () => {
    const { r } = await offline();
    r.externalPcm = true;
    await r.start('en-US', {});
    native.pcm(new Uint8Array(SHORTEST_TAKE));
    await r.stop();
    expect(native.count('pcmStart')).toBe(0);
    expect(native.count('pcmStop')).toBe(0);
  });

  test('a failed check or load answers "unavailable", a failed decode "failed", and so does an engine that answers no text', async () => {
    const bad = await offline(new FakeEngine(), { verify: async () => false });
    native.pcmOnStart = [new Uint8Array(SHORTEST_TAKE)];
    await bad.r.start('en-US', {});
    await expect(bad.r.stop()).rejects.toEqual(new RecognizerError('unavailable'));

    const engine = new FakeEngine();
    const broken = await offline(engine);
    engine.failDecode = new Error('wasm trap');
    await broken.r.start('en-US', {});
    await expect(broken.r.stop()).rejects.toEqual(new RecognizerError('failed'));
    engine.failDecode = null;
    engine.answer = () => ({ not: 'text' });
    await broken.r.start('en-US', {});
    await expect(broken.r.stop()).rejects.toEqual(new RecognizerError('failed'));
  });

  test('the model unloads 120 s after the last use, once its decode ended', async () => {
    vi.useFakeTimers();
    const { r, engine } = await offline();
    native.pcmOnStart = [new Uint8Array(SHORTEST_TAKE)];
    await r.start('en-US', {});
    await r.stop();
    await vi.advanceTimersByTimeAsync(119_000);
    expect(engine.frees).toBe(0);
    await r.start('en-US', {});
    await r.cancel();
    await vi.advanceTimersByTimeAsync(119_000);
    expect(engine.frees).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(engine.frees).toBe(1);
  });
});

describe('routing', () => {
  test('the phone\'s recognizer without shared audio leads alone; with it both run on the same audio, the offline one first', async () => {
    const { r } = await offline();
    native.availability = { onDevice: true, sharedPcm: false };
    const input = new VoiceInput(voice, new PlatformRecognizer(voice), r);
    expect((await input.route('en-US')).recognizers.map((x) => x.id)).toEqual(['on-device']);
    native.availability = { onDevice: true, sharedPcm: true };
    expect((await input.route('en-US')).recognizers.map((x) => x.id)).toEqual(['on-device', r.id]);

    native.pcmOnStart = [fixture('hello.pcm')];
    native.finalText = 'send the file now';
    const partials: string[] = [];
    expect(await input.start('en-US', undefined, (t) => partials.push(t))).toBe('listening');
    expect(input.onDevice).toBe(true);
    expect(native.calls.filter((c) => c.method === 'start')[0].args).toEqual({ language: 'en-US', pcm: true });
    expect(native.count('pcmStart')).toBe(0);
    native.partial('send the');
    expect(partials).toEqual(['send the']);
    const draft = await input.finish();
    expect(draft.text).toBe('send the file now');
    expect(draft.differences).toBe(1);
  });

  test('only the offline model: it captures itself, with levels and no caption', async () => {
    const { r } = await offline();
    const input = new VoiceInput(voice, new PlatformRecognizer(voice), r);
    native.pcmOnStart = [fixture('hello.pcm')];
    const levels: number[] = [];
    expect(await input.start('en-US', (l) => levels.push(l))).toBe('listening');
    expect(input.onDevice).toBe(false);
    expect(levels).toHaveLength(1);
    expect((await input.finish()).text).toMatch(/^heard/);
  });

  test.each([
    ['no recognizer', { avail: null, perm: 'granted' }, 'needsModel'],
    ['a refused microphone', { avail: { onDevice: true }, perm: 'denied' }, 'permissionDenied'],
    ['an undetermined one that is refused when asked', { avail: { onDevice: true }, perm: 'undetermined', grant: 'denied' }, 'permissionDenied'],
  ] as const)('%s answers %s', async (_n, o, want) => {
    native.availability = o.avail;
    native.permission = o.perm;
    if ('grant' in o) native.grantOnRequest = o.grant;
    const input = new VoiceInput(voice, new PlatformRecognizer(voice), null);
    expect(await input.start('en-US')).toBe(want);
  });

  test('a release before the start completes cancels what it started; a second start meanwhile is busy', async () => {
    native.availability = { onDevice: true };
    const input = new VoiceInput(voice, new PlatformRecognizer(voice), null);
    const starting = input.start('en-US');
    expect(await input.start('en-US')).toBe('busy');
    expect((await input.finish()).text).toBe('');
    expect(await starting).toBe('cancelled');
    expect(native.count('start') - native.count('cancel')).toBeLessThanOrEqual(0);
  });

  test('in dual mode a failed phone stop leaves the offline text alone, without choices', async () => {
    const { r } = await offline();
    native.availability = { onDevice: true, sharedPcm: true };
    native.pcmOnStart = [new Uint8Array(SHORTEST_TAKE)];
    native.failures.set('stop', 'network');
    const input = new VoiceInput(voice, new PlatformRecognizer(voice), r);
    await input.start('en-US');
    const d = await input.finish();
    expect(d.text).toBe('heard 3200 samples');
    expect(d.differences).toBe(0);
    expect(input.lastError).toBeNull();
  });

  test('in dual mode an offline take cut at 60 s is not compared; when the phone\'s stop failed too, the first minute is kept and marked as cut', async () => {
    const { r } = await offline();
    native.availability = { onDevice: true, sharedPcm: true };
    native.pcmOnStart = [new Uint8Array(BUFFER_LIMIT), new Uint8Array(3200)];
    native.finalText = 'the phone heard all of it';
    const input = new VoiceInput(voice, new PlatformRecognizer(voice), r);
    await input.start('en-US');
    let d = await input.finish();
    expect(d.text).toBe('the phone heard all of it');
    expect(d.differences).toBe(0);
    expect(input.truncated).toBe(false);

    native.failures.set('stop', 'network');
    await input.start('en-US');
    d = await input.finish();
    expect(d.text).toBe(`heard ${BUFFER_LIMIT / 2} samples`);
    expect(input.truncated).toBe(true);
    expect(input.lastError).toBeNull();
  });

  test('both recognizers hearing nothing is an empty text with no error', async () => {
    const engine = new FakeEngine();
    engine.answer = () => '';
    const { r } = await offline(engine);
    native.availability = { onDevice: true, sharedPcm: true };
    native.pcmOnStart = [new Uint8Array(SHORTEST_TAKE)];
    native.finalText = '';
    const input = new VoiceInput(voice, new PlatformRecognizer(voice), r);
    await input.start('en-US');
    expect((await input.finish()).text).toBe('');
    expect(input.lastError).toBeNull();
  });
});

describe('the controller', () => {
  function controller(clauses: string[] = []) {
    native.availability = { onDevice: true };
    const tc = new VoiceTextController();
    const written: string[] = [];
    tc.sink = (t) => written.push(t);
    const input = new VoiceInput(voice, new PlatformRecognizer(voice), null);
    const c = new VoiceController({ input, textController: tc, language: () => 'en-US', model: null, clauses: async () => new Set(clauses) });
    return { c, tc, written };
  }

  async function say(c: VoiceController, text: string): Promise<string | null> {
    native.finalText = text;
    expect(await c.press()).toBe('listening');
    return c.release();
  }

  test.each([
    ['', 'and add a test', 'and add a test'],
    ['Fix the login', 'and add a test', 'Fix the login and add a test'],
    ['Fix the login\n', 'and add a test', 'Fix the login\nand add a test'],
    ['Do this\nOnly change things inside this folder.', 'now', 'Do this now\nOnly change things inside this folder.'],
    ['Do this\n\nOnly change things inside this folder.', 'now', 'Do this\nnow\nOnly change things inside this folder.'],
    ['Only change things inside this folder.', 'first', 'first\nOnly change things inside this folder.'],
  ])('%j with %j dictated reads %j', async (before, said, after) => {
    const { c, tc } = controller(['Only change things inside this folder.']);
    tc.fieldChanged(before, before.length);
    await say(c, said);
    expect(tc.text).toBe(after);
    expect(c.draftText).toBe(said);
    expect(tc.text.slice(c.draftStart, c.draftStart + said.length)).toBe(said);
    expect(tc.caret).toBe(c.draftStart + said.length);
  });

  test('sliding up and releasing inserts nothing; a recognizer that fails or answers no text leaves the text as it was', async () => {
    const { c, tc, written } = controller();
    tc.fieldChanged('keep me', 7);
    await c.press();
    c.armCancel(true);
    expect(await c.release()).toBeNull();
    native.failures.set('stop', 'network');
    expect(await say(c, 'ignored')).toBe('network');
    native.failures.delete('stop');
    native.finalText = { not: 'text' } as unknown as string;
    await c.press();
    expect(await c.release()).toBeNull();
    native.failures.set('start', 'audio-capture');
    expect(await c.press()).toBe('failed');
    expect(tc.text).toBe('keep me');
    expect(written).toEqual([]);
  });

  test('marks follow the draft through typing before it; an edit inside it drops them; a caret in a mark opens its choices and a pick replaces only the draft', async () => {
    const engine = new FakeEngine();
    engine.answer = () => 'send a file now';
    const { r } = await offline(engine);
    native.availability = { onDevice: true, sharedPcm: true };
    native.pcmOnStart = [new Uint8Array(SHORTEST_TAKE)];
    const tc = new VoiceTextController();
    tc.sink = () => undefined;
    const c = new VoiceController({ input: new VoiceInput(voice, new PlatformRecognizer(voice), r), textController: tc, language: () => 'en-US', model: null, clauses: async () => new Set() });
    await say(c, 'send the file now');
    expect(tc.text).toBe('send the file now');
    expect(tc.marks).toEqual([{ start: 5, end: 8 }]);
    expect(c.activeChoice).toBeNull();
    tc.fieldChanged('Hi send the file now', 0);
    expect(tc.marks).toEqual([{ start: 8, end: 11 }]);
    tc.fieldChanged('Hi send the file now', 11);
    expect(c.activeChoice).toBe(1);
    expect(tc.activeMark).toBe(0);
    tc.fieldChanged('Hi send the file now', null);
    expect(c.activeChoice).toBeNull();
    tc.fieldChanged('Hi send the file now', 8);
    c.pick(1);
    expect(tc.text).toBe('Hi send a file now');
    expect(c.draft?.differences).toBe(1);
    expect(c.activeChoice).toBeNull();
    tc.fieldChanged('Hi send a fine now', 12);
    expect(c.draft).toBeNull();
    expect(tc.marks).toEqual([]);
  });

  test('a draft whose text shows twice is forgotten; 25 levels keep the last 24', async () => {
    const { c, tc } = controller();
    tc.fieldChanged('a', 1);
    native.finalText = 'twice';
    await c.press();
    for (let i = 0; i < 25; i++) native.level(i / 25);
    expect(c.levels).toHaveLength(24);
    expect(c.levels[0]).toBeCloseTo(1 / 25);
    await c.release();
    expect(tc.text).toBe('a twice');
    tc.fieldChanged('twice a twice', 0);
    expect(c.draft).toBeNull();
  });

  test('after dispose a release still under way writes nothing', async () => {
    const { c, tc, written } = controller();
    native.finalText = 'late';
    await c.press();
    const pending = c.release();
    c.dispose();
    await pending;
    expect(tc.text).toBe('');
    expect(written).toEqual([]);
  });
});
