// `npm start`: builds the player and serves it with a playlist: the sample clips by default, the
// videos of a folder of yours, or a playlist file of yours.
//
//   --port N (or PORT), --host NAME (or HOST)   where to listen; 127.0.0.1:8080 by default
//   --videos DIR       every video file in DIR, in name order, served from DIR
//   --playlist FILE    FILE as the playlist's body, as it stands (absolute video URLs)
//   --no-build         serve dist/ as it is

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import sirv from 'sirv';
import { build } from 'vite';
import { ROOT, startServer, type Middleware } from './player-server.ts';

const VIDEO_TYPES = new Set(['.mp4', '.m4v', '.webm', '.mkv', '.mov', '.ogv', '.mpd', '.m3u8']);

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    videos: { type: 'string' },
    playlist: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
  },
});

function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

const port = Number(values.port ?? process.env['PORT'] ?? 8080);
const host = values.host ?? process.env['HOST'] ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Not a port: ${values.port ?? process.env['PORT'] ?? ''}`);

/** The video files directly in `dir`, in name order. */
function videosIn(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => VIDEO_TYPES.has(extname(name).toLowerCase()) && statSync(join(dir, name)).isFile());
  } catch {
    fail(`Cannot read the folder ${dir}`);
  }
  if (names.length === 0) fail(`No videos in ${dir} (${[...VIDEO_TYPES].join(' ')})`);
  return names.sort();
}

const videoDir = values.videos === undefined ? undefined : resolve(values.videos);
const videos = videoDir === undefined ? [] : videosIn(videoDir);
let playlistBody: string | undefined;
if (values.playlist !== undefined) {
  try {
    playlistBody = readFileSync(values.playlist, 'utf8');
  } catch {
    fail(`Cannot read the playlist ${values.playlist}`);
  }
}

// The port is taken before the build, so that a port in use is told at once.
let app: Middleware = (_request, response) => void response.writeHead(503, { 'content-type': 'text/plain' }).end('building, reload in a moment');
const server = await startServer({ host, port, ...(videoDir === undefined ? {} : { mediaDir: videoDir }), app: (request, response, next) => app(request, response, next) }).catch(
  (error: unknown) => {
    const code = (error as { code?: unknown }).code;
    if (code === 'EADDRINUSE') fail(`Port ${port} on ${host} is already in use: try another, for example npm start -- --port ${port + 1}`, 1);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') fail(`Cannot listen on ${host}: not an address of this machine`, 1);
    throw error;
  },
);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

if (!values['no-build']) await build({ root: ROOT, logLevel: 'warn' });
app = existsSync(`${ROOT}dist`)
  ? sirv(`${ROOT}dist`, { etag: true, dev: false, single: false })
  : (_request, response) => void response.writeHead(503, { 'content-type': 'text/plain' }).end('no build in dist/: run npm start without --no-build');
if (videos.length > 0) {
  server.playlist = (_request, origin) => ({
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(videos.map((name) => ({ path: `${origin}/media/${encodeURIComponent(name)}` }))),
  });
}
if (playlistBody !== undefined) {
  const body = playlistBody;
  server.playlist = () => ({ headers: { 'content-type': 'application/json; charset=utf-8' }, body });
}
const what = videos.length > 0 ? `${videos.length} videos from ${videoDir}` : playlistBody !== undefined ? `the playlist ${values.playlist}` : 'the sample clips';
console.log(`Video Playlist FullScreen: open ${server.origin}/ to play ${what} (Ctrl-C stops it)`);
