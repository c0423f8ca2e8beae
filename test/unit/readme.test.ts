/*
 * Keeps the README's code blocks equal to the deployment files they quote, so that changing one
 * without the other fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
const file = (path: string): string => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

describe('the README', () => {
  it.each([
    ['nginx', 'deploy/nginx.conf'],
    ['sh', 'deploy/xinitrc'],
    ['ini', 'deploy/player-kiosk.desktop'],
  ])('shows %s exactly as the tested file %s', (language, path) => {
    // `trimEnd` drops the file's last newline because `join` adds the one before the closing
    // fence.
    expect(readme).toContain(['```' + language, file(path).trimEnd(), '```'].join('\n'));
  });
});
