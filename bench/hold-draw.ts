// What holding a picture costs, at 1080p and 4K: the time Chromium's display compositor takes to
// draw each frame while a clip plays, alone and in each arrangement of a held picture (the
// screen's first pixel of the next video waits for that draw), and the time the page's main
// thread takes to copy a frame onto a small canvas, the other way to hold one.
//
//   npx tsx bench/hold-draw.ts [--seconds 3]

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import sirv from 'sirv';
import { launchOptions } from '../tools/chromium.ts';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** What the page hands the script. */
interface Probe {
  hold: () => Promise<void> | undefined;
  copyTimes: (count: number) => Promise<number[]>;
}

const ARRANGEMENTS = ['plain', 'above', 'above-hidden', 'under', 'canvas-under'] as const;
const SIZES = [
  { name: '1080p', clip: 'hd-a.mp4', deviceScaleFactor: 1 },
  { name: '4K', clip: 'uhd-a.mp4', deviceScaleFactor: 2 },
];

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '3' } } });
const traceMs = Number(values.seconds) * 1000;

const here = new URL('.', import.meta.url).pathname;
const media = new URL('../media/bench/', import.meta.url).pathname;
if (!existsSync(`${media}hd-a.mp4`) || !existsSync(`${media}uhd-a.mp4`)) execFileSync(`${here}make-bench-clips.sh`, { stdio: 'inherit' });
const files = sirv(here, { dev: true });
const clips = sirv(media, { dev: true });
const server = createServer((request, response) => {
  const notFound = (): void => void response.writeHead(404).end();
  if (request.url?.startsWith('/media/') === true) {
    request.url = request.url.slice('/media'.length);
    clips(request, response, notFound);
  } else files(request, response, notFound);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch(launchOptions(['--autoplay-policy=no-user-gesture-required']));

console.log('| size | arrangement | frames drawn | draw, median (ms) | draw, 90th percentile (ms) |');
console.log('|---|---|---:|---:|---:|');
for (const size of SIZES) {
  for (const arrangement of ARRANGEMENTS) {
    const draws = await drawTimes(size, arrangement);
    console.log(`| ${size.name} | ${arrangement} | ${draws.length} | ${quantile(draws, 0.5)} | ${quantile(draws, 0.9)} |`);
  }
}

console.log('\n| size | CPU | copy of a frame to a 480-pixel canvas, median (ms) | 90th percentile (ms) |');
console.log('|---|---|---:|---:|');
for (const size of SIZES) {
  for (const rate of [1, 4]) {
    const times = await copyTimes(size, rate);
    console.log(`| ${size.name} | ${rate === 1 ? 'full speed' : `${rate}× slower`} | ${quantile(times, 0.5)} | ${quantile(times, 0.9)} |`);
  }
}
await browser.close();
server.close();

async function open(
  size: (typeof SIZES)[number],
  arrangement: string,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: size.deviceScaleFactor });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${origin}/hold-draw.html?arrangement=${arrangement}&clip=/media/${size.clip}`);
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3);
  return { page, cdp, close: () => context.close() };
}

/** What copying the frame on show costs the page's main thread, sorted. */
async function copyTimes(size: (typeof SIZES)[number], rate: number): Promise<number[]> {
  const { page, cdp, close } = await open(size, 'plain');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const times = await page.evaluate(() => (window as unknown as Probe).copyTimes(20));
  await close();
  return times.sort((a, b) => a - b);
}

/** The display compositor's draws of one page's frames while its clip plays, sorted. */
async function drawTimes(size: (typeof SIZES)[number], arrangement: string): Promise<number[]> {
  const { page, cdp, close } = await open(size, arrangement);
  await page.evaluate(() => (window as unknown as Probe).hold());
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['viz'] }, transferMode: 'ReportEvents' });
  // The trace is of the time the clip plays: a fixed stretch is what is measured, not waited for.
  await new Promise((resolve) => setTimeout(resolve, traceMs));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  await close();
  const threads = new Map(events.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [`${e.pid}/${e.tid}`, e.args?.name]));
  return events
    .filter((e) => e.ph === 'X' && e.name === 'Display::DrawAndSwap' && threads.get(`${e.pid}/${e.tid}`) === 'VizCompositorThread')
    .map((e) => (e.dur ?? 0) / 1000)
    .sort((a, b) => a - b);
}

function quantile(sorted: number[], share: number): string {
  return (sorted[Math.floor(share * (sorted.length - 1))] ?? NaN).toFixed(1);
}
