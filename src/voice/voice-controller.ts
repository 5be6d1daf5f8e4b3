/**
 * `VoiceController` ties hold-to-talk dictation to the chat composer: it drives `VoiceInput`,
 * writes the finished transcript into the composer's text (at the end, before a trailing block of
 * hand-off template lines), keeps track of where that transcript stands, and lets the user switch
 * between the two recognizers' words where they disagreed. `VoiceTextController` is the
 * composer's text as the controller sees it, with the marks of those disagreements.
 *
 *   const voice = new VoiceController({ input, textController, language, model });
 *   await voice.refresh();                  // is dictation available in this language?
 *   await voice.press();                    // pointer down
 *   const code = await voice.release();     // pointer up: the text goes in, or why not
 *
 * The controller's own writes set `applying`, so its text listener does not take them for edits.
 */
import { log } from '../base/log/logger';
import { Notifier } from '../base/state/notifier';
import { Haptics } from '../app/native/haptics';
import { builtInHandoffClauses, handoffStore, trailingClauseStart } from '../agents/hub/handoff';
import type { VoiceModelController, VoiceModelPhase } from './offline-voice-model';
import type { VoiceDraft } from './transcript';
import type { VoiceInput, VoiceStart } from './voice-input';
import type { VoicePhase } from './voice-platform';

/** The most recent input levels kept. */
export const LEVELS_KEPT = 24;

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The composer's text with voice marks. The field reports its text and selection with
 * `fieldChanged`; the controller writes with `setValue`, which the screen hands to the field.
 */
export class VoiceTextController extends Notifier {
  /** Amber, the colour of the marks. */
  static readonly markColor = '#C9720B';
  text = '';
  /** The collapsed caret, or null for a range or no focus. */
  caret: number | null = null;
  /** An input method is composing. */
  composing = false;
  marks: readonly TextRange[] = [];
  activeMark: number | null = null;
  /** Puts a text and a caret into the field (the screen sets it). */
  sink: ((text: string, caret: number) => void) | null = null;
  private readonly textListeners = new Set<() => void>();

  /** The field's own change of text or selection. */
  fieldChanged(text: string, caret: number | null, composing = false): void {
    if (text === this.text && caret === this.caret && composing === this.composing) return;
    this.text = text;
    this.caret = caret;
    this.composing = composing;
    for (const l of [...this.textListeners]) l();
  }

  /** Writes the field; listeners hear it like any change. */
  setValue(text: string, caret: number): void {
    this.sink?.(text, caret);
    this.fieldChanged(text, caret, false);
  }

  onText(listener: () => void): () => void {
    this.textListeners.add(listener);
    return () => void this.textListeners.delete(listener);
  }

  setMarks(marks: readonly TextRange[], active: number | null): void {
    this.marks = marks;
    this.activeMark = active;
    this.notifyListeners();
  }

  /** The marks that still lie within the text, or none while an input method composes. */
  visibleMarks(): readonly TextRange[] {
    if (this.composing) return [];
    return this.marks.filter((m) => m.end <= this.text.length);
  }
}

/** The text cut into plain and marked stretches, the active mark flagged. */
export function markedSpans(text: string, marks: readonly TextRange[], active: number | null): { text: string; mark: boolean; active: boolean }[] {
  const out: { text: string; mark: boolean; active: boolean }[] = [];
  let at = 0;
  marks.forEach((m, i) => {
    if (m.start < at || m.end > text.length) return;
    if (m.start > at) out.push({ text: text.slice(at, m.start), mark: false, active: false });
    out.push({ text: text.slice(m.start, m.end), mark: true, active: i === active });
    at = m.end;
  });
  if (at < text.length) out.push({ text: text.slice(at), mark: false, active: false });
  return out;
}

export interface VoiceControllerDeps {
  input: VoiceInput;
  textController: VoiceTextController;
  /** The speech locale, read anew at every use. */
  language: () => string;
  model: VoiceModelController | null;
  /** The hand-off clause texts (built-in and the user's own). */
  clauses?: () => Promise<ReadonlySet<string>>;
}

