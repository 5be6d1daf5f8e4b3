/**
 * Backup and restore: exports the computer assistant's data with the phone's hand-off templates,
 * encrypted with a passphrase (by the computer) or plain, and restores a picked backup after a
 * dry run whose plan the person confirms. One operation runs at a time; while the computer or the
 * save works the page shows progress and takes no touches.
 *
 *   await openBackup({ client: new BackupApi(api), pcName, help, save, pick, templates: handoffStore });
 */
import { useState } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import { fmtWhen } from '../base/text/fmt';
import { showToast } from '../app/notices/toast';
import type { HandoffStore } from '../agents/hub/handoff';
import { exportSizeText } from '../cloud/account-export';
import { LearnMoreLink } from '../widgets/kit/buttons/learn-more-link';
import { MineIconView } from '../widgets/icons/mine-icons';
import type { MineIcon } from '../widgets/icons/mine-icon-set';
import { pushPage, showVyrDialog } from '../widgets/kit/frame/navigator';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../widgets/kit/dialogs/vyr-dialog';
import { VyrReadable } from '../widgets/kit/blocks/vyr-widgets';
import { useMountedRef } from '../widgets/hooks/use-mounted';
import { HostPage, type PluginHelp } from './host-kit';
import { copyAndSay } from '../widgets/kit/blocks/copy-and-say';
import { LabelledField } from '../widgets/kit/blocks/labelled-field';
import { BackupRunner, passphraseProblem, planDoesSomething, type BackupApi, type BackupUi, type ExportedBackup, type PickedBackup, type RestoreProposal, type SavedText } from './backup';
import { confirmDialog } from '../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../brand/text-size';

export interface BackupDeps {
  readonly client: BackupApi;
  readonly pcName: string | null;
  readonly help: PluginHelp;
  readonly save: (text: string, name: string) => Promise<SavedText>;
  readonly pick: () => Promise<PickedBackup | null>;
  /** The phone's hand-off templates. */
  readonly templates: Pick<HandoffStore, 'load' | 'missingFrom' | 'restore'>;
}

export function openBackup(deps: BackupDeps): Promise<void> {
  return pushPage<void>(() => <BackupScreen {...deps} />, { name: '/backup', testId: 'backup-route' }).then(() => undefined);
}

export function BackupScreen({ client, pcName, help, save, pick, templates }: BackupDeps) {
  const [runner] = useState(() => new BackupRunner(client, templates, pcName));
  const [busy, setBusy] = useState(false);
  const shown = useMountedRef();
  const ui: BackupUi = {
    shown: () => shown.current,
    passphrase: (mode) => showVyrDialog<string | null>((r) => <PassphraseDialog mode={mode} close={(v) => r.close(v)} />, { name: 'passphrase' }).then((v) => v ?? null),
    pick,
    save,
    busy: (on) => {
      if (shown.current) setBusy(on);
    },
    exported: (r) => exportedDialog(r).then(() => undefined),
    confirm: confirmRestore,
    toast: (t) => showToast(t),
    updateGuide: () => void help.guide(pcName),
  };
  const row = (testId: string, icon: MineIcon, title: string, sub: string | null, go: () => void) => (
    <button type="button" className="vyr-tap" data-testid={testId} onClick={go} style={{ width: '100%', minHeight: 64, display: 'flex', alignItems: 'center', gap: 14, padding: '10px 14px', textAlign: 'left', borderRadius: 16, background: VyrColors.surface, marginBottom: 8 }}>
      <MineIconView icon={icon} size={24} color={VyrColors.ink2} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>{title}</span>
        {sub ? <span style={{ fontSize: rem(12.5), lineHeight: 1.4, color: VyrColors.ink2 }}>{sub}</span> : null}
      </span>
    </button>
  );
  return (
    <HostPage testId="backup-screen" title={L10n.t('备份与恢复', 'Backup and restore')}>
      <VyrReadable>
        <div data-testid="backup-list" data-busy={busy ? 'true' : 'false'} aria-busy={busy} style={{ padding: '4px 16px 32px', pointerEvents: busy ? 'none' : undefined }}>
          <p style={{ margin: '4px 4px 0', fontSize: rem(13), color: VyrColors.ink2 }}>{L10n.t('不含连接口令和配对密钥', 'Holds no access token or pairing keys')}</p>
          <LearnMoreLink topic="backup-scope" />
          <div role="progressbar" aria-label={L10n.t('正在处理', 'Working')} data-testid="backup-progress" hidden={!busy} style={{ position: 'relative', height: 3, margin: '4px 0 10px', borderRadius: 2, background: VyrColors.line, overflow: 'hidden' }}>
            <div className="host-indeterminate" style={{ position: 'absolute', top: 0, bottom: 0, width: '35%', background: VyrColors.brand }} />
          </div>
          {row('backup-export-encrypted', 'lock', L10n.t('导出加密备份（推荐）', 'Export an encrypted backup (recommended)'), null, () => void runner.export(ui, true))}
          {row('backup-export-plain', 'download', L10n.t('导出普通备份', 'Export a plain backup'), L10n.t('不加密，任何人拿到文件都能读', 'Not encrypted: anyone with the file can read it'), () => void runner.export(ui, false))}
          {row('backup-restore', 'restore', L10n.t('从备份恢复', 'Restore from a backup'), null, () => void runner.restore(ui))}
        </div>
      </VyrReadable>
    </HostPage>
  );
}

