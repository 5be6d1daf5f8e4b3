/**
 * The chat's shell wires and hosts its parts; it does not stand between them. The parts meet
 * through the ports each one's host declares (the other parts by name), so the shell needs no
 * member that only hands a call from one part to another, and the screen's face shows the parts'
 * faces instead of passing each action through. This holds the shape so it cannot grow back: the
 * shell's length, its public members with a leading underscore (those belong inside a part), and
 * the members whose whole body passes one call or read on to another object.
 */
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

interface ClassShape {
  readonly lines: number;
  readonly members: number;
  /** Public members whose name starts with "_". */
  readonly underscored: string[];
  /** Methods, accessors and arrow-function fields. */
  readonly methods: number;
  /** Those of them whose whole body passes one call or read on to another object (`passesOn`). */
  readonly forwards: string[];
}

/**
 * Whether one statement's expression passes a call or read on to another object: it reaches
 * through a member (`this.a.b`, `this.a.b(…)`), or calls a member that holds a function rather than
 * a method of the class's own (`this.fn(…)`). Reading a field of its own is no forward.
 */
function passesOn(e: ts.Expression, methods: ReadonlySet<string>): boolean {
  let x: ts.Expression = e;
  for (;;) {
    if (ts.isParenthesizedExpression(x) || ts.isVoidExpression(x) || ts.isAwaitExpression(x) || ts.isNonNullExpression(x) || ts.isAsExpression(x)) x = x.expression;
    else break;
  }
  let called = false;
  if (ts.isCallExpression(x)) {
    called = true;
    x = x.expression;
  }
  if (!ts.isPropertyAccessExpression(x)) return false;
  let depth = 1;
  let at: ts.Expression = x.expression;
  while (ts.isPropertyAccessExpression(at)) {
    depth++;
    at = at.expression;
  }
  if (at.kind !== ts.SyntaxKind.ThisKeyword) return false;
  return depth >= 2 || (called && !methods.has(x.name.text));
}

function bodyOf(m: ts.ClassElement): ts.ConciseBody | undefined {
  if (ts.isMethodDeclaration(m) || ts.isGetAccessorDeclaration(m) || ts.isSetAccessorDeclaration(m)) return m.body;
  if (ts.isPropertyDeclaration(m) && m.initializer && (ts.isArrowFunction(m.initializer) || ts.isFunctionExpression(m.initializer))) return m.initializer.body;
  return undefined;
}

function isForward(body: ts.ConciseBody, methods: ReadonlySet<string>): boolean {
  if (!ts.isBlock(body)) return passesOn(body, methods);
  if (body.statements.length !== 1) return false;
  const s = body.statements[0];
  if (ts.isReturnStatement(s)) return s.expression !== undefined && passesOn(s.expression, methods);
  return ts.isExpressionStatement(s) && passesOn(s.expression, methods);
}

const nameOf = (m: ts.ClassElement): string => (m.name && (ts.isIdentifier(m.name) || ts.isPrivateIdentifier(m.name)) ? m.name.text : '?');

/** The shape of the class `name` declared in `text`. */
function classShape(text: string, name: string): ClassShape {
  const file = ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, true);
  const found = file.statements.find((s): s is ts.ClassDeclaration => ts.isClassDeclaration(s) && s.name?.text === name);
  if (!found) throw new Error(`no class ${name}`);
  const underscored: string[] = [];
  const forwards: string[] = [];
  let members = 0;
  let methods = 0;
  const own = new Set(found.members.filter((m) => ts.isMethodDeclaration(m) || ts.isGetAccessorDeclaration(m)).map(nameOf));
  for (const m of found.members) {
    if (ts.isConstructorDeclaration(m) || ts.isClassStaticBlockDeclaration(m)) continue;
    members++;
    const label = nameOf(m);
    const mods = ts.canHaveModifiers(m) ? (ts.getModifiers(m) ?? []) : [];
    const hidden = mods.some((k) => k.kind === ts.SyntaxKind.PrivateKeyword || k.kind === ts.SyntaxKind.ProtectedKeyword) || label.startsWith('#');
    if (!hidden && label.startsWith('_')) underscored.push(label);
    const body = bodyOf(m);
    if (body === undefined) continue;
    methods++;
    if (isForward(body, own)) forwards.push(label);
  }
  return { lines: text.split('\n').length, members, underscored, methods, forwards };
}

const read = (path: string) => readFileSync(path, 'utf8');

describe('the chat shell wires and hosts; it does not forward', () => {
  test('the measure sees forwards and underscored members where they are', () => {
    const shape = classShape(
      `class A {
        readonly _open = 1;
        private _closed = 2;
        constructor(private readonly p: { x(): number; y: number }) {}
        get _y() { return this.p.y; }
        x(): number { return this.p.x(); }
        async later(): Promise<void> { await this.p.x(); }
        readonly arrow = () => this.p.x();
        both(): number { const v = this.p.x(); return v + 1; }
        own(): number { return this._closed + 1; }
        get field(): number { return this._closed; }
        readonly fn = () => 3;
        viaField(): number { return this.fn(); }
        viaMethod(): number { return this.own(); }
      }`,
      'A',
    );
    expect(shape.underscored).toEqual(['_open', '_y']);
    expect(shape.forwards).toEqual(['_y', 'x', 'later', 'arrow', 'viaField']);
    expect(shape.methods).toBe(10);
  });

  test('ChatShell: under 400 lines, no public underscored member, fewer than 15 forwards', () => {
    const shape = classShape(read('src/conversation/state/chat-shell.ts'), 'ChatShell');
    expect(shape.lines).toBeLessThan(400);
    expect(shape.underscored).toEqual([]);
    expect(shape.forwards.length, shape.forwards.join(', ')).toBeLessThan(15);
  });

  test('ChatScreenState shows the parts’ faces; only its start and end, its own switches and the agent hub pass through', () => {
    const shape = classShape(read('src/conversation/state/chat-state.ts'), 'ChatScreenState');
    expect(shape.underscored).toEqual([]);
    expect(shape.forwards.length, shape.forwards.join(', ')).toBeLessThanOrEqual(8);
  });
});
