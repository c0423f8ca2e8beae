// A screen's day at its own size, in one run (`npm run bench`, or `--only scale`): the default
// build, a KEEP_VIDEOS=1 build, the "reuse" reference page and that page again (the reference's
// own noise), each in a Chromium of its own and all at once, the builds installed as a screen runs
// them. Each subject's list comes under URLs of its own (told apart by the page that asked), so
// the server's log tells its requests apart.
//
// - list length: a pass of four spots, then a list of N entries (10 to 100,000, and 100,000 that
//   weigh 15.5 MiB): the boundary into it (to its first frame presented), the plays a minute while it plays, the longest task at
//   the boundary and the longest after it;
// - transitions: thousands of 0.3 s spots, the same eight URLs every pass: the renderer after the first and
//   the second half, its slope over the second, and heap, nodes and listeners at the end;
// - CPU a minute: the whole process tree split by process, with layouts and style
//   recalculations a play, looping 3 s 1080p clips and at 150 plays a minute;
// - a store half the list: a keep build whose room is half its list, beside the default build,
//   and the media bytes each moved.
//
// SCALE_SIZES=10,1000,heavy measures only those list lengths (heavy: the 15.5 MiB one), SCALE_TRANSITIONS=N and
// SCALE_STORE_MINUTES=N change those parts' length, and SCALE_LOG=1 prints the store part's
// media requests.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import sirv from 'sirv';
import { launchOptions } from '../tools/chromium.ts';
import { ROOT, startServer, type Middleware, type PlayerServer } from '../server/player-server.ts';
import { withoutBodyCopies } from './devtools.ts';
import { largestMB, processes, slope } from './figures.ts';
import { INSTRUMENT_SCRIPT, type VideoTimes } from './instrument.ts';

type Subject = 'default' | 'keep' | 'keep, room' | 'reuse' | 'reuse again';
const PATHS: Record<Subject, string> = {
  default: '/?screen=bench',
  keep: '/keep/?screen=bench',
  'keep, room': '/keep-room/?screen=bench',
  reuse: '/bench/baseline-reuse.html',
  'reuse again': '/bench/baseline-reuse.html?again',
};
const TAGS: Record<Subject, string> = { default: 'd', keep: 'k', 'keep, room': 'm', reuse: 'r', 'reuse again': 'a' };
const MAIN: Subject[] = ['default', 'keep', 'reuse', 'reuse again'];
const isBuild = (subject: Subject): boolean => !subject.startsWith('reuse');

/** The builds besides the default one (bench-results/app), each under a path of its own. */
const BUILDS: { readonly path: string; readonly dir: string; readonly env: Record<string, string> }[] = [
  { path: '/keep/', dir: 'bench-results/app-keep-only', env: { KEEP_VIDEOS: '1' } },
  // Half the store test's list.
  { path: '/keep-room/', dir: 'bench-results/app-keep-room', env: { KEEP_VIDEOS: '1', KEEP_VIDEOS_MAX_MB: '12' } },
];
const SPOTS = ['bench/spot-a.mp4', 'bench/spot-b.mp4'];
const HD = ['bench/hd-a.mp4', 'bench/hd-b.mp4'];
const FILES = ['bench/hd-a.mp4', 'bench/hd-b.mp4', 'bench/hd-c.mp4'];
const VIEWPORT = { width: 1920, height: 1080 };
const LONG_TASKS = `window.longTasks = [];
new PerformanceObserver((list) => {
  for (const task of list.getEntries()) window.longTasks.push([performance.timeOrigin + task.startTime, task.duration]);
}).observe({ type: 'longtask', buffered: true });`;

export interface ScaleOptions {
  readonly short: boolean;
  /** One part alone: 'list length', 'transitions', 'CPU a minute' or 'store'. */
  readonly only?: string;
}

interface Lab {
  readonly server: PlayerServer;
  readonly browsers: Map<Subject, { browser: Browser; cdp: CDPSession }>;
  /** Each subject's list for its n-th load of the playlist (from 1). */
  plan: (subject: Subject, load: number, origin: string) => string[];
  readonly loads: Map<Subject, number>;
  readonly rows: string[];
}

export const SCALE_PARTS = ['list length', 'transitions', 'CPU a minute', 'store'];

