import { afterEach, describe, expect, it } from 'vitest';
import { deliverablesCardModel, deliveredFileName, deliveredFilesOf } from '../kinds/deliverables-presented';
import { L10n } from '../../base/text/l10n';
import { isRemoteImageSource, safeLinkUrl } from '../../markdown/link-policy';
import type { JsonObject } from '../../base/json/json';
import {
  _extensionOf,
  _isResultPath,
  absolutePathOf,
  DiffScreenLoad,
  isLongReply,
  notificationSummary,
  openActionFor,
  summaryOfResult,
  TurnCheck,
  TurnFile,
  TurnResult,
  TurnResultCardState,
  turnResultCardModel,
} from './turn-result';

afterEach(() => {
  L10n.tag = 'en-US';
});

const result = (j: JsonObject) => TurnResult.fromJson({ sessionId: 's1', ...j }) as TurnResult;

describe('TurnResult.fromJson', () => {
  it('needs a session id', () => {
    expect(TurnResult.fromJson({})).toBeNull();
    expect(TurnResult.fromJson({ sessionId: '' })).toBeNull();
    expect(TurnResult.fromJson('x')).toBeNull();
    const r = result({});
    expect(r.isEmpty).toBe(true);
    expect(summaryOfResult(r)).toBe('No files changed · no checks run');
  });

  it('reads loosely', () => {
    expect(result({ turn: 3.9 }).turn).toBe(3);
    expect(result({ turn: '3' }).turn).toBeNull();
    expect(result({ filesMore: '2' }).filesMore).toBe(0);
    const r = result({ files: [{ path: 'a', status: 'm' }, { path: 'b', status: 'C' }, { path: 'c' }, { status: 'A' }, { path: '' }, 'x', { path: 'd', status: 'R', from: 'e', added: 2.5 }] });
    expect(r.files.map((f) => [f.path, f.status])).toEqual([
      ['a', 'M'],
      ['b', 'M'],
      ['c', 'M'],
      ['d', 'R'],
    ]);
    expect(r.files[3].added).toBe(2);
  });
});

describe('checks and summaries', () => {
  it.each([
    [{ command: 'x' }, 'No result', false, false],
    [{ command: 'x', ok: true, unknown: true }, 'Passed', false, false],
    [{ command: 'x', exitCode: 1 }, 'Exit code 1', true, true],
    [{ command: 'x', timedOut: true }, 'Timed out', true, true],
    [{ command: 'x', inferred: true }, 'Failed', true, true],
    [{ command: 'x', unknown: true, exitCode: 2 }, 'Exit status unknown', false, false],
    [{ command: '', exitCode: 0, ok: true }, 'Passed', true, false],
  ])('%j', (j, text, known, failed) => {
    const c = TurnCheck.fromJson(j) as TurnCheck;
    expect([c.statusText, c.known, c.failed]).toEqual([text, known, failed]);
  });

  it.each([
    [{ checks: [{ command: 'x' }] }, 'Check results unknown: 1'],
    [{ checks: [{ command: 'a', exitCode: 1 }, { command: 'b' }] }, 'Checks failed: 1'],
    [{ files: [{ path: 'a' }, { path: 'b' }, { path: 'c' }], filesMore: 2, checks: [{ command: 'a', exitCode: 0, ok: true }, { command: 'b', exitCode: 0, ok: true }] }, 'Files changed: 5 · Checks passed'],
  ])('summary of %j', (j, want) => expect(summaryOfResult(result(j as JsonObject))).toBe(want));

  it('notification summaries', () => {
    expect(notificationSummary(null)).toBeNull();
    expect(notificationSummary({ failed: 2 })).toBeNull();
    expect(notificationSummary({ files: 1 })).toBe('Files changed: 1');
    expect(notificationSummary({ files: 'x', checks: 2.7, unknown: null })).toBe('Checks passed');
  });
});

