/**
 * The HTTP client every transport uses for the demo address. The scripted computer is fetched on
 * the first request, so a phone that never enters the demo never loads it; once here, every
 * request goes to the one shared backend, as `DemoClient` does.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/net/http';

let backend: Promise<typeof import('./demo-backend')> | null = null;

/** Fetches the demo computer's code (once). */
export function loadDemoBackend(): Promise<typeof import('./demo-backend')> {
  return (backend ??= import('./demo-backend'));
}

export class DemoLink implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const { DemoBackend } = await loadDemoBackend();
    return DemoBackend.shared.handle(request);
  }

  /** The backend is shared by every transport and lives for the whole run: nothing to release. */
  close(): void {}
}
