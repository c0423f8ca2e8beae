// Before the browser tests: a free port for the nginx test whose build must name it, and the
// builds with other settings. Workers inherit the environment set here.

import { createServer, type AddressInfo } from 'node:net';
import { buildVariants } from './builds.ts';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export default async function globalSetup(): Promise<void> {
  process.env['PLAYER_TEST_CORS_PORT'] ??= String(await freePort());
  buildVariants();
}
