/*
 * Occupies a loopback port, runs the demo server's script on it in a child process, and expects
 * exit status 1 and one line on stderr.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';

describe('npm start', () => {
  it('on a port already in use says so with the --port hint, not a stack trace', async () => {
    const taken = createServer();
    // Port 0 makes the system pick a free port, which address() can tell only once listening has
    // begun.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    const run = spawnSync('node_modules/.bin/tsx', ['server/demo.ts', '--port', String(port)], { encoding: 'utf8', timeout: 20_000 });
    taken.close();
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(`Port ${port} on 127.0.0.1 is already in use: try another, for example npm start -- --port ${port + 1}`);
  });
});
