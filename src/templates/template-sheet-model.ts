/**
 * What the template picker offers and gives back: the workflow preset cards the chat builds, the
 * built-in and own templates that are not hidden, what edit mode lists as hidden, and the two
 * kinds of choice (fill a template in, or run a preset).
 */
import { workflowPresetWire, type WorkflowPreset } from '../agents/parallel/parallel-api';
import { Notifier } from '../base/state/notifier';
import { builtInTemplates, type PromptTemplate } from './prompt-template';
import type { PromptTemplateStore } from './template-store';

/** Put this template into the composer. */
export interface FillChoice {
  readonly kind: 'fill';
  readonly template: PromptTemplate;
}

/** Run this preset; `confirm` asks for the confirm sheet even when the plan is ready. */
export interface RunChoice {
  readonly kind: 'run';
  readonly preset: WorkflowPreset;
  readonly confirm: boolean;
}

export type TemplateChoice = FillChoice | RunChoice;

/** One workflow preset as the picker shows it, built from the preset's default plan for this chat. */
export interface PresetCard {
  readonly preset: WorkflowPreset;
  /** The plan's agents: the reviewers then the summarizer, or the three roles. */
  readonly team: readonly string[];
  readonly nameOf: (agentId: string) => string;
  readonly complete: boolean;
}

/** The id a preset is hidden under. */
export function presetTemplateId(p: WorkflowPreset): string {
  return 'preset-' + workflowPresetWire(p);
}

/** A listenable count (the uncommitted files of the chat's folder); null while unknown. */
export class CountHolder extends Notifier {
  private _value: number | null = null;

  get value(): number | null {
    return this._value;
  }

  set value(v: number | null) {
    if (v === this._value) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** One row of edit mode's "Hidden" list. */
export type HiddenItem = { readonly kind: 'preset'; readonly card: PresetCard } | { readonly kind: 'template'; readonly template: PromptTemplate };

export interface SheetSections {
  readonly presets: readonly PresetCard[];
  readonly builtIns: readonly PromptTemplate[];
  readonly mine: readonly PromptTemplate[];
  /** Empty outside edit mode. */
  readonly hidden: readonly HiddenItem[];
}

/** What the picker shows now, in order. */
export function sheetSections(store: Pick<PromptTemplateStore, 'hidden' | 'own' | 'mine'>, cards: readonly PresetCard[], editing: boolean): SheetSections {
  const hidden = store.hidden;
  const builtIns = builtInTemplates();
  const items: HiddenItem[] = [];
  if (editing) {
    for (const card of cards) if (hidden.has(presetTemplateId(card.preset))) items.push({ kind: 'preset', card });
    for (const t of [...builtIns, ...store.own]) if (hidden.has(t.id)) items.push({ kind: 'template', template: t });
  }
  return {
    presets: cards.filter((c) => !hidden.has(presetTemplateId(c.preset))),
    builtIns: builtIns.filter((t) => !hidden.has(t.id)),
    mine: store.mine,
    hidden: items,
  };
}

/** What a tap on a preset tile does: a complete card runs (review-together at once, write-review-fix through the sheet); an incomplete one asks for another agent. */
export function presetTap(card: PresetCard): RunChoice | 'connect' {
  return card.complete ? { kind: 'run', preset: card.preset, confirm: card.preset === 'writeReviewFix' } : 'connect';
}

/** The faces the team button shows: review-together leaves out its summarizer (the last) when there is more than one. */
export function teamFaces(card: PresetCard, wide: boolean): { faces: readonly string[]; more: number; last: string | null } {
  const rt = card.preset === 'reviewTogether' && card.team.length > 1;
  const all = rt ? card.team.slice(0, -1) : [...card.team];
  if (wide) return { faces: all, more: 0, last: rt ? card.team[card.team.length - 1] : null };
  const faces = all.slice(0, 2);
  return { faces, more: card.team.length - faces.length, last: null };
}

/** What the picker is opened with. */
export interface TemplateSheetRequest {
  readonly store: PromptTemplateStore;
  /** The uncommitted files of the chat's folder, set when counted. */
  readonly counts: CountHolder;
  readonly cards: readonly PresetCard[];
}
