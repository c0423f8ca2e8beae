// `npm start`: serves the built player with the demo playlist of sample clips.
// Options: --port N (or PORT), --host NAME (or HOST); localhost:8080 by default.

import { parseArgs } from 'node:util';
import { startServer } from './player-server.ts';

const { values } = parseArgs({
  options: { port: { type: 'string' }, host: { type: 'string' } },
});
const port = Number(values.port ?? process.env['PORT'] ?? 8080);
const host = values.host ?? process.env['HOST'] ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port ?? process.env['PORT'] ?? ''}`);
  process.exit(2);
}

const server = await startServer({ host, port }).catch((error: unknown) => {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE') console.error(`Port ${port} on ${host} is already in use: try another, for example npm start -- --port ${port + 1}`);
  else if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') console.error(`Cannot listen on ${host}: not an address of this machine`);
  else throw error;
  process.exit(1);
});
console.log(`Video Playlist FullScreen demo: open ${server.origin}/ (Ctrl-C stops it)`);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
