/**
 * The translation tables' fetches, started as this module is evaluated. The program's entry
 * imports it before anything else, so the fetches run while the rest of the program is still
 * being evaluated and while the start waits on storage; the tables are still taken in their turn
 * (`L10n.load` reads them through `earlyAssetReader`). Nothing else imports this module: importing
 * it is what starts the fetches.
 */
import { readBundledAsset } from '../platform/assets';
import { SUPPORTED_TAGS } from './l10n';

const early = new Map<string, Promise<string | null>>();
for (const tag of SUPPORTED_TAGS) {
  const path = `assets/l10n/${tag}.json`;
  early.set(path, readBundledAsset(path));
}

/** The bundled asset reader, answering the tables from the fetches already under way (each once); any other path is read when asked. */
export function earlyAssetReader(): (path: string) => Promise<string | null> {
  return (path) => {
    const p = early.get(path);
    early.delete(path);
    return p ?? readBundledAsset(path);
  };
}
