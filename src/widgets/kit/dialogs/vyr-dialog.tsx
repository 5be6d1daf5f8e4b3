/**
 * `VyrDialog`, the app's alert dialog (title and content scroll together, the actions stay below),
 * and `VyrDialogActions`, the row of buttons that dialogs and sheets share: side by side at the
 * right edge when they all fit, otherwise stacked at full width as a whole, the last button on top.
 *
 *   showVyrDialog<boolean>((r) => (
 *     <VyrDialog title="Delete?" content={<p>…</p>} actions={[
 *       <VyrButton key="c" level="text" onPressed={() => r.close(false)}>Cancel</VyrButton>,
 *       <VyrButton key="d" level="primary" onPressed={() => r.close(true)}>Delete</VyrButton>,
 *     ]} />
 *   ));
 */
import { Children, isValidElement, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { VyrColors } from '../../../brand/vyr-colors';
import { actionsFitInRow } from '../style/layout-rules';
import { useRouteTitleId } from '../frame/navigator';
import { rem } from '../../../brand/text-size';

export interface VyrDialogActionsProps {
  children?: ReactNode;
  spacing?: number;
  /** In a row every button takes an equal share of the width. */
  expand?: boolean;
  testId?: string;
}

export function VyrDialogActions({ children, spacing = 8, expand = false, testId }: VyrDialogActionsProps) {
  const items = Children.toArray(children);
  const ref = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<'row' | 'stack'>('row');
  const buttons = rowSignature(items);

  // Measured when the buttons, the spacing or the room change, never on a render that changes none
  // of them, and never in the middle of a commit: the observer's first report comes with the
  // frame's own layout, so deciding reads a laid-out row instead of forcing a layout of the page.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const decide = () => {
      const avail = el.clientWidth;
      // Buttons in a row at their own widths already have the widths the row is decided on; any
      // other layout is switched to that row to measure, which lays the page out once more.
      const measuring = el.getAttribute('data-layout') !== 'row' || expand;
      if (measuring) el.setAttribute('data-measuring', '');
      const widths = [...el.children].map((c) => (c as HTMLElement).getBoundingClientRect().width);
      if (measuring) el.removeAttribute('data-measuring');
      const next = widths.length === 0 || actionsFitInRow(widths, avail, spacing, expand) ? 'row' : 'stack';
      el.setAttribute('data-widths', widths.map((w) => w.toFixed(2)).join(','));
      // Before this frame is painted, so a row that does not fit is never seen.
      if (next !== el.getAttribute('data-layout')) flushSync(() => setLayout(next));
    };
    let live = true;
    let fonts = false;
    const ro = new ResizeObserver(() => {
      decide();
      // Fonts still loading change the widths once more. Asked from here, with the layout done:
      // asked in the commit, the question itself lays the page out.
      if (fonts) return;
      fonts = true;
      void document.fonts?.ready.then(() => live && decide());
    });
    ro.observe(el);
    for (const c of el.children) ro.observe(c.firstElementChild ?? c);
    return () => {
      live = false;
      ro.disconnect();
    };
  }, [buttons, spacing, expand]);

  if (items.length === 0) return <div className="vyr-actions" data-testid={testId} data-layout="row" style={{ height: 0 }} ref={ref} />;
  return (
    <div ref={ref} className="vyr-actions" data-testid={testId} data-layout={layout} data-expand={expand ? 'true' : 'false'} style={{ gap: spacing }}>
      {items.map((c, i) => (
        <div className="vyr-act" key={i}>
          {c}
        </div>
      ))}
    </div>
  );
}

export interface VyrDialogProps {
  icon?: ReactNode;
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode[];
  testId?: string;
}

/** The navigator's dialog frame is the modal dialog to assistive tech; the title names it. */
export function VyrDialog({ icon, title, content, actions = [], testId }: VyrDialogProps) {
  const hasActions = actions.length > 0;
  const titleId = useRouteTitleId(title != null);
  return (
    <div className="vyr-dialog" data-testid={testId ?? 'vyr-dialog'}>
      <div style={{ overflowY: 'auto', minHeight: 0, flex: '1 1 auto' }}>
        {icon ? <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 24px 0' }}>{icon}</div> : null}
        {title != null ? (
          <div id={titleId} style={{ padding: `${icon ? 16 : 24}px 24px 0`, fontSize: rem(17), fontWeight: 700, lineHeight: 1.35, color: VyrColors.ink, textAlign: icon ? 'center' : undefined }}>
            {title}
          </div>
        ) : null}
        {content != null ? (
          <div style={{ padding: `${title != null ? 12 : 24}px 24px ${hasActions ? 8 : 24}px`, fontSize: rem(14.5), lineHeight: 1.55, color: VyrColors.ink2 }}>{content}</div>
        ) : null}
      </div>
      {hasActions ? (
        <div style={{ padding: '8px 16px 16px', flex: 'none' }}>
          <VyrDialogActions spacing={8} expand={false} testId="dialog-actions">
            {actions}
          </VyrDialogActions>
        </div>
      ) : null}
    </div>
  );
}

/**
 * What the row's widths depend on, as text: each button's key and type with its plain props (its
 * label, a busy or disabled state); a button drawn anew with the same text keeps the signature.
 */
function rowSignature(items: readonly ReactNode[]): string {
  return items
    .map((c) => {
      if (!isValidElement(c)) return String(c);
      const props = c.props as Record<string, unknown>;
      const plain = Object.keys(props)
        .filter((k) => ['string', 'number', 'boolean'].includes(typeof props[k]))
        .map((k) => `${k}=${String(props[k])}`);
      const type = typeof c.type === 'string' ? c.type : ((c.type as { name?: string }).name ?? '');
      return `${String(c.key)}:${type}(${plain.join(',')})${props.icon != null ? '+icon' : ''}`;
    })
    .join('|');
}
