/*
 * Drives the device log screen from stored rows through paging, a filter, the export and clearing,
 * then through an empty log, a pull to refresh and a start without an id. The first test numbers
 * its entries 0 to 629 and stores them while the screen is already open, so it restarts the module
 * to show them. Its later checks on counts, order and line content follow from that numbering. Its
 * steps build on each other: the filter is lifted before the share, and clearing comes last
 * because it empties what the others read.
 */
import { describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost } from "./harness";

const SERVICE = "/src/brivon_feature_core/device_log/orvik_device_log_service.ts";
/**
 * The order matters: entry i gets the kind at i % 6, so 600 is a scan and 602 a command send, and
 * the export checks below expect just that.
 */
const TYPES = ["recordScan", "recordConnection", "recordCommandSend", "recordCommandReply", "recordInfo", "recordWarning"];
const DATABASE = "/src/brivon_feature_database/database/orvik_feature_database.ts";
/**
 * Has to stay above 500, or there is no second page, and a multiple of 100, because the insert
 * writes whole batches of 100. The checks on entries 600 and 602 spell the number out.
 */
const BULK = 600;
const ENTRIES = 630;
/**
 * The optional parts have a fixed order. A bulk row sets only device, type, message and time, so
 * its line ends after the entry number.
 */
const LINE =
  /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[(SCAN|CONNECTION|SEND|REPLY|BLUETOOTH|NATIVE|INFO|WARNING|ERROR)\] entry \d+( remoteId=\S+)?( mac=\S+)?( payload=[0-9A-F ]+)?( extra=\{.*\})?$/;

