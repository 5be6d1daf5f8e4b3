import { createRoot } from 'react-dom/client';
import { browserPlatform, setPlatform } from './platform/platform';
import { AppLog } from './logger';
import { L10n } from './l10n';
import { readBundledAsset } from './platform/assets';

function RootScreen() {
  return <div data-testid="root-screen" style={{ minHeight: '100dvh' }} />;
}

async function main(): Promise<void> {
  const p = browserPlatform();
  setPlatform(p);
  await AppLog.instance.init(p.dirs).catch(() => undefined);
  await L10n.load(readBundledAsset);
  L10n.tag = L10n.resolve(navigator.languages ?? [navigator.language]);
  createRoot(document.getElementById('root')!).render(<RootScreen />);
}

void main();
