// Photos and recordings kept on the device: those that came from the chat service, so a conversation
// shows and plays them offline once they have loaded, and those waiting in the outbox to be uploaded,
// so a reload loses none. Each user's files are apart from another's and go at sign-out.

export interface MediaFiles {
  get(userId: number, key: string): Promise<Blob | null>;
  put(userId: number, key: string, data: Blob): Promise<void>;
  remove(userId: number, key: string): Promise<void>;
  /** Every file of the user. */
  clear(userId: number): Promise<void>;
}

export class MemoryMediaFiles implements MediaFiles {
  private readonly files = new Map<string, Blob>();

  async get(userId: number, key: string): Promise<Blob | null> {
    return this.files.get(`${userId} ${key}`) ?? null;
  }

  async put(userId: number, key: string, data: Blob): Promise<void> {
    this.files.set(`${userId} ${key}`, data);
  }

  async remove(userId: number, key: string): Promise<void> {
    this.files.delete(`${userId} ${key}`);
  }

  async clear(userId: number): Promise<void> {
    for (const key of [...this.files.keys()]) if (key.startsWith(`${userId} `)) this.files.delete(key);
  }
}

/**
 * The device's IndexedDB, opened at first use; where it cannot be opened the files are kept in
 * memory, so the app works and only loses them at a reload.
 */
export function deviceMediaFiles(log: (line: string) => void): MediaFiles {
  let chosen: Promise<MediaFiles> | null = null;
  const files = () =>
    (chosen ??= (async () => {
      try {
        if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
        const { IndexedDbMediaFiles } = await import('./media_files_idb');
        const store = new IndexedDbMediaFiles();
        await store.get(0, 'probe');
        return store;
      } catch (error) {
        log(`Media files kept in memory only: ${error instanceof Error ? error.message : String(error)}`);
        return new MemoryMediaFiles();
      }
    })());
  return {
    get: async (userId, key) => (await files()).get(userId, key),
    put: async (userId, key, data) => (await files()).put(userId, key, data),
    remove: async (userId, key) => (await files()).remove(userId, key),
    clear: async (userId) => (await files()).clear(userId),
  };
}