const typeName = (e: unknown) => (e instanceof Error ? e.name : typeof e);

/** The built-in clause texts and the user's own; unreadable own templates leave the built-in ones. */
export async function handoffClauseTexts(): Promise<ReadonlySet<string>> {
  const texts = new Set(builtInHandoffClauses().map((c) => c.text));
  try {
    for (const c of await handoffStore.load()) texts.add(c.text);
  } catch (e) {
    log(`Voice: own templates not read (${typeName(e)})`);
  }
  return texts;
}

export class VoiceController extends Notifier {
  readonly input: VoiceInput;
  readonly textController: VoiceTextController;
  readonly model: VoiceModelController | null;
  private readonly language: () => string;
  private readonly clauses: () => Promise<ReadonlySet<string>>;
  private lastModelPhase: VoiceModelPhase | null;

  phase: VoicePhase = 'idle';
  partial = '';
  levels: number[] = [];
  cancelArmed = false;
  truncated = false;
  available = false;
  modelHelps = false;
  /** The running dictation keeps its audio on the phone, as the phone confirmed. */
  onDevice = false;
  draft: VoiceDraft | null = null;
  draftStart = 0;
  draftText = '';
  activeChoice: number | null = null;
  private applying = false;
  private gone = false;
  private readonly offText: () => void;
  private readonly onModel = () => this._onModelChanged();

  constructor(d: VoiceControllerDeps) {
    super();
    this.input = d.input;
    this.textController = d.textController;
    this.language = d.language;
    this.model = d.model;
    this.clauses = d.clauses ?? handoffClauseTexts;
    this.lastModelPhase = d.model?.phase ?? null;
    this.offText = this.textController.onText(() => this._onText());
    this.model?.addListener(this.onModel);
  }

  override notifyListeners(): void {
    if (!this.gone) super.notifyListeners();
  }

  async refresh(): Promise<void> {
    const route = await this.input.route(this.language());
    this.available = route.recognizers.length > 0;
    this.modelHelps = this.available ? false : await this._modelWouldHelp();
    this.notifyListeners();
  }

  async press(): Promise<VoiceStart> {
    Haptics.play('voicePress');
    this.levels = [];
    this.partial = '';
    this.cancelArmed = false;
    this.truncated = false;
    const result = await this.input.start(
      this.language(),
      (level) => {
        this.levels.push(level);
        if (this.levels.length > LEVELS_KEPT) this.levels.shift();
        this.notifyListeners();
      },
      (text) => {
        this.partial = text;
        this.notifyListeners();
      },
    );
    if (result === 'listening') {
      this.phase = 'listening';
      this.onDevice = this.input.onDevice;
    } else if (result === 'needsModel') {
      this.available = false;
      this.modelHelps = await this._modelWouldHelp();
    }
    this.notifyListeners();
    return result;
  }

  armCancel(on: boolean): void {
    if (this.cancelArmed === on) return;
    this.cancelArmed = on;
    this.notifyListeners();
  }

  async release(): Promise<string | null> {
    if (this.phase === 'listening') {
      this.phase = 'idle';
      this.onDevice = false;
      this.notifyListeners();
      if (!this.cancelArmed) {
        const draft = await this.input.finish();
        if (draft.text.trim() !== '') {
          if (this.gone) return null;
          const clauses = this.textController.text !== '' ? await this.clauses() : new Set<string>();
          if (this.gone) return null;
          this._insert(draft, clauses);
          this.truncated = this.input.truncated;
          this.notifyListeners();
          return null;
        }
        const code = this.input.lastError;
        if (code === 'unavailable') this.modelHelps = await this._modelWouldHelp();
        return code;
      }
    }
    await this.input.cancel();
    return null;
  }

  async cancel(): Promise<void> {
    this.phase = 'idle';
    this.onDevice = false;
    this.notifyListeners();
    await this.input.cancel();
  }

