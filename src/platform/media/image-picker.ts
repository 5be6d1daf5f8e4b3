/**
 * Picking pictures: the phone's photo picker, or its camera where the phone offers one. The
 * browser implementation opens a file input that takes images (`capture` asks for the camera; a
 * browser without one falls back to its picker), so the pictures come as the files the user chose.
 *
 *   const files = await imagePicker().pick({ camera: false, limit: 20 });   // null: cancelled
 *
 * Tests use `FakeImagePicker`.
 */

/** One picked picture: its name, the type the platform reports, and its bytes when asked. */
export interface PickedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Lets the user pick up to `limit` pictures (one from the camera); null when cancelled. */
  pick(o: { camera: boolean; limit: number }): Promise<PickedFile[] | null>;
}

/** A browser `File` (or `Blob` with a name) as a picked file. */
export function pickedFromBlob(f: Blob, name: string): PickedFile {
  return { name, type: f.type, size: f.size, bytes: async () => new Uint8Array(await f.arrayBuffer()) };
}

export class BrowserImagePicker implements ImagePicker {
  pick(o: { camera: boolean; limit: number }): Promise<PickedFile[] | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (o.camera) input.setAttribute('capture', 'environment');
      input.multiple = !o.camera && o.limit > 1;
      Object.assign(input.style, { position: 'fixed', left: '-1000px', top: '0', opacity: '0', pointerEvents: 'none' });
      input.setAttribute('aria-hidden', 'true');
      input.tabIndex = -1;
      let settled = false;
      const done = (files: PickedFile[] | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const list = [...(input.files ?? [])];
        done(list.length === 0 ? null : list.slice(0, Math.max(1, o.limit)).map((f) => pickedFromBlob(f, f.name)));
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** A picker for tests: each pick takes the next queued answer (none queued: cancelled). */
export class FakeImagePicker implements ImagePicker {
  readonly answers: (PickedFile[] | null | Error)[] = [];
  readonly calls: { camera: boolean; limit: number }[] = [];

  async pick(o: { camera: boolean; limit: number }): Promise<PickedFile[] | null> {
    this.calls.push(o);
    const a = this.answers.shift() ?? null;
    if (a instanceof Error) throw a;
    return a;
  }
}

/** A picked file made of bytes in memory (tests, and pictures the app already holds). */
export function pickedFromBytes(name: string, bytes: Uint8Array, type = ''): PickedFile {
  return { name, type, size: bytes.length, bytes: async () => bytes.slice() };
}

let current: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  return (current ??= new BrowserImagePicker());
}

export function setImagePicker(p: ImagePicker | null): void {
  current = p;
}
