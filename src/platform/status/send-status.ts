// How a report reaches the operator's STATUS_URL: a POST that outlives the page (keepalive), with
// no cookies, given up after a few seconds so that a hanging endpoint holds nothing back.

import type { StatusReport } from './status-tally.ts';

const SEND_LIMIT_MS = 10_000;

export function statusSender(win: Window, target: string): (report: StatusReport) => Promise<boolean> {
  const url = new URL(target, win.location.origin);
  const sameOrigin = url.origin === win.location.origin;
  return async (report) => {
    const response = await win.fetch(url.href, {
      method: 'POST',
      keepalive: true,
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(SEND_LIMIT_MS),
      // Another origin gets a simple request, with no preflight, whose answer the page cannot
      // read: a report that reached it counts as arrived.
      ...(sameOrigin
        ? { headers: { 'content-type': 'application/json' } }
        : { mode: 'no-cors' as const, headers: { 'content-type': 'text/plain;charset=UTF-8' } }),
      body: JSON.stringify(report),
    });
    return !sameOrigin || response.ok;
  };
}
