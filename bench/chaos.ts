// `npm run bench -- --chaos MINUTES`: the default build, the UNATTENDED_RECOVERY build and a build
// with both KEEP_VIDEOS and UNATTENDED_RECOVERY side by side, each in a Chromium of its own, under
// one schedule of faults: every 30 to 60 s one fault, lasting 5 to 90 s, from the list below. A
// script presses "Retry" for the default build 5 s after a fault has ended, or reloads it after a
// minute where it has no "Retry" (a whole list that failed); those waits are counted apart. Once
// every build plays again and the keep build holds its list whole again, the keep build's server
// goes down for a while, which it must play through from what it kept. It reports, per fault kind
// and build, the longest time not playing after the fault ended, the seconds without a moving
// picture from the fault's start to then, the worst minute of media and of playlist requests, and
// for the keep build the seconds without a moving picture in the cut after it; and for each build
// the playlist requests per minute, the transitions, and heap, nodes, live media players, renderer
// memory and the origin's storage with their slope over the second half. Seeded (--seed N), so a
// run can be repeated.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import sirv from 'sirv';
import { launchOptions } from '../tools/chromium.ts';
import { playlistOf, ROOT, startServer, type MediaFault, type PlaylistReply, type PlayerServer } from '../server/player-server.ts';
import { withoutBodyCopies } from './devtools.ts';
import { largestMB, slope } from './figures.ts';

type Build = 'default' | 'recovery' | 'keep';
const BUILDS: Build[] = ['default', 'recovery', 'keep'];
const OUT: Record<Build, string> = {
  default: join(ROOT, 'bench-results/app'),
  recovery: join(ROOT, 'bench-results/app-recovery'),
  keep: join(ROOT, 'bench-results/app-keep'),
};
/** The settings of each build but the default one, built before the run. */
const SETTINGS: Partial<Record<Build, Record<string, string>>> = {
  recovery: { UNATTENDED_RECOVERY: '1' },
  keep: { UNATTENDED_RECOVERY: '1', KEEP_VIDEOS: '1' },
};

/** A pass of small clips with a DASH stream in it, so stream faults have something to hit. */
const LIST = ['wide.webm', 'tall.webm', 'streams/short/stream.mpd', 'square.webm', 'demo-wide.webm'];
const CHANGED = ['square.webm', 'wide.webm', 'demo-tall.webm'];
/** A new list of files that answer as videos (keepable) and cannot play. */
const BROKEN = ['broken-1.webm', 'broken-2.webm'];
const CORRUPT: MediaFault = { file: 'corrupt.webm', cacheControl: 'no-cache' };
/** How long the keep build's server is down after each fault. */
const CUT_MS = 20_000;
/** How often each page is asked whether its picture moves. */
const LOOK_MS = 500;
/** Between faults: this long and up to as long again. A fault lasts from the shortest to the longest. */
const CHAOS_QUIET_MS = Number(process.env['CHAOS_QUIET_MS'] ?? 30_000);
const CHAOS_SHORTEST_MS = 5_000;
const CHAOS_LONGEST_MS = Number(process.env['CHAOS_LONGEST_MS'] ?? 90_000);

interface Fault {
  readonly playlist?: PlaylistReply | 'changed' | 'broken';
  readonly media?: (path: string) => MediaFault | null;
  readonly hidden?: boolean;
  /** Done to each browser as the fault begins. */
  readonly act?: (subject: Subject) => Promise<unknown>;
}

