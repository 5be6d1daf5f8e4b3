/**
 * `VyrButton`, the app's one button, in four levels (primary, secondary, tertiary, text); the
 * dashed outline; and the status mark of a workflow run row.
 *
 *   <VyrButton level="primary" onPressed={save} testId="settings-save">Save</VyrButton>
 *   <VyrButton level="secondary" icon={<VyrIcon name="add" />} label="New" onPressed={add} />
 *   <VyrButton level="primary" style={vyrPrimaryButtonStyle()} label="New Session" … />   // gradient CTA
 *
 * No `onPressed` shows the button disabled. A press plays the `press` haptic unless the handler
 * played a cue of its own. The hit target is never smaller than 48 by 48 px: the text level draws
 * 40 px high inside a 48 px target.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { useReducedMotion } from '../../../brand/vyr-theme';
import { Haptics } from '../../../app/native/haptics';
import { L10n } from '../../../base/text/l10n';
import { resolveState, roundedRectPath, vyrButtonStyle, vyrLayerStyle, type ButtonStyle, type VyrButtonLevel } from '../style/vyr-style';
import { cssRadius, type Corners } from '../../../brand/theme';
import { VyrIcon } from '../../icons/vyr-icons';
import { rem } from '../../../brand/text-size';

export interface VyrButtonProps {
  level: VyrButtonLevel;
  onPressed?: (() => unknown) | null;
  /** Content of a button without icon. */
  children?: ReactNode;
  icon?: ReactNode;
  /** Text of a button with icon (wins over children). */
  label?: ReactNode;
  style?: ButtonStyle | null;
  /** Reaches the inner button as data-testid. */
  testId?: string;
  ariaLabel?: string;
  className?: string;
}

/** Runs a press handler and plays `press` unless the handler played a haptic itself. */
export function pressWithHaptic(handler: () => unknown): void {
  const before = Haptics.playCount;
  void handler();
  if (Haptics.playCount === before) Haptics.play('press');
}

export function VyrButton({ level, onPressed, children, icon, label, style, testId, ariaLabel, className }: VyrButtonProps) {
  const reduced = useReducedMotion();
  const [pressed, setPressed] = useState(false);
  const s = vyrLayerStyle(style, vyrButtonStyle(level));
  const disabled = !onPressed;
  const state = disabled ? 'disabled' : 'default';
  const fill = s.minWidth === 'fill';
  const minH = s.minHeight ?? 48;
  const pad = s.padding ?? [0, 16, 0, 16];
  const vars = {
    '--b-bg': resolveState(s.background, state) ?? 'transparent',
    '--b-fg': resolveState(s.foreground, state) ?? VyrColors.ink,
    '--b-icon': resolveState(s.iconColor, state) ?? resolveState(s.foreground, state) ?? VyrColors.ink,
    '--b-border': resolveState(s.border, state) ?? 'none',
    '--b-overlay': resolveState(s.overlay, 'pressed') ?? 'transparent',
  } as CSSProperties;
  const face: CSSProperties = {
    minHeight: minH,
    minWidth: typeof s.minWidth === 'number' ? s.minWidth : undefined,
    padding: `${pad[0]}px ${pad[1]}px ${pad[2]}px ${pad[3]}px`,
    borderRadius: s.corners ? cssRadius(s.corners) : 14,
    fontSize: s.fontSize ?? rem(15),
    fontWeight: s.fontWeight ?? 600,
    transform: pressed && !reduced && !disabled ? 'scale(0.96)' : undefined,
    transitionDuration: reduced ? '0ms' : undefined,
  };
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className={['vyr-btn', className].filter(Boolean).join(' ')}
      data-level={level}
      data-testid={testId}
      data-fill={fill ? 'true' : undefined}
      data-pressed={pressed && !disabled ? 'true' : undefined}
      disabled={disabled}
      aria-label={ariaLabel}
      style={{ ...vars, paddingBlock: minH < 48 ? (48 - minH) / 2 : 0 }}
      onPointerDown={() => !disabled && setPressed(true)}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onClick={() => {
        if (onPressed) pressWithHaptic(onPressed);
      }}
    >
      <span className="vyr-btn-face" style={face}>
        {s.gradient ? <span className="vyr-btn-gradient" aria-hidden="true" /> : null}
        {icon ? <span className="vyr-btn-icon">{icon}</span> : null}
        <span className="vyr-btn-label">{label ?? children}</span>
      </span>
    </button>
  );
}

