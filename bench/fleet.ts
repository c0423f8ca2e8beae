// `npx tsx bench/fleet.ts [--lines N] [--screens N] [--log FILE]`: the fleet tool over a log of status reports
// as a fleet's nginx writes it (1,000,000 lines of about 2.6 KB from 1,000 screens by default),
// against a streaming `jq` reduce of the same table over the same file, one after the other in
// one run: wall time and peak resident memory of each (GNU time), and the bytes read. With --log,
// the log is written there (or read from there, where it exists) and left.

import { execFileSync, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT } from '../server/player-server.ts';

const { values } = parseArgs({ options: { lines: { type: 'string' }, screens: { type: 'string' }, log: { type: 'string' } } });
const LINES = Number(values.lines ?? 1_000_000);
const SCREENS = Number(values.screens ?? 1_000);

/** One report of a screen, as a STATUS_URL build sends it: a minute of 6-second spots. */
function report(screen: number, at: Date): string {
  const iso = at.toISOString();
  const played = Array.from({ length: 10 }, (_, i) => ({
    url: `https://cdn.example.com/campaigns/2027-01/spring-sale/screen-group-${screen % 40}/spot-${i}-1920x1080-h264-high.mp4`,
    at: new Date(at.getTime() - (10 - i) * 6_000).toISOString(),
    shownS: 4,
  }));
  return JSON.stringify({
    schema: 1,
    screen: `screen-${screen}`,
    build: { version: 'index-Bx3kQ9aZ.js', playlist: 'https://player.example.com/videos/partner', recovery: true, keepVideos: true },
    sentAt: iso,
    uptimeS: 86_400,
    showing: screen % 50 === 0 ? 'message' : 'video',
    message: screen % 50 === 0 ? 'Failed to load playlist: 503' : null,
    since: iso,
    entry: played.at(-1)?.url ?? null,
    lastLoad: { outcome: 'list', status: 200, at: iso, ms: 84 },
    skips: screen % 7 === 0 ? { 'cannot open': 1 } : {},
    played,
    playedDropped: 0,
    events: played.slice(-4).map((play) => `play ${play.url}`),
    storage: { usageMB: 812, quotaMB: 30_000 },
  });
}

async function writeLog(file: string): Promise<void> {
  const out = createWriteStream(file);
  const start = Date.parse('2027-01-03T00:00:00Z');
  for (let i = 0; i < LINES; i += 1) {
    const at = new Date(start + i * 60);
    const line = `${JSON.stringify({ at: at.toISOString(), from: `10.0.${(i % SCREENS) >> 8}.${i % 256}`, report: report(i % SCREENS, at) })}\n`;
    if (!out.write(line)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

/** Wall seconds and peak resident MB of one command, by GNU time. */
function measure(command: string, args: string[]): { seconds: number; peakMB: number; status: number | null } {
  const run = spawnSync('/usr/bin/time', ['-f', '%e %M', command, ...args], { encoding: 'utf8', maxBuffer: 1 << 28, cwd: ROOT });
  const [seconds = NaN, kb = NaN] = (run.stderr.trim().split('\n').at(-1) ?? '').split(' ').map(Number);
  return { seconds, peakMB: kb / 1024, status: run.status };
}

const dir = mkdtempSync(join(tmpdir(), 'player-fleet-'));
const log = values.log ?? join(dir, 'screens.log');
try {
  if (!existsSync(log)) await writeLog(log);
  const bytes = statSync(log).size;
  const node = execFileSync('node', ['--version'], { encoding: 'utf8' }).trim();
  const jqVersion = execFileSync('jq', ['--version'], { encoding: 'utf8' }).trim();
  const tool = measure('node', ['--import', 'tsx', 'tools/screens.ts', log]);
  // What Node and tsx take before the tool reads a line.
  const runtime = measure('node', ['--import', 'tsx', '--eval', '']);
  // The same table: each screen's latest report, what it shows and its build.
  const jq = measure('jq', [
    '-n',
    'reduce inputs as $l ({}; ($l.report | fromjson) as $r | .[$r.screen // "?"] = {at: $l.at, from: $l.from, build: $r.build.version, showing: $r.showing, message: $r.message})',
    log,
  ]);
  console.log(
    `fleet tool against jq: ${LINES} lines, ${SCREENS} screens, ${(bytes / 2 ** 20).toFixed(0)} MiB (${(bytes / LINES).toFixed(0)} bytes a line); ${node}, ${jqVersion}`,
  );
  console.log('');
  console.log('| reader | seconds | MiB/s | peak resident MB | exit |');
  console.log('|---|---:|---:|---:|---:|');
  for (const [name, figures] of [
    ['tools/screens.ts', tool],
    ['jq -n reduce inputs', jq],
    ['node and tsx alone, no log', runtime],
  ] as const) {
    console.log(
      `| ${name} | ${figures.seconds.toFixed(1)} | ${(bytes / 2 ** 20 / figures.seconds).toFixed(0)} | ${figures.peakMB.toFixed(0)} | ${figures.status} |`,
    );
  }
  console.log('');
  console.log(`jq / tools/screens.ts: ${(jq.seconds / tool.seconds).toFixed(1)}× the time`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
