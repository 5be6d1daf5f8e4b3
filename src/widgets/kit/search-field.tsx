/**
 * The search field: a dense line with the search icon, the field, and a clear button while
 * clearing is offered.
 *
 *   <SearchField testId="memory-search" hint="Search memory" value={query} onChange={setQuery} onSubmit={search} />
 */
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/l10n';
import { VyrIcon } from '../icons/vyr-icons';
import { HeaderIconButton } from './header-icon-button';

/** A dense one-line search field with its icon, and a clear button while `onClear` is given. */
export function SearchField({ value, onChange, hint, testId, onSubmit, onClear }: { value: string; onChange: (v: string) => void; hint: string; testId?: string; onSubmit?: () => void; onClear?: (() => void) | null }) {
  return (
    <div role="search" style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '0 12px', padding: '0 4px 0 12px', minHeight: 44, borderRadius: 14, background: VyrColors.surface, border: `1px solid ${VyrColors.line}` }}>
      <VyrIcon name="search" size={18} color={VyrColors.ink3} />
      <input
        data-testid={testId}
        type="search"
        enterKeyHint="search"
        aria-label={hint}
        placeholder={hint}
        value={value}
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onSubmit) {
            e.preventDefault();
            onSubmit();
          }
        }}
        style={{ flex: '1 1 auto', minWidth: 0, height: 42, border: 0, outline: 'none', background: 'transparent', color: VyrColors.ink, fontSize: 15, font: 'inherit' }}
      />
      {onClear ? <HeaderIconButton testId={testId ? `${testId}-clear` : undefined} label={L10n.t('清除', 'Clear')} icon="close" onTap={onClear} color={VyrColors.ink2} /> : null}
    </div>
  );
}