/** A dashed 1.5 px outline (5 on, 4 off) drawn over its child along the given corners, inset by 0.75. */
export function VyrDashedOutline({ color, radius, children, style, block }: { color: string; radius: Corners; children?: ReactNode; style?: CSSProperties; block?: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState<[number, number]>([0, 0]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setSize((old) => (old[0] === el.offsetWidth && old[1] === el.offsetHeight ? old : [el.offsetWidth, el.offsetHeight]));
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <span ref={ref} style={{ position: 'relative', display: block ? 'flex' : 'inline-flex', borderRadius: cssRadius(radius), ...style }}>
      {children}
      {size[0] > 0 ? (
        <svg aria-hidden="true" width={size[0]} height={size[1]} style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none', overflow: 'visible' }}>
          <path d={roundedRectPath(size[0], size[1], radius, 0.75)} fill="none" stroke={color} strokeWidth={1.5} strokeDasharray="5 4" />
        </svg>
      ) : null}
    </span>
  );
}

export type RunRowState = 'waiting' | 'running' | 'asking' | 'done' | 'failed';

/** The status mark of one row of a workflow run. */
export function RunStateMark({ state, issues }: { state: RunRowState; issues?: number | null }) {
  const base: CSSProperties = { fontSize: rem(13) };
  switch (state) {
    case 'waiting':
      return <span data-testid="run-state-waiting" style={{ ...base, color: VyrColors.ink2 }}>{L10n.t('等待', 'Waiting')}</span>;
    case 'running':
      return (
        <span role="progressbar" aria-label={L10n.t('进行中', 'In progress')} data-testid="run-state-running" style={{ display: 'inline-flex', width: 26, height: 26 }}>
          <Spinner size={26} stroke={3} />
        </span>
      );
    case 'asking':
      return (
        <span data-testid="run-state-asking" style={{ ...base, background: VyrColors.brandSoft, borderRadius: 12, padding: '4px 10px', color: VyrColors.brandInk, fontWeight: 600 }}>
          {L10n.t('等你批准', 'Needs approval')}
        </span>
      );
    case 'done':
      return (
        <span data-testid="run-state-done" style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          <span style={{ width: 22, height: 22, borderRadius: 11, background: VyrColors.ok, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
            <VyrIcon name="check" size={15} color={VyrColors.onBrand} strokeWidth={2.4} />
          </span>
          <span className="vyr-clamp" style={{ ...base, WebkitLineClamp: 2, fontWeight: 600, color: VyrColors.okInk }}>
            {issues != null ? L10n.tn(issues, '完成 · {0} 个问题', 'Done · {0} issue', 'Done · {0} issues') : L10n.t('完成', 'Done')}
          </span>
        </span>
      );
    case 'failed':
      return <span data-testid="run-state-failed" style={{ ...base, color: VyrColors.warnInk }}>{L10n.t('没有完成', 'Not finished')}</span>;
  }
}

/** A circular progress ring in the brand colour on a soft track. */
export function Spinner({ size = 24, stroke = 2, color, track }: { size?: number; stroke?: number; color?: string; track?: string }) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg className="vyr-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" style={{ display: 'block' }}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={track ?? VyrColors.brandSoft} strokeWidth={stroke} />
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color ?? VyrColors.brand} strokeWidth={stroke} strokeDasharray={`${c * 0.28} ${c}`} strokeLinecap="round" />
    </svg>
  );
}
