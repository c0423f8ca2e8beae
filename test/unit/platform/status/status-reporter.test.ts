// The status report with fake time: what it says, when it goes out, and what a failed one leaves
// for the next.

import { describe, expect, it } from 'vitest';
import { EventRing } from '../../../../src/platform/event-ring.ts';
import { StatusReporter } from '../../../../src/platform/status/status-reporter.ts';
import { statusSender } from '../../../../src/platform/status/send-status.ts';
import { MOST_REPORT_BYTES, StatusTally, type StatusReport } from '../../../../src/platform/status/status-tally.ts';
import { FakeClock } from '../../../fakes/fake-clock.ts';

const A = 'https://v.example/a.webm';
const B = 'https://v.example/b.webm';
const BUILD = { version: 'index-abc.js', playlist: 'https://p.example/videos/partner', recovery: true, keepVideos: false };
/** The wall clock at the fake clock's zero. */
const EPOCH = Date.parse('2026-12-21T08:00:00Z');

/**
 * Wires a real event ring, tally and reporter to one fake clock, with only the sending and the
 * storage faked. Each send takes the next of the answers, and once they are used up every send
 * succeeds.
 */
function screen(answers: boolean[] = [], storage: () => Promise<StatusReport['storage']> = () => Promise.resolve(null)) {
  const clock = new FakeClock();
  const events = new EventRing(() => clock.now, false);
  // The tally gets two clocks: one counts from zero for durations, the other adds the epoch for
  // the times written in the report. At 250 ms the second gives 08:00:00.250Z.
  const tally = new StatusTally({ now: () => clock.now, wall: () => EPOCH + clock.now }, 'lobby-1', BUILD);
  const sent: StatusReport[] = [];
  const reporter = new StatusReporter({
    tally,
    clock,
    now: () => clock.now,
    events,
    send: (report) => {
      // The report is kept before its answer is known, so failed ones are in the list too and the
      // tests can look at what they carried.
      sent.push(report);
      return Promise.resolve(answers.shift() ?? true);
    },
    storage,
  });
  return { clock, events, reporter, sent };
}

