import type { HttpClient, HttpResponse } from '../types';

/** HTTP over fetch: every answer resolves, whatever its status; only a missing answer rejects. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse> {
    return this.send(url, { method: 'POST', body, headers });
  }

  get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send(url, { method: 'GET', headers });
  }

  private async send(url: string, init: RequestInit): Promise<HttpResponse> {
    const res = await this.fetcher(url, init);
    // A body cut off half way is no answer either: reading it rejects, and so does this call.
    const body = await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { status: res.status, body, headers };
  }
}
