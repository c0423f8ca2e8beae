// Serves the built player, the sample clips (with Range support) and "/videos/partner". The demo
// uses it as it is; the tests steer the playlist reply and the media faults, and read its log.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** How to answer one request for the playlist. Fields left out take the usual 200 JSON reply. */
export interface PlaylistReply {
  status?: number;
  /** Response headers; null sends none at all, not even a content-type. */
  headers?: Record<string, string> | null;
  body?: string | Uint8Array;
  /** Wait before the headers. */
  delayMs?: number;
  /** Send the headers and the first byte, then wait this long before the rest. */
  holdBodyMs?: number;
  /** Answer 302 to this location instead. */
  redirectTo?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
}

/** What to do with one media request: serve it, serve another clip, or one of the faults. */
export type MediaFault =
  | 'serve'
  | 'cacheable'
  | 'refuse'
  | 'hang'
  | 'halfway'
  /** The whole length announced, the first half sent, then the connection closed. */
  | 'cut-short'
  /** The first quarter of the file, then nothing for 5 seconds, then the rest. */
  | 'pauses'
  /** The first KiB of the file 32 bytes each half second (16 s), then the rest. */
  | 'trickle'
  /** Nothing for 10 seconds, then the file as served. */
  | 'late'
  /** A 200 answer with an HTML page, as a misconfigured server or a captive portal sends. */
  | 'error-page'
  | 'not-found'
  /** Another file under media/ (sub-folders allowed), no-store unless `cacheable`, or with a Cache-Control of its own. */
  | { readonly file: string; readonly cacheable?: boolean; readonly cacheControl?: string };

/**
 * What the media answers say to pages of other origins: nothing, `*`, or one origin with the
 * headers it may read (and, with `preflight`, an answer to preflight requests; without, 405).
 */
export type MediaCors =
  | 'none'
  | 'any'
  | { readonly origin: string; readonly expose?: readonly string[]; readonly credentials?: boolean; readonly preflight?: boolean };

export interface LoggedRequest {
  readonly method: string;
  /** The path with its escapes decoded. */
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly at: number;
  /** When the exchange ended: the answer was sent or the connection closed. */
  endedAt?: number;
  /** The bytes written to the connection for this answer, headers included; set when it ended. */
  sentBytes?: number;
}

export interface PlayerServer {
  readonly origin: string;
  readonly log: LoggedRequest[];
  /** Decides each playlist reply; the default lists the demo clips. */
  playlist: (request: IncomingMessage, origin: string) => PlaylistReply;
  media: (path: string) => MediaFault;
  /** CORS on the media answers; none by default. */
  mediaCors: MediaCors;
  /** The Cache-Control of media answers that are not `cacheable`; `no-store` by default. */
  mediaCacheControl: string;
  /** When true, the app's own files answer 503, as from a server that is down. */
  appDown: boolean;
  /** When true, every connection is closed at once, as to a host that cannot be reached. */
  down: boolean;
  /** The status reports POSTed to /screens/status, as parsed JSON (a STATUS_URL build's). */
  readonly reports: unknown[];
  /** When true, /screens/status answers 503 and keeps nothing. */
  statusDown: boolean;
  close(): Promise<void>;
}

const DEMO_CLIPS = ['demo-wide.webm', 'demo-tall.webm', 'demo-square.webm'];

export function playlistOf(origin: string, files: readonly string[]): PlaylistReply {
  return {
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(files.map((file) => ({ path: `${origin}/media/${file}` }))),
  };
}

export type Middleware = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

export interface ServerOptions {
  host?: string;
  /** The name in `origin`, where it is not `host`: another origin on the same address. */
  hostName?: string;
  port?: number;
  /** Serves the player's own files instead of dist/ (the tests pass Vite's dev middleware). */
  app?: Middleware;
  /** Serves HTTPS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** Lets pages of this origin read the playlist, preflight included. */
  corsOrigin?: string;
  /** The folder served under /media/; the project's media/ by default. */
  mediaDir?: string;
  /** Only these names of `mediaDir` are served; by default every file under it. */
  mediaFiles?: readonly string[];
}

// An empty black page for tests that load single modules through the dev middleware.
const HARNESS =
  '<!doctype html><html><head><meta charset="utf-8"><title>harness</title></head><body style="margin:0;background:#000"></body></html>';

