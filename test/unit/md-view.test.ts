import { readdirSync, readFileSync } from 'node:fs';
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MdTableData, parseMdTable } from '../../src/markdown/md-table';
import { MemoryClipboard, setClipboard } from '../../src/platform/media/clipboard';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { appToaster } from '../../src/app/notices/toast';
import { codeCardLabel, copyCode } from '../../src/widgets/markdown/code-block';
import { FileLinkScope } from '../../src/widgets/markdown/file-link-scope';
import { copyTable, exportTableCsvWithToast } from '../../src/widgets/markdown/md-table-view';
import { MarkdownView, renderMarkdownBlocks, type MarkdownViewProps } from '../../src/widgets/markdown/md-view';

const html = (text: string, props: Partial<MarkdownViewProps> = {}) => renderToStaticMarkup(createElement(MarkdownView, { text, ...props }));
const count = (s: string, sub: string) => s.split(sub).length - 1;

describe('what agent text can and cannot do', () => {
  test('raw HTML shows as text', () => {
    const out = html('<img src=x onerror="alert(1)"> <script>alert(2)</script>\n\n<b>bold?</b>');
    expect(out).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(out).toContain('&lt;script&gt;');
    expect(out).not.toContain('<script');
    expect(out).not.toContain('<img');
  });

  test('links: web addresses become links, every other scheme only its label', () => {
    const out = html('[a](https://x.test/p) [m](mailto:me@x.test) [j](javascript:alert(1)) [d](data:text/html,hi) [v](vbscript:x)');
    expect(count(out, '<a ')).toBe(1);
    expect(out).toContain('href="https://x.test/p"');
    expect(out).not.toContain('mailto:');
    expect(out).not.toContain('javascript:');
    expect(out).not.toContain('data:text');
    expect(out).toContain('rel="noopener noreferrer nofollow"');
  });

  test('a web picture and a computer picture wait for a tap: no image element, a placeholder naming the source', () => {
    const out = html('![chart](https://tracker.test/p.png?leak=secret)\n![shot](../shots/a.png)');
    expect(out).not.toContain('<img');
    expect(out).not.toContain('leak=secret');
    expect(count(out, 'data-state="idle"')).toBe(2);
    expect(out).toContain('tracker.test');
    expect(out).toContain('a.png');
    expect(out).toContain('Tap to load image');
  });

  test('with linked pictures off an image line is its alt text, or its target', () => {
    const out = html('![chart](https://x.test/c.png)\n![](https://x.test/d.png)', { loadLinkedImages: false });
    expect(out).toContain('>chart<');
    expect(out).toContain('>https://x.test/d.png<');
    expect(out).not.toContain('md-image-placeholder');
  });

  test('a vector or HTML "data:" picture is not shown', () => {
    const out = html('![x](data:image/svg+xml,%3Csvg%20onload%3Dalert%3E)');
    expect(out).not.toContain('<img');
    expect(out).toContain('Not shown: only PNG, JPEG, GIF or WebP');
  });

  test('no view file injects HTML', () => {
    for (const f of readdirSync('src/widgets').filter((n) => /^(md-|code-block|file-link)/.test(n))) {
      expect(readFileSync(`src/widgets/${f}`, 'utf8'), f).not.toContain('dangerouslySetInnerHTML');
    }
  });
});