const FAULTS: Record<string, Fault> = {
  'playlist 503': { playlist: { status: 503 } },
  'playlist connection reset': { playlist: { drop: true } },
  'playlist held past the limit': { playlist: { holdBodyMs: 20_000 } },
  'playlist invalid JSON': { playlist: { headers: { 'content-type': 'application/json' }, body: '[{"path": ' } },
  'playlist empty': { playlist: { headers: { 'content-type': 'application/json' }, body: '[]' } },
  'playlist changed': { playlist: 'changed' },
  'video 404': { media: (path) => (path.endsWith('.webm') ? 'not-found' : null) },
  'video stalls mid-body': { media: (path) => (path.endsWith('.webm') ? 'halfway' : null) },
  'video connection reset': { media: (path) => (path.endsWith('.webm') ? 'refuse' : null) },
  'video first byte never comes': { media: (path) => (path.endsWith('.webm') ? 'hang' : null) },
  'stream segment 404': { media: (path) => (path.includes('chunk-') ? 'not-found' : null) },
  'stream manifest missing': { media: (path) => (path.endsWith('.mpd') ? 'not-found' : null) },
  'page hidden': { hidden: true },
  'a new list of videos that cannot play': { playlist: 'broken', media: (path) => (path.includes('broken-') ? CORRUPT : null) },
  'videos answer 200 and cannot play': { media: (path) => (path.endsWith('.webm') ? CORRUPT : null) },
  'an error page for every video': { media: (path) => (path.endsWith('.webm') ? 'error-page' : null) },
  'storage cleared': {
    act: (s) =>
      s.page.evaluate(async () => {
        for (const name of await caches.keys()) await caches.delete(name);
      }),
  },
  'worker stopped': { act: (s) => s.cdp.send('ServiceWorker.stopAllWorkers') },
  'memory pressure': { act: (s) => s.cdp.send('Memory.simulatePressureNotification', { level: 'critical' }) },
  'renderer killed and the browser started again': {
    act: async (s) => {
      s.begunBefore += await s.page.evaluate(() => (window as unknown as { pictures: number }).pictures).catch(() => 0);
      await s.page.goto('chrome://crash').catch(() => undefined);
      // kiosk.py reloads a crashed page over its pipe; Playwright drives no page of that browser
      // after a crash (a new tab's navigation never ends), so the browser starts again on its
      // profile, as kiosk.py starts one that exited.
      await Promise.race([s.context.close(), new Promise((resolve) => setTimeout(resolve, 10_000))]).catch(() => undefined);
      endBrowserOf(s.profile);
      await open(s);
    },
  },
};

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Subject {
  build: Build;
  server: PlayerServer;
  /** The browser's profile, which outlives the browser as a kiosk's does. */
  profile: string;
  context: BrowserContext;
  browser: Browser;
  browserCdp: CDPSession;
  page: Page;
  cdp: CDPSession;
  livePlayers: number;
  mostLive: number;
  retries: number;
  /** Reloads by hand of a default build that had nothing to press. */
  reloads: number;
  samples: { at: number; renderer: number; heapMB: number; nodes: number; storageMB: number }[];
  /** The videos begun on pages of this browser that are gone (a killed renderer's). */
  begunBefore: number;
  /** Whether the picture moved, looked at every LOOK_MS, with when. */
  moving: { at: number; moves: boolean }[];
  /** Every video path a list of its server has named so far. */
  listed: Set<string>;
  /** Looks that found a video on screen that no list had named. */
  outside: number;
}

/** The page's DevTools session, with the media player count and the worker domain. */
async function attach(s: Subject): Promise<void> {
  const cdp = await s.page.context().newCDPSession(s.page);
  s.cdp = cdp;
  s.livePlayers = 0;
  cdp.on('Media.playerEventsAdded', ({ events }) => {
    for (const event of events) {
      if (event.value.includes('kWebMediaPlayerCreated')) s.mostLive = Math.max(s.mostLive, ++s.livePlayers);
      if (event.value.includes('kWebMediaPlayerDestroyed')) s.livePlayers -= 1;
    }
  });
  await cdp.send('Media.enable');
  await cdp.send('ServiceWorker.enable');
}

/** Where the picture is: the video's source and time, or null while a message or nothing shows. */
const picture = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const video = document.querySelector('video');
    if (video === null || video.paused || document.querySelector('.message')?.isConnected === true) return null;
    return `${video.currentSrc} ${video.currentTime}`;
  });

/** The path of the list entry a source plays: a stream plays from the library's blob, and the lists have one stream. */
const listedAs = (source: string): string =>
  source.startsWith('blob:') ? `/media/${LIST.find((path) => path.endsWith('.mpd'))}` : new URL(source).pathname;

/** The seconds without a moving picture between two times. */
function stillSeconds(s: Subject, from: number, to: number): number {
  return (s.moving.filter((look) => look.at >= from && look.at < to && !look.moves).length * LOOK_MS) / 1000;
}

/** The most requests of the server's log for which `which` holds in any minute that begins between two times. */
function worstMinute(s: Subject, from: number, to: number, which: (path: string) => boolean): number {
  const times = s.server.log.filter((entry) => which(entry.path)).map((entry) => entry.at);
  let worst = 0;
  for (const start of [from, ...times.filter((at) => at >= from && at < to)]) {
    worst = Math.max(worst, times.filter((at) => at >= start && at < start + 60_000).length);
  }
  return worst;
}

