// The playlist document: a JSON array of objects whose "path" member is a video URL.

import { PlaylistError } from '../failures.ts';

export function parsePlaylist(text: string): string[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (cause) {
    throw new PlaylistError('json', { cause });
  }
  if (!Array.isArray(document)) throw new PlaylistError('not-array');
  return document.map(entryOf);
}

function entryOf(element: unknown): string {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new PlaylistError('not-object');
  }
  return textForm(Object.hasOwn(element, 'path') ? (element as Record<string, unknown>)['path'] : null);
}

/** A JSON value as text: strings as they are, everything else as JavaScript prints it. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  return JSON.stringify(value);
}
