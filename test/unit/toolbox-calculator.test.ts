/**
 * The built-in calculator page, run as it ships: its script on a stand-in page, fed keys as a
 * person types them, read from its result line.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { expect, test } from 'vitest';

interface Shown {
  textContent: string;
  addEventListener(): void;
}

/** Loads the page's script and returns a function that types keys and gives the result line. */
function calculator(): (keys: string) => string {
  const html = readFileSync(new URL('../../assets/toolbox/calculator.html', import.meta.url), 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
  const line = (): Shown => ({ textContent: '', addEventListener: () => undefined });
  const els: Record<string, Shown> = { expr: line(), result: line(), keys: line() };
  let onKey: ((e: { key: string; preventDefault(): void }) => void) | null = null;
  const document = {
    getElementById: (id: string) => els[id],
    addEventListener: (type: string, f: typeof onKey) => {
      if (type === 'keydown') onKey = f;
    },
  };
  runInNewContext(script, { window: { VYR_LOCALE: 'en-US' }, document, Intl, Math, isFinite, parseFloat, String, Error });
  return (keys) => {
    for (const key of ['Escape', ...keys]) onKey!({ key, preventDefault: () => undefined });
    return els.result.textContent;
  };
}

test.each([
  // A percent after a plus or minus is that share of what stands before it.
  ['(12+8)*3-5%=', '57'],
  ['200+10%=', '220'],
  ['100+10%-5%=', '104.5'],
  ['50-10%=', '45'],
  // After a times or a divide, and on its own, it is a hundredth.
  ['200*5%=', '10'],
  ['50/10%=', '500'],
  ['5%=', '0.05'],
  // A percent that is only part of the right side stays a hundredth.
  ['12+30%*(2)=', '12.6'],
  ['100+(5%)=', '100.05'],
  // Plain arithmetic and a refusal.
  ['(12+8)*3-5=', '55'],
  ['-3+5=', '2'],
  ['1/0=', 'Error'],
])('%s gives %s', (keys, result) => {
  expect(calculator()(keys)).toBe(result);
});
