// Build steps of our own: the Content Security Policy of the page, and the service worker with
// the list of the app's files.

import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';
import type { Plugin } from 'vite';

/** The page may run only its own scripts and styles, and fetch only from itself and over HTTPS. */
export function contentSecurityPolicy(): Plugin {
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    // The playlist server may redirect to another host (a CDN, a new domain), and the page fetches
    // the start of the next video ahead from wherever the playlist points: the same hosts as the
    // videos. An HTTPS page still reaches no http: host (mixed content).
    "connect-src 'self' http: https:",
    // Videos come from wherever the playlist points.
    'media-src http: https: blob:',
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
  return {
    name: 'player-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  };
}

/**
 * Dynamic imports without Vite's preload helper (1.3 KB gzipped in the main chunk): the lazy
 * chunks import nothing that the page has not loaded already, so there is nothing to preload.
 */
export function plainDynamicImports(): Plugin {
  const helper = '\0vite/preload-helper.js';
  return {
    name: 'player-plain-dynamic-imports',
    apply: 'build',
    enforce: 'pre',
    load: (id) => (id === helper ? 'export const __vitePreload = (load) => load();' : null),
  };
}

/**
 * Fails the build whose entry script, gzipped, is larger than `maxBytes`: what the first picture
 * waits for. What it does not need goes into a chunk of its own (see docs/layout.md).
 */
export function entryScriptBar(maxBytes: number | null): Plugin {
  return {
    name: 'player-entry-script-bar',
    apply: 'build',
    // The chunks as written: until then Vite still rewrites their dynamic imports.
    writeBundle(_, bundle) {
      if (maxBytes === null) return;
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isEntry) continue;
        const bytes = gzipSync(output.code, { level: 9 }).length;
        if (bytes > maxBytes)
          this.error(`${output.fileName} is ${bytes} bytes gzipped, more than the ${maxBytes} the default build allows`);
      }
    },
  };
}

/** Writes sw.js with every file of the build in its precache list; `keepVideos` lets it answer kept videos. */
export function serviceWorker(publicDir: string, keepVideos: boolean): Plugin {
  return {
    name: 'player-service-worker',
    apply: 'build',
    async generateBundle(_, bundle) {
      const files = ['./', ...Object.keys(bundle).filter((name) => name !== 'index.html'), ...listFiles(publicDir)].sort();
      const hash = createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const output = bundle[name];
        hash.update(name);
        if (output?.type === 'asset') hash.update(output.source);
        if (output?.type === 'chunk') hash.update(output.code);
      }
      for (const file of listFiles(publicDir)) hash.update(readFileSync(join(publicDir, file)));
      const entries = Object.values(bundle).flatMap((output) => (output.type === 'chunk' && output.isEntry ? [output.fileName] : []));
      hash.update(String(keepVideos));
      // A classic script of its own (workers may not be modules everywhere), with what it imports inlined.
      const { output } = await build({
        input: fileURLToPath(new URL('../src/worker/service-worker.ts', import.meta.url)),
        write: false,
        transform: {
          define: {
            __VERSION__: JSON.stringify(hash.digest('hex').slice(0, 16)),
            __FILES__: JSON.stringify(files),
            __ENTRIES__: JSON.stringify(entries),
            __KEEP_VIDEOS__: JSON.stringify(keepVideos),
          },
        },
        output: { format: 'iife', minify: 'dce-only' },
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: output[0].code });
    },
  };
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => relative(dir, join(dir, name)).split('\\').join('/'));
}
