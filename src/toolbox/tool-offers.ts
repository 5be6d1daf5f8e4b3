/**
 * The push way of installing a tool: a computer offers one with a "toolbox-offer" frame, the
 * phone asks on the install sheet (60 s, then it counts as no answer), installs it when the user
 * agrees, and reports exactly one outcome to "/api/toolbox/offer-result". A "toolbox-offer-resolved"
 * frame closes an open sheet without a report (the computer no longer waits).
 *
 * Offers are known by their computer and id together: the same id from two computers is two
 * offers, the same frame twice from one computer is one (the last 100 ids of each computer are
 * remembered), and a removed computer's open sheets close without a report (`forget`).
 *
 * Sheets wait their turn in the one line of consent sheets (`ConsentQueue`), the wait counted
 * against the offer's 60 s; an offer the line has no room for (one computer holds at most 5
 * places) is not asked and is answered "failed"/"no-screen-to-ask-on" at once.
 *
 *   ToolboxOfferHub.instance.offer(frame, source);   // takes the frame; the handling runs on its own
 */
import { answerOr, ConsentQueue } from '../app/notices/consent-queue';
import { hasAppNav } from '../app/nav/nav-stack';
import { showToast } from '../app/notices/toast';
import { errorText } from '../base/text/fmt';
import type { JsonObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { ApiException } from '../wire/api-exception';
import { PluginFeature, PluginNegotiation } from '../wire/plugin-protocol';
import { downloadAndInstall, offerPath, ToolSummary, type ToolboxSource } from './tool-install';
import { own, TOOL_MAX_BYTES, ToolFormatException } from './tool-manifest';
import { ToolStore, type InstalledTool } from './tool-store';
import { OFFER_RESOLVED_FRAME } from './toolbox-frames';

export type ToolInstallChoice = 'install' | 'notNow' | 'timeout';

/** How long the user has to answer an offer. */
export const OFFER_ASK_MS = 60_000;
/** Offer ids each computer's memory keeps. */
export const OFFER_SEEN_MAX = 100;

/** A one-time signal: fires once; `fired` then stays true. */
export class OfferSignal {
  fired = false;
  private readonly waiters: (() => void)[] = [];
  fire(): void {
    if (this.fired) return;
    this.fired = true;
    for (const w of this.waiters.splice(0)) w();
  }
  onFire(fn: () => void): void {
    if (this.fired) fn();
    else this.waiters.push(fn);
  }
}

/**
 * Shows the install sheet for an offer and answers the user's choice, or null when there is no
 * screen to ask on. `dismissed` closes the sheet from outside (it then answers `notNow`).
 */
export type AskOffer = (summary: ToolSummary, pcId: string | null, pcName: string, installed: InstalledTool | null, limitMs: number, dismissed: OfferSignal) => Promise<ToolInstallChoice | null>;

export interface OfferHubOptions {
  store?: () => ToolStore;
  negotiation?: PluginNegotiation;
  limitMs?: number;
  /** Shown when an accepted offer did not install. */
  notify?: (text: string) => void;
  /** The line the sheets wait in (the app's own by default). */
  queue?: ConsentQueue;
  now?: () => number;
}

/** The key of an offer: its computer and its id. */
const keyOf = (pcId: string | null, id: string) => `${pcId ?? ''}\u0000${id}`;

export class ToolboxOfferHub {
  static readonly instance = new ToolboxOfferHub();

  /** The install sheet; set by the view that draws it. */
  ask: AskOffer | null = null;

  private readonly seen = new Map<string, Set<string>>();
  private readonly pending = new Map<string, OfferSignal>();
  private readonly resolved = new Set<string>();
  private readonly store: () => ToolStore;
  private readonly negotiation: PluginNegotiation;
  private readonly limitMs: number;
  private readonly notify: (text: string) => void;
  private readonly queue: ConsentQueue;
  private readonly now: () => number;

  constructor(o: OfferHubOptions = {}) {
    this.store = o.store ?? (() => ToolStore.instance);
    this.negotiation = o.negotiation ?? PluginNegotiation.instance;
    this.limitMs = o.limitMs ?? OFFER_ASK_MS;
    this.notify = o.notify ?? ((text) => hasAppNav() && showToast(text));
    this.queue = o.queue ?? ConsentQueue.instance;
    this.now = o.now ?? (() => Date.now());
  }

  /** Takes an offer frame of the source's computer (its handling goes on without the caller). */
  offer(frame: JsonObject, source: ToolboxSource): void {
    const id = own(frame, 'id');
    if (typeof id !== 'string' || id.length === 0 || id.length > 80) return;
    const key = keyOf(source.pcId, id);
    if (own(frame, 'type') === OFFER_RESOLVED_FRAME) {
      const signal = this.pending.get(key);
      if (signal && !signal.fired) {
        this.resolved.add(key);
        signal.fire();
      }
      return;
    }
    if (this.negotiation.feature(source.pcId, PluginFeature.toolboxInstall) !== 'available') {
      log('Toolbox: ignored a tool from a computer that did not declare the feature');
      return;
    }
    const pcKey = source.pcId ?? '';
    let ids = this.seen.get(pcKey);
    if (!ids) this.seen.set(pcKey, (ids = new Set()));
    if (ids.has(id)) return;
    ids.add(id);
    if (ids.size > OFFER_SEEN_MAX) ids.delete(ids.values().next().value as string);
    void this._handle(id, key, frame, source);
  }

  /** A removed computer: its open sheets close without a report, its remembered ids go. */
  forget(pcId: string): void {
    this.seen.delete(pcId);
    const prefix = keyOf(pcId, '');
    for (const [key, signal] of this.pending) {
      if (!key.startsWith(prefix) || signal.fired) continue;
      this.resolved.add(key);
      signal.fire();
    }
  }

  private async _handle(id: string, key: string, frame: JsonObject, source: ToolboxSource): Promise<void> {
    const summary = ToolSummary.tryParse(own(frame, 'tool'));
    if (!summary) return this._report(source, id, 'failed', 'invalid-tool');
    if (summary.size > TOOL_MAX_BYTES) return this._report(source, id, 'failed', 'too-large');
    const store = this.store();
    await store.load();
    const signal = new OfferSignal();
    this.pending.set(key, signal);
    let answer: ToolInstallChoice | 'full' | null = null;
    try {
      const ask = this.ask;
      if (!ask) throw new Error('no install sheet');
      const until = this.now() + this.limitMs;
      const asked = this.queue
        .ask(source.pcId, { withdrawn: new Promise<void>((r) => signal.onFire(r)), leftMs: () => until - this.now() }, (ms) => ask(summary, source.pcId, source.pcName, store.byId(summary.tool.id), ms, signal))
        .then((q) => answerOr(q, 'timeout' as const));
      let timer: ReturnType<typeof setTimeout> | null = null;
      const late = new Promise<ToolInstallChoice>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), this.limitMs + 2000);
      });
      try {
        answer = await Promise.race([asked, late]);
      } finally {
        if (timer) clearTimeout(timer);
      }
    } catch (e) {
      log(`Toolbox: the consent sheet failed (${errorText(e)})`);
    }
    // A sheet still up (or waiting) past its time closes with it.
    if (answer === 'timeout') signal.fire();
    this.pending.delete(key);
    if (this.resolved.delete(key)) return;
    if (answer === 'full') log('Toolbox: too many tools waiting for consent, not asked');
    if (answer == null || answer === 'full') return this._report(source, id, 'failed', 'no-screen-to-ask-on');
    if (answer === 'notNow') return this._report(source, id, 'declined', 'user-declined');
    if (answer === 'timeout') return this._report(source, id, 'timeout', 'no-answer');
    try {
      const outcome = await downloadAndInstall(source, offerPath(id), store, summary.tool.id);
      log(`Toolbox: installed ${summary.tool.id}`);
      await this._report(source, id, 'installed', outcome);
    } catch (e) {
      log(`Toolbox: install failed (${e instanceof Error ? e.name : typeof e})`);
      await this._report(source, id, 'failed', e instanceof ToolFormatException ? e.message : 'download-failed');
      this.notify(`${L10n.t('工具没有装上', 'The tool was not installed')} (${e instanceof ToolFormatException ? e.message : errorText(e)})`);
    }
  }

  /** Posts one outcome; never throws. */
  private async _report(source: ToolboxSource, id: string, status: string, detail: string): Promise<void> {
    try {
      await source.post('/api/toolbox/offer-result', { id, status, detail });
    } catch (e) {
      log(e instanceof ApiException ? `Toolbox: report failed ${e.status ?? ''}` : 'Toolbox: report failed (network)');
    }
  }
}
