// A download for the keeper with fake time: what is kept, and when a download is given up.

import { describe, expect, it } from 'vitest';
import { download, type DownloadParts } from '../../../../src/platform/keep/download.ts';
import { FakeClock } from '../../../fakes/fake-clock.ts';

const A = 'https://v.example/a.webm';
// The limit, written out: a changed one must change this test.
const STALL_MS = 30_000;

const MB = 1 << 20;

/** A download over fake time from a server whose answer the test gives. */
function downloading(answer: () => Response, options: { free?: () => Promise<void>; fits?: boolean } = {}) {
  const clock = new FakeClock();
  const put: number[] = [];
  const parts: DownloadParts = {
    fetch: (_url, init) => {
      const reply = answer();
      init.signal?.addEventListener('abort', () => void reply.body?.cancel().catch(() => undefined));
      return Promise.resolve(reply);
    },
    clock,
    whenFree: options.free ?? (() => Promise.resolve()),
    fits: () => Promise.resolve(options.fits ?? true),
    put: async (kept) => void put.push((await kept.arrayBuffer()).byteLength),
  };
  let outcome: boolean | undefined;
  void download(A, parts).then((kept) => (outcome = kept));
  return { clock, put, outcome: () => outcome };
}

/** An answer of `length` announced bytes whose body sends `sent` and then, unless it ends, hangs. */
function video(length: number, sent = length, { ends = true, status = 200 } = {}): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      if (sent > 0) controller.enqueue(new Uint8Array(sent));
      if (ends) controller.close();
    },
    // An abort is seen by the reader as the stream's error.
    cancel: () => undefined,
  });
  return new Response(body, { status, headers: { 'content-type': 'video/webm', 'content-length': String(length) } });
}

describe('a download for the keeper', () => {
  it.each<[string, () => Response, boolean | undefined, boolean]>([
    ['a whole file is kept', () => video(MB), true, true],
    ['one shorter than announced is not', () => video(MB, MB - 1000), true, false],
    ['one longer than announced is not', () => video(MB - 1000, MB), true, false],
    ['a 404 is not', () => video(MB, MB, { status: 404 }), true, false],
    ['one that does not fit is not, and is not read', () => video(MB), false, false],
  ])('%s', async (_, answer, fits, kept) => {
    const d = downloading(answer, { fits: fits ?? true });
    await d.clock.advance(0);
    expect(d.outcome()).toBe(kept);
    expect(d.put).toEqual(kept ? [MB] : []);
  });

  it.each([
    ['a moment before the stall limit: still waiting', STALL_MS - 1, undefined],
    ['at the stall limit: given up', STALL_MS, false],
  ])('one that stops sending, %s', async (_, wait, outcome) => {
    const d = downloading(() => video(MB, MB / 2, { ends: false }));
    await d.clock.advance(wait);
    expect(d.outcome()).toBe(outcome);
  });

  it('one held while something else needs the network is not given up for it', async () => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const d = downloading(() => video(MB), { free: () => gate });
    await d.clock.advance(0);
    await d.clock.advance(10 * STALL_MS);
    expect(d.outcome()).toBeUndefined();
    open();
    await d.clock.advance(0);
    expect(d.outcome()).toBe(true);
  });
});
