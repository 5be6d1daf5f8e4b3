/**
 * A kind of event has one home: its type's text stands in its kind's file (src/chat/kinds/) and
 * nowhere else in the app, so the places that treat the type read the table instead of comparing
 * texts that could disagree. Only the demo, which plays a computer and writes the wire as one
 * does, spells the types out too. The app's code is read token by token: comments may name a type.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, test } from 'vitest';
import { approvalFamily } from '../../src/chat/kinds/approval';
import { questionFamily } from '../../src/chat/kinds/question';
import { EVENT_KINDS } from '../../src/chat/kinds/kind-table';

const root = fileURLToPath(new URL('../..', import.meta.url));
const KINDS = 'src/chat/kinds/';

function sources(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(relative(root, p));
  }
  return out;
}

/** Every text literal of a file, as written (no template with substitutions). */
function literals(path: string): Set<string> {
  const text = readFileSync(join(root, path), 'utf8');
  const scan = ts.createScanner(ts.ScriptTarget.Latest, true, path.endsWith('.tsx') ? ts.LanguageVariant.JSX : ts.LanguageVariant.Standard, text);
  const out = new Set<string>();
  for (let k = scan.scan(); k !== ts.SyntaxKind.EndOfFileToken; k = scan.scan()) {
    if (k === ts.SyntaxKind.StringLiteral || k === ts.SyntaxKind.NoSubstitutionTemplateLiteral) out.add(scan.getTokenValue());
    // A "/" after an operand ends a division, not a regular expression: the scanner needs telling.
    if (k === ts.SyntaxKind.SlashToken || k === ts.SyntaxKind.SlashEqualsToken) {
      const prev = text.slice(0, scan.getTokenStart()).trimEnd().slice(-1);
      if (!/[\w)\]'"`]/.test(prev)) scan.reScanSlashToken();
    }
  }
  return out;
}

test("each kind's type is written in its kind's file, and nowhere else in the app", () => {
  const types = [...EVENT_KINDS, approvalFamily, questionFamily].map((k) => k.type);
  const files = sources(join(root, 'src')).filter((p) => !p.startsWith('src/demo/'));
  const homes = new Map<string, string[]>(types.map((t) => [t, []]));
  for (const f of files) {
    const lits = literals(f);
    for (const t of types) if (lits.has(t)) homes.get(t)!.push(f);
  }
  const astray = [...homes].filter(([, fs]) => fs.length !== 1 || !fs[0].startsWith(KINDS));
  expect(astray).toEqual([]);
});
