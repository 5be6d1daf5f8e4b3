/**
 * The store keeps what is its own and stands between nothing. A screen that reads the computer
 * side's parts reads them through `store.side` (typed by the loader that waited for it), and code
 * that may run before the side is here calls it through the one queue `store.sideCalls`, so the
 * store needs no member that only passes a read or a call on to its side. Inside the side, the
 * parts meet through the ports the side wires, so the side asks the store for nothing a part of
 * its own answers. This holds that shape so it cannot grow back.
 */
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

/** How the store's own code reaches its computer side. */
const SIDE_FIELDS = new Set(['_side', 'side', 'calls', 'sideCalls']);

const nameOf = (m: ts.ClassElement | ts.TypeElement): string => (m.name && (ts.isIdentifier(m.name) || ts.isPrivateIdentifier(m.name)) ? m.name.text : m.kind === ts.SyntaxKind.Constructor ? 'constructor' : '?');

function bodyOf(m: ts.ClassElement): ts.ConciseBody | undefined {
  if (ts.isMethodDeclaration(m) || ts.isGetAccessorDeclaration(m) || ts.isSetAccessorDeclaration(m) || ts.isConstructorDeclaration(m)) return m.body;
  if (ts.isPropertyDeclaration(m) && m.initializer && (ts.isArrowFunction(m.initializer) || ts.isFunctionExpression(m.initializer))) return m.initializer.body;
  return undefined;
}

/** `this.<field>` where the field is one of the ways to the side. */
const isSideField = (e: ts.Node): boolean => ts.isPropertyAccessExpression(e) && e.expression.kind === ts.SyntaxKind.ThisKeyword && SIDE_FIELDS.has(e.name.text);

function unwrap(e: ts.Expression): ts.Expression {
  let x = e;
  for (;;) {
    if (ts.isParenthesizedExpression(x) || ts.isVoidExpression(x) || ts.isAwaitExpression(x) || ts.isNonNullExpression(x) || ts.isAsExpression(x)) x = x.expression;
    else if (ts.isBinaryExpression(x) && x.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken) x = x.left;
    else return x;
  }
}

/**
 * Walks a chain of reads and calls down to its start (`a.b?.c(…).d` → `a`): the start, and the
 * first read (`this.x`) when the chain starts at `this`, with how many reads follow it.
 */
function chainOf(e: ts.Expression): { root: ts.Expression; first: ts.PropertyAccessExpression | null; after: number } {
  let x = unwrap(e);
  let after = 0;
  for (;;) {
    if (ts.isCallExpression(x) || ts.isNonNullExpression(x) || ts.isParenthesizedExpression(x)) x = x.expression;
    else if (ts.isPropertyAccessExpression(x)) {
      if (x.expression.kind === ts.SyntaxKind.ThisKeyword) return { root: x.expression, first: x, after };
      after++;
      x = x.expression;
    } else return { root: x, first: null, after };
  }
}

/** The one expression a body or arrow consists of, or null. */
function single(body: ts.ConciseBody): ts.Expression | null {
  if (!ts.isBlock(body)) return body;
  if (body.statements.length !== 1) return null;
  const s = body.statements[0];
  if (ts.isReturnStatement(s)) return s.expression ?? null;
  return ts.isExpressionStatement(s) ? s.expression : null;
}

/**
 * Whether one expression passes a read or call on through the side: it hands the side's queue a
 * function that does nothing but reach through its argument (`this.calls.run((s) =>
 * s.link.connect())`), or it reaches through one of the ways to the side (`this._side?.data.x ??
 * fallback`, `this.side.link.connect()`; `this._side` itself is the side handed over).
 */
function passesToSide(e: ts.Expression): boolean {
  const x = unwrap(e);
  if (ts.isCallExpression(x) && ts.isPropertyAccessExpression(x.expression) && isSideField(x.expression.expression)) {
    const fn = x.arguments[0];
    if (!fn || !(ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) || fn.parameters.length !== 1) return false;
    const param = fn.parameters[0].name;
    const inner = single(fn.body);
    if (!inner || !ts.isIdentifier(param)) return false;
    const c = chainOf(inner);
    return ts.isIdentifier(c.root) && c.root.text === param.text && c.after >= 1;
  }
  const c = chainOf(x);
  return c.first !== null && isSideField(c.first) && c.after >= 1;
}

function reachesSide(node: ts.Node): boolean {
  let found = false;
  const visit = (n: ts.Node): void => {
    if (found) return;
    if (isSideField(n)) found = true;
    else ts.forEachChild(n, visit);
  };
  visit(node);
  return found;
}

interface StoreShape {
  /** Members whose whole body passes one read or call on through the side. */
  readonly forwards: string[];
  /** Members whose code reaches the side at all. */
  readonly reaching: string[];
}

