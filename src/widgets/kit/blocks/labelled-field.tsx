/**
 * A labelled field: one line, or a box of several lines that grows with its text up to a height,
 * with a counter under it when it has a limit.
 *
 *   <LabelledField label="Title" value={title} onChange={setTitle} limit={80} testId="task-title" />
 */
import type { CSSProperties } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { rem } from '../../../brand/text-size';

const fieldBox: CSSProperties = { width: '100%', border: `1px solid ${VyrColors.lineStrong}`, borderRadius: 12, padding: '10px 12px', fontSize: rem(15), lineHeight: 1.45, color: VyrColors.ink, background: VyrColors.surface, outline: 'none', font: 'inherit' };

/** A labelled field (one line, or a growing box of several), with a counter when it has a limit. */
export function LabelledField({
  label,
  value,
  onChange,
  testId,
  hint,
  rows = 1,
  maxRows,
  limit,
  autoFocus,
  secret = false,
  hideLabel = false,
  onEnter,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  testId?: string;
  hint?: string;
  rows?: number;
  maxRows?: number;
  limit?: number;
  autoFocus?: boolean;
  secret?: boolean;
  hideLabel?: boolean;
  onEnter?: () => void;
}) {
  const common = {
    'data-testid': testId,
    'aria-label': hideLabel ? label : undefined,
    value,
    placeholder: hint,
    autoFocus,
    maxLength: limit,
    autoCorrect: 'off',
    spellCheck: false,
  };
  return (
    <label style={{ display: 'block', marginBottom: 10 }}>
      {hideLabel ? null : <span style={{ display: 'block', fontSize: rem(13), fontWeight: 600, color: VyrColors.ink2, marginBottom: 4 }}>{label}</span>}
      {rows === 1 && !maxRows ? (
        <input
          {...common}
          type={secret ? 'password' : 'text'}
          autoComplete={secret ? 'new-password' : 'off'}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && onEnter) {
              e.preventDefault();
              onEnter();
            }
          }}
          style={fieldBox}
        />
      ) : (
        <textarea {...common} rows={rows} onChange={(e) => onChange(e.target.value)} style={{ ...fieldBox, resize: 'none', minHeight: rows * 22 + 20, maxHeight: (maxRows ?? rows) * 22 + 20, fieldSizing: 'content' } as CSSProperties} />
      )}
      {limit ? (
        <span aria-hidden="true" style={{ display: 'block', textAlign: 'right', fontSize: rem(11), color: VyrColors.ink3, marginTop: 2 }}>
          {`${value.length} / ${limit}`}
        </span>
      ) : null}
    </label>
  );
}
