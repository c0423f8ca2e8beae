// `tsx scripts/at-once.ts NAME…`: runs these npm scripts side by side and prints each one's output
// whole, in the order given, as soon as it and those before it are done; fails when any fails.
// The checks before the browser tests take half a minute one after another, a third of it so.

import { spawn } from 'node:child_process';

const names = process.argv.slice(2);
const runs = names.map(
  (name) =>
    new Promise<{ code: number; output: string }>((resolve) => {
      const child = spawn('npm', ['run', '--silent', name], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('close', (code) => resolve({ code: code ?? 1, output }));
    }),
);
let failed = false;
for (const [i, run] of runs.entries()) {
  const { code, output } = await run;
  process.stdout.write(`> ${names[i] ?? ''}${code === 0 ? '' : ` failed (${code})`}\n${output}`);
  failed ||= code !== 0;
}
process.exit(failed ? 1 : 0);