const isPlaying = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const video = document.querySelector('video');
    const message = document.querySelector('.message')?.isConnected === true;
    return (
      video !== null &&
      !video.paused &&
      video.readyState >= 2 &&
      !message &&
      document.getElementById('app')?.classList.contains('see-through') === true
    );
  });

/** Waits, up to 3 minutes, until the keep build holds the list and every file of it. */
async function keptAgain(s: Subject): Promise<void> {
  const files = LIST.filter((path) => path.endsWith('.webm')).length;
  for (const until = Date.now() + 3 * 60_000; Date.now() < until;) {
    const held = await s.page
      .evaluate(async () => {
        const name = (await caches.keys()).find((key) => key.startsWith('kept '));
        return name === undefined ? [] : (await (await caches.open(name)).keys()).map((request) => request.url);
      })
      .catch(() => []);
    if (held.some((url) => url.endsWith('/kept-playlist.json')) && held.filter((url) => url.endsWith('.webm')).length >= files) return;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

/** Waits until the page plays again, pressing "Retry" on the default build after 5 s; the ms it took, less that wait. */
async function playingAgain(s: Subject, endedAt: number): Promise<number> {
  let pressed = false;
  let reloaded = false;
  for (;;) {
    if (await isPlaying(s.page).catch(() => false)) return Date.now() - endedAt - (pressed ? 5_000 : 0) - (reloaded ? 60_000 : 0);
    // Somebody walks past and presses "Retry" on the default build.
    if (s.build === 'default' && !pressed && Date.now() - endedAt > 5_000) {
      const retry = s.page.getByRole('button', { name: 'Retry' });
      if ((await retry.count()) > 0) {
        await retry.click();
        s.retries += 1;
        pressed = true;
      }
    }
    // A default build whose whole list failed never asks again and has no "Retry": after a
    // minute somebody reloads it (that wait not counted either).
    if (s.build === 'default' && !pressed && !reloaded && Date.now() - endedAt > 60_000) {
      await s.page.reload().catch(() => undefined);
      s.reloads += 1;
      reloaded = true;
    }
    if (Date.now() - endedAt > 6 * 60_000) return Infinity;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** What a subject has before its browser is open. */
function unopened(): Omit<Subject, 'build' | 'server' | 'profile' | 'context' | 'browser' | 'browserCdp' | 'page' | 'cdp'> {
  return { livePlayers: 0, mostLive: 0, retries: 0, reloads: 0, samples: [], moving: [], begunBefore: 0, listed: new Set(), outside: 0 };
}

// As text: a function compiled by tsx would carry its helpers into the page.
const IN_EVERY_PAGE = `{
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.setHidden = (value) => { hidden = value; document.dispatchEvent(new Event('visibilitychange')); };
  window.pictures = 0;
  addEventListener('playing', () => (window.pictures += 1), true);
}`;

/** Starts the subject's browser on its profile and opens the player. */
async function open(s: Subject): Promise<void> {
  const context = await chromium.launchPersistentContext(s.profile, {
    ...launchOptions(['--autoplay-policy=no-user-gesture-required']),
    viewport: { width: 640, height: 360 },
  });
  await context.addInitScript(IN_EVERY_PAGE);
  const browser = context.browser();
  if (browser === null) throw new Error('a persistent context without its browser');
  const page = context.pages()[0] ?? (await context.newPage());
  await withoutBodyCopies(page);
  Object.assign(s, { context, browser, browserCdp: await browser.newBrowserCDPSession(), page });
  await attach(s);
  await page.goto(`${s.server.origin}/`);
}

/** Kills what is left of a browser on this profile (one whose close hung after a crash). */
function endBrowserOf(profile: string): void {
  for (const pid of readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profile}`))
        process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

export async function chaos(minutes: number, seed: number): Promise<string> {
  for (const [build, settings] of Object.entries(SETTINGS))
    execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--outDir', OUT[build as Build], '--emptyOutDir'], {
      cwd: ROOT,
      env: { ...process.env, ...settings },
      stdio: 'inherit',
    });
  let current: Fault | null = null;
  const subjects: Subject[] = [];
  for (const build of BUILDS) {
    const server = await startServer({ app: sirv(OUT[build], { dev: true }) });
    // Revalidated at every use, as a plain web server's files; "no-store" would keep the keep build from keeping.
    server.mediaCacheControl = 'no-cache';
    const listed = new Set<string>();
    server.playlist = (_, origin) => {
      const fault = current?.playlist;
      const paths = fault === 'changed' ? CHANGED : fault === 'broken' ? BROKEN : fault === undefined ? LIST : [];
      for (const path of paths) listed.add(`/media/${path}`);
      return paths.length > 0 ? playlistOf(origin, paths) : (fault as PlaylistReply);
    };
    server.media = (path) => current?.media?.(path) ?? 'serve';
    // Its browser's parts, until open() starts it.
    const subject = { build, server, profile: mkdtempSync(join(tmpdir(), `player-chaos-${build}-`)), ...unopened(), listed } as Subject;
    await open(subject);
    subjects.push(subject);
  }
  let looking = true;
  const looks = subjects.map(async (s) => {
    let last: string | null = null;
    while (looking) {
      const now = await picture(s.page).catch(() => null);
      s.moving.push({ at: Date.now(), moves: now !== null && now !== last });
      // A video on screen that no list named: what a screen must never show.
      if (now !== null && !s.listed.has(listedAs(now.slice(0, now.lastIndexOf(' '))))) s.outside += 1;
      last = now;
      await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
    }
  });

  const next = random(seed);
  // CHAOS_ONLY=kind,kind… tries those faults alone.
  const only = (process.env['CHAOS_ONLY'] ?? '').split(',').filter(Boolean);
  const kinds = only.length > 0 ? only.filter((kind) => kind in FAULTS) : Object.keys(FAULTS);
  const worst = new Map<string, Record<Build, number> & { times: number }>();
  /** Per fault kind and build: the most seconds still, media and playlist requests in a minute; the keep build's seconds still in the cut. */
  const costs = new Map<string, Record<Build, { still: number; media: number; lists: number }> & { cutStill: number }>();
  const start = Date.now();
  const end = start + minutes * 60_000;
  const setHidden = (value: boolean) =>
    Promise.all(
      subjects.map((s) => s.page.evaluate((v) => (window as unknown as { setHidden: (h: boolean) => void }).setHidden(v), value)),
    );
  const sample = async (): Promise<void> => {
    for (const s of subjects) {
      await s.cdp.send('HeapProfiler.collectGarbage');
      const heap = await s.cdp.send('Runtime.getHeapUsage');
      const dom = await s.cdp.send('Memory.getDOMCounters');
      s.samples.push({
        at: (Date.now() - start) / 60_000,
        renderer: await largestMB(s.browserCdp, 'renderer'),
        heapMB: heap.usedSize / 2 ** 20,
        nodes: dom.nodes,
        storageMB: await s.page.evaluate(async () => ((await navigator.storage.estimate()).usage ?? 0) / 2 ** 20),
      });
    }
  };
  let faults = 0;
  while (Date.now() < end) {
    // Playing before the next fault, then the fault, then the wait until each build plays again.
    const quiet = CHAOS_QUIET_MS + next() * CHAOS_QUIET_MS;
    const quietUntil = Date.now() + quiet;
    while (Date.now() < quietUntil) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, 5_000));
    }
    if (Date.now() > end) break;
    const kind = kinds[Math.floor(next() * kinds.length)] ?? 'playlist 503';
    const lasts = CHAOS_SHORTEST_MS + next() * (CHAOS_LONGEST_MS - CHAOS_SHORTEST_MS);
    faults += 1;
    console.error(`chaos: ${((Date.now() - start) / 60_000).toFixed(1)} min: ${kind} for ${(lasts / 1000).toFixed(0)} s`);
    const fault = FAULTS[kind] ?? {};
    const faultAt = Date.now();
    current = fault;
    if (fault.hidden === true) await setHidden(true);
    const act = fault.act;
    if (act !== undefined) await Promise.all(subjects.map((s) => act(s).catch(() => undefined)));
    await new Promise((resolve) => setTimeout(resolve, lasts));
    current = null;
    if (fault.hidden === true) await setHidden(false);
    const endedAt = Date.now();
    const back = await Promise.all(subjects.map((s) => playingAgain(s, endedAt)));
    const seen = worst.get(kind) ?? { default: 0, recovery: 0, keep: 0, times: 0 };
    seen.times += 1;
    BUILDS.forEach((build, i) => (seen[build] = Math.max(seen[build], back[i] ?? Infinity)));
    worst.set(kind, seen);
    const backAt = Date.now();
    const cost = costs.get(kind) ?? {
      default: { still: 0, media: 0, lists: 0 },
      recovery: { still: 0, media: 0, lists: 0 },
      keep: { still: 0, media: 0, lists: 0 },
      cutStill: 0,
    };
    for (const s of subjects) {
      const mine = cost[s.build];
      mine.still = Math.max(mine.still, stillSeconds(s, faultAt, backAt));
      mine.media = Math.max(
        mine.media,
        worstMinute(s, faultAt, backAt, (path) => path.startsWith('/media/')),
      );
      mine.lists = Math.max(
        mine.lists,
        worstMinute(s, faultAt, backAt, (path) => path === '/videos/partner'),
      );
    }
    // Every server of the keep build down: it plays on from what it kept.
    const keep = subjects.find((s) => s.build === 'keep');
    if (keep !== undefined) {
      // After a fault that took what it kept (cleared storage), once it has kept its list again.
      await keptAgain(keep);
      const cutAt = Date.now();
      keep.server.down = true;
      await new Promise((resolve) => setTimeout(resolve, CUT_MS));
      keep.server.down = false;
      cost.cutStill = Math.max(cost.cutStill, stillSeconds(keep, cutAt, Date.now()));
      await playingAgain(keep, Date.now());
    }
    costs.set(kind, cost);
  }
  looking = false;
  await Promise.all(looks);

  const lines = [
    `chaos run: ${minutes} minutes, ${faults} faults, seed ${seed}`,
    '',
    '| fault | occurrences | default: longest not playing after it ended (s) | recovery: the same (s) | keep and recovery: the same (s) |',
    '|---|---:|---:|---:|---:|',
  ];
  for (const [kind, seen] of [...worst].sort(([a], [b]) => a.localeCompare(b))) {
    lines.push(
      `| ${kind} | ${seen.times} | ${(seen.default / 1000).toFixed(1)} | ${(seen.recovery / 1000).toFixed(1)} | ${(seen.keep / 1000).toFixed(1)} |`,
    );
  }
  lines.push(
    '',
    "From each fault's start until every build plays again: the most seconds without a moving picture, and the most media and playlist requests in any minute; then the keep build's seconds without a moving picture while its server was down for 20 s after the fault.",
    '',
    '| fault | default: still (s) / media / playlist a minute | recovery: the same | keep and recovery: the same | keep: still in the cut after (s) |',
    '|---|---:|---:|---:|---:|',
  );
  for (const [kind, cost] of [...costs].sort(([a], [b]) => a.localeCompare(b))) {
    const cell = (build: Build): string => `${cost[build].still.toFixed(1)} / ${cost[build].media} / ${cost[build].lists}`;
    lines.push(`| ${kind} | ${cell('default')} | ${cell('recovery')} | ${cell('keep')} | ${cost.cutStill.toFixed(1)} |`);
  }
  lines.push(
    '',
    '| build | playlist requests per minute | videos begun | seconds of a video no list named | "Retry" presses (reloads) | most media players | heap MB end (slope/min) | DOM nodes end (slope/min) | renderer MB end (slope/min) | storage MB end (slope/min) |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  );
  for (const s of subjects) {
    const requests = s.server.log.filter((entry) => entry.path === '/videos/partner').length;
    // Counted in the page: a kept video never reaches the server.
    const begun = s.begunBefore + (await s.page.evaluate(() => (window as unknown as { pictures: number }).pictures));
    const half = s.samples.slice(Math.floor(s.samples.length / 2));
    const last = s.samples.at(-1);
    const fit = (pick: (x: (typeof half)[number]) => number) => slope(half.map((x) => [x.at, pick(x)]));
    lines.push(
      `| ${s.build} | ${(requests / minutes).toFixed(1)} | ${begun} | ${((s.outside * LOOK_MS) / 1000).toFixed(1)} | ${s.retries} (${s.reloads}) | ${s.mostLive} | ${last?.heapMB.toFixed(1)} (${fit((x) => x.heapMB).toFixed(2)}) | ${last?.nodes} (${fit((x) => x.nodes).toFixed(1)}) | ${last?.renderer.toFixed(0)} (${fit((x) => x.renderer).toFixed(1)}) | ${last?.storageMB.toFixed(1)} (${fit((x) => x.storageMB).toFixed(2)}) |`,
    );
  }
  for (const s of subjects) {
    await s.context.close();
    await s.server.close();
    rmSync(s.profile, { recursive: true, force: true });
  }
  return lines.join('\n');
}