function storeShape(text: string, name: string): StoreShape {
  const file = ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, true);
  const found = file.statements.find((s): s is ts.ClassDeclaration => ts.isClassDeclaration(s) && s.name?.text === name);
  if (!found) throw new Error(`no class ${name}`);
  const forwards: string[] = [];
  const reaching: string[] = [];
  for (const m of found.members) {
    const body = bodyOf(m);
    if (body === undefined) continue;
    const label = nameOf(m);
    if (reachesSide(body)) reaching.push(label);
    const e = single(body);
    if (e && passesToSide(e)) forwards.push(label);
  }
  return { forwards, reaching };
}

/** The names an interface declares itself, and the names of those it extends. */
function interfaceShape(text: string, name: string): { members: string[]; extendsNames: string[] } {
  const file = ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, true);
  const found = file.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name);
  if (!found) throw new Error(`no interface ${name}`);
  const extendsNames = (found.heritageClauses ?? []).flatMap((h) => h.types.map((t) => t.expression.getText(file)));
  return { members: found.members.map(nameOf), extendsNames };
}

/** The public members (methods, accessors, fields) a class declares. */
function publicMembers(text: string, name: string): string[] {
  const file = ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, true);
  const found = file.statements.find((s): s is ts.ClassDeclaration => ts.isClassDeclaration(s) && s.name?.text === name);
  if (!found) throw new Error(`no class ${name}`);
  return found.members
    .filter((m) => !ts.isConstructorDeclaration(m))
    .filter((m) => !(ts.canHaveModifiers(m) ? (ts.getModifiers(m) ?? []) : []).some((k) => k.kind === ts.SyntaxKind.PrivateKeyword || k.kind === ts.SyntaxKind.ProtectedKeyword))
    .map(nameOf)
    .filter((n) => n !== '?' && !n.startsWith('#'));
}

const read = (path: string) => readFileSync(path, 'utf8');

/**
 * The store's own work that spans it and its side: fetching and attaching the side and handing it
 * over, the constructor's wiring of the settings and the removal of a computer, taking the kept
 * session list, switching and forgetting computers, and disposing.
 */
const SPANNING = [
  'constructor',
  'whenComputerSide',
  'withComputerSide',
  '_attach',
  'side',
  '_required',
  '_adoptCachedSessions',
  'resetForConnectionSwitch',
  'forgetLastComputer',
  'switchPc',
  'switchForSession',
  '_changeComputers',
  'dispose',
];

describe('the store keeps what is its own', () => {
  test('the measure sees reads with a fallback, queued calls and direct calls passed on to the side', () => {
    const shape = storeShape(
      `class S {
        private _side: { data: { n: number; go(): void } } | null = null;
        private calls = { run(f: (s: unknown) => void) {}, async<T>(f: (s: unknown) => Promise<T>) {} };
        constructor() { this.wire(() => this._side?.data.go()); }
        get n(): number { return this._side?.data.n ?? 0; }
        go(): void { this.calls.run((s) => s.data.go()); }
        later(): Promise<void> { return this.calls.async((s) => s.data.refresh()); }
        direct(): void { this.side!.data.go(); }
        get side() { return this._side; }
        both(): void { this.calls.run((s) => { s.data.go(); s.data.go(); }); }
        own(): number { return this.count + 1; }
        span(): void { const s = this._side; if (s) s.data.go(); this.notify(); }
      }`,
      'S',
    );
    expect(shape.forwards).toEqual(['n', 'go', 'later', 'direct']);
    expect(shape.reaching).toEqual(['constructor', 'n', 'go', 'later', 'direct', 'side', 'both', 'span']);
  });

  test('AppStore has no member that only passes a read or call on to its computer side', () => {
    const shape = storeShape(read('src/store/app-store.ts'), 'AppStore');
    expect(shape.forwards, shape.forwards.join(', ')).toEqual([]);
  });

  test('only the store’s own work that spans it and its side reaches the side', () => {
    const shape = storeShape(read('src/store/app-store.ts'), 'AppStore');
    expect(shape.reaching.filter((m) => !SPANNING.includes(m))).toEqual([]);
  });

  test('the computer side asks the store for nothing one of its own parts answers', () => {
    const host = interfaceShape(read('src/store/computer-side.ts'), 'ComputerSideHost');
    const parts: [string, string][] = [
      ['src/store/live-link.ts', 'LiveLink'],
      ['src/store/foreground.ts', 'Foreground'],
      ['src/store/prompts.ts', 'StorePrompts'],
      ['src/store/frame-dispatch.ts', 'FrameDispatch'],
      ['src/store/computer-data.ts', 'ComputerData'],
      ['src/store/computer-side.ts', 'ComputerSide'],
    ];
    const answered = new Set(parts.flatMap(([path, name]) => publicMembers(read(path), name)));
    // The store's own objects a part reads too (the client, the clock, the report) are the store's, not the part's.
    const routed = host.members.filter((m) => answered.has(m) && !['api', 'now', 'linkReport', 'prefs'].includes(m));
    expect(routed).toEqual([]);
    // What the store owns beside that: the hooks the app root installs.
    expect(host.extendsNames).toEqual(['StoreHooks']);
  });
});
