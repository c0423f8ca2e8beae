// What the service worker answers, as one table: each row a kind of request and the strategy that
// answers it. Chromium's static routes (followed before the worker even runs) and the fetch
// handler are both made from it, so that they cannot disagree.

import { PLAYLIST_PATH } from '../playlist/playlist-path.ts';

/** Who answers: the network untouched, the app's own files, the start the page fetched ahead, a kept copy. */
export type Strategy = 'network' | 'app files' | 'held start' | 'kept';

/** The parts of a request a route looks at. */
export interface RouteRequest {
  readonly url: string;
  readonly mode: RequestMode;
  readonly destination: RequestDestination;
  readonly headers: Headers;
}

interface Route {
  readonly name: string;
  readonly strategy: Strategy;
  /** On the worker's own origin only (the playlist may be on another). */
  readonly ownOrigin: boolean;
  readonly path: { readonly exact: string } | { readonly under: string } | null;
  readonly navigate?: true;
  /** Only a URL with this query, "" for none (a static route's cache is looked up by the whole URL). */
  readonly search?: string;
  readonly video?: true;
  /** Given to Chromium too: for every request, or only while the worker is not running. */
  readonly static?: 'always' | 'asleep';
  /** What only the handler can tell (what the page said, the request's range). */
  readonly also?: (request: RouteRequest) => boolean;
}

/** The table, in order: the first row that matches answers. */
export function routes(
  scope: URL,
  parts: {
    keeps: boolean;
    opensHeldStart: (request: RouteRequest) => boolean;
    /** One of the files the build keeps (the page at any of its addresses, the icons, the stream library). */
    isOwnFile: (request: RouteRequest) => boolean;
    /** The queries of the addresses the screens open the page at (`?screen=…`), whose copies the build's cache holds. */
    pageSearches?: readonly string[];
  },
): readonly Route[] {
  const page = (search: string): Route => ({
    name: search === '' ? 'the page' : "the page at a screen's address",
    strategy: 'app files',
    ownOrigin: true,
    path: { exact: scope.pathname },
    navigate: true,
    search,
    static: 'asleep',
  });
  return [
    { name: 'the playlist', strategy: 'network', ownOrigin: false, path: { exact: PLAYLIST_PATH }, static: 'always' },
    page(''),
    ...(parts.pageSearches ?? []).map(page),
    {
      name: "the build's scripts and styles",
      strategy: 'app files',
      ownOrigin: true,
      path: { under: `${scope.pathname}assets/` },
      static: 'always',
    },
    // Videos always wait for the worker: see the static routes' note in service-worker.ts.
    ...(parts.keeps ? [{ name: 'a video, kept or not', strategy: 'kept', ownOrigin: false, path: null, video: true } as const] : []),
    { name: "a video's opening", strategy: 'held start', ownOrigin: false, path: null, video: true, also: parts.opensHeldStart },
    { name: "the app's other files", strategy: 'app files', ownOrigin: true, path: null, also: parts.isOwnFile },
  ];
}

function matches(route: Route, request: RouteRequest, url: URL, scope: URL): boolean {
  if (route.ownOrigin && url.origin !== scope.origin) return false;
  if (route.path !== null && ('exact' in route.path ? url.pathname !== route.path.exact : !url.pathname.startsWith(route.path.under)))
    return false;
  if (route.navigate === true && request.mode !== 'navigate') return false;
  if (route.search !== undefined && url.search !== route.search) return false;
  if (route.video === true && request.destination !== 'video') return false;
  return route.also === undefined || route.also(request);
}

/** The strategy for a request of the page's: the first row that matches, else the network. */
export function strategyFor(table: readonly Route[], request: RouteRequest, scope: URL): { name: string; strategy: Strategy } {
  // Parsed once: every fetch of the page, each range of a video too, comes through here.
  const url = new URL(request.url);
  return table.find((route) => matches(route, request, url, scope)) ?? { name: 'anything else', strategy: 'network' };
}

/** A static route of Chromium's `addRoutes`. */
export interface StaticRule {
  readonly condition: Record<string, unknown>;
  readonly source: 'network' | { readonly cacheName: string };
}

/** The table's static rows as Chromium's rules; the app's files come from the build's cache. */
export function staticRules(table: readonly Route[], scope: URL, appCache: string): StaticRule[] {
  const literal = (part: string): string => part.replace(/[\\*+?(){}:]/g, '\\$&');
  const own = { protocol: literal(scope.protocol.slice(0, -1)), hostname: literal(scope.hostname), port: literal(scope.port) };
  return table.flatMap((route) => {
    if (route.static === undefined || route.also !== undefined || route.video === true) return [];
    const pathname = route.path === null ? undefined : 'exact' in route.path ? literal(route.path.exact) : `${literal(route.path.under)}*`;
    const urlPattern = {
      ...(route.ownOrigin ? own : {}),
      ...(pathname === undefined ? {} : { pathname }),
      ...(route.search === undefined ? {} : { search: literal(route.search.slice(1)) }),
    };
    const condition = {
      ...(route.static === 'asleep' ? { runningStatus: 'not-running' } : {}),
      ...(route.navigate ? { requestMode: 'navigate' } : {}),
      urlPattern,
    };
    const source = route.strategy === 'network' ? ('network' as const) : { cacheName: appCache };
    return [{ condition, source }];
  });
}
