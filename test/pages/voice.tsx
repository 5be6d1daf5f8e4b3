/**
 * Dictation the way the chat's composer has it (the mic button beside a text field, the panel
 * above it, the draft bar), over the browser's real microphone capture and the real model store,
 * with a speech engine of the same contract that "hears" loud audio as a fixed sentence.
 * Query:
 *   model=<the model's description, as a build's VYR_VOICE_MODEL gives it: files served on
 *         loopback, with their sizes and digests; without it the page offers the build's model>
 *   heard=<the sentence loud audio decodes to>  brightness=light|dark
 * Tests read `window.__voice` (the toasts, the engine's decodes and their loudness); the benchmark
 * times the model store's download with it (`benchStore`, `benchFetch`).
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appToaster } from '../../src/app/notices/toast';
import { VyrColors } from '../../src/brand/vyr-colors';
import { VyrThemeHost } from '../../src/brand/vyr-theme';
import { skinFromId } from '../../src/brand/palettes';
import { OpfsDirs } from '../../src/platform/storage/app-dirs';
import { FetchHttpClient } from '../../src/platform/net/http';
import { browserPlatform, setPlatform } from '../../src/platform/platform';
import { DownloadCancelToken } from '../../src/phone_files/transfer-progress';
import { VoiceModelStore } from '../../src/voice/model-store';
import { provideWebVoice } from '../../src/platform/media/voice';
import type { EngineBackend } from '../../src/voice/model-engine';
import { describedVoiceModel, type VoiceModelSpec } from '../../src/voice/model-files';
import { OfflineVoiceModel } from '../../src/voice/offline-voice-model';
import { chatVoiceController } from '../../src/voice/chat-voice';
import { VoiceDraftBar, VoiceMarks, VoiceMicButton, VoicePanel } from '../../src/voice/voice-controls';
import { openVoiceModelScreen } from '../../src/voice/voice-model-screen';
import { workerHasher } from '../../src/voice/worker-backend';
import { useNotifier } from '../../src/widgets/hooks/use-notifier';
import { NavigatorHost } from '../../src/widgets/kit/frame/navigator';
import { ToastHost } from '../../src/widgets/kit/frame/toast-host';

const q = new URLSearchParams(location.search);
const platform = browserPlatform();
setPlatform(platform);
provideWebVoice(platform.channels);

/** The model store's download into the private file system, timed, against a plain fetch of the same files. */
async function benchStore(specText: string): Promise<{ ms: number; marks: [number, number][] }> {
  const spec = JSON.parse(specText) as VoiceModelSpec;
  const dirs = new OpfsDirs();
  await dirs.deleteDir('support', 'bench-models');
  const store = new VoiceModelStore(dirs, 'bench-models', () => new FetchHttpClient(), { hasher: workerHasher });
  const marks: [number, number][] = [];
  const t0 = performance.now();
  for await (const p of store.download(spec, new DownloadCancelToken())) marks.push([performance.now() - t0, p.received]);
  const ms = performance.now() - t0;
  await dirs.deleteDir('support', 'bench-models');
  return { ms, marks };
}

async function benchFetch(specText: string): Promise<{ ms: number; bytes: number }> {
  const spec = JSON.parse(specText) as VoiceModelSpec;
  const t0 = performance.now();
  let bytes = 0;
  for (const f of spec.files) {
    const r = (await fetch(f.url, { cache: 'no-store' })).body!.getReader();
    for (;;) {
      const { done, value } = await r.read();
      if (done) break;
      bytes += value.length;
    }
  }
  return { ms: performance.now() - t0, bytes };
}

const hooks = { toasts: [] as string[], decodes: [] as { samples: number; rms: number }[], benchStore, benchFetch };
(globalThis as Record<string, unknown>).__voice = hooks;
appToaster.addListener(() => {
  const m = appToaster.current;
  if (m) hooks.toasts.push(m.text);
});

const heard = q.get('heard') ?? 'send the file now';
const engine: EngineBackend<number> = {
  create: async () => 1,
  decode: async (_h, samples) => {
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / Math.max(1, samples.length));
    hooks.decodes.push({ samples: samples.length, rms });
    return rms > 0.01 ? heard : '';
  },
  free: async () => undefined,
};
const model = q.get('model');
OfflineVoiceModel.configure(() => ({ spec: model !== null ? describedVoiceModel(model) : undefined, backend: engine, hasher: workerHasher }));

const voice = chatVoiceController();

function Composer() {
  const [text, setText] = useState('');
  useNotifier(voice);
  useEffect(() => {
    voice.textController.sink = (t) => setText(t);
  }, []);
  const field = { fontSize: 15, lineHeight: '21px', fontFamily: 'inherit', padding: 0, margin: 0, border: 0 } as const;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '6px 12px 12px' }}>
      <VoicePanel controller={voice} />
      <VoiceDraftBar controller={voice} />
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 6, border: `1px solid ${VyrColors.line}`, borderRadius: 22, padding: '4px 4px 4px 14px', background: VyrColors.surface }}>
        <div style={{ position: 'relative', flex: '1 1 auto', display: 'flex', padding: '7px 0' }}>
          <VoiceMarks text={text} controller={voice} style={field} />
          <textarea
            data-testid="composer-input"
            aria-label="Message"
            rows={2}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              voice.textController.fieldChanged(e.target.value, e.target.selectionStart === e.target.selectionEnd ? e.target.selectionStart : null);
            }}
            onSelect={(e) => voice.textController.fieldChanged(e.currentTarget.value, e.currentTarget.selectionStart === e.currentTarget.selectionEnd ? e.currentTarget.selectionStart : null)}
            style={{ ...field, position: 'relative', flex: '1 1 auto', resize: 'none', outline: 'none', background: 'transparent', color: VyrColors.ink }}
          />
        </div>
        <VoiceMicButton controller={voice} openModelScreen={() => void openVoiceModelScreen()} />
      </div>
    </div>
  );
}

function App() {
  return (
    <VyrThemeHost skin={skinFromId(q.get('skin'))} themeMode={q.get('brightness') === 'dark' ? 'dark' : 'light'}>
      <NavigatorHost>
        <main data-testid="voice-host" style={{ height: '100dvh', background: VyrColors.page, color: VyrColors.ink, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
          <Composer />
        </main>
        <ToastHost />
      </NavigatorHost>
    </VyrThemeHost>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
