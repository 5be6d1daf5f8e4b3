/**
 * The settings page: without a section it is the Mine tab's hub (the profile header, the model
 * balance and computers cards, and the entry lists: settings-hub.tsx); with one it is that
 * section's page, a list of cards of rows, each page in a file of its own beside this one
 * (settings-connection.tsx, settings-notifications.tsx …). Rows that lead to parts of the app this
 * build does not have, and switches for what this phone cannot do (the platform says which native
 * channels answer), are left out rather than shown dead.
 *
 * A reconfigure started from a section page pops back to the root first (`sectionReconfigure`),
 * so unpairing or pairing a relay always ends on the connection setup.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { BackgroundKeepAlive } from '../../app/native/keep-alive';
import { showToast } from '../../app/notices/toast';
import { APP_VERSION } from '../../platform/device/app-version';
import { platform } from '../../platform/platform';
import type { AppStore } from '../../store/app-store';
import { pushPage } from '../../widgets/kit/frame/navigator';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrReadable } from '../../widgets/kit/blocks/vyr-widgets';
import { PageFrame } from '../common/app-widgets';
import { settingsOpeners } from './settings-openers';
import { sectionReconfigure, settingsSectionTitle, type Reconfigure, type SettingsSection } from './settings-section';
import { SettingsState } from './settings-state';
import { AccountPage } from './settings-account';
import { AppearancePage } from './settings-appearance';
import { AssistantPage } from './settings-assistant';
import { ConnectionPage } from './settings-connection';
import { ContactPage } from './settings-contact';
import { AppUpdatePanel, HelpPage } from './settings-help';
import { Hub } from './settings-hub';
import { NotificationsPage } from './settings-notifications';
import type { Rec } from './settings-cards';

const asyncRec = (r: Reconfigure): Rec => async () => {
  await r();
};

function useSettingsState(store: AppStore, section: SettingsSection | null): SettingsState {
  const [state] = useState(
    () =>
      new SettingsState(
        {
          store,
          api: store.api,
          prefs: platform().prefs,
          channels: platform().channels,
          toast: (t) => showToast(t),
          appVersion: async () => APP_VERSION,
          keepAlive: BackgroundKeepAlive.instance,
        },
        section,
      ),
  );
  useEffect(() => {
    state.start();
    const on = () => state.onStoreChanged();
    store.addListener(on);
    void settingsOpeners.account?.load().catch(() => undefined);
    void store.settings.refreshPersonaCards().catch(() => undefined);
    return () => {
      store.removeListener(on);
      state.dispose();
    };
  }, [state, store]);
  useNotifier(state);
  useNotifier(store);
  return state;
}

function SectionPage({ store, state, section, reconfigure }: { store: AppStore; state: SettingsState; section: SettingsSection; reconfigure: Rec }) {
  let body: ReactNode;
  switch (section) {
    case 'account':
      body = <AccountPage state={state} />;
      break;
    case 'connection':
      body = <ConnectionPage store={store} state={state} reconfigure={reconfigure} />;
      break;
    case 'notifications':
      body = <NotificationsPage store={store} state={state} />;
      break;
    case 'assistant':
      body = <AssistantPage store={store} state={state} />;
      break;
    case 'appearance':
      body = <AppearancePage store={store} state={state} />;
      break;
    case 'contact':
      body = <ContactPage state={state} />;
      break;
    case 'help':
      body = (
        <>
          <HelpPage store={store} state={state} />
          <AppUpdatePanel />
        </>
      );
      break;
  }
  return (
    <div data-testid="settings-screen" data-section={section} style={{ padding: '0 16px 16px' }}>
      {body}
    </div>
  );
}

/** The settings page: the hub without a section, else that section's page. */
export function SettingsScreen({ store, onReconfigure, section = null }: { store: AppStore; onReconfigure: Reconfigure; section?: SettingsSection | null }) {
  const state = useSettingsState(store, section);
  if (section == null) return <Hub store={store} state={state} openSection={(s) => pushSettingsSection(store, s, sectionReconfigure(onReconfigure))} />;
  return <SectionPage store={store} state={state} section={section} reconfigure={asyncRec(onReconfigure)} />;
}

/** Pushes a section's page ("/settings/" and the section's name); completes when it closes. */
export async function pushSettingsSection(store: AppStore, section: SettingsSection, reconfigure: Reconfigure): Promise<void> {
  await pushPage(
    () => (
      <PageFrame title={settingsSectionTitle(section)} testId={`settings-page-${section}`}>
        <VyrReadable maxWidth={720}>
          <SettingsScreen store={store} onReconfigure={reconfigure} section={section} />
        </VyrReadable>
      </PageFrame>
    ),
    { name: `/settings/${section}`, testId: `settings-route-${section}` },
  );
}
