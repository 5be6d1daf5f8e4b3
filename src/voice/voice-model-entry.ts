/**
 * The settings row of the offline voice model, light enough for the app's start: the model, its
 * download controller and the page's code are fetched the first time the row refreshes or opens.
 * Until then the row reads "…", as it does while the model's state is read.
 */
import { Notifier } from '../base/state/notifier';
import type { VoiceModelController } from './offline-voice-model';

export class VoiceModelEntry extends Notifier {
  private controller: VoiceModelController | null = null;
  private label: ((c: VoiceModelController) => string) | null = null;
  private loading: Promise<VoiceModelController> | null = null;

  get statusLabel(): string {
    return this.controller && this.label ? this.label(this.controller) : '…';
  }

  private load(): Promise<VoiceModelController> {
    return (this.loading ??= Promise.all([import('./offline-voice-model'), import('./voice-texts'), import('./model-files')]).then(
      ([m, t, s]) => {
        const c = m.OfflineVoiceModel.instance.download;
        this.label = (x) => t.voiceModelStatusLabel(x.phase, x.bytes, s.totalBytes(x.spec));
        this.controller = c;
        c.addListener(() => this.notifyListeners());
        return c;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    ));
  }

  async refresh(): Promise<void> {
    await (await this.load()).refresh();
  }

  async open(): Promise<void> {
    await this.load();
    await (await import('./voice-model-screen')).openVoiceModelScreen();
  }
}
