import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { codeTheme } from '../../src/markdown/code-highlight';
import { CODE_CSS, codeColourClass } from '../../src/widgets/markdown/code-css';
import { MarkdownView } from '../../src/widgets/markdown/md-view';

const html = (text: string) => renderToStaticMarkup(createElement(MarkdownView, { text }));
/** The markup inside the highlighted code element. */
const codeOf = (out: string) => /<code[^>]*data-testid="md-code-highlighted"[^>]*>([\s\S]*?)<\/code>/.exec(out)?.[1] ?? '';

describe('code card look', () => {
  test('every token colour of either theme has its class in the sheet', () => {
    for (const dark of [false, true])
      for (const style of codeTheme(dark).values()) expect(CODE_CSS).toContain(`.${codeColourClass(style.color!)} { color: ${style.color}; }`);
  });

  test('coloured spans carry their palette class and no inline style', () => {
    const code = codeOf(html('```python\ndef f():\n    return "x"\n```'));
    expect(code).toContain('<span class="vyr-hl-c93947">def</span>');
    expect(code).toContain('<span class="vyr-hl-032f62">&quot;x&quot;</span>');
    expect(code).not.toContain('style=');
  });

  test('bold and italic tokens add their classes to the colour', () => {
    const code = codeOf(html('```markdown\n**strong** and *emph*\n```'));
    expect(code).toContain('<span class="vyr-hl-24292e vyr-hl-b">**strong**</span>');
    expect(code).toContain('<span class="vyr-hl-24292e vyr-hl-i">*emph*</span>');
  });
});
