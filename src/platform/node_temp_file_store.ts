// The temporary-file store in Node (tests, benchmarks): files under the OS temporary directory.
import { mkdir, open, readdir, rm, stat, type FileHandle } from "node:fs/promises";
import { openAsBlob } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { uniqueFileNames, type OrvikTempFileStore } from "./temp_file_store";

/** Creates the first free name exclusively ("wx"), so two writers never share a file. */
async function openFree(dir: string, fileName: string): Promise<{ name: string; handle: FileHandle }> {
  for (const name of uniqueFileNames(fileName)) {
    try {
      return { name, handle: await open(join(dir, name), "wx") };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
  throw new Error("unreachable");
}

/** A store whose directories sit under `root`; `root` holds nothing else (old files are swept from it). */
export function nodeTempFileStoreAt(root: string): OrvikTempFileStore {
  return {
    async remove(file) {
      const rel = relative(root, file.path);
      if (rel.startsWith("..") || rel === "") return;
      await rm(file.path, { force: true });
    },
    async removeOlderThan(maxAgeMs, nowMs = Date.now()) {
      let removed = 0;
      // No directory yet: nothing is stale.
      const dirs = await readdir(root, { withFileTypes: true }).catch(() => []);
      for (const d of dirs) {
        if (!d.isDirectory()) continue;
        for (const f of await readdir(join(root, d.name), { withFileTypes: true })) {
          if (!f.isFile()) continue;
          const path = join(root, d.name, f.name);
          // A file removed meanwhile is no longer stale.
          const info = await stat(path).catch(() => null);
          if (info && nowMs - info.mtimeMs > maxAgeMs) {
            await rm(path, { force: true });
            removed++;
          }
        }
      }
      return removed;
    },
    async create(directory, fileName, mimeType) {
      const dir = join(root, directory);
      await mkdir(dir, { recursive: true });
      const { name, handle } = await openFree(dir, fileName);
      const path = join(dir, name);
      return {
        name,
        path,
        async write(data) {
          if (typeof data === "string") await handle.write(data, null, "utf8");
          else await handle.write(data);
        },
        async close() {
          await handle.close();
          return { name, path, mimeType, blob: async () => openAsBlob(path, { type: mimeType }), remove: () => rm(path, { force: true }) };
        },
        async abort() {
          // An abort follows a failure: that failure is the caller's; the file goes below.
          await handle.close().catch(() => {});
          await rm(path, { force: true });
        },
      };
    },
  };
}

export const nodeTempFileStore: OrvikTempFileStore = nodeTempFileStoreAt(join(tmpdir(), "brivon_temp_files"));