export async function scale(options: ScaleOptions): Promise<string> {
  for (const build of BUILDS)
    execFileSync(
      join(ROOT, 'node_modules/.bin/vite'),
      ['build', '--logLevel', 'error', '--outDir', join(ROOT, build.dir), '--emptyOutDir'],
      {
        cwd: ROOT,
        env: { ...process.env, ...build.env },
        stdio: 'inherit',
      },
    );
  const served = BUILDS.map((build) => ({ path: build.path, files: sirv(join(ROOT, build.dir), { dev: true }) }));
  const dist = sirv(join(ROOT, 'bench-results/app'), { dev: true });
  const benchFiles = sirv(join(ROOT, 'bench'), { dev: true });
  const app: Middleware = (request, response, next) => {
    const url = request.url ?? '/';
    const build = served.find((b) => url.startsWith(b.path));
    if (build !== undefined) {
      request.url = url.slice(build.path.length - 1);
      build.files(request, response, next);
    } else if (url.startsWith('/bench/')) {
      request.url = url.slice('/bench'.length);
      benchFiles(request, response, next);
    } else {
      dist(request, response, next);
    }
  };
  const server = await startServer({ app });
  const lab: Lab = { server, browsers: new Map(), plan: () => [], loads: new Map(), rows: [] };
  server.playlist = (request, origin) => {
    const subject = subjectOf(server, request);
    const load = (lab.loads.get(subject) ?? 0) + 1;
    lab.loads.set(subject, load);
    const body = JSON.stringify(lab.plan(subject, load, origin).map((path) => ({ path })));
    return { headers: { 'content-type': 'application/json; charset=utf-8' }, body };
  };
  // Every entry names its clip after its own path: /media/<tag and place>/bench~clip.mp4.
  server.media = (name) => ({ file: name.slice(name.indexOf('/') + 1).replace('~', '/'), cacheable: true });
  const subjects: Subject[] = [...MAIN, 'keep, room'];
  for (const subject of subjects) {
    const browser = await chromium.launch(launchOptions(['--autoplay-policy=no-user-gesture-required']));
    lab.browsers.set(subject, { browser, cdp: await browser.newBrowserCDPSession() });
  }
  const parts: Record<string, () => Promise<void>> = {
    'list length': () => listLengths(lab, options.short),
    transitions: () => transitions(lab, Number(process.env['SCALE_TRANSITIONS'] ?? (options.short ? 400 : 2_000))),
    'CPU a minute': () => cpuAMinute(lab, options.short ? 20 : 60),
    store: () => store(lab, Number(process.env['SCALE_STORE_MINUTES'] ?? (options.short ? 4 : 30))),
  };
  try {
    for (const [name, run] of Object.entries(parts)) if (options.only === undefined || options.only === name) await run();
  } finally {
    for (const { browser } of lab.browsers.values()) await browser.close();
    await server.close();
  }
  return [
    '| part | metric | default | keep | reuse | reuse again | keep / default | default / reuse | reuse again / reuse |',
    '|---|---|---:|---:|---:|---:|---:|---:|---:|',
    ...lab.rows,
  ].join('\n');
}

function subjectOf(server: PlayerServer, request: IncomingMessage): Subject {
  const page = request.headers.referer ?? '';
  const found = (Object.keys(PATHS) as Subject[]).find((subject) => page === new URL(PATHS[subject], server.origin).href);
  return found ?? 'default';
}

/** The subject's page, installed first where it is a build, with its long tasks and videos recorded. */
async function open(lab: Lab, subject: Subject): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const { browser } = lab.browsers.get(subject) ?? {};
  if (browser === undefined) throw new Error(`no browser for ${subject}`);
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await withoutBodyCopies(page);
  await page.addInitScript({ path: INSTRUMENT_SCRIPT });
  await page.addInitScript(LONG_TASKS);
  const url = `${lab.server.origin}${PATHS[subject]}`;
  if (isBuild(subject)) {
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  }
  // The count of loads starts with the page measured.
  lab.loads.delete(subject);
  await page.goto(url);
  return { page, cdp: await context.newCDPSession(page), close: () => context.close() };
}

const keeperEvents = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const ring = (window as unknown as { playerEvents: { last(): { at: number; kind: string }[] } }).playerEvents;
    return ring
      .last()
      .filter((event) => event.kind !== 'play')
      .map((event) => `keeper ${(((performance.timeOrigin + event.at) / 1000) % 1000).toFixed(1)} ${JSON.stringify(event)}`)
      .join('\n');
  });
const videoTimes = (page: Page): Promise<VideoTimes[]> =>
  page.evaluate(() => (window as unknown as { videoTimes: VideoTimes[] }).videoTimes.filter((t) => t.firstFrameAt !== null));
