// HTTP over fetch: a fresh uncached request each time, no cookies, redirects followed, and the
// whole body read before the response is handed back, up to a limit: a broken or hostile server
// could otherwise fill the page's memory.

import type { HttpClient, HttpResponse } from './ports.ts';
import { HttpError } from '../failures.ts';

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetcher: typeof fetch) {}

  async get(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal, maxBodyBytes: number): Promise<HttpResponse> {
    const response = await this.fetcher(url, {
      method: 'GET',
      headers,
      redirect: 'follow',
      cache: 'no-store',
      credentials: 'omit',
      signal,
    });
    const body = await readAtMost(response, maxBodyBytes);
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body,
    };
  }
}

async function readAtMost(response: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLong = (): Error => new HttpError('body too long', maxBytes);
  if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
    await response.body?.cancel();
    throw tooLong();
  }
  // A body that ends before its Content-Length is no body: Chromium errors the read
  // (ERR_CONTENT_LENGTH_MISMATCH), and the load fails as any network error does.
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const chunk = await reader?.read();
    if (chunk === undefined || chunk.done) break;
    length += chunk.value.byteLength;
    if (length > maxBytes) {
      await reader?.cancel();
      throw tooLong();
    }
    chunks.push(chunk.value);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}
