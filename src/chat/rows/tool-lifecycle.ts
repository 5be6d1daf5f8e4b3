/** The state of one tool call, which its tool row shows: what it was called with and what came back. */
import type { JsonObject } from '../../base/json/json';

export const ToolStatus = { running: 'running', success: 'success', failed: 'failed' } as const;
export type ToolStatus = (typeof ToolStatus)[keyof typeof ToolStatus];

export interface ToolLifecycleInit {
  callId: string;
  name: string;
  arguments: string;
  result: string;
  isError: boolean;
  status: ToolStatus;
  seq: number | null;
  lastSeq: number | null;
  detailSeq: number | null;
  detailAvailable: boolean;
  images: readonly JsonObject[];
  files: readonly JsonObject[];
}

/** The state of one tool call; every merge builds a new one. */
export class ToolLifecycle implements ToolLifecycleInit {
  readonly callId: string;
  readonly name: string;
  /** The argument text as the host sends it (JSON text as a rule). */
  readonly arguments: string;
  /** The result text. It is the host's untrusted output: show it as plain text or markdown source. */
  readonly result: string;
  readonly isError: boolean;
  readonly status: ToolStatus;
  readonly seq: number | null;
  readonly lastSeq: number | null;
  readonly detailSeq: number | null;
  readonly detailAvailable: boolean;
  readonly images: readonly JsonObject[];
  readonly files: readonly JsonObject[];

  constructor(init: ToolLifecycleInit) {
    this.callId = init.callId;
    this.name = init.name;
    this.arguments = init.arguments;
    this.result = init.result;
    this.isError = init.isError;
    this.status = init.status;
    this.seq = init.seq;
    this.lastSeq = init.lastSeq;
    this.detailSeq = init.detailSeq;
    this.detailAvailable = init.detailAvailable;
    this.images = init.images;
    this.files = init.files;
  }

  get done(): boolean {
    return this.status !== ToolStatus.running;
  }
}