describe("device log screen", () => {
  it("pages as the user scrolls, filters by chip, shares the export and clears", async () => {
    const dh = await openDevhost("/device_log/42", { locale: "en_US" });
    try {
      const frame = await moduleFrame(dh);
      // Most rows go in in one transaction (the page needs more than 500); entries of every
      // kind are written through the service.
      await inModule(
        frame,
        DATABASE,
        `const base = Date.now() - 3600_000;
         await m.OrvikFeatureDatabase.shared.scope.transaction(async (tx) => {
           for (let start = 0; start < ${BULK}; start += 100) {
             const params = [];
             for (let i = start; i < start + 100; i++) params.push("42", i % 2 ? "scan" : "connection", "entry " + i, base + i * 1000);
             await tx.execute("INSERT INTO device_logs (device_id, type, message, time_ms) VALUES " + Array(100).fill("(?, ?, ?, ?)").join(", "), params);
           }
         });`,
      );
      // These times lie about a minute back, while the bulk rows run from an hour ago to about 50
      // minutes ago. A higher number is therefore a later time throughout, which puts entry 629 on
      // top of the list and entry 0 at its end.
      await inModule(
        frame,
        SERVICE,
        `const s = m.OrvikDeviceLogService.instance;
         const kinds = ${JSON.stringify(TYPES)};
         const base = Date.now() - 60_000;
         let last;
         for (let i = ${BULK}; i < ${ENTRIES}; i++) {
           const k = kinds[i % kinds.length];
           last = s[k]({ deviceId: 42, message: "entry " + i, time: new Date(base + i), mac: "C8:47:8C:00:74:01",
             payload: k.startsWith("recordCommand") ? [0xa7, i & 0xff] : null, extra: i % 5 === 0 ? { source: "e2e", i } : {} });
         }
         await last;`,
      );
      await dh.page.evaluate(() => (window as unknown as { brivonDevhost: { restartModule(): void } }).brivonDevhost.restartModule());
      const m = dh.module;
      const items = m.getByTestId("DeviceLogItem");
      await expect.poll(() => m.getByTestId("DeviceLogCount").textContent()).toBe("500+");
      expect(await items.count()).toBe(500);
      await expect.poll(() => items.first().getByTestId("DeviceLogMessage").textContent()).toBe(`entry ${ENTRIES - 1}`);
      await expect.poll(() => m.getByTestId("DeviceLogMac").textContent()).toBe("C8:47:8C:00:74:01");
      // Bringing the 500th row into view loads the rest. The locator is resolved anew at each use,
      // so items.last() below is entry 0, no longer the row scrolled to.
      await items.last().scrollIntoViewIfNeeded();
      await expect.poll(() => m.getByTestId("DeviceLogCount").textContent()).toBe(String(ENTRIES));
      expect(await items.last().getByTestId("DeviceLogMessage").textContent()).toBe("entry 0");
      await m.getByTestId("DeviceLogChip-warning").click();
      // Warnings have index 5 among the six kinds, which falls on 605, 611, 617, 623 and 629.
      const warnings = 5;
      await expect.poll(() => m.getByTestId("DeviceLogCount").textContent()).toBe(String(warnings));
      expect(await m.locator('[data-testid="DeviceLogItem"]:not([data-type="warning"])').count()).toBe(0);
      // A second click on the same chip lifts the filter, and the count is back to that of a first
      // page.
      await m.getByTestId("DeviceLogChip-warning").click();
      await expect.poll(() => m.getByTestId("DeviceLogCount").textContent()).toBe("500+");
      await m.getByTestId("DeviceLogShareButton").click();
      const shared = dh.page.getByTestId("SharedFile");
      await shared.first().waitFor();
      expect(await shared.first().getAttribute("data-name")).toMatch(/^orvik_device_log_42_\d{8}_\d{6}\.txt$/);
      const text = (await dh.page.evaluate(() => {
        const sim = (window as unknown as { brivonDevhostShares: { shares: { files: { bytes: Uint8Array }[] }[] } }).brivonDevhostShares;
        return new TextDecoder().decode(sim.shares[0].files[0].bytes);
      })) as string;
      const lines = text.split("\n");
      expect(lines.slice(0, 3)).toEqual(["Orvik Device Log", "Device ID: 42", "Retention: 7 days"]);
      expect(lines[3]).toMatch(/^Export Time: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
      // Drops the four header lines and whatever follows the last line break.
      const body = lines.slice(4, -1);
      // The export holds all 630 entries although the list counts only its first 500 again, and it
      // runs oldest first, the reverse of the screen.
      expect(body).toHaveLength(ENTRIES);
      for (const line of body) expect(line).toMatch(LINE);
      expect(body[0]).toMatch(/ \[CONNECTION\] entry 0$/);
      expect(body[BULK]).toMatch(/ \[SCAN\] entry 600 mac=C8:47:8C:00:74:01 extra=\{"source":"e2e","i":600\}$/);
      // 602 & 0xff is 90, hex 5A. 602 is no multiple of 5, so the line has no extra part.
      expect(body[BULK + 2]).toMatch(/ \[SEND\] entry 602 mac=C8:47:8C:00:74:01 payload=A7 5A$/);
      await m.getByTestId("DeviceLogClearButton").click();
      await m.getByText("Clear all local logs for this device?").waitFor();
      await m.getByRole("button", { name: "Clear logs" }).last().click();
      await m.getByTestId("DeviceLogEmpty").waitFor();
      expect(await items.count()).toBe(0);
      await expect.poll(() => m.getByTestId("DeviceLogCount").textContent()).toBe("0");
    } finally {
      await dh.close();
    }
  });

  it("refreshes on a pull down and shows the missing id without a device", async () => {
    const dh = await openDevhost("/device_log/7", { locale: "en_US" });
    try {
      const frame = await moduleFrame(dh);
      await dh.module.getByTestId("DeviceLogEmpty").waitFor();
      await inModule(frame, SERVICE, `await m.OrvikDeviceLogService.instance.recordInfo({ deviceId: 7, message: "added later" });`);
      const box = (await dh.module.getByTestId("DeviceLogList").boundingBox())!;
      const x = box.x + box.width / 2;
      await dh.page.mouse.move(x, box.y + 20);
      await dh.page.mouse.down();
      // Ten steps of 15 px pull the list down by 150 px. The release text must show before the
      // mouse button goes up, as that is when the pull is far enough to refresh.
      for (let i = 1; i <= 10; i++) await dh.page.mouse.move(x, box.y + 20 + i * 15);
      await dh.module.getByText("Release to refresh").waitFor();
      await dh.page.mouse.up();
      await expect.poll(() => dh.module.getByTestId("DeviceLogMessage").allTextContents()).toEqual(["added later"]);
      await dh.page.evaluate(() => (window as unknown as { brivonDevhost: { restartModule(r: string): void } }).brivonDevhost.restartModule("/device_log"));
      await dh.module.getByTestId("DeviceLogMissingDeviceId").waitFor();
      expect(await dh.module.getByTestId("DeviceLogShareButton").isDisabled()).toBe(true);
      expect(await dh.module.getByTestId("DeviceLogClearButton").isDisabled()).toBe(true);
    } finally {
      await dh.close();
    }
  });
});
