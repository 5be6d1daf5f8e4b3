/**
 * Reads a command line as a POSIX shell (bash) splits it, far enough to say which programs it runs
 * and with which words: quotes and backslashes taken off; the commands of pipelines, of lists
 * (`;`, `&&`, `||`, `&`, line breaks), of subshells and groups, of command substitutions (`$(…)`,
 * backticks) and of process substitutions (`<(…)`, `>(…)`) each on their own; assignments
 * (`VAR=x`) and the prefixes that run another program (`command`, `env`, `sudo`, `nohup`,
 * `time`, `xargs` …) set aside; and what a shell's `-c`, `eval`, `ssh` or `find -exec` would run
 * read in its turn.
 *
 * It is a reader for judging a command, not a shell. What only the running shell knows (a
 * variable, a substitution's output, a glob, a brace list) marks its word `dynamic`; a text it
 * cannot read (a quote or a parenthesis left open, nesting past its bound, too long) gives null,
 * so whoever judges can count it as not readable at a glance.
 *
 *   shellRuns(`FOO=1 "rm" -rf ~/x && sudo r''m y`)
 *   // [{ name: rm, args: [-rf, ~/x], via: [] }, { name: rm, args: [y], via: [sudo] }]
 */

/** One word as the program receives it. */
export interface ShellWord {
  /** Quotes and backslashes taken off; what an expansion would put in is left out. */
  readonly text: string;
  /** Holds what the shell fills in when it runs: a variable, a substitution, a glob, a brace list. */
  readonly dynamic: boolean;
}

/** A redirection: its operator without the descriptor number before it, and its target. */
export interface ShellRedirect {
  /** ">", ">>", ">|", "&>", "&>>", "<", "<<", "<<-", "<<<", "<>", ">&" or "<&". */
  readonly op: string;
  readonly target: ShellWord;
}

/** One program a command line runs. */
export interface ShellRun {
  /** The program as it is named (a path stays a path); null for assignments or redirections alone. */
  readonly name: ShellWord | null;
  readonly args: readonly ShellWord[];
  /** The prefixes it runs through, outermost first: "sudo", "env", "xargs", "sh -c", "ssh", "find -exec" … */
  readonly via: readonly string[];
  /** The redirections of its simple command. */
  readonly redirects: readonly ShellRedirect[];
  /** Its input is the output of the command before it in a pipeline. */
  readonly piped: boolean;
}

// Bounds a hostile text cannot move: what is longer, deeper or holds more commands is not read.
const MAX_TEXT = 20_000;
const MAX_DEPTH = 8;
const MAX_COMMANDS = 500;
// How many prefixes one program may run through ("sudo env nohup …", "find -exec find -exec …").
const MAX_VIA = 16;

class Unreadable extends Error {}

interface RawWord extends ShellWord {
  /** `NAME=value` with the name unquoted: an assignment where a command starts. */
  readonly assignment: boolean;
}

interface RawCommand {
  readonly words: RawWord[];
  readonly redirects: ShellRedirect[];
  readonly piped: boolean;
  /** It is a subshell or a group: its redirections belong to the commands inside. */
  grouped: boolean;
}

const BLANK = /[ \t]/;
// Characters that end an unquoted word.
const META = /[ \t\n;&|()<>]/;
const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;

/** The commands of a text, read as one shell would; each nested list adds its commands as it is read. */
class Reader {
  i = 0;
  private depth = 0;

  constructor(
    private readonly s: string,
    private readonly out: RawCommand[],
    private readonly level: number,
  ) {
    if (level > MAX_DEPTH) throw new Unreadable();
  }

  read(): void {
    this.list(null);
    if (this.i < this.s.length) throw new Unreadable();
  }

  private finish(c: RawCommand): void {
    if (c.words.length === 0 && c.redirects.length === 0 && !c.grouped) return;
    if (this.out.length >= MAX_COMMANDS) throw new Unreadable();
    this.out.push(c);
  }

