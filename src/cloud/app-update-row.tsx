/**
 * The help page's update row: one centred text button as high as a settings row, and the last
 * failure under it. Shown only where `AndroidUpdater.eligible` (the web site's Android build).
 */
import { useEffect, useState } from 'react';
import { GoogleServices } from '../app/services/google-services';
import { UPDATE_SERVER_URL } from '../app/services/maker-services';
import { VyrColors } from '../brand/vyr-colors';
import { useVyrTheme } from '../brand/vyr-theme';
import { APP_PACKAGE_NAME, APP_VERSION } from '../platform/device/app-version';
import { platform } from '../platform/platform';
import { settingsRowHeight } from '../widgets/kit/blocks/settings-row';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { AndroidUpdater, MANIFEST_PATH, MethodChannelUpdatePlatform, UPDATE_CHANNEL } from './android-update';
import { updateFailureText, UpdateRowModel } from './update-row-model';
import { rem } from '../brand/text-size';

function makeUpdater(): AndroidUpdater {
  const p = platform();
  return new AndroidUpdater({
    installedVersion: APP_VERSION,
    packageName: APP_PACKAGE_NAME,
    signingSha256: GoogleServices.current.signingSha256,
    manifestUrl: new URL(MANIFEST_PATH, UPDATE_SERVER_URL).href,
    http: p.newHttpClient(),
    dirs: p.dirs,
    platform: new MethodChannelUpdatePlatform(p.channels.channel(UPDATE_CHANNEL)),
  });
}

export function AppUpdateRow() {
  const [model] = useState(() => new UpdateRowModel(makeUpdater));
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);
  const { textScale } = useVyrTheme();
  const failure = model.failure;
  const text = failure ? updateFailureText(failure, new URL(UPDATE_SERVER_URL).hostname) : '';
  const action = model.action;
  return (
    <div data-testid="app-update-row" data-phase={model.phase}>
      <VyrButton level="text" testId="app-update-button" onPressed={action ? () => void action() : null} style={{ minHeight: settingsRowHeight(textScale), minWidth: 'fill' }}>
        {model.label}
      </VyrButton>
      {text ? (
        <div data-testid="app-update-failure" style={{ fontSize: rem(12), textAlign: 'center', padding: '0 12px 10px', color: failure === 'installPermissionNeeded' ? VyrColors.ink : VyrColors.danger }}>
          {text}
        </div>
      ) : null}
    </div>
  );
}
