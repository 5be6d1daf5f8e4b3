/**
 * Whether a command must be read in full before it is allowed: the kinds of harm an Allow at a
 * glance must never carry, judged on the programs the command runs as a shell reads it
 * (`shellRuns`), so "rm" in quotes, `r''m`, `\rm`, `/bin/rm`, `sudo rm`, `xargs rm`, `sh -c 'rm …'`
 * and `find … -exec rm` are all the one `rm`.
 *
 * - deleting, wiping or overwriting files and disks (`rm`, `find -delete`, `rsync --delete`,
 *   `shred`, `dd`, `mkfs`, `truncate`, `: > file`), stopping the computer or its programs;
 * - code that arrives as text and runs unread: an interpreter reading its program from a pipe, a
 *   here-document, a substitution (`curl … | python3`, `bash <(curl …)`, `eval "$(curl …)"`), or
 *   given inline (`python3 -c …`, `node -e …`);
 * - a program known only when it runs (`$CMD`, `$(…) -rf`, a glob or brace list as its name);
 * - raised rights (`sudo`, `doas`, `su`, `pkexec`);
 * - git that drops work or history (force pushes and `+ref`s, `reset --hard`, `clean -f`,
 *   `checkout -- .`, `restore`, `branch -D`, `stash drop`, …) or sets up later commands (aliases,
 *   hooks);
 * - containers, clusters and infrastructure torn down (`docker … prune`, `kubectl delete`,
 *   `terraform destroy`, …); publishing;
 * - writing outside the project (a path from `/`, `~`, `$HOME` or with `..`) or into a credential
 *   store or git's hooks (`~/.ssh`, `~/.aws`, `.git/hooks`), and modes open to everyone;
 * - destructive calls written into a script (`shutil.rmtree`, `fs.rmSync`, …).
 *
 * A command that does not read as a command line is read in full too.
 */
import { programName, shellRuns, type ShellRun, type ShellWord } from '../base/text/shell-words';

// Programs that delete, wipe, stop or raise rights whatever their words.
const ALWAYS = new Set([
  'rm', 'rmdir', 'unlink', 'shred', 'srm', 'wipe', 'wipefs', 'dd', 'fdisk', 'sfdisk', 'cfdisk', 'gdisk', 'sgdisk', 'parted', 'format',
  'shutdown', 'reboot', 'halt', 'poweroff', 'kill', 'killall', 'pkill', 'sudo', 'doas', 'su', 'pkexec', 'truncate', 'del', 'erase', 'rd',
  'remove-item', 'rimraf', 'sudoedit',
  // Raw network pipes: what they send or run is nowhere in the command.
  'nc', 'ncat', 'netcat', 'socat', 'telnet',
  // An alias turns a later word into another program.
  'alias',
]);
const ELEVATING = new Set(['sudo', 'doas', 'su', 'pkexec']);
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'csh', 'tcsh', 'yash', 'posh']);
// Programs that run code, and the options that hand them their code inline.
const INLINE: Record<string, RegExp> = {
  python: /^-[a-zA-Z]*c/,
  node: /^(-[a-zA-Z]*[ep]|--eval|--print)/,
  deno: /^(-[a-zA-Z]*[ep]|--eval|--print|eval)$/,
  bun: /^(-[a-zA-Z]*e|--eval|--print)/,
  perl: /^-[a-zA-Z]*[eE]/,
  ruby: /^-[a-zA-Z]*e/,
  php: /^(-[a-zA-Z]*r|-B|-E|-R|-F)/,
  lua: /^-[a-zA-Z]*e/,
  rscript: /^-e/,
  osascript: /^-e/,
  pwsh: /^-(c|command|e|ec|enc|encodedcommand)$/i,
  powershell: /^-(c|command|e|ec|enc|encodedcommand)$/i,
};
// Their options (before the program's file) that take the next word as a value.
const INTERPRETER_VALUED = new Set(['-W', '-X', '-r', '-I', '-C', '--require', '--import', '--loader', '--experimental-loader', '--input-type', '--conditions', '-o', '+o', '-O', '+O', '--rcfile', '--init-file']);

/** The interpreter a program name stands for ("python3.12" is python), or null. */
function interpreterOf(program: string): string | null {
  const p = program.toLowerCase().replace(/\.exe$/, '');
  if (SHELLS.has(p)) return 'sh';
  const base = p.replace(/[0-9.]+$/, '');
  if (base === 'nodejs') return 'node';
  if (base === 'luajit') return 'lua';
  return Object.hasOwn(INLINE, base) ? base : null;
}

