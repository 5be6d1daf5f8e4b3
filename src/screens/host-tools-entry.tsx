/**
 * The host-tool pages as the app opens them: each is handed the app's client of the active computer,
 * its label for the update texts, and the plugin-update help of the agent screens. Fetched on
 * first use through the table of seams, so the first screen carries none of it.
 */
import type { Api } from '../api/api';
import { handoffStore } from '../agents/hub/handoff';
import { platform } from '../platform/platform';
import { FILES_CHANNEL } from '../platform/device/channel-names';
import { PluginFeature } from '../wire/plugin-protocol';
import { saveTextToDevice } from '../cloud/account-export';
import type { AppStore } from '../store/app-store';
import { BackupApi, pickBackupFile } from '../host_tools/backup';
import { openBackup } from '../host_tools/backup-screen';
import type { PluginHelp } from '../host_tools/host-kit';
import { hostCall } from '../api/host-call';
import { MemoryApi } from '../host_tools/memory';
import { openMemory } from '../host_tools/memory-screen';
import { ReminderApi } from '../host_tools/reminders';
import { openReminders } from '../host_tools/reminders-screen';
import { ScheduleApi } from '../host_tools/schedules';
import { openSchedules } from '../host_tools/schedules-screen';
import { PluginUpdateHelpLink, showPluginUpdateGuide } from './agents/hub/plugin-update-guide';

/** What this file reads of the store. */
type HostToolsEntryStore = Pick<AppStore, 'settings'>;

const help: PluginHelp = {
  link: (message, pcName) => <PluginUpdateHelpLink message={message} computerName={pcName} />,
  guide: (pcName) => showPluginUpdateGuide(pcName),
};

/** A text saved as a file on the phone, through the system's save of the app's files. */
function save(text: string, name: string) {
  const p = platform();
  return saveTextToDevice(text, name, { dirs: p.dirs, files: p.channels.channel(FILES_CHANNEL), platform: 'web' });
}

export function openSchedulesPage(api: Api): Promise<void> {
  return openSchedules(new ScheduleApi(api, (call) => hostCall(api, PluginFeature.schedules, call)));
}

export function openMemoryPage(api: Api, store: HostToolsEntryStore, pcName: string | null): Promise<void> {
  return openMemory({
    client: new MemoryApi(api),
    pcName,
    help,
    mode: store.settings.assistantMode === 'life' ? 'life' : 'work',
    onModeChanged: (m) => void store.settings.setAssistantMode(m),
    save,
    exportAll: () => api.exportAllMemory(),
  });
}

export function openRemindersPage(api: Api, pcName: string | null): Promise<void> {
  return openReminders({ client: new ReminderApi(api), pcName, help });
}

export function openBackupPage(api: Api, pcName: string | null): Promise<void> {
  const p = platform();
  return openBackup({ client: new BackupApi(api), pcName, help, save, pick: () => pickBackupFile(p.channels.channel(FILES_CHANNEL), p.dirs), templates: handoffStore });
}
