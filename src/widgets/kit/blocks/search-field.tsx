/**
 * The search field: a line with the search icon, the field, what the page puts after it (a count,
 * buttons), and a clear button while clearing is offered. Unless the page draws its own, it is the
 * kit's dense rounded box, a search landmark, with the keyboard's search key and no corrections.
 *
 *   <SearchField testId="memory-search" hint="Search memory" value={query} onChange={setQuery} onSubmit={search} />
 *   <SearchField frame="label" look={{ box: { height: 40 }, icon: VyrColors.ink3 }} … />
 */
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { VyrIcon } from '../../icons/vyr-icons';
import { HeaderIconButton } from '../buttons/header-icon-button';
import { rem } from '../../../brand/text-size';

/** A look of the page's own, each part in place of the kit's. */
export interface SearchLook {
  /** The box around the icon and the field. */
  box?: CSSProperties;
  /** The icon's colour. */
  icon?: string;
  /** The field's text (its size, and its height where the box leaves it open). */
  text?: CSSProperties;
}

export interface SearchFieldProps {
  value: string;
  onChange: (v: string) => void;
  /** The field's placeholder, and its name for assistive tech unless `label` is given. */
  hint: string;
  label?: string;
  testId?: string;
  /** Enter: the field's text as it stands. */
  onSubmit?: (value: string) => void;
  /** Offers the clear button while given. */
  onClear?: (() => void) | null;
  autoFocus?: boolean;
  /**
   * What holds the line: a search landmark of its own (the kit's); a label, so a tap anywhere on
   * the box reaches the field; or a plain row inside a landmark of the page's.
   */
  frame?: 'search' | 'label' | 'row';
  look?: SearchLook;
  /** The keyboard's Enter key labelled for searching (the kit's), or as the keyboard has it. */
  searchKey?: boolean;
  /** The browser's corrections and spell marks, which the kit's field turns off. */
  corrections?: boolean;
  /** The box, for a page that watches taps around it. */
  boxRef?: RefObject<HTMLElement | null>;
  /** Drawn after the field, in its line. */
  children?: ReactNode;
}

/** A one-line search field with its icon, and a clear button while `onClear` is given. */
export function SearchField({ value, onChange, hint, label, testId, onSubmit, onClear, autoFocus, frame = 'search', look, searchKey = true, corrections = false, boxRef, children }: SearchFieldProps) {
  const box: CSSProperties = { display: 'flex', alignItems: 'center', ...(look?.box ?? { gap: 6, margin: '0 12px', padding: '0 4px 0 12px', minHeight: 44, borderRadius: 14, background: VyrColors.surface, border: `1px solid ${VyrColors.line}` }) };
  const line = (
    <>
      <VyrIcon name="search" size={18} color={look?.icon ?? VyrColors.ink3} />
      <input
        data-testid={testId}
        type="search"
        enterKeyHint={searchKey ? 'search' : undefined}
        aria-label={label ?? hint}
        placeholder={hint}
        value={value}
        autoFocus={autoFocus}
        autoCorrect={corrections ? undefined : 'off'}
        spellCheck={corrections ? undefined : false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onSubmit) {
            e.preventDefault();
            onSubmit(e.currentTarget.value);
          }
        }}
        style={{ flex: '1 1 auto', minWidth: 0, border: 0, outline: 'none', background: 'transparent', color: VyrColors.ink, ...(look?.text ?? { minHeight: 42, fontSize: rem(15), font: 'inherit' }) }}
      />
      {children}
      {onClear ? <HeaderIconButton testId={testId ? `${testId}-clear` : undefined} label={L10n.t('清除', 'Clear')} icon="close" onTap={onClear} color={VyrColors.ink2} /> : null}
    </>
  );
  if (frame === 'label') {
    return (
      <label ref={boxRef as RefObject<HTMLLabelElement | null> | undefined} style={box}>
        {line}
      </label>
    );
  }
  return (
    <div ref={boxRef as RefObject<HTMLDivElement | null> | undefined} role={frame === 'search' ? 'search' : undefined} style={box}>
      {line}
    </div>
  );
}
