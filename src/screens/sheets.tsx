/**
 * Ready-made bottom sheets that screens open with one call, and the two headings sheets draw:
 *
 *   showSheet(title, <>…rows…</>)                          titled, scrollable list of views
 *   showChoiceSheet(items, onPick, currentId, title, { footnote })   one choice, check at the current one
 *   showPermSheet(store)                                   permission presets of the current session
 *   askDangerConfirm()                                     → true (enable full access), false (Cancel), undefined (dismissed)
 *   showActionSheet(action, invoker)                       the run form of a plugin action
 *   <VyrSheetHeader title subtitle icon trailing inset />, <VyrWarningTitle title />
 *
 * Every sheet opens through `showVyrSheet`; failures after a sheet closed reach the user as toasts
 * on the message area taken before closing.
 */
import { useState, type ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { errorText } from '../base/fmt';
import { L10n } from '../base/l10n';
import type { JsonObject } from '../base/json';
import { appToaster, showToastAt } from '../app/toast';
import { showVyrSheet, type RouteHandle } from '../widgets/navigator';
import { VyrButton } from '../widgets/vyr-button';
import { VyrDialogActions } from '../widgets/vyr-dialog';
import { VyrIcon } from '../widgets/vyr-icons';
import { VyrTextField } from '../widgets/vyr-widgets';

type Inset = readonly [number, number, number, number];

export function VyrSheetHeader({ title, subtitle, icon, trailing, inset = [0, 20, 12, 20] }: { title: string; subtitle?: string | null; icon?: ReactNode; trailing?: ReactNode; inset?: Inset }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: `${inset[0]}px ${inset[1]}px ${inset[2]}px ${inset[3]}px` }}>
      {icon ? <span style={{ marginRight: 8, display: 'inline-flex' }}>{icon}</span> : null}
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div className="vyr-clamp" data-testid="sheet-title" style={{ WebkitLineClamp: 2, fontSize: 17, fontWeight: 700, color: VyrColors.ink, lineHeight: 1.3 }}>
          {title}
        </div>
        {subtitle != null ? <div style={{ marginTop: 4, fontSize: 13, color: VyrColors.ink3, lineHeight: 1.45 }}>{subtitle}</div> : null}
      </div>
      {trailing ? <span style={{ marginLeft: 8 }}>{trailing}</span> : null}
    </div>
  );
}

export function VyrWarningTitle({ title }: { title: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
      <VyrIcon name="warning" size={20} color={VyrColors.warn} />
      <span style={{ flex: '0 1 auto', fontSize: 16, fontWeight: 700, textAlign: 'center', color: VyrColors.ink }}>{title}</span>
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
        <span style={{ fontSize: 14, fontWeight: 600, color: VyrColors.ink }}>{label}</span>
        {sub != null ? <span style={{ marginTop: 1, fontSize: 12, color: VyrColors.ink3, minHeight: '1.2em' }}>{sub}</span> : null}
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
        {opts.footnote != null ? <div data-testid="choice-footnote" style={{ textAlign: 'center', fontSize: 11, color: VyrColors.ink3, paddingTop: 8 }}>{opts.footnote}</div> : null}
      </>
    ),
    { testId: 'choice-sheet', name: 'choice' },
  );
}

// ---- permission presets ----

export interface PermissionPreset {
  id: string;
  name: string;
  description: string;
}

/** Reads a preset from its JSON: the name falls back to the id, the description to "". */
export function permissionPresetFromJson(j: JsonObject): PermissionPreset | null {
  const id = typeof j.id === 'string' ? j.id : null;
  if (!id) return null;
  return { id, name: typeof j.name === 'string' ? j.name : id, description: typeof j.description === 'string' ? j.description : '' };
}

/** What the preset chooser reads of the app state. */
export interface PermStore {
  readonly catalog: { readonly permissionPresets: readonly PermissionPreset[] } | null;
  readonly sessionConfig: { readonly permissionPreset?: string | null } | null;
  applySessionConfig(changes: Record<string, unknown>): Promise<unknown>;
}

export const DANGER_PRESET = 'danger-full-access';

export function showPermSheet(store: PermStore): void {
  const catalog = store.catalog;
  if (!catalog) return;
  const current = store.sessionConfig?.permissionPreset ?? null;
  showSheet(
    L10n.t('权限预设', 'Permission Presets'),
    (r) =>
      catalog.permissionPresets.map((p) => (
        <SheetItem
          key={p.id}
          testId={`preset-${p.id}`}
          label={p.name}
          sub={p.description}
          checked={p.id === current}
          onTap={() => {
            const toaster = appToaster;
            r.close();
            if (p.id === DANGER_PRESET) {
              void showDangerConfirm(store);
              return;
            }
            store.applySessionConfig({ permissionPreset: p.id }).catch((e) => showToastAt(toaster, L10n.t('切换失败：', 'Switch failed: ') + errorText(e)));
          }}
        />
      )),
    { testId: 'perm-sheet', name: 'permission-presets' },
  );
}

