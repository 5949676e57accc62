// Files in the platform's temporary directory, written piece by piece so that a long export
// never sits in memory as one text. The web implementation writes to the origin-private file
// system where it can, else keeps the pieces as Blobs (which browsers hold outside the JS heap);
// Node code installs the file-system implementation of node_temp_file_store.
import { logW } from "./log_util";
import { isBrowserRuntime } from "./runtime";

/** A finished file. */
export interface OrvikTempFile {
  /** The file's own name (the last segment of its path). */
  readonly name: string;
  readonly path: string;
  readonly mimeType: string;
  /** The contents, backed by the file where the platform allows. */
  blob(): Promise<Blob>;
  /** Deletes the file; nothing happens when it is gone already. */
  remove(): Promise<void>;
}

export interface OrvikTempFileWriter {
  readonly name: string;
  readonly path: string;
  /** A text is written as UTF-8, bytes as they are. */
  write(data: string | Uint8Array): Promise<void>;
  /** Completes the file and hands it out. */
  close(): Promise<OrvikTempFile>;
  /** Closes after a failure; the partial file is removed. */
  abort(): Promise<void>;
}

export interface OrvikTempFileStore {
  /**
   * Creates a new file in a directory of the temporary directory. A name already taken gets
   * a suffix before its extension ("a.txt", "a_2.txt", ...), so files never overwrite each other.
   */
  create(directory: string, fileName: string, mimeType: string): Promise<OrvikTempFileWriter>;
  /** Removes a finished file; a file already gone is no error. */
  remove?(file: Pick<OrvikTempFile, "path">): Promise<void>;
  /** Removes every file of every directory last written more than `maxAgeMs` before `nowMs`; answers how many. */
  removeOlderThan?(maxAgeMs: number, nowMs?: number): Promise<number>;
}

/** Files handed out (exports, shared pictures) are removed on start once older than this. */
export const ORVIK_TEMP_FILE_MAX_AGE_MS = 24 * 3600 * 1000;

/** The candidate names for a file: the name itself, then "_2", "_3", ... before the extension. */
export function* uniqueFileNames(fileName: string): Generator<string> {
  const dot = fileName.lastIndexOf(".");
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : "";
  yield fileName;
  for (let n = 2; ; n++) yield `${stem}_${n}${extension}`;
}

const TEMP_ROOT = "tmp";

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

async function opfsDirectory(directory: string): Promise<FileSystemDirectoryHandle | null> {
  try {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle(TEMP_ROOT, { create: true });
    return await tmp.getDirectoryHandle(directory, { create: true });
  } catch {
    return null;
  }
}

/** Names handed out in this page's life: two exports racing for one name never get it both. */
const takenNames = new Set<string>();

async function freeOpfsName(dir: FileSystemDirectoryHandle, directory: string, fileName: string): Promise<string> {
  for (const candidate of uniqueFileNames(fileName)) {
    if (takenNames.has(`${directory}/${candidate}`)) continue;
    try {
      await dir.getFileHandle(candidate);
    } catch (e) {
      if (!isNotFound(e)) throw e;
      if (takenNames.has(`${directory}/${candidate}`)) continue;
      takenNames.add(`${directory}/${candidate}`);
      return candidate;
    }
  }
  throw new Error("unreachable");
}

function memoryWriter(directory: string, fileName: string, mimeType: string): OrvikTempFileWriter {
  let name = fileName;
  for (const candidate of uniqueFileNames(fileName)) {
    if (!takenNames.has(`${directory}/${candidate}`)) {
      name = candidate;
      break;
    }
  }
  const path = `memory:/${TEMP_ROOT}/${directory}/${name}`;
  takenNames.add(`${directory}/${name}`);
  const parts: Blob[] = [];
  return {
    name,
    path,
    async write(data) {
      parts.push(new Blob([data as BlobPart]));
    },
    async close() {
      const blob = new Blob(parts, { type: mimeType });
      parts.length = 0;
      return {
        name,
        path,
        mimeType,
        blob: async () => blob,
        async remove() {
          takenNames.delete(`${directory}/${name}`);
        },
      };
    },
    async abort() {
      parts.length = 0;
    },
  };
}

