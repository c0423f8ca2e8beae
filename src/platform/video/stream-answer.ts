// What the server says a URL is that the element could not open (streams.ts).

import { typeEssence } from '../answer-headers.ts';
import { MIME_TYPES, type StreamType } from './streams.ts';

export async function askStreamType(win: Window, href: string, signal: AbortSignal): Promise<StreamType | null> {
  const response = await win.fetch(href, { method: 'HEAD', cache: 'no-store', signal });
  // The media type alone, before any parameters; HLS goes by four names.
  const type = typeEssence(response.headers.get('content-type'));
  if (type === MIME_TYPES.dash) return 'dash';
  return /^(application|audio)\/(vnd\.apple\.|x-)?mpegurl$/.test(type) ? 'hls' : null;
}
