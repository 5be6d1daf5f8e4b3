/**
 * The folder and file pickers over the computer's directory listing, and the sheet that makes a
 * new folder.
 *
 *   await showDirPicker((path) => setCwd(path), { source: apiDirectorySource(api) });
 *   const file = await showFilePicker({ source });        // full path, or undefined when cancelled
 *
 * Rows carry data-testid "picker-dir-<name>", "picker-file-<name>", "picker-ws-<path>".
 */
import { useEffect, useState, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { VyrSheetHeader } from '../kit/dialogs/vyr-sheets';
import { appToaster, showToastAt } from '../../app/notices/toast';
import { DirPickerModel, validFolderName, type DirectorySource } from './dir-picker-model';
import { showVyrSheet, useRoute, type RouteHandle } from '../kit/frame/navigator';
import { useNotifier } from '../hooks/use-notifier';
import { Spinner, VyrButton } from '../kit/buttons/vyr-button';
import { VyrDialogActions } from '../kit/dialogs/vyr-dialog';
import { VyrIcon, type VyrIconName } from '../icons/vyr-icons';
import { VyrChip, VyrTextField } from '../kit/blocks/vyr-widgets';
import { failureDetailsAction, failureWords } from '../../link/health/failure-words';
import { rem } from '../../brand/text-size';

function Row({ icon, label, sub, trailing = 'chevronRight', onTap, testId }: { icon: VyrIconName; label: string; sub?: string; trailing?: VyrIconName; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="vyr-tap" data-testid={testId} onClick={onTap} style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 48, padding: '10px 2px', borderRadius: 10 }}>
      <VyrIcon name={icon} size={15} color={VyrColors.ink3} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span className="vyr-ellipsis" style={{ fontSize: rem(14), color: VyrColors.ink }}>{label}</span>
        {sub != null ? <span style={{ fontSize: rem(11), color: VyrColors.ink3 }}>{sub}</span> : null}
      </span>
      <VyrIcon name={trailing} size={trailing === 'arrowForward' ? 13 : 16} color={VyrColors.ink3} />
    </button>
  );
}

const Label = ({ text }: { text: string }) => <div style={{ fontSize: rem(11), color: VyrColors.ink3, padding: '4px 0' }}>{text}</div>;
const Empty = ({ text, testId }: { text: string; testId: string }) => (
  <div data-testid={testId} style={{ fontSize: rem(13), color: VyrColors.ink3, textAlign: 'center', padding: '20px 0' }}>
    {text}
  </div>
);

function PathRow({ m, onUp }: { m: DirPickerModel; onUp: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <span className="vyr-ellipsis" data-testid="picker-path" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13), color: VyrColors.ink2 }}>
        {m.atTop ? m.rootLabel : m.path}
      </span>
      <VyrButton level="text" testId="picker-up" style={{ fontSize: rem(12) }} onPressed={onUp}>
        {L10n.t('上一级 ▸', 'Up ▸')}
      </VyrButton>
    </div>
  );
}

function Box({ m, children }: { m: DirPickerModel; children: ReactNode }) {
  return (
    <div data-testid="picker-box" data-loading={m.loading ? 'true' : 'false'} style={{ height: 320, overflowY: 'auto', position: 'relative' }}>
      {m.loading ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={28} stroke={2} />
        </div>
      ) : m.error ? (
        <div data-testid="picker-error" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', fontSize: rem(13), color: VyrColors.dangerInk, padding: '0 12px' }}>
          {m.error}
        </div>
      ) : (
        children
      )}
    </div>
  );
}

function useModel(source: DirectorySource, kind: 'folder' | 'file'): DirPickerModel {
  const [m] = useState(() => new DirPickerModel(source, kind));
  useNotifier(m);
  useEffect(() => {
    void m.load('');
    return () => m.dispose();
  }, [m]);
  return m;
}

function DirPickerSheet({ source, onPick }: { source: DirectorySource; onPick: (path: string) => void }) {
  const r = useRoute<void>();
  const m = useModel(source, 'folder');
  const pick = (path: string) => {
    onPick(path);
    r.close();
  };
  return (
    <div data-testid="dir-picker" style={{ display: 'flex', flexDirection: 'column', padding: '0 20px 18px' }}>
      <VyrSheetHeader title={L10n.t('选择工作目录', 'Choose Working Directory')} inset={[0, 0, 4, 0]} />
      <div style={{ height: 8 }} />
      <PathRow m={m} onUp={() => m.goUp() || r.close()} />
      <Box m={m}>
        {m.atTop && m.workspaces.length > 0 ? (
          <>
            <Label text={L10n.t('已注册的工作区', 'Registered Workspaces')} />
            {m.workspaces.map((w: JsonObject, i) => {
              const path = typeof w.path === 'string' ? w.path : '';
              return <Row key={`${path}-${i}`} icon="star" label={path} sub={typeof w.title === 'string' ? w.title : undefined} onTap={() => pick(path)} testId={`picker-ws-${path}`} />;
            })}
            <Label text={m.rootSection} />
          </>
        ) : null}
        {m.folders.length === 0 ? <Empty text={L10n.t('没有子目录', 'No subdirectories')} testId="picker-empty" /> : null}
        {m.folders.map((d) => (
          <Row key={d} icon="folder" label={d} onTap={() => void m.openDir(d)} testId={`picker-dir-${d}`} />
        ))}
      </Box>
      <div style={{ height: 8 }} />
      <VyrButton level="tertiary" testId="picker-new-folder" style={{ minWidth: 'fill' }} onPressed={() => showNewFolder(m.path, (parent) => void m.reloadAfterCreate(parent), source)}>
        {L10n.t('+ 新建文件夹', '+ New Folder')}
      </VyrButton>
      <div style={{ height: 8 }} />
      <VyrDialogActions spacing={10} expand>
        <VyrButton level="tertiary" testId="picker-cancel" onPressed={() => r.close()}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>
        <VyrButton level="primary" testId="picker-select" onPressed={() => (m.path !== '' ? pick(m.path) : r.close())}>
          {L10n.t('选择此处', 'Select Here')}
        </VyrButton>
      </VyrDialogActions>
    </div>
  );
}