describe('paths', () => {
  it.each([
    ['C:\\work\\', 'src/a.c', 'C:\\work\\src\\a.c'],
    ['/home/u/p/', 'src/a.c', '/home/u/p/src/a.c'],
    ['C:\\work/x', 'src/a.c', 'C:\\work/x/src/a.c'],
    ['', 'src/a.c', 'src/a.c'],
    ['/b', '/abs/x', '/abs/x'],
  ])('base %s + %s', (base, path, want) => expect(absolutePathOf(result({ base }), new TurnFile(path, 'M'))).toBe(want));

  it.each([
    ['src/../a', false],
    ['src//a', false],
    ['./a', false],
    ['.GIT/config', false],
    ['a:b', false],
    ['a\\b', false],
    ['/x/.git/y', false],
    ['/x//y', true],
    ['C:\\x\\y', true],
    ['src/a.dart', true],
    ['/a\u0001b', false],
    ['a'.repeat(4096), true],
    ['a'.repeat(4097), false],
  ])('result path %s: %s', (p, ok) => expect(_isResultPath(p)).toBe(ok));

  it('extension of the whole path', () => {
    expect(_extensionOf('docs.old/readme')).toBe('old/readme');
    expect(_extensionOf('Makefile')).toBe('');
  });

  it.each([
    [true, 'D', 'src/a.c', 'gitDiff'],
    [true, 'D', '/abs/a.c', 'none'],
    [true, 'M', 'report.PDF', 'fileView'],
    [true, 'M', 'pack.tar.gz', 'fileView'],
    [true, 'M', 'Makefile', 'gitDiff'],
    [true, 'M', 'src/app.dart', 'gitDiff'],
    [true, 'M', '/abs/app.dart', 'fileView'],
    [false, 'M', 'src/app.dart', 'fileView'],
    [false, 'D', 'src/app.dart', 'none'],
  ])('git %s status %s %s opens as %s', (git, status, path, want) => {
    const r = result({ filesSource: git ? 'git' : 'tools' });
    expect(openActionFor(r, new TurnFile(path, status as 'M'))).toBe(want);
  });

  it('agent sessions need a result id and a clean path', () => {
    expect(TurnResult.fromJson({ sessionId: 'ACP:a.b-c:x y', resultId: 'r1' })?.isAgentSession).toBe(false);
    const noId = TurnResult.fromJson({ sessionId: 'acp:codex:1', resultId: '' }) as TurnResult;
    const f = new TurnFile('src/a.ts', 'M');
    expect([noId.isAgentSession, noId.canOpenFiles, noId.agentFile(f)]).toEqual([true, false, null]);
    const ok = TurnResult.fromJson({ sessionId: 'acp:codex:1', resultId: 'r1' }) as TurnResult;
    expect(ok.agentFile(f)).toEqual({ sessionId: 'acp:codex:1', resultId: 'r1', path: 'src/a.ts' });
    expect(ok.agentFile(new TurnFile('../x', 'M'))).toBeNull();
    const host = result({});
    expect(host.canOpenFile(new TurnFile('../../etc', 'M'))).toBe(true);
  });
});

describe('turn result card model', () => {
  it('folds when collapsible, resets the choice when the flag changes', () => {
    const r = result({ files: [{ path: 'a.ts' }], open: 'done' });
    const st = new TurnResultCardState(true);
    let m = turnResultCardModel(r, st, true);
    expect([m.collapsed, m.showBody, m.filesSection]).toEqual([true, false, null]);
    st.toggleFold();
    m = turnResultCardModel(r, st, true);
    expect([m.collapsed, m.showBody, m.filesSection?.rows.length, m.replySection?.text.source]).toEqual([false, true, 1, 'done']);
    st.toggleFold();
    expect(turnResultCardModel(r, st, true).collapsed).toBe(true);
    m = turnResultCardModel(r, st, false);
    expect(m.collapsed).toBe(false);
    st.toggleFold(); // not collapsible: no effect
    expect(turnResultCardModel(r, st, false).collapsed).toBe(false);
    expect(turnResultCardModel(r, st, true).collapsed).toBe(true);
  });

  it('sections', () => {
    const st = new TurnResultCardState(false);
    expect(turnResultCardModel(result({}), st, false).showBody).toBe(false);
    let m = turnResultCardModel(result({ filesMore: 4 }), st, false);
    expect([m.filesSection?.rows.length, m.filesSection?.moreText, m.checksSection.emptyText]).toEqual([0, '4 more files', 'No test or build command ran in this turn']);
    const agent = TurnResult.fromJson({ sessionId: 'acp:a:1', files: [{ path: 'x.ts' }] }) as TurnResult;
    m = turnResultCardModel(agent, st, false);
    expect([m.filesSection?.rows[0].tappable, m.filesSection?.unavailableNote]).toEqual([false, 'File previews are unavailable for this result']);
    m = turnResultCardModel(result({ files: [{ path: 'n', status: 'R', from: 'o', added: 3, removed: 2 }, { path: 'z', status: 'D' }, { path: 'q', status: 'R' }] }), st, false);
    const [ren, del, bare] = m.filesSection?.rows ?? [];
    expect([ren.shownPath, ren.addedText, ren.removedText, ren.a11yLabel, ren.tone]).toEqual(['o → n', '+3 ', '\u22122', 'Renamed o → n', 'warn']);
    expect([del.tappable, bare.shownPath, bare.statusWord]).toEqual([false, 'q', 'Renamed']);
    expect(turnResultCardModel(result({ open: '   ' }), st, false).replySection).toBeNull();
    // The last reply is one plain run: what its markdown reads as, without the marks.
    expect(turnResultCardModel(result({ open: 'Ran **all** tests with `npm test`', files: [{ path: 'a' }] }), st, false).replySection?.text.source).toBe('Ran all tests with npm test');
  });

  it('long replies are clamped until shown whole', () => {
    expect(isLongReply('x'.repeat(160))).toBe(false);
    expect(isLongReply('x'.repeat(161))).toBe(true);
    expect(isLongReply('a\nb\nc')).toBe(false);
    expect(isLongReply('a\nb\nc\nd')).toBe(true);
    const st = new TurnResultCardState(false);
    const r = result({ open: 'y'.repeat(161), files: [{ path: 'a' }] });
    expect(turnResultCardModel(r, st, false).replySection).toMatchObject({ long: true, clamped: true, toggleLabel: 'Show all' });
    st.toggleShowAll();
    expect(turnResultCardModel(r, st, false).replySection).toMatchObject({ clamped: false, toggleLabel: 'Show less' });
  });
});

