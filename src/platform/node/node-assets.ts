import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../../', import.meta.url));

/** Reads "assets/…" from the project folder, for Node tests. */
export async function readProjectAsset(path: string): Promise<string | null> {
  try {
    return await readFile(root + path, 'utf8');
  } catch {
    return null;
  }
}
