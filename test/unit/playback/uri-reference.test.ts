/*
 * Checks which texts parseUriReference takes as URI references, relative ones and the empty text
 * included, and which it refuses with UrlSyntaxError.
 */
import { describe, expect, it } from 'vitest';
import { parseUriReference, UrlSyntaxError } from '../../../src/playback/uri-reference.ts';

describe('URI references', () => {
  it.each([
    'https://cdn.example/videos/a.webm',
    'http://user:pw@host:8080/a%20b.webm?x=1#t',
    'http://[::1]:8080/a.webm',
    'http://[2001:db8::192.0.2.1]/a',
    'http://[v1.fe80::a]/a',
    'http://host:/a',
    'https://cdn.example/vidéo ä.webm',
    'null',
    'relative/path.webm',
    '/absolute/path',
    '//host/path',
    '',
    'mailto:someone',
  ])('accepts %j', (text) => {
    expect(parseUriReference(text)).toBe(text);
  });

  it.each([
    ['a bad percent escape', 'https://host/a%2'],
    ['a percent sign with no digits', 'https://host/100%'],
    ['an unclosed IPv6 bracket', 'http://[::1/a'],
    ['a broken IPv6 address', 'http://[1:2:3]/a'],
    ['a bracket outside an IP literal', 'http://ho]st/a'],
    ['a port that is not a number', 'http://host:port/a'],
    ['a port after an IP literal that is not a number', 'http://[::1]:x/a'],
    ['a scheme with a space', 'ht tp://host/a'],
    ['a scheme that starts with a digit', '1http://host/a'],
  ])('rejects %s', (_, text) => {
    // The error type counts, so that a caller can tell a bad URL from any other failure.
    expect(() => parseUriReference(text)).toThrow(UrlSyntaxError);
  });
});
