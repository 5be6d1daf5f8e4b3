/**
 * What every transfer between the computer and the phone shares: the progress it reports, the
 * token that cancels it, the error that ends a cancelled one, and the size text progress shows.
 *
 *   const token = new DownloadCancelToken();
 *   cancelButton.onTap = () => token.cancel();
 *   await downloadFileToFile(api, path, file, token, (p) => bar.set(p.fraction));
 */

/** Bytes in the target so far (a resumed prefix included) and the expected total, when known. */
export class DownloadProgress {
  constructor(
    readonly received: number = 0,
    readonly total: number | null = null,
  ) {}

  /** received / total clamped to 0 … 1; null while the total is unknown or not above 0. */
  get fraction(): number | null {
    if (this.total == null || !(this.total > 0)) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}

/** Cancels one transfer; the transfer reads `cancelled` and waits on `whenCancelled`. */
export class DownloadCancelToken {
  private _cancelled = false;
  private _resolve!: () => void;
  readonly whenCancelled: Promise<void> = new Promise<void>((r) => (this._resolve = r));

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._resolve();
  }
}

/** The end of a cancelled transfer. */
export class DownloadCancelled extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'DownloadCancelled';
  }
}

/** Rounds to `d` decimals, halves up. */
function fixed(x: number, d: number): string {
  const f = 10 ** d;
  return (Math.floor(x * f + 0.5 + 1e-9) / f).toFixed(d);
}

/** The size text of transfers: "1023 B", "1.5 KB", "12.0 MB", "1.00 GB". */
export function formatDownloadBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${fixed(n / 1024, 1)} KB`;
  if (n >= 1_073_741_824) return `${fixed(n / 1_073_741_824, 2)} GB`;
  return `${fixed(n / 1_048_576, 1)} MB`;
}
