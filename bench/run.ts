// `npm run bench`: the built player and a bare baseline page, side by side in one Chromium, on
// the same clips from the local server. Prints a table and writes bench-results/bench.json.
//
// Options: --transitions N (40), --startups N (5), --cpu-seconds N (60), --soak N (1000).

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import sirv from 'sirv';
import { launchOptions } from '../tools/chromium.ts';
import { isAllBlack } from '../tools/png.ts';
import { playlistOf, ROOT, startServer, type Middleware, type PlayerServer } from '../server/player-server.ts';
import { INSTRUMENT_SCRIPT, type VideoTimes } from './instrument.ts';

const { values } = parseArgs({
  options: {
    transitions: { type: 'string', default: '40' },
    startups: { type: 'string', default: '5' },
    'cpu-seconds': { type: 'string', default: '60' },
    soak: { type: 'string', default: '1000' },
  },
});
const TRANSITIONS = Number(values.transitions);
const STARTUPS = Number(values.startups);
const CPU_SECONDS = Number(values['cpu-seconds']);
const SOAK = Number(values.soak);
const VIEWPORT = { width: 640, height: 360 };

type Subject = 'app' | 'baseline';
const PATHS: Record<Subject, string> = { app: '/', baseline: '/bench/baseline.html' };
const SUBJECTS: Subject[] = ['app', 'baseline'];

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

function usePlaylist(server: PlayerServer, clips: string[]): void {
  server.playlist = (_, origin) => playlistOf(origin, clips);
}

const repeat = (clips: string[], times: number): string[] => Array.from({ length: times }, () => clips).flat();

/** Opens the subject in a fresh context; `beforeLoad` starts what must watch from the first moment. */
async function open(
  browser: Browser,
  server: PlayerServer,
  subject: Subject,
  beforeLoad: (cdp: CDPSession) => Promise<unknown> = () => Promise.resolve(),
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript({ path: INSTRUMENT_SCRIPT });
  const cdp = await context.newCDPSession(page);
  await beforeLoad(cdp);
  await page.goto(`${server.origin}${PATHS[subject]}`);
  return { context, page, cdp };
}

const videoTimes = (page: Page): Promise<VideoTimes[]> =>
  page.evaluate(() => (window as unknown as { videoTimes: VideoTimes[] }).videoTimes);

async function waitForVideos(page: Page, count: number, timeoutMs: number): Promise<VideoTimes[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const times = await videoTimes(page);
    if (times.filter((t) => t.firstFrameAt !== null).length >= count) return times;
    if (Date.now() > deadline) throw new Error(`only ${times.length} videos within ${timeoutMs} ms`);
    await page.waitForTimeout(250);
  }
}

/** Each gap from one video's end to the next video's first presented frame. */
function transitionsOf(times: VideoTimes[]): { endedAt: number; shownAt: number }[] {
  const gaps: { endedAt: number; shownAt: number }[] = [];
  const shown = times.filter((t) => t.firstFrameAt !== null);
  for (let i = 0; i + 1 < shown.length; i += 1) {
    const endedAt = shown[i]?.endedAt;
    const shownAt = shown[i + 1]?.firstFrameAt;
    if (endedAt != null && shownAt != null && shownAt > endedAt) gaps.push({ endedAt, shownAt });
  }
  return gaps;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] ?? NaN;
}

const median = (numbers: number[]): number => quantile([...numbers].sort((a, b) => a - b), 0.5);