/** "opfs:/tmp/<directory>/<name>" split into its two segments, or null for another path. */
function opfsSegments(path: string): [string, string] | null {
  const m = /^opfs:\/tmp\/([^/]+)\/([^/]+)$/.exec(path);
  return m ? [m[1], m[2]] : null;
}

async function opfsTempRoot(): Promise<FileSystemDirectoryHandle | null> {
  try {
    return await (await navigator.storage.getDirectory()).getDirectoryHandle(TEMP_ROOT);
  } catch {
    return null;
  }
}

type IterableDirectory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

export const webTempFileStore: OrvikTempFileStore = {
  async remove(file) {
    if (file.path.startsWith("memory:/")) {
      takenNames.delete(file.path.slice(`memory:/${TEMP_ROOT}/`.length));
      return;
    }
    const segments = opfsSegments(file.path);
    if (!segments) return;
    const [directory, name] = segments;
    const root = await opfsTempRoot();
    try {
      const dir = await root?.getDirectoryHandle(directory);
      await dir?.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    } finally {
      takenNames.delete(`${directory}/${name}`);
    }
  },

  async removeOlderThan(maxAgeMs, nowMs = Date.now()) {
    const root = (await opfsTempRoot()) as IterableDirectory | null;
    if (!root) return 0;
    let removed = 0;
    for await (const dirHandle of root.values()) {
      if (dirHandle.kind !== "directory") continue;
      const dir = dirHandle as IterableDirectory;
      const stale: string[] = [];
      for await (const entry of dir.values()) {
        if (entry.kind !== "file" || takenNames.has(`${dir.name}/${entry.name}`)) continue;
        // A file removed meanwhile is no longer stale.
        const file = await (entry as FileSystemFileHandle).getFile().catch(() => null);
        if (file && nowMs - file.lastModified > maxAgeMs) stale.push(entry.name);
      }
      for (const name of stale) {
        await dir.removeEntry(name).then(
          () => removed++,
          () => {},
        );
      }
    }
    return removed;
  },

  async create(directory, fileName, mimeType) {
    const dir = await opfsDirectory(directory);
    if (!dir) return memoryWriter(directory, fileName, mimeType);
    const name = await freeOpfsName(dir, directory, fileName);
    const handle = await dir.getFileHandle(name, { create: true });
    if (typeof handle.createWritable !== "function") {
      // An empty file, unused: one left is swept as stale on a later start.
      await dir.removeEntry(name).catch(() => {});
      return memoryWriter(directory, name, mimeType);
    }
    const stream = await handle.createWritable();
    const path = `opfs:/${TEMP_ROOT}/${directory}/${name}`;
    return {
      name,
      path,
      write: (data) => stream.write(data as FileSystemWriteChunkType),
      async close() {
        await stream.close();
        return {
          name,
          path,
          mimeType,
          async blob() {
            const file = await handle.getFile();
            return new File([file], name, { type: mimeType });
          },
          async remove() {
            await dir.removeEntry(name).catch((e: unknown) => {
              if (!isNotFound(e)) throw e;
            });
            takenNames.delete(`${directory}/${name}`);
          },
        };
      },
      async abort() {
        // An abort follows a failure: that failure is the caller's; a file left is swept as stale on a later start.
        await stream.abort().catch(() => {});
        await dir.removeEntry(name).catch(() => {});
      },
    };
  },
};

// Kept out of the browser bundle: only Node loads it.
const NODE_STORE = "./node_temp_file_store";

let installed: OrvikTempFileStore | null = null;

/** The store of this runtime; tests may install another. */
export async function tempFileStore(): Promise<OrvikTempFileStore> {
  if (installed) return installed;
  if (isBrowserRuntime()) installed = webTempFileStore;
  else installed = ((await import(/* @vite-ignore */ NODE_STORE)) as typeof import("./node_temp_file_store")).nodeTempFileStore;
  return installed;
}

export function setTempFileStore(store: OrvikTempFileStore | null): void {
  installed = store;
}

/** Removes the files left from earlier runs (older than a day); answers how many. Never throws. */
export async function removeStaleTempFiles(maxAgeMs = ORVIK_TEMP_FILE_MAX_AGE_MS, nowMs = Date.now()): Promise<number> {
  try {
    return (await (await tempFileStore()).removeOlderThan?.(maxAgeMs, nowMs)) ?? 0;
  } catch (e) {
    logW("[TempFiles] could not remove old files", e);
    return 0;
  }
}
