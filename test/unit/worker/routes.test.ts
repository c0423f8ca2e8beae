// The worker's one table of routes: the static routes Chromium follows before the worker runs,
// and the handler's choice, agree for every request either can see.

import { describe, expect, it } from 'vitest';
import { routes, staticRules, strategyFor, type RouteRequest, type StaticRule } from '../../../src/worker/routes.ts';

/**
 * A path below the origin's root, so that the cases can tell a page inside the scope from one
 * elsewhere on the same origin, such as /other/.
 */
const SCOPE = new URL('https://player.example/lobby/');
const APP = 'app v1';

/** The files the build keeps, as the worker knows them (its page under its plain address). */
const OWN = ['', 'assets/index-abc.js', 'manifest.webmanifest'].map((path) => new URL(path, SCOPE).href);

/** The address a screen had the page open at when the worker installed. */
const SCREEN = '?screen=lobby:1';

/**
 * By default every video counts as one whose start is held. `pageSearches` lists the queries,
 * besides none, at which the page gets a static rule.
 */
function table(keeps: boolean, held = true, pageSearches: string[] = []) {
  return routes(SCOPE, {
    keeps,
    opensHeldStart: () => held,
    // The query is cut off before the lookup, so the page with ?screen=lobby-2 still counts as the
    // build's own file.
    isOwnFile: (req) => OWN.includes(req.url.split('?')[0] ?? ''),
    pageSearches,
  });
}

/**
 * `more` is spread last, so a case names only the fields in which it differs from a plain CORS
 * request.
 */
const request = (url: string, more: Partial<RouteRequest> = {}): RouteRequest => ({
  url,
  mode: 'cors',
  destination: '',
  headers: new Headers(),
  ...more,
});

/** Whether a static rule's condition takes the request, read as Chromium reads the few fields used. */
function takes(rule: StaticRule, req: RouteRequest, running: boolean): boolean {
  const { urlPattern, requestMode, runningStatus } = rule.condition as {
    urlPattern: Record<string, string>;
    requestMode?: string;
    runningStatus?: string;
  };
  const url = new URL(req.url);
  // Undoes the pattern's escapes, so that `screen=lobby\:1` compares equal to the real query
  // `screen=lobby:1`.
  const plain = (part: string): string => part.replace(/\\(.)/g, '$1');
  const field = (name: string, actual: string): boolean => {
    const wanted = urlPattern[name];
    if (wanted === undefined) return true;
    return wanted.endsWith('*') && !wanted.endsWith('\\*') ? actual.startsWith(plain(wanted.slice(0, -1))) : actual === plain(wanted);
  };
  // URL gives `https:` and `?screen=…`, but the rules hold both without the punctuation, hence the
  // slices.
  return (
    field('protocol', url.protocol.slice(0, -1)) &&
    field('hostname', url.hostname) &&
    field('port', url.port) &&
    field('pathname', url.pathname) &&
    field('search', url.search.slice(1)) &&
    (requestMode === undefined || requestMode === req.mode) &&
    (runningStatus === undefined || (runningStatus === 'not-running') !== running)
  );
}

/**
 * The last member is the handler's strategy in a build that keeps no videos and holds the start of
 * the one asked for.
 */
const REQUESTS: [string, RouteRequest, string][] = [
  ['the page', request(SCOPE.href, { mode: 'navigate' }), 'app files'],
  ['the page with its screen', request(`${SCOPE.href}${SCREEN}`, { mode: 'navigate' }), 'app files'],
  ['the page with another screen', request(`${SCOPE.href}?screen=lobby-2`, { mode: 'navigate' }), 'app files'],
  ['its script', request(`${SCOPE.href}assets/index-abc.js`, { destination: 'script' }), 'app files'],
  ['its manifest', request(`${SCOPE.href}manifest.webmanifest`), 'app files'],
  ['the playlist', request('https://player.example/videos/partner'), 'network'],
  ['the playlist on its own host', request('https://playlist.example/videos/partner'), 'network'],
  ['a status report', request('https://status.example/screens/status'), 'network'],
  ['a video of the CDN', request('https://cdn.example/a.webm', { destination: 'video' }), 'held start'],
  ['a page of another path of the origin', request('https://player.example/other/', { mode: 'navigate' }), 'network'],
];

describe("the worker's routes", () => {
  it('give Chromium the page at its addresses (while the worker sleeps), the scripts and styles, and the playlist, and no video', () => {
    // The order is part of what is checked, as the first rule that takes a request decides. The
    // page has one rule without a query and one for each search given. The colon is escaped
    // because a bare one would begin a named group in a URL pattern.
    expect(staticRules(table(true, true, [SCREEN]), SCOPE, APP)).toEqual([
      { condition: { urlPattern: { pathname: '/videos/partner' } }, source: 'network' },
      {
        condition: {
          runningStatus: 'not-running',
          requestMode: 'navigate',
          urlPattern: { protocol: 'https', hostname: 'player.example', port: '', pathname: '/lobby/', search: '' },
        },
        source: { cacheName: APP },
      },
      {
        condition: {
          runningStatus: 'not-running',
          requestMode: 'navigate',
          urlPattern: { protocol: 'https', hostname: 'player.example', port: '', pathname: '/lobby/', search: 'screen=lobby\\:1' },
        },
        source: { cacheName: APP },
      },
      {
        condition: { urlPattern: { protocol: 'https', hostname: 'player.example', port: '', pathname: '/lobby/assets/*' } },
        source: { cacheName: APP },
      },
    ]);
  });

  it.each(REQUESTS)('and the handler agree on %s', (_, req) => {
    // Both states are tried because the page's rules hold only while the worker is not running.
    for (const running of [true, false]) {
      // With no matching rule the request reaches the handler alone, so there are no two choices
      // to compare.
      const rule = staticRules(table(false, true, [SCREEN]), SCOPE, APP).find((candidate) => takes(candidate, req, running));
      if (rule === undefined) continue;
      expect(strategyFor(table(false), req, SCOPE).strategy).toBe(rule.source === 'network' ? 'network' : 'app files');
    }
  });

  it.each(REQUESTS)('send %s to the strategy that answers it', (_, req, strategy) => {
    // Pins the strategy itself; the test above would also pass if rule and handler changed
    // together.
    expect(strategyFor(table(false), req, SCOPE).strategy).toBe(strategy);
  });

  // The first row has both a kept copy and a held start to choose from, and shows that keeping
  // wins.
  it.each([
    ['keeps', true, true, 'kept'],
    ['keeps no videos, and holds its start', false, true, 'held start'],
    ['keeps no videos, and holds another start', false, false, 'network'],
  ] as const)('send a video to the kept copies in a build that %s', (_, keeps, held, strategy) => {
    expect(strategyFor(table(keeps, held), request('https://cdn.example/a.webm', { destination: 'video' }), SCOPE).strategy).toBe(strategy);
  });
});
