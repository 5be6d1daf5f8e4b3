/**
 * The chat's model shows its views a face: `ChatScreenState`, `ChatTimeline` and the faces and
 * snapshots of their parts name no public member with a leading underscore (those are the inside's),
 * and no view names the inside (`ChatShell`, `TimelineInside`, `withInside`), so a view cannot
 * reach past the face.
 */
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import { sourceFiles } from '../support/source-files';

/** Where the face is declared, and the classes and interfaces of it there. */
const FACE: [string, string[]][] = [
  ['src/conversation/state/chat-state.ts', ['ChatScreenState', 'ChatSnapshot', 'ChatUi']],
  ['src/conversation/timeline/timeline-controller.ts', ['ChatTimeline', 'TimelineRowsSnapshot', 'TimelineRowsFace', 'TurnNavSnapshot', 'TurnNavFace']],
  ['src/conversation/composer/composer-view-host.ts', ['ComposerViewHost', 'ComposerSnapshot', 'ComposerFace', 'ComposerField']],
  ['src/conversation/state/prompt-answers.ts', ['PromptsSnapshot', 'PromptsFace']],
  ['src/conversation/composer/queue-dock.ts', ['QueueDockSnapshot', 'QueueDockFace']],
  ['src/conversation/composer/plus-panel.ts', ['PlusPanelSnapshot', 'PlusPanelFace']],
  ['src/conversation/composer/chat-templates.ts', ['ChatTemplatesSnapshot', 'ChatTemplatesFace']],
  ['src/conversation/timeline/find.ts', ['ChatFindSnapshot', 'ChatFindFace']],
  ['src/conversation/state/conversation-actions.ts', ['ConversationFace']],
  ['src/conversation/state/chat-git.ts', ['ChatGitFace']],
];

/** The members of a class or interface that code outside it can name (not private nor protected). */
function publicMembers(path: string, name: string): string[] {
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = file.statements.find((s): s is ts.ClassDeclaration | ts.InterfaceDeclaration => (ts.isClassDeclaration(s) || ts.isInterfaceDeclaration(s)) && s.name?.text === name);
  if (!found) throw new Error(`${name} is not declared in ${path}`);
  const out: string[] = [];
  for (const m of found.members) {
    const mods = ts.canHaveModifiers(m) ? (ts.getModifiers(m) ?? []) : [];
    if (mods.some((k) => k.kind === ts.SyntaxKind.PrivateKeyword || k.kind === ts.SyntaxKind.ProtectedKeyword)) continue;
    if (m.name && (ts.isIdentifier(m.name) || ts.isPrivateIdentifier(m.name))) out.push(m.name.text);
  }
  return out;
}

describe('the face of the chat model', () => {
  test.each(FACE.flatMap(([path, names]) => names.map((n) => [n, path] as const)))('%s names no underscored member in public', (name, path) => {
    const members = publicMembers(path, name);
    expect(members.length).toBeGreaterThan(0);
    expect(members.filter((m) => m.startsWith('_'))).toEqual([]);
  });

  test('no view names the inside of the chat model', () => {
    const views = [...sourceFiles('src/screens'), ...sourceFiles('src/widgets')];
    const reaching = views.filter((p) => /\b(ChatShell|TimelineInside|withInside)\b/.test(readFileSync(p, 'utf8')));
    expect(reaching).toEqual([]);
  });
});
