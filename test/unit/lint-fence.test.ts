/*
 * Runs the project's own lint rules for the logic folders over small snippets, to show that they
 * stop browser globals, timers and adapters there. fenceErrors lints a string under a made-up
 * path, and that path decides which rules apply.
 */
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { logicFence } from '../../eslint.config.js';

const linter = new Linter({ configType: 'flat' });
/**
 * The TypeScript parser is needed for `import type`. Without it such a row would fail to parse,
 * and the parse error would pass for a rule that fired.
 */
const config = [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...logicFence];

function fenceErrors(code: string, filePath: string): string[] {
  // A parse error has no ruleId, so its message is returned instead and is not lost.
  return linter.verify(code, config, { filename: filePath }).map((message) => message.ruleId ?? message.message);
}

describe('the lint fence around the logic', () => {
  it.each([
    ['a bare global', 'document.title = "x";'],
    ['a global through globalThis', 'globalThis.document.title = "x";'],
    ['a global through self', 'void self.location.href;'],
    ['a timer', 'setTimeout(() => undefined, 1);'],
    ['an adapter', "import { FetchHttpClient } from '../platform/fetch-http-client.ts'; void FetchHttpClient;"],
    ['a type from an adapter', "import type { VideoStage } from '../platform/video/video-stage.ts'; export type S = VideoStage;"],
    ['the composition root', "import '../main.ts';"],
  ])('stops %s in src/app, src/playlist and src/playback', (_, code) => {
    // Each folder is checked by itself, so dropping one from the fence fails the row.
    for (const folder of ['app', 'playlist', 'playback']) expect(fenceErrors(code, `src/${folder}/x.ts`)).not.toEqual([]);
  });

  it('lets the logic import the ports, and the platform reach the browser', () => {
    expect(fenceErrors("import type { Clock } from '../platform/ports.ts'; export type C = Clock;", 'src/app/x.ts')).toEqual([]);
    expect(fenceErrors('document.title = "x"; void globalThis;', 'src/platform/x.ts')).toEqual([]);
  });
});