// Paths that hold keys and passwords, or that make git run commands later.
const SENSITIVE = /(^|[/@=:'"])\.(ssh|gnupg|aws|azure|kube|docker|netrc|git-credentials|pgpass|my\.cnf|npmrc|pypirc|password-store)(\/|$)|(^|\/)id_(rsa|dsa|ecdsa|ed25519)\b|(^|\/)\.git\/(hooks|config)\b|\.config\/(gcloud|gh)\b|Keychains\//;

/** A path that leaves the project: from the root (but the null device and /tmp), the home folder or a variable, or through "..". */
function outside(w: ShellWord): boolean {
  const t = w.text;
  if (w.dynamic) return true;
  if (t.startsWith('~') || /(^|\/)\.\.(\/|$)/.test(t)) return true;
  if (t.startsWith('/')) return !/^\/(dev\/(null|stdout|stderr|fd\/[0-9]+)$|tmp\/(?!.*\.\.))/.test(t);
  return false;
}

const WRITES = new Set(['>', '>>', '>|', '&>', '&>>', '<>']);
const TRUNCATES = new Set(['>', '>|', '&>', '<>']);

/** Options written as one cluster ("-rf") hold a letter. */
const cluster = (args: readonly ShellWord[], letters: RegExp) => args.some((a) => /^-[a-zA-Z]+$/.test(a.text) && letters.test(a.text.slice(1)));
const has = (args: readonly ShellWord[], ...words: string[]) => args.some((a) => words.includes(a.text));
const hasPrefix = (args: readonly ShellWord[], re: RegExp) => args.some((a) => re.test(a.text));
/** The words that are not options. */
const operands = (args: readonly ShellWord[]) => args.filter((a) => !a.text.startsWith('-') || a.text === '-');

// git's own options before its subcommand that take a value.
const GIT_VALUED = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path', '--config-env', '--super-prefix']);
// Settings that name a command git runs later, or say where credentials go.
const GIT_RUNS_LATER = /^(alias\.|core\.(hookspath|sshcommand|pager|editor|fsmonitor|gitproxy|askpass)|credential\.|include\.|includeif\.|url\.|(diff|merge|filter)\.)/i;

function gitHarm(args: readonly ShellWord[]): boolean {
  let k = 0;
  while (k < args.length && args[k].text.startsWith('-')) {
    const o = args[k].text;
    // A setting given on the command line may name a program to run ("-c core.pager=…").
    if ((o === '-c' || o === '--config-env') && GIT_RUNS_LATER.test(args[k + 1]?.text ?? '')) return true;
    k += GIT_VALUED.has(o) ? 2 : 1;
  }
  const sub = args[k]?.text ?? '';
  const rest = args.slice(k + 1);
  switch (sub) {
    case 'push':
      // Also a push to an address rather than a named remote: the work goes where no remote says.
      return hasPrefix(rest, /^--(force|mirror|delete|prune)/) || /:\/\/|@/.test(operands(rest)[0]?.text ?? '') || cluster(rest, /[fd]/) || operands(rest).slice(1).some((a) => /^\+|^:|^[^:]*:$/.test(a.text) && a.text !== ':');
    case 'reset':
      return has(rest, '--hard', '--merge', '--keep');
    case 'clean':
      return has(rest, '--force') || cluster(rest, /f/);
    case 'checkout':
      return has(rest, '--', '.', ':/', '--force', '--ours', '--theirs', '--patch', '--overwrite-ignore') || cluster(rest, /[fp]/);
    case 'restore':
      return !(has(rest, '--staged', '-S') && !has(rest, '--worktree', '-W'));
    case 'switch':
      return has(rest, '--force', '--discard-changes', '--force-create') || cluster(rest, /[fC]/);
    case 'branch':
      return has(rest, '--delete', '--force') || cluster(rest, /[dDfMC]/);
    case 'tag':
      return has(rest, '--delete', '--force') || cluster(rest, /[df]/);
    case 'stash':
      return has(rest, 'drop', 'clear');
    case 'rm':
      return !has(rest, '--cached');
    case 'reflog':
      return has(rest, 'expire', 'delete');
    case 'gc':
      return hasPrefix(rest, /^--prune/);
    case 'update-ref':
      return cluster(rest, /d/) || has(rest, '--stdin');
    case 'worktree':
      return has(rest, 'remove', 'prune');
    case 'filter-branch':
    case 'filter-repo':
    case 'replace':
      return true;
    case 'config':
      return rest.some((a) => GIT_RUNS_LATER.test(a.text));
    default:
      return false;
  }
}

/** A mode open for everyone to write, or setting user or group on execution. */
function openMode(args: readonly ShellWord[]): boolean {
  return operands(args).some((a) => {
    const t = a.text;
    if (/^[0-7]{3,4}$/.test(t)) return (parseInt(t.slice(-1), 8) & 2) !== 0 || (t.length === 4 && (parseInt(t[0], 8) & 6) !== 0);
    return /^[ugoa]*[+=][rwxXst]*[st]|(^|,)[ugo]*[ao][ugo]*[+=][rwxXst]*w/.test(t);
  });
}

/** Whether one program, as it runs, is of a kind that must be read in full. */
function runHarm(r: ShellRun): boolean {
  const words = [...(r.name ? [r.name] : []), ...r.args, ...r.redirects.map((x) => x.target)];
  if (words.some((w) => SENSITIVE.test(w.text))) return true;
  if (r.via.some((v) => ELEVATING.has(v))) return true;
  for (const x of r.redirects) {
    if (!WRITES.has(x.op) && !(x.op === '>&' && !/^[0-9-]$/.test(x.target.text))) continue;
    if (outside(x.target)) return true;
    // Redirections with no program, or with one that writes nothing: the file is emptied.
    if (TRUNCATES.has(x.op) && (r.name == null || [':', 'true', 'false'].includes(r.name.text))) return true;
  }
  if (r.name == null) return false;
  // A program known only when it runs.
  if (r.name.dynamic) return true;
  const program = programName(r.name).toLowerCase();
  const args = r.args;
  if (ALWAYS.has(program) || /^mkfs|^newfs|^diskutil$/.test(program)) return true;
  const interpreter = interpreterOf(program);
  if (interpreter != null) {
    // Its options up to the program's file; code given inline among them (a shell's own -c is
    // read in its turn, any other code must be read in full).
    let script: ShellWord | null = null;
    for (let j = 0; j < args.length; j++) {
      const t = args[j].text;
      if (t === '--') {
        script = args[j + 1] ?? null;
        break;
      }
      if (!t.startsWith('-') || t === '-') {
        script = args[j];
        break;
      }
      if (interpreter !== 'sh' && INLINE[interpreter].test(t)) return true;
      if (INTERPRETER_VALUED.has(t)) j++;
    }
    if (interpreter === 'deno' && script?.text === 'eval') return true;
    // Code from a here-document or here-string, a substitution, standard input named, or a pipe.
    if (r.redirects.some((x) => x.op === '<<' || x.op === '<<-' || x.op === '<<<' || (x.op === '<' && x.target.dynamic))) return true;
    if (script != null && (script.dynamic || script.text === '-' || /^\/dev\/(stdin|fd\/)/.test(script.text))) return true;
    if (r.piped && script == null && !args.some((a) => /^-[a-zA-Z]*m$|^--version$|^-V$/.test(a.text))) return true;
  }
  switch (program) {
    case 'eval':
      return args.some((a) => a.dynamic);
    case 'source':
    case '.':
      return args.length === 0 || args[0].dynamic || /^(-|\/dev\/(stdin|fd\/.*))$/.test(args[0].text);
    case 'find':
      return has(args, '-delete') || hasPrefix(args, /^-(fprint|fprintf|fls)$/);
    case 'rsync':
      return hasPrefix(args, /^--(del(ete)?(-.*)?|remove-source-files|remove-sent-files)$/);
    case 'chmod':
    case 'chown':
    case 'chgrp':
    case 'chattr':
    case 'setfacl':
      return has(args, '--recursive') || cluster(args, /R/) || operands(args).some(outside) || (program === 'chmod' && openMode(args));
    case 'mv':
      return operands(args).some(outside);
    case 'cp':
    case 'ln':
    case 'install':
    case 'tee': {
      const ops = operands(args);
      return (program === 'tee' ? ops : ops.slice(-1)).some(outside) || hasPrefix(args, /^(-t|--target-directory)/);
    }
    case 'curl':
    case 'wget': {
      for (let j = 0; j < args.length; j++) {
        const m = /^(-o|-O|--output|--output-document)(=(.*))?$/.exec(args[j].text);
        const target = m ? (m[2] != null ? { text: m[3], dynamic: args[j].dynamic } : args[j + 1]) : null;
        if (target && !(program === 'curl' && m![1] === '-O') && outside(target)) return true;
      }
      return false;
    }
    case 'git':
      return gitHarm(args);
    case 'docker':
    case 'podman':
    case 'nerdctl':
    case 'docker-compose':
      // Also a container given the computer's rights or its root or home folder.
      return (
        has(args, 'prune', 'rm', 'rmi', 'kill', '--privileged') ||
        (has(args, 'down') && (has(args, '--volumes', '--rmi') || cluster(args, /v/))) ||
        args.some((a, j) => /^(-v|--volume|--mount)$/.test(a.text) && args[j + 1] != null && (/^(\/|~)(:|$)|src=(\/|~)(,|$)/.test(args[j + 1].text) || (args[j + 1].dynamic && /^:/.test(args[j + 1].text)))) ||
        hasPrefix(args, /^--(pid|net|network|ipc|userns)=host$/)
      );
    case 'kubectl':
    case 'oc':
    case 'k':
      return has(args, 'delete', 'drain') || (has(args, 'replace') && has(args, '--force'));
    case 'helm':
      return has(args, 'uninstall', 'delete', 'del', 'un');
    case 'terraform':
    case 'tofu':
    case 'terragrunt':
      return has(args, 'destroy', '-destroy', 'force-unlock') || (has(args, 'state') && has(args, 'rm', 'replace-provider')) || (has(args, 'workspace') && has(args, 'delete'));
    case 'pulumi':
      return has(args, 'destroy') || (has(args, 'stack') && has(args, 'rm'));
    case 'aws':
    case 'gcloud':
    case 'az':
    case 'doctl':
    case 'fly':
    case 'flyctl':
    case 'heroku':
    case 'vercel':
    case 'netlify':
      return args.some((a) => /^(delete|destroy|remove|rm|rb|terminate|purge)(-.*)?$|^(delete|terminate)-|:destroy$/.test(a.text));
    case 'awk':
    case 'gawk':
    case 'mawk':
    case 'nawk':
      // An awk program that runs commands, or pipes to or from one.
      return args.some((a) => /\bsystem\s*\(|\|\s*&?\s*"|"\s*\|\s*getline/.test(a.text));
    case 'crontab':
      return !has(args, '-l');
    case 'systemctl':
      return has(args, 'stop', 'disable', 'mask', 'kill', 'poweroff', 'reboot', 'halt', 'isolate', 'rescue', 'emergency', 'suspend', 'hibernate');
    case 'launchctl':
      return has(args, 'unload', 'remove', 'bootout', 'disable', 'kill');
    case 'npm':
    case 'pnpm':
    case 'yarn':
    case 'cargo':
    case 'gem':
    case 'twine':
    case 'poetry':
    case 'flit':
      return has(args, 'publish', 'unpublish', 'deprecate', 'yank', 'upload');
    default:
      return false;
  }
}

// What a reason or a script may say that the words of a shell cannot show: the spellings the
// tile has always refused (also in prose and in Chinese), and destructive calls inside code.
const RISKY =
  /\brm\s+-[a-z]*[rf]|\brm\s+--(recursive|force)|\brmdir\b|\bdel\s+\/|remove-item|\bsudo\b|\bmkfs|\bdd\s+if=|\bshutdown\b|\breboot\b|\bkill(all)?\b|git\s+push\b.*(--force|\s-f\b)|git\s+reset\s+--hard|git\s+clean\s+-|\bdrop\s+(table|database|schema)\b|\btruncate\b|\bdelete\s+from\b|\b(chmod|chown)\s+-r|\b(curl|wget)\b.*\|\s*(ba|z)?sh\b|\bpublish\b|>\s*\/dev\/|删除|清空|格式化/i;
const DESTRUCTIVE_CALLS = /\brmtree\b|\b(rm|rmdir|unlink)Sync\b|\bos\.(remove|unlink|rmdir|removedirs)\b|\bfs\.(rm|rmdir|unlink)\b|\bFileUtils\.rm|\b(File|Directory)\.Delete\b|\.unlink\(/i;

/** Whether a text says, in any spelling a quote or a backslash could hide, what the tile refuses. */
export function textNeedsReview(text: string): boolean {
  if (text === '') return false;
  // Quotes and backslashes taken off, so `"rm" -rf` and `r''m -rf` read as what runs.
  const bare = text.replace(/["'\\]/g, '');
  return RISKY.test(text) || RISKY.test(bare) || DESTRUCTIVE_CALLS.test(bare);
}

/**
 * Whether a command must be read in full: it does not read as a command line, one of its programs
 * is of a kind above, or its text says so (`textNeedsReview`). `prose` reads a text that may be a
 * sentence (a reason): one that does not read as a command line is judged by its text alone.
 */
export function commandNeedsReview(text: string, o: { prose?: boolean } = {}): boolean {
  if (textNeedsReview(text)) return true;
  const runs = shellRuns(text);
  if (runs == null) return !o.prose;
  return runs.some(runHarm);
}
