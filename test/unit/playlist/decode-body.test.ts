/*
 * Follows a playlist response from raw bytes to a list of paths: the content-type header is
 * parsed, a charset is chosen, the bytes are decoded strictly, and the JSON text is mapped to
 * entries. The stages are tested one by one, and decodeBody also as a whole with random headers
 * and bytes. Bad input at any stage must end in a PlaylistError, never in another exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { charsetByName, decode, decodeBody } from '../../../src/playlist/decode-body.ts';
import { parseMediaType } from '../../../src/playlist/media-type.ts';
import { parsePlaylist } from '../../../src/playlist/parse-playlist.ts';
import { PlaylistError } from '../../../src/failures.ts';

/**
 * Raw bytes, for input that no text encoder would produce, such as cut-off or overlong UTF-8.
 */
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('the media type grammar', () => {
  it.each<[string, string, string, Record<string, string>]>([
    ['plain', 'application/json', 'application/json', {}],
    ['leading spaces and tabs', ' \t application/json', 'application/json', {}],
    ['white space after the subtype', 'application/json \t', 'application/json', {}],
    ['a parameter', 'application/json; charset=utf-8', 'application/json', { charset: 'utf-8' }],
    ['no space before the parameter', 'text/plain;charset=UTF-8', 'text/plain', { charset: 'UTF-8' }],
    ['a tab after the semicolon', 'text/plain;\tcharset=ascii', 'text/plain', { charset: 'ascii' }],
    ['a quoted value', 'text/plain; charset="utf-8"', 'text/plain', { charset: 'utf-8' }],
    ['escapes in a quoted value', 'text/plain; x="a\\"b\\\\c\\d"', 'text/plain', { x: 'a"b\\cd' }],
    ['separators inside quotes', 'text/plain; x="a;b=c, d"', 'text/plain', { x: 'a;b=c, d' }],
    ['attribute names in any case', 'text/plain; CharSet=latin1', 'text/plain', { charset: 'latin1' }],
    ['the later duplicate counts', 'text/plain; charset=ascii; CHARSET=utf-8', 'text/plain', { charset: 'utf-8' }],
    ['several parameters', 'a/b; p=1 ;q="2"', 'a/b', { p: '1', q: '2' }],
    ['token characters', "vnd.x-y+z/a!#$%&'*^_`|~", "vnd.x-y+z/a!#$%&'*^_`|~", {}],
  ])('accepts %s', (_, header, essence, parameters) => {
    const type = parseMediaType(header);
    expect(`${type.type}/${type.subtype}`).toBe(essence);
    // Attribute names come out in lower case, while values keep theirs: "CharSet=latin1" is found
    // under `charset`, and "UTF-8" stays in capitals. Lower-case names are also what lets a later
    // CHARSET replace an earlier charset.
    expect(Object.fromEntries(type.parameters)).toEqual(parameters);
  });

  it.each([
    ['an empty header', ''],
    ['only white space', '  '],
    ['no subtype', 'application'],
    ['an empty subtype', 'application/'],
    ['space inside the type', 'application /json'],
    ['a lone semicolon', 'application/json;'],
    ['a semicolon and space', 'application/json; '],
    ['no value', 'application/json; charset'],
    ['an empty value', 'application/json; charset='],
    ['space before "="', 'application/json; charset =utf-8'],
    ['space after "="', 'application/json; charset= utf-8'],
    ['an unclosed quote', 'text/plain; x="abc'],
    ['a separator in a token value', 'text/plain; x=a/b'],
    ['a comma list', 'application/json, text/plain'],
    ['a control character', 'text/plain\u0001'],
    ['a character beyond Latin-1', 'text/plain; x=\u20ac'],
  ])('rejects %s', (_, header) => {
    // The grammar is strict: one stray semicolon or a space around "=" makes the whole header
    // invalid, and no part of it is used.
    expect(() => parseMediaType(header)).toThrow(PlaylistError);
  });
});

