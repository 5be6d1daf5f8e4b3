/**
 * Whether a text a person says yes to shows as what its characters are: the one test of "clean"
 * behind every Allow given at a glance (the inbox's tiles, notifications, the lock-screen card,
 * the watch). It is judged by Unicode's properties, not by lists of characters, and it only
 * answers; nothing is taken out here (`consentText` does that for showing).
 *
 * A text is not clean when it holds
 * - a character that draws nothing (`DRAWS_NOTHING`: default-ignorable, format, the blank Braille
 *   pattern), a control character, a surrogate left alone, a private-use or unassigned code point;
 * - a line or paragraph separator, or (in a command) a line break or any blank but the space and
 *   the tab: a no-break space looks like the space that splits words and is none;
 * - a combining mark that does not sit on a letter of a script that needs marks: after NFC,
 *   a mark left on a Latin, Greek or Cyrillic letter, on a digit or a sign ("gi\u0307thub"), or
 *   more than four marks stacked;
 * - a word that mixes scripts as a browser refuses in a domain name (Latin with Cyrillic or Greek,
 *   "gіthub", "pypi.οrg"): a word's letters must share one script, or keep to Latin with the
 *   scripts written beside it in Japanese, Chinese or Korean; a host name counts as one word, so a
 *   Cyrillic label beside ".com" is mixed as well;
 * - in a host name after "://", any character beyond letters, digits and "-._" that is not ASCII
 *   (a look-alike slash or dot), or any combining mark;
 * - (in a command) a letter or digit that compatibility normalization changes: fullwidth or
 *   mathematical letters ("ｒｍ", "𝚛𝚖"), ligatures.
 *
 *   isConsentClean('npm test', 'command')              // true
 *   isConsentClean('npm te\u034Fst', 'command')        // false: draws nothing
 *   isConsentClean('git clone https://gіthub.com/x', 'command')   // false: Cyrillic і among Latin
 */
import { DRAWS_NOTHING } from './one-line-label';

/** A command runs as its characters are; prose (a reason) may have lines and any blank. */
export type ConsentTextKind = 'command' | 'prose';

/** What keeps a text from being clean. */
export type ConsentFlaw = 'invisible' | 'control' | 'blank' | 'not-a-character' | 'mark' | 'mixed-scripts' | 'host' | 'compatibility';

const NOT_A_CHARACTER = /[\p{Cs}\p{Co}\p{Cn}]/u;
const CONTROL_IN_COMMAND = /[^\P{Cc}\t]/u;
const CONTROL_IN_PROSE = /[^\P{Cc}\t\n\r]/u;
const BLANK_IN_COMMAND = /[\p{Zl}\p{Zp}]|[^\P{Zs} ]/u;
const BLANK_IN_PROSE = /[\p{Zl}\p{Zp}]/u;

// A run of combining marks and what it sits on. Latin, Greek and Cyrillic write their accents as
// precomposed letters (NFC composes every mark they use), and a digit, a sign or a space takes
// none: a mark left on one of them after NFC is drawn over a letter that is not what it reads.
const MARK_RUN = /(^|\P{M})(\p{M}+)/gu;
const TAKES_NO_MARK = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Common}\p{Script=Inherited}]/u;
const MAX_MARKS = 4;

// Letters, marks and digits, with the signs inside a name or a host: what one word is.
const WORD = /[\p{L}\p{M}\p{N}._-]+/gu;
// eslint-disable-next-line no-control-regex
const ASCII = /^[\x00-\x7f]*$/;
const ASCII_LETTER = /[A-Za-z]/;

// The scripts a letter is told by (its Script_Extensions, so a kana sign shared by Hiragana and
// Katakana counts for both). A letter of a script not named here counts as "other": beside any
// named script it mixes. Digits, signs and marks of no script (Common, Inherited) count for none.
const SCRIPT_NAMES = [
  'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Georgian', 'Cherokee', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Nko', 'Samaritan', 'Mandaic',
  'Devanagari', 'Bengali', 'Gurmukhi', 'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao', 'Tibetan',
  'Myanmar', 'Khmer', 'Mongolian', 'Ethiopic', 'Canadian_Aboriginal', 'Tifinagh', 'Vai', 'Yi', 'Han', 'Hiragana', 'Katakana', 'Bopomofo', 'Hangul',
  'Javanese', 'Balinese', 'Sundanese', 'Tai_Le', 'New_Tai_Lue', 'Tai_Tham', 'Tai_Viet', 'Ol_Chiki', 'Lisu', 'Adlam', 'Runic', 'Ogham', 'Coptic',
  'Glagolitic', 'Gothic', 'Deseret', 'Osage',
];
const SCRIPTS: readonly [string, RegExp][] = SCRIPT_NAMES.map((n) => [n, new RegExp(`\\p{Script_Extensions=${n}}`, 'u')]);
const NO_SCRIPT = /[\p{Script=Common}\p{Script=Inherited}]/u;

