import { describe, expect, it } from "vitest";
import { openDevhost } from "./harness";

describe("customisation views against the cloud stand-in", () => {
  it("shows the product's tiles and icons, copies the e-mail, opens the purchase link and shows the firmware info", async () => {
    const dh = await openDevhost("/dev/customize", { locale: "en_US" });
    try {
      const m = dh.module;
      // Five tiles but three values: a tile may stand without a value, so the two counts are
      // checked apart.
      await expect.poll(() => m.locator('[data-testid^="OrvikCustomizeInfoTile-"]').count()).toBe(5);
      expect(await m.getByTestId("OrvikCustomizeInfoTileValue").allTextContents()).toEqual([
        "400-820-0143",
        "care@brivon.example",
        "shop.brivon.example/breast-pump",
      ]);
      // Icons came through the cross-origin request and the picture loaded.
      await expect
        .poll(() =>
          m
            .getByTestId("OrvikDeviceIconPicture")
            .first()
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src),
        )
        .toMatch(/static\/icons\/breast_pump\.svg$/);

      await m.getByTestId("OrvikCustomizeInfoTile-supportEmail").click();
      await expect.poll(() => m.getByText("Copied successfully").count()).toBe(1);

      await m.getByTestId("OrvikCustomizeInfoTile-purchaseLink").click();
      await expect.poll(() => dh.page.getByTestId("DevhostLaunchedUrl").allTextContents()).toEqual(["openedhttp://shop.brivon.example/breast-pump"]);

      await m.getByTestId("OrvikCustomizeInfoTile-supportPhone").click();
      // The list keeps the purchase link, so the phone call is looked for in its last entry.
      await expect.poll(() => dh.page.getByTestId("DevhostLaunchedUrl").last().textContent()).toBe("openedtel:400-820-0143");

      await m.getByTestId("ShowFirmwareInfo").click();
      // The same number in both forms: 0x8F is 8 × 16 + 15 = 143.
      await expect.poll(() => m.getByTestId("OrvikDeviceFirmwareInfo-CID").textContent()).toBe("0x8F(143)");
      // Missing details are shown in two ways: VID keeps its row with dashes, while ID has no row
      // at all.
      expect(await m.getByTestId("OrvikDeviceFirmwareInfo-VID").textContent()).toBe("--");
      expect(await m.getByTestId("OrvikDeviceFirmwareInfo-M").textContent()).toBe("1.3");
      expect(await m.getByTestId("OrvikDeviceFirmwareInfo-ID").count()).toBe(0);
    } finally {
      await dh.close();
    }
  });

  it("makes signed calls across origins (refused with a wrong signature), times out slow replies and cancels by key in the web view", async () => {
    const dh = await openDevhost("/dev/customize", { locale: "en_US" });
    try {
      const m = dh.module;
      await m.getByTestId("SignedCall").click();
      await expect.poll(() => m.getByTestId("SignedCallOutcome").textContent()).toBe("signed call: code 200");
      // Reuses the outcome line of the good call, so the poll waits until the refusal has replaced
      // "code 200".
      await m.getByTestId("SignedCallTampered").click();
      await expect.poll(() => m.getByTestId("SignedCallOutcome").textContent()).toBe("signed call failed: Signature mismatch（401）");

      // In the web view: the receive limit runs from the start of a request without body, and a newer request of a key cancels the older one.
      await m.getByTestId("TransportChecks").click();
      // The page reports the three checks in one line, so this passes when all have ended as
      // expected: the slow call timed out, the older one was cancelled and the newer one answered.
      await expect.poll(() => m.getByTestId("TransportChecksOutcome").textContent()).toBe("slow=receiveTimeout older=cancelled newer=ok");
    } finally {
      await dh.close();
    }
  });

  it("shows no card for a model the cloud does not know, and keeps the fallback picture", async () => {
    const dh = await openDevhost("/dev/customize", { locale: "en_US" });
    try {
      const m = dh.module;
      await m.getByTestId("Model-9999").click();
      await expect.poll(() => m.getByTestId("NoCustomizeInfo").count()).toBe(1);
      // Counting starts at 0, so this is the third device icon on the page. Its pictures are read
      // as a list because an icon may hold more than one.
      const pictures = await m
        .getByTestId("OrvikDeviceIcon")
        .nth(2)
        .locator("img")
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
      // Without this check an icon with no picture would pass, as the loop below would have
      // nothing to test.
      expect(pictures.length).toBeGreaterThan(0);
      // The core's packaged placeholder, as the dev page passes no picture of its own (Vite may inline it).
      for (const src of pictures) expect(src).toMatch(/ic_core_device_placeholder\.svg|%23EEF0F3/);
    } finally {
      await dh.close();
    }
  });
});
