// `npm run bench`: the built player and a bare baseline page, interleaved in one Chromium, on
// the same clips served as a CDN serves them (cacheable, a URL of its own per entry). Prints a
// table of medians with their spread and writes bench-results/bench.json.
//
//   --short            a quick run for development (small and 1080p clips, fewer rounds)
//   --rounds N         rounds of each transition scenario, app and baseline alternating (3)
//   --transitions N    transitions per round and scenario (12; 6 with --short)
//   --soak-seconds N   seconds of 1080p clips per page for the memory soak (600; 60 with --short)
//   --startups N, --cpu-seconds N
//   --only TEXT        only the transition scenarios whose name holds TEXT, and nothing else;
//                      --only soak runs only the soak (--subject app or baseline: only that page),
//                      --only 'soak, DASH' only the app's soak on DASH streams

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import sirv from 'sirv';
import { launchOptions } from '../tools/chromium.ts';
import { readPng } from '../tools/png.ts';
import { ROOT, startServer, type Middleware, type PlayerServer } from '../server/player-server.ts';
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
    subject: { type: 'string' },
  },
});
const SHORT = values.short;
const ROUNDS = Number(values.rounds ?? (SHORT ? 2 : 3));
const TRANSITIONS = Number(values.transitions ?? (SHORT ? 6 : 12));
const SOAK_SECONDS = Number(values['soak-seconds'] ?? (SHORT ? 60 : 600));
const STARTUPS = Number(values.startups ?? (SHORT ? 3 : 5));
const CPU_SECONDS = Number(values['cpu-seconds'] ?? (SHORT ? 10 : 30));

type Subject = 'app' | 'baseline';
const SUBJECTS: Subject[] = ['app', 'baseline'];
const PATHS: Record<Subject, string> = { app: '/', baseline: '/bench/baseline.html' };

interface Scenario {
  readonly name: string;
  readonly clips: readonly string[];
  readonly viewport: { width: number; height: number };
  readonly scale?: number;
  /** Added to every request (ms), and the download cap (bytes per second). */
  readonly latencyMs?: number;
  readonly bytesPerSecond?: number;
  /** The bare page cannot play these (DASH needs the stream library). */
  readonly appOnly?: boolean;
}

const SMALL = { clips: ['wide.webm', 'tall.webm', 'square.webm'], viewport: { width: 640, height: 360 } };
const HD = { clips: ['bench/hd-a.mp4', 'bench/hd-b.mp4'], viewport: { width: 1920, height: 1080 } };
const DASH_HD = { clips: ['bench/hd-a-dash/stream.mpd', 'bench/hd-b-dash/stream.mpd'], viewport: { width: 1920, height: 1080 }, appOnly: true };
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
  { name: 'DASH 1080p', ...DASH_HD },
  { name: 'DASH 1080p, +200 ms', ...DASH_HD, ...far(200) },
  ...(SHORT ? [] : [{ name: '4K', ...UHD }, { name: '4K, +200 ms', ...UHD, ...far(200) }, { name: '4K, 20 Mbit/s', ...UHD, ...capped }]),
];

// The benchmark's own build, so that a test run rebuilding dist/ meanwhile changes nothing here.
const APP = join(ROOT, 'bench-results/app');
const dist = sirv(APP, { dev: true });
const benchFiles = sirv(join(ROOT, 'bench'), { dev: true });
const files: Middleware = (request, response, next) => {
  if (request.url?.startsWith('/bench/') === true) {
    request.url = request.url.slice('/bench'.length);
    benchFiles(request, response, next);
  } else {
    dist(request, response, next);
  }
};

/** A pass of `length` entries from these clips, each under a URL of its own in every pass, cacheable. */
function useClips(server: PlayerServer, clips: readonly string[], length: number): void {
  let pass = 0;
  server.playlist = (_, origin) => {
    pass += 1;
    const entries = Array.from({ length }, (_, i) => ({ path: `${origin}/media/p${pass}e${i}/${(clips[i % clips.length] ?? '').replace('/', '~')}` }));
    return { headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(entries) };
  };
  server.media = (name) => ({ file: name.slice(name.indexOf('/') + 1).replace('~', '/'), cacheable: true });
}