describe('diff screen load', () => {
  it('fails with the fallback text, retries, and ignores a stale answer', async () => {
    let n = 0;
    const load = new DiffScreenLoad<string>(async () => {
      n++;
      if (n === 1) throw new Error('boom');
      return 'diff';
    });
    const seen: string[] = [];
    load.onChange(() => seen.push(load.state.phase));
    await load.start();
    expect(load.state).toEqual({ phase: 'failed', message: 'Could not load file changes' });
    await load.start();
    expect(load.state).toEqual({ phase: 'loaded', preview: 'diff' });
    expect(seen).toEqual(['loading', 'failed', 'loading', 'loaded']);
    let release: (v: string) => void = () => {};
    const slow = new DiffScreenLoad<string>(() => new Promise((r) => (release = r)));
    const p = slow.start();
    slow.close();
    release('late');
    await p;
    expect(slow.state.phase).toBe('loading');
  });
});

describe('deliverables', () => {
  it('reads files with a path and names them', () => {
    expect(deliveredFilesOf({ files: [{ description: 'x' }, { path: '' }] })).toEqual([]);
    expect(deliveredFilesOf({ files: 'x' })).toEqual([]);
    expect(deliveredFilesOf(null)).toEqual([]);
    const files = deliveredFilesOf({ files: [{ path: 'out/dir/', description: 3 }, { path: 'C:\\a\\b.md', description: 'Report' }, { path: 'plain' }] });
    expect(files.map((f) => deliveredFileName(f.path))).toEqual(['dir', 'b.md', 'plain']);
    expect(deliverablesCardModel(files).rows[1]).toEqual({ key: 'deliverable-C:\\a\\b.md', name: 'b.md', description: 'Report', path: 'C:\\a\\b.md' });
    expect(deliverablesCardModel(files).rows[0].description).toBeNull();
  });
});

describe('link policy for untrusted text', () => {
  it.each([
    ['https://example.com/a?b#c', 'https://example.com/a?b#c'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:a@b.c', null],
    ['MAILTO:a@b.c', null],
    ['tel:+15550100', null],
    ['HTTPS://EXAMPLE.com', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['file:///etc/passwd', null],
    ['vyrmobile://open', null],
    ['//evil.com/x', null],
    ['/relative', null],
    ['https://user:pw@example.com/', null],
    ['https://', null],
    ['', null],
  ])('%s', (href, want) => {
    expect(safeLinkUrl(href)).toBe(want);
  });

  it('remote image sources', () => {
    expect(isRemoteImageSource('https://x/y.png')).toBe(true);
    expect(isRemoteImageSource('//x/y.png')).toBe(true);
    expect(isRemoteImageSource('data:image/png;base64,xx')).toBe(true);
    expect(isRemoteImageSource('img/a.png')).toBe(false);
    expect(isRemoteImageSource(null)).toBe(false);
  });
});
