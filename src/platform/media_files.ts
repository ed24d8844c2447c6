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
