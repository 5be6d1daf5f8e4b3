/**
 * The in-app demo computer. Requests to the demo address never leave the phone: `DemoClient`
 * answers them from `DemoBackend.shared`, so the real API client, event-stream reader and store
 * run unchanged against scripted sessions.
 */
import { streamOf, utf8, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';

/** Host name of the demo computer, under the top-level domain reserved for invalid names. */
export const DEMO_HOST = 'demo.vyr.invalid';

export class DemoBackend {
  static readonly address = `http://${DEMO_HOST}`;
  static readonly shared = new DemoBackend();

  /** True only for the demo host itself (a subdomain of it is not the demo). */
  static isDemoUri(url: string | URL): boolean {
    try {
      const u = typeof url === 'string' ? new URL(url) : url;
      return u.hostname.toLowerCase() === DEMO_HOST;
    } catch {
      return false;
    }
  }

  /** Answers one request; the scripted routes fill this in. */
  async handle(request: HttpRequest): Promise<HttpResponse> {
    void request;
    return {
      status: 404,
      headers: { 'content-type': 'application/json' },
      body: streamOf(utf8.encode(JSON.stringify({ ok: false, error: 'demo-not-available' }))),
    };
  }
}

/** The HTTP client every transport uses for the demo address. */
export class DemoClient implements HttpClient {
  constructor(private readonly backend: DemoBackend = DemoBackend.shared) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    return this.backend.handle(request);
  }
  close(): void {}
}
