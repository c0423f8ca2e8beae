// `npm run bench`: the built player and a bare reference page, each in a Chromium of its own and
// all at the same moment (paired rounds, so a change in the machine's load falls on all alike),
// on the same clips served as a CDN serves them (cacheable, with a strong validator), every pass
// listing the same URLs as a screen's does. "reuse" gives one <video> each URL in turn, as a web
// developer would write it; the third column is that page again, so that each ratio stands
// beside the reference's own noise. Prints a table of medians with their spread, the ratios to
// "reuse", and writes bench-results/bench.json.
//
//   --short            a quick run for development (small and 1080p clips, fewer rounds)
//   --rounds N         rounds of each transition scenario (3; 2 with --short)
//   --transitions N    transitions per round and scenario (12; 6 with --short)
//   --soak-seconds N   seconds of 1080p clips per page for the memory soak (600; 60 with --short)
//   --startups N, --cpu-seconds N
//   --only WHAT        one part alone: the transition scenarios whose name holds WHAT, or one of
//                      the modes below (soak, 'soak, DASH', start-up), or 'scale' (bench/scale.ts:
//                      list length, transitions, CPU a minute, store; each can be named alone)
//   --chaos MINUTES    the chaos run alone (bench/chaos.ts), with --seed N
//   --new-urls         every entry under a URL of its own in every pass, so nothing is cached
//   --baseline         the third column a page that makes a new <video> for each entry
//   --against DIR      another build of the app (vite build --outDir DIR) in the third column,
//                      measured as the app is: two builds paired, in one run

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import sirv from 'sirv';
import { launchOptions } from '../tools/chromium.ts';
import { frameNumber, isDark, readPng } from '../tools/png.ts';
import { ROOT, startServer, type Middleware, type PlayerServer } from '../server/player-server.ts';
import { chaos } from './chaos.ts';
import { scale, SCALE_PARTS } from './scale.ts';
import { NO_BODY_COPIES, withoutBodyCopies } from './devtools.ts';
import { largestMB, processes, slope } from './figures.ts';
import { INSTRUMENT_SCRIPT, type VideoTimes } from './instrument.ts';

const { values } = parseArgs({
  options: {
    short: { type: 'boolean', default: false },
    rounds: { type: 'string' },
    transitions: { type: 'string' },
    'soak-seconds': { type: 'string' },
    startups: { type: 'string' },
    'cpu-seconds': { type: 'string' },
    only: { type: 'string' },
    chaos: { type: 'string' },
    seed: { type: 'string' },
    'new-urls': { type: 'boolean', default: false },
    baseline: { type: 'boolean', default: false },
    against: { type: 'string' },
  },
});
const SHORT = values.short;
const ROUNDS = Number(values.rounds ?? (SHORT ? 2 : 3));
const TRANSITIONS = Number(values.transitions ?? (SHORT ? 6 : 12));
const SOAK_SECONDS = Number(values['soak-seconds'] ?? (SHORT ? 60 : 600));
const STARTUPS = Number(values.startups ?? (SHORT ? 3 : 5));
const CPU_SECONDS = Number(values['cpu-seconds'] ?? (SHORT ? 10 : 30));

const SAME_URLS = !values['new-urls'];
// A screen's list is the same every pass: the headline measures the passes after the first.
const PASS_LENGTH = 4;

type Subject = 'app' | 'reuse' | 'baseline';
const SUBJECTS: Subject[] = ['app', 'reuse', 'baseline'];
const PATHS: Record<Subject, string> = {
  // Named, as a screen is: a build that reports (STATUS_URL) or sends pictures does so as it would.
  app: '/?screen=bench',
  reuse: '/bench/baseline-reuse.html',
  // The query only tells its requests apart in the server's log.
  baseline: values.baseline ? '/bench/baseline.html' : '/bench/baseline-reuse.html?again',
};

interface Scenario {
  readonly name: string;
  readonly clips: readonly string[];
  readonly viewport: { width: number; height: number };
  readonly scale?: number;
  /** Added to every request (ms), and the download cap (bytes per second). */
  readonly latencyMs?: number;
  readonly bytesPerSecond?: number;
  /** The bare pages cannot play these (DASH needs the stream library). */
  readonly appOnly?: boolean;
  /** DevTools CPU throttling: a weak signage box. */
  readonly cpuSlowdown?: number;
}

