/**
 * The background worker of the previews: one job in, one plain-data result (or failure) out.
 * See ./preview-jobs.ts.
 */
import { failureOf, runJobInline, type PreviewJob } from './preview-jobs';

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<PreviewJob>) => void) | null; postMessage(v: unknown): void };

scope.onmessage = (e) => {
  runJobInline(e.data).then(
    (value) => scope.postMessage({ ok: true, value }),
    (err: unknown) => scope.postMessage({ ok: false, error: failureOf(err) }),
  );
};
