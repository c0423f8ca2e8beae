// `npm start` as a user runs it, for the tests that start it: waits for the line naming the URL to open.

import { spawn, type ChildProcess } from 'node:child_process';
import { track } from './processes.ts';

/** Starts the demo server (or `command`) with these arguments; the child and the URL it prints. */
export async function startDemo(
  args: string[],
  command: [string, string[]] = ['node_modules/.bin/tsx', ['server/demo.ts']],
  cwd?: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = track(spawn(command[0], [...command[1], ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] }));
  let said = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /open (\S+) to play/.exec(said)?.[1];
      if (found !== undefined) resolve(found);
    });
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.once('exit', () => reject(new Error(`npm start ended: ${said}`)));
  });
  return { child, url };
}
