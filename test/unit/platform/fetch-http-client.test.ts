// The fetch adapter's body limit, over Node's own fetch types: a server that sends more than the
// limit is cut off there, whether it says its length or not.

import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/fetch-http-client.ts';

const LIMIT = 1000;

/** A fetch whose answer is `chunks` of `size` bytes, and which records how many it handed out. */
function serving(chunks: number, size: number, headers: Record<string, string> = {}) {
  const seen = { pulled: 0, cancelled: false };
  const fetcher = (): Promise<Response> => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (seen.pulled === chunks) controller.close();
        else controller.enqueue(new Uint8Array(size).fill(0x61 + (seen.pulled++ % 26)));
      },
      cancel: () => void (seen.cancelled = true),
    });
    return Promise.resolve(new Response(body, { status: 200, headers }));
  };
  return { client: new FetchHttpClient(fetcher), seen };
}

describe('the fetch client', () => {
  it('reads a body of up to the limit whole, in order', async () => {
    const { client } = serving(4, LIMIT / 4);
    const answer = await client.get('https://x.example/', {}, new AbortController().signal, LIMIT);
    expect(answer.body.byteLength).toBe(LIMIT);
    expect([answer.body[0], answer.body[LIMIT - 1]]).toEqual([0x61, 0x64]);
  });

  it.each([
    ['without a length', {}],
    // A false, small length must not let the rest through either.
    ['that claims to be short', { 'content-length': '10' }],
  ])('stops reading a longer body %s, and fails', async (_, headers) => {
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
    expect(seen.pulled).toBeLessThanOrEqual(1);
  });
});
