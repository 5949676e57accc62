/**
 * Files in the app's cache directory, by path ("cache/barCache/1718000000000_gray.jpg"). The web
 * implementation keeps them on the origin-private file system, else in memory for the page's life.
 */
export interface CacheFileStore {
  write(directory: string, name: string, data: Blob | Uint8Array): Promise<string>;
  read(path: string): Promise<Blob>;
  delete(path: string): Promise<void>;
  /** Removes every file of a directory. */
  clear(directory: string): Promise<void>;
  list(directory: string): Promise<string[]>;
}

const ROOT = "cache";

function split(path: string): [string, string] {
  const parts = path.split("/");
  if (parts.length !== 3 || parts[0] !== ROOT || !parts[1] || !parts[2]) throw new Error(`Not a cache file path: ${path}`);
  return [parts[1], parts[2]];
}

function checkName(name: string): void {
  if (!/^[\w.-]+$/.test(name) || name === "." || name === "..") throw new Error(`Bad cache file name: ${name}`);
}

export class MemoryCacheFileStore implements CacheFileStore {
  readonly files = new Map<string, Blob>();
  async write(directory: string, name: string, data: Blob | Uint8Array): Promise<string> {
    checkName(directory);
    checkName(name);
    const path = `${ROOT}/${directory}/${name}`;
    this.files.set(path, data instanceof Blob ? data : new Blob([data.slice()]));
    return path;
  }
  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    if (!blob) throw new Error(`No such file: ${path}`);
    return blob;
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
  async clear(directory: string): Promise<void> {
    for (const path of await this.list(directory)) this.files.delete(path);
  }
  async list(directory: string): Promise<string[]> {
    return [...this.files.keys()].filter((p) => p.startsWith(`${ROOT}/${directory}/`));
  }
}

class OpfsCacheFileStore implements CacheFileStore {
  private async _dir(directory: string): Promise<FileSystemDirectoryHandle> {
    checkName(directory);
    const root = await navigator.storage.getDirectory();
    const cache = await root.getDirectoryHandle(ROOT, { create: true });
    return cache.getDirectoryHandle(directory, { create: true });
  }
  async write(directory: string, name: string, data: Blob | Uint8Array): Promise<string> {
    checkName(name);
    const file = await (await this._dir(directory)).getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(data instanceof Blob ? data : data.slice());
    } finally {
      await writable.close();
    }
    return `${ROOT}/${directory}/${name}`;
  }
  async read(path: string): Promise<Blob> {
    const [directory, name] = split(path);
    return (await (await this._dir(directory)).getFileHandle(name)).getFile();
  }
  async delete(path: string): Promise<void> {
    const [directory, name] = split(path);
    // A file already gone is deleted; a caller's cleanup does not fail on it.
    await (await this._dir(directory)).removeEntry(name).catch(() => {});
  }
  async clear(directory: string): Promise<void> {
    const dir = await this._dir(directory);
    // A file removed meanwhile is gone; one that cannot be removed is tried again by the next clear.
    for (const path of await this.list(directory)) await dir.removeEntry(split(path)[1]).catch(() => {});
  }
  async list(directory: string): Promise<string[]> {
    const dir = await this._dir(directory);
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(`${ROOT}/${directory}/${key}`);
    return names;
  }
}

let store: CacheFileStore | null = null;

/** The process's cache directory: on OPFS where the engine has it. */
export function cacheFileStore(): CacheFileStore {
  return (store ??=
    typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function" ? new OpfsCacheFileStore() : new MemoryCacheFileStore());
}
