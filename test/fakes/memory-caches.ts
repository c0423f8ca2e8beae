// The Cache API in memory, as the page and the worker see it: each answer's body is read whole as
// it is put (a body that fails fails the put), and each match is a fresh copy.

const urlOf = (key: RequestInfo | URL): string => (typeof key === 'string' ? key : key instanceof URL ? key.href : key.url);

export class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  open(name: string): Promise<Cache> {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return Promise.resolve({
      match: (key: RequestInfo | URL) => Promise.resolve(store.get(urlOf(key))?.clone()),
      put: async (key: RequestInfo | URL, answer: Response) => {
        const body = await answer.arrayBuffer();
        store.set(urlOf(key), new Response(body, { status: answer.status, headers: answer.headers }));
      },
      delete: (key: RequestInfo | URL) => Promise.resolve(store.delete(urlOf(key))),
      keys: () => Promise.resolve([...store.keys()].map((url) => new Request(url))),
    } as unknown as Cache);
  }

  has(name: string): Promise<boolean> {
    return Promise.resolve(this.stores.has(name));
  }

  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.stores.delete(name));
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.stores.keys()]);
  }

  async match(key: RequestInfo | URL, options: { cacheName?: string } = {}): Promise<Response | undefined> {
    for (const [name, store] of this.stores) {
      if (options.cacheName !== undefined && name !== options.cacheName) continue;
      const found = store.get(urlOf(key));
      if (found !== undefined) return Promise.resolve(found.clone());
    }
    return undefined;
  }

  /** The URLs a cache holds; [] where there is no such cache. */
  urls(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])];
  }
}
