import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every source file (.ts, .tsx) under `dir`, tests left out, as paths joined onto `dir`. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}
