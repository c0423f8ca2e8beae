// The <video> adapter keeps the same player contract as the fake the logic is tested with, for
// files and for adaptive streams, whether the browser or the stream library plays them.

import type { MediaFault } from '../../../server/player-server.ts';
import { playerContract } from '../../contract/player-contract.ts';
import { expect, longStreamWith, test } from '../fixtures.ts';
import { openHarness, TEST_LIMITS, type Win } from '../harness.ts';

type Clips = Record<'short' | 'long' | 'broken' | 'stalls', string>;

/**
 * The "stalls" stream is the long one whose fourth segments never come. (Not every later one: the
 * library reads the third and fifth while it opens an HLS stream.)
 */
const stallingStream = longStreamWith('stalls', '-004.m4s', 'hang');

const SOURCES: { name: string; clips: Clips; nativeHls: boolean; needsNativeHls?: boolean; media: (path: string) => MediaFault }[] = [
  {
    name: 'files',
    clips: { short: 'wide.webm', long: 'demo-wide.webm', broken: 'corrupt.webm', stalls: 'demo-tall.webm' },
    nativeHls: true,
    // The "stalls" clip arrives halfway and then nothing more.
    media: (path) => (path === 'demo-tall.webm' ? 'halfway' : 'serve'),
  },
  {
    name: 'DASH through the stream library',
    clips: {
      short: 'streams/short/stream.mpd',
      long: 'streams/long/stream.mpd',
      broken: 'streams/broken.mpd',
      stalls: 'streams/stalls/stream.mpd',
    },
    nativeHls: true,
    media: stallingStream,
  },
  {
    name: 'HLS through the stream library',
    clips: {
      short: 'streams/short/master.m3u8',
      long: 'streams/long/master.m3u8',
      broken: 'streams/broken.m3u8',
      stalls: 'streams/stalls/master.m3u8',
    },
    nativeHls: false,
    media: stallingStream,
  },
  {
    name: "HLS through the browser's own player",
    clips: {
      short: 'streams/short/master.m3u8',
      long: 'streams/long/master.m3u8',
      broken: 'streams/broken.m3u8',
      stalls: 'streams/stalls/master.m3u8',
    },
    nativeHls: true,
    needsNativeHls: true,
    media: stallingStream,
  },
];

for (const source of SOURCES) {
  test.describe(`the <video> player keeps the player contract: ${source.name}`, () => {
    for (const name of Object.keys(playerContract)) {
      test(name, async ({ page, devServer }) => {
        devServer.media = source.media;
        await openHarness(page, devServer.origin);
        if (source.needsNativeHls === true) {
          const answer = await page.evaluate(() => document.createElement('video').canPlayType('application/vnd.apple.mpegurl'));
          test.skip(answer === '', 'this Chromium has no HLS player of its own');
        }
        const outcome = await page.evaluate(
          async ([caseName, origin, clips, limits, nativeHls]) => {
            const win = window as unknown as Win;
            const streams = new win.streamsModule.StreamSupport(nativeHls);
            const players = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage, { limits, streams });
            const lab = {
              create: (clip: keyof typeof clips) => players.create(`${origin}/media/${clips[clip]}`),
              wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
              setHidden: (hidden: boolean) => win.setHidden(hidden),
            };
            try {
              await win.contractModule.playerContract[caseName]?.(lab);
              return 'kept';
            } catch (error) {
              return String(error);
            }
          },
          [name, devServer.origin, source.clips, TEST_LIMITS, source.nativeHls] as const,
        );
        expect(outcome).toBe('kept');
      });
    }
  });
}
