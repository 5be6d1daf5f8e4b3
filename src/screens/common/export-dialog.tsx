/**
 * Exporting a conversation: a progress dialog that a tap outside does not close, with a Cancel
 * button, runs while src/chat/export/conversation-export.ts reads the history and writes the Markdown or
 * ZIP file into a work folder of its own; the file then goes to the phone's save flow
 * (src/files/save-to-phone.ts). Cancelling, "Nothing to export" and failures end in a toast, and the
 * work folder never outlives the export.
 *
 *   await exportConversation(api, session.cwd, session.id, session.label)
 */
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import { showToast } from '../../app/notices/toast';
import { buildConversationExport, ExportCancel, ExportCancelled, NothingToExport, type ExportApi } from '../../chat/export/conversation-export';
import { saveMadeFileToPhone } from '../../files/save-to-phone';
import type { AppDirs } from '../../platform/storage/app-dirs';
import { platform } from '../../platform/platform';
import { appNav } from '../../app/nav/nav-stack';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../../widgets/kit/dialogs/vyr-dialog';

class ExportProgress extends Notifier {
  text = L10n.t('正在导出对话', 'Exporting conversation');
  set(t: string): void {
    this.text = t;
    this.notifyListeners();
  }
}

function ExportDialog({ progress, cancel }: { progress: ExportProgress; cancel: ExportCancel }) {
  useNotifier(progress);
  return (
    <VyrDialog
      testId="export-dialog"
      title={L10n.t('正在导出对话', 'Exporting conversation')}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div role="progressbar" aria-label={L10n.t('正在导出对话', 'Exporting conversation')} className="vyr-export-bar" style={{ height: 4, borderRadius: 2, overflow: 'hidden', background: 'var(--vyr-line)' }}>
            <div style={{ height: '100%', width: '40%', background: 'var(--vyr-brand)', animation: 'vyr-export-slide 1.1s ease-in-out infinite alternate' }} />
          </div>
          <style>{'@keyframes vyr-export-slide { from { transform: translateX(-20%); } to { transform: translateX(170%); } }'}</style>
          <div data-testid="export-status" aria-live="polite">
            {progress.text}
          </div>
        </div>
      }
      actions={[
        <VyrButton
          key="c"
          level="text"
          label={L10n.t('取消', 'Cancel')}
          testId="export-cancel"
          onPressed={() => {
            cancel.cancelled = true;
          }}
        />,
      ]}
    />
  );
}

export interface ExportOptions {
  /** Whether the screen that started the export is still shown (toasts only then). */
  isShown?: () => boolean;
  dirs?: AppDirs;
  now?: () => number;
}

/** Exports one conversation to a file on the phone; completes when the export and the save are over. */
export async function exportConversation(api: ExportApi, folder: string, sessionId: string, title: string, o: ExportOptions = {}): Promise<void> {
  const shown = o.isShown ?? (() => true);
  const progress = new ExportProgress();
  const cancel = new ExportCancel();
  let open = true;
  // Pushed directly (not through showVyrDialog) to keep the route, which the export closes itself.
  const nav = appNav();
  const route = nav.push('dialog', () => <ExportDialog progress={progress} cancel={cancel} />, { name: 'export', testId: 'export-dialog-route', barrierDismissible: false, label: L10n.t('正在导出对话', 'Exporting conversation') });
  void route.result.then(() => {
    open = false;
  });
  const dirs = o.dirs ?? platform().dirs;
  const work = 'vyr-export-' + Math.round((o.now ?? (() => performance.timeOrigin + performance.now()))() * 1000);
  try {
    const file = await buildConversationExport(api, sessionId, cancel, { dirs, kind: 'temp', folder: work }, folder, (t) => progress.set(t), title);
    if (cancel.cancelled) throw new ExportCancelled();
    if (open) nav.remove(route);
    if (!shown()) {
      await dirs.deleteDir('temp', work).catch(() => undefined);
      return;
    }
    const r = await saveMadeFileToPhone(file, file.path.endsWith('.zip') ? 'application/zip' : 'text/markdown');
    if (shown()) showToast(r.saved ? L10n.t('已保存到手机', 'Saved to the phone') : r.message);
  } catch (e) {
    if (open) nav.remove(route);
    await dirs.deleteDir('temp', work).catch(() => undefined);
    if (!shown()) return;
    if (e instanceof ExportCancelled) showToast(L10n.t('已取消导出', 'Export cancelled'));
    else if (e instanceof NothingToExport) showToast(e.message);
    else showToast(L10n.tp('导出失败：{0}', 'Export failed: {0}', [errorText(e)]));
  }
}
