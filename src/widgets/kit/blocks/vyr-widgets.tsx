/**
 * The small building blocks of every screen: surfaces (`VyrPanel`, `VyrCard`, `VyrTile`), text
 * pieces (`VyrSectionLabel`, `VyrMonoValue`, `BarTitle`), controls (`VyrChip`, `VyrSegments`,
 * `VyrSwitch`, `VyrDashedButton`, `VyrTextField`), the layout piece `VyrReadable` and the logo
 * (`BrandAvatar`). None keeps state of its own.
 *
 * Every control's hit target is at least 48 by 48 px; where the drawing is smaller (chips, the
 * switch) the target extends invisibly around it.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { useVyrTheme } from '../../../brand/vyr-theme';
import { cssRadius, vyrShape } from '../../../brand/theme';
import { FitText } from '../style/fit-text';
import { VyrDashedOutline, pressWithHaptic } from '../buttons/vyr-button';
import { useDismissKeyboardOnTapOutside } from './keyboard-dismiss';
import { rem } from '../../../brand/text-size';

type Inset = number | readonly [number, number, number, number];
const pad = (i: Inset | undefined): string | undefined => (i == null ? undefined : typeof i === 'number' ? `${i}px` : `${i[0]}px ${i[1]}px ${i[2]}px ${i[3]}px`);

function panelShadow(dark: boolean) {
  return `0 6px 14px rgba(0, 0, 0, ${dark ? (38 / 255).toFixed(3) : (13 / 255).toFixed(3)})`;
}

export interface VyrPanelProps {
  children?: ReactNode;
  inset?: Inset;
  radius?: number;
  flip?: boolean;
  onTap?: (() => void) | null;
  testId?: string;
  style?: CSSProperties;
}

/** A surface with the app's corner shape, a soft border and one shadow; tappable with `onTap`. */
export function VyrPanel({ children, inset = 16, radius = 22, flip = false, onTap, testId, style }: VyrPanelProps) {
  const dark = useVyrTheme().brightness === 'dark';
  const r = cssRadius(vyrShape(radius, { flip }));
  const s: CSSProperties = {
    display: 'block',
    width: '100%',
    background: VyrColors.surface,
    borderRadius: r,
    boxShadow: `inset 0 0 0 1px ${VyrColors.alpha('line', 0.7)}, ${panelShadow(dark)}`,
    padding: pad(inset),
    overflow: 'hidden',
    ...style,
  };
  if (onTap) {
    return (
      <button type="button" className="vyr-tap" data-testid={testId} style={s} onClick={() => pressWithHaptic(onTap)}>
        {children}
      </button>
    );
  }
  return (
    <div data-testid={testId} style={s}>
      {children}
    </div>
  );
}

export function VyrCard({ children, inset = 16, margin, clip = false, testId }: { children?: ReactNode; inset?: Inset; margin?: Inset; clip?: boolean; testId?: string }) {
  const dark = useVyrTheme().brightness === 'dark';
  return (
    <div
      data-testid={testId}
      style={{
        margin: pad(margin),
        borderRadius: 16,
        background: VyrColors.surface,
        border: `1px solid ${VyrColors.alpha('line', 0.7)}`,
        boxShadow: dark ? '0 2px 10px rgba(0, 0, 0, 0.2)' : '0 2px 10px rgba(31, 35, 41, 0.039)',
        padding: pad(inset),
        overflow: clip ? 'hidden' : undefined,
      }}
    >
      {children}
    </div>
  );
}

export function VyrTile({ children, size = 40 }: { children?: ReactNode; size?: number }) {
  return (
    <span style={{ width: size, height: size, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: VyrColors.brandSoft, color: VyrColors.brandInk, borderRadius: cssRadius(vyrShape(size * 0.37)) }}>
      {children}
    </span>
  );
}

export function VyrSectionLabel({ text, inset = [12, 0, 4, 0], testId }: { text: string; inset?: Inset; testId?: string }) {
  return (
    <div data-testid={testId} style={{ padding: pad(inset), fontSize: rem(12), fontWeight: 600, color: VyrColors.ink3, letterSpacing: 0.4 }}>
      {text}
    </div>
  );
}

