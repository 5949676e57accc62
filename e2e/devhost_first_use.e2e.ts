// What a new user meets first: the dev host's route picker and landing hint, a page opened as
// the first route that closes itself, and a console free of MobX strict-mode warnings.
import { describe, expect, it } from "vitest";
import { openDevhost } from "./harness";

/**
 * Matches either the wording of the strict-mode warning or the [mobx] tag, in upper or lower case,
 * so one of the two is enough to catch a line.
 */
const STRICT_MODE = /without using an action|\[mobx\]/i;

describe("the dev host as a new user finds it", () => {
  it("closing the first page leaves the module and tells the host, without a blank page or strict-mode warnings", async () => {
    const lines: string[] = [];
    // The listener is attached before the page is loaded, so warnings logged during start-up are
    // collected too.
    const dh = await openDevhost("/orvik_wifi_config", { locale: "en_US" }, { beforeGoto: (p) => void p.on("console", (m) => lines.push(m.text())) });
    try {
      const cancel = dh.module.getByTestId("WifiConfigCancel");
      await cancel.waitFor();
      // Read before the tap, to show that the exit marker below comes from closing the page and
      // was not there from the start.
      expect(await dh.page.getByTestId("DevhostModuleExited").count()).toBe(0);
      await cancel.click();
      await dh.page.getByTestId("DevhostModuleExited").waitFor();
      // The page stays while the host closes the view: nothing blank in between.
      expect(await dh.module.getByTestId("OrvikWifiConfigPage").count()).toBe(1);
      // Checked last, once the exit has been seen, so the lines cover opening as well as closing.
      // A failure prints the warnings themselves.
      expect(lines.filter((l) => STRICT_MODE.test(l))).toEqual([]);
    } finally {
      await dh.close();
    }
  });

  it("a page that slides in ends its transition without strict-mode warnings", async () => {
    const lines: string[] = [];
    // Starts on a playground page and opens the Wi-Fi page from there, because a page opened on
    // top of another has a transition to run.
    const dh = await openDevhost(
      "/dev/wifi_config",
      { device: "gas_detector", deviceId: "601", locale: "en_US" },
      { beforeGoto: (p) => void p.on("console", (m) => lines.push(m.text())) },
    );
    try {
      await dh.module.getByTestId("WifiPlaygroundOpen").click();
      await dh.module.getByTestId("OrvikWifiConfigPage").waitFor();
      // Past the slide-in: the page has taken its animation off once it ended.
      await expect.poll(() => dh.module.locator('[data-route="/orvik_wifi_config"]').evaluate((el) => (el as HTMLElement).style.animation)).toBe("");
      // Read after the animation has gone, so a warning logged as the transition ends is among the
      // lines.
      expect(lines.filter((l) => STRICT_MODE.test(l))).toEqual([]);
    } finally {
      await dh.close();
    }
  });

  it("offers real routes and the dev pages, hints at picking one, and keeps a long route inside the page", async () => {
    const dh = await openDevhost("/", { device: "gas_detector", deviceId: "601" });
    try {
      await dh.module.getByTestId("FeatureModuleEntryPage").waitFor();
      await dh.page.getByTestId("RouteHint").waitFor();
      const offered = await dh.page
        .getByTestId("RoutePicker")
        .locator("option")
        .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
      // The picker fills the device from the query into its routes: deviceId 601 gives
      // /device_log/601.
      expect(offered).toContain("/device_log/601");
      // A colon would mean a route pattern whose parameter was left unfilled, which could not be
      // opened as it stands.
      expect(offered.filter((r) => r.includes(":"))).toEqual([]);
      for (const dev of ["/dev/pickers", "/dev/small_views", "/dev/ble_link"]) expect(offered).toContain(dev);

      await dh.page.getByTestId("RoutePicker").selectOption("/device_log/601");
      await dh.module.getByTestId("OrvikDeviceLogPage").waitFor();
      // The hint belongs to the landing page and goes once a route is picked.
      expect(await dh.page.getByTestId("RouteHint").count()).toBe(0);
      await dh.close();
    } catch (e) {
      await dh.close();
      // Thrown again after closing, so the test still fails with the first error.
      throw e;
    }
    // 400 digits in a row offer no place to break the line, the hardest case for the host's
    // layout.
    const long = await openDevhost(`/device_log/${"9".repeat(400)}`);
    try {
      await long.page.getByTestId("RoutePicker").waitFor();
      // Content wider than the window would make scrollWidth exceed innerWidth, and the page would
      // scroll sideways.
      expect(await long.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    } finally {
      await long.close();
    }
  });
});