  /** Commands up to `close` (")" of a subshell or substitution) or the end of the text. */
  private list(close: ')' | null): void {
    if (++this.depth > MAX_DEPTH) throw new Unreadable();
    const s = this.s;
    let cur: RawCommand = { words: [], redirects: [], piped: false, grouped: false };
    const start = () => cur.words.length === 0 && cur.redirects.length === 0 && !cur.grouped;
    for (;;) {
      while (this.i < s.length && (BLANK.test(s[this.i]) || (s[this.i] === '\\' && s[this.i + 1] === '\n'))) this.i += s[this.i] === '\\' ? 2 : 1;
      if (this.i >= s.length) {
        if (close != null) throw new Unreadable();
        this.finish(cur);
        this.depth--;
        return;
      }
      const c = s[this.i];
      const next = s[this.i + 1];
      if (c === ')') {
        if (close !== ')') throw new Unreadable();
        this.i++;
        this.finish(cur);
        this.depth--;
        return;
      }
      if (c === '#') {
        while (this.i < s.length && s[this.i] !== '\n') this.i++;
        continue;
      }
      if (c === '&' && next === '>') {
        this.redirect(cur);
        continue;
      }
      if (c === '\n' || c === ';' || c === '&' || c === '|') {
        const op = s.slice(this.i, this.i + 2);
        const two = op === '&&' || op === '||' || op === ';;' || op === '|&' || op === ';&';
        this.i += two ? 2 : 1;
        this.finish(cur);
        cur = { words: [], redirects: [], piped: op === '|&' || (c === '|' && !two), grouped: false };
        continue;
      }
      if (c === '(') {
        if (start()) {
          // A subshell (or an arithmetic command): its commands are read, the group stands in.
          this.i++;
          this.list(')');
          cur.grouped = true;
          continue;
        }
        if (next === ')' && cur.words.length === 1) {
          // `name()`: a function's definition; its body follows as a group.
          this.i += 2;
          this.finish(cur);
          cur = { words: [], redirects: [], piped: false, grouped: false };
          continue;
        }
        throw new Unreadable();
      }
      if ((c === '<' || c === '>') && next !== '(') {
        this.redirect(cur);
        continue;
      }
      if (/[0-9]/.test(c)) {
        let j = this.i;
        while (j < s.length && /[0-9]/.test(s[j])) j++;
        if ((s[j] === '<' || s[j] === '>') && s[j + 1] !== '(') {
          this.i = j;
          this.redirect(cur);
          continue;
        }
      }
      cur.words.push(this.word());
    }
  }

  private redirect(cur: RawCommand): void {
    const s = this.s;
    const ops = ['&>>', '<<<', '<<-', '&>', '>>', '>|', '<<', '<>', '>&', '<&', '>', '<'];
    const op = ops.find((o) => s.startsWith(o, this.i))!;
    this.i += op.length;
    while (this.i < s.length && BLANK.test(s[this.i])) this.i++;
    if (this.i >= s.length || (META.test(s[this.i]) && !((s[this.i] === '<' || s[this.i] === '>') && s[this.i + 1] === '('))) throw new Unreadable();
    cur.redirects.push({ op, target: this.word() });
  }