describe('the status report', () => {
  // The first report goes out at 1 s and the next a minute later, at 61 s, which is the uptime
  // expected. The clock itself ends at 61.25 s.
  it('says what is on screen, the last load, the skips and each video played with how long it was shown', async () => {
    const { clock, events, reporter, sent } = screen();
    events.record({ kind: 'load start' });
    await clock.advance(250);
    events.record({ kind: 'load', outcome: 'list', status: 200, entries: 3 });
    events.record({ kind: 'skip', url: 'https://v.example/gone.webm', reason: 'cannot open' });
    events.record({ kind: 'play', url: A });
    reporter.saw('video', null);
    await clock.advance(6_000);
    events.record({ kind: 'play', url: B });
    await clock.advance(55_000);
    const report = sent.at(-1);
    expect(report).toMatchObject({
      schema: 1,
      screen: 'lobby-1',
      build: BUILD,
      showing: 'video',
      entry: B,
      lastLoad: { outcome: 'list', status: 200, ms: 250, at: '2026-12-21T08:00:00.250Z' },
      uptimeS: 61,
    });
    // The skip went out in the first report, a second after the start, and is not counted again.
    expect(sent[0]?.skips).toEqual({ 'cannot open': 1 });
    expect(report?.skips).toEqual({});
    // A was on screen when the first report went out, so it is listed again here, now with its
    // time: from 250 ms to 6,250 ms is 6 s. B is still showing and has no time yet.
    expect(report?.played).toEqual([
      { url: A, at: '2026-12-21T08:00:00.250Z', shownS: 6 },
      { url: B, at: '2026-12-21T08:00:06.250Z', shownS: null },
    ]);
  });

  it.each([
    ['from a video to a message', 'message', 'Failed to load playlist: 503', 1],
    ['from a video to the loading indicator: no report of its own', 'loading', null, 0],
  ] as const)('goes out at once on a change %s', async (_, showing, message, atOnce) => {
    const { clock, reporter, sent } = screen();
    reporter.saw('video', null);
    // At 30 s the first report is long gone and the next regular one is half a minute away, so a
    // report in the following second can come only from the change.
    await clock.advance(30_000);
    const before = sent.length;
    reporter.saw(showing, message);
    await clock.advance(1_000);
    expect(sent.length - before).toBe(atOnce);
  });

  it('goes out once a minute, however often the screen changes between a video and a message', async () => {
    const { clock, reporter, sent } = screen();
    // The screen changes 120 times in two minutes. One report for each change would give about
    // 120; the ten second gap allows 13 at most, and the lower bound shows that constant changes
    // do not keep reports from going out.
    for (let second = 0; second < 120; second += 1) {
      reporter.saw(second % 2 === 0 ? 'video' : 'message', second % 2 === 0 ? null : 'Error loading playlist');
      await clock.advance(1_000);
    }
    // The first at the start, then at most one each ten seconds.
    expect(sent.length).toBeLessThanOrEqual(1 + 12);
    expect(sent.length).toBeGreaterThanOrEqual(3);
  });

  it('goes out soon when asked (a new picture of the screen), but not closer than 10 s to the last', async () => {
    const { clock, reporter, sent } = screen();
    // The first report went at 1 s, so the next may go at 11 s. Asked at 5 s, it is still held
    // back at 10 s and has gone by 11.5 s.
    await clock.advance(5_000);
    const first = sent.length;
    reporter.soon();
    await clock.advance(5_000);
    expect(sent.length).toBe(first);
    await clock.advance(1_500);
    expect(sent.length).toBe(first + 1);
  });

  it('after a report that failed, the next one carries what it missed, and a sent one is not counted again', async () => {
    // The report at 1 s arrives, the one at 61 s fails, and those after it succeed.
    const { clock, events, reporter, sent } = screen([true, false]);
    reporter.saw('video', null);
    await clock.advance(1_000);
    events.record({ kind: 'skip', url: 'https://v.example/x.webm', reason: 'no data' });
    events.record({ kind: 'play', url: A });
    events.record({ kind: 'play', url: B });
    await clock.advance(60_000);
    expect(sent.at(-1)?.played.map((played) => played.url)).toEqual([A, B]);
    // That one failed: the next has the same and more.
    events.record({ kind: 'skip', url: 'https://v.example/y.webm', reason: 'no data' });
    await clock.advance(60_000);
    // One skip comes from the failed report and one was recorded after it. The tally may therefore
    // let go of what it has reported only when the send has succeeded.
    expect(sent.at(-1)).toMatchObject({ skips: { 'no data': 2 } });
    expect(sent.at(-1)?.played.map((played) => played.url)).toEqual([A, B]);
    // That one arrived: only the video still on screen is listed again.
    await clock.advance(60_000);
    expect(sent.at(-1)).toMatchObject({ skips: {} });
    expect(sent.at(-1)?.played.map((played) => played.url)).toEqual([B]);
  });

  it('lists the last 100 videos at most, and counts those it had to drop', async () => {
    const { clock, events, sent } = screen([true, false]);
    await clock.advance(1_000);
    // Of the plays numbered 0 to 129 the last 100 stay, so the list begins with 30, and the 30
    // before it, 0 to 29, are counted as dropped.
    for (let i = 0; i < 130; i += 1) events.record({ kind: 'play', url: `https://v.example/${i}.webm` });
    await clock.advance(60_000);
    expect(sent.at(-1)?.played).toHaveLength(100);
    expect(sent.at(-1)?.played[0]?.url).toBe('https://v.example/30.webm');
    expect(sent.at(-1)?.playedDropped).toBe(30);
  });

  it.each(['message', 'placeholder', 'loading'] as const)(
    'once a %s replaces a video, names no entry and gives the video its time on screen',
    async (showing) => {
      const { clock, events, reporter, sent } = screen();
      events.record({ kind: 'play', url: A });
      reporter.saw('video', null);
      // The first report, at 1 s, goes out while the video still shows. Its 4 s are known only
      // after that, so the video has to be listed once more although it has left the screen.
      await clock.advance(4_000);
      reporter.saw(showing, showing === 'message' ? 'Error loading playlist' : null);
      await clock.advance(60_000);
      expect(sent.at(-1)).toMatchObject({ showing, entry: null, played: [{ url: A, shownS: 4 }] });
    },
  );

  it('carries the last ten events, the oldest first', async () => {
    const { clock, events, sent } = screen();
    // Eleven events, 0 to 10, are one more than a report carries, so number 0 falls out and number
    // 1 comes first.
    for (let i = 0; i < 11; i += 1) events.record({ kind: 'skip', url: `https://v.example/${i}.webm`, reason: 'cannot open' });
    await clock.advance(1_000);
    const said = sent.at(-1)?.events ?? [];
    expect(said).toHaveLength(10);
    expect(said[0]).toContain('1.webm');
    expect(said[9]).toContain('10.webm');
  });

  it('goes out without the storage figures when the storage cannot be read', async () => {
    // The rejection must cost only the storage field: if it reached the sending, a screen with no
    // readable storage would never report.
    const { clock, sent } = screen([], () => Promise.reject(new Error('no estimate')));
    await clock.advance(1_000);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.storage).toBeNull();
  });
});

