/**
 * 100,000 frames of a busy stream through the store's frame dispatch (`FrameDispatch.onFrame`),
 * with the phone bridge's frame consumers installed (phone actions and screen control, each
 * looking at every frame's type first), against the same dispatch with no consumer, in one run.
 * None of the frames is theirs, as in a real stream, where their requests are rare. The ratio is
 * the baseline's time over the time with the consumers (higher is better). Target: at least 0.9.
 *
 *   npx tsx bench/phone-frames.bench.ts
 */
import { Api } from '../src/api/api';
import { setPhoneFrameConsumer } from '../src/api/phone-frames';
import type { JsonObject } from '../src/base/json/json';
import { memoryPlatform, setPlatform } from '../src/platform/platform';
import { PhoneBridgeLoader } from '../src/screens/phone-bridge-install';
import { AppStore } from '../src/store/app-store';
import type { ComputerSide } from '../src/store/computer-side';
import { collectYoung, median, seededRandom } from './bench-support';

const N = 100_000;
const RUNS = 9;

const platform = memoryPlatform();
setPlatform(platform);
const api = new Api({ platform });
const store = new AppStore({ api, prefs: platform.prefs });
const loader = new PhoneBridgeLoader(store);
// The frames go to the dispatch itself, so the side is here before the first run.
const side = (await store.whenComputerSide()).side as ComputerSide;

const { rnd, pick } = seededRandom(0x51f15eed);
const frames: JsonObject[] = [];
for (let i = 0; i < N; i++) {
  const sessionId = `s${1 + (i % 7)}`;
  const r = rnd();
  if (r < 0.7) frames.push({ type: 'session/event', sessionId, event: { seq: i, type: pick(['assistant/chunk', 'tool/call', 'tool/result']), data: { text: 'some streamed words' } } });
  else if (r < 0.9) frames.push({ type: 'agent/status', agentId: 'vyr', sessionId, status: pick(['running', 'idle']) });
  else frames.push({ type: 'mobile/queue', sessionId, rows: [] });
}

function run(): number {
  collectYoung();
  const t = performance.now();
  for (let i = 0; i < N; i++) side.dispatch.onFrame(frames[i]);
  return performance.now() - t;
}

function withConsumers(on: boolean): void {
  if (on) loader.fillFrameConsumers();
  else {
    setPhoneFrameConsumer('phone-actions', null);
    setPhoneFrameConsumer('screen-control', null);
  }
}

for (let i = 0; i < 3; i++) {
  withConsumers(false);
  run();
  withConsumers(true);
  run();
}
const none: number[] = [];
const installed: number[] = [];
for (let i = 0; i < RUNS; i++) {
  withConsumers(false);
  none.push(run());
  withConsumers(true);
  installed.push(run());
}
const b = median(none);
const w = median(installed);
const ratio = b / w;
console.log(`${N} frames, no phone consumers          ${b.toFixed(1)} ms   (baseline)`);
console.log(`${N} frames, phone consumers installed   ${w.toFixed(1)} ms   ratio ${ratio.toFixed(2)}  target ≥ 0.90 ${ratio >= 0.9 ? 'met' : 'MISSED'}`);
store.dispose();
process.exit(0);
