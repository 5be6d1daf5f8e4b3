/**
 * What a file's preview came to: the closed family of verdicts the files screen draws, each by its
 * own view. Refusals (too large, no preview possible) are verdicts too, not failures.
 */
import { L10n } from '../base/text/l10n';
import type { PhoneFile } from '../platform/storage/app-dirs';
import type { HtmlAssetLoader } from '../preview/html/html-document';
import type { Notebook } from '../preview/notebook/notebook';
import type { OfficeDocument } from '../preview/office/office-model';
import type { TableData } from '../preview/table/table-data';

export type PreviewKind = 'text' | 'image' | 'pdf' | 'html' | 'table' | 'notebook' | 'office';
export type PreviewMode = 'rendered' | 'source';

/** Decoded text; `truncated` when only a leading part of the file was read. */
export class PreviewText {
  constructor(
    readonly text: string,
    readonly truncated: boolean,
    /** Bytes that were decoded. */
    readonly byteCount: number,
  ) {}
}

/** An HTML page; its loader fetches the files the page refers to. */
export class PreviewHtml extends PreviewText {
  constructor(text: string, truncated: boolean, byteCount: number, readonly loader: HtmlAssetLoader) {
    super(text, truncated, byteCount);
  }
}

/** A parsed notebook; `text` is its JSON source. */
export class PreviewNotebook extends PreviewText {
  constructor(text: string, truncated: boolean, byteCount: number, readonly notebook: Notebook) {
    super(text, truncated, byteCount);
  }
}

/** A table: delimited text has one sheet named "" and keeps its text as `source`; a workbook has none. */
export class PreviewTable {
  constructor(
    readonly sheetNames: readonly string[],
    readonly sheet: (index: number) => Promise<TableData>,
    readonly source: PreviewText | null,
  ) {}
}

/** A downloaded picture (not decoded here). */
export class PreviewImage {
  constructor(readonly file: PhoneFile) {}
}

/** A downloaded PDF and whether it looks encrypted. */
export class PreviewPdf {
  constructor(
    readonly file: PhoneFile,
    readonly encrypted: boolean,
  ) {}
}

export class PreviewOffice {
  constructor(readonly document: OfficeDocument) {}
}

/** Refused: bigger than the kind's limit. */
export class PreviewTooLarge {
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {}

  get message(): string {
    return L10n.tp('文件太大（{0}），超过预览上限 {1}。请下载后用其他应用打开。', 'This file is too large ({0}); the preview limit is {1}. Download it and open it in another app.', [
      formatPreviewBytes(this.size),
      formatPreviewBytes(this.limit),
    ]);
  }
}

/** No preview possible, with the reason. */
export class PreviewUnavailable {
  constructor(readonly message: string) {}
}

export type PreviewVerdict = PreviewText | PreviewTable | PreviewImage | PreviewPdf | PreviewOffice | PreviewTooLarge | PreviewUnavailable;

const oneDecimal = (x: number) => (Math.floor(x * 10 + 0.5 + 1e-9) / 10).toFixed(1);

/** Sizes in previews: "1023 B", "1.5 KB", "16.0 MB". */
export function formatPreviewBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n >= 1_048_576) return `${oneDecimal(n / 1_048_576)} MB`;
  return `${oneDecimal(n / 1024)} KB`;
}
