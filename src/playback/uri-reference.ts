// Accepts any URI reference, absolute or relative, and rejects only text that cannot be one: a bad
// percent escape, a bad scheme, a broken IP literal or a port that is not a number. Characters that
// would need escaping (spaces, non-ASCII) are accepted, as the player escapes them when it opens
// the URL.

import { UrlSyntaxError } from '../failures.ts';

export { UrlSyntaxError };

// RFC 3986, appendix B: splits any text into scheme, authority, path, query and fragment.
const PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?[^?#]*(?:\?[^#]*)?(?:#.*)?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const PORT = /^[0-9]*$/;
const IPV_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const HEX16 = /^[0-9A-Fa-f]{1,4}$/;

/** Returns the text unchanged when it is a URI reference; throws UrlSyntaxError otherwise. */
export function parseUriReference(text: string): string {
  if (BAD_ESCAPE.test(text)) throw new UrlSyntaxError('percent escape');
  const [, scheme, authority] = PARTS.exec(text) ?? [];
  if (scheme !== undefined && !SCHEME.test(scheme)) throw new UrlSyntaxError('scheme');
  if (authority !== undefined) checkAuthority(authority);
  return text;
}

function checkAuthority(authority: string): void {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let port: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0 || !isIpLiteral(hostPort.slice(1, close))) throw new UrlSyntaxError('IP literal');
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) throw new UrlSyntaxError('IP literal');
    port = rest === '' ? undefined : rest.slice(1);
  } else {
    if (/[[\]]/.test(hostPort)) throw new UrlSyntaxError('host');
    const colon = hostPort.lastIndexOf(':');
    port = colon < 0 ? undefined : hostPort.slice(colon + 1);
  }
  if (port !== undefined && !PORT.test(port)) throw new UrlSyntaxError('port');
}

function isIpLiteral(literal: string): boolean {
  return IPV_FUTURE.test(literal) || isIpv6(literal);
}

function isIpv6(address: string): boolean {
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  const last = all[all.length - 1];
  const endsInIpv4 = last !== undefined && IPV4.test(last) && address.endsWith(last);
  const hexGroups = endsInIpv4 ? all.slice(0, -1) : all;
  if (!hexGroups.every((group) => HEX16.test(group))) return false;
  const width = hexGroups.length + (endsInIpv4 ? 2 : 0);
  return halves.length === 2 ? width <= 7 : width === 8;
}
