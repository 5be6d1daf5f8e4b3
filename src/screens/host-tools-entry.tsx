/**
 * The host-tool pages as the app opens them: each is handed the handle of the computer it shows
 * (the chat's, from a chat's tools; the active one, from Home, the settings and the all-features
 * page), whose client it talks to and whose label the update texts name, with the plugin-update
 * help of the agent screens. Fetched on first use through the table of seams, so the first screen
 * carries none of it.
 */
import { handoffStore } from '../agents/hub/handoff';
import { platform } from '../platform/platform';
import { FILES_CHANNEL } from '../platform/device/channel-names';
import { PluginFeature } from '../wire/plugin-protocol';
import { saveTextToDevice } from '../cloud/account-export';
import type { AppStore } from '../store/app-store';
import type { ComputerHandle } from '../store/computer-handle';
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

/** The computer a host-tool page shows: its client (taken as the page opens) and the label its texts name. */
export type HostToolsComputer = Pick<ComputerHandle, 'api' | 'label'>;

const help: PluginHelp = {
  link: (message, pcName) => <PluginUpdateHelpLink message={message} computerName={pcName} />,
  guide: (pcName) => showPluginUpdateGuide(pcName),
};

/** A text saved as a file on the phone, through the system's save of the app's files. */
function save(text: string, name: string) {
  const p = platform();
  return saveTextToDevice(text, name, { dirs: p.dirs, files: p.channels.channel(FILES_CHANNEL), platform: 'web' });
}

/** The scheduled tasks' client of a computer. */
export function schedulesOf(computer: HostToolsComputer): ScheduleApi {
  const api = computer.api;
  return new ScheduleApi(api, (call) => hostCall(api, PluginFeature.schedules, call));
}

export function openSchedulesPage(computer: HostToolsComputer): Promise<void> {
  return openSchedules(schedulesOf(computer));
}

export function openMemoryPage(computer: HostToolsComputer, store: HostToolsEntryStore): Promise<void> {
  const api = computer.api;
  return openMemory({
    client: new MemoryApi(api),
    pcName: computer.label,
    help,
    mode: store.settings.assistantMode === 'life' ? 'life' : 'work',
    onModeChanged: (m) => void store.settings.setAssistantMode(m),
    save,
    exportAll: () => api.exportAllMemory(),
  });
}

export function openRemindersPage(computer: HostToolsComputer): Promise<void> {
  return openReminders({ client: new ReminderApi(computer.api), pcName: computer.label, help });
}

export function openBackupPage(computer: HostToolsComputer): Promise<void> {
  const p = platform();
  return openBackup({ client: new BackupApi(computer.api), pcName: computer.label, help, save, pick: () => pickBackupFile(p.channels.channel(FILES_CHANNEL), p.dirs), templates: handoffStore });
}
