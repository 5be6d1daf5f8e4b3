/**
 * The entry of the office readers: the bytes of a ".docx" or ".pptx" file as an `OfficeDocument`.
 * Pure apart from the archive reads; may run on a background worker. Fails only with
 * `OfficeException` (its reason: "compound", "bad xml", "not a document", "not a presentation" or
 * the ZIP reader's reason).
 *
 *   const doc = await readOffice(bytes, officeKindOf(path) ?? 'docx');
 */
import { readDocx } from './docx-reader';
import { OfficeException, type OfficeDocument, type OfficeKind } from './office-model';
import { _Reader, officeFailure } from './office-package';
import { readPptx } from './pptx-reader';
import { OoxmlZip } from '../archive/zip-reader';

export async function readOffice(bytes: Uint8Array, kind: OfficeKind): Promise<OfficeDocument> {
  // The compound-file container of the older formats and of password-protected packages.
  if (bytes.length >= 8 && bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0) throw new OfficeException('compound');
  try {
    const r = new _Reader(new OoxmlZip(bytes));
    return kind === 'docx' ? await readDocx(r) : await readPptx(r);
  } catch (e) {
    throw officeFailure(e);
  }
}

export function officeKindOf(path: string): OfficeKind | null {
  const p = path.toLowerCase();
  if (p.endsWith('.docx')) return 'docx';
  if (p.endsWith('.pptx')) return 'pptx';
  return null;
}
