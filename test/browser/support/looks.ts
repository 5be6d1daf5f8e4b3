import type { Page } from 'playwright-core';
import { SKINS } from '../../../src/brand/palettes';
import { PrefKeys } from '../../../src/store/preferences';

export interface Look {
  skin: string;
  scheme: 'light' | 'dark';
}

/** Every look the app can take: the four skins, each in light and in dark. */
export const LOOKS: readonly Look[] = SKINS.flatMap((s) => (['light', 'dark'] as const).map((scheme) => ({ skin: s.id, scheme })));

/**
 * Puts the open page in a look without loading it again: the system colour scheme for light or
 * dark, and the skin as another tab of the app would choose it (the app follows a skin stored by
 * another tab). Resolves once the theme shows it.
 */
export async function setLook(page: Page, look: Look): Promise<void> {
  await page.emulateMedia({ colorScheme: look.scheme });
  await page.evaluate(
    ([key, value]) => {
      localStorage.setItem(key, value);
      window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }));
    },
    [`vyr.pref.${PrefKeys.skin}`, JSON.stringify(look.skin)] as const,
  );
  await page.waitForFunction(
    (l) => {
      const t = document.querySelector('[data-testid="vyr-theme"]');
      return t?.getAttribute('data-skin') === l.skin && t.getAttribute('data-brightness') === l.scheme && t.getAttribute('data-fading') === 'false';
    },
    look,
  );
}