// The sets of scripts a browser lets one domain label mix (Unicode's "highly restrictive" level):
// Latin with the scripts of Japanese, of Chinese with Bopomofo, or of Korean.
const MIXES = [new Set(['Latin', 'Han', 'Hiragana', 'Katakana']), new Set(['Latin', 'Han', 'Bopomofo']), new Set(['Latin', 'Han', 'Hangul'])];

/** The scripts of one letter, or null for a character of no script. */
function scriptsOf(ch: string): readonly string[] | null {
  if (ch.length === 1 && ch < '\x80') return ASCII_LETTER.test(ch) ? ['Latin'] : null;
  const found = SCRIPTS.filter(([, re]) => re.test(ch)).map(([n]) => n);
  if (found.length > 0) return found;
  return NO_SCRIPT.test(ch) ? null : ['other'];
}

/** Whether a word's letters mix scripts beyond what one domain label may. */
export function mixesScripts(word: string): boolean {
  if (ASCII.test(word)) return false;
  const each: (readonly string[])[] = [];
  let shared: Set<string> | null = null;
  for (const ch of word) {
    const s = scriptsOf(ch);
    if (s == null) continue;
    each.push(s);
    shared = shared == null ? new Set(s) : new Set(s.filter((x) => shared!.has(x)));
  }
  if (shared == null || shared.size > 0) return false;
  return !MIXES.some((mix) => each.every((s) => s.some((x) => mix.has(x))));
}

// A host after "://": up to its path, query or fragment; user information and port come off.
const HOST = /:\/\/([^\s/?#"'`<>\\]*)/gu;
const HOST_CHAR = /^[\p{L}\p{N}._-]$/u;

function hostFlaw(text: string): boolean {
  if (!text.includes('://')) return false;
  for (const m of text.matchAll(HOST)) {
    let host = m[1];
    host = host.slice(host.lastIndexOf('@') + 1);
    if (ASCII.test(host)) continue;
    if (/\p{M}/u.test(host)) return true;
    host = host.replace(/:[0-9]*$/, '');
    for (const ch of host) if (ch >= '\x80' && !HOST_CHAR.test(ch)) return true;
  }
  return false;
}

/** What keeps a text from showing as its characters are, or null when nothing does. */
export function consentFlaw(text: string, kind: ConsentTextKind): ConsentFlaw | null {
  const command = kind === 'command';
  if (DRAWS_NOTHING.test(text)) return 'invisible';
  if (NOT_A_CHARACTER.test(text)) return 'not-a-character';
  if ((command ? CONTROL_IN_COMMAND : CONTROL_IN_PROSE).test(text)) return 'control';
  if ((command ? BLANK_IN_COMMAND : BLANK_IN_PROSE).test(text)) return 'blank';
  if (ASCII.test(text)) return null;
  if (hostFlaw(text)) return 'host';
  const nfc = text.normalize('NFC');
  for (const m of nfc.matchAll(MARK_RUN)) {
    const base = m[1];
    if (base === '' || TAKES_NO_MARK.test(base) || Array.from(m[2]).length > MAX_MARKS) return 'mark';
  }
  for (const w of nfc.match(WORD) ?? []) if (mixesScripts(w)) return 'mixed-scripts';
  if (command) {
    for (const ch of nfc) if (ch >= '\x80' && /[\p{L}\p{Nd}]/u.test(ch) && ch.normalize('NFKC') !== ch) return 'compatibility';
  }
  return null;
}

/** Whether a text shows as its characters are (`consentFlaw` finds nothing). */
export function isConsentClean(text: string, kind: ConsentTextKind): boolean {
  return consentFlaw(text, kind) == null;
}