export function VyrMonoValue({ text, fontSize = 14, fontWeight = 500, letterSpacing = 0, testId }: { text: string; fontSize?: number; fontWeight?: number; letterSpacing?: number; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        width: '100%',
        padding: '12px 16px',
        background: VyrColors.page,
        border: `1px solid ${VyrColors.line}`,
        borderRadius: 10,
        fontFamily: 'monospace, Menlo, Courier',
        color: VyrColors.ink,
        lineHeight: 1.45,
        fontSize: rem(fontSize),
        fontWeight,
        letterSpacing,
        userSelect: 'text',
        WebkitUserSelect: 'text',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

/** The app-bar title: fitted in up to two lines, first trying 0.82 of its size. */
export function BarTitle({ title, fontSize = 18, testId }: { title: string; fontSize?: number; testId?: string }) {
  return <FitText text={title} style={{ fontSize, fontWeight: 700, lineHeight: 1.2, color: VyrColors.ink }} maxLines={2} shrink={0.82} testId={testId ?? 'bar-title'} />;
}

export interface VyrChipProps {
  label: ReactNode;
  onTap?: (() => void) | null;
  selected?: boolean;
  accent?: boolean;
  /** Extra tap area above and below (px). */
  tapMargin?: number;
  testId?: string;
}

export function VyrChip({ label, onTap, selected = false, accent = false, tapMargin = 0, testId }: VyrChipProps) {
  const corners = vyrShape(14);
  const face: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    padding: '9px 13px',
    fontSize: rem(13),
    lineHeight: 1.2,
    borderRadius: cssRadius(corners),
    background: selected ? VyrColors.ink : accent ? 'transparent' : VyrColors.surface,
    color: selected ? VyrColors.page : accent ? VyrColors.brandInk : VyrColors.ink2,
    fontWeight: selected ? 700 : 500,
    whiteSpace: 'nowrap',
  };
  const pill = <span style={face}>{label}</span>;
  return (
    <button
      type="button"
      className="vyr-tap"
      role="button"
      aria-pressed={selected}
      data-testid={testId}
      data-selected={selected ? 'true' : 'false'}
      onClick={() => onTap && pressWithHaptic(onTap)}
      disabled={!onTap}
      style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', minWidth: 48, minHeight: 48, paddingBlock: tapMargin, background: 'transparent', borderRadius: cssRadius(corners), overflow: 'visible' }}
    >
      {accent ? <VyrDashedOutline color={VyrColors.brand} radius={corners}>{pill}</VyrDashedOutline> : pill}
    </button>
  );
}

export interface SegmentItem {
  id: string;
  label: string;
}

export function VyrSegments({ items, value, onChanged, dangerValue, onSurface = false, testId }: { items: readonly SegmentItem[]; value: string; onChanged: (id: string) => void; dangerValue?: string; onSurface?: boolean; testId?: string }) {
  const wrap = items.length > 5;
  return (
    <div
      role="radiogroup"
      data-testid={testId}
      data-wrap={wrap ? 'true' : 'false'}
      style={{
        display: 'flex',
        flexWrap: wrap ? 'wrap' : 'nowrap',
        gap: wrap ? 4 : 0,
        padding: 4,
        borderRadius: cssRadius(vyrShape(18)),
        background: onSurface ? VyrColors.page : VyrColors.surface,
      }}
    >
      {items.map((it) => {
        const sel = it.id === value;
        const tint = it.id === dangerValue ? 'danger' : 'brand';
        return (
          <button
            key={it.id}
            type="button"
            className="vyr-tap"
            role="radio"
            aria-checked={sel}
            data-testid={testId ? `${testId}-${it.id}` : undefined}
            data-selected={sel ? 'true' : 'false'}
            onClick={() => pressWithHaptic(() => onChanged(it.id))}
            style={{
              flex: wrap ? 'none' : '1 1 0',
              minWidth: wrap ? 48 : 0,
              minHeight: 48,
              padding: '0 8px',
              borderRadius: cssRadius(vyrShape(14)),
              background: sel ? VyrColors.alpha(tint, 0.13) : 'transparent',
              // Toward the ink: the tint's own colour on its tint is too faint for small text.
              color: sel ? VyrColors.mix(tint, 'ink', 0.4) : VyrColors.ink2,
              fontWeight: sel ? 700 : 500,
              fontSize: rem(13),
              textAlign: 'center',
            }}
          >
            <span className="vyr-ellipsis" data-cut="end" style={{ display: 'block' }}>
              {it.label}
            </span>
          </button>
        );
      })}
    </div>
  );
}

export function VyrSwitch({ value, onChanged, testId, ariaLabel }: { value: boolean; onChanged?: ((v: boolean) => void) | null; testId?: string; ariaLabel?: string }) {
  const dark = useVyrTheme().brightness === 'dark';
  const track = value ? VyrColors.brand : dark ? '#3c424a' : '#e5e7eb';
  const thumb = value ? '#ffffff' : dark ? '#9aa3af' : '#ffffff';
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={ariaLabel}
      data-testid={testId}
      disabled={!onChanged}
      onClick={() => onChanged && pressWithHaptic(() => onChanged(!value))}
      style={{ width: 48, height: 48, padding: 0, border: 0, background: 'transparent', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', cursor: onChanged ? 'pointer' : 'default', opacity: onChanged ? 1 : 0.5, flex: 'none' }}
    >
      <span style={{ position: 'relative', width: 44, height: 28, borderRadius: 14, background: track, transition: 'background 150ms linear' }}>
        <span
          style={{
            position: 'absolute',
            top: value ? 3 : 5,
            left: value ? 19 : 5,
            width: value ? 22 : 18,
            height: value ? 22 : 18,
            borderRadius: '50%',
            background: thumb,
            boxShadow: '0 1px 2px rgba(0,0,0,0.25)',
            transition: 'all 150ms ease-out',
          }}
        />
      </span>
    </button>
  );
}

export function VyrDashedButton({ icon, label, onTap, testId }: { icon?: ReactNode; label: string; onTap?: (() => void) | null; testId?: string }) {
  const corners = vyrShape(20);
  return (
    <button type="button" className="vyr-tap" data-testid={testId} disabled={!onTap} onClick={() => onTap && pressWithHaptic(onTap)} style={{ display: 'block', width: '100%', borderRadius: cssRadius(corners), background: 'transparent', padding: 0 }}>
      <VyrDashedOutline color={VyrColors.brand} radius={corners} block style={{ width: '100%' }}>
        <span style={{ display: 'flex', width: '100%', minHeight: 50, alignItems: 'center', justifyContent: 'center', gap: 9, background: VyrColors.surface, borderRadius: cssRadius(corners), color: VyrColors.brandInk, padding: '0 16px' }}>
          {icon}
          <span className="vyr-ellipsis" data-cut="end" style={{ fontSize: rem(15), fontWeight: 700 }}>
            {label}
          </span>
        </span>
      </VyrDashedOutline>
    </button>
  );
}

export function VyrReadable({ children, maxWidth = 720 }: { children?: ReactNode; maxWidth?: number }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', width: '100%' }}>
      <div data-testid="vyr-readable" style={{ width: '100%', maxWidth }}>{children}</div>
    </div>
  );
}

/** The logo picture (clipped to a circle, or to rounded corners of 22.37 % of its size), fetched after what the screen needs. */
export function BrandAvatar({ size = 44, circle = false }: { size?: number; circle?: boolean }) {
  const [failed, setFailed] = useState(false);
  const radius = circle ? size / 2 : size * 0.2237;
  return failed ? (
    <span aria-hidden="true" style={{ width: size, height: size, borderRadius: radius, flex: 'none', display: 'inline-block', background: VyrColors.gradient }} />
  ) : (
    <img src="brand/logo.png" alt="" aria-hidden="true" width={size} height={size} decoding="async" fetchPriority="low" onError={() => setFailed(true)} style={{ width: size, height: size, objectFit: 'cover', borderRadius: radius, flex: 'none', display: 'block' }} />
  );
}

export interface VyrTextFieldProps {
  label: string;
  hint?: string;
  value: string;
  onChange: (v: string) => void;
  autoFocus?: boolean;
  testId?: string;
  onSubmit?: () => void;
  /** "password" hides what is typed (secrets); "url" and "decimal" pick the keyboard. */
  kind?: 'text' | 'password' | 'url' | 'decimal';
}

/** A filled single-line field with a floating label; a tap outside it closes the keyboard. */
export function VyrTextField({ label, hint, value, onChange, autoFocus, testId, onSubmit, kind = 'text' }: VyrTextFieldProps) {
  const ref = useRef<HTMLLabelElement>(null);
  useDismissKeyboardOnTapOutside(ref);
  const id = useRef(`f${Math.random().toString(36).slice(2, 9)}`).current;
  return (
    <label ref={ref} className="vyr-field" htmlFor={id}>
      <input
        id={id}
        data-testid={testId}
        type={kind === 'password' ? 'password' : kind === 'url' ? 'url' : 'text'}
        inputMode={kind === 'decimal' ? 'decimal' : kind === 'url' ? 'url' : undefined}
        value={value}
        placeholder={hint || ' '}
        autoFocus={autoFocus}
        autoComplete={kind === 'password' ? 'new-password' : 'off'}
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onSubmit) onSubmit();
        }}
      />
      <span className="vyr-field-floating">{label}</span>
    </label>
  );
}
