/**
 * The Toolbox and Mine tab pages (the toolbox of its own feature replaces the first; the names and
 * arguments are theirs). Home and Sessions live in ./sessions/.
 */
import { useEffect, useState } from 'react';
import { L10n } from '../base/l10n';
import type { AppStore } from '../store/app-store';
import { lazyView } from '../widgets/lazy-view';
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

const SettingsPages = lazyView(() => import('./settings/settings-pages').then((m) => m.SettingsScreen), { name: 'settings' });

/**
 * The Mine tab: the settings hub. The tab is drawn hidden from the start, so its code (and the
 * usage query it starts) waits until the tab is first selected; the first start fetches only what
 * its first screen draws.
 */
export function SettingsScreen({ store, onReconfigure, active }: { store: AppStore; onReconfigure: () => void; active: boolean }) {
  const [wanted, setWanted] = useState(active);
  useEffect(() => {
    if (active) setWanted(true);
  }, [active]);
  if (!wanted) return <div data-testid="settings-screen-pending" />;
  return <SettingsPages store={store} onReconfigure={onReconfigure} />;
}
