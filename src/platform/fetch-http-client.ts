// HTTP over fetch: a fresh uncached request each time, no cookies, redirects followed, and the
// whole body read before the response is handed back, up to a limit: a broken or hostile server
// could otherwise fill the page's memory.

import type { HttpClient, HttpResponse } from './ports.ts';
import { HttpError } from '../failures.ts';

export class FetchHttpClient implements HttpClient {
  /** A request sent before the page had built its parts, which the first get() of it takes over. */
  private early: { readonly key: string; readonly response: Promise<Response>; readonly abort: AbortController } | null = null;

  constructor(private readonly fetcher: typeof fetch) {}

  /** Sends a GET now; the first get() with the same URL and headers takes it over instead of sending its own. */
  sendEarly(url: string, headers: Readonly<Record<string, string>>): void {
    const abort = new AbortController();
    const response = this.send(url, headers, abort.signal);
    // One that no get() takes is aborted, and its failure goes unheard.
    response.catch(() => undefined);
    this.early = { key: requestKey(url, headers), response, abort };
  }

  async get(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal, maxBodyBytes: number): Promise<HttpResponse> {
    const response = await this.take(url, headers, signal);
    const body = await readAtMost(response, maxBodyBytes);
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body,
    };
  }

  /** The early request where it is this one, bound to this signal; else a request of its own. */
  private take(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<Response> {
    const early = this.early;
    this.early = null;
    if (early === null || early.key !== requestKey(url, headers)) {
      early?.abort.abort();
      return this.send(url, headers, signal);
    }
    if (signal.aborted) early.abort.abort();
    else signal.addEventListener('abort', () => early.abort.abort(), { once: true });
    return early.response;
  }

  private send(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<Response> {
    return this.fetcher(url, {
      method: 'GET',
      headers,
      redirect: 'follow',
      cache: 'no-store',
      credentials: 'omit',
      signal,
    });
  }
}

function requestKey(url: string, headers: Readonly<Record<string, string>>): string {
  return JSON.stringify([url, Object.entries(headers)]);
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
