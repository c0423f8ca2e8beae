// Runs Debian's nginx with deploy/nginx.conf as it stands, on 127.0.0.1 and a port of the test's,
// with a certificate made at test time: only names, paths and ports are put in.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { ROOT } from '../../server/player-server.ts';
import type { Certificate } from '../../tools/certificate.ts';
import { runMark, track } from '../processes.ts';

/** nginx from NGINX_PATH or PATH (Debian keeps it in /usr/sbin); null where there is none. */
export function findNginx(): string | null {
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  const candidates = [process.env['NGINX_PATH'] ?? '', ...dirs.map((dir) => join(dir, 'nginx'))];
  for (const candidate of candidates.filter((c) => c !== '')) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface Site {
  readonly port: number;
  /** The port of the redirect from plain HTTP. */
  readonly httpPort: number;
  /** The folder served as the player's root. */
  readonly root: string;
  /** The playlist backend that nginx passes /videos/partner to. */
  readonly backendPort: number;
  readonly certificate: Certificate;
  readonly playerName: string;
  /** With the commented block for a playlist host on another origin turned on. */
  readonly playlistName?: string;
  /**
   * With the commented block for status reports turned on: the host, its log, its inner port, and
   * the folder of the fleet page (its password file beside it, `<folder>.htpasswd`).
   */
  readonly status?: { readonly name: string; readonly log: string; readonly innerPort: number; readonly fleet: string };
  /** With the commented block of a list per screen turned on, from this folder, as the backend. */
  readonly lists?: string;
}

const PLAYLIST_BLOCK = '# --- A playlist server on another origin ---';
const STATUS_BLOCK = '# --- Status reports of a STATUS_URL=';
const LISTS_BLOCK = '# --- A list per screen from files';

/** The configuration lines of a commented block turned on, up to the next block. */
function turnOn(text: string, marker: string): string {
  const start = text.indexOf(marker);
  if (start < 0) throw new Error(`deploy/nginx.conf no longer has "${marker}"`);
  const next = text.indexOf('# --- ', start + marker.length);
  const end = next < 0 ? text.length : next;
  // "#server {", "#    listen …" and "#}" are configuration; "# Build …" stays a comment.
  return `${text.slice(0, start)}${text.slice(start, end).replace(/^#(?=[^ \n]|$| {4})/gm, '')}${text.slice(end)}`;
}

/** deploy/nginx.conf with this site's names, paths and ports; its logs in `logs`. */
export function siteConfig(site: Site, logs: string): string {
  let text = readFileSync(join(ROOT, 'deploy/nginx.conf'), 'utf8');
  if (site.playlistName !== undefined) text = turnOn(text, PLAYLIST_BLOCK);
  if (site.status !== undefined) text = turnOn(text, STATUS_BLOCK);
  if (site.lists !== undefined) text = turnOn(text, LISTS_BLOCK);
  const swap = (from: string, to: string): void => {
    if (!text.includes(from)) throw new Error(`deploy/nginx.conf no longer has ${from}`);
    text = text.split(from).join(to);
  };
  swap('listen 443 ssl;', `listen 127.0.0.1:${site.port} ssl;`);
  swap('listen 80;', `listen 127.0.0.1:${site.httpPort};`);
  swap('/srv/player/dist', site.root);
  swap('/var/log/nginx/player.log', join(logs, 'player.log'));
  swap('proxy_pass http://127.0.0.1:8000;', `proxy_pass http://127.0.0.1:${site.backendPort};`);
  if (site.lists !== undefined) {
    swap('listen 127.0.0.1:8000;', `listen 127.0.0.1:${site.backendPort};`);
    swap('/srv/player/lists', site.lists);
  }
  swap('https://player.example.com', `https://${site.playerName}:${site.port}`);
  swap('server_name player.example.com;', `server_name ${site.playerName};`);
  for (const name of ['player.example.com', 'playlist.example.com', 'status.example.com']) {
    if (text.includes(`/etc/letsencrypt/live/${name}/`)) {
      swap(`/etc/letsencrypt/live/${name}/fullchain.pem`, site.certificate.certFile);
      swap(`/etc/letsencrypt/live/${name}/privkey.pem`, site.certificate.keyFile);
    }
  }
  if (site.playlistName !== undefined) swap('server_name playlist.example.com;', `server_name ${site.playlistName};`);
  if (site.status !== undefined) {
    swap('server_name status.example.com;', `server_name ${site.status.name};`);
    swap('/var/log/nginx/screens.log', site.status.log);
    swap('/srv/player/fleet/', `${site.status.fleet}/`);
    swap('/etc/nginx/fleet.htpasswd', `${site.status.fleet}.htpasswd`);
    swap('127.0.0.1:8001', `127.0.0.1:${site.status.innerPort}`);
  }
  return text;
}

export class Nginx {
  private process: ChildProcess | null = null;
  // The run's mark in its folder's name, so that one left running is found by its command line.
  private readonly dir = mkdtempSync(join(tmpdir(), `player-nginx-${runMark()}-`));
  private readonly conf: string;

  constructor(
    private readonly binary: string,
    site: Site,
  ) {
    for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(this.dir, temp));
    writeFileSync(join(this.dir, 'site.conf'), siteConfig(site, this.dir));
    this.conf = join(this.dir, 'nginx.conf');
    const d = this.dir;
    writeFileSync(
      this.conf,
      [
        // As root, the workers would otherwise run as nobody, who may not read the checkout.
        process.getuid?.() === 0 ? 'user root;' : '',
        'daemon off;',
        `pid ${d}/nginx.pid;`,
        `error_log ${d}/error.log;`,
        'events { worker_connections 64; }',
        'http {',
        `  access_log ${d}/access.log;`,
        `  client_body_temp_path ${d}/body; proxy_temp_path ${d}/proxy; fastcgi_temp_path ${d}/fastcgi;`,
        `  uwsgi_temp_path ${d}/uwsgi; scgi_temp_path ${d}/scgi;`,
        `  include ${d}/site.conf;`,
        '}',
      ].join('\n'),
    );
  }

  /** The playlist's access log. */
  get playerLog(): string {
    return join(this.dir, 'player.log');
  }

  /** `nginx -t` on the configuration; throws with nginx's words when it fails. */
  check(): void {
    execFileSync(this.binary, this.args('-t'), { stdio: 'pipe' });
  }

  async start(): Promise<void> {
    const child = track(spawn(this.binary, this.args(), { stdio: ['ignore', 'ignore', 'pipe'] }));
    this.process = child;
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    // Ready once the pid file names this process.
    for (let waited = 0; ; waited += 50) {
      try {
        if (readFileSync(join(this.dir, 'nginx.pid'), 'utf8').trim() === String(child.pid)) return;
      } catch {
        // not written yet
      }
      if (child.exitCode !== null || waited > 10_000) {
        let log = '';
        try {
          log = readFileSync(join(this.dir, 'error.log'), 'utf8');
        } catch {
          // nothing logged
        }
        throw new Error(`nginx did not start: ${said} ${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stop(): Promise<void> {
    const child = this.process;
    this.process = null;
    if (child === null || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  private args(...extra: string[]): string[] {
    return ['-p', this.dir, '-e', join(this.dir, 'error.log'), '-c', this.conf, ...extra];
  }
}
