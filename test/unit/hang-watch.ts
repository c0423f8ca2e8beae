// A test whose promise callbacks never end (a loop in fake time) blocks its worker, so no time
// limit of the runner can fire, even after the test itself has returned. A thread of its own
// watches the worker's heartbeat: when the worker has not run a timer for the limit, it names
// the last test that began and ends the worker, and the run fails.

import { Worker } from 'node:worker_threads';
import { beforeEach } from 'vitest';

const LIMIT_MS = 30_000;
const NAME_BYTES = 1_024;
// [0]: the worker's last heartbeat (ms since the epoch); then the last test's name, UTF-8.
const shared = new SharedArrayBuffer(8 + NAME_BYTES);
const beat = new Float64Array(shared, 0, 1);
const name = new Uint8Array(shared, 8);

beat[0] = Date.now();
setInterval(() => (beat[0] = Date.now()), 500).unref();

const watcher = new Worker(
  `
  const { workerData } = require('node:worker_threads');
  const beat = new Float64Array(workerData.shared, 0, 1);
  const name = new Uint8Array(workerData.shared, 8);
  setInterval(() => {
    if (Date.now() - beat[0] < workerData.limit) return;
    const end = name.indexOf(0);
    const test = Buffer.from(name.slice(0, end < 0 ? name.length : end)).toString();
    // Straight to the file descriptor: the blocked thread would never pass a stream's write on.
    require('node:fs').writeSync(2, '\\nThe worker has not yielded for ' + workerData.limit / 1000 + ' s; the last test to begin: ' + test + '\\n');
    process.kill(process.pid, 'SIGKILL');
  }, 1000);
  `,
  { eval: true, workerData: { shared, limit: LIMIT_MS } },
);
watcher.unref();

beforeEach((context) => {
  name.fill(0);
  name.set(new TextEncoder().encode(`${context.task.file.name} > ${context.task.name}`).slice(0, NAME_BYTES - 1));
});