  /** One word from here: quotes, escapes and expansions read, up to an unquoted metacharacter. */
  private word(): RawWord {
    const s = this.s;
    let text = '';
    let dynamic = false;
    let unquoted = '';
    let assignment = false;
    // While the word so far is an unquoted name, an unquoted "=" makes it an assignment.
    let name = true;
    const begin = this.i;
    while (this.i < s.length) {
      const c = s[this.i];
      const next = s[this.i + 1];
      if ((c === '<' || c === '>') && next === '(' && this.i === begin) {
        this.i += 2;
        this.list(')');
        dynamic = true;
        name = false;
        continue;
      }
      if (META.test(c)) break;
      if (name && !(c === '=' || (c === '+' && next === '=') ? text !== '' : text === '' ? NAME_START.test(c) : NAME_CHAR.test(c))) name = false;
      if (name && c === '=') {
        assignment = true;
        name = false;
      }
      switch (c) {
        case "'": {
          const j = s.indexOf("'", this.i + 1);
          if (j < 0) throw new Unreadable();
          text += s.slice(this.i + 1, j);
          this.i = j + 1;
          name = false;
          break;
        }
        case '"':
          this.i++;
          dynamic = this.double((t) => (text += t)) || dynamic;
          name = false;
          break;
        case '\\':
          if (next === '\n') this.i += 2;
          else if (next === undefined) throw new Unreadable();
          else {
            text += next;
            this.i += 2;
          }
          name = false;
          break;
        case '$':
          dynamic = this.dollar(false, (t) => (text += t)) || dynamic;
          name = false;
          break;
        case '`':
          this.backtick();
          dynamic = true;
          name = false;
          break;
        default:
          if (c === '*' || c === '?') dynamic = true;
          text += c;
          unquoted += c;
          this.i++;
      }
    }
    // A bracket expression or a brace list ("{r,}m" is "rm m") is filled in by the shell.
    if (/\[[^\]]*\]/.test(unquoted) && !/^\[\[?$|^\]\]?$/.test(text)) dynamic = true;
    if (/\{[^{}]*(,|\.\.)[^{}]*\}/.test(unquoted)) dynamic = true;
    return { text, dynamic, assignment };
  }

  /** The inside of double quotes, from after the opening quote; true when it holds an expansion. */
  private double(add: (t: string) => void): boolean {
    const s = this.s;
    let dynamic = false;
    for (;;) {
      if (this.i >= s.length) throw new Unreadable();
      const c = s[this.i];
      if (c === '"') {
        this.i++;
        return dynamic;
      }
      if (c === '\\') {
        const next = s[this.i + 1];
        if (next === '\n') this.i += 2;
        else if (next === '$' || next === '`' || next === '"' || next === '\\') {
          add(next);
          this.i += 2;
        } else {
          add('\\');
          this.i++;
        }
      } else if (c === '$') dynamic = this.dollar(true, add) || dynamic;
      else if (c === '`') {
        this.backtick();
        dynamic = true;
      } else {
        add(c);
        this.i++;
      }
    }
  }

  /** A "$" and what it opens; true when the shell fills it in. */
  private dollar(quoted: boolean, add: (t: string) => void): boolean {
    const s = this.s;
    const next = s[this.i + 1];
    if (next === "'" && !quoted) {
      this.i += 2;
      add(this.ansiC());
      return false;
    }
    if (next === '"' && !quoted) {
      this.i += 2;
      return this.double(add);
    }
    if (next === '(' && s[this.i + 2] === '(') {
      // Arithmetic: its value is known only when it runs; a substitution inside is not read.
      let depth = 0;
      let j = this.i + 1;
      for (; j < s.length; j++) {
        if (s[j] === '(') depth++;
        else if (s[j] === ')' && --depth === 0) break;
        else if (s[j] === '$' || s[j] === '`') throw new Unreadable();
      }
      if (j >= s.length) throw new Unreadable();
      this.i = j + 1;
      return true;
    }
    if (next === '(') {
      this.i += 2;
      this.list(')');
      return true;
    }
    if (next === '{') {
      const j = s.indexOf('}', this.i + 2);
      // A substitution or a quote inside a parameter expansion is more than this reader follows.
      if (j < 0 || /[$`'"{]/.test(s.slice(this.i + 2, j))) throw new Unreadable();
      this.i = j + 1;
      return true;
    }
    if (next !== undefined && NAME_START.test(next)) {
      this.i += 2;
      while (this.i < s.length && NAME_CHAR.test(s[this.i])) this.i++;
      return true;
    }
    if (next !== undefined && /[0-9@*#?$!-]/.test(next)) {
      this.i += 2;
      return true;
    }
    add('$');
    this.i++;
    return false;
  }

  /** A backquoted command: its commands are read as a text of their own. */
  private backtick(): void {
    const s = this.s;
    let inner = '';
    let j = this.i + 1;
    for (; j < s.length && s[j] !== '`'; j++) {
      if (s[j] === '\\' && (s[j + 1] === '`' || s[j + 1] === '\\' || s[j + 1] === '$')) inner += s[++j];
      else inner += s[j];
    }
    if (j >= s.length) throw new Unreadable();
    this.i = j + 1;
    new Reader(inner, this.out, this.level + 1).read();
  }

  /** The inside of `$'…'`, from after its quote, with its escapes decoded. */
  private ansiC(): string {
    const s = this.s;
    let out = '';
    const SIMPLE: Record<string, string> = { a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v', '\\': '\\', "'": "'", '"': '"', '?': '?' };
    for (;;) {
      if (this.i >= s.length) throw new Unreadable();
      const c = s[this.i];
      if (c === "'") {
        this.i++;
        return out;
      }
      if (c !== '\\') {
        out += c;
        this.i++;
        continue;
      }
      const e = s[this.i + 1] ?? '';
      const hex = (max: number) => {
        const m = new RegExp(`^[0-9a-fA-F]{1,${max}}`).exec(s.slice(this.i + 2, this.i + 2 + max));
        if (!m) return null;
        this.i += 2 + m[0].length;
        return parseInt(m[0], 16);
      };
      if (e in SIMPLE) {
        out += SIMPLE[e];
        this.i += 2;
      } else if (e === 'x' || e === 'u' || e === 'U') {
        const v = hex(e === 'x' ? 2 : e === 'u' ? 4 : 8);
        if (v == null || v > 0x10ffff) throw new Unreadable();
        out += String.fromCodePoint(v);
      } else if (/[0-7]/.test(e)) {
        const m = /^[0-7]{1,3}/.exec(s.slice(this.i + 1, this.i + 4))!;
        out += String.fromCharCode(parseInt(m[0], 8) & 0xff);
        this.i += 1 + m[0].length;
      } else if (e === 'c' && this.i + 2 < s.length) {
        out += String.fromCharCode(s.charCodeAt(this.i + 2) & 0x1f);
        this.i += 3;
      } else {
        out += '\\' + e;
        this.i += 2;
      }
    }
  }
}

// ── What each simple command runs ─────────────────────────────────────────────────────────────

/** The last segment of a program's path, as the shell finds it: "/usr/bin/rm" is "rm". */
export function programName(word: ShellWord): string {
  const t = word.text;
  return t.slice(t.lastIndexOf('/') + 1);
}

// Words that start a compound command or negate one; the command follows them.
const KEYWORDS = new Set(['!', '{', '}', 'then', 'do', 'else', 'elif', 'if', 'while', 'until', 'coproc']);
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'csh', 'tcsh', 'yash', 'posh']);

