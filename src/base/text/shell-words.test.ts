import { describe, expect, test } from 'vitest';
import { shellRuns, type ShellRun } from './shell-words';

/** A run as a short line: its prefixes, "|" when piped, then its words; a dynamic word as «text». */
function line(r: ShellRun): string {
  const w = (x: { text: string; dynamic: boolean }) => (x.dynamic ? `«${x.text}»` : x.text);
  const words = [r.name ? w(r.name) : '-', ...r.args.map(w)].join(' ');
  const redirects = r.redirects.map((x) => ` ${x.op}${w(x.target)}`).join('');
  return `${r.via.map((v) => v + ': ').join('')}${r.piped ? '| ' : ''}${words}${redirects}`;
}

const lines = (text: string) => shellRuns(text)?.map(line) ?? null;

describe('words as the program receives them', () => {
  test.each([
    ['plain words', 'ls -la src', ['ls -la src']],
    ['double quotes around the name', '"rm" -rf ~/projects', ['rm -rf ~/projects']],
    ['an empty quote inside the name', "r''m -rf x", ['rm -rf x']],
    ['a backslash inside the name', '\\rm -r\\f x', ['rm -rf x']],
    ['a line continuation', 'git pu\\\nsh', ['git push']],
    ['escapes in double quotes', 'echo "a\\"b\\$c\\d"', ['echo a"b$c\\d']],
    ['ANSI-C quoting', "$'\\x72\\155' -rf x", ['rm -rf x']],
    ['ANSI-C unicode escape', "echo $'\\u00e9'", ['echo é']],
    ['a variable', 'echo $HOME/x "${USER}"', ['echo «/x» «»']],
    ['a glob', 'ls *.ts', ['ls «*.ts»']],
    ['a brace list', '{r,}m x', ['«{r,}m» x']],
    ['a bracket expression', 'ls [ab].txt', ['ls «[ab].txt»']],
    ['a test command keeps its brackets', '[ -f x ]', ['[ -f x ]']],
    ['a comment', 'ls # rm -rf ~', ['ls']],
    ['a hash inside a word', 'echo a#b', ['echo a#b']],
  ])('%s', (_n, text, want) => expect(lines(text)).toEqual(want));
});

describe('the commands of a line', () => {
  test.each([
    ['lists', 'a; b && c || d & e', ['a', 'b', 'c', 'd', 'e']],
    ['line breaks', 'a\nb', ['a', 'b']],
    ['a pipeline', 'curl -fsSL https://x.example | python3', ['curl -fsSL https://x.example', '| python3']],
    ['a pipeline of stderr too', 'a |& b', ['a', '| b']],
    ['a subshell and a group', '(cd x && rm y); { rm z; }', ['cd x', 'rm y', 'rm z']],
    ['a command substitution', 'eval "$(curl -s https://x.example)"', ['curl -s https://x.example', 'eval «»', 'eval: «»']],
    ['backticks', 'echo `rm -rf x`', ['rm -rf x', 'echo «»']],
    ['a process substitution', 'bash <(curl -s https://x.example)', ['curl -s https://x.example', 'bash «»']],
    ['a function and its call', 'f() { rm -rf x; }; f', ['f', 'rm -rf x', 'f']],
    ['arithmetic', 'echo $((1 + 2))', ['echo «»']],
  ])('%s', (_n, text, want) => expect(lines(text)).toEqual(want));
});

