// What the player tells whoever watches a screen: each load's outcome, each start and each skip
// with its named reason; and the page's ring of them, which prints a failure once a pass.

import { describe, expect, it } from 'vitest';
import { HttpError } from '../../../src/failures.ts';
import { ConsoleLines, describe as describeEvent } from '../../../src/platform/event-lines.ts';
import { EventRing } from '../../../src/platform/event-ring.ts';
import { harness, playlistResponse, response, settle } from '../harness.ts';

const [A, B] = ['https://v.example/a.webm', 'https://v.example/b.webm'];

describe('the events of a pass', () => {
  it('name the load, each skip with its reason, and the start', async () => {
    const h = harness();
    // A cannot be opened, so the pass must go on to B by itself.
    h.players.videos.set(A, { broken: true });
    h.http.replies = [playlistResponse(A, B)];
    await h.state._loadPlaylist();
    expect(h.events).toEqual([
      { kind: 'load start' },
      { kind: 'load', outcome: 'list', entries: 2 },
      { kind: 'skip', url: A, reason: 'cannot open' },
      { kind: 'play', url: B },
    ]);
  });

  // A bad status and an empty list are outcomes of their own. The other four share the outcome
  // 'error' and are told apart by the code, whether the request failed or the body could not be
  // used.
  it.each([
    ['a status', response(503, ''), { kind: 'load', outcome: 'status', status: 503 }],
    ['an empty list', response(200, '[]'), { kind: 'load', outcome: 'empty', entries: 0 }],
    ['no answer', new TypeError('Failed to fetch'), { kind: 'load', outcome: 'error', error: 'network' }],
    ['a body past the limit', new HttpError('body too long', 16 << 20), { kind: 'load', outcome: 'error', error: 'too-long' }],
    ['a body that is no JSON', response(200, '[{"path": '), { kind: 'load', outcome: 'error', error: 'json' }],
    ['a list of no objects', response(200, '[1]'), { kind: 'load', outcome: 'error', error: 'not-object' }],
  ])("name a load that ends in %s, with its failure's code", async (_, reply, event) => {
    const h = harness();
    h.http.replies = [reply];
    await h.state._loadPlaylist();
    // The whole list is compared: a load that brings nothing to play is followed by no start and
    // no skip.
    expect(h.events).toEqual([{ kind: 'load start' }, event]);
  });

  it('tell a display that cannot be kept awake from a video that cannot be opened', async () => {
    const h = harness();
    // Replaced before the load, as the wake lock is asked for on the way to the first start.
    h.wakeLock.enable = () => Promise.reject(new Error('refused'));
    h.http.replies = [playlistResponse(A)];
    void h.state._loadPlaylist();
    await settle();
    // The first two events are the load's start and its outcome. What comes after the skip is left
    // open.
    expect(h.events[2]).toEqual({ kind: 'skip', url: A, reason: 'wake lock' });
  });
});

describe('the ring of events', () => {
  it('keeps the last 200', () => {
    // The time source always gives 0, hence the `at` of 0 that the ring adds to each event.
    const ring = new EventRing(() => 0, false);
    // Of v0 to v249 the first 50 are pushed out, and last(1) gives the newest.
    for (let i = 0; i < 250; i += 1) ring.record({ kind: 'play', url: `v${i}` });
    expect(ring.last().length).toBe(200);
    expect(ring.last(1)).toEqual([{ kind: 'play', url: 'v249', at: 0 }]);
  });

  it('prints a failure once a pass where diagnostics are on, and counts it after', () => {
    const lines: string[] = [];
    const ring = new EventRing(() => 0, true);
    const printed = new ConsoleLines((line) => lines.push(line));
    // `take` is handed over as a bare function, so it must work without being called on its
    // object.
    ring.watch(printed.take);
    for (let pass = 0; pass < 2; pass += 1) {
      ring.record({ kind: 'load start' });
      ring.record({ kind: 'load', outcome: 'list', entries: 1 });
      for (let round = 0; round < 5; round += 1) ring.record({ kind: 'skip', url: A, reason: 'cannot open' });
    }
    // Each pass has five equal skips: the first is printed and four are counted. Two passes give
    // two lines.
    expect(lines).toEqual([`player: skipped ${A}: cannot open`, `player: skipped ${A}: cannot open`]);
    // 4 and not 8: the count starts again with the second pass.
    expect(printed.repeats).toBe(4);
  });
});

describe('phase changes', () => {
  it('are kept and shown only where diagnostics are on', () => {
    const change = { kind: 'phase', of: 'wake lock', from: 'on', to: 'held' } as const;
    // The second argument switches diagnostics on. The same event is recorded in both rings, so
    // only that switch decides whether it is kept.
    const quiet = new EventRing(() => 0, false);
    quiet.record(change);
    expect(quiet.last()).toEqual([]);
    const watched = new EventRing(() => 0, true);
    watched.record(change);
    expect(watched.last().map(describeEvent)).toEqual(['wake lock: on -> held']);
  });

  it("include the sequencer's pass gap, closed for 2 s after a load at a pass end", async () => {
    const h = harness();
    // One reply for the first load and one for the load at the pass end.
    h.http.replies = [playlistResponse(A), playlistResponse(A)];
    await h.state._loadPlaylist();
    h.players.last.end();
    await settle();
    // The harness records events directly, without a ring, so phases show here. A single change
    // means that the first load left the gap open.
    expect(h.events.filter((event) => event.kind === 'phase')).toEqual([{ kind: 'phase', of: 'pass gap', from: 'open', to: 'closed' }]);
    // The gap opens on the fake clock, so nothing really waits.
    await h.clock.advance(2_000);
    expect(h.events.filter((event) => event.kind === 'phase').at(-1)).toEqual({
      kind: 'phase',
      of: 'pass gap',
      from: 'closed',
      to: 'open',
    });
  });
});