const shownCount = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { videoTimes: VideoTimes[] }).videoTimes.filter((t) => t.firstFrameAt !== null).length);
const longTasks = (page: Page): Promise<[number, number][]> =>
  page.evaluate(() => (window as unknown as { longTasks: [number, number][] }).longTasks);

/** What a page that stopped shows: its text, and its last video's source and state. */
const shows = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const video = document.querySelector('video');
    const state =
      video === null
        ? 'no video'
        : `${video.currentSrc} ready ${video.readyState} paused ${video.paused} error ${video.error?.code ?? '–'}`;
    return `${document.body.innerText.slice(0, 200)} | ${state}`;
  });

async function untilShown(page: Page, count: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await shownCount(page)) < count) {
    if (Date.now() > deadline) throw new Error(`${page.url()}: fewer than ${count} videos within ${timeoutMs} ms: ${await shows(page)}`);
    await page.waitForTimeout(250);
  }
}

function entries(origin: string, subject: Subject, name: string, clips: readonly string[], length: number, pad = ''): string[] {
  return Array.from(
    { length },
    (_, i) => `${origin}/media/${TAGS[subject]}${name}${i}${pad}/${(clips[i % clips.length] ?? '').replace('/', '~')}`,
  );
}

/** Every subject at once. */
async function paired<T>(subjects: readonly Subject[], run: (subject: Subject) => Promise<T>): Promise<Map<Subject, T>> {
  return new Map(await Promise.all(subjects.map(async (subject) => [subject, await run(subject)] as const)));
}

function row(lab: Lab, part: string, metric: string, values: Map<Subject, number>, digits = 0): void {
  const cell = (subject: Subject): string => {
    const value = values.get(subject);
    return value === undefined || Number.isNaN(value) ? '–' : value.toFixed(digits);
  };
  const ratio = (a: Subject, b: Subject): string => {
    const value = (values.get(a) ?? NaN) / (values.get(b) ?? NaN);
    return Number.isFinite(value) ? value.toFixed(2) : '';
  };
  const keep = values.has('keep, room') ? 'keep, room' : 'keep';
  lab.rows.push(
    `| ${part} | ${metric} | ${cell('default')} | ${cell(keep)} | ${cell('reuse')} | ${cell('reuse again')} | ${ratio(keep, 'default')} | ${ratio('default', 'reuse')} | ${ratio('reuse again', 'reuse')} |`,
  );
}

async function listLengths(lab: Lab, short: boolean): Promise<void> {
  const windowS = short ? 20 : 60;
  // 15.5 MiB at 100,000 entries, under the 16 MiB a list may weigh.
  const heavy = { name: '100,000 entries, 15.5 MiB', length: 100_000, pad: `-${'x'.repeat(100)}` };
  const sizes = [10, 1_000, 10_000, 100_000].map((length) => ({ name: `${length.toLocaleString('en')} entries`, length, pad: '' }));
  // SCALE_SIZES=10,1000,heavy measures those alone.
  const only = process.env['SCALE_SIZES']?.split(',');
  const named = (size: typeof heavy): boolean => only?.includes(size === heavy ? 'heavy' : String(size.length)) ?? true;
  for (const size of [...sizes, heavy].filter(named)) {
    console.error(`list length, ${size.name}: ${windowS} s, ${MAIN.join(', ')} at once`);
    lab.plan = (subject, load, origin) =>
      load === 1 ? entries(origin, subject, 'w', SPOTS, 4) : entries(origin, subject, 'e', SPOTS, size.length, size.pad);
    const runs = await paired(MAIN, async (subject) => {
      const opened = await open(lab, subject);
      try {
        await untilShown(opened.page, 5, 120_000);
        await opened.page.waitForTimeout(windowS * 1_000);
        return { times: await videoTimes(opened.page), tasks: await longTasks(opened.page) };
      } finally {
        await opened.close();
      }
    });
    const figures = new Map(
      [...runs].map(([subject, { times, tasks }]) => {
        const [last, first] = [times[3], times[4]];
        const endedAt = last?.endedAt ?? NaN;
        // Presented, not on top: a build that holds the last picture raises the next one through it
        // and the page's frame callback sees the element on top only once the hold is gone.
        const presentedAt = first?.presentedAt ?? NaN;
        const shownAt = first?.firstFrameAt ?? NaN;
        const longest = (from: number, to: number): number =>
          Math.max(0, ...tasks.filter(([at]) => at >= from && at < to).map(([, duration]) => duration));
        const plays = times.filter((t) => (t.firstFrameAt ?? 0) > shownAt && (t.firstFrameAt ?? 0) <= shownAt + windowS * 1_000).length;
        return [
          subject,
          {
            boundary: presentedAt - endedAt,
            atBoundary: longest(endedAt - 100, shownAt + 1_000),
            after: longest(shownAt + 1_000, Infinity),
            perMinute: (plays * 60) / windowS,
          },
        ] as const;
      }),
    );
    const pick = (key: keyof NonNullable<ReturnType<typeof figures.get>>) =>
      new Map([...figures].map(([subject, value]) => [subject, value[key]]));
    row(lab, `list length, ${size.name}`, 'boundary into the list: first frame presented (ms)', pick('boundary'));
    row(lab, `list length, ${size.name}`, 'longest task at the boundary (ms)', pick('atBoundary'));
    row(lab, `list length, ${size.name}`, 'longest task after it (ms)', pick('after'));
    row(lab, `list length, ${size.name}`, 'plays a minute', pick('perMinute'));
  }
}