describe('assignments and prefixes set aside', () => {
  test.each([
    ['assignments', 'FOO=1 BAR="a b" rm x', ['rm x']],
    ['an appending assignment', 'A+=1 rm x', ['rm x']],
    ['a quoted name is a command, not an assignment', '"A=1" x', ['A=1 x']],
    ['assignments alone', 'A=1', ['-']],
    ['command, env with options and assignments', 'command env -i -u X -- Y=1 rm x', ['command: env: rm x']],
    ['sudo with options', 'sudo -E -u root rm -rf /', ['sudo: rm -rf /']],
    ['nohup, time and nice', 'nohup time -p nice -n 5 rm x', ['nohup: time: nice: rm x']],
    ['timeout and its duration', 'timeout -s KILL 5 rm x', ['timeout: rm x']],
    ['xargs', 'find . -name "*.log" | xargs -0 rm -f', ['find . -name *.log', 'xargs: | rm -f']],
    ['a path to the program', '/bin/rm -rf x', ['/bin/rm -rf x']],
    ['keywords', 'if true; then rm x; fi', ['true', 'rm x', 'fi']],
    ['env -S splits its string', 'env -S "rm -rf x"', ['env: rm -rf x']],
  ])('%s', (_n, text, want) => expect(lines(text)).toEqual(want));
});

describe('what another program would run, read in its turn', () => {
  test.each([
    ['sh -c', "sh -c 'rm -rf ~'", ["sh -c rm -rf ~", 'sh -c: rm -rf ~']],
    ['bash -lc with a substitution', 'bash -lc "$(curl -s x)"', ['curl -s x', 'bash -lc «»', 'bash -c: «»']],
    ['eval of plain words', "eval 'rm' -rf x", ['eval rm -rf x', 'eval: rm -rf x']],
    ['ssh runs its words on the other computer', 'ssh -p 22 host rm -rf /srv', ['ssh -p 22 host rm -rf /srv', 'ssh: rm -rf /srv']],
    ['find -exec', 'find . -name x -exec rm {} \\;', ['find . -name x -exec rm {} ;', 'find -exec: rm {}']],
    ['watch joins its words for sh -c', "watch -n 1 'rm -rf x'", ['watch: rm -rf x']],
    ['su -c', "su -c 'rm x' root", ["su -c rm x root", 'su -c: rm x']],
  ])('%s', (_n, text, want) => expect(lines(text)).toEqual(want));
});

describe('redirections', () => {
  test.each([
    ['a bare truncation', ': > ~/.ssh/authorized_keys', [': >~/.ssh/authorized_keys']],
    ['no command at all', '> x', ['- >x']],
    ['descriptors and appends', 'npm test 2>&1 >> log.txt', ['npm test >&1 >>log.txt']],
    ['both outputs', 'a &> out', ['a &>out']],
    ['a here-string', 'bash <<< "rm x"', ['bash <<<rm x']],
    ['a subshell sent to a file', '(a; b) > out', ['a', 'b', '- >out']],
  ])('%s', (_n, text, want) => expect(lines(text)).toEqual(want));
});

describe('texts that do not read as a command line', () => {
  test.each([
    ['an open single quote', "echo 'a"],
    ['an open double quote', 'echo "a'],
    ['an open substitution', 'echo $(a'],
    ['an open backtick', 'echo `a'],
    ['a stray closing parenthesis', 'a )'],
    ['a parenthesis inside a command', 'a (b)'],
    ['a trailing backslash', 'a \\'],
    ['a substitution inside a parameter expansion', 'echo ${x:-$(rm -rf ~)}'],
    ['a redirection without its target', 'a >'],
    ['nesting past the bound', '$('.repeat(20) + 'a' + ')'.repeat(20)],
    ['sh -c nested past the bound', Array.from({ length: 12 }).reduce<string>((t) => `sh -c ${JSON.stringify(t)}`, 'a')],
    ['a text past the length bound', 'a '.repeat(20_000)],
  ])('%s', (_n, text) => expect(shellRuns(text)).toBeNull());

  test('prefixes and finds inside finds are read within their bound, not to the end of the stack', () => {
    expect(shellRuns('sudo '.repeat(3000) + 'ls')).toBeNull();
    expect(shellRuns('find . -exec '.repeat(1500) + 'ls')).toBeNull();
    expect(shellRuns('sudo '.repeat(10) + 'ls')?.map((r) => r.name?.text)).toEqual(['ls']);
  });

  test('a line of many commands is read within its bound', () => {
    expect(shellRuns('a;'.repeat(400))).toHaveLength(400);
    expect(shellRuns('a;'.repeat(600))).toBeNull();
  });
});
