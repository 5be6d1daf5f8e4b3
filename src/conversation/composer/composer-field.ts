/**
 * `FieldSlot`: the composer's text field as the chat's parts reach it. The bar attaches its field
 * while it shows one; until then, and after it goes, what the parts ask of the field does nothing
 * and its selection is unknown.
 */
import type { TextRange } from '../../templates/prompt-template';
import type { ComposerField } from './composer-view-host';

export class FieldSlot {
  private field: ComposerField | null = null;

  /** The bar's field (null when the bar stops showing it). */
  attach(field: ComposerField | null): void {
    this.field = field;
  }

  /** The keyboard goes away (the field loses the focus). */
  blur(): void {
    this.field?.blur();
  }

  focus(): void {
    this.field?.focus();
  }

  /** Puts the cursor at that offset. */
  setCursor(at: number): void {
    this.field?.setCursor(at);
  }

  /** Selects that range once the field shows the current text. */
  setSelection(r: TextRange): void {
    this.field?.setSelection(r);
  }

  /** The field's selection now, or null when no field is shown or it cannot tell. */
  selection(): TextRange | null {
    return this.field?.selection() ?? null;
  }
}