async function showDangerConfirm(store: PermStore): Promise<void> {
  const toaster = appToaster;
  const ok = await askDangerConfirm();
  if (ok === true) {
    try {
      await store.applySessionConfig({ permissionPreset: DANGER_PRESET, confirmDanger: true });
      showToastAt(toaster, L10n.t('已开启完全访问', 'Full Access enabled'));
    } catch (e) {
      showToastAt(toaster, L10n.t('切换失败：', 'Switch failed: ') + errorText(e));
    }
    return;
  }
  // Cancelled or dismissed: back to the chooser, configuration unchanged.
  showPermSheet(store);
}

/** The risk confirmation that guards full access. Only true is consent. */
export function askDangerConfirm(): Promise<boolean | undefined> {
  return showVyrSheet<boolean>(
    (r) => (
      <div style={{ display: 'flex', flexDirection: 'column', padding: '0 20px 18px' }}>
        <VyrWarningTitle title={L10n.t('风险确认', 'Risk Confirmation')} />
        <div style={{ height: 12 }} />
        <p data-testid="danger-warning" style={{ margin: 0, padding: '0 8px 14px', fontSize: 14, color: VyrColors.ink2, lineHeight: 1.6, textAlign: 'center' }}>
          {L10n.t(
            '完全访问允许智能体在这台电脑上执行任何操作，包括修改或删除工作区以外的文件。',
            'Full Access lets the agent perform any operation on this computer, including modifying or deleting files outside the workspace.',
          )}
        </p>
        <VyrDialogActions spacing={10} expand>
          <VyrButton level="tertiary" testId="danger-cancel" onPressed={() => r.close(false)}>
            {L10n.t('取消', 'Cancel')}
          </VyrButton>
          <VyrButton level="primary" testId="danger-enable" style={{ background: { default: VyrColors.danger } }} onPressed={() => r.close(true)}>
            {L10n.t('开启 — 我了解风险', 'Enable — I understand the risk')}
          </VyrButton>
        </VyrDialogActions>
      </div>
    ),
    { testId: 'danger-sheet', name: 'danger-confirm' },
  );
}

// ---- plugin actions ----

export interface ActionInvoker {
  invokeAction(id: string, args: Record<string, string>): Promise<unknown>;
}

export interface ActionField {
  key: string;
  label: string;
  placeholder: string;
}

/** The form fields of an action; entries that are not objects with a text "key" are skipped. */
export function actionFields(action: JsonObject): ActionField[] {
  const raw = action.fields;
  if (!Array.isArray(raw)) return [];
  const byKey = new Map<string, ActionField>();
  for (const f of raw) {
    if (!f || typeof f !== 'object' || Array.isArray(f)) continue;
    const o = f as JsonObject;
    if (typeof o.key !== 'string') continue;
    // A later field with the same key replaces the earlier one in place.
    byKey.set(o.key, { key: o.key, label: typeof o.label === 'string' ? o.label : o.key, placeholder: typeof o.placeholder === 'string' ? o.placeholder : '' });
  }
  return [...byKey.values()];
}

export function actionTitle(action: JsonObject): string {
  return typeof action.title === 'string' ? action.title : L10n.t('执行动作', 'Execute Action');
}

function ActionForm({ action, invoker, route }: { action: JsonObject; invoker: ActionInvoker; route: RouteHandle<unknown> }) {
  const [fields] = useState(() => actionFields(action));
  const [values, setValues] = useState<Record<string, string>>(() => Object.fromEntries(fields.map((f) => [f.key, ''])));
  const run = () => {
    const toaster = appToaster;
    const args: Record<string, string> = {};
    for (const f of fields) args[f.key] = values[f.key] ?? '';
    route.close();
    void (async () => {
      try {
        const id = action.id;
        if (typeof id !== 'string') throw new Error(L10n.t('动作缺少 id', 'The action has no id'));
        await invoker.invokeAction(id, args);
        showToastAt(toaster, L10n.t('已发送给智能体：', 'Sent to agent: ') + actionTitle(action), 'check');
      } catch (e) {
        showToastAt(toaster, L10n.t('执行失败：', 'Execution failed: ') + errorText(e));
      }
    })();
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }} data-testid="action-form">
      {fields.length === 0 ? (
        <div data-testid="action-no-params" style={{ textAlign: 'center', fontSize: 13, color: VyrColors.ink2, padding: '8px 0' }}>
          {L10n.t('直接运行，无需参数', 'Runs directly, no parameters needed')}
        </div>
      ) : (
        fields.map((f) => (
          <div key={f.key} style={{ marginBottom: 12 }}>
            <VyrTextField testId={`action-field-${f.key}`} label={f.label} hint={f.placeholder} value={values[f.key] ?? ''} onChange={(v) => setValues((o) => ({ ...o, [f.key]: v }))} />
          </div>
        ))
      )}
      <div style={{ height: 4 }} />
      <VyrDialogActions spacing={10} expand>
        <VyrButton level="tertiary" testId="action-cancel" onPressed={() => route.close()}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>
        <VyrButton level="primary" testId="action-run" onPressed={run}>
          {L10n.t('执行', 'Execute')}
        </VyrButton>
      </VyrDialogActions>
    </div>
  );
}

/** Opens the run form of a plugin action; returns at once. */
export function showActionSheet(action: JsonObject, invoker: ActionInvoker): void {
  showSheet(actionTitle(action), (r) => <ActionForm action={action} invoker={invoker} route={r} />, { testId: 'action-sheet', name: 'action' });
}