interface Prefix {
  /** Options that take the next word as their value (or the rest of their own word). */
  readonly valued: ReadonlySet<string>;
  /** Plain words it takes before the command (`timeout`'s duration). */
  readonly before?: number;
  /** Its options end at the first word that is not one (sudo, env); otherwise options may not be written at all. */
  readonly options: boolean;
}

const set = (...xs: string[]) => new Set(xs);
// The programs that run the rest of their words as another program.
const PREFIXES = new Map<string, Prefix>(Object.entries({
  command: { valued: set(), options: true },
  builtin: { valued: set(), options: false },
  exec: { valued: set('-a'), options: true },
  nohup: { valued: set(), options: false },
  setsid: { valued: set(), options: true },
  time: { valued: set('-f', '-o', '--format', '--output'), options: true },
  nice: { valued: set('-n', '--adjustment'), options: true },
  ionice: { valued: set('-c', '-n', '--class', '--classdata'), options: true },
  stdbuf: { valued: set('-i', '-o', '-e', '--input', '--output', '--error'), options: true },
  timeout: { valued: set('-s', '-k', '--signal', '--kill-after'), before: 1, options: true },
  env: { valued: set('-u', '-C', '--unset', '--chdir'), options: true },
  sudo: { valued: set('-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t', '-T', '-U', '--user', '--group', '--host', '--prompt', '--chdir', '--role', '--type', '--other-user', '--close-from', '--command-timeout'), options: true },
  doas: { valued: set('-u', '-C'), options: true },
  xargs: { valued: set('-I', '-L', '-n', '-P', '-s', '-d', '-a', '-E', '--max-lines', '--max-args', '--max-procs', '--max-chars', '--delimiter', '--arg-file', '--eof', '--replace'), options: true },
  busybox: { valued: set(), options: false },
  caffeinate: { valued: set('-t', '-w'), options: true },
  chronic: { valued: set(), options: true },
  unbuffer: { valued: set(), options: true },
}));
const SSH_VALUED = set('-b', '-c', '-D', '-E', '-e', '-F', '-I', '-i', '-J', '-L', '-l', '-m', '-O', '-o', '-p', '-Q', '-R', '-S', '-W', '-w', '-B');

