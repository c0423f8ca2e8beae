// What the build puts in place of these names (build/vite-plugins.ts).

/** This build's version: a hash of its files and settings. */
declare const __VERSION__: string;
/** Every file of the build, relative to the worker's scope; "./" is the page. */
declare const __FILES__: readonly string[];
/** The page's entry scripts, by which a fetched page is told to be this build's. */
declare const __ENTRIES__: readonly string[];
/** The build keeps videos (KEEP_VIDEOS=1). */
declare const __KEEP_VIDEOS__: boolean;
