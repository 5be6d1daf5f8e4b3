/**
 * `TerminalApi`: the phone's client of one computer's terminal routes. It keeps no state: every
 * call goes through the client it is given (or the one a computer's handle gives at that call, so
 * the page stays on its computer whichever is active). The calls that make or find a terminal are
 * gated on that computer's "terminal" feature (`hostCall`); attaching, typing and resizing are
 * not, since they act only on a terminal a gated call produced.
 */
import type { Api } from '../api/api';
import { ApiException } from '../wire/api-exception';
import type { JsonObject } from '../base/json/json';
import { hostCall } from '../api/host-call';
import { PluginFeature } from '../wire/plugin-protocol';
import type { FrameStream } from '../wire/frame-stream';
import { parseTerminalList, TerminalEnvironment, TerminalInfo, TerminalSetting } from './terminal-records';

/** Time limit of one input or resize request. */
export const INPUT_MS = 12_000;

const q = encodeURIComponent;

/** What a tab needs of the client: its live stream, its input and its size. */
export interface TerminalLinkApi {
  attach(sessionId: string, terminalId: string): FrameStream<JsonObject>;
  write(attachment: string, data: string): Promise<number>;
  resize(attachment: string, cols: number, rows: number): Promise<void>;
}

export class TerminalApi implements TerminalLinkApi {
  private readonly client: () => Api;

  /** `client`: the computer's client, or where to read it at each call. */
  constructor(client: Api | (() => Api)) {
    this.client = typeof client === 'function' ? client : () => client;
  }

  private get api(): Api {
    return this.client();
  }

  private gated<T>(call: () => Promise<T>): Promise<T> {
    return hostCall(this.api, PluginFeature.terminal, call);
  }

  setting(): Promise<TerminalSetting> {
    return this.gated(async () => TerminalSetting.fromJson(await this.api.getJson('/api/terminal/setting')));
  }

  setEnabled(enabled: boolean): Promise<TerminalSetting> {
    return this.gated(async () => TerminalSetting.fromJson(await this.api.postJson('/api/terminal/setting', { enabled })));
  }

  environment(sessionId: string): Promise<TerminalEnvironment> {
    return this.gated(async () => TerminalEnvironment.fromJson(await this.api.getJson(`/api/terminal/environment?sessionId=${q(sessionId)}`)));
  }

  list(sessionId: string): Promise<TerminalInfo[]> {
    return this.gated(async () => parseTerminalList(await this.api.getJson(`/api/terminal/list?sessionId=${q(sessionId)}`)));
  }

  create(sessionId: string, terminalId: string, shellPath: string | null): Promise<TerminalInfo> {
    return this.gated(async () => {
      const body: JsonObject = { sessionId, id: terminalId, cols: 80, rows: 24 };
      if (shellPath != null && shellPath !== '') body.shellPath = shellPath;
      const j = await this.api.postJson('/api/terminal/create', body);
      const t = TerminalInfo.tryParse(j.terminal);
      if (!t) throw new ApiException('terminal-failed');
      return t;
    });
  }

  close(sessionId: string, terminalId: string): Promise<void> {
    return this.gated(async () => {
      await this.api.postJson('/api/terminal/close', { sessionId, id: terminalId });
    });
  }

  rename(sessionId: string, terminalId: string, title: string): Promise<void> {
    return this.gated(async () => {
      await this.api.postJson('/api/terminal/rename', { sessionId, id: terminalId, title });
    });
  }

  attach(sessionId: string, terminalId: string): FrameStream<JsonObject> {
    return this.api.sseFrames(`/api/terminal/attach?sessionId=${q(sessionId)}&id=${q(terminalId)}`);
  }

  async write(attachment: string, data: string): Promise<number> {
    const j = await this.api.postJson('/api/terminal/input', { attachment, data }, { timeout: INPUT_MS });
    return typeof j.sequence === 'number' && Number.isFinite(j.sequence) ? Math.trunc(j.sequence) : 0;
  }

  async resize(attachment: string, cols: number, rows: number): Promise<void> {
    await this.api.postJson('/api/terminal/input', { attachment, cols, rows }, { timeout: INPUT_MS });
  }
}
