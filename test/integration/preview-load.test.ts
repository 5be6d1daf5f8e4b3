/**
 * Previews over the test computer's file route: a file is read through the `Api`'s transport up
 * to its kind's cap and handed to its reader; a missing file, an oversized one and a file that
 * goes silent each become a verdict, not a failure.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { computerFileSource, loadPreview, PREVIEW_CAPS } from '../../src/preview/load/preview-load';
import { addFile } from '../computer/routes/files';
import { rig, type Rig } from './support';

const fixture = (p: string) => new Uint8Array(readFileSync(new URL(`../fixtures/preview/${p}`, import.meta.url)));

let r: Rig | null = null;
afterEach(async () => {
  await r?.close();
  r = null;
});

describe('loadPreview over the file route', () => {
  test('a workbook, a document, a notebook and an HTML page with its folder', async () => {
    r = await rig();
    addFile(r.computer, '/w/book.xlsx', { bytes: fixture('office/xlsxwriter.xlsx'), chunk: 1000 });
    addFile(r.computer, '/w/doc.docx', { bytes: fixture('office/python-docx.docx') });
    addFile(r.computer, '/w/nb.ipynb', { bytes: fixture('notebook/nbformat-v4.ipynb') });
    addFile(r.computer, '/w/site/index.html', { bytes: new TextEncoder().encode('<img src="chart.png">') });
    addFile(r.computer, '/w/site/chart.png', { bytes: fixture('image/chart.png') });
    const source = computerFileSource(r.api);
    const book = await loadPreview(source, '/w/book.xlsx');
    expect(book.type === 'table' && book.sheetNames).toEqual(['Data', 'Second']);
    if (book.type === 'table') expect((await book.loader(1)).rows).toEqual([['Only'], ['42']]);
    const doc = await loadPreview(source, '/w/doc.docx');
    expect(doc.type === 'office' && doc.document.blocks.length).toBe(14);
    const nb = await loadPreview(source, '/w/nb.ipynb');
    expect(nb.type === 'notebook' && nb.notebook.cells.length).toBe(6);
    const html = await loadPreview(source, '/w/site/index.html');
    expect(html.type).toBe('html');
    if (html.type === 'html') expect((await html.loader('chart.png', 1000))?.length).toBe(fixture('image/chart.png').length);
  });

  test('missing, too large and unreadable files are verdicts', async () => {
    r = await rig();
    addFile(r.computer, '/w/big.pdf', { bytes: new Uint8Array(PREVIEW_CAPS.pdf + 10), chunk: 1 << 20 });
    addFile(r.computer, '/w/fake.docx', { bytes: fixture('zip/truncated.zip') });
    const source = computerFileSource(r.api);
    expect(await loadPreview(source, '/w/none.xlsx')).toMatchObject({ type: 'unavailable' });
    expect(await loadPreview(source, '/w/big.pdf')).toEqual({ type: 'tooLarge', cap: PREVIEW_CAPS.pdf });
    expect(await loadPreview(source, '/w/fake.docx')).toMatchObject({ type: 'unavailable', message: 'This file is damaged or in a form that cannot be read (not a zip)' });
    expect(await loadPreview(source, '/w/readme')).toMatchObject({ type: 'unavailable' });
  });
});