const SMALL = { clips: ['wide.webm', 'tall.webm', 'square.webm'], viewport: { width: 640, height: 360 } };
const HD = { clips: ['bench/hd-a.mp4', 'bench/hd-b.mp4'], viewport: { width: 1920, height: 1080 } };
const SHAPES = { clips: ['bench/hd-a.mp4', 'bench/hd-c.mp4'], viewport: { width: 1920, height: 1080 } };
const DASH_HD = {
  clips: ['bench/hd-a-dash/stream.mpd', 'bench/hd-b-dash/stream.mpd'],
  viewport: { width: 1920, height: 1080 },
  appOnly: true,
};
const UHD = { clips: ['bench/uhd-a.mp4', 'bench/uhd-b.mp4'], viewport: { width: 1920, height: 1080 }, scale: 2 };
const far = (latencyMs: number) => ({ latencyMs });
const capped = { bytesPerSecond: 20e6 / 8 };
const SCENARIOS: Scenario[] = [
  { name: 'small clips', ...SMALL },
  { name: 'small clips, +200 ms', ...SMALL, ...far(200) },
  { name: '1080p', ...HD },
  { name: '1080p, +100 ms', ...HD, ...far(100) },
  { name: '1080p, +200 ms', ...HD, ...far(200) },
  { name: '1080p, 20 Mbit/s', ...HD, ...capped },
  { name: '1080p, 4× slower CPU', ...HD, cpuSlowdown: 4 },
  { name: '1080p, 16:9 and 4:3', ...SHAPES },
  { name: 'DASH 1080p', ...DASH_HD },
  { name: 'DASH 1080p, +200 ms', ...DASH_HD, ...far(200) },
  ...(SHORT
    ? []
    : [
        { name: '4K', ...UHD },
        { name: '4K, +200 ms', ...UHD, ...far(200) },
        { name: '4K, 20 Mbit/s', ...UHD, ...capped },
      ]),
];

// The benchmark's own build, so that a test run rebuilding dist/ meanwhile changes nothing here.
const APP = join(ROOT, 'bench-results/app');
const dist = sirv(APP, { dev: true });
const benchFiles = sirv(join(ROOT, 'bench'), { dev: true });
// The other build under a path of its own: its worker's scope, and its caches, are its own.
const AGAINST = '/against/';
const against = values.against === undefined ? null : sirv(values.against, { dev: true });
if (against !== null) PATHS.baseline = `${AGAINST}?screen=bench`;
const THIRD = against !== null ? 'other build' : values.baseline ? 'baseline' : 'reuse again';
const files: Middleware = (request, response, next) => {
  if (against !== null && request.url?.startsWith(AGAINST) === true) {
    request.url = request.url.slice(AGAINST.length - 1);
    against(request, response, next);
  } else if (request.url?.startsWith('/bench/') === true) {
    request.url = request.url.slice('/bench'.length);
    benchFiles(request, response, next);
  } else {
    dist(request, response, next);
  }
};

/** A pass of `length` entries from these clips, cacheable; with --new-urls each under a URL of its own in every pass. */
function useClips(server: PlayerServer, clips: readonly string[], length: number): void {
  let pass = 0;
  server.playlist = (_, origin) => {
    if (pass === 0 || !SAME_URLS) pass += 1;
    const entries = Array.from({ length }, (_, i) => ({
      path: `${origin}/media/p${pass}e${i}/${(clips[i % clips.length] ?? '').replace('/', '~')}`,
    }));
    return { headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(entries) };
  };
  server.media = (name) => ({ file: name.slice(name.indexOf('/') + 1).replace('~', '/'), cacheable: true });
}

interface Opened {
  page: Page;
  cdp: CDPSession;
  close: () => Promise<void>;
}

/** Whether the subject is a build of the app (with `--against`, the third column is one too). */
function isApp(subject: Subject): boolean {
  return subject === 'app' || (against !== null && subject === 'baseline');
}

/**
 * The subject in a fresh context; `beforeLoad` starts what must watch from the first moment.
 * `installed`: the app as a screen runs it after its first start, with its service worker in
 * control from the first moment (a first visit registers it only after 5 s).
 */
async function open(
  browser: Browser,
  server: PlayerServer,
  subject: Subject,
  scenario: Pick<Scenario, 'viewport' | 'scale' | 'latencyMs' | 'bytesPerSecond' | 'cpuSlowdown'>,
  beforeLoad: (cdp: CDPSession) => Promise<unknown> = () => Promise.resolve(),
  installed = false,
): Promise<Opened> {
  const context = await browser.newContext({ viewport: scenario.viewport, deviceScaleFactor: scenario.scale ?? 1 });
  const page = await context.newPage();
  await withoutBodyCopies(page);
  await page.addInitScript({ path: INSTRUMENT_SCRIPT });
  const cdp = await context.newCDPSession(page);
  if (scenario.latencyMs !== undefined || scenario.bytesPerSecond !== undefined) {
    await cdp.send('Network.enable', NO_BODY_COPIES);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: scenario.latencyMs ?? 0,
      downloadThroughput: scenario.bytesPerSecond ?? -1,
      uploadThroughput: -1,
    });
  }
  if (scenario.cpuSlowdown !== undefined) await cdp.send('Emulation.setCPUThrottlingRate', { rate: scenario.cpuSlowdown });
  if (installed && isApp(subject)) {
    await page.goto(`${server.origin}${PATHS[subject]}`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  }
  await beforeLoad(cdp);
  await page.goto(`${server.origin}${PATHS[subject]}`);
  return { page, cdp, close: () => context.close() };
}

