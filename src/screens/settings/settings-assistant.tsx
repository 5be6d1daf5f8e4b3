/**
 * The assistant page: the computer's default presets and model providers, then the assistant (work
 * or life mode, persona cards, quiet hours, the break reminder, memory, reminders, the offline
 * voice model, backup and restore).
 */
import { L10n } from '../../base/text/l10n';
import { AssistantMode } from '../../store/assistant-mode';
import type { AppStore } from '../../store/app-store';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import {
  importPersonaCard,
  permLabel,
  personaRowName,
  pickAssistantMode,
  pickDefault,
  pickPersonaCard,
  pickQuietHours,
  presetName,
} from './settings-actions';
import { settingsOpeners } from './settings-openers';
import type { SettingsState } from './settings-state';
import { SWITCHES } from './settings-values';
import { Card, row, switchRow, value, NO_PART } from './settings-cards';

export function AssistantPage({ store, state }: { store: AppStore; state: SettingsState }) {
  const voice = settingsOpeners.voiceModel;
  useNotifier(voice ?? NO_PART);
  const cat = store.side?.data.catalog ?? null;
  const o = settingsOpeners;
  const view = value(L10n.t('查看', 'View'));
  return (
    <>
      <Card
        section="assistant"
        title={L10n.t('默认配置', 'Defaults')}
        first
        rows={[
          row('settings-default-perm', 'key', L10n.t('默认权限预设', 'Default permission'), { trailing: value(cat ? permLabel(cat.defaults.permissionPreset) : '…', 'settings-default-perm-value'), onTap: () => pickDefault(store, 'permissionPreset') }),
          row('settings-default-preset', 'bolt', L10n.t('默认 Agent 预设', 'Default agent preset'), { trailing: value(cat ? presetName(cat.defaults.agentPreset) : '…', 'settings-default-preset-value'), onTap: () => pickDefault(store, 'agentPreset') }),
          o.openProviders && row('settings-providers', 'server', L10n.t('模型提供商', 'Model providers'), { trailing: value(L10n.t('管理', 'Manage')), onTap: () => void o.openProviders!() }),
        ]}
      />
      <Card
        section="assistant"
        title={L10n.t('助手', 'Assistant')}
        rows={[
          row('settings-assistant-mode', 'directLink', L10n.t('工作 / 生活模式', 'Work / Life mode'), { trailing: value(AssistantMode.label(store.settings.assistantMode), 'settings-assistant-mode-value'), onTap: () => pickAssistantMode(store) }),
          row('settings-persona', 'persona', L10n.t('人格卡', 'Persona card'), { trailing: value(personaRowName(store)), onTap: () => void pickPersonaCard(store) }),
          row('settings-persona-import', 'download', L10n.t('导入人格卡', 'Import a persona card'), { onTap: () => void importPersonaCard(store, state) }),
          store.linkReport.word === 'connected' && !store.settings.assistantSynced && row('settings-not-synced', 'sync', L10n.t('尚未同步到电脑', 'Not synced to the computer')),
          row('settings-quiet-hours', 'bellOff', L10n.t('安静时段', 'Quiet hours'), { trailing: value(store.settings.quietHours.label, 'settings-quiet-hours-value'), onTap: () => void pickQuietHours(store, state) }),
          switchRow(SWITCHES.breakReminder, store, 'cup', L10n.t('休息提醒', 'Break reminder')),
          o.openMemory && row('settings-memory', 'brain', L10n.t('记忆', 'Memory'), { trailing: view, onTap: () => void o.openMemory!(store).then(() => state.notifyListeners()) }),
          o.openReminders && row('settings-reminders', 'clock', L10n.t('提醒', 'Reminders'), { trailing: view, onTap: () => void o.openReminders!() }),
          voice && row('settings-voice-model', 'mic', L10n.t('离线语音模型', 'Offline voice model'), { trailing: value(voice.statusLabel), onTap: () => void voice.open() }),
          o.openBackup && row('settings-backup', 'restore', L10n.t('备份与恢复', 'Backup and restore'), { onTap: () => void o.openBackup!() }),
        ]}
      />
    </>
  );
}
