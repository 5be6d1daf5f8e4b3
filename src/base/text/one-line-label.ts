/**
 * Names that come from the computer (session titles, agent, file and computer names) are shown on
 * one line. A name may carry bidirectional controls that reorder what is drawn: "gnp.exe" behind a
 * right-to-left override reads "exe.png". `oneLineLabel` takes out every embedding, override and
 * isolate control and every other control character, so the name shows in its stored order; the
 * element that draws it sets `dir="auto"`, so a right-to-left name cannot reorder its neighbours.
 *
 *   oneLineLabel('report\u202Egnp.exe')   // 'reportgnp.exe'
 *   oneLineLabel('two\nlines')            // 'two lines'
 */

// Line and tab breaks become one space, so the words on either side stay apart.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

// C0 and C1 controls, DEL, the embeddings and overrides (U+202A–U+202E) and the isolates
// (U+2066–U+2069). The ordinary space and the marks U+200E, U+200F and U+061C are kept: they
// cannot reorder text beyond their own position.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

// The embeddings, overrides and isolates alone.
const REORDERING = /[\u202a-\u202e\u2066-\u2069]/g;

/** Text of any number of lines without the controls that reorder what follows them. */
export function withoutReorderingControls(text: string): string {
  return text.replace(REORDERING, '');
}

/** The name as one line without reordering controls; ordinary spaces are kept as they are. */
export function oneLineLabel(text: string): string {
  return text.replace(BREAKS, ' ').replace(CONTROLS, '');
}

// Characters that draw nothing, judged by Unicode's properties rather than a list (a list forgets
// some: a variation selector, a tag, the Mongolian vowel separator, a Hangul filler): every
// default-ignorable code point (zero-width space and joiners, the word joiner, variation
// selectors, tags, the Hangul fillers, the combining grapheme joiner …), every format character
// (the soft hyphen, the byte-order mark, the invisible operators, the direction marks and
// controls, the interlinear annotation marks …), and the blank Braille pattern, a symbol by its
// category with no dot to draw. In a consent text they hide a difference between what is shown
// and what runs ("npm te\u034Fst" reads "npm test").
export const DRAWS_NOTHING = /[\p{Default_Ignorable_Code_Point}\p{Cf}\u2800]/u;
const DRAWS_NOTHING_ALL = new RegExp(DRAWS_NOTHING.source, 'gu');
// Control characters other than the tab and the line breaks a text of lines keeps.
const CONTROLS_BUT_LINES = /[^\P{Cc}\t\n\r]/gu;

/**
 * Text from a computer, a tool or a link that a person reads before saying yes (a consent sheet, a
 * fingerprint dialog, a notification): every reordering control, direction mark, control
 * character and character that draws nothing taken out, lines kept. What the person reads is then
 * what the characters are; whether anything was taken out is for the caller to compare.
 *
 *   consentText('hello \u202E; nwod tuhs')   // 'hello ; nwod tuhs'
 */
export function consentText(text: string): string {
  return text.replace(DRAWS_NOTHING_ALL, '').replace(CONTROLS_BUT_LINES, '');
}

/** `consentText` on one line: for a name or a title inside a consent. */
export function consentLabel(text: string): string {
  return consentText(oneLineLabel(text));
}
