/**
 * The sheets of the session's settings and plugin actions, built on the sheet kit
 * (widgets/kit/dialogs/vyr-sheets.tsx):
 *
 *   showPermSheet(store)                                   permission presets of the current session
 *   showActionSheet(action, invoker)                       the run form of a plugin action
 *
 * Every sheet opens through `showVyrSheet`; failures after a sheet closed reach the user as toasts
 * on the message area taken before closing.
 */
import { useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { appToaster, showToastAt } from '../../app/notices/toast';
import type { RouteHandle } from '../../widgets/kit/frame/navigator';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrDialogActions } from '../../widgets/kit/dialogs/vyr-dialog';
import { VyrTextField } from '../../widgets/kit/blocks/vyr-widgets';
import { askDangerConfirm, SheetItem, showSheet } from '../../widgets/kit/dialogs/vyr-sheets';
import { failureDetailsAction, failureWords } from '../../link/health/failure-words';
import { rem } from '../../brand/text-size';

// ---- permission presets ----

export interface PermissionPreset {
  id: string;
  name: string;
  description: string;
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
            store.applySessionConfig({ permissionPreset: p.id }).catch((e: unknown) => showToastAt(toaster, L10n.t('切换失败：', 'Switch failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, (t) => showToastAt(toaster, t)) }));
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
      showToastAt(toaster, L10n.t('切换失败：', 'Switch failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, (t) => showToastAt(toaster, t)) });
    }
    return;
  }
  // Cancelled or dismissed: back to the chooser, configuration unchanged.
  showPermSheet(store);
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
        showToastAt(toaster, L10n.t('执行失败：', 'Execution failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, (t) => showToastAt(toaster, t)) });
      }
    })();
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }} data-testid="action-form">
      {fields.length === 0 ? (
        <div data-testid="action-no-params" style={{ textAlign: 'center', fontSize: rem(13), color: VyrColors.ink2, padding: '8px 0' }}>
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
