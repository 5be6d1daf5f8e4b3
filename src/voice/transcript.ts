/**
 * Dictated text as a draft of segments, the word-by-word cross-check of two recognizers' texts of
 * the same take, and the tidying of the offline model's raw text. All pure functions over text.
 *
 *   crossCheck('send the file now', 'send a file now').toString()   // 'send [the|a] file now'
 *   cleanTranscript('你好 ， 世界 。')                                 // '你好，世界。'
 *
 * The leading text (the phone's recognizer) becomes the dictated text; wherever the other one
 * heard something else, the stretch becomes a segment with both choices, the leading one selected.
 * Spacing, punctuation and letter case never count as a disagreement.
 */

/** One stretch of a draft: agreed text (no choices), or a difference with its choices. */
export class DraftSegment {
  /** The alternatives; empty for agreed text. */
  readonly choices: readonly string[];
  /** Index into `choices`; 0 for agreed text. */
  readonly selected: number;
  readonly text: string;

  private constructor(text: string, choices: readonly string[], selected: number) {
    this.text = text;
    this.choices = Object.freeze([...choices]);
    this.selected = selected;
  }

  static agreed(text: string): DraftSegment {
    return new DraftSegment(text, [], 0);
  }

  /** A difference segment reading `choices[selected]`. */
  static choice(choices: readonly string[], selected = 0): DraftSegment {
    if (!Number.isInteger(selected) || selected < 0 || selected >= choices.length) throw new RangeError(`no choice ${selected}`);
    return new DraftSegment(choices[selected], choices, selected);
  }

  get isDifference(): boolean {
    return this.choices.length >= 2;
  }

  toString(): string {
    return this.isDifference ? `[${this.choices.join('|')}]` : this.text;
  }
}

/** A dictated text as segments; agreed text never stands in two neighbouring segments. */
export class VoiceDraft {
  readonly segments: readonly DraftSegment[];

  constructor(segments: readonly DraftSegment[]) {
    this.segments = Object.freeze([...segments]);
  }

  /** One agreed segment, or none for an empty text. */
  static single(text: string): VoiceDraft {
    return new VoiceDraft(text === '' ? [] : [DraftSegment.agreed(text)]);
  }

  get text(): string {
    return this.segments.map((s) => s.text).join('');
  }

  /** The number of segments with two or more choices. */
  get differences(): number {
    return this.segments.filter((s) => s.isDifference).length;
  }

  /** The draft with that difference segment reading its choice `choice`; agreed segments stay. */
  pick(segment: number, choice: number): VoiceDraft {
    const s = this.segments[segment];
    if (!s || !s.isDifference) return this;
    const next = [...this.segments];
    next[segment] = DraftSegment.choice(s.choices, choice);
    return new VoiceDraft(next);
  }

  toString(): string {
    return this.segments.map(String).join('');
  }
}

const TOKEN =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]|[A-Za-z0-9À-ɏЀ-ӿ_]+(?:[./\-']+[A-Za-z0-9À-ɏЀ-ӿ_]+)*|\s+|./gsu;
const FILLER = /^[\p{P}\p{S}]$/u;

/** The text cut into tokens (a CJK character, a word, a run of spaces, any other character); joined they give it back. */
export function tokenize(text: string): string[] {
  return text.match(TOKEN) ?? [];
}

/** Spacing and single punctuation or symbol characters take no part in the alignment. */
function isFiller(token: string): boolean {
  return token.trim() === '' || FILLER.test(token);
}

function keyOf(token: string): string {
  return isFiller(token) ? '' : token.toLowerCase();
}

const LEAD_SPACE = /^\s*/u;
const TRAIL_SPACE = /\s*$/u;

/**
 * The leading text `a` as a draft, with a choice wherever `b` (the other recognizer's text of the
 * same take) heard something else. A missing or blank `b` gives `a` alone; a blank `a` gives `b`.
 */
export function crossCheck(a: string, b: string | null | undefined): VoiceDraft {
  if (b == null || b.trim() === '') return VoiceDraft.single(a);
  if (a.trim() === '') return VoiceDraft.single(b);
  const ta = tokenize(a);
  const tb = tokenize(b);
  const p: number[] = [];
  const q: number[] = [];
  ta.forEach((t, i) => !isFiller(t) && p.push(i));
  tb.forEach((t, i) => !isFiller(t) && q.push(i));
  const m = p.length;
  const n = q.length;
  const ka = p.map((i) => keyOf(ta[i]));
  const kb = q.map((i) => keyOf(tb[i]));
  // The longest common subsequence of the keys, filled from the end (row-major, (m+1)·(n+1) cells).
  const w = n + 1;
  const L = new Uint32Array((m + 1) * w);
  for (let i = m - 1; i >= 0; i--) {
    for (let j = n - 1; j >= 0; j--) {
      L[i * w + j] = ka[i] === kb[j] ? L[(i + 1) * w + j + 1] + 1 : Math.max(L[(i + 1) * w + j], L[i * w + j + 1]);
    }
  }
  const pairs: [number, number][] = [];
  let i = 0;
  let j = 0;
  while (i < m && j < n) {
    if (ka[i] === kb[j]) {
      pairs.push([p[i], q[j]]);
      i++;
      j++;
    } else if (L[(i + 1) * w + j] < L[i * w + j + 1]) j++;
    else i++;
  }
  pairs.push([ta.length, tb.length]);

  const out: DraftSegment[] = [];
  const same = (text: string) => {
    if (text === '') return;
    const last = out[out.length - 1];
    if (last && !last.isDifference) out[out.length - 1] = DraftSegment.agreed(last.text + text);
    else out.push(DraftSegment.agreed(text));
  };
  let e = 0;
  let d = 0;
  for (const [pa, qb] of pairs) {
    const gapATokens = ta.slice(e, pa);
    const gapBTokens = tb.slice(d, qb);
    let gapA = gapATokens.join('');
    if (gapATokens.some((t) => !isFiller(t)) || gapBTokens.some((t) => !isFiller(t))) {
      const lead = LEAD_SPACE.exec(gapA)![0];
      const allSpace = lead.length === gapA.length;
      const trail = allSpace ? '' : TRAIL_SPACE.exec(gapA)![0];
      same(lead);
      const core = gapA.slice(lead.length, gapA.length - trail.length);
      const alt = gapBTokens.join('').trim();
      out.push(DraftSegment.choice([core, alt], 0));
      gapA = trail;
    }
    same(gapA);
    if (pa < ta.length) same(ta[pa]);
    e = pa + 1;
    d = qb + 1;
  }
  return new VoiceDraft(out);
}

const AROUND_PUNCTUATION = /\s*([，。？！、；：“”‘’（）《》])\s*/gu;
const SPACE_RUN = /\s{2,}/gu;

/** The offline model's raw text tidied: no spaces around full-width punctuation, runs of spaces as one, trimmed. */
export function cleanTranscript(text: string): string {
  return text.replace(AROUND_PUNCTUATION, '$1').replace(SPACE_RUN, ' ').trim();
}
