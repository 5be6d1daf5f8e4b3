/** Persona cards: a tone the computer's assistant takes, imported as a JSON card. */
import { L10n } from '../base/text/l10n';
import { FormatError, isObject, type JsonObject } from '../base/json/json';

export const PERSONA_SCHEMA = 'vyr-mobile.persona/1';

/** The value itself when it is non-empty text other than "none"; otherwise null. */
export function personaIdOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && v !== 'none' ? v : null;
}

export class PersonaCard {
  constructor(
    readonly id: string,
    readonly card: JsonObject,
  ) {}

  static fromJson(v: unknown): PersonaCard | null {
    if (!isObject(v) || typeof v.id !== 'string' || v.id === '') return null;
    return new PersonaCard(v.id, { ...v });
  }

  /** The card's name in the current language, else its id. */
  get name(): string {
    return localizedCardText(this.card.name) ?? this.id;
  }

  /** The card's summary in the current language, else empty. */
  get summary(): string {
    return localizedCardText(this.card.summary) ?? '';
  }
}

/**
 * A card's "name" or "summary": a text, or an object from language tag to text. An object is
 * read for the current tag, then "zh-Hans" for a Chinese tag, then the tag's first part, then
 * "en", then the first text in the object's own order; blank texts never count.
 */
export function localizedCardText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() !== '' ? v : null;
  if (!isObject(v)) return null;
  const tag: string = L10n.tag;
  const keys = [tag];
  if (tag.startsWith('zh')) keys.push('zh-Hans');
  keys.push(tag.split('-')[0], 'en');
  const usable = (x: unknown): x is string => typeof x === 'string' && x.trim() !== '';
  for (const k of keys) if (usable(v[k])) return v[k] as string;
  for (const x of Object.values(v)) if (usable(x)) return x;
  return null;
}

/** Decodes a persona card's text; a `FormatError` says what is wrong with it. */
export function parsePersonaCardJson(text: string): JsonObject {
  text = text.trim();
  if (text === '') throw new FormatError(L10n.t('内容是空的', 'The card is empty'));
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new FormatError(L10n.tp('这不是合法的 JSON：{0}', 'This is not valid JSON: {0}', [e instanceof Error ? e.message : String(e)]));
  }
  if (!isObject(v)) throw new FormatError(L10n.t('人格卡必须是一个 JSON 对象', 'A persona card must be a JSON object'));
  if (v.schema !== PERSONA_SCHEMA) throw new FormatError(L10n.tp('"schema" 必须是 "{0}"', '"schema" must be "{0}"', [PERSONA_SCHEMA]));
  return v;
}
