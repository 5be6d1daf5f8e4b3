/**
 * What both ways of installing a tool share: a computer's toolbox routes (`ToolboxSource`, over
 * the app's client in `ApiToolboxSource`), what an offer or a listing says about a tool before it
 * is downloaded (`ToolSummary`), and the one step that downloads a bundle, checks it and installs
 * it (`downloadAndInstall`). A download holding another tool than the one the user agreed to is
 * refused whole.
 */
import type { Api } from '../api/api';
import type { ConnectionStore } from '../api/connections';
import { isObject, type JsonObject } from '../base/json/json';
import { computerName } from '../wire/plugin-protocol';
import { own, ToolBundle, ToolFormatException, ToolManifest } from './tool-manifest';
import type { ToolInstallOutcome, ToolStore } from './tool-store';

/** How long a toolbox call may take. */
export const TOOLBOX_CALL_MS = 90_000;
/** The most a bundle's answer may hold: 5 MiB of files in base64 with their paths and the manifest. */
export const TOOLBOX_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/** One computer's toolbox routes. */
export interface ToolboxSource {
  /** The saved computer they belong to (none when no computer is saved, as in the demo). */
  readonly pcId: string | null;
  /** The computer's display name. */
  readonly pcName: string;
  get(path: string): Promise<JsonObject>;
  post(path: string, body: JsonObject): Promise<JsonObject>;
}

export class ApiToolboxSource implements ToolboxSource {
  readonly pcId: string | null;

  /** `saved`: the phone's saved computers; `pcId`: the computer the client belongs to (default: the active one at this moment). */
  constructor(
    private readonly client: Api,
    private readonly saved: ConnectionStore,
    pcId?: string | null,
  ) {
    this.pcId = pcId !== undefined ? pcId : (saved.active()?.id ?? null);
  }

  get pcName(): string {
    const label = this.pcId ? (this.saved.byId(this.pcId)?.label.trim() ?? '') : '';
    return computerName(label);
  }

  get(path: string): Promise<JsonObject> {
    return this.client.getJson(path, { timeout: TOOLBOX_CALL_MS, maxBytes: TOOLBOX_ANSWER_MAX_BYTES });
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this.client.postJson(path, body);
  }
}

/** What an offer or a listing entry says of a tool: its manifest, size and file count. */
export class ToolSummary {
  private constructor(
    readonly tool: ToolManifest,
    readonly size: number,
    readonly fileCount: number,
  ) {}

  /**
   * The summary of a JSON value, or null when it is not an object, its manifest is malformed, or
   * a count is a number past every bound (one that read as Infinity). A count that is missing or
   * not a whole number reads 0; a negative one 0.
   */
  static tryParse(v: unknown): ToolSummary | null {
    if (!isObject(v)) return null;
    let tool: ToolManifest;
    try {
      tool = ToolManifest.parse(v);
    } catch (e) {
      if (e instanceof ToolFormatException) return null;
      throw e;
    }
    const count = (k: string): number | null => {
      const x = own(v, k);
      if (typeof x !== 'number') return 0;
      if (!Number.isFinite(x)) return null;
      return Number.isInteger(x) && x > 0 ? x : 0;
    };
    const size = count('size');
    const fileCount = count('fileCount');
    if (size == null || fileCount == null) return null;
    return new ToolSummary(tool, size, fileCount);
  }
}

/**
 * Downloads the bundle at `path`, checks it, and installs it when it holds the tool `expectedId`.
 * Throws `ToolFormatException` for a bundle that breaks a rule (or holds another tool), else the
 * call's or the store's own error; nothing is installed then.
 */
export async function downloadAndInstall(source: ToolboxSource, path: string, store: ToolStore, expectedId: string): Promise<ToolInstallOutcome> {
  const bundle = ToolBundle.fromWire(await source.get(path));
  if (bundle.tool.id !== expectedId) throw new ToolFormatException('the computer sent a different tool');
  return store.install(bundle, source.pcId, source.pcName);
}

/** The route of an offered tool: the offer id as one path segment. */
export const offerPath = (offerId: string): string => `/api/toolbox/offers/${encodeURIComponent(offerId)}`;

/** The route of a tool in the computer's toolbox folder: the folder name as a form-encoded query. */
export const packagePath = (folder: string): string => `/api/toolbox/package?${new URLSearchParams({ folder }).toString()}`;
