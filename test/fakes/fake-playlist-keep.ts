// The keeper of the last good list, in memory: what `keep` was given, and what `kept` answers.

import type { PlaylistKeep } from '../../src/platform/ports.ts';

export class FakePlaylistKeep implements PlaylistKeep {
  /** Each list handed to `keep`, in order. */
  readonly keptLists: (readonly string[])[] = [];
  /** What `kept` answers: the entries kept whole. */
  stored: readonly string[] = [];
  /** Makes `kept` fail, as storage that cannot be read. */
  unreadable = false;

  keep(entries: readonly string[]): void {
    this.keptLists.push([...entries]);
  }

  kept(): Promise<readonly string[]> {
    return this.unreadable ? Promise.reject(new Error('storage unavailable')) : Promise.resolve(this.stored);
  }
}