async function transitions(lab: Lab, total: number): Promise<void> {
  console.error(`transitions: ${total} of 0.3 s spots, ${MAIN.join(', ')} at once`);
  // Eight to a pass: a pass of spots lasts longer than the 2 s by which the player spaces its loads.
  lab.plan = (subject, _, origin) => entries(origin, subject, 's', SPOTS, 8);
  const step = total / 20;
  const runs = await paired(MAIN, async (subject) => {
    const { cdp: browserCdp } = lab.browsers.get(subject) ?? {};
    if (browserCdp === undefined) throw new Error(`no browser for ${subject}`);
    const opened = await open(lab, subject);
    try {
      const samples: [number, number][] = [];
      const began = Date.now();
      let [last, lastAt] = [0, Date.now()];
      for (let next = step; next <= total;) {
        const shown = await shownCount(opened.page);
        if (shown > last) [last, lastAt] = [shown, Date.now()];
        else if (Date.now() - lastAt > 60_000)
          throw new Error(`${subject}: no new video for a minute after ${shown}: ${await shows(opened.page)}`);
        if (shown >= next) {
          samples.push([shown, await largestMB(browserCdp, 'renderer')]);
          next += step;
        } else {
          await opened.page.waitForTimeout(500);
        }
      }
      await opened.cdp.send('HeapProfiler.collectGarbage');
      const heap = await opened.cdp.send('Runtime.getHeapUsage');
      const dom = await opened.cdp.send('Memory.getDOMCounters');
      const minutes = (Date.now() - began) / 60_000;
      return { samples, minutes, heapMB: heap.usedSize / 2 ** 20, nodes: dom.nodes, listeners: dom.jsEventListeners };
    } finally {
      await opened.close();
    }
  });
  const at = (fraction: number) =>
    new Map([...runs].map(([subject, run]) => [subject, run.samples.find(([shown]) => shown >= total * fraction)?.[1] ?? NaN]));
  const secondHalf = new Map(
    [...runs].map(([subject, run]) => [
      subject,
      slope(run.samples.filter(([shown]) => shown >= total / 2).map(([shown, mb]) => [shown / 1_000, mb])),
    ]),
  );
  const part = `${total.toLocaleString('en')} transitions`;
  row(lab, part, 'transitions a minute', new Map([...runs].map(([s, r]) => [s, total / r.minutes])));
  row(lab, part, `renderer resident MB after ${(total / 20).toLocaleString('en')}`, at(0.05));
  row(lab, part, `renderer resident MB after ${(total / 2).toLocaleString('en')}`, at(0.5));
  row(lab, part, `renderer resident MB after ${total.toLocaleString('en')}`, at(1));
  row(lab, part, 'renderer MB per 1,000 over the second half', secondHalf, 1);
  row(lab, part, 'JS heap at the end (MB)', new Map([...runs].map(([s, r]) => [s, r.heapMB])), 1);
  row(lab, part, 'DOM nodes at the end', new Map([...runs].map(([s, r]) => [s, r.nodes])));
  row(lab, part, 'event listeners at the end', new Map([...runs].map(([s, r]) => [s, r.listeners])));
}

