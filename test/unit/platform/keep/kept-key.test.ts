// Which parameters of a video's URL the keep build ignores: only those of a signed URL's scheme.

import { describe, expect, it } from 'vitest';
import { keptKey } from '../../../../src/platform/keep/kept-key.ts';

/**
 * Has no query of its own, so it is also the key expected wherever a signature's parameters were
 * all there was to the query.
 */
const FILE = 'https://cdn.example/ads/spring.mp4';

describe('the key a video is kept under', () => {
  // Each row is a URL and the key it must give. Parameters go only as part of a scheme: beside
  // Signature and Key-Pair-Id, Policy is dropped and v=2 stays, while expires goes with token but
  // stays when alone.
  it.each([
    ['no query', FILE, FILE],
    ['a query of its own: another video', `${FILE}?v=2`, `${FILE}?v=2`],
    ['CloudFront, canned policy', `${FILE}?Expires=1767225600&Signature=abc~def&Key-Pair-Id=K2JCJMDEHXQW5F`, FILE],
    ['CloudFront, custom policy, beside a parameter of its own', `${FILE}?v=2&Policy=eyJ&Signature=abc&Key-Pair-Id=K2`, `${FILE}?v=2`],
    [
      'S3 presigned',
      `${FILE}?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=a%2F20261221&X-Amz-Date=20261221T000000Z&X-Amz-Expires=3600&X-Amz-SignedHeaders=host&X-Amz-Signature=ff`,
      FILE,
    ],
    ['Google Cloud Storage', `${FILE}?X-Goog-Algorithm=GOOG4-RSA-SHA256&X-Goog-Expires=900&X-Goog-Signature=ab`, FILE],
    ['Azure SAS', `${FILE}?sv=2022-11-02&se=2026-12-22T00%3A00%3A00Z&sr=b&sp=r&sig=abc%3D`, FILE],
    ['Akamai', `${FILE}?hdnts=exp=1767225600~acl=/*~hmac=ab`, FILE],
    ['Bunny CDN', `${FILE}?token=abc&expires=1767225600`, FILE],
    // Without its signature a scheme's names are the video's own.
    ['"expires" alone', `${FILE}?expires=1`, `${FILE}?expires=1`],
    ['"se" and "sp" without "sig"', `${FILE}?se=1&sp=r`, `${FILE}?se=1&sp=r`],
  ])('%s', (_, url, key) => {
    expect(keptKey(url)).toBe(key);
  });

  it('gives two loads of one signed video the same key, and two videos two keys', () => {
    // A new n changes the expiry and the signature together, as signing the same file again does,
    // so two keys can match only if both are ignored.
    const signed = (file: string, n: number) => `https://cdn.example/${file}?Expires=${n}&Signature=s${n}&Key-Pair-Id=K`;
    expect(keptKey(signed('a.mp4', 1))).toBe(keptKey(signed('a.mp4', 2)));
    expect(keptKey(signed('a.mp4', 1))).not.toBe(keptKey(signed('b.mp4', 1)));
  });
});
