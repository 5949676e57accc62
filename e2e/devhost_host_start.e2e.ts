// What the dev host pushes as the module starts, as a real host does: "init_data" with the theme
// colour and weight unit of its switches, so a body-fat screen opens in them without a manual push.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { moduleFrame, openDevhost, shot } from "./harness";

/** The start-up pushes the dev host has sent, as its call log shows them. */
const initDataPushes = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { brivonDevhost: { world: { log: { entries: { channel: string; direction: string; args: string; outcome: string }[] } } } }
    ).brivonDevhost.world.log.entries
      .filter((e) => e.channel.endsWith("NativeContextChangeApi.onNativeContextChanged") && e.args.includes("init_data"))
      .map((e) => e.outcome),
  );

describe("the dev host's push as the module starts", () => {
  it.each([
    ["eight", "/eight_scales_0013/main", "EightScalesRecordPage"],
    ["four", "/four_body_fat_scale/main", "FourBodyFatScaleRecordPage"],
  ])("opens the %s-electrode record screen in the URL's weight unit and theme colour, and pushes again on Restart", async (scale, route, pageId) => {
    const dh = await openDevhost(route, { locale: "en_US", weightUnit: "6", themeColor: "#FF6600" });
    try {
      const m = dh.module;
      await moduleFrame(dh);
      await m.getByTestId(pageId).waitFor();
      await expect.poll(() => m.getByTestId("RecordSummaryWeight").textContent()).toMatch(/lb$/);
      await expect.poll(() => m.getByTestId("RecordHeader").evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(255, 102, 0)");
      expect(await initDataPushes(dh.page)).toEqual(["ok"]);
      await shot(dh, `devhost_start_push_${scale}_lb`);

      await dh.page.getByTestId("ReloadModule").click();
      await expect.poll(() => initDataPushes(dh.page)).toEqual(["ok", "ok"]);
      await m.getByTestId(pageId).waitFor();
      await expect.poll(() => m.getByTestId("RecordSummaryWeight").textContent()).toMatch(/lb$/);
    } finally {
      await dh.close();
    }
  });
});
