// The temporary-file store in Node (tests, benchmarks): files under the OS temporary directory.
import { mkdir, open, rm, type FileHandle } from "node:fs/promises";
import { openAsBlob } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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

export function nodeTempFileStoreAt(root: string): OrvikTempFileStore {
  return {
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
          await handle.close().catch(() => {});
          await rm(path, { force: true });
        },
      };
    },
  };
}

export const nodeTempFileStore: OrvikTempFileStore = nodeTempFileStoreAt(tmpdir());
