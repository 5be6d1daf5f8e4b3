/**
 * The dictation of one chat: a `VoiceController` over the composer's text, with the phone's
 * recognizer, the run's offline model and the speech locale of the app's language, read anew at
 * every use. The chat screen makes one when it opens and disposes it when it closes.
 */
import { L10n } from '../base/text/l10n';
import { OfflineVoiceModel } from './offline-voice-model';
import { VoiceController, VoiceTextController } from './voice-controller';
import { VoiceInput } from './voice-input';
import { PlatformRecognizer, speechLocaleFor, VoicePlatform } from './voice-platform';

export function chatVoiceController(textController: VoiceTextController = new VoiceTextController()): VoiceController {
  const voice = VoicePlatform.shared;
  const model = OfflineVoiceModel.instance;
  const c = new VoiceController({
    input: new VoiceInput(voice, new PlatformRecognizer(voice), model.recognizerIfEnabled),
    textController,
    language: () => speechLocaleFor(L10n.tag),
    model: model.download,
  });
  void c.refresh().catch(() => undefined);
  return c;
}