describe('blocks as elements', () => {
  test('headings, rule, quote, paragraphs', () => {
    const out = html('# One\n###### Six\n---\n> said\n\ntext\nmore');
    expect(out).toContain('aria-level="1"');
    expect(out).toContain('font-size:18px');
    expect(out).toContain('vyr-md-h vyr-md-h6');
    expect(out).toContain('role="separator"');
    expect(out).toContain('data-testid="md-quote"');
    expect(out).toContain('text\nmore');
  });

  test('list markers by level, numbers, wide numbers and task boxes', () => {
    const out = html('- a\n  - b\n    - c\n      - d\n\n9. n\n10. m\n\n- [x] done\n- [ ] open');
    expect(out).toMatch(/•<\/div>.*◦<\/div>.*‣<\/div>.*•<\/div>/s);
    expect(out).toContain('>9.</div>');
    expect(out).toContain('vyr-md-mark vyr-md-wide">10.</div>');
    expect(out).toContain('data-testid="md-task-done"');
    expect(out).toContain('data-testid="md-task-open"');
    expect(out).toContain('vyr-md-item vyr-md-done');
  });

  test('code cards: language label, "Text", the line-count label past 15 lines, highlighting', () => {
    expect(codeCardLabel('python', 15)).toBe('python');
    expect(codeCardLabel('python', 16)).toBe('Code · 16 lines · scroll to view');
    expect(codeCardLabel('', 3)).toBe('Text');
    const out = html('```python\nx = 1\n```\n```\nplain\n```\n```ts\nlet a\n```');
    expect(count(out, 'data-testid="md-code-card"')).toBe(3);
    expect(count(out, 'data-testid="md-code-highlighted"')).toBe(1);
    expect(out).toContain('>Text</div>');
    expect(html('```python\n' + 'x'.repeat(20001) + '\n```')).not.toContain('md-code-highlighted');
  });

  test('a still picture gets wrapping code without a copy button and tables without the button', () => {
    const out = html('```py\nx = 1\n```\n| a |\n|-|', { forImage: true });
    expect(out).toContain('white-space:pre-wrap');
    expect(out).not.toContain('md-code-copy');
    expect(out).not.toContain('md-table-fullscreen');
  });

  test('a closed mermaid fence goes to the diagram drawer with the card as fallback', () => {
    const seen: string[] = [];
    const renderDiagram = (src: string, fallback: ReactNode) => {
      seen.push(src);
      return createElement('div', { 'data-testid': 'diagram' }, fallback);
    };
    const out = html('```mermaid\ngraph TD\n```\n```mermaid\nopen', { renderDiagram });
    expect(seen).toEqual(['graph TD']);
    expect(count(out, 'data-testid="diagram"')).toBe(1);
    expect(count(out, 'data-testid="md-code-card"')).toBe(2);
  });

  test('tables: header cells, filled ragged rows, the full-screen button, a note past the shown rows', () => {
    const out = html('| a | b | c |\n|---|---|---|\n| 1 | 2 |');
    expect(count(out, '<th')).toBe(3);
    expect(count(out, '<td')).toBe(3);
    expect(out).toContain('data-testid="md-table-fullscreen"');
    expect(out).toContain('data-testid="md-table-scroll"');
    const long = html('| n |\n|-|\n' + Array.from({ length: 150 }, (_, i) => `| ${i} |`).join('\n'));
    expect(count(long, '<td')).toBe(100);
    expect(long).toContain('Showing 100 of 150 rows');
  });

  test('inside a file-link scope, paths become file links', () => {
    const view = createElement(MarkdownView, { text: 'open `src/app.ts` or /home/you/x/y.md' });
    const out = renderToStaticMarkup(createElement(FileLinkScope, { value: { cwd: '/home/you', open: () => undefined } }, view));
    expect(out).toContain('data-testid="file-link-src/app.ts"');
    expect(out).toContain('data-testid="file-link-/home/you/x/y.md"');
  });

  test('renderMarkdownBlocks gives one element per block', () => {
    expect(renderMarkdownBlocks('# a\n\nb\n\n- c')).toHaveLength(3);
  });
});

describe('copy and export', () => {
  let clip: MemoryClipboard;
  beforeEach(() => {
    clip = new MemoryClipboard();
    setClipboard(clip);
    appToaster.clear();
  });
  afterEach(() => setClipboard(null));

  test('copying a 3-line block puts exactly its lines on the clipboard and says how many', async () => {
    expect(await copyCode('a\nb\nc', 3)).toBe(true);
    expect(clip.text).toBe('a\nb\nc');
    expect(appToaster.current?.text).toBe('Code copied (3 lines)');
  });

  test('a refused clipboard says the copy failed', async () => {
    clip.failWith = new Error('denied');
    expect(await copyCode('x', 1)).toBe(false);
    expect(appToaster.current?.text).toBe('Copy failed');
  });

  test('tables copy as Markdown or TSV with their toasts; a refused clipboard stays quiet', async () => {
    const t = parseMdTable(['| a | b |', '|:-|-:|', '| **1** | 2 |']);
    await copyTable(t, true);
    expect(clip.text).toBe('| a | b |\n| --- | --- |\n| **1** | 2 |');
    expect(appToaster.current?.text).toBe('Copied as Markdown');
    await copyTable(t, false);
    expect(clip.text).toBe('a\tb\n1\t2');
    expect(appToaster.current?.text).toBe('Copied as a table (TSV)');
    appToaster.clear();
    clip.failWith = new Error('denied');
    await copyTable(t, true);
    expect(appToaster.current).toBeNull();
  });

  test('CSV export toasts: exported, not saved, failed, and nothing once the view is gone', async () => {
    const t = new MdTableData(['a'], [['1']]);
    const p = memoryPlatform();
    setPlatform(p);
    let answer: () => Promise<unknown> = async () => 'saved';
    p.channels.provide('vyr/files', () => answer());
    await exportTableCsvWithToast(t);
    expect(appToaster.current?.text).toBe('CSV exported');
    answer = async () => null;
    await exportTableCsvWithToast(t);
    expect(appToaster.current?.text).toBe('Not saved');
    answer = async () => {
      throw new Error('disk full');
    };
    await exportTableCsvWithToast(t);
    expect(appToaster.current?.text).toBe('Export failed: disk full');
    p.channels.provide('vyr/files', null);
    await exportTableCsvWithToast(t);
    expect(appToaster.current?.text).toBe('Export failed: Saving files is not available on this device');
    appToaster.clear();
    await exportTableCsvWithToast(t, () => false);
    expect(appToaster.current).toBeNull();
    expect(await p.dirs.list('temp', '')).toEqual([]);
  });
});
