// Strict parser for a content-type header: type "/" subtype, then ";" attribute=value parameters,
// with HTTP/1.1 tokens and quoted strings. Anything else is not a media type.

import { PlaylistError } from '../failures.ts';

export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  /** Attribute names in lower case; a repeated attribute keeps its last value. */
  readonly parameters: ReadonlyMap<string, string>;
}

// RFC 7230 tchar: visible ASCII except the separators "(),/:;<=>?@[\]{} and DQUOTE.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const OWS = '[ \\t]*';
// qdtext and quoted-pair, as in RFC 7230, including obs-text (bytes 0x80-0xFF).
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';

const HEAD = new RegExp(`^${OWS}(${TOKEN})/(${TOKEN})${OWS}`, 'y');
const PARAMETER = new RegExp(`;${OWS}(${TOKEN})=(${TOKEN}|${QUOTED})${OWS}`, 'y');

export function parseMediaType(header: string): MediaType {
  HEAD.lastIndex = 0;
  const head = HEAD.exec(header);
  if (head === null) throw new PlaylistError('content-type');
  const parameters = new Map<string, string>();
  let at = HEAD.lastIndex;
  while (at < header.length) {
    PARAMETER.lastIndex = at;
    const match = PARAMETER.exec(header);
    if (match === null) throw new PlaylistError('content-type');
    const [, attribute = '', raw = ''] = match;
    parameters.set(attribute.toLowerCase(), raw.startsWith('"') ? unquote(raw) : raw);
    at = PARAMETER.lastIndex;
  }
  return { type: head[1] ?? '', subtype: head[2] ?? '', parameters };
}

function unquote(quoted: string): string {
  return quoted.slice(1, -1).replace(/\\([\s\S])/g, '$1');
}