/** Opens the folder picker; `onPick` runs at most once, just before the sheet closes. */
export async function showDirPicker(onPick: (path: string) => void, opts: { source: DirectorySource }): Promise<void> {
  let picked = false;
  await showVyrSheet<void>(
    () => (
      <DirPickerSheet
        source={opts.source}
        onPick={(p) => {
          if (picked) return;
          picked = true;
          onPick(p);
        }}
      />
    ),
    { testId: 'dir-picker-sheet', name: 'dir-picker' },
  );
}

function FilePickerSheet({ source }: { source: DirectorySource }) {
  const r = useRoute<string>();
  const m = useModel(source, 'file');
  return (
    <div data-testid="file-picker" style={{ display: 'flex', flexDirection: 'column', padding: '0 20px 18px' }}>
      <VyrSheetHeader title={L10n.t('选择文件', 'Choose File')} inset={[0, 0, 4, 0]} />
      <div style={{ height: 8 }} />
      <PathRow m={m} onUp={() => m.goUp() || r.close()} />
      <Box m={m}>
        {m.atTop ? <Label text={m.rootSection} /> : null}
        {m.folders.map((d) => (
          <Row key={d} icon="folder" label={d} onTap={() => void m.openDir(d)} testId={`picker-dir-${d}`} />
        ))}
        {m.files.length > 0 ? (
          <>
            <Label text={L10n.t('文件', 'Files')} />
            {m.files.map((f) => (
              <Row key={f} icon="file" label={f} trailing="arrowForward" onTap={() => r.close(m.filePath(f))} testId={`picker-file-${f}`} />
            ))}
          </>
        ) : null}
        {m.folders.length === 0 && m.files.length === 0 ? <Empty text={L10n.t('空目录', 'Empty directory')} testId="picker-empty" /> : null}
      </Box>
      <div style={{ height: 8 }} />
      <VyrButton level="tertiary" testId="picker-cancel" style={{ minWidth: 'fill' }} onPressed={() => r.close()}>
        {L10n.t('取消', 'Cancel')}
      </VyrButton>
    </div>
  );
}

/** Opens the file picker: the chosen file's full path, or undefined when cancelled or dismissed. */
export function showFilePicker(opts: { source: DirectorySource }): Promise<string | undefined> {
  return showVyrSheet<string>(() => <FilePickerSheet source={opts.source} />, { testId: 'file-picker-sheet', name: 'file-picker' });
}

function NewFolderSheet({ parent, onCreated, source, route }: { parent: string; onCreated: (parent: string | null) => void; source: DirectorySource; route: RouteHandle<unknown> }) {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const create = async () => {
    if (busy) return;
    const n = name.trim();
    if (n === '') return;
    if (!validFolderName(n)) {
      showToastAt(appToaster, L10n.t('文件夹名包含无效字符（\\ / : * ? " < > |）', 'Folder name contains invalid characters (\\ / : * ? " < > |)'));
      return;
    }
    setBusy(true);
    const p = parent === '' ? null : parent;
    const toaster = appToaster;
    try {
      await source.createDirectory({ path: p, name: n });
      route.close();
      // The picker shows the folder the new one was made in again (the top level when p is null).
      onCreated(p);
    } catch (e) {
      showToastAt(toaster, L10n.t('创建失败：', 'Failed to create: ') + failureWords(e), undefined, { action: failureDetailsAction(e, (t) => showToastAt(toaster, t)) });
    } finally {
      setBusy(false);
    }
  };
  return (
    <div data-testid="new-folder" style={{ display: 'flex', flexDirection: 'column', padding: '0 20px calc(18px + env(keyboard-inset-height, 0px))' }}>
      <VyrSheetHeader title={L10n.t('新建文件夹', 'New Folder')} inset={[0, 0, 4, 0]} />
      <div style={{ height: 12 }} />
      <VyrTextField testId="new-folder-name" label={L10n.t('文件夹名称', 'Folder Name')} hint={L10n.t('例如 my-project', 'e.g. my-project')} value={name} onChange={setName} autoFocus onSubmit={() => void create()} />
      <div style={{ height: 14 }} />
      <VyrDialogActions spacing={10} expand>
        <VyrButton level="tertiary" testId="new-folder-cancel" onPressed={busy ? null : () => route.close()}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>
        <VyrButton level="primary" testId="new-folder-create" onPressed={busy ? null : () => void create()}>
          {busy ? L10n.t('创建中…', 'Creating…') : L10n.t('创建', 'Create')}
        </VyrButton>
      </VyrDialogActions>
    </div>
  );
}

/** Opens the new-folder sheet for `parent`; returns at once. `onCreated` gets the parent (null at the top level). */
export function showNewFolder(parent: string, onCreated: (parent: string | null) => void, source: DirectorySource): void {
  void showVyrSheet((r) => <NewFolderSheet parent={parent} onCreated={onCreated} source={source} route={r} />, { testId: 'new-folder-sheet', name: 'new-folder' });
}

/** The "Browse…" chip beside a list of folders: opens the picker over `source()` (read at the tap). */
export function BrowseFolderChip({ testId, source, onPick }: { testId: string; source: () => DirectorySource; onPick: (path: string) => void }) {
  return <VyrChip accent testId={testId} label={L10n.t('浏览…', 'Browse…')} onTap={() => void showDirPicker(onPick, { source: source() })} />;
}