describe('the size of a report', () => {
  // As a CDN signs them, about 1.5 KB each.
  const signed = (i: number): string =>
    `https://cdn.example/spots/${i}.webm?Expires=1798969309&Policy=${'p'.repeat(700)}&Signature=${'s'.repeat(700)}&Key-Pair-Id=K2JCJMDEHXQW5F`;

  it('carries URLs without their signatures, cut to a length, and stays within what a keepalive request may send', async () => {
    const { clock, events, sent } = screen();
    // With their signatures these hundred URLs would come to roughly 150 KB. The long one recorded
    // after them makes 101 plays, which is why the list below starts with number 1.
    for (let i = 0; i < 100; i += 1) events.record({ kind: 'play', url: signed(i) });
    events.record({ kind: 'play', url: `https://v.example/${'long/'.repeat(600)}a.webm` });
    await clock.advance(1_000);
    const report = sent[0];
    const body = JSON.stringify(report);
    // The limit is in bytes, so the body is encoded before it is measured; the length of a string
    // counts UTF-16 units and would come out too small for letters outside ASCII.
    expect(new TextEncoder().encode(body).length).toBeLessThanOrEqual(MOST_REPORT_BYTES);
    expect(body).not.toMatch(/Signature|Policy/);
    expect(report?.played[0]?.url).toBe('https://cdn.example/spots/1.webm');
    expect(report?.entry?.length).toBeLessThanOrEqual(300);
  });

  it('counts as dropped the oldest plays that would not fit', async () => {
    const { clock, events, sent } = screen();
    // Long URLs of no signing scheme the player knows, in letters of two bytes each: cut to their
    // length, a hundred of them are still too many.
    for (let i = 0; i < 100; i += 1) events.record({ kind: 'play', url: `https://v.example/${i}/${'é'.repeat(2_000)}` });
    await clock.advance(1_000);
    const report = sent[0];
    expect(new TextEncoder().encode(JSON.stringify(report)).length).toBeLessThanOrEqual(MOST_REPORT_BYTES);
    expect(report?.playedDropped).toBeGreaterThan(0);
    // Kept and dropped plays add up to all that were recorded, and the newest, number 99, is still
    // there: the list is shortened from its old end to fit.
    expect((report?.played.length ?? 0) + (report?.playedDropped ?? 0)).toBe(100);
    expect(report?.played.at(-1)?.url).toContain('/99/');
  });
});

describe('sending a report', () => {
  // What the page can tell of the answer: another origin's is opaque (not ok) even when it arrived.
  it.each([
    ['the same origin, 204', '/screens/status', { ok: true, status: 204 }, true],
    ['the same origin, 503', '/screens/status', { ok: false, status: 503 }, false],
    ['another origin, opaque', 'https://status.example/screens', { ok: false, status: 0 }, true],
  ])('to %s counts as arrived: %s', async (_, target, answer, arrived) => {
    const asked: RequestInit[] = [];
    const win = {
      location: { origin: 'https://player.example' },
      // The address is ignored here; the request options are kept, because the last expectation is
      // about them.
      fetch: (_url: string, init: RequestInit) => {
        asked.push(init);
        return Promise.resolve(answer as Response);
      },
    } as unknown as Window;
    const send = statusSender(win, target);
    // An opaque answer has status 0 and ok false, so ok alone would count every report to another
    // origin as failed and have its contents sent again.
    expect(await send({} as StatusReport)).toBe(arrived);
    // With keepalive the browser may finish the request after the page has gone, for instance when
    // it starts again.
    expect(asked[0]).toMatchObject({ method: 'POST', credentials: 'omit', keepalive: true });
  });
});