const videoTimes = (page: Page): Promise<VideoTimes[]> =>
  page.evaluate(() => (window as unknown as { videoTimes: VideoTimes[] }).videoTimes);

async function waitForVideos(page: Page, count: number, timeoutMs: number): Promise<VideoTimes[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const times = await videoTimes(page);
    if (times.filter((t) => t.firstFrameAt !== null).length >= count) return times;
    if (Date.now() > deadline) throw new Error(`${page.url()}: only ${times.length} videos within ${timeoutMs} ms`);
    await page.waitForTimeout(250);
  }
}

/** The middle value, or the mean of the two middle ones; NaN values are left out. */
function median(numbers: number[]): number {
  const sorted = numbers.filter((n) => !Number.isNaN(n)).sort((a, b) => a - b);
  const half = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? (sorted[half] ?? NaN) : ((sorted[half - 1] ?? NaN) + (sorted[half] ?? NaN)) / 2;
}

type Colour = [number, number, number];

interface Look {
  at: number;
  /** The mean colour of the middle of the frame. */
  centre: Colour;
  dark: boolean;
  /** The frame number burnt into the clip, where it shows one. */
  frame: number | null;
}

function look(at: number, png: Buffer): Look {
  const picture = readPng(png);
  const sum: Colour = [0, 0, 0];
  let count = 0;
  for (let y = Math.floor((picture.height * 3) / 10); y < (picture.height * 7) / 10; y += 4) {
    for (let x = Math.floor((picture.width * 3) / 10); x < (picture.width * 7) / 10; x += 4) {
      const [r, g, b] = picture.pixel(x, y);
      sum[0] += r;
      sum[1] += g;
      sum[2] += b;
      count += 1;
    }
  }
  return { at, centre: [sum[0] / count, sum[1] / count, sum[2] / count], dark: isDark(picture), frame: frameNumber(picture) };
}

const distance = (a: Colour, b: Colour): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

interface Transition {
  boundary: boolean;
  /** The pass of the next video, from 1. */
  pass: number;
  /** From the end of one video to the next one's source set: the page's own path before the pipeline's. */
  sourceMs: number;
  /** From the end of one video to the page's own frame callback for the next. */
  callbackMs: number;
  /** From the end of one video to the display time of the next one's first frame, covered or not. */
  presentedMs: number;
  /** From the end of one video to the first screencast frame that shows the next. */
  pixelMs: number;
  darkFrames: number;
  /** The frame number of the next video's first frame on screen, where its clip shows one. */
  firstFrame: number | null;
  /** Frames of the video before that come back once the next one has shown. */
  flashBacks: number;
}

interface Recording {
  times: VideoTimes[];
  frames: { at: number; data: Buffer }[];
  /** When each media request of the page reached the server. */
  requests: number[];
}