export async function startServer(options: ServerOptions = {}): Promise<PlayerServer> {
  const host = options.host ?? '127.0.0.1';
  const app = options.app ?? (existsSync(`${ROOT}dist`) ? sirv(`${ROOT}dist`, { etag: true, dev: false, single: false }) : notBuilt);
  // Every opening of a clip reaches the server, so its log shows the order of play.
  const mediaDir = options.mediaDir ?? `${ROOT}media`;
  const clips = sirv(mediaDir, { dev: true, setHeaders: (response) => response.setHeader('cache-control', state.mediaCacheControl) });
  // As a CDN serves them: cacheable, with a strong validator. Chromium keeps and resumes a partial
  // response only with one; sirv's ETag is weak, and a Last-Modified less than a minute old (a
  // fresh checkout) is weak too.
  const cacheableFiles = sirv(mediaDir, {
    dev: false,
    maxAge: 3600,
    setHeaders: (response, _path, stats) => response.setHeader('etag', strongTag(stats)),
  });
  // Chromium checks a kept part with its validator before it resumes from it: a match is a 304.
  const cacheable: typeof clips = (request, response, next) => {
    const media = mediaDir;
    const file = join(media, safeDecode(new URL(request.url ?? '/', 'http://x').pathname));
    const stats = file.startsWith(`${media}/`) && existsSync(file) ? statSync(file) : null;
    if (stats !== null && request.headers['if-none-match'] === strongTag(stats)) {
      response.writeHead(304, { etag: strongTag(stats), 'cache-control': 'public,max-age=3600' }).end();
      return;
    }
    cacheableFiles(request, response, next);
  };
  const listed = options.mediaFiles === undefined ? null : new Set(options.mediaFiles);
  const sockets = new Set<Socket>();
  const log: LoggedRequest[] = [];
  let origin = '';
  let down = false;

  const state: PlayerServer = {
    get origin() {
      return origin;
    },
    log,
    playlist: (_request, from) => playlistOf(from, DEMO_CLIPS),
    media: () => 'serve',
    mediaCors: 'none',
    mediaCacheControl: 'no-store',
    appDown: false,
    reports: [],
    statusDown: false,
    get down() {
      return down;
    },
    set down(value: boolean) {
      down = value;
      if (value) for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const path = safeDecode(new URL(request.url ?? '/', 'http://x').pathname);
    const entry: LoggedRequest = { method: request.method ?? '', path, headers: request.headers, at: Date.now() };
    log.push(entry);
    // A browser sends one request at a time on a connection, so what it carried meanwhile is this answer.
    const written = request.socket.bytesWritten;
    response.once('close', () => {
      entry.endedAt = Date.now();
      entry.sentBytes = request.socket.bytesWritten - written;
    });
    const cors: [string, string][] =
      options.corsOrigin === undefined
        ? []
        : [
            ['access-control-allow-origin', options.corsOrigin],
            ['vary', 'origin'],
          ];
    if (path === '/screens/status' && request.method === 'POST') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        if (state.statusDown) {
          response.writeHead(503).end();
          return;
        }
        try {
          state.reports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          state.reports.push(null);
        }
        response.writeHead(204).end();
      });
    } else if (path === '/videos/partner' && request.method === 'OPTIONS') {
      response.writeHead(204, [...cors, ['access-control-allow-headers', 'content-type'], ['access-control-allow-methods', 'GET']]).end();
    } else if (path === '/videos/partner') {
      reply(request, response, state.playlist(request, originOf(request, origin)), cors);
    } else if (path === '/harness' && options.app !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HARNESS);
    } else if (path.startsWith('/media/') && listed !== null && !listed.has(path.slice('/media/'.length))) {
      notFound(response);
    } else if (path.startsWith('/media/') && request.method === 'OPTIONS') {
      const cors = state.mediaCors;
      if (typeof cors === 'object' && cors.preflight === true) {
        const asked = request.headers['access-control-request-headers'] ?? '';
        response
          .writeHead(204, [
            ...mediaCorsHeaders(cors),
            ['access-control-allow-headers', asked],
            ['access-control-allow-methods', 'GET, HEAD'],
          ])
          .end();
      } else {
        response.writeHead(405, { allow: 'GET, HEAD' }).end();
      }
    } else if (path.startsWith('/media/')) {
      for (const [name, value] of mediaCorsHeaders(state.mediaCors)) response.setHeader(name, value);
      const fault = state.media(path.slice('/media/'.length));
      const isCacheable = fault === 'cacheable' || (typeof fault === 'object' && fault.cacheable === true);
      serveMedia(request, response, fault, isCacheable ? cacheable : clips, state.mediaCacheControl);
    } else if (state.appDown) {
      response.writeHead(503, { 'content-type': 'text/plain' }).end('down');
    } else {
      app(request, response, () => notFound(response));
    }
  };

  const server: Server = options.tls === undefined ? createServer(handle) : createTlsServer(options.tls, handle);
  server.on('connection', (socket) => {
    if (down) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const scheme = options.tls === undefined ? 'http' : 'https';
  const name = options.hostName ?? host;
  origin = `${scheme}://${name.includes(':') ? `[${name}]` : name}:${port}`;
  return state;
}

// Absolute clip URLs use the host the browser asked for, so the demo works under any name.
function originOf(request: IncomingMessage, fallback: string): string {
  const host = request.headers.host ?? '';
  const scheme = fallback.startsWith('https:') ? 'https' : 'http';
  return /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/.test(host) ? `${scheme}://${host}` : fallback;
}

function reply(request: IncomingMessage, response: ServerResponse, answer: PlaylistReply, extra: [string, string][]): void {
  const send = (): void => {
    if (response.destroyed) return;
    if (answer.drop === true) {
      request.socket.destroy();
      return;
    }
    if (answer.redirectTo !== undefined) {
      response.writeHead(302, [...extra, ['location', answer.redirectTo], ['content-length', '0']]).end();
      return;
    }
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body ?? '[]');
    const headers = answer.headers === undefined ? { 'content-type': 'application/json' } : answer.headers;
    // Headers as given, an empty value included, so a test can send an empty content-type.
    response.writeHead(answer.status ?? 200, [...extra, ...Object.entries(headers ?? {}), ['content-length', String(body.length)]]);
    if (answer.holdBodyMs === undefined) {
      response.end(body);
      return;
    }
    response.write(body.subarray(0, 1));
    setTimeout(() => response.destroyed || response.end(body.subarray(1)), answer.holdBodyMs).unref();
  };
  if (answer.delayMs === undefined) send();
  else setTimeout(send, answer.delayMs).unref();
}