function PassphraseDialog({ mode, close }: { mode: 'set' | 'enter'; close: (v: string | null) => void }) {
  const [first, setFirst] = useState('');
  const [again, setAgain] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const submit = () => {
    if (mode === 'set') {
      const p = passphraseProblem(first, again);
      setProblem(p);
      if (p) return;
    }
    if (first !== '') close(first);
  };
  return (
    <VyrDialog
      testId="passphrase-dialog"
      title={mode === 'set' ? L10n.t('设置备份口令', 'Set a backup passphrase') : L10n.t('输入备份口令', 'Enter the backup passphrase')}
      content={
        <div style={{ minWidth: 260 }}>
          {mode === 'set' ? <p style={{ margin: '0 0 10px', fontSize: rem(13), color: VyrColors.ink2 }}>{L10n.t('至少 15 个字符；忘了无法找回', 'At least 15 characters; it cannot be recovered if forgotten')}</p> : null}
          <LabelledField testId="passphrase" label={L10n.t('口令', 'Passphrase')} value={first} onChange={setFirst} secret autoFocus onEnter={mode === 'enter' ? submit : undefined} />
          {mode === 'set' ? <LabelledField testId="passphrase-again" label={L10n.t('再输一次', 'Again')} value={again} onChange={setAgain} secret onEnter={submit} /> : null}
          {problem ? (
            <p role="alert" data-testid="passphrase-problem" style={{ margin: 0, fontSize: rem(13), color: VyrColors.dangerInk }}>
              {problem}
            </p>
          ) : null}
        </div>
      }
      actions={[
        <VyrButton key="c" level="text" testId="passphrase-cancel" onPressed={() => close(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="ok" level="primary" testId="passphrase-ok" onPressed={submit}>
          {L10n.t('继续', 'Continue')}
        </VyrButton>,
      ]}
    />
  );
}

function exportedDialog(r: ExportedBackup): Promise<unknown> {
  return showVyrDialog(
    (route) => (
      <VyrDialog
        testId="backup-exported"
        title={L10n.t('备份已导出', 'Backup exported')}
        content={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div data-testid="backup-saved-to" style={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
              {r.saved.savedTo != null ? L10n.tp('文件位置：{0}', 'Saved to: {0}', [r.saved.savedTo]) : L10n.t('没有保存成文件。点「复制」可以把内容复制下来。', 'Not saved as a file. Tap Copy to keep the content.')}
            </div>
            <div data-testid="backup-size">{exportSizeText(r.saved.bytes)}</div>
            {r.templatesMissing ? (
              <div data-testid="backup-templates-missing" style={{ color: VyrColors.dangerInk }}>
                {L10n.t('电脑上的插件版本较旧，这份备份里没有你的交接约定。更新插件后再导出就能带上。', 'The plugin on the computer is older, so your hand-off templates are not in this backup. Update the plugin and export again to include them.')}
              </div>
            ) : null}
            {!r.encrypted ? (
              <div data-testid="backup-plain-note" style={{ fontSize: rem(13), color: VyrColors.ink2 }}>
                {L10n.t('这份备份没有加密，里面是记忆的原文。请放在只有你能打开的地方。', 'This backup is not encrypted and holds your memories as plain text. Keep it somewhere only you can open.')}
              </div>
            ) : null}
          </div>
        }
        actions={[
          <VyrButton key="copy" level="text" testId="backup-exported-copy" onPressed={() => copyAndSay(r.text)}>
            {L10n.t('复制', 'Copy')}
          </VyrButton>,
          <VyrButton key="ok" level="primary" testId="backup-exported-ok" onPressed={() => route.close()}>
            {L10n.t('好', 'OK')}
          </VyrButton>,
        ]}
      />
    ),
    { name: 'backup-exported' },
  );
}

function confirmRestore(p: RestoreProposal): Promise<boolean> {
  const { plan, missing } = p;
  return confirmDialog({
    testId: 'restore-plan',
    route: 'restore-plan',
    title: L10n.t('恢复这份备份？', 'Restore this backup?'),
    plain: true,
    text: (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {plan.createdAt ? <div data-testid="restore-made-on">{L10n.tp('备份时间：{0}', 'Made on: {0}', [fmtWhen(plan.createdAt)])}</div> : null}
        <div data-testid="restore-counts">{L10n.tp('将新增 {0} 条记忆；{1} 条电脑上已经有了，会跳过；{2} 条无法读取。', 'Memories to add: {0}. Already on the computer, skipped: {1}. Unreadable: {2}.', [plan.added, plan.skipped, plan.invalid])}</div>
        {plan.assistant ? <div data-testid="restore-assistant">{L10n.t('含助手设置与人格卡选择', 'Includes assistant settings and persona card choice')}</div> : null}
        {missing.length > 0 ? (
          <div data-testid="restore-templates">
            <div style={{ fontWeight: 700, color: VyrColors.ink }}>{L10n.tn(missing.length, '将在这部手机上新增 {0} 条交接约定。', '{0} hand-off template will be added on this phone.', '{0} hand-off templates will be added on this phone.')}</div>
            <ul style={{ margin: '4px 0 0', paddingLeft: 20 }}>
              {missing.map((c) => (
                <li key={c.id} dir="auto" style={{ overflowWrap: 'anywhere' }}>
                  {c.title}
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        {p.oldPlugin ? (
          <div data-testid="restore-old-plugin" style={{ color: VyrColors.dangerInk }}>
            {L10n.t('电脑上的插件版本较旧，这份备份里的交接约定恢复不了。更新插件后再恢复一次就能带上。', 'The plugin on the computer is older, so the hand-off templates in this backup cannot be restored. Update the plugin and restore again to get them.')}
          </div>
        ) : null}
        <div data-testid="restore-scope" style={{ fontSize: rem(13), color: VyrColors.ink2 }}>
          {plan.assistant
            ? L10n.t('恢复只增加记忆，不删除；电脑上的助手设置会换成备份里的。', "Restoring only adds memories and deletes none; the computer's assistant settings are replaced by the backup's.")
            : L10n.t('恢复只增加，不删除', 'Restoring only adds; nothing is deleted')}
        </div>
      </div>
    ),
    cancelTestId: 'restore-cancel',
    action: L10n.t('恢复', 'Restore'),
    canAct: planDoesSomething(p),
    okTestId: 'restore-ok',
  });
}