  pick(choice: number): void {
    if (this.activeChoice === null || !this.draft) return;
    const next = this.draft.pick(this.activeChoice, choice);
    this._replaceDraft(next);
    this.activeChoice = null;
    this._applyMarks();
    this.notifyListeners();
  }

  override dispose(): void {
    this.gone = true;
    this.offText();
    this.model?.removeListener(this.onModel);
    void this.input.cancel().catch(() => undefined);
    super.dispose();
  }

  private async _modelWouldHelp(): Promise<boolean> {
    const offline = this.input.offline;
    if (!offline) return false;
    return (await offline.availability(this.language())).reason === 'needs-model';
  }

  private _insert(draft: VoiceDraft, clauses: ReadonlySet<string>): void {
    const t = this.textController.text;
    const p = clauses.size > 0 ? trailingClauseStart(t, clauses) : null;
    const head = p === null ? t : t.slice(0, Math.max(0, p - 1));
    const tail = p === null ? '' : '\n' + t.slice(p);
    const sep = head !== '' && !head.endsWith(' ') && !head.endsWith('\n') ? ' ' : '';
    this.draftStart = head.length + sep.length;
    this.draft = draft;
    this.draftText = draft.text;
    this.activeChoice = null;
    this.applying = true;
    try {
      this.textController.setValue(head + sep + this.draftText + tail, this.draftStart + this.draftText.length);
    } finally {
      this.applying = false;
    }
    this._applyMarks();
  }

  private _replaceDraft(next: VoiceDraft): void {
    const t = this.textController.text;
    const text = next.text;
    this.applying = true;
    try {
      this.textController.setValue(t.slice(0, this.draftStart) + text + t.slice(this.draftStart + this.draftText.length), this.draftStart + text.length);
    } finally {
      this.applying = false;
    }
    this.draft = next;
    this.draftText = text;
  }

  /** The difference segments of the draft with their ranges in the text. */
  choiceRanges(): { segment: number; range: TextRange }[] {
    if (!this.draft) return [];
    const out: { segment: number; range: TextRange }[] = [];
    let at = this.draftStart;
    this.draft.segments.forEach((s, i) => {
      if (s.isDifference) out.push({ segment: i, range: { start: at, end: at + s.text.length } });
      at += s.text.length;
    });
    return out;
  }

  private _applyMarks(): void {
    const ranges = this.choiceRanges();
    const active = this.activeChoice === null ? -1 : ranges.findIndex((r) => r.segment === this.activeChoice);
    this.textController.setMarks(
      ranges.map((r) => r.range),
      active < 0 ? null : active,
    );
  }

  private _onText(): void {
    if (this.applying || !this.draft) return;
    const t = this.textController.text;
    if (t.slice(this.draftStart, this.draftStart + this.draftText.length) !== this.draftText) {
      const first = this.draftText === '' ? -1 : t.indexOf(this.draftText);
      if (first < 0 || t.indexOf(this.draftText, first + 1) >= 0) {
        this.draft = null;
        this.activeChoice = null;
        this.truncated = false;
        this.textController.setMarks([], null);
        this.notifyListeners();
        return;
      }
      this.draftStart = first;
      this._applyMarks();
    }
    const caret = this.textController.caret;
    let active: number | null = null;
    if (caret !== null && caret >= 0 && caret <= t.length) {
      for (const r of this.choiceRanges()) if (caret >= r.range.start && caret <= r.range.end) active = r.segment;
    }
    if (active !== this.activeChoice) {
      this.activeChoice = active;
      this._applyMarks();
      this.notifyListeners();
    }
  }

  private _onModelChanged(): void {
    const phase = this.model?.phase ?? null;
    if (phase === this.lastModelPhase) return;
    this.lastModelPhase = phase;
    if (phase === 'installed' || phase === 'absent' || phase === 'partial') void this.refresh().catch(() => undefined);
  }
}
