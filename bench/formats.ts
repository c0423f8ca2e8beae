// `npx tsx bench/formats.ts`: what the local Chromium says it can play, as the README's table of
// formats lists it: files through <video> itself, HLS through its own player, and the codecs
// that Media Source Extensions (the stream library's way in) accept.

import { chromium } from '@playwright/test';
import { launchOptions } from '../tools/chromium.ts';

const CODECS: [string, string][] = [
  ['H.264 High + AAC', 'video/mp4; codecs="avc1.640028, mp4a.40.2"'],
  ['HEVC Main', 'video/mp4; codecs="hvc1.1.6.L93.B0"'],
  ['VP9 + Opus (WebM)', 'video/webm; codecs="vp09.00.40.08, opus"'],
  ['VP9 (MP4)', 'video/mp4; codecs="vp09.00.40.08"'],
  ['AV1', 'video/mp4; codecs="av01.0.08M.08"'],
  ['MPEG-2 TS (H.264 + AAC)', 'video/mp2t; codecs="avc1.640028, mp4a.40.2"'],
];

const browser = await chromium.launch(launchOptions());
const page = await browser.newPage();
const rows = await page.evaluate((codecs) => {
  const video = document.createElement('video');
  // No named functions in here: tsx would wrap them in a helper the page does not have.
  return [
    ...codecs.map(([name, type]) => ({
      name,
      file: video.canPlayType(type) || 'no',
      mse: MediaSource.isTypeSupported(type) ? 'yes' : 'no',
    })),
    { name: 'HLS (its own player)', file: video.canPlayType('application/vnd.apple.mpegurl') || 'no', mse: '' },
    { name: 'DASH (its own player)', file: video.canPlayType('application/dash+xml') || 'no', mse: '' },
  ];
}, CODECS);
console.log(`${browser.version()}\n\n| format | <video> itself | Media Source Extensions |\n|---|---|---|`);
for (const row of rows) console.log(`| ${row.name} | ${row.file} | ${row.mse} |`);
await browser.close();
