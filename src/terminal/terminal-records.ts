/**
 * What the computer's terminal routes answer: one terminal (`TerminalInfo`), the shells it offers
 * (`TerminalShell`), a conversation's terminal environment (`TerminalEnvironment`) and the
 * computer's terminal switch (`TerminalSetting`).
 *
 * A missing or null key takes its default; a key present with a value of the wrong kind is a
 * malformed answer, and the read fails with a `FormatError`, so the call that read it fails.
 */
import { FormatError, isObject, type JsonObject } from '../base/json/json';

/** The input limit when the computer names none: the most characters one input request carries. */
export const DEFAULT_MAX_INPUT_CHARS = 8192;

function textAt(o: JsonObject, key: string, where: string): string | null {
  const v = o[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new FormatError(`${where}.${key} is not a text`);
  return v;
}

function intAt(o: JsonObject, key: string, where: string): number | null {
  const v = o[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`${where}.${key} is not a number`);
  return Math.trunc(v) + 0;
}

function listAt(o: JsonObject, key: string, where: string): unknown[] {
  const v = o[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new FormatError(`${where}.${key} is not a list`);
  return v;
}

/** One terminal on the computer. Immutable: a rename makes a copy. */
export class TerminalInfo {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly shellName: string,
    readonly shellPath: string,
    readonly cwd: string,
    readonly cols: number,
    readonly rows: number,
    readonly state: string,
    readonly exitCode: number | null,
    readonly mine: boolean,
  ) {}

  /** The record of a terminal object; none when it is not an object or has no id. */
  static tryParse(v: unknown): TerminalInfo | null {
    if (!isObject(v)) return null;
    const w = 'terminal';
    const id = textAt(v, 'id', w);
    if (id == null || id === '') return null;
    const shell = isObject(v.shell) ? v.shell : null;
    return new TerminalInfo(
      id,
      textAt(v, 'title', w) ?? '',
      shell ? (textAt(shell, 'name', 'terminal.shell') ?? '') : '',
      shell ? (textAt(shell, 'path', 'terminal.shell') ?? '') : '',
      textAt(v, 'cwd', w) ?? '',
      intAt(v, 'cols', w) ?? 80,
      intAt(v, 'rows', w) ?? 24,
      textAt(v, 'state', w) ?? 'running',
      intAt(v, 'exitCode', w),
      v.mine === true,
    );
  }

  get running(): boolean {
    return this.state === 'running';
  }

  /** The name shown on the terminal's tab and put into the rename field. */
  get label(): string {
    const t = this.title.trim();
    if (t !== '') return t;
    if (this.shellName !== '') return this.shellName;
    return 'shell';
  }

  copyWith(o: { title: string }): TerminalInfo {
    return new TerminalInfo(this.id, o.title, this.shellName, this.shellPath, this.cwd, this.cols, this.rows, this.state, this.exitCode, this.mine);
  }
}

/** One shell the computer offers; `path` is what a new terminal asks for. */
export interface TerminalShell {
  readonly name: string;
  readonly path: string;
}

/** What the computer offers a conversation's terminals. */
export class TerminalEnvironment {
  constructor(
    readonly shells: readonly TerminalShell[],
    readonly maxInputChars: number = DEFAULT_MAX_INPUT_CHARS,
  ) {}

  static fromJson(j: JsonObject): TerminalEnvironment {
    const w = 'environment';
    const shells: TerminalShell[] = [];
    for (const e of listAt(j, 'shells', w)) {
      if (!isObject(e) || typeof e.path !== 'string') continue;
      shells.push({ name: typeof e.name === 'string' ? e.name : e.path, path: e.path });
    }
    const max = intAt(j, 'maxInputChars', w) ?? DEFAULT_MAX_INPUT_CHARS;
    // Read for their kinds only: a mistyped value is as malformed as any other.
    textAt(j, 'cwd', w);
    intAt(j, 'maxCols', w);
    intAt(j, 'maxRows', w);
    return new TerminalEnvironment(shells, max);
  }
}

/** The computer's terminal switch: whether it is on, and whether a phone may turn it on. */
export class TerminalSetting {
  constructor(
    readonly enabled: boolean,
    readonly allowed: boolean,
  ) {}

  static readonly initial = new TerminalSetting(true, true);

  static fromJson(j: JsonObject): TerminalSetting {
    return new TerminalSetting(j.enabled === true, j.allowed !== false);
  }
}

/** The terminals of a list answer, in order; elements that yield no record are skipped. */
export function parseTerminalList(j: JsonObject): TerminalInfo[] {
  const out: TerminalInfo[] = [];
  for (const e of listAt(j, 'items', 'list')) {
    const t = TerminalInfo.tryParse(e);
    if (t) out.push(t);
  }
  return out;
}
