// `npm run bench -- --chaos MINUTES`: the default build, the UNATTENDED_RECOVERY build and a build
// with both KEEP_VIDEOS and UNATTENDED_RECOVERY side by side, each in a Chromium of its own, under
// one schedule of faults: every 30 to 60 s one fault,
// lasting 5 to 90 s, from the list below. A script presses "Retry" for the default build 5 s after
// a fault has ended (that wait is counted apart). It reports, per fault kind, the longest time
// not playing after the fault ended, and for each build the playlist requests per minute, the
// transitions, and heap, nodes, live media players, renderer memory and the origin's storage with
// their slope over the second half. Seeded (--seed N), so a run can be repeated.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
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
/** Between faults: this long and up to as long again. A fault lasts from the shortest to the longest. */
const CHAOS_QUIET_MS = Number(process.env['CHAOS_QUIET_MS'] ?? 30_000);
const CHAOS_SHORTEST_MS = 5_000;
const CHAOS_LONGEST_MS = Number(process.env['CHAOS_LONGEST_MS'] ?? 90_000);

interface Fault {
  readonly playlist?: PlaylistReply | 'changed';
  readonly media?: (path: string) => MediaFault | null;
  readonly hidden?: boolean;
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
  browser: Browser;
  browserCdp: CDPSession;
  page: Page;
  cdp: CDPSession;
  livePlayers: number;
  mostLive: number;
  retries: number;
  samples: { at: number; renderer: number; heapMB: number; nodes: number; storageMB: number }[];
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
    server.playlist = (_, origin) => {
      const fault = current?.playlist;
      if (fault === 'changed') return playlistOf(origin, CHANGED);
      return fault ?? playlistOf(origin, LIST);
    };
    server.media = (path) => current?.media?.(path) ?? 'serve';
    const browser = await chromium.launch(launchOptions(['--autoplay-policy=no-user-gesture-required']));
    const browserCdp = await browser.newBrowserCDPSession();
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await withoutBodyCopies(page);
    // As text: a function compiled by tsx would carry its helpers into the page.
    await page.addInitScript(`{
      let hidden = false;
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
      window.setHidden = (value) => { hidden = value; document.dispatchEvent(new Event('visibilitychange')); };
      window.pictures = 0;
      addEventListener('playing', () => (window.pictures += 1), true);
    }`);
    const cdp = await page.context().newCDPSession(page);
    const subject: Subject = { build, server, browser, browserCdp, page, cdp, livePlayers: 0, mostLive: 0, retries: 0, samples: [] };
    cdp.on('Media.playerEventsAdded', ({ events }) => {
      for (const event of events) {
        if (event.value.includes('kWebMediaPlayerCreated')) subject.mostLive = Math.max(subject.mostLive, ++subject.livePlayers);
        if (event.value.includes('kWebMediaPlayerDestroyed')) subject.livePlayers -= 1;
      }
    });
    await cdp.send('Media.enable');
    await page.goto(`${server.origin}/`);
    subjects.push(subject);
  }

  const next = random(seed);
  const kinds = Object.keys(FAULTS);
  const worst = new Map<string, Record<Build, number> & { times: number }>();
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
    current = fault;
    if (fault.hidden === true) await setHidden(true);
    await new Promise((resolve) => setTimeout(resolve, lasts));
    current = null;
    if (fault.hidden === true) await setHidden(false);
    const endedAt = Date.now();
    const back = await Promise.all(
      subjects.map(async (s) => {
        let pressed = false;
        for (;;) {
          if (await isPlaying(s.page)) return Date.now() - endedAt - (pressed ? 5_000 : 0);
          // Somebody walks past and presses "Retry" on the default build.
          if (s.build === 'default' && !pressed && Date.now() - endedAt > 5_000) {
            const retry = s.page.getByRole('button', { name: 'Retry' });
            if ((await retry.count()) > 0) {
              await retry.click();
              s.retries += 1;
              pressed = true;
            }
          }
          if (Date.now() - endedAt > 6 * 60_000) return Infinity;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }),
    );
    const seen = worst.get(kind) ?? { default: 0, recovery: 0, keep: 0, times: 0 };
    seen.times += 1;
    BUILDS.forEach((build, i) => (seen[build] = Math.max(seen[build], back[i] ?? Infinity)));
    worst.set(kind, seen);
  }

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
    '| build | playlist requests per minute | videos begun | "Retry" presses | most media players | heap MB end (slope/min) | DOM nodes end (slope/min) | renderer MB end (slope/min) | storage MB end (slope/min) |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
  );
  for (const s of subjects) {
    const requests = s.server.log.filter((entry) => entry.path === '/videos/partner').length;
    // Counted in the page: a kept video never reaches the server.
    const begun = await s.page.evaluate(() => (window as unknown as { pictures: number }).pictures);
    const half = s.samples.slice(Math.floor(s.samples.length / 2));
    const last = s.samples.at(-1);
    const fit = (pick: (x: (typeof half)[number]) => number) => slope(half.map((x) => [x.at, pick(x)]));
    lines.push(
      `| ${s.build} | ${(requests / minutes).toFixed(1)} | ${begun} | ${s.retries} | ${s.mostLive} | ${last?.heapMB.toFixed(1)} (${fit((x) => x.heapMB).toFixed(2)}) | ${last?.nodes} (${fit((x) => x.nodes).toFixed(1)}) | ${last?.renderer.toFixed(0)} (${fit((x) => x.renderer).toFixed(1)}) | ${last?.storageMB.toFixed(1)} (${fit((x) => x.storageMB).toFixed(2)}) |`,
    );
  }
  for (const s of subjects) {
    await s.browser.close();
    await s.server.close();
  }
  return lines.join('\n');
}
