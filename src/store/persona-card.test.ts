import { afterEach, describe, expect, test } from 'vitest';
import { FormatError } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { localizedCardText, parsePersonaCardJson, PersonaCard, personaIdOf } from './persona-card';

afterEach(() => {
  L10n.tag = 'en-US';
});

describe('persona cards', () => {
  test.each([
    ['', 'The card is empty'],
    ['  {', 'This is not valid JSON: '],
    ['[1]', 'A persona card must be a JSON object'],
    ['{"schema": "other"}', '"schema" must be "vyr-mobile.persona/1"'],
  ])('the card text %j is refused with a clear text', (text, message) => {
    let err: unknown = null;
    try {
      parsePersonaCardJson(text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(FormatError);
    expect((err as Error).message.startsWith(message)).toBe(true);
  });

  test('a valid card comes back whole', () => {
    expect(parsePersonaCardJson(' {"schema":"vyr-mobile.persona/1","id":"a","x":[1]} ')).toEqual({ schema: 'vyr-mobile.persona/1', id: 'a', x: [1] });
  });

  test('the name follows the language, falling back to other tags, then to the id', () => {
    const card = PersonaCard.fromJson({ id: 'calm', name: { 'zh-Hans': '冷静', en: 'Calm', ja: '' } })!;
    expect(card.name).toBe('Calm');
    L10n.tag = 'zh-Hant';
    expect(card.name).toBe('冷静');
    L10n.tag = 'ja';
    expect(card.name).toBe('Calm');
    expect(localizedCardText({ en: '  ', fr: 'Calme' })).toBe('Calme');
    expect(PersonaCard.fromJson({ id: 'x', name: '  ' })!.name).toBe('x');
    expect(PersonaCard.fromJson({ id: '' })).toBeNull();
  });

  test.each([['none', null], ['', null], [3, null], ['calm', 'calm']])('the stored choice %j', (v, id) => {
    expect(personaIdOf(v)).toBe(id);
  });
});
