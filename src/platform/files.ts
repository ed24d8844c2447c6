// Reading a file by its path. The browser has no file system of its own for the app, so
// photos the camera captures are kept as Blobs under generated paths and read back from there.

export interface FileAccess {
  /** The file's name (the last segment of the path) and bytes; rejects when there is no such file. */
  read(path: string): Promise<{ name: string; data: Blob }>;
}

/** The last segment of a slash-separated path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The app's directory for files it makes for a while, such as recordings. */
export async function tempDirectory(): Promise<string> {
  return '/tmp';
}

/** The path under which a photo captured at the given moment is kept. */
export function photoPathAt(epochMs: number): string {
  return `/tmp/photo_${epochMs}.jpg`;
}

/** The app's files, which can also be let go of. */
export interface FileStore extends FileAccess {
  /** Lets go of a file nobody will read again. */
  remove(path: string): void;
}

export class BrowserFiles implements FileStore {
  private readonly blobs = new Map<string, Blob>();

  register(path: string, blob: Blob): void {
    this.blobs.set(path, blob);
  }

  /** Lets go of a file nobody will read again. */
  remove(path: string): void {
    this.blobs.delete(path);
  }

  async read(path: string): Promise<{ name: string; data: Blob }> {
    const data = this.blobs.get(path);
    if (!data) throw new Error(`No file at ${path}`);
    return { name: fileNameOf(path), data };
  }
}

