// The fetch adapter's body limit, over Node's own fetch types: a server that sends more than the
// limit is cut off there, whether it says its length or not.

import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/fetch-http-client.ts';

/**
 * In bytes, and small, so that a few chunks pass it.
 */
const LIMIT = 1000;

/** A fetch whose answer is `chunks` of `size` bytes, and which records how many it handed out. */
function serving(chunks: number, size: number, headers: Record<string, string> = {}) {
  // Changed while the body is read, so tests look at it after get() has settled.
  const seen = { pulled: 0, cancelled: false };
  const fetcher = (): Promise<Response> => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The stream asks for one chunk at a time, so the count shows how far the reader went.
        // Each chunk is filled with the next letter, from 0x61 on, which makes their order
        // visible.
        if (seen.pulled === chunks) controller.close();
        else controller.enqueue(new Uint8Array(size).fill(0x61 + (seen.pulled++ % 26)));
      },
      // Runs when the reader gives the body up, not when it reads to the end.
      cancel: () => void (seen.cancelled = true),
    });
    return Promise.resolve(new Response(body, { status: 200, headers }));
  };
  return { client: new FetchHttpClient(fetcher), seen };
}

describe('the fetch client', () => {
  it('reads a body of up to the limit whole, in order', async () => {
    const { client } = serving(4, LIMIT / 4);
    // Four chunks of 250 bytes make exactly 1000, which still passes. The last byte comes from the
    // fourth chunk: 0x61 + 3 = 0x64.
    const answer = await client.get('https://x.example/', {}, new AbortController().signal, LIMIT);
    expect(answer.body.byteLength).toBe(LIMIT);
    expect([answer.body[0], answer.body[LIMIT - 1]]).toEqual([0x61, 0x64]);
  });

  it.each([
    ['without a length', {}],
    // A false, small length must not let the rest through either.
    ['that claims to be short', { 'content-length': '10' }],
  ])('stops reading a longer body %s, and fails', async (_, headers) => {
    // The fourth chunk brings the total to 1200, past the limit. The bound of 10 below leaves room
    // for chunks the stream queues ahead, yet is far from the 1000 on offer.
    const { client, seen } = serving(1000, 300, headers);
    await expect(client.get('https://x.example/', {}, new AbortController().signal, LIMIT)).rejects.toMatchObject({
      name: 'HttpError',
      code: 'body too long',
    });
    expect(seen.cancelled).toBe(true);
    expect(seen.pulled).toBeLessThan(10);
  });

  it('fails a body whose announced length passes the limit before reading it', async () => {
    const { client, seen } = serving(1000, 300, { 'content-length': String(300_000) });
    await expect(client.get('https://x.example/', {}, new AbortController().signal, LIMIT)).rejects.toMatchObject({
      name: 'HttpError',
      code: 'body too long',
    });
    // One pull is allowed because a stream fills its queue when it is made, before anyone reads.
    expect(seen.pulled).toBeLessThanOrEqual(1);
  });
});

describe('a request sent early', () => {
  const URL_A = 'https://x.example/videos/partner';
  const JSON_HEADERS = { Accept: 'application/json' };

  /** A fetch that records each request and its signal, and answers each with its own URL. */
  function recording() {
    const sent: { url: string; signal: AbortSignal }[] = [];
    const fetcher = (url: string, init?: RequestInit): Promise<Response> => {
      // A request sent without a signal gets one that never aborts, so each entry can be checked
      // alike.
      const signal = init?.signal ?? new AbortController().signal;
      sent.push({ url, signal });
      // The body is the request's own URL, so an answer tells which request it came from.
      return Promise.resolve(new Response(url, { status: 200 }));
    };
    return { client: new FetchHttpClient(fetcher as typeof fetch), sent };
  }

  // Both the URL and the headers must match. Otherwise get() sends a second request, and the early
  // one is aborted rather than left running.
  it.each([
    ['the same request', URL_A, JSON_HEADERS, 1, false],
    ['another URL', 'https://x.example/other', JSON_HEADERS, 2, true],
    ['other headers', URL_A, { Accept: 'text/plain' }, 2, true],
  ])('is taken over by the first get() of %s, else aborted', async (_, url, headers, requests, earlyAborted) => {
    const { client, sent } = recording();
    client.sendEarly(URL_A, JSON_HEADERS);
    const answer = await client.get(url, headers, new AbortController().signal, LIMIT);
    expect(new TextDecoder().decode(answer.body)).toBe(url);
    expect(sent.length).toBe(requests);
    // The early request went out first, so it is entry 0 in every case.
    expect(sent[0]?.signal.aborted).toBe(earlyAborted);
  });

  it('is aborted with the get() that took it over, and a second get() sends its own', async () => {
    const { client, sent } = recording();
    client.sendEarly(URL_A, JSON_HEADERS);
    const cancel = new AbortController();
    await client.get(URL_A, JSON_HEADERS, cancel.signal, LIMIT);
    // The early request was sent before this signal existed, so taking it over has to tie the two
    // together; the tie still holds after the answer has been read.
    cancel.abort();
    expect(sent[0]?.signal.aborted).toBe(true);
    await client.get(URL_A, JSON_HEADERS, new AbortController().signal, LIMIT);
    // An early request serves one get() only: one sent early and one by the second call make two.
    expect(sent.length).toBe(2);
  });
});
