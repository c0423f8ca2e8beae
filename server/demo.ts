// `npm start`: builds the player and serves it with a playlist: the sample clips by default, the
// videos of a folder of yours, or a playlist file of yours.
//
//   --port N (or PORT), --host NAME (or HOST)   where to listen; 127.0.0.1:8080 by default
//   --videos DIR       every video file in DIR, in name order; nothing else of DIR is served
//   --playlist FILE    FILE as the playlist's body, as it stands (absolute video URLs)
//   --no-build         serve dist/ as it is
//   --cert FILE --key FILE   serve over HTTPS with this certificate and key (PEM)

import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { createSecureContext } from 'node:tls';
import { parseArgs } from 'node:util';
import sirv from 'sirv';
import { build } from 'vite';
import { ROOT, startServer, type Middleware } from './player-server.ts';

const VIDEO_TYPES = new Set(['.mp4', '.m4v', '.webm', '.mkv', '.mov', '.ogv', '.mpd', '.m3u8']);

const USAGE = `Usage: npm start -- [options]

  --port N        the port to listen on (or PORT=N); 8080 by default
  --host NAME     the address to listen on (or HOST=NAME); 127.0.0.1 by default
  --videos DIR    plays the video files of DIR (${[...VIDEO_TYPES].join(' ')}), in name order
  --playlist FILE answers with FILE as the playlist, as it stands (absolute video URLs)
  --no-build      serves dist/ as it is
  --cert FILE     serves over HTTPS with the certificate in FILE (PEM), with --key
  --key FILE      the certificate's private key (PEM)
  --help          shows this text`;

function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

function options(): ReturnType<typeof parse>['values'] {
  try {
    const { values, positionals } = parse();
    // npm keeps the options before a "--" for itself and passes on only their values.
    if (positionals.length > 0)
      fail(`Unexpected ${positionals.join(' ')}: npm start takes its options after --, as in npm start -- --videos DIR\n\n${USAGE}`);
    return values;
  } catch (error) {
    return fail(`${(error as Error).message}\n\n${USAGE}`);
  }
}

function parse() {
  return parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      videos: { type: 'string' },
      playlist: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      cert: { type: 'string' },
      key: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
}

const values = options();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const port = Number(values.port ?? process.env['PORT'] ?? 8080);
const host = values.host ?? process.env['HOST'] ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Not a port: ${values.port ?? process.env['PORT'] ?? ''}`);

/**
 * The video files directly in `dir`, in name order: no dotfiles, and nothing that leads out of
 * the folder (a link to elsewhere), since these are all the server will hand out.
 */
function videosIn(dir: string): string[] {
  let names: string[];
  try {
    const real = realpathSync(dir);
    names = readdirSync(dir).filter(
      (name) =>
        !name.startsWith('.') &&
        VIDEO_TYPES.has(extname(name).toLowerCase()) &&
        inside(real, join(dir, name)) &&
        statSync(join(dir, name)).isFile(),
    );
  } catch {
    fail(`Cannot read the folder ${dir}`);
  }
  if (names.length === 0) fail(`No videos in ${dir} (${[...VIDEO_TYPES].join(' ')})`);
  return names.sort();
}

function inside(folder: string, path: string): boolean {
  try {
    return realpathSync(path).startsWith(folder + sep);
  } catch {
    return false;
  }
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

if ((values.cert === undefined) !== (values.key === undefined)) fail(`--cert and --key go together\n\n${USAGE}`);
let tls: { cert: string; key: string } | undefined;
if (values.cert !== undefined && values.key !== undefined) {
  try {
    tls = { cert: readFileSync(values.cert, 'utf8'), key: readFileSync(values.key, 'utf8') };
    createSecureContext(tls);
  } catch {
    fail(`Cannot use the certificate ${values.cert} with the key ${values.key}: both PEM, the key unencrypted and the certificate's own`);
  }
}

// The port is taken before the build, so that a port in use is told at once.
let app: Middleware = (_request, response) =>
  void response.writeHead(503, { 'content-type': 'text/plain' }).end('building, reload in a moment');
const server = await startServer({
  host,
  port,
  ...(tls === undefined ? {} : { tls }),
  ...(videoDir === undefined ? {} : { mediaDir: videoDir, mediaFiles: videos }),
  app: (request, response, next) => app(request, response, next),
}).catch((error: unknown) => {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE') fail(`Port ${port} on ${host} is already in use: try another, for example npm start -- --port ${port + 1}`, 1);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') fail(`Cannot listen on ${host}: not an address of this machine`, 1);
  throw error;
});

// Revalidated at each use, as a plain web server serves files: "no-store" (the tests' default)
// would turn off the fetching ahead that the demo is to show.
server.mediaCacheControl = 'no-cache';

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

if (!values['no-build']) await build({ root: ROOT, logLevel: 'warn' });
app = existsSync(`${ROOT}dist`)
  ? sirv(`${ROOT}dist`, { etag: true, dev: false, single: false })
  : (_request, response) =>
      void response.writeHead(503, { 'content-type': 'text/plain' }).end('no build in dist/: run npm start without --no-build');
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
const what =
  videos.length > 0
    ? `${videos.length} videos from ${videoDir}`
    : playlistBody !== undefined
      ? `the playlist ${values.playlist}`
      : 'the sample clips';
console.log(`Video Playlist FullScreen: open ${server.origin}/ to play ${what} (Ctrl-C stops it)`);