function serveMedia(
  request: IncomingMessage,
  response: ServerResponse,
  fault: MediaFault,
  clips: ReturnType<typeof sirv>,
  cacheControl: string,
): void {
  switch (fault) {
    case 'refuse':
      request.socket.destroy();
      return;
    case 'hang':
      return;
    case 'not-found':
      notFound(response);
      return;
    case 'halfway': {
      // The headers and the first half of the file, then nothing more on this connection.
      const name = new URL(request.url ?? '/', 'http://x').pathname.slice('/media/'.length);
      const file = readFileSync(join(ROOT, 'media', basename(safeDecode(name))));
      response.writeHead(200, { 'content-type': 'video/webm', 'content-length': String(file.length) });
      response.write(file.subarray(0, file.length >> 1));
      return;
    }
    case 'cut-short': {
      const name = new URL(request.url ?? '/', 'http://x').pathname.slice('/media/'.length);
      const file = readFileSync(join(ROOT, 'media', basename(safeDecode(name))));
      response.writeHead(200, { 'content-type': 'video/webm', 'content-length': String(file.length), 'cache-control': cacheControl });
      response.write(file.subarray(0, file.length >> 1), () => request.socket.destroy());
      return;
    }
    case 'pauses': {
      const name = new URL(request.url ?? '/', 'http://x').pathname.slice('/media/'.length);
      const file = readFileSync(join(ROOT, 'media', basename(safeDecode(name))));
      response.writeHead(200, { 'content-type': 'video/webm', 'content-length': String(file.length), 'cache-control': cacheControl });
      response.write(file.subarray(0, file.length >> 2));
      const resume = setTimeout(() => response.end(file.subarray(file.length >> 2)), 5_000);
      response.on('close', () => clearTimeout(resume));
      return;
    }
    case 'trickle': {
      const name = new URL(request.url ?? '/', 'http://x').pathname.slice('/media/'.length);
      const file = readFileSync(join(ROOT, 'media', basename(safeDecode(name))));
      response.writeHead(200, { 'content-type': 'video/webm', 'content-length': String(file.length), 'cache-control': cacheControl });
      let sent = 0;
      const drip = setInterval(() => {
        const step = sent < 1024 ? 32 : file.length - sent;
        response.write(file.subarray(sent, sent + step));
        sent += step;
        if (sent < file.length) return;
        clearInterval(drip);
        response.end();
      }, 500);
      response.on('close', () => clearInterval(drip));
      return;
    }
    case 'error-page': {
      const page = '<!doctype html><title>Error</title><p>Something went wrong.</p>';
      response.writeHead(200, { 'content-type': 'text/html', 'content-length': String(page.length), 'cache-control': cacheControl });
      response.end(request.method === 'HEAD' ? undefined : page);
      return;
    }
    case 'late': {
      const answer = setTimeout(() => serveMedia(request, response, 'serve', clips, cacheControl), 10_000);
      response.on('close', () => clearTimeout(answer));
      return;
    }
    case 'serve':
    case 'cacheable':
      request.url = (request.url ?? '/').slice('/media'.length);
      clips(request, response, () => notFound(response));
      return;
    default: {
      const parts = fault.file.split('/');
      if (parts.some((part) => part === '..' || part === '')) {
        notFound(response);
        return;
      }
      request.url = `/${parts.map(encodeURIComponent).join('/')}`;
      const control = fault.cacheControl;
      if (control !== undefined) {
        const set = response.setHeader.bind(response);
        response.setHeader = (name, value) => set(name, name.toLowerCase() === 'cache-control' ? control : value);
      }
      clips(request, response, () => notFound(response));
    }
  }
}

function mediaCorsHeaders(cors: MediaCors): [string, string][] {
  if (cors === 'none') return [];
  if (cors === 'any') return [['access-control-allow-origin', '*']];
  return [
    ['access-control-allow-origin', cors.origin],
    ['vary', 'origin'],
    ...(cors.expose === undefined ? [] : [['access-control-expose-headers', cors.expose.join(', ')] as [string, string]]),
    ...(cors.credentials === true ? [['access-control-allow-credentials', 'true'] as [string, string]] : []),
  ];
}

function strongTag(stats: Stats): string {
  return `"${stats.size.toString(36)}-${Math.round(stats.mtimeMs).toString(36)}"`;
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

const notBuilt: Middleware = (_request, response) => {
  response.writeHead(503, { 'content-type': 'text/plain' }).end('The player is not built: run npm run build (npm start does).');
};

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
}
