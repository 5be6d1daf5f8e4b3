import { afterEach, expect, test } from 'vitest';
import { setPageOrigin } from '../platform/net/page-origin';
import { DECODER, describedVoiceModel, ENCODER, JOINER, MODEL_ID, readVoiceModelDescription, TOKENS, totalBytes, voiceModelSetting } from './model-files';

const sha = (c: string) => c.repeat(64);
const FILES = [
  { name: TOKENS, size: 59_412, sha256: sha('d') },
  { name: ENCODER, size: 160_984_012, sha256: sha('A') },
  { name: DECODER, size: 11_365_524, sha256: sha('b') },
  { name: JOINER, size: 2_655_436, sha256: sha('c') },
];
const text = (o: unknown) => JSON.stringify(o);

afterEach(() => setPageOrigin(null));

test('a description names the four files in any order; they come in download order, digests in lower case', () => {
  const d = readVoiceModelDescription(text({ base: 'https://dl.example.org/voice-models/', files: FILES }));
  expect(d.base).toBe('https://dl.example.org/voice-models');
  expect(d.files.map((f) => f.name)).toEqual([ENCODER, DECODER, JOINER, TOKENS]);
  expect(d.files[0]).toEqual({ name: ENCODER, size: 160_984_012, sha256: sha('a') });
});

test('the model is served from the base, or without one from "voice-models" on the page\'s origin', () => {
  setPageOrigin(() => 'https://app.example.org');
  const own = describedVoiceModel(text({ files: FILES }))!;
  expect(own.id).toBe(MODEL_ID);
  expect(own.files[0].url).toBe(`https://app.example.org/voice-models/${MODEL_ID}/${ENCODER}`);
  expect(totalBytes(own)).toBe(160_984_012 + 11_365_524 + 2_655_436 + 59_412);
  expect(describedVoiceModel(text({ base: 'http://127.0.0.1:9000', files: FILES }))!.files[3].url).toBe(`http://127.0.0.1:9000/${MODEL_ID}/${TOKENS}`);
});

test.each([undefined, '', '  '])('a build with the setting %j offers no model', (value) => {
  expect(voiceModelSetting(value)).toBe('');
  expect(describedVoiceModel(voiceModelSetting(value))).toBeNull();
  expect(totalBytes(null)).toBe(0);
});

test('the setting is built in checked and compact, and reads back as the same model', () => {
  const built = voiceModelSetting(`  ${JSON.stringify({ files: FILES }, null, 2)}\n`);
  expect(built).not.toContain('\n');
  expect(readVoiceModelDescription(built)).toEqual(readVoiceModelDescription(text({ files: FILES })));
});

const without = (name: string) => FILES.filter((f) => f.name !== name);
const withFile = (over: Record<string, unknown>) => text({ files: [{ ...FILES[1], ...over }, ...without(ENCODER)] });

test.each([
  ['not JSON', '{files: []}', 'not JSON'],
  ['a list', text([FILES]), 'not a JSON object'],
  ['an unknown key', text({ files: FILES, id: 'other' }), 'unknown key "id"'],
  ['a base that is not an address', text({ base: 'voice-models', files: FILES }), '"base" is not an address'],
  ['a base of another scheme', text({ base: 'ftp://dl.example.org', files: FILES }), 'http or https'],
  ['a base with credentials', text({ base: 'https://u:p@dl.example.org', files: FILES }), 'without credentials'],
  ['a base with a query', text({ base: 'https://dl.example.org/m?token=1', files: FILES }), 'without credentials, query'],
  ['files that are an object', text({ files: { [ENCODER]: FILES[1] } }), '"files" is not a list'],
  ['a file that is not an object', text({ files: [...without(TOKENS), TOKENS] }), 'files[3] is not an object'],
  ['a file of another name', withFile({ name: 'encoder.onnx' }), 'files[0].name'],
  ['a file with an unknown key', withFile({ url: 'https://x.example.org/e' }), 'files[0] has an unknown key "url"'],
  ['a size of 0', withFile({ size: 0 }), 'files[0].size'],
  ['a size with a fraction', withFile({ size: 1.5 }), 'files[0].size'],
  ['a size past every integer', withFile({ size: 0 }).replace('"size":0', '"size":1e400'), 'files[0].size'],
  ['a size as text', withFile({ size: '160984012' }), 'files[0].size'],
  ['a short digest', withFile({ sha256: 'ab' }), 'files[0].sha256'],
  ['a file named twice', text({ files: [...FILES, FILES[0]] }), `names ${TOKENS} more than once`],
  ['a file missing', text({ files: without(JOINER) }), `lacks ${JOINER}`],
])('a description with %s is refused, naming the fault', (_name, value, fault) => {
  expect(() => voiceModelSetting(value)).toThrow(fault);
  expect(() => describedVoiceModel(value)).toThrow(/^VYR_VOICE_MODEL: /);
});
