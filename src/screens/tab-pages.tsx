/**
 * The Toolbox and Mine tab pages as far as this build has them (the toolbox and the settings page
 * of their own features replace these; the names and arguments are theirs). Home and Sessions
 * live in ./sessions/.
 */
import { VyrColors } from '../brand/vyr-colors';
import { SKINS } from '../brand/palettes';
import { L10n } from '../base/l10n';
import type { AppStore } from '../store/app-store';
import { api } from '../api/api';
import { deviceLocales } from '../platform/page-lifecycle';
import { PcReachLine, pcReach } from '../widgets/pc-switcher';
import { VyrButton } from '../widgets/vyr-button';
import { useNotifier } from '../widgets/use-notifier';
import { VyrChip, VyrPanel, VyrSectionLabel, VyrSegments } from '../widgets/vyr-widgets';
import { EmptyNote } from './app-widgets';
import { VyrIcon } from '../widgets/vyr-icons';

export function ToolboxScreen() {
  return (
    <div data-testid="toolbox-screen">
      <EmptyNote
        icon={<VyrIcon name="grid" size={40} />}
        title={L10n.t('工具箱', 'Toolbox')}
        text={L10n.t('从电脑安装的小工具和内置工具会出现在这里。', 'Small tools you install from your computer, and the built-in ones, appear here.')}
      />
    </div>
  );
}

export function SettingsScreen({ store, onReconfigure }: { store: AppStore; onReconfigure: () => void }) {
  useNotifier(store);
  const pc = api.connections.active();
  const langs = [
    { id: 'device', label: L10n.t('跟随系统', 'Device') },
    { id: 'zh-Hans', label: '中文' },
    { id: 'en-US', label: 'English' },
  ];
  return (
    <div data-testid="settings-screen" style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '4px 16px 96px' }}>
      <VyrSectionLabel text={L10n.t('电脑', 'Computer')} />
      <VyrPanel inset={16} testId="settings-computer">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <VyrIcon name="computers" size={24} color={VyrColors.brand} />
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <div className="vyr-ellipsis" dir="auto" style={{ fontSize: 15, fontWeight: 600, color: VyrColors.ink }}>
              {pc?.label ?? L10n.t('还没有连接电脑', 'No computer connected yet')}
            </div>
            <div style={{ display: 'flex', paddingTop: 2 }}>
              <PcReachLine reach={pcReach(store)} testId="settings-reach" />
            </div>
          </div>
          <VyrButton level="secondary" testId="settings-reconfigure" onPressed={onReconfigure}>
            {pc ? L10n.t('重新配置', 'Reconfigure') : L10n.t('连接', 'Connect')}
          </VyrButton>
        </div>
      </VyrPanel>
      {pc ? (
        <VyrPanel inset={[6, 8, 6, 16]} testId="settings-providers">
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 44 }}>
            <span style={{ flex: '1 1 auto', fontSize: 15, fontWeight: 600, color: VyrColors.ink }}>{L10n.t('模型提供商', 'Model providers')}</span>
            <VyrButton level="text" testId="settings-providers-manage" onPressed={() => void import('./agents/providers-screen').then((m) => m.openProviders())}>
              {L10n.t('管理', 'Manage')}
            </VyrButton>
          </div>
        </VyrPanel>
      ) : null}
      <VyrSectionLabel text={L10n.t('外观', 'Appearance')} />
      <VyrSegments
        testId="settings-theme"
        items={[
          { id: 'system', label: L10n.t('跟随系统', 'System') },
          { id: 'light', label: L10n.t('浅色', 'Light') },
          { id: 'dark', label: L10n.t('深色', 'Dark') },
        ]}
        value={store.themeMode === 'dark' || store.themeMode === 'light' ? store.themeMode : 'system'}
        onChanged={(id) => void store.setDarkMode(id)}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
        {SKINS.map((s) => (
          <VyrChip key={s.id} testId={`skin-${s.id}`} label={L10n.t(s.zh, s.en)} selected={store.skin.id === s.id} onTap={() => void store.setSkin(s)} />
        ))}
      </div>
      <VyrSectionLabel text={L10n.t('语言', 'Language')} />
      <VyrSegments
        testId="settings-language"
        items={langs}
        value={store.followsDevice ? 'device' : store.language.startsWith('zh') ? 'zh-Hans' : 'en-US'}
        onChanged={(id) => (id === 'device' ? void store.followDeviceLanguage(deviceLocales()) : void store.setLanguage(id))}
      />
    </div>
  );
}