async function measureTransitions(browser: Browser, server: PlayerServer, subject: Subject) {
  usePlaylist(server, repeat(['wide.webm', 'tall.webm', 'square.webm'], 5));
  const frames: { at: number; data: Buffer }[] = [];
  const { context, page, cdp } = await open(browser, server, subject, (session) => {
    session.on('Page.screencastFrame', (frame) => {
      frames.push({ at: (frame.metadata.timestamp ?? 0) * 1000, data: Buffer.from(frame.data, 'base64') });
      void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    return session.send('Page.startScreencast', { format: 'png', everyNthFrame: 1, maxWidth: VIEWPORT.width, maxHeight: VIEWPORT.height });
  });
  const times = await waitForVideos(page, TRANSITIONS + 1, (TRANSITIONS + 10) * 3_000);
  await cdp.send('Page.stopScreencast');
  await context.close();
  const gaps = transitionsOf(times).slice(0, TRANSITIONS);
  const durations = gaps.map((g) => g.shownAt - g.endedAt).sort((a, b) => a - b);
  const firstPicture = times.find((t) => t.firstFrameAt !== null)?.firstFrameAt ?? Infinity;
  const black = frames.filter((f) => f.at > firstPicture + 50 && f.at < (gaps.at(-1)?.shownAt ?? 0) && isAllBlack(f.data));
  const flashed = gaps.filter((g) => black.some((f) => f.at >= g.endedAt - 20 && f.at <= g.shownAt + 100)).length;
  return {
    count: durations.length,
    medianMs: quantile(durations, 0.5),
    p95Ms: quantile(durations, 0.95),
    blackFrames: black.length,
    transitionsWithBlack: flashed,
    frames: frames.length,
  };
}

async function measureStartup(browser: Browser, server: PlayerServer, subject: Subject): Promise<number> {
  usePlaylist(server, ['wide.webm']);
  const samples: number[] = [];
  for (let i = 0; i < STARTUPS; i += 1) {
    const { context, page } = await open(browser, server, subject);
    const times = await waitForVideos(page, 1, 20_000);
    const origin = await page.evaluate(() => performance.timeOrigin);
    samples.push((times[0]?.firstFrameAt ?? NaN) - origin);
    await context.close();
  }
  return median(samples);
}

async function cpuSeconds(browserCdp: CDPSession): Promise<Map<number, number>> {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  return new Map(processInfo.map((p) => [p.id, p.cpuTime]));
}

async function measureCpu(browser: Browser, browserCdp: CDPSession, server: PlayerServer, subject: Subject): Promise<number> {
  usePlaylist(server, ['demo-wide.webm', 'demo-tall.webm', 'demo-square.webm']);
  const { context, page } = await open(browser, server, subject);
  await waitForVideos(page, 1, 20_000);
  await page.waitForTimeout(3_000);
  const before = await cpuSeconds(browserCdp);
  await page.waitForTimeout(CPU_SECONDS * 1_000);
  const after = await cpuSeconds(browserCdp);
  await context.close();
  let total = 0;
  for (const [id, time] of after) total += time - (before.get(id) ?? time);
  return total;
}

interface Memory {
  heapMB: number;
  nodes: number;
  listeners: number;
  livePlayers: number;
}

async function measureSoak(browser: Browser, server: PlayerServer, subject: Subject) {
  let live = 0;
  let mostLive = 0;
  // The Media domain is on before the page loads, so no player goes uncounted.
  const { context, page, cdp } = await open(browser, server, subject, (session) => {
    session.on('Media.playerEventsAdded', ({ events }) => {
      for (const event of events) {
        if (event.value.includes('kWebMediaPlayerCreated')) mostLive = Math.max(mostLive, ++live);
        if (event.value.includes('kWebMediaPlayerDestroyed')) live -= 1;
      }
    });
    return session.send('Media.enable');
  });
  const snapshot = async (): Promise<Memory> => {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    return { heapMB: heap.usedSize / 2 ** 20, nodes: dom.nodes, listeners: dom.jsEventListeners, livePlayers: live };
  };
  const warmUp = 10;
  await waitForVideos(page, warmUp + 1, 60_000);
  const start = await snapshot();
  const startedAt = Date.now();
  await waitForVideos(page, warmUp + SOAK + 1, SOAK * 5_000);
  const end = await snapshot();
  const transitions = (await videoTimes(page)).filter((t) => t.firstFrameAt !== null).length - 1;
  await context.close();
  return { transitions, minutes: (Date.now() - startedAt) / 60_000, start, end, mostLivePlayers: mostLive };
}

function shippedBytes(subject: Subject): number {
  const gz = (path: string): number => gzipSync(readFileSync(path), { level: 9 }).length;
  if (subject === 'baseline') return gz(join(ROOT, 'bench/baseline.js')) + gz(join(ROOT, 'bench/baseline.css'));
  const assets = join(APP, 'assets');
  return readdirSync(assets)
    .filter((name) => /\.(js|css)$/.test(name))
    .reduce((sum, name) => sum + gz(join(assets, name)), gz(join(APP, 'sw.js')));
}

async function main(): Promise<void> {
  const server = await startServer({ app: files });
  server.media = () => 'serve';
  const browser = await chromium.launch(launchOptions(['--autoplay-policy=no-user-gesture-required']));
  const browserCdp = await browser.newBrowserCDPSession();
  const results: Record<Subject, Record<string, unknown>> = { app: {}, baseline: {} };
  try {
    for (const subject of SUBJECTS) {
      console.error(`${subject}: transitions`);
      results[subject]['transition'] = await measureTransitions(browser, server, subject);
      console.error(`${subject}: start-up`);
      results[subject]['startupMs'] = await measureStartup(browser, server, subject);
      console.error(`${subject}: CPU over ${CPU_SECONDS} s`);
      results[subject]['cpuSeconds'] = await measureCpu(browser, browserCdp, server, subject);
      results[subject]['shippedGzipBytes'] = shippedBytes(subject);
    }
    if (SOAK > 0) {
      console.error(`soak: ${SOAK} transitions, both pages at once`);
      usePlaylist(server, repeat(['short.webm'], 20));
      const [app, baseline] = await Promise.all(SUBJECTS.map((s) => measureSoak(browser, server, s)));
      results.app['soak'] = app;
      results.baseline['soak'] = baseline;
    }
  } finally {
    await browser.close();
    await server.close();
  }
  report(results);
}

function report(results: Record<Subject, Record<string, unknown>>): void {
  const get = (subject: Subject, path: string): number => {
    let value: unknown = results[subject];
    for (const key of path.split('.')) value = (value as Record<string, unknown> | undefined)?.[key];
    return typeof value === 'number' ? value : NaN;
  };
  const rows: [string, string, number][] = [
    ['transition median (ms)', 'transition.medianMs', 0],
    ['transition p95 (ms)', 'transition.p95Ms', 0],
    ['transitions measured', 'transition.count', 0],
    ['black frames between videos', 'transition.blackFrames', 0],
    ['transitions with a black frame', 'transition.transitionsWithBlack', 0],
    ['start-up to first frame (ms)', 'startupMs', 0],
    [`CPU seconds over ${CPU_SECONDS} s of playback`, 'cpuSeconds', 2],
    ['JS + CSS shipped, gzipped (bytes)', 'shippedGzipBytes', 0],
    ['soak transitions', 'soak.transitions', 0],
    ['soak heap growth (MB)', 'soak.heapGrowthMB', 2],
    ['soak DOM nodes start → end', 'soak.nodes', 0],
    ['soak listeners start → end', 'soak.listeners', 0],
    ['soak most live players', 'soak.mostLivePlayers', 0],
  ];
  for (const subject of SUBJECTS) {
    const soak = results[subject]['soak'] as { start: Memory; end: Memory } | undefined;
    if (soak !== undefined) Object.assign(soak, { heapGrowthMB: soak.end.heapMB - soak.start.heapMB });
  }
  const cell = (subject: Subject, path: string, digits: number): string => {
    if (path === 'soak.nodes' || path === 'soak.listeners') {
      const key = path === 'soak.nodes' ? 'nodes' : 'listeners';
      return `${get(subject, `soak.start.${key}`)} → ${get(subject, `soak.end.${key}`)}`;
    }
    return get(subject, path).toFixed(digits);
  };
  const lines = ['| metric | app | baseline | ratio |', '|---|---:|---:|---:|'];
  for (const [label, path, digits] of rows) {
    const ratio = get('app', path) / get('baseline', path);
    const ratioText = Number.isFinite(ratio) && !path.startsWith('soak.') ? ratio.toFixed(2) : '';
    lines.push(`| ${label} | ${cell('app', path, digits)} | ${cell('baseline', path, digits)} | ${ratioText} |`);
  }
  console.log(lines.join('\n'));
  mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
  writeFileSync(join(ROOT, 'bench-results/bench.json'), `${JSON.stringify({ at: new Date().toISOString(), results }, null, 2)}\n`);
  console.log('\nwritten to bench-results/bench.json');
}

await main();
