// Export files in the origin-private file system: removed once the share returned, and files
// an earlier run left behind removed once older than a day.
import { describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost } from "./harness";

const SERVICE = "/src/brivon_feature_core/device_log/orvik_device_log_service.ts";
const STORE = "/src/platform/temp_file_store.ts";

/** Names of the files in one directory of the temporary root. */
const LIST = (directory: string) => `
  const root = await navigator.storage.getDirectory();
  const tmp = await root.getDirectoryHandle("tmp", { create: true });
  const dir = await tmp.getDirectoryHandle(${JSON.stringify(directory)}, { create: true });
  const names = [];
  for await (const e of dir.values()) names.push(e.name);
  return names.sort();`;

describe("export files", () => {
  it("are removed once the share sheet returned, the host keeping the bytes", async () => {
    const dh = await openDevhost("/device_log/42", { locale: "en_US" });
    try {
      const frame = await moduleFrame(dh);
      // The message serves as a marker: finding it in the shared bytes shows that the host
      // received this entry's export.
      await inModule(frame, SERVICE, `await m.OrvikDeviceLogService.instance.recordInfo({ deviceId: 42, message: "kept in the share" });`);
      await dh.module.getByTestId("DeviceLogShareButton").click();
      await dh.page.getByTestId("SharedFile").first().waitFor();
      const text = await dh.page.evaluate(() => {
        const sim = (window as unknown as { brivonDevhostShares: { shares: { files: { bytes: Uint8Array }[] }[] } }).brivonDevhostShares;
        return new TextDecoder().decode(sim.shares[0].files[0].bytes);
      });
      expect(text).toContain("kept in the share");
      // Polled because the shared file can show up on the host before the module has removed its
      // own copy. LIST creates a directory that is not there, so a missing one reads as empty
      // instead of failing. It uses nothing of the store module, which is named only because
      // inModule takes one.
      await expect.poll(() => inModule<string[]>(frame, STORE, LIST("orvik_device_log_exports"))).toEqual([]);
    } finally {
      await dh.close();
    }
  });

  it("left by an earlier run are removed once older than a day, in every directory, and kept until then", async () => {
    const dh = await openDevhost("/", { locale: "en_US" });
    try {
      const frame = await moduleFrame(dh);
      // Written straight to the file system, as by an earlier page.
      await inModule(
        frame,
        STORE,
        `const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp", { create: true });
         for (const [d, n] of [["orvik_device_log_exports", "old.txt"], ["record_exports", "old.xlsx"]]) {
           const dir = await tmp.getDirectoryHandle(d, { create: true });
           const w = await (await dir.getFileHandle(n, { create: true })).createWritable();
           await w.write("x");
           await w.close();
         }`,
      );
      // The files are seconds old, so the test moves the clock it passes in instead of waiting.
      // With a day less 60 s they count as about 23 h 59 min old and stay; with a day plus 60 s
      // they are past 24 h and go. The first call must come within a minute of the writing, or the
      // files would already be over the limit.
      const day = 24 * 3600 * 1000;
      expect(await inModule<number>(frame, STORE, `return m.removeStaleTempFiles(undefined, Date.now() + ${day} - 60_000);`)).toBe(0);
      // Looks at the directory as well as the returned count, so a file removed but not counted
      // would be noticed.
      expect(await inModule<string[]>(frame, STORE, LIST("record_exports"))).toEqual(["old.xlsx"]);
      // The 2 is one file from each directory: a single call, given no directory name, has to
      // cover both.
      expect(await inModule<number>(frame, STORE, `return m.removeStaleTempFiles(undefined, Date.now() + ${day} + 60_000);`)).toBe(2);
      expect(await inModule<string[]>(frame, STORE, LIST("record_exports"))).toEqual([]);
      expect(await inModule<string[]>(frame, STORE, LIST("orvik_device_log_exports"))).toEqual([]);
    } finally {
      await dh.close();
    }
  });
});
