/**
 * The sheet kit: ready-made bottom sheets opened with one call, and the two headings sheets draw.
 *
 *   showSheet(title, <>…rows…</>)                          titled, scrollable list of views
 *   showChoiceSheet(items, onPick, currentId, title, { footnote })   one choice, check at the current one
 *   askDangerConfirm()                                     → true (enable full access), false (Cancel), undefined (dismissed)
 *   <VyrSheetHeader title subtitle icon trailing inset />, <VyrWarningTitle title />
 *
 * Every sheet opens through `showVyrSheet`.
 */
import type { ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { showVyrSheet, useRouteTitleId, type RouteHandle } from '../frame/navigator';
import { VyrButton } from '../buttons/vyr-button';
import { VyrDialogActions } from './vyr-dialog';
import { VyrIcon } from '../../icons/vyr-icons';
import { VYR_DANGER_FILL } from '../style/vyr-style';
import { rem } from '../../../brand/text-size';

type Inset = readonly [number, number, number, number];

export function VyrSheetHeader({ title, subtitle, icon, trailing, inset = [0, 20, 12, 20] }: { title: string; subtitle?: string | null; icon?: ReactNode; trailing?: ReactNode; inset?: Inset }) {
  const titleId = useRouteTitleId();
  return (
    // The trailing element moves under the title where it would leave the title less than a few words.
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', padding: `${inset[0]}px ${inset[1]}px ${inset[2]}px ${inset[3]}px` }}>
      {icon ? <span style={{ marginRight: 8, display: 'inline-flex' }}>{icon}</span> : null}
      <div style={{ flex: `1 1 calc(min(${rem(17 * 6)}, 100% - ${icon ? 40 : 0}px))`, minWidth: 0 }}>
        <div id={titleId} className="vyr-clamp" data-testid="sheet-title" style={{ WebkitLineClamp: 2, fontSize: rem(17), fontWeight: 700, color: VyrColors.ink, lineHeight: 1.3 }}>
          {title}
        </div>
        {subtitle != null ? <div style={{ marginTop: 4, fontSize: rem(13), color: VyrColors.ink3, lineHeight: 1.45 }}>{subtitle}</div> : null}
      </div>
      {trailing ? <span style={{ marginLeft: 'auto', paddingLeft: 8 }}>{trailing}</span> : null}
    </div>
  );
}

export function VyrWarningTitle({ title }: { title: string }) {
  const titleId = useRouteTitleId();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
      <VyrIcon name="warning" size={20} color={VyrColors.warn} />
      <span id={titleId} style={{ flex: '0 1 auto', fontSize: rem(16), fontWeight: 700, textAlign: 'center', color: VyrColors.ink }}>{title}</span>
    </div>
  );
}

/** The frame of `showSheet`: safe area, 20 at the sides and 18 below, header, then the scrolling list. */
function SheetColumn({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', padding: '0 20px 18px', minHeight: 0, flex: '0 1 auto' }}>
      <VyrSheetHeader title={title} inset={[0, 0, 8, 0]} />
      <div data-testid="sheet-list" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '0 1 auto', overflowY: 'auto' }}>
        {children}
      </div>
    </div>
  );
}

/** Opens a titled, scrollable list of views; returns at once. */
export function showSheet(title: string, children: ReactNode | ((r: RouteHandle<unknown>) => ReactNode), opts: { testId?: string; name?: string } = {}): void {
  void showVyrSheet((r) => <SheetColumn title={title}>{typeof children === 'function' ? children(r) : children}</SheetColumn>, { testId: opts.testId, name: opts.name });
}

/** One row of a choice or preset sheet: label, optional second line, check mark slot at the end. */
export function SheetItem({ label, sub, checked, onTap, testId }: { label: string; sub?: string | null; checked: boolean; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className="vyr-tap" data-testid={testId} data-checked={checked ? 'true' : 'false'} onClick={onTap} style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 48, padding: '11px 2px', borderRadius: 10 }}>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: rem(14), fontWeight: 600, color: VyrColors.ink }}>{label}</span>
        {sub != null ? <span style={{ marginTop: 1, fontSize: rem(12), color: VyrColors.ink3, minHeight: '1.2em' }}>{sub}</span> : null}
      </span>
      <span style={{ width: 18, flex: 'none', marginLeft: 8 }}>{checked ? <VyrIcon name="check" size={18} color={VyrColors.brand} strokeWidth={2.2} /> : null}</span>
    </button>
  );
}

export interface ChoiceItem {
  id: string;
  name: string;
  sub?: string | null;
}

export function showChoiceSheet(items: readonly ChoiceItem[], onPick: (id: string) => void, currentId: string | null | undefined, title: string, opts: { footnote?: string } = {}): void {
  showSheet(
    title,
    (r) => (
      <>
        {items.map((it) => (
          <SheetItem
            key={it.id}
            testId={`choice-${it.id}`}
            label={it.name}
            sub={it.sub ?? undefined}
            checked={currentId != null && it.id === currentId}
            onTap={() => {
              r.close();
              onPick(it.id);
            }}
          />
        ))}
        {opts.footnote != null ? <div data-testid="choice-footnote" style={{ textAlign: 'center', fontSize: rem(11), color: VyrColors.ink3, paddingTop: 8 }}>{opts.footnote}</div> : null}
      </>
    ),
    { testId: 'choice-sheet', name: 'choice' },
  );
}

/** The risk confirmation that guards full access. Only true is consent. */
export function askDangerConfirm(): Promise<boolean | undefined> {
  return showVyrSheet<boolean>(
    (r) => (
      <div style={{ display: 'flex', flexDirection: 'column', padding: '0 20px 18px' }}>
        <VyrWarningTitle title={L10n.t('风险确认', 'Risk Confirmation')} />
        <div style={{ height: 12 }} />
        <p data-testid="danger-warning" style={{ margin: 0, padding: '0 8px 14px', fontSize: rem(14), color: VyrColors.ink2, lineHeight: 1.6, textAlign: 'center' }}>
          {L10n.t(
            '完全访问允许智能体在这台电脑上执行任何操作，包括修改或删除工作区以外的文件。',
            'Full Access lets the agent perform any operation on this computer, including modifying or deleting files outside the workspace.',
          )}
        </p>
        <VyrDialogActions spacing={10} expand>
          <VyrButton level="tertiary" testId="danger-cancel" onPressed={() => r.close(false)}>
            {L10n.t('取消', 'Cancel')}
          </VyrButton>
          <VyrButton level="primary" testId="danger-enable" style={VYR_DANGER_FILL} onPressed={() => r.close(true)}>
            {L10n.t('开启 — 我了解风险', 'Enable — I understand the risk')}
          </VyrButton>
        </VyrDialogActions>
      </div>
    ),
    { testId: 'danger-sheet', name: 'danger-confirm' },
  );
}