interface Opened {
  page: Page;
  cdp: CDPSession;
  close: () => Promise<void>;
}

/** The subject in a fresh context; `beforeLoad` starts what must watch from the first moment. */
async function open(browser: Browser, server: PlayerServer, subject: Subject, scenario: Pick<Scenario, 'viewport' | 'scale' | 'latencyMs' | 'bytesPerSecond'>, beforeLoad: (cdp: CDPSession) => Promise<unknown> = () => Promise.resolve()): Promise<Opened> {
  const context = await browser.newContext({ viewport: scenario.viewport, deviceScaleFactor: scenario.scale ?? 1 });
  const page = await context.newPage();
  await page.addInitScript({ path: INSTRUMENT_SCRIPT });
  const cdp = await context.newCDPSession(page);
  if (scenario.latencyMs !== undefined || scenario.bytesPerSecond !== undefined) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: scenario.latencyMs ?? 0,
      downloadThroughput: scenario.bytesPerSecond ?? -1,
      uploadThroughput: -1,
    });
  }
  await beforeLoad(cdp);
  await page.goto(`${server.origin}${PATHS[subject]}`);
  return { page, cdp, close: () => context.close() };
}

const videoTimes = (page: Page): Promise<VideoTimes[]> => page.evaluate(() => (window as unknown as { videoTimes: VideoTimes[] }).videoTimes);

async function waitForVideos(page: Page, count: number, timeoutMs: number): Promise<VideoTimes[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const times = await videoTimes(page);
    if (times.filter((t) => t.firstFrameAt !== null).length >= count) return times;
    if (Date.now() > deadline) throw new Error(`only ${times.length} videos within ${timeoutMs} ms`);
    await page.waitForTimeout(250);
  }
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}
const median = (numbers: number[]): number => quantile([...numbers].sort((a, b) => a - b), 0.5);

type Colour = [number, number, number];

/** The mean colour of the middle of a frame, and whether the whole frame is dark. */
function look(png: Buffer): { centre: Colour; dark: boolean } {
  const picture = readPng(png);
  const sum: Colour = [0, 0, 0];
  let count = 0;
  let bright = 0;
  let samples = 0;
  for (let y = 0; y < picture.height; y += 4) {
    for (let x = 0; x < picture.width; x += 4) {
      const [r, g, b] = picture.pixel(x, y);
      samples += 1;
      if (r + g + b > 60) bright += 1;
      const inMiddle = Math.abs(x - picture.width / 2) < picture.width / 5 && Math.abs(y - picture.height / 2) < picture.height / 5;
      if (!inMiddle) continue;
      sum[0] += r;
      sum[1] += g;
      sum[2] += b;
      count += 1;
    }
  }
  // Dark: black, or nothing but the loading indicator (a thin ring, a fraction of a percent).
  return { centre: [sum[0] / count, sum[1] / count, sum[2] / count], dark: bright / samples < 0.01 };
}

const distance = (a: Colour, b: Colour): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

interface Transition {
  boundary: boolean;
  /** From the end of one video to the page's own frame callback for the next. */
  callbackMs: number;
  /** From the end of one video to the first screencast frame that shows the next. */
  pixelMs: number;
  darkFrames: number;
}

