// When a screen sends a picture, with fake time: soon after a video follows a message, then every
// 5 minutes while videos play; never while a message shows, and never for a name that cannot
// name a file.

import { describe, expect, it } from 'vitest';
import {
  PICTURE_AFTER_START_MS,
  PICTURE_EVERY_MS,
  StatusPictures,
  type PictureOutcome,
} from '../../../../src/platform/status/status-pictures.ts';
import { FakeClock } from '../../../fakes/fake-clock.ts';

const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

function screen(name: string | null = 'lobby-1', captures: (Blob | 'later' | 'unreadable')[] = [], puts: boolean[] = []) {
  const clock = new FakeClock();
  const put: number[] = [];
  const told: PictureOutcome[] = [];
  let captured = 0;
  const pictures = new StatusPictures(
    {
      clock,
      now: () => clock.now,
      capture: () => {
        captured += 1;
        return Promise.resolve(captures.shift() ?? JPEG);
      },
      put: () => {
        put.push(clock.now);
        return Promise.resolve(puts.shift() ?? true);
      },
      tell: (outcome) => told.push(outcome),
    },
    name,
  );
  return { clock, pictures, put, told, captures: () => captured };
}

describe('pictures of the screen', () => {
  it('go out soon after the first video starts, then every 5 minutes while videos play', async () => {
    const { clock, pictures, put, told } = screen();
    pictures.saw('video');
    // A load between passes delays nothing but the turn that falls in it.
    await clock.advance(PICTURE_AFTER_START_MS);
    pictures.saw('loading');
    pictures.saw('video');
    await clock.advance(3 * PICTURE_EVERY_MS);
    expect(put).toEqual([0, 1, 2, 3].map((turn) => PICTURE_AFTER_START_MS + turn * PICTURE_EVERY_MS));
    expect(told).toEqual(['sent', 'sent', 'sent', 'sent']);
  });

  it('stop while a message shows, and one goes soon after a video follows it, but not closer than a minute to the last', async () => {
    const { clock, pictures, put } = screen();
    pictures.saw('video');
    await clock.advance(PICTURE_AFTER_START_MS);
    pictures.saw('message');
    await clock.advance(2 * PICTURE_EVERY_MS);
    expect(put).toEqual([PICTURE_AFTER_START_MS]);
    pictures.saw('video');
    await clock.advance(PICTURE_AFTER_START_MS);
    expect(put.length).toBe(2);
    // A screen that flaps between a message and a video sends at most one a minute.
    const flapsAt = clock.now;
    for (let i = 0; i < 10; i += 1) {
      pictures.saw('placeholder');
      await clock.advance(2_000);
      pictures.saw('video');
      await clock.advance(4_000);
    }
    expect(put.filter((at) => at > flapsAt).length).toBe(1);
  });

  it('wait for a frame that can be taken, and say when the frame cannot be read or did not arrive', async () => {
    const { clock, pictures, put, told } = screen('lobby-1', ['later', 'later', 'unreadable', JPEG], [false]);
    pictures.saw('video');
    await clock.advance(PICTURE_AFTER_START_MS + 4_000);
    expect(told).toEqual(['unreadable']);
    // A later video may be readable: tried again well before the next turn.
    await clock.advance(30_000);
    expect(told).toEqual(['unreadable', 'not sent']);
    await clock.advance(PICTURE_EVERY_MS);
    expect(told).toEqual(['unreadable', 'not sent', 'sent']);
    expect(put.length).toBe(2);
  });

  it.each([null, '', '../etc/passwd', 'a/b', '.hidden', 'x'.repeat(65), 'lobby 1'])(
    'are never taken for the screen name %j, and the report says why',
    async (name) => {
      const { clock, pictures, told, captures } = screen(name);
      pictures.saw('video');
      await clock.advance(2 * PICTURE_EVERY_MS);
      expect(captures()).toBe(0);
      expect(told).toEqual(['no name']);
    },
  );
});