describe('charsets and strict decoding', () => {
  it.each([
    // Every name of the table, some in upper case: a name dropped from it falls back to Latin-1.
    ['iso_8859-1:1987', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['iso_8859-1', 'iso-8859-1'],
    ['ISO-8859-1', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['L1', 'iso-8859-1'],
    ['ibm819', 'iso-8859-1'],
    ['cp819', 'iso-8859-1'],
    ['csisolatin1', 'iso-8859-1'],
    ['iso-ir-6', 'us-ascii'],
    ['ansi_x3.4-1968', 'us-ascii'],
    ['ANSI_X3.4-1986', 'us-ascii'],
    ['iso_646.irv:1991', 'us-ascii'],
    ['iso646-us', 'us-ascii'],
    ['us-ascii', 'us-ascii'],
    ['us', 'us-ascii'],
    ['ibm367', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['csASCII', 'us-ascii'],
    ['ascii', 'us-ascii'],
    ['csutf8', 'utf-8'],
    ['UTF-8', 'utf-8'],
    ['utf8', undefined],
    ['windows-1252', undefined],
    ['utf-16', undefined],
    ['', undefined],
  ])('%s names %s', (name, charset) => {
    // An unknown name gives undefined and no error, which leaves the fallback to the caller.
    // "utf8" without the hyphen is such a name, so the tests of decodeBody use it as their unknown
    // charset.
    expect(charsetByName(name)).toBe(charset);
  });

  // This cannot catch a decoder built on TextDecoder('latin1'): Node 20's maps 0x80-0x9F to
  // U+0080-U+009F like ISO-8859-1, where browsers use windows-1252. The guard for that is the
  // Chromium test 'a Latin-1 body has every byte from 0x80 to 0xFF mapped to its own character'.
  it('maps every byte to its own code point under ISO-8859-1, unlike windows-1252', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decode('iso-8859-1', all);
    // All 256 bytes must come back as code points 0 to 255 in order, so a decoder that replaced,
    // dropped or remapped even one of them fails here.
    expect(Array.from({ length: text.length }, (_, i) => text.charCodeAt(i))).toEqual([...all]);
    // Under windows-1252 the byte 0x80 would be the euro sign, U+20AC.
    expect(decode('iso-8859-1', bytes(0x80))).toBe('\u0080');
  });

  it.each<[string, 'utf-8' | 'us-ascii', Uint8Array]>([
    ['a lone continuation byte', 'utf-8', bytes(0x80)],
    ['a cut-off sequence', 'utf-8', bytes(0xc3)],
    ['an overlong encoding', 'utf-8', bytes(0xc0, 0xaf)],
    ['a surrogate', 'utf-8', bytes(0xed, 0xa0, 0x80)],
    ['a byte above 127', 'us-ascii', bytes(0x41, 0xe9)],
    ['0x80, the first byte above 127', 'us-ascii', bytes(0x80)],
  ])('fails on %s under %s', (_, charset, input) => {
    // Strict means that a bad byte ends the decoding. A lenient decoder would put U+FFFD in its
    // place, and a damaged path would go unnoticed into the playlist.
    expect(() => decode(charset, input)).toThrow(PlaylistError);
  });

  it('reads 0x7f, the last byte of US-ASCII, as itself', () => {
    expect(decode('us-ascii', bytes(0x41, 0x7f))).toBe('A\u007f');
  });

  it.each<[string, string | null, Uint8Array, string]>([
    ['no content-type: ISO-8859-1', null, utf8('é'), 'Ã©'],
    ['text without charset: ISO-8859-1', 'text/plain', utf8('é'), 'Ã©'],
    ['an unknown charset outside JSON: ISO-8859-1', 'text/plain; charset=utf8', utf8('é'), 'Ã©'],
    ['charset UTF-8 in any case', 'application/json; charset=UTF-8', utf8('é'), 'é'],
    ['an explicit Latin-1 charset is obeyed for JSON', 'application/json; charset=latin1', utf8('é'), 'Ã©'],
    ['JSON without charset, UTF-8 bytes', 'application/json', utf8('ü€😀'), 'ü€😀'],
    ['JSON without charset, Latin-1 bytes', 'application/json', bytes(0x22, 0xe9, 0x22), '"é"'],
    ['JSON with an unknown charset, UTF-8 bytes', 'application/json; charset=utf8', utf8('é'), 'é'],
    ['a +json type without charset', 'application/vnd.api+json', utf8('é'), 'é'],
  ])('%s', (_, contentType, body, text) => {
    // "é" is the two bytes C3 A9 in UTF-8; read as Latin-1 they become "Ã©", so the result shows
    // which charset was chosen. JSON with no usable charset is tried as UTF-8 first and falls back
    // to Latin-1, as the lone byte E9 in quotes shows.
    expect(decodeBody(contentType, body)).toBe(text);
  });

  it('fails on malformed UTF-8 when the server names UTF-8', () => {
    // E9 opens a three-byte sequence that never comes. The same kind of byte is read as Latin-1
    // when JSON names no charset, but a charset the server names is binding, so there is no
    // fallback.
    expect(() => decodeBody('application/json; charset=utf-8', bytes(0xe9))).toThrow(PlaylistError);
  });

  it('returns text or a playlist failure for any header and bytes, never anything else', () => {
    // Two kinds of header: wholly random text, which is hardly ever valid, and valid seeds with up
    // to four characters put in at some position, the end included, which get deeper into the
    // parser. A ";" at position 11 makes "application;/json".
    const header = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc
        .constantFrom('application/json', 'text/plain; charset="utf-8"', 'a/b; x="\\"";charset=ascii')
        .chain((seed) =>
          fc
            .tuple(fc.nat({ max: seed.length }), fc.string({ maxLength: 4 }))
            .map(([at, insert]) => seed.slice(0, at) + insert + seed.slice(at)),
        ),
    );
    // The option() around the header also yields null, the case of a response without a
    // content-type.
    fc.assert(
      fc.property(fc.option(header), fc.uint8Array({ maxLength: 64 }), (contentType, body) => {
        try {
          expect(typeof decodeBody(contentType, body)).toBe('string');
        } catch (error) {
          // Also catches a failed expectation from the try block: that error is no PlaylistError,
          // so the property still fails.
          expect(error).toBeInstanceOf(PlaylistError);
        }
      }),
      { numRuns: 5000 },
    );
  });
});

describe('the playlist document', () => {
  it.each<[string, string, string[]]>([
    ['strings', '[{"path":"https://a/1.webm"},{"path":"https://a/2.webm"}]', ['https://a/1.webm', 'https://a/2.webm']],
    ['other members are ignored', '[{"id":3,"path":"https://a/1.webm","title":"x"}]', ['https://a/1.webm']],
    ['numbers as JavaScript prints them', '[{"path":12},{"path":1.5},{"path":1e21},{"path":-0}]', ['12', '1.5', '1e+21', '0']],
    ['booleans', '[{"path":true},{"path":false}]', ['true', 'false']],
    ['nested values as JSON text', '[{"path":[1,"a"]},{"path":{"b":null}}]', ['[1,"a"]', '{"b":null}']],
    ['null and a missing path', '[{"path":null},{}]', ['null', 'null']],
    ['a path inherited from nowhere', '[{"__proto__":{"path":"x"}}]', ['null']],
    ['an empty array', ' [ ] ', []],
  ])('maps %s', (_, text, entries) => {
    // Values that are not strings turn into the text JavaScript gives them, so 1e21 becomes
    // "1e+21" and -0 becomes "0"; a missing path becomes "null". JSON.parse makes "__proto__" an
    // ordinary own member, so the path inside it is not inherited and the entry counts as having
    // none.
    expect(parsePlaylist(text)).toEqual(entries);
  });

  it.each([
    ['an object', '{}', 'not-array'],
    ['null', 'null', 'not-array'],
    ['a string', '"https://a/1.webm"', 'not-array'],
    ['an element that is a string', '["https://a/1.webm"]', 'not-object'],
    ['an element that is null', '[{"path":"a"}, null]', 'not-object'],
    ['an element that is an array', '[[]]', 'not-object'],
    ['no JSON at all', '<html>', 'json'],
    ['an empty body', '', 'json'],
    ['a trailing comma', '[{"path":"a"},]', 'json'],
  ])('fails on %s', (_, text, kind) => {
    // The kind tells a body that is no JSON from JSON of the wrong shape, and the order matters:
    // an empty body is 'json', not 'not-array'.
    expect(() => parsePlaylist(text)).toThrow(expect.objectContaining({ kind }));
  });
});
