/**
 * A markdown text as the plain text a reader sees, for the places that show a message as one
 * plain run (the composer's quote, the turn result card's last reply): the blocks as the renderer
 * reads them, inline marks dropped (bold, italic, code, strike-through), links by their label, list
 * rows by their marker, tables as tab-separated rows, code as it stands; line breaks kept.
 */
import { parseMarkdown, type MdBlock } from './md';
import { parseInline } from './md-inline';
import { tableToTsv } from './md-table';

/** The text of a line's inline runs, marks dropped and links shown by their label. */
function inlinePlain(text: string): string {
  let s = '';
  for (const r of parseInline(text)) s += r.kind === 'text' ? r.text : r.label;
  return s;
}

function blockPlain(b: MdBlock): string | null {
  switch (b.kind) {
    case 'paragraph':
    case 'heading':
    case 'quote':
      return inlinePlain(b.text);
    case 'list':
      return b.rows
        .map((r) => '  '.repeat(r.level) + (r.done === null ? (r.ordered ? r.number + '. ' : '• ') : r.done ? '☑ ' : '☐ ') + inlinePlain(r.text))
        .join('\n');
    case 'table':
      return tableToTsv(b.table);
    case 'code':
      return b.code;
    case 'image':
      return b.alt !== '' ? b.alt : null;
    case 'imageText':
      return b.text;
    case 'rule':
      return null;
  }
}

/** The plain text of a markdown text (see the top of this file). */
export function markdownPlainText(text: string): string {
  const out: string[] = [];
  for (const b of parseMarkdown(text, { loadLinkedImages: false })) {
    const s = blockPlain(b);
    if (s !== null && s !== '') out.push(s);
  }
  return out.join('\n');
}
