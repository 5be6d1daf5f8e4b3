/** A digest check off the screen's thread: one file of the private file system in, its SHA-256 out. */
import { OpfsDirs, type DirKind } from '../platform/storage/app-dirs';
import { fileSha256Hex } from '../phone_files/phone-files';

const scope = self as unknown as { onmessage: ((e: MessageEvent<{ kind: DirKind; path: string }>) => void) | null; postMessage(m: unknown): void };

scope.onmessage = (e) => {
  void fileSha256Hex({ kind: e.data.kind, path: e.data.path }, new OpfsDirs()).then(
    (hex) => scope.postMessage({ hex }),
    (err: unknown) => scope.postMessage({ error: String(err) }),
  );
};
