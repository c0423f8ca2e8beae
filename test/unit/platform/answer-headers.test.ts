/*
 * Checks the freshness time worked out from Cache-Control and Age: max-age less Age, so 600 s at
 * age 100 leaves 500,000 ms, and 0 once Age is the larger.
 */
import { describe, expect, it } from 'vitest';
import { freshForMs } from '../../../src/platform/answer-headers.ts';

describe('how long an answer stays fresh', () => {
  it.each([
    ['public, max-age=3600', null, 3_600_000],
    ['max-age="60"', null, 60_000],
    ['public,max-age=600', '100', 500_000],
    ['max-age=60', '90', 0],
    ['max-age=60', 'soon', 60_000],
    ['public, max-age=3600, no-cache', null, 0],
    ['no-store', null, 0],
    ['s-maxage=3600', null, 0],
    ['', null, 0],
  ])('Cache-Control "%s" with Age %s: %d ms', (control, age, ms) => {
    // A null age leaves the header out, which differs from one that cannot be read.
    const headers = new Headers({ 'cache-control': control, ...(age === null ? {} : { age }) });
    expect(freshForMs(headers)).toBe(ms);
  });
});
