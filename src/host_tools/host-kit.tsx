/**
 * The pieces the host-tool pages share: the page frame (back, title, actions), an icon button, the
 * search field, the centred message with Retry, a failed read with its help and Retry, a copy with
 * its toast, a yes-or-no dialog, a multi-line field with its counter, and the date and time
 * pickers.
 *
 *   await pushPage(() => <HostPage title="Reminders" testId="reminders-screen">…</HostPage>);
 *   if (await confirmDialog({ title, text, action: 'Delete' })) …
 */
import { retryCanHelp } from '../wire/api-exception';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/l10n';
import { errorText } from '../base/fmt';
import { showToast } from '../app/toast';
import { clipboard } from '../platform/media/clipboard';
import { showVyrDialog, useRouteOrNull } from '../widgets/kit/navigator';
import { Spinner, VyrButton } from '../widgets/kit/vyr-button';
import { VYR_DANGER_FILL } from '../widgets/kit/vyr-style';
import { VyrDialog } from '../widgets/kit/vyr-dialog';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { BarTitle } from '../widgets/kit/vyr-widgets';
import './host-tools.css';
import { HeaderIconButton } from '../widgets/kit/header-icon-button';

/**
 * The plugin-update help the pages offer under an error that asks to update the plugin, and the
 * guide a missing route opens (lent by the screens that know them).
 */
export interface PluginHelp {
  link(message: string, pcName: string | null): ReactNode;
  guide(pcName: string | null): Promise<void>;
}

/** A pushed page: back, the title (fitted in two lines), the actions, then the body. */
export function HostPage({ title, actions, children, testId, below }: { title: ReactNode; actions?: ReactNode; children?: ReactNode; testId?: string; below?: ReactNode }) {
  const route = useRouteOrNull();
  return (
    <div data-testid={testId} style={{ height: '100%', minHeight: '100%', display: 'flex', flexDirection: 'column', background: VyrColors.page }}>
      <header style={{ flex: 'none', padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px 4px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 52 }}>
          <HeaderIconButton testId="page-back" label={L10n.t('返回', 'Back')} icon="back" onTap={() => route?.close()} />
          <h1 style={{ flex: '1 1 auto', minWidth: 0, margin: 0, fontSize: 'inherit' }}>{typeof title === 'string' ? <BarTitle title={title} /> : title}</h1>
          {actions}
        </div>
        {below}
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</main>
    </div>
  );
}

/** A centred message, with Retry when given. */
export function HostMessage({ text, onRetry, testId, tone }: { text: string; onRetry?: (() => void) | null; testId?: string; tone?: 'danger' }) {
  return (
    <div data-testid={testId} role={tone === 'danger' ? 'alert' : undefined} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '48px 24px', textAlign: 'center' }}>
      <div style={{ fontSize: 14, lineHeight: 1.55, color: tone === 'danger' ? VyrColors.dangerInk : VyrColors.ink2, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>{text}</div>
      {onRetry && retryCanHelp(text) ? (
        <VyrButton level="tertiary" testId={testId ? `${testId}-retry` : 'host-retry'} onPressed={onRetry}>
          {L10n.t('重试', 'Retry')}
        </VyrButton>
      ) : null}
    </div>
  );
}

/** A failed read: its text in the danger ink, what helps with it (the update guide's link), and Retry. */
export function HostError({ text, testId, onRetry, help }: { text: string; testId: string; onRetry: () => void; help?: ReactNode }) {
  return (
    <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '32px 16px', textAlign: 'center' }}>
      <div data-testid={testId} style={{ fontSize: 14, lineHeight: 1.5, color: VyrColors.dangerInk, overflowWrap: 'anywhere' }}>
        {text}
      </div>
      {help}
      {retryCanHelp(text) ? (
        <VyrButton level="text" testId={`${testId}-retry`} onPressed={onRetry}>
          {L10n.t('重试', 'Retry')}
        </VyrButton>
      ) : null}
    </div>
  );
}

/** A read under way. */
export function HostLoading() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
      <Spinner size={22} />
    </div>
  );
}

/** Puts a text on the clipboard and says so; a refusal says why. */
export function copyAndSay(text: string): Promise<void> {
  return clipboard()
    .writeText(text)
    .then(
      () => showToast(L10n.t('已复制', 'Copied')),
      (e: unknown) => showToast(errorText(e)),
    );
}