/** Starts a screencast of every frame the page draws, kept undecoded in `frames`. */
function screencastInto(frames: Recording['frames']): (session: CDPSession) => Promise<unknown> {
  return (session) => {
    session.on('Page.screencastFrame', (frame) => {
      frames.push({ at: (frame.metadata.timestamp ?? 0) * 1000, data: Buffer.from(frame.data, 'base64') });
      void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    return session.send('Page.startScreencast', { format: 'png', everyNthFrame: 1, maxWidth: 320, maxHeight: 180 });
  };
}

/**
 * Plays one subject's round and keeps its screencast undecoded. Decoding takes this process
 * seconds, and the server lives in it: done while another page still plays, it held up that
 * page's requests and the screencast's frames (the last transitions of the slowest page).
 */
async function recordTransitions(browser: Browser, server: PlayerServer, subject: Subject, scenario: Scenario): Promise<Recording> {
  const frames: Recording['frames'] = [];
  const opened = await open(browser, server, subject, scenario, screencastInto(frames), true);
  const from = Date.now();
  const times = await waitForVideos(opened.page, TRANSITIONS + 2, (TRANSITIONS + 10) * 15_000);
  await opened.cdp.send('Page.stopScreencast');
  await opened.close();
  return { times, frames, requests: mediaRequests(server, subject, from) };
}

/** The times of the media requests that reached the server from the subject's page since `from`. */
function mediaRequests(server: PlayerServer, subject: Subject, from: number): number[] {
  const page = new URL(PATHS[subject], server.origin).href;
  return server.log.filter((r) => r.at >= from && r.path.startsWith('/media/') && (r.headers.referer ?? '') === page).map((r) => r.at);
}

function transitionsOf({ times, frames }: Recording): Transition[] {
  const shown = times.filter((t) => t.firstFrameAt !== null);
  const looks = frames.map((frame) => look(frame.at, frame.data));
  // Each entry's colour, from frames in the middle of its own playing time.
  const reference = (entry: VideoTimes): Colour | null => {
    const from = (entry.firstFrameAt ?? 0) + 300;
    const to = (entry.endedAt ?? from) - 300;
    const middle = looks.filter((l) => l.at > from && l.at < to && !l.dark);
    if (middle.length === 0) return null;
    const sum = middle.reduce<Colour>((s, l) => [s[0] + l.centre[0], s[1] + l.centre[1], s[2] + l.centre[2]], [0, 0, 0]);
    return [sum[0] / middle.length, sum[1] / middle.length, sum[2] / middle.length];
  };
  const transitions: Transition[] = [];
  for (let i = 0; i + 1 < shown.length && transitions.length < TRANSITIONS; i += 1) {
    const [before, after] = [shown[i], shown[i + 1]];
    const shownAt = after?.firstFrameAt;
    if (before?.endedAt == null || after === undefined || shownAt == null) continue;
    const [was, next] = [reference(before), reference(after)];
    if (was === null || next === null) continue;
    const endedAt = before.endedAt;
    const between = looks.filter((l) => l.at >= endedAt && l.at <= shownAt + 2_000);
    const isNext = (l: Look): boolean => !l.dark && distance(l.centre, next) < distance(l.centre, was);
    const first = between.find(isNext);
    if (first === undefined) continue;
    // Within the second after the next video showed, any frame of the one before is a flash-back.
    const after1s = looks.filter((l) => l.at > first.at && l.at <= first.at + 1_000);
    transitions.push({
      boundary: (i + 1) % PASS_LENGTH === 0,
      pass: Math.floor((i + 1) / PASS_LENGTH) + 1,
      sourceMs: after.setAt - endedAt,
      callbackMs: shownAt - endedAt,
      presentedMs: (after.presentedAt ?? NaN) - endedAt,
      pixelMs: first.at - endedAt,
      darkFrames: between.filter((l) => l.at < first.at && l.dark).length,
      firstFrame: first.frame,
      flashBacks: after1s.filter((l) => !l.dark && !isNext(l)).length,
    });
  }
  return transitions;
}

/**
 * Media requests to the server per pass after the first: those from the end of the first pass to
 * the last video's first frame, per video opened there, times the pass's length.
 */
function requestsPerPass({ times, requests }: Recording): number {
  const shown = times.filter((t) => t.firstFrameAt !== null);
  const from = shown[PASS_LENGTH - 1]?.endedAt;
  const to = shown.at(-1)?.firstFrameAt;
  if (from == null || to == null) return NaN;
  const opened = shown.filter((t) => t.setAt >= from && t.setAt <= to).length;
  return (PASS_LENGTH * requests.filter((at) => at >= from && at <= to).length) / opened;
}

interface Startup {
  sourceMs: number;
  /** To the page's own frame callback for the first video. */
  callbackMs: number;
  /** To the first screencast frame that is not dark. */
  pixelMs: number;
  firstFrame: number | null;
}

/**
 * From navigation to the first video, as a screen starts again after its browser was closed: the
 * app with its worker in control, each page with what its first run left in the profile (HTTP
 * cache, Cache Storage), nothing in the renderer's memory. A reload in the same tab would hand
 * the reference its files from the page's memory cache, which no restarted screen has.
 */
async function measureStartup(server: PlayerServer, subject: Subject): Promise<Startup[]> {
  useClips(server, HD.clips, 3);
  const startups: Startup[] = [];
  for (let i = 0; i < STARTUPS; i += 1) {
    const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
    try {
      const first = await restartedPage(server, profile, subject);
      if (isApp(subject)) {
        await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
      } else {
        await waitForVideos(first.page, 1, 20_000);
      }
      await first.close();
      const frames: Recording['frames'] = [];
      const again = await restartedPage(server, profile, subject, screencastInto(frames));
      const times = await waitForVideos(again.page, 1, 20_000);
      // A second more, so that the screencast has caught up with the first frame.
      await again.page.waitForTimeout(1_000);
      const origin = await again.page.evaluate(() => performance.timeOrigin);
      await again.close();
      // The first picture after the new page's first dark frame: until then the screen shows the page before.
      const looks = frames.map((frame) => look(frame.at, frame.data)).filter((l) => l.at > origin);
      const dark = looks.findIndex((l) => l.dark);
      const shown = dark < 0 ? undefined : looks.slice(dark).find((l) => !l.dark);
      startups.push({
        sourceMs: (times[0]?.setAt ?? NaN) - origin,
        callbackMs: (times[0]?.firstFrameAt ?? NaN) - origin,
        pixelMs: (shown?.at ?? NaN) - origin,
        firstFrame: shown?.frame ?? null,
      });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
  return startups;
}

/** A Chromium of its own on this profile, its page opened on the subject (after `beforeLoad`). */
async function restartedPage(
  server: PlayerServer,
  profile: string,
  subject: Subject,
  beforeLoad: (cdp: CDPSession) => Promise<unknown> = () => Promise.resolve(),
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions(['--autoplay-policy=no-user-gesture-required']),
    viewport: HD.viewport,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await withoutBodyCopies(page);
  await page.addInitScript({ path: INSTRUMENT_SCRIPT });
  await beforeLoad(await context.newCDPSession(page));
  await page.goto(`${server.origin}${PATHS[subject]}`);
  return { page, close: () => context.close() };
}

async function measureCpu(browser: Browser, browserCdp: CDPSession, server: PlayerServer, subject: Subject): Promise<number> {
  useClips(server, HD.clips, 4);
  const opened = await open(browser, server, subject, HD);
  await waitForVideos(opened.page, 1, 20_000);
  await opened.page.waitForTimeout(3_000);
  const before = new Map((await processes(browserCdp)).map((p) => [p.id, p.cpuTime]));
  await opened.page.waitForTimeout(CPU_SECONDS * 1_000);
  const after = await processes(browserCdp);
  await opened.close();
  return after.reduce((total, p) => total + p.cpuTime - (before.get(p.id) ?? p.cpuTime), 0);
}

/** Resident memory in MB of the largest renderer and of the GPU process. */
async function residentMB(browserCdp: CDPSession): Promise<{ renderer: number; gpu: number }> {
  return { renderer: await largestMB(browserCdp, 'renderer'), gpu: await largestMB(browserCdp, 'GPU') };
}

/** One subject's soak; the caller has set the clips (useClips) for every subject at once. */
async function measureSoak(browser: Browser, browserCdp: CDPSession, server: PlayerServer, subject: Subject) {
  let live = 0;
  let mostLive = 0;
  // The Media domain is on before the page loads, so no player goes uncounted.
  const opened = await open(browser, server, subject, HD, (session) => {
    session.on('Media.playerEventsAdded', ({ events }) => {
      for (const event of events) {
        if (event.value.includes('kWebMediaPlayerCreated')) mostLive = Math.max(mostLive, ++live);
        if (event.value.includes('kWebMediaPlayerDestroyed')) live -= 1;
      }
    });
    return session.send('Media.enable');
  });
  const counters = async () => {
    await opened.cdp.send('HeapProfiler.collectGarbage');
    const heap = await opened.cdp.send('Runtime.getHeapUsage');
    const dom = await opened.cdp.send('Memory.getDOMCounters');
    return { heapMB: heap.usedSize / 2 ** 20, nodes: dom.nodes, listeners: dom.jsEventListeners };
  };
  await waitForVideos(opened.page, 2, 60_000);
  const start = { ...(await counters()), ...(await residentMB(browserCdp)) };
  const samples: { at: number; renderer: number; gpu: number }[] = [];
  for (let t = 0; t < SOAK_SECONDS; t += 5) {
    await opened.page.waitForTimeout(5_000);
    samples.push({ at: t + 5, ...(await residentMB(browserCdp)) });
  }
  const end = { ...(await counters()), ...(await residentMB(browserCdp)) };
  const half = samples.slice(Math.floor(samples.length / 2));
  const videos = (await videoTimes(opened.page)).filter((t) => t.firstFrameAt !== null).length;
  await opened.close();
  return {
    videos,
    start,
    end,
    peakRendererMB: Math.max(...samples.map((s) => s.renderer)),
    peakGpuMB: Math.max(...samples.map((s) => s.gpu)),
    lastHalfRendererMB: [Math.min(...half.map((s) => s.renderer)), Math.max(...half.map((s) => s.renderer))],
    lastHalfSlopeMBPerMinute: slope(half.map((s) => [s.at / 60, s.renderer])),
    mostLivePlayers: mostLive,
  };
}

/** Gzipped bytes of the scripts and styles the page loads at start, and of those it loads only for streams. */
function shippedBytes(): { start: number; later: number; streams: number } {
  const gz = (path: string): number => gzipSync(readFileSync(path), { level: 9 }).length;
  const assets = join(APP, 'assets');
  const page = readFileSync(join(APP, 'index.html'), 'utf8');
  const sizes = { start: 0, later: 0, streams: 0 };
  for (const name of readdirSync(assets).filter((file) => /\.(js|css)$/.test(file))) {
    const part = page.includes(`assets/${name}`) ? 'start' : name.startsWith('stream-library-') ? 'streams' : 'later';
    sizes[part] += gz(join(assets, name));
  }
  return sizes;
}

/** Median and range of a list, as "median [min–max]"; a lone value stands alone. */
function spread(numbers: number[], digits = 0): string {
  const known = numbers.filter((n) => !Number.isNaN(n));
  if (known.length === 0) return '–';
  if (known.length === 1) return (known[0] ?? NaN).toFixed(digits);
  return `${median(known).toFixed(digits)} [${Math.min(...known).toFixed(digits)}–${Math.max(...known).toFixed(digits)}]`;
}

interface Lab {
  readonly server: PlayerServer;
  readonly browsers: Record<Subject, { readonly browser: Browser; readonly cdp: CDPSession }>;
  readonly table: Table;
  readonly results: Record<string, unknown>;
}

/** The published table: one row per metric, a column per subject, and the ratios to "reuse". */
class Table {
  private readonly lines = [
    `| scenario | metric | app | reuse | ${THIRD} | app / reuse | ${THIRD} / reuse |`,
    '|---|---|---:|---:|---:|---:|---:|',
  ];

  row(scenario: string, metric: string, values: Partial<Record<Subject, number[]>>, digits = 0): void {
    const cell = (subject: Subject): string => (values[subject] === undefined ? '' : spread(values[subject] ?? [], digits));
    const ratio = (subject: Subject): string => {
      const value = median(values[subject] ?? []) / median(values.reuse ?? []);
      return Number.isFinite(value) ? value.toFixed(2) : '';
    };
    this.lines.push(
      `| ${scenario} | ${metric} | ${cell('app')} | ${cell('reuse')} | ${cell('baseline')} | ${ratio('app')} | ${ratio('baseline')} |`,
    );
  }

  note(scenario: string, metric: string, value: number): void {
    this.lines.push(`| ${scenario} | ${metric} | ${value} | | | | |`);
  }

  toString(): string {
    return this.lines.join('\n');
  }
}

/** Every subject at once, each in its own browser. */
async function paired<T>(
  lab: Lab,
  subjects: readonly Subject[],
  run: (subject: Subject, browser: Browser, cdp: CDPSession) => Promise<T>,
): Promise<Partial<Record<Subject, T>>> {
  const outcomes = await Promise.all(
    subjects.map(async (subject) => [subject, await run(subject, lab.browsers[subject].browser, lab.browsers[subject].cdp)] as const),
  );
  return Object.fromEntries(outcomes);
}

async function transitionScenarios(lab: Lab, filter: (scenario: Scenario) => boolean): Promise<void> {
  for (const scenario of SCENARIOS.filter(filter)) {
    const subjects = scenario.appOnly === true ? (['app'] as const) : SUBJECTS;
    const rounds: Partial<Record<Subject, Transition[][]>> = {};
    const perPass: Partial<Record<Subject, number[]>> = {};
    for (let round = 0; round < ROUNDS; round += 1) {
      console.error(`${scenario.name}: round ${round + 1} of ${ROUNDS}`);
      useClips(lab.server, scenario.clips, PASS_LENGTH);
      const recorded = await paired(lab, subjects, (subject, browser) => recordTransitions(browser, lab.server, subject, scenario));
      for (const subject of subjects) {
        const recording = recorded[subject];
        (rounds[subject] ??= []).push(recording === undefined ? [] : transitionsOf(recording));
        (perPass[subject] ??= []).push(recording === undefined ? NaN : requestsPerPass(recording));
      }
    }
    lab.results[scenario.name] = { rounds, requestsPerPass: perPass };
    const per = (pick: (t: Transition[]) => number): Partial<Record<Subject, number[]>> =>
      Object.fromEntries(Object.entries(rounds).map(([subject, list]) => [subject, list.map(pick)]));
    // With the same URLs every pass, the loop a screen lives in is every pass after the first.
    const loop = (x: Transition) => !SAME_URLS || x.pass > 1;
    const inner = (t: Transition[]) => t.filter((x) => !x.boundary && loop(x));
    const firstPass = (t: Transition[]) => t.filter((x) => x.pass === 1);
    const outer = (t: Transition[]) => t.filter((x) => x.boundary);
    const med = (pick: (x: Transition) => number) => (t: Transition[]) => median(t.map(pick));
    const sum = (pick: (x: Transition) => number) => (t: Transition[]) => t.reduce((total, x) => total + pick(x), 0);
    const counted = (t: Transition[]) => t.filter((x) => x.firstFrame !== null);
    const earlyShare = (t: Transition[]) => (100 * counted(t).filter((x) => (x.firstFrame ?? 99) <= 1).length) / counted(t).length;
    const highest = (t: Transition[]) => Math.max(...counted(t).map((x) => x.firstFrame ?? 0));
    const numbered = scenario.clips.some((clip) => clip.startsWith('bench/'));
    const where = SAME_URLS ? 'inside a pass after the first' : 'inside a pass';
    type Row = readonly [string, (t: Transition[]) => number];
    const rows: Row[] = [
      [`${where}: first pixel (ms)`, (t) => med((x) => x.pixelMs)(inner(t))],
      [`${where}: next source set (ms)`, (t) => med((x) => x.sourceMs)(inner(t))],
      [`${where}: first frame presented (ms)`, (t) => med((x) => x.presentedMs)(inner(t))],
      [`${where}: frame callback (ms)`, (t) => med((x) => x.callbackMs)(inner(t))],
      [`${where}: dark frames`, (t) => sum((x) => x.darkFrames)(inner(t))],
      [`${where}: flash-backs`, (t) => sum((x) => x.flashBacks)(inner(t))],
    ];
    if (numbered) {
      rows.push([`${where}: first frame seen is frame 0 or 1 (%)`, (t) => earlyShare(inner(t))]);
      rows.push([`${where}: first frame seen, highest`, (t) => highest(inner(t))]);
    }
    if (SAME_URLS) rows.push(['first pass: first pixel (ms)', (t) => med((x) => x.pixelMs)(firstPass(t))]);
    rows.push(['pass boundary: first pixel (ms)', (t) => med((x) => x.pixelMs)(outer(t))]);
    rows.push(['pass boundary: dark frames', (t) => sum((x) => x.darkFrames)(outer(t))]);
    if (numbered) rows.push(['pass boundary: first frame seen, highest', (t) => highest(outer(t))]);
    rows.push(['transitions measured', (t) => t.length]);
    for (const [metric, pick] of rows) lab.table.row(scenario.name, metric, per(pick));
    lab.table.row(scenario.name, 'media requests to the server per pass, after the first', perPass, 1);
  }
}

async function startUpAndCpu(lab: Lab): Promise<void> {
  console.error(`start-up: ${STARTUPS} times, ${SUBJECTS.join(', ')} at once`);
  const startups = await paired(lab, SUBJECTS, (subject) => measureStartup(lab.server, subject));
  const cpu: Partial<Record<Subject, number>> = {};
  // One at a time: the CPU figure is the machine's, not the page's alone.
  for (const subject of SUBJECTS) {
    console.error(`${subject}: CPU over ${CPU_SECONDS} s`);
    const { browser, cdp } = lab.browsers[subject];
    cpu[subject] = await measureCpu(browser, cdp, lab.server, subject);
  }
  const each = (pick: (s: Startup) => number) =>
    Object.fromEntries(Object.entries(startups).map(([subject, list]) => [subject, list.map(pick)]));
  lab.table.row(
    'start-up, 1080p',
    'first video source set (ms)',
    each((s) => s.sourceMs),
  );
  lab.table.row(
    'start-up, 1080p',
    'first frame callback (ms)',
    each((s) => s.callbackMs),
  );
  lab.table.row(
    'start-up, 1080p',
    'first pixel (ms)',
    each((s) => s.pixelMs),
  );
  lab.table.row(
    'start-up, 1080p',
    'first frame seen',
    each((s) => s.firstFrame ?? NaN),
  );
  lab.table.row(
    '1080p',
    `CPU seconds over ${CPU_SECONDS} s`,
    Object.fromEntries(Object.entries(cpu).map(([subject, value]) => [subject, [value]])),
    2,
  );
  Object.assign(lab.results, { startups, cpu });
}

async function soak(lab: Lab, name: string, clips: readonly string[], subjects: readonly Subject[]): Promise<void> {
  console.error(`${name}: ${SOAK_SECONDS} s, ${subjects.join(', ')} at once`);
  useClips(lab.server, clips, 20);
  const soaks = await paired(lab, subjects, (subject, browser, cdp) => measureSoak(browser, cdp, lab.server, subject));
  lab.results[name] = soaks;
  const each = (pick: (s: Awaited<ReturnType<typeof measureSoak>>) => number[] | number) =>
    Object.fromEntries(Object.entries(soaks).map(([subject, value]) => [subject, [pick(value)].flat()]));
  const { table } = lab;
  table.row(
    name,
    'videos played',
    each((s) => s.videos),
  );
  table.row(
    name,
    'renderer resident MB at start',
    each((s) => s.start.renderer),
  );
  table.row(
    name,
    'renderer resident MB at the end',
    each((s) => s.end.renderer),
  );
  table.row(
    name,
    'renderer resident MB, peak',
    each((s) => s.peakRendererMB),
  );
  table.row(
    name,
    'renderer MB over the last half (range)',
    each((s) => s.lastHalfRendererMB),
  );
  table.row(
    name,
    'renderer MB per minute over the last half',
    each((s) => s.lastHalfSlopeMBPerMinute),
    1,
  );
  table.row(
    name,
    'GPU process resident MB, peak',
    each((s) => s.peakGpuMB),
  );
  table.row(
    name,
    'JS heap growth (MB)',
    each((s) => s.end.heapMB - s.start.heapMB),
    2,
  );
  table.row(
    name,
    'DOM nodes at the end',
    each((s) => s.end.nodes),
  );
  table.row(
    name,
    'most media players alive',
    each((s) => s.mostLivePlayers),
  );
}

function shipped(lab: Lab): void {
  const bytes = shippedBytes();
  lab.table.note('app', 'JS + CSS on the first load, gzipped (bytes)', bytes.start);
  lab.table.note('app', 'JS of the chunks loaded after the first script (streams apart), gzipped (bytes)', bytes.later);
  lab.table.note('app', 'JS loaded for the first stream only, gzipped (bytes)', bytes.streams);
  lab.results['shipped'] = bytes;
}

const soakFiles = (lab: Lab) => soak(lab, 'soak, 1080p', HD.clips, SUBJECTS);
const soakDash = (lab: Lab) => soak(lab, 'soak, DASH', DASH_HD.clips, ['app']);

/**
 * A video followed by an entry of sound alone: from the video's end to the first dark frame,
 * the moment its picture is taken away (the sound's entry has nothing to show).
 */
async function audioOnly(lab: Lab): Promise<void> {
  const ends = 2 * ROUNDS;
  console.error(`audio only: ${ends} ends, ${SUBJECTS.join(', ')} at once`);
  useClips(lab.server, ['bench/hd-a.mp4', 'audio-only.webm'], PASS_LENGTH);
  const isSound = (entry: VideoTimes): boolean => entry.src.includes('audio-only');
  const blacks = await paired(lab, SUBJECTS, async (subject, browser) => {
    const frames: Recording['frames'] = [];
    const opened = await open(browser, lab.server, subject, HD, screencastInto(frames), true);
    try {
      const deadline = Date.now() + (ends + 4) * 15_000;
      let times = await videoTimes(opened.page);
      // One more sound entry than measured, so that the last measured one has begun.
      while (times.filter(isSound).length <= ends) {
        if (Date.now() > deadline) throw new Error(`${subject}: ${times.filter(isSound).length} sound entries within the time`);
        await opened.page.waitForTimeout(250);
        times = await videoTimes(opened.page);
      }
      await opened.page.waitForTimeout(1_000);
      await opened.cdp.send('Page.stopScreencast');
      const looks = frames.map((frame) => look(frame.at, frame.data));
      const measured: number[] = [];
      times.forEach((entry, i) => {
        const next = times[i + 1];
        if (isSound(entry) || next === undefined || !isSound(next) || entry.endedAt === null || measured.length >= ends) return;
        const endedAt = entry.endedAt;
        const dark = looks.find((l) => l.at >= endedAt && l.dark);
        measured.push(dark === undefined ? NaN : dark.at - endedAt);
      });
      return measured;
    } finally {
      await opened.close();
    }
  });
  lab.table.row('a video, then sound alone', 'from its end to black (ms)', blacks);
  Object.assign(lab.results, { audioOnly: blacks });
}

/** What `--only` can name besides a transition scenario; without it, everything runs. */
const MODES: Record<string, (lab: Lab) => Promise<void>> = {
  soak: soakFiles,
  'soak, DASH': soakDash,
  'start-up': startUpAndCpu,
  'audio only': audioOnly,
};

async function everything(lab: Lab): Promise<void> {
  await transitionScenarios(lab, () => true);
  await startUpAndCpu(lab);
  await audioOnly(lab);
  await soakFiles(lab);
  await soakDash(lab);
  shipped(lab);
}

async function main(): Promise<void> {
  if (values.chaos !== undefined) {
    console.log(await chaos(Number(values.chaos), Number(values.seed ?? 1)));
    return;
  }
  if (['hd-a.mp4', 'hd-c.mp4', 'uhd-a.mp4', 'spot-a.mp4'].some((clip) => !existsSync(join(ROOT, 'media/bench', clip)))) {
    execFileSync(join(ROOT, 'bench/make-bench-clips.sh'), { stdio: 'inherit' });
  }
  const only = values.only;
  if (only === 'scale' || SCALE_PARTS.includes(only ?? '')) {
    console.log(await scaled(only === 'scale' ? undefined : only));
    return;
  }
  const run =
    only === undefined
      ? everything
      : (MODES[only] ??
        ((lab: Lab) =>
          transitionScenarios(lab, (s) => (SCENARIOS.some((x) => x.name === only) ? s.name === only : s.name.includes(only)))));
  const server = await startServer({ app: files });
  const launched = await Promise.all(
    SUBJECTS.map(async (subject) => {
      const browser = await chromium.launch(launchOptions(['--autoplay-policy=no-user-gesture-required']));
      return [subject, { browser, cdp: await browser.newBrowserCDPSession() }] as const;
    }),
  );
  const lab: Lab = {
    server,
    browsers: Object.fromEntries(launched) as Lab['browsers'],
    table: new Table(),
    results: { rounds: ROUNDS, transitionsPerRound: TRANSITIONS },
  };
  try {
    await run(lab);
  } finally {
    await Promise.all(launched.map(([, { browser }]) => browser.close()));
    await server.close();
  }
  console.log(lab.table.toString());
  mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
  writeFileSync(
    join(ROOT, 'bench-results/bench.json'),
    `${JSON.stringify({ at: new Date().toISOString(), results: lab.results }, null, 2)}\n`,
  );
  console.log('\nwritten to bench-results/bench.json');
  if (only === undefined) console.log(`\n${await scaled(undefined)}`);
}

/** The day at its own size (bench/scale.ts), its table kept beside bench.json. */
async function scaled(only: string | undefined): Promise<string> {
  const table = await scale({ short: SHORT, ...(only === undefined ? {} : { only }) });
  mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
  writeFileSync(
    join(ROOT, 'bench-results/scale.md'),
    `${table}
`,
  );
  return table;
}

await main();
