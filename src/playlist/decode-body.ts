// Turns the body bytes of a playlist response into text, by the charset the server names.

import { parseMediaType, type MediaType } from './media-type.ts';
import { PlaylistError } from '../failures.ts';

export type Charset = 'iso-8859-1' | 'us-ascii' | 'utf-8';

const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...names('iso-8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'),
  ...names(
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ),
  ...names('utf-8', 'csutf8', 'utf-8'),
]);

function names(charset: Charset, ...aliases: string[]): [string, Charset][] {
  return aliases.map((alias) => [alias, charset]);
}

/** The charset a name from the table stands for; undefined for any other name. */
export function charsetByName(name: string): Charset | undefined {
  return CHARSET_NAMES.get(name.toLowerCase());
}

/** Decodes a body by its content-type header (null when the response had none). */
export function decodeBody(contentType: string | null, body: Uint8Array): string {
  const mediaType = parseMediaType(contentType ?? 'application/octet-stream');
  const named = charsetByName(mediaType.parameters.get('charset') ?? '');
  if (named !== undefined) return decode(named, body);
  // JSON is UTF-8 by its own standard; Latin-1 stays as the fallback for servers that send it.
  if (isJson(mediaType)) return isUtf8(body) ? decode('utf-8', body) : decode('iso-8859-1', body);
  return decode('iso-8859-1', body);
}

function isJson({ type, subtype }: MediaType): boolean {
  const sub = subtype.toLowerCase();
  return (type.toLowerCase() === 'application' && sub === 'json') || sub.endsWith('+json');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isUtf8(bytes: Uint8Array): boolean {
  try {
    utf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Strict decoding: malformed UTF-8 and bytes above 127 in US-ASCII fail; ISO-8859-1 never does. */
export function decode(charset: Charset, bytes: Uint8Array): string {
  switch (charset) {
    case 'utf-8':
      try {
        return utf8.decode(bytes);
      } catch (cause) {
        throw new PlaylistError('charset', { cause });
      }
    case 'us-ascii':
      if (bytes.some((byte) => byte > 0x7f)) throw new PlaylistError('charset');
      return latin1(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

// TextDecoder's "latin1" is windows-1252, so each byte is widened to its own UTF-16 code unit
// instead: one native decode, fast enough for a body of tens of megabytes.
const utf16 = new TextDecoder('utf-16le');

function latin1(bytes: Uint8Array): string {
  return utf16.decode(Uint16Array.from(bytes));
}