/** Cancel and one action; dismissing counts as no. */
export async function confirmDialog(o: { title: string; text: ReactNode; action: string; danger?: boolean; testId?: string; lines?: number }): Promise<boolean> {
  const clamp: CSSProperties = o.lines ? { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: o.lines, overflow: 'hidden' } : {};
  const yes = await showVyrDialog<boolean>(
    (r) => (
      <VyrDialog
        testId={o.testId ?? 'host-confirm'}
        title={o.title}
        content={<div style={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere', ...clamp }}>{o.text}</div>}
        actions={[
          <VyrButton key="no" level="text" testId="host-confirm-cancel" onPressed={() => r.close(false)}>
            {L10n.t('取消', 'Cancel')}
          </VyrButton>,
          <VyrButton key="yes" level="primary" testId="host-confirm-ok" style={o.danger ? VYR_DANGER_FILL : null} onPressed={() => r.close(true)}>
            {o.action}
          </VyrButton>,
        ]}
      />
    ),
    { name: 'confirm' },
  );
  return yes === true;
}

const fieldBox: CSSProperties = { width: '100%', border: `1px solid ${VyrColors.lineStrong}`, borderRadius: 12, padding: '10px 12px', fontSize: 15, lineHeight: 1.45, color: VyrColors.ink, background: VyrColors.surface, outline: 'none', font: 'inherit' };

/** A labelled field (one line, or a growing box of several), with a counter when it has a limit. */
export function HostField({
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
      {hideLabel ? null : <span style={{ display: 'block', fontSize: 13, fontWeight: 600, color: VyrColors.ink2, marginBottom: 4 }}>{label}</span>}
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
        <span aria-hidden="true" style={{ display: 'block', textAlign: 'right', fontSize: 11, color: VyrColors.ink3, marginTop: 2 }}>
          {`${value.length} / ${limit}`}
        </span>
      ) : null}
    </label>
  );
}

const two = (n: number) => String(n).padStart(2, '0');
/** A local day as the date input writes it ("2025-03-07"). */
export const dayValue = (d: Date): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const dayOf = (v: string): Date | null => {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(v);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
};

function PickerDialog({ title, type, initial, min, max, onDone, testId }: { title: string; type: 'date' | 'time'; initial: string; min?: string; max?: string; onDone: (v: string | null) => void; testId: string }) {
  const [v, setV] = useState(initial);
  const inRange = v !== '' && (min == null || v >= min) && (max == null || v <= max);
  return (
    <VyrDialog
      testId={testId}
      title={title}
      content={
        <input
          data-testid={`${testId}-input`}
          aria-label={title}
          type={type}
          value={v}
          min={min}
          max={max}
          onChange={(e) => setV(e.target.value)}
          style={{ fontSize: 20, padding: '8px 12px', borderRadius: 10, border: `1px solid ${VyrColors.lineStrong}`, background: VyrColors.surface, color: VyrColors.ink }}
        />
      }
      actions={[
        <VyrButton key="c" level="text" testId={`${testId}-cancel`} onPressed={() => onDone(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="ok" level="primary" testId={`${testId}-ok`} onPressed={inRange ? () => onDone(v) : null}>
          {L10n.t('确定', 'OK')}
        </VyrButton>,
      ]}
    />
  );
}

/** A day between `first` and `last` (local days), starting at `initial`; none when cancelled. */
export async function pickDate(o: { help: string; first: Date; last: Date; initial: Date }): Promise<Date | null> {
  const v = await showVyrDialog<string | null>((r) => <PickerDialog testId="date-picker" title={o.help} type="date" initial={dayValue(o.initial)} min={dayValue(o.first)} max={dayValue(o.last)} onDone={(x) => r.close(x)} />, { name: 'date' });
  return v ? dayOf(v) : null;
}

/** A time of day, starting at `initial`; none when cancelled. */
export async function pickTime(o: { help: string; initial: { hour: number; minute: number } }): Promise<{ hour: number; minute: number } | null> {
  const v = await showVyrDialog<string | null>((r) => <PickerDialog testId="time-picker" title={o.help} type="time" initial={`${two(o.initial.hour)}:${two(o.initial.minute)}`} onDone={(x) => r.close(x)} />, { name: 'time' });
  const m = v ? /^(\d{2}):(\d{2})/.exec(v) : null;
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

/** A dense one-line search field with its icon, and a clear button while `onClear` is given. */
export function HostSearch({ value, onChange, hint, testId, onSubmit, onClear }: { value: string; onChange: (v: string) => void; hint: string; testId?: string; onSubmit?: () => void; onClear?: (() => void) | null }) {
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
