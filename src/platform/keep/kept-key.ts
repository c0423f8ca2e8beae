// The key a video is kept under: its URL without the parameters of a signed URL. A CDN that signs
// its URLs gives each load of the list new ones for the same files; kept under the URL as given,
// every pass would drop each video and fetch it again. Only the parameters of the signing
// schemes below go, and only when the URL carries that scheme's signature; any other parameter
// names another video.

/** Each scheme: the parameter that shows it, and which parameters it adds. */
const SCHEMES: { readonly shownBy: string; readonly adds: (name: string) => boolean }[] = [
  // Amazon S3 and Google Cloud Storage presigned URLs.
  { shownBy: 'x-amz-signature', adds: (name) => name.startsWith('x-amz-') },
  { shownBy: 'x-goog-signature', adds: (name) => name.startsWith('x-goog-') },
  // Amazon CloudFront signed URLs, canned or custom policy.
  { shownBy: 'key-pair-id', adds: (name) => ['expires', 'policy', 'signature', 'key-pair-id'].includes(name) },
  // Azure shared access signatures.
  {
    shownBy: 'sig',
    adds: (name) =>
      ['sv', 'ss', 'srt', 'sp', 'se', 'st', 'spr', 'sip', 'si', 'sr', 'sig', 'skoid', 'sktid', 'skt', 'ske', 'sks', 'skv'].includes(name),
  },
  // Akamai token authentication.
  { shownBy: 'hdnts', adds: (name) => name === 'hdnts' },
  { shownBy: '__token__', adds: (name) => name === '__token__' },
  // Bunny CDN and KeyCDN: a token with its expiry.
  { shownBy: 'token', adds: (name) => ['token', 'expires', 'expire', 'token_path'].includes(name) },
];

export function keptKey(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  return keptKeyOf(parsed, url);
}

/** The same, of a URL already parsed (which it may change); `given`, the text it was read from. */
export function keptKeyOf(parsed: URL, given = parsed.href): string {
  // Most lists sign nothing: a URL without a query is its own key.
  if (parsed.search === '') return given;
  const params = [...parsed.searchParams];
  const schemes = SCHEMES.filter((scheme) => params.some(([name]) => name.toLowerCase() === scheme.shownBy));
  if (schemes.length === 0) return given;
  const rest = params.filter(([name]) => !schemes.some((scheme) => scheme.adds(name.toLowerCase())));
  parsed.search = new URLSearchParams(rest).toString();
  parsed.hash = '';
  return parsed.href;
}
