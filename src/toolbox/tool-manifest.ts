/**
 * A tool: a small offline web page made on the computer, a folder with a "tool.json" manifest, an
 * "index.html" and the page's files. The phone receives it as a JSON bundle (the manifest and each
 * file's bytes in base64) and checks all of it here before anything is stored: the manifest's
 * fields, every path (no climbing, no hidden names, only web file kinds), the number of files and
 * their total size. Every failure is one `ToolFormatException` whose message names the rule; the
 * push install sends it to the computer as it stands, so the messages are plain English.
 *
 * Works on decoded JSON values and bytes in memory; no I/O, no state.
 *
 *   const bundle = ToolBundle.fromWire(answer);   // ToolFormatException("too many files") …
 */
import { base64ToBytesStrict } from '../base/bytes/base64';
import { isObject, type JsonObject, type JsonValue } from '../base/json/json';
import { toolExtension } from '../sandbox/document-builder';

export const TOOL_SCHEMA = 'vyr-mobile.tool/1';
/** The most files a tool may hold. */
export const TOOL_MAX_FILES = 200;
/** The most bytes a tool's files may hold together: 5 MiB. */
export const TOOL_MAX_BYTES = 5 * 1024 * 1024;
/** The longest base64 text of one file that can still decode within the limit (a little over 5 MiB). */
export const TOOL_MAX_DATA_CHARS = 6_990_510;
/** Ids of the built-in tools begin with this; no installed tool may. */
export const BUILTIN_ID_PREFIX = 'builtin-';

export const toolIdPattern = /^[a-z0-9][a-z0-9-]{0,39}$/;

const PATH_CHARS = /^[A-Za-z0-9._\-/]+$/;
const ALLOWED_EXTENSIONS = new Set([
  'html', 'htm', 'css', 'js', 'mjs', 'json',
  'txt', 'md', 'csv',
  'svg', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'ico', 'avif',
  'woff', 'woff2', 'ttf', 'otf',
  'mp3', 'wav', 'ogg', 'm4a', 'mp4', 'webm',
]);

/** A malformed tool: the message says which rule it broke. */
export class ToolFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolFormatException';
  }
}

/** An own member of a JSON object (an inherited name such as "toString" is no member). */
export function own(o: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** Whether a path may name a file of a tool. Never throws. */
export function validToolPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length < 1 || path.length > 160) return false;
  if (!PATH_CHARS.test(path) || path.startsWith('/') || path.endsWith('/')) return false;
  for (const seg of path.split('/')) if (seg === '' || seg.startsWith('.')) return false;
  return ALLOWED_EXTENSIONS.has(toolExtension(path));
}

/** The size shown for a tool: whole kilobytes rounded up below 1 MiB, then megabytes with one decimal. */
export function formatToolSize(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** Text cut to `max` characters with control characters as spaces, trimmed; "" for what is not text. */
function clean(v: JsonValue | undefined, max: number): string {
  if (typeof v !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const t = v.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return t.length > max ? t.slice(0, max) : t;
}

export class ToolManifest {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly version: string,
    readonly description: string,
  ) {}

  /** The manifest a decoded "tool.json" (or a bundle's "tool") describes; throws `ToolFormatException`. */
  static parse(v: unknown): ToolManifest {
    if (!isObject(v)) throw new ToolFormatException('tool.json must be an object');
    const schema = own(v, 'schema');
    if (schema != null && schema !== TOOL_SCHEMA) throw new ToolFormatException('unknown tool.json schema');
    const id = own(v, 'id');
    if (typeof id !== 'string' || !toolIdPattern.test(id)) throw new ToolFormatException('bad tool id');
    if (id.startsWith(BUILTIN_ID_PREFIX)) throw new ToolFormatException('reserved tool id');
    const name = clean(own(v, 'name'), 41);
    if (name === '' || name.length > 40) throw new ToolFormatException('bad tool name');
    const rawVersion = own(v, 'version');
    const version = rawVersion == null ? '1.0.0' : clean(rawVersion, 21);
    if (version === '' || version.length > 20) throw new ToolFormatException('bad tool version');
    const description = own(v, 'description');
    if (description != null && typeof description !== 'string') throw new ToolFormatException('bad tool description');
    return new ToolManifest(id, name, version, clean(description, 200));
  }

  toJson(): JsonObject {
    return { schema: TOOL_SCHEMA, id: this.id, name: this.name, version: this.version, description: this.description };
  }
}

export class ToolBundle {
  private constructor(
    readonly tool: ToolManifest,
    /** Tool path to bytes, in the bundle's order. */
    readonly files: ReadonlyMap<string, Uint8Array>,
  ) {}

  /** A bundle of checked files (the store's own reads and tests); the wire form goes through `fromWire`. */
  static of(tool: ToolManifest, files: ReadonlyMap<string, Uint8Array>): ToolBundle {
    return new ToolBundle(tool, files);
  }

  /** The bundle a download answered; throws `ToolFormatException` at the first rule it breaks. */
  static fromWire(v: JsonObject): ToolBundle {
    const tool = ToolManifest.parse(own(v, 'tool'));
    const list = own(v, 'files');
    if (!Array.isArray(list)) throw new ToolFormatException('no files');
    if (list.length > TOOL_MAX_FILES) throw new ToolFormatException('too many files');
    const files = new Map<string, Uint8Array>();
    let total = 0;
    for (const entry of list) {
      if (!isObject(entry)) throw new ToolFormatException('bad file entry');
      const path = own(entry, 'path');
      const data = own(entry, 'data');
      if (!validToolPath(path) || typeof data !== 'string') throw new ToolFormatException(`file not allowed: ${pathText(path)}`);
      if (files.has(path)) throw new ToolFormatException('duplicate file');
      if (data.length > TOOL_MAX_DATA_CHARS) throw new ToolFormatException('tool too large');
      const bytes = base64ToBytesStrict(data);
      if (!bytes) throw new ToolFormatException('bad file data');
      total += bytes.length;
      if (total > TOOL_MAX_BYTES) throw new ToolFormatException('tool too large');
      files.set(path, bytes);
    }
    if (!files.has('index.html')) throw new ToolFormatException('no index.html');
    return new ToolBundle(tool, files);
  }

  /** Total bytes of all files. */
  get size(): number {
    let n = 0;
    for (const b of this.files.values()) n += b.length;
    return n;
  }
}

/** A path value as the "file not allowed" message writes it (a missing one reads "null"). */
function pathText(v: JsonValue | undefined): string {
  if (v == null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}
