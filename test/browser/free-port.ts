// A port that was free a moment ago. Another process may take it before the caller binds it, so
// whoever binds it later must try again with another (see startNginx in nginx.spec.ts).

import { createServer, type AddressInfo } from 'node:net';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