async function measureTransitions(browser: Browser, server: PlayerServer, subject: Subject, scenario: Scenario): Promise<Transition[]> {
  // A pass of 4 entries: every fourth transition is a pass boundary (a playlist load).
  const passLength = 4;
  useClips(server, scenario.clips, passLength);
  const frames: { at: number; data: Buffer }[] = [];
  const opened = await open(browser, server, subject, scenario, (session) => {
    session.on('Page.screencastFrame', (frame) => {
      frames.push({ at: (frame.metadata.timestamp ?? 0) * 1000, data: Buffer.from(frame.data, 'base64') });
      void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    return session.send('Page.startScreencast', { format: 'png', everyNthFrame: 1, maxWidth: 320, maxHeight: 180 });
  });
  const times = await waitForVideos(opened.page, TRANSITIONS + 2, (TRANSITIONS + 10) * 15_000);
  await opened.cdp.send('Page.stopScreencast');
  await opened.close();
  const shown = times.filter((t) => t.firstFrameAt !== null);
  const looks = frames.map((frame) => ({ at: frame.at, ...look(frame.data) }));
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
    const first = between.find((l) => !l.dark && distance(l.centre, next) < distance(l.centre, was));
    if (first === undefined) continue;
    transitions.push({
      boundary: (i + 1) % passLength === 0,
      callbackMs: shownAt - endedAt,
      pixelMs: first.at - endedAt,
      darkFrames: between.filter((l) => l.at < first.at && l.dark).length,
    });
  }
  return transitions;
}

async function measureStartup(browser: Browser, server: PlayerServer, subject: Subject): Promise<{ sourceMs: number; pixelMs: number }> {
  useClips(server, SMALL.clips, 3);
  const sources: number[] = [];
  const frames: number[] = [];
  for (let i = 0; i < STARTUPS; i += 1) {
    const opened = await open(browser, server, subject, SMALL);
    const times = await waitForVideos(opened.page, 1, 20_000);
    const origin = await opened.page.evaluate(() => performance.timeOrigin);
    sources.push((times[0]?.setAt ?? NaN) - origin);
    frames.push((times[0]?.firstFrameAt ?? NaN) - origin);
    await opened.close();
  }
  return { sourceMs: median(sources), pixelMs: median(frames) };
}

async function processes(browserCdp: CDPSession): Promise<{ id: number; type: string; cpuTime: number }[]> {
  return (await browserCdp.send('SystemInfo.getProcessInfo')).processInfo;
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

/** Resident memory in MB of the largest renderer and of the GPU process (Linux /proc). */
async function residentMB(browserCdp: CDPSession): Promise<{ renderer: number; gpu: number }> {
  const rss = (pid: number): number => {
    try {
      const kB = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      return Number(kB ?? 0) / 1024;
    } catch {
      return 0;
    }
  };
  const all = await processes(browserCdp);
  const largest = (type: string): number => Math.max(0, ...all.filter((p) => p.type === type).map((p) => rss(p.id)));
  return { renderer: largest('renderer'), gpu: largest('GPU') };
}

async function measureSoak(browser: Browser, browserCdp: CDPSession, server: PlayerServer, subject: Subject, clips: readonly string[] = HD.clips) {
  let live = 0;
  let mostLive = 0;
  useClips(server, clips, 20);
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
  const samples: { renderer: number; gpu: number }[] = [];
  for (let t = 0; t < SOAK_SECONDS; t += 5) {
    await opened.page.waitForTimeout(5_000);
    samples.push(await residentMB(browserCdp));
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
    mostLivePlayers: mostLive,
  };
}

/** Gzipped bytes of the scripts and styles the page loads at start, and of those it loads only for streams. */
function shippedBytes(): { start: number; streams: number } {
  const gz = (path: string): number => gzipSync(readFileSync(path), { level: 9 }).length;
  const assets = join(APP, 'assets');
  const page = readFileSync(join(APP, 'index.html'), 'utf8');
  const sizes = { start: 0, streams: 0 };
  for (const name of readdirSync(assets).filter((file) => /\.(js|css)$/.test(file))) {
    sizes[page.includes(`assets/${name}`) ? 'start' : 'streams'] += gz(join(assets, name));
  }
  return sizes;
}

/** Median and range of a list, as "median [min–max]". */
function spread(numbers: number[], digits = 0): string {
  if (numbers.length === 0) return '–';
  return `${median(numbers).toFixed(digits)} [${Math.min(...numbers).toFixed(digits)}–${Math.max(...numbers).toFixed(digits)}]`;
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'media/bench/hd-a.mp4')) || !existsSync(join(ROOT, 'media/bench/uhd-a.mp4'))) {
    execFileSync(join(ROOT, 'bench/make-bench-clips.sh'), { stdio: 'inherit' });
  }
  const server = await startServer({ app: files });
  const browser = await chromium.launch(launchOptions(['--autoplay-policy=no-user-gesture-required']));
  const browserCdp = await browser.newBrowserCDPSession();
  const results: Record<string, unknown> = { rounds: ROUNDS, transitionsPerRound: TRANSITIONS };
  const lines = ['| scenario | metric | app | baseline | ratio |', '|---|---|---:|---:|---:|'];
  const row = (scenario: string, metric: string, app: number[], baseline: number[], digits = 0): void => {
    const ratio = median(app) / median(baseline);
    lines.push(`| ${scenario} | ${metric} | ${spread(app, digits)} | ${spread(baseline, digits)} | ${Number.isFinite(ratio) ? ratio.toFixed(2) : ''} |`);
  };
  try {
    const only = values.only;
    const exact = SCENARIOS.some((s) => s.name === only);
    const soakOnly = only === 'soak';
    if (only === 'soak, DASH') {
      const d = await measureSoak(browser, browserCdp, server, 'app', DASH_HD.clips);
      row('soak, DASH', 'videos played', [d.videos], []);
      row('soak, DASH', 'renderer resident MB start, end, peak', [d.start.renderer], [d.end.renderer, d.peakRendererMB]);
      row('soak, DASH', 'JS heap growth (MB)', [d.end.heapMB - d.start.heapMB], [], 2);
      row('soak, DASH', 'most media players alive', [d.mostLivePlayers], []);
    }
    for (const scenario of SCENARIOS.filter((s) => only === undefined || (!soakOnly && (exact ? s.name === only : s.name.includes(only))))) {
      const rounds: Record<Subject, Transition[][]> = { app: [], baseline: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        // Alternate which goes first, so that a drift of the machine falls on both alike.
        const subjects = scenario.appOnly === true ? (['app'] as const) : SUBJECTS;
        for (const subject of round % 2 === 0 ? subjects : [...subjects].reverse()) {
          console.error(`${scenario.name}: round ${round + 1} of ${ROUNDS}, ${subject}`);
          rounds[subject].push(await measureTransitions(browser, server, subject, scenario));
        }
      }
      results[scenario.name] = rounds;
      const per = (subject: Subject, pick: (t: Transition[]) => number): number[] => rounds[subject].map(pick);
      const inner = (t: Transition[]) => t.filter((x) => !x.boundary);
      const outer = (t: Transition[]) => t.filter((x) => x.boundary);
      const med = (pick: (x: Transition) => number) => (t: Transition[]) => median(t.map(pick));
      const dark = (t: Transition[]) => t.reduce((sum, x) => sum + x.darkFrames, 0);
      row(scenario.name, 'inside a pass: first pixel (ms)', per('app', (t) => med((x) => x.pixelMs)(inner(t))), per('baseline', (t) => med((x) => x.pixelMs)(inner(t))));
      row(scenario.name, 'inside a pass: frame callback (ms)', per('app', (t) => med((x) => x.callbackMs)(inner(t))), per('baseline', (t) => med((x) => x.callbackMs)(inner(t))));
      row(scenario.name, 'inside a pass: dark frames', per('app', (t) => dark(inner(t))), per('baseline', (t) => dark(inner(t))));
      row(scenario.name, 'pass boundary: first pixel (ms)', per('app', (t) => med((x) => x.pixelMs)(outer(t))), per('baseline', (t) => med((x) => x.pixelMs)(outer(t))));
      row(scenario.name, 'pass boundary: dark frames', per('app', (t) => dark(outer(t))), per('baseline', (t) => dark(outer(t))));
      row(scenario.name, 'transitions measured', per('app', (t) => t.length), per('baseline', (t) => t.length));
    }
    if (soakOnly) {
      for (const subject of SUBJECTS.filter((s) => values.subject === undefined || s === values.subject)) {
        const soak = await measureSoak(browser, browserCdp, server, subject);
        row('soak', `${subject}: renderer resident MB start, end, peak`, [soak.start.renderer], [soak.end.renderer, soak.peakRendererMB]);
      }
    }
    if (only === undefined) {
      const startups: Record<Subject, { sourceMs: number; pixelMs: number }> = { app: { sourceMs: 0, pixelMs: 0 }, baseline: { sourceMs: 0, pixelMs: 0 } };
      const cpu: Record<Subject, number> = { app: 0, baseline: 0 };
      for (const subject of SUBJECTS) {
        console.error(`${subject}: start-up, CPU over ${CPU_SECONDS} s`);
        startups[subject] = await measureStartup(browser, server, subject);
        cpu[subject] = await measureCpu(browser, browserCdp, server, subject);
      }
      row('start-up', 'first video source set (ms)', [startups.app.sourceMs], [startups.baseline.sourceMs]);
      row('start-up', 'first frame (ms)', [startups.app.pixelMs], [startups.baseline.pixelMs]);
      row('1080p', `CPU seconds over ${CPU_SECONDS} s`, [cpu.app], [cpu.baseline], 2);
      const soaks: Record<string, Awaited<ReturnType<typeof measureSoak>>> = {};
      for (const subject of SUBJECTS) {
        console.error(`${subject}: soak of ${SOAK_SECONDS} s`);
        soaks[subject] = await measureSoak(browser, browserCdp, server, subject);
      }
      console.error(`app: soak of ${SOAK_SECONDS} s of DASH streams`);
      const d = await measureSoak(browser, browserCdp, server, 'app', DASH_HD.clips);
      soaks['app, DASH'] = d;
      const [a, b] = [soaks['app'], soaks['baseline']];
      if (a !== undefined && b !== undefined) {
        row('soak', 'videos played', [a.videos], [b.videos]);
        row('soak', 'renderer resident MB at start', [a.start.renderer], [b.start.renderer]);
        row('soak', 'renderer resident MB at the end', [a.end.renderer], [b.end.renderer]);
        row('soak', 'renderer resident MB, peak', [a.peakRendererMB], [b.peakRendererMB]);
        row('soak', 'renderer MB over the last half (range)', a.lastHalfRendererMB, b.lastHalfRendererMB);
        row('soak', 'GPU process resident MB, peak', [a.peakGpuMB], [b.peakGpuMB]);
        row('soak', 'JS heap growth (MB)', [a.end.heapMB - a.start.heapMB], [b.end.heapMB - b.start.heapMB], 2);
        row('soak', 'DOM nodes at the end', [a.end.nodes], [b.end.nodes]);
        row('soak', 'most media players alive', [a.mostLivePlayers], [b.mostLivePlayers]);
      }
      {
        row('soak, DASH', 'videos played', [d.videos], []);
        row('soak, DASH', 'renderer resident MB at start, at the end', [d.start.renderer, d.end.renderer], []);
        row('soak, DASH', 'renderer resident MB, peak', [d.peakRendererMB], []);
        row('soak, DASH', 'renderer MB over the last half (range)', d.lastHalfRendererMB, []);
        row('soak, DASH', 'JS heap growth (MB)', [d.end.heapMB - d.start.heapMB], [], 2);
        row('soak, DASH', 'DOM nodes at the end', [d.end.nodes], []);
        row('soak, DASH', 'most media players alive', [d.mostLivePlayers], []);
      }
      const shipped = shippedBytes();
      lines.push(`| app | JS + CSS on the first load, gzipped (bytes) | ${shipped.start} | | |`);
      lines.push(`| app | JS loaded for the first stream only, gzipped (bytes) | ${shipped.streams} | | |`);
      Object.assign(results, { startups, cpu, soaks, shipped });
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(lines.join('\n'));
  mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
  writeFileSync(join(ROOT, 'bench-results/bench.json'), `${JSON.stringify({ at: new Date().toISOString(), results }, null, 2)}\n`);
  console.log('\nwritten to bench-results/bench.json');
}

await main();
