// An HTTP client that answers from a list of replies and records what it was sent.

import type { HttpClient, HttpResponse } from '../../src/platform/ports.ts';

export interface SentRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

type Reply = HttpResponse | Error | Promise<HttpResponse>;

export class FakeHttpClient implements HttpClient {
  readonly sent: SentRequest[] = [];
  /** Each request adds "get" here, to interleave with the players' log. */
  log: string[] = [];
  /** Replies in order; the last one repeats. */
  replies: Reply[] = [response(200, '[]')];

  get(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal, maxBodyBytes: number): Promise<HttpResponse> {
    this.sent.push({ url, headers, signal });
    this.log.push('get');
    const reply = this.replies.length > 1 ? this.replies.shift() : this.replies[0];
    if (reply instanceof Error) return Promise.reject(reply);
    if (reply instanceof Promise) return reply;
    const answer = reply ?? response(200, '[]');
    return answer.body.byteLength > maxBodyBytes ? Promise.reject(new RangeError('body too long')) : Promise.resolve(answer);
  }
}

export function response(status: number, body: string | Uint8Array, contentType: string | null = 'application/json'): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    status,
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
    body: bytes,
  };
}

export function playlistResponse(...urls: string[]): HttpResponse {
  return response(200, JSON.stringify(urls.map((path) => ({ path }))));
}
