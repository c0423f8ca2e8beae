// HTTP over fetch: a fresh uncached request each time, no cookies, redirects followed, and the
// whole body read before the response is handed back.

import type { HttpClient, HttpResponse } from './ports.ts';

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetcher: typeof fetch) {}

  async get(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<HttpResponse> {
    const response = await this.fetcher(url, {
      method: 'GET',
      headers,
      redirect: 'follow',
      cache: 'no-store',
      credentials: 'omit',
      signal,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body,
    };
  }
}
