/** Persona cards: a tone the computer's assistant takes, imported as a JSON card. */
import { L10n } from '../base/l10n';
import { FormatError, isObject, type JsonObject } from '../base/json';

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

  get name(): string {
    return typeof this.card.name === 'string' && this.card.name !== '' ? this.card.name : this.id;
  }
}

/** Decodes a persona card's text; a `FormatError` says what is wrong with it. */
export function parsePersonaCardJson(text: string): JsonObject {
  if (text.trim() === '') throw new FormatError(L10n.t('卡片是空的', 'The card is empty'));
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new FormatError(L10n.tp('这不是有效的 JSON：{0}', 'This is not valid JSON: {0}', [e instanceof Error ? e.message : String(e)]));
  }
  if (!isObject(v)) throw new FormatError(L10n.t('人格卡必须是一个 JSON 对象', 'A persona card must be a JSON object'));
  if (v.schema !== PERSONA_SCHEMA) throw new FormatError(L10n.tp('"schema" 必须是 "{0}"', '"schema" must be "{0}"', [PERSONA_SCHEMA]));
  return v;
}
