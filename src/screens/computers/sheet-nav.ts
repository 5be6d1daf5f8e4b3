/**
 * How one computer sheet opens another: each sheet is handed this navigator instead of importing
 * the others, so the sheets never import each other in a circle and load together on first use.
 */
import type { KeepAwakeRequest } from '../../link/further/keep-awake';

export interface ComputerSheets {
  /** The page of saved computers; completes when it closes. */
  connections(): Promise<void>;
  /** The status sheet of a saved computer; completes when it closes. */
  status(pcId: string): Promise<void>;
  /** The connection paths of a saved computer; completes when the sheet closes. */
  pathSettings(pcId: string, o?: { request?: KeepAwakeRequest }): Promise<void>;
}