async function cpuAMinute(lab: Lab, seconds: number): Promise<void> {
  for (const [name, clips] of [
    ['looping 3 s 1080p clips', HD],
    ['0.3 s spots, about 150 plays a minute', SPOTS],
  ] as const) {
    console.error(`CPU a minute, ${name}: ${seconds} s, ${MAIN.join(', ')} at once`);
    lab.plan = (subject, _, origin) => entries(origin, subject, 'c', clips, 8);
    const runs = await paired(MAIN, async (subject): Promise<Record<string, number>> => {
      const { cdp: browserCdp } = lab.browsers.get(subject) ?? {};
      if (browserCdp === undefined) throw new Error(`no browser for ${subject}`);
      const opened = await open(lab, subject);
      try {
        await untilShown(opened.page, 2, 60_000);
        await opened.page.waitForTimeout(3_000);
        await opened.cdp.send('Performance.enable');
        const metrics = async () =>
          Object.fromEntries((await opened.cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
        const cpuBefore = new Map((await processes(browserCdp)).map((p) => [p.id, p.cpuTime]));
        const [before, shownBefore] = [await metrics(), await shownCount(opened.page)];
        await opened.page.waitForTimeout(seconds * 1_000);
        const [after, shownAfter] = [await metrics(), await shownCount(opened.page)];
        const byType: Record<string, number> = { renderer: 0, GPU: 0, browser: 0, other: 0 };
        for (const p of await processes(browserCdp)) {
          const type = p.type in byType ? p.type : 'other';
          byType[type] = (byType[type] ?? 0) + p.cpuTime - (cpuBefore.get(p.id) ?? p.cpuTime);
        }
        const plays = Math.max(1, shownAfter - shownBefore);
        const perMinute = 60 / seconds;
        return {
          ...Object.fromEntries(Object.entries(byType).map(([type, cpu]) => [type, cpu * perMinute])),
          total: Object.values(byType).reduce((sum, cpu) => sum + cpu, 0) * perMinute,
          plays: plays * perMinute,
          layouts: ((after['LayoutCount'] ?? 0) - (before['LayoutCount'] ?? 0)) / plays,
          recalcs: ((after['RecalcStyleCount'] ?? 0) - (before['RecalcStyleCount'] ?? 0)) / plays,
        };
      } finally {
        await opened.close();
      }
    });
    const pick = (key: string) => new Map([...runs].map(([subject, run]) => [subject, run[key] ?? NaN]));
    const part = `CPU a minute, ${name}`;
    row(lab, part, 'plays a minute', pick('plays'));
    row(lab, part, 'CPU seconds a minute, whole tree', pick('total'), 2);
    for (const type of ['renderer', 'GPU', 'browser', 'other']) row(lab, part, `CPU seconds a minute, ${type}`, pick(type), 2);
    row(lab, part, 'layouts a play', pick('layouts'), 1);
    row(lab, part, 'style recalculations a play', pick('recalcs'), 1);
  }
}

async function store(lab: Lab, minutes: number): Promise<void> {
  const subjects: Subject[] = ['default', 'keep, room', 'reuse'];
  console.error(`a store half the list: ${minutes} min, ${subjects.join(', ')} at once`);
  // Eight 1080p files of 2.2 to 3.0 MB: 23 MB, twice the 12 MB the keep build may keep.
  lab.plan = (subject, _, origin) => entries(origin, subject, 'f', FILES, 8);
  const from = lab.server.log.length;
  const runs = await paired(subjects, async (subject) => {
    const opened = await open(lab, subject);
    try {
      await opened.page.waitForTimeout(minutes * 60_000);
      // Beside the requests, the keeper's events, to tell them apart.
      if (process.env['SCALE_LOG'] !== undefined && subject === 'keep, room') console.error(await keeperEvents(opened.page));
      return await shownCount(opened.page);
    } finally {
      await opened.close();
    }
  });
  const moved = new Map<Subject, number>();
  const heads = new Map<Subject, number>();
  for (const entry of lab.server.log.slice(from)) {
    const subject = subjects.find((s) => entry.path.startsWith(`/media/${TAGS[s]}f`));
    if (subject === undefined) continue;
    moved.set(subject, (moved.get(subject) ?? 0) + (entry.sentBytes ?? 0) / 1e6);
    if (process.env['SCALE_LOG'] !== undefined)
      console.error(
        `${subject} ${((entry.at / 1000) % 1000).toFixed(1)} ${entry.method} ${entry.path} ${entry.headers.range ?? ''} ${entry.sentBytes ?? '?'}`,
      );
    if (entry.method === 'HEAD') heads.set(subject, (heads.get(subject) ?? 0) + 1);
  }
  const part = `a store half the list, ${minutes} min`;
  row(lab, part, 'videos played', runs);
  row(lab, part, 'media MB from the server', moved, 1);
  row(lab, part, 'HEAD requests', new Map(subjects.map((s) => [s, heads.get(s) ?? 0])));
}