/** Whether a word is an option: "-x", "--long", not "-" alone nor "--". */
const isOption = (w: ShellWord) => w.text.length > 1 && w.text.startsWith('-') && w.text !== '--';

class Runs {
  readonly out: ShellRun[] = [];
  constructor(private readonly level: number) {}

  /** The runs of one simple command from its word `k` on, through `via`. */
  resolve(words: readonly RawWord[], k: number, via: readonly string[], redirects: readonly ShellRedirect[], piped: boolean): void {
    if (via.length > MAX_VIA || this.out.length > MAX_COMMANDS) throw new Unreadable();
    const from = k;
    while (k < words.length && words[k].assignment) k++;
    const assigns = k > from;
    while (k < words.length && !words[k].dynamic && KEYWORDS.has(words[k].text)) k++;
    if (k >= words.length) {
      // Assignments or redirections alone are a command of their own; a keyword alone ("}", "then") runs nothing.
      if (assigns || redirects.length > 0 || k === from) this.out.push({ name: null, args: [], via, redirects, piped });
      return;
    }
    const name = words[k];
    const program = programName(name);
    const args = words.slice(k + 1);
    const prefix = name.dynamic ? undefined : PREFIXES.get(program);
    if (program === 'watch' && !name.dynamic) {
      // watch hands its words, joined, to `sh -c`.
      let j = k + 1;
      while (j < words.length && isOption(words[j])) j += /^-(n|q)$/.test(words[j].text) ? 2 : 1;
      const rest = words.slice(j);
      if (rest.length > 0) {
        this.nested(rest.map((w) => w.text).join(' '), rest.some((w) => w.dynamic), [...via, 'watch'], [], redirects, piped);
        return;
      }
    }
    if (prefix != null) {
      let j = k + 1;
      if (prefix.options) {
        while (j < words.length && isOption(words[j])) {
          const o = words[j].text;
          if (program === 'env' && (o === '-S' || o === '--split-string' || o.startsWith('--split-string='))) {
            // `env -S "…"` splits its value into the command: read it as a text of its own.
            const v = o.startsWith('--split-string=') ? o.slice(15) : words[j + 1]?.text ?? '';
            const dynamic = o.startsWith('--split-string=') ? words[j].dynamic : (words[j + 1]?.dynamic ?? false);
            this.nested(v, dynamic, [...via, program], words.slice(j + (o.startsWith('--split-string=') ? 1 : 2)), redirects, piped);
            return;
          }
          const bare = o.includes('=') ? o.slice(0, o.indexOf('=')) : o;
          j += prefix.valued.has(bare) && !o.includes('=') ? 2 : 1;
        }
        if (words[j]?.text === '--' && !words[j].dynamic) j++;
      }
      if (program === 'env') while (j < words.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[j].text)) j++;
      j += prefix.before ?? 0;
      if (j < words.length) {
        this.resolve(words, j, [...via, program], redirects, piped);
        return;
      }
    }
    this.out.push({ name, args, via, redirects, piped });
    if (name.dynamic) return;
    if (SHELLS.has(program) || program === 'su') this.shellString(program, args, via, redirects, piped);
    else if (program === 'eval') this.nested(args.map((a) => a.text).join(' '), args.some((a) => a.dynamic), [...via, 'eval'], [], redirects, piped);
    else if (program === 'ssh') this.ssh(args, via);
    else if (program === 'find') this.findExec(args, via, redirects);
  }

  /** A shell's `-c STRING` (su's `-c`/`--command` too): the string read as a command line. */
  private shellString(program: string, args: readonly RawWord[], via: readonly string[], redirects: readonly ShellRedirect[], piped: boolean): void {
    for (let j = 0; j < args.length; j++) {
      const o = args[j].text;
      if (o.startsWith('--command=') && program === 'su') {
        this.nested(o.slice(10), args[j].dynamic, [...via, `${program} -c`], [], redirects, piped);
        return;
      }
      if (!isOption(args[j]) && !/^\+[a-zA-Z]+$/.test(o)) {
        // A script's name: the shell runs that file. (su's user name may come before its -c.)
        if (program === 'su') continue;
        return;
      }
      if (o === '-o' || o === '+o' || o === '-O' || o === '+O' || o === '--rcfile' || o === '--init-file') j++;
      else if (o === '--command' || (/^-[a-zA-Z]+$/.test(o) && o.includes('c'))) {
        const v = args[j + 1];
        if (v) this.nested(v.text, v.dynamic, [...via, `${program} -c`], [], redirects, piped);
        return;
      }
    }
  }

  /** The command `ssh` asks the other computer to run: its words after the host, read again there. */
  private ssh(args: readonly RawWord[], via: readonly string[]): void {
    let j = 0;
    while (j < args.length && isOption(args[j])) j += SSH_VALUED.has(args[j].text) ? 2 : 1;
    if (args[j]?.text === '--') j++;
    const rest = args.slice(j + 1);
    if (rest.length > 0) this.nested(rest.map((a) => a.text).join(' '), rest.some((a) => a.dynamic), [...via, 'ssh'], [], [], false);
  }

  /** The commands of `find`'s -exec, -execdir, -ok and -okdir, up to their ";" or "+". */
  private findExec(args: readonly RawWord[], via: readonly string[], redirects: readonly ShellRedirect[]): void {
    for (let j = 0; j < args.length; j++) {
      if (!/^-(exec|execdir|ok|okdir)$/.test(args[j].text)) continue;
      let end = j + 1;
      while (end < args.length && args[end].text !== ';' && args[end].text !== '+') end++;
      this.resolve(args.slice(j + 1, end), 0, [...via, 'find -exec'], redirects, false);
      j = end;
    }
  }

  /** A text the program reads as a command line of its own; one that holds an expansion is known only when it runs. */
  private nested(text: string, dynamic: boolean, via: readonly string[], more: readonly RawWord[], redirects: readonly ShellRedirect[], piped: boolean): void {
    if (dynamic) {
      this.out.push({ name: { text, dynamic: true }, args: more, via, redirects, piped });
      return;
    }
    const runs = readRuns(text + (more.length > 0 ? ' ' + more.map((w) => quote(w.text)).join(' ') : ''), this.level + 1);
    if (runs == null) throw new Unreadable();
    for (const r of runs) this.out.push({ ...r, via: [...via, ...r.via], piped: r.piped || piped });
  }
}

/** A word quoted so that the reader reads it back as it is. */
function quote(t: string): string {
  return `'${t.replace(/'/g, `'\\''`)}'`;
}

function readRuns(text: string, level: number): ShellRun[] | null {
  if (text.length > MAX_TEXT || level > MAX_DEPTH) return null;
  try {
    const commands: RawCommand[] = [];
    new Reader(text, commands, level).read();
    const runs = new Runs(level);
    for (const c of commands) {
      if (c.grouped && c.words.length === 0 && c.redirects.length === 0) continue;
      runs.resolve(c.words, 0, [], c.redirects, c.piped);
      if (runs.out.length > MAX_COMMANDS) return null;
    }
    return runs.out;
  } catch (e) {
    // Past a bound, or a stack too deep for a text made to be: not readable either way.
    if (e instanceof Unreadable || e instanceof RangeError) return null;
    throw e;
  }
}

/**
 * The programs a command line runs, each with its words as the program receives them, or null
 * when the text does not read as a command line (or is past the reader's bounds).
 */
export function shellRuns(text: string): ShellRun[] | null {
  return readRuns(text, 0);
}
