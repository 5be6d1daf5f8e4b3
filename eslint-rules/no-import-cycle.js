// Reports each import that closes a circle between modules under one root (src/ by default).
//
// Every kind of import is an edge: value and type-only imports, re-exports, `import()` calls and
// `import('…')` types. A type-only circle costs nothing at run time, but the two modules can no
// longer be understood, tested or moved apart, which is what the one-way stack is for.
//
// The graph of the other files is read from disk with TypeScript's import scanner (no full parse)
// and shared by every file of a lint run; the file being linted contributes its own imports from
// its syntax tree, so an editor's unsaved text counts. The shared graph is rebuilt when it is more
// than a second old or when a file is linted a second time (an editor relinting, or a new run in
// the same process); files whose size and mtime did not change are not read again. With
// `eslint --cache`, a file that did not change is not relinted even when a circle through it
// appears elsewhere, as with any rule that looks beyond one file.
//
// `settings.importCycle.overlay` maps paths (relative to the working directory) to source text the
// graph takes instead of the disk, so the rule can be checked on made-up files without writing
// them into the tree.

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(?:ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const CANDIDATE_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs', '/index.ts', '/index.tsx', '/index.js'];
const MAX_AGE_MS = 1000;

/** Parsed files, kept across graph rebuilds: path → { mtimeMs, size, stems }. */
const parsedFiles = new Map();
/** The current graph, or null before the first file is linted. */
let graph = null;

/** Absolute targets of the relative imports in `text` (before resolution, query strings dropped). */
function scanStems(file, text) {
  const dir = path.dirname(file);
  const stems = [];
  for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
    const stem = stemOf(dir, fileName);
    if (stem) stems.push(stem);
  }
  return stems;
}

function stemOf(dir, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../') && specifier !== '.' && specifier !== '..') return null;
  return path.resolve(dir, specifier.replace(/[?#].*$/, ''));
}

function listSources(root) {
  let entries;
  try {
    entries = fs.readdirSync(root, { recursive: true, withFileTypes: true });
  } catch {
    return [];
  }
  const files = [];
  for (const e of entries) {
    if (e.isFile() && SOURCE.test(e.name) && !e.name.endsWith('.d.ts')) files.push(path.join(e.parentPath, e.name));
  }
  return files;
}

function buildGraph(root, overlay, overlayKey) {
  const stems = new Map();
  for (const file of listSources(root)) {
    if (overlay.has(file)) continue;
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      continue;
    }
    let entry = parsedFiles.get(file);
    if (!entry || entry.mtimeMs !== stat.mtimeMs || entry.size !== stat.size) {
      entry = { mtimeMs: stat.mtimeMs, size: stat.size, stems: scanStems(file, fs.readFileSync(file, 'utf8')) };
      parsedFiles.set(file, entry);
    }
    stems.set(file, entry.stems);
  }
  for (const [file, text] of overlay) stems.set(file, scanStems(file, text));
  return { root, overlayKey, builtAt: Date.now(), stems, linted: new Set(), edges: new Map(), resolved: new Map() };
}

function resolveIn(g, stem) {
  let hit = g.resolved.get(stem);
  if (hit !== undefined) return hit;
  hit = null;
  const candidates = CANDIDATE_SUFFIXES.map((s) => stem + s);
  // TypeScript lets `./x.js` name `./x.ts`.
  if (/\.[cm]?js$/.test(stem)) candidates.push(stem.replace(/js$/, 'ts'), stem.replace(/js$/, 'tsx'));
  for (const c of candidates) {
    if (g.stems.has(c)) {
      hit = c;
      break;
    }
  }
  g.resolved.set(stem, hit);
  return hit;
}

function edgesOf(g, file) {
  let out = g.edges.get(file);
  if (!out) {
    out = [];
    for (const stem of g.stems.get(file) ?? []) {
      const target = resolveIn(g, stem);
      if (target && !out.includes(target)) out.push(target);
    }
    g.edges.set(file, out);
  }
  return out;
}

/** The shortest chain of imports from `start` back to `goal`, or null when there is none. */
function pathBack(g, start, goal) {
  if (start === goal) return [start];
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const at = queue[i];
    for (const next of edgesOf(g, at)) {
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, at);
      if (next === goal) {
        const chain = [next];
        for (let p = at; p !== null; p = cameFrom.get(p)) chain.unshift(p);
        return chain;
      }
      queue.push(next);
    }
  }
  return null;
}

function currentGraph(root, overlay, overlayKey, file) {
  const g = graph;
  const stale =
    !g || g.root !== root || g.overlayKey !== overlayKey || Date.now() - g.builtAt > MAX_AGE_MS || g.linted.has(file);
  if (stale) graph = buildGraph(root, overlay, overlayKey);
  graph.linted.add(file);
  if (!graph.stems.has(file)) {
    // A file that exists only in the linter's hands (text passed in, not yet saved): others may
    // already import it, so resolution has to see it.
    graph.stems.set(file, []);
    graph.resolved.clear();
    graph.edges.clear();
  }
  return graph;
}

function readOverlay(context, cwd) {
  const raw = context.settings?.importCycle?.overlay;
  const overlay = new Map();
  if (raw && typeof raw === 'object') {
    for (const [rel, text] of Object.entries(raw)) if (typeof text === 'string') overlay.set(path.resolve(cwd, rel), text);
  }
  const overlayKey = JSON.stringify([...overlay].sort(([a], [b]) => (a < b ? -1 : 1)));
  return { overlay, overlayKey };
}

function literalText(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  if (node.type === 'TSLiteralType') return literalText(node.literal);
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports that close a circle between modules' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string', description: 'folder whose modules form the graph, relative to the working directory' } },
        additionalProperties: false,
      },
    ],
    messages: {
      cycle: "'{{source}}' closes an import circle ({{circle}}): move what both sides need into a lower module, or pass it in from above.",
    },
  },
  create(context) {
    const cwd = context.cwd;
    const root = path.resolve(cwd, context.options[0]?.root ?? 'src');
    const file = path.resolve(cwd, context.physicalFilename);
    if (!file.startsWith(root + path.sep)) return {};
    const { overlay, overlayKey } = readOverlay(context, cwd);
    const g = currentGraph(root, overlay, overlayKey, file);
    const dir = path.dirname(file);
    const show = (f) => path.relative(root, f).split(path.sep).join('/');

    function check(node, specifierNode) {
      const source = literalText(specifierNode);
      if (source === null) return;
      const stem = stemOf(dir, source);
      const target = stem && resolveIn(g, stem);
      if (!target || target === file) return;
      const chain = pathBack(g, target, file);
      if (!chain) return;
      const circle = [file, ...chain].map(show).join(' → ');
      context.report({ node, messageId: 'cycle', data: { source, circle } });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.source ?? node.argument),
      TSExternalModuleReference: (node) => check(node, node.expression),
      'CallExpression[callee.type="Identifier"][callee.name="require"]': (node) => check(node, node.arguments[0]),
    };
  },
};
