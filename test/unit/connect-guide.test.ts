import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, expect, test } from 'vitest';
import { L10n } from '../../src/base/text/l10n';
import { ConnectGuideDialog } from '../../src/screens/computers/connect-guide';

afterEach(() => {
  L10n.tag = 'en-US';
});

test.each([
  ['en-US', 'More → Browse more plugins → Add plugin (更多 → 浏览更多插件 → 添加插件)'],
  ['zh-Hans', '更多 → 浏览更多插件 → 添加插件'],
])("the guide's plugin path in %s", (tag, want) => {
  L10n.tag = tag as never;
  const html = renderToStaticMarkup(createElement(ConnectGuideDialog, { onClose: () => undefined }));
  const m = /data-testid="guide-plugin-path"[^>]*>([^<]*)</.exec(html);
  expect(m?.[1]).toBe(want);
});
