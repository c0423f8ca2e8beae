/*
 * Serves a built app and the bench folder from a local server, opens one page in Chromium and
 * shows which allocators grow as videos play. At each mark, a count of videos that have shown a
 * first frame, it takes a memory dump through the browser-wide DevTools session and adds the
 * largest renderer's resident memory. The dumps stay in mark order, since the closing table
 * compares the last with the first. Progress goes to stderr and the table to stdout.
 */
import { chromium, type CDPSession } from '@playwright/test';
import { join } from 'node:path';
import sirv from 'sirv';
import { launchOptions } from '../tools/chromium.ts';
import { ROOT, startServer } from '../server/player-server.ts';
import { INSTRUMENT_SCRIPT } from '../bench/instrument.ts';
import { largestMB, processes } from '../bench/figures.ts';

const path = process.argv[2] ?? '/?screen=bench';
const dist = sirv(join(ROOT, 'bench-results/app'), { dev: true });
const bench = sirv(join(ROOT, 'bench'), { dev: true });
/**
 * Six characters are cut so the slash stays: "/bench/a.js" becomes "/a.js", looked up inside the
 * bench folder.
 */
const server = await startServer({ app: (req, res, next) => (req.url?.startsWith('/bench/') ? ((req.url = req.url.slice(6)), bench(req, res, next)) : dist(req, res, next)) });
// Eight distinct URLs over two files: entry 3 is g3/bench~spot-b.mp4, which the media handler maps
// to bench/spot-b.mp4.
server.playlist = (_, origin) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(Array.from({ length: 8 }, (_, i) => ({ path: `${origin}/media/g${i}/${['bench~spot-a.mp4', 'bench~spot-b.mp4'][i % 2]}` }))) });
server.media = (name) => ({ file: name.slice(name.indexOf('/') + 1).replace('~', '/'), cacheable: true });
const browser = await chromium.launch(launchOptions(['--autoplay-policy=no-user-gesture-required']));
const bcdp = await browser.newBrowserCDPSession();
const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
const page = await context.newPage();
await page.addInitScript({ path: INSTRUMENT_SCRIPT });
// The first visit lets a service worker take control, so the measured load below starts under it.
if (!path.startsWith('/bench')) {
  await page.goto(`${server.origin}${path}`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
}
await page.goto(`${server.origin}${path}`);
const renderer = async () => { const all = await processes(bcdp); return all.filter((p) => p.type === 'renderer').map((p) => p.id); };

async function dump(cdp: CDPSession): Promise<Record<string, number>> {
  const chunks: string[] = [];
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } } as never, transferMode: 'ReturnAsStream' });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' } as never);
  // Listen before ending the trace, or the completion event with its stream handle could be
  // missed.
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')));
  await cdp.send('Tracing.end');
  const stream = await done;
  for (;;) { const r = await cdp.send('IO.read', { handle: stream }); chunks.push(r.base64Encoded ? Buffer.from(r.data, 'base64').toString() : r.data); if (r.eof) break; }
  await cdp.send('IO.close', { handle: stream });
  const trace = JSON.parse(chunks.join('')) as { traceEvents: { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } } }[] };
  // Asked anew for each dump, as renderer processes can change between marks.
  const pids = new Set(await renderer());
  const out: Record<string, number> = {};
  for (const e of trace.traceEvents) {
    if (e.ph !== 'v' || !pids.has(e.pid)) continue;
    for (const [name, a] of Object.entries(e.args?.dumps?.allocators ?? {})) {
      const size = a.attrs?.['size']?.value; if (size === undefined) continue;
      if (name.split('/').length > 3) continue;
      // Sizes are hex bytes, summed over the renderers: "200000" adds 2 MB.
      out[name] = (out[name] ?? 0) + parseInt(size, 16) / 2 ** 20;
    }
  }
  return out;
}
const shown = () => page.evaluate(() => (window as any).videoTimes.filter((t: any) => t.firstFrameAt !== null).length as number);
const marks = (process.argv[3] ?? '100,400,700,1000').split(',').map(Number);
const dumps: Record<string, number>[] = [];
for (const mark of marks) {
  // Polled once a second, so the count may be past the mark when the dump starts.
  while ((await shown()) < mark) await page.waitForTimeout(1000);
  const d = await dump(bcdp);
  d['RSS'] = await largestMB(bcdp, 'renderer');
  dumps.push(d);
  console.error(mark, 'RSS', d['RSS'].toFixed(1));
}
/**
 * Missing names count as 0, so an allocator that appears later at 0.6 MB is listed; a change of
 * exactly 0.5 is not.
 */
const names = Object.keys(dumps.at(-1) ?? {}).filter((n) => Math.abs((dumps.at(-1)?.[n] ?? 0) - (dumps[0]?.[n] ?? 0)) > 0.5).sort();
for (const n of names) console.log(n.padEnd(50), dumps.map((d) => (d[n] ?? 0).toFixed(1).padStart(8)).join(''));
await browser.close();
await server.close();
