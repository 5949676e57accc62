// The dev host page as the README's first link opens it: its icon is served, and no request
// of the page or the module frame fails, so the console starts without an error.
import { describe, expect, it } from "vitest";
import { inject } from "vitest";
import { BLUETOOTH_GRANTED, moduleFrame, openDevhost, shot, type DevhostPage } from "./harness";

describe("the dev host page at start", () => {
  it("answers /favicon.ico with its icon", async () => {
    const reply = await fetch(`${inject("devhostUrl")}favicon.ico`);
    expect([reply.status, reply.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
    expect(await reply.text()).toMatch(/^<svg /);
  });

  it("opens the README's first link with no failed request and no console error", async () => {
    const failed: string[] = [];
    const errors: string[] = [];
    const dh = await openDevhost(
      "/gas_detector/main",
      {},
      {
        beforeGoto: (page) => {
          page.on("response", (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));
          page.on("requestfailed", (r) => failed.push(`${r.failure()?.errorText} ${r.url()}`));
          page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
        },
      },
    );
    try {
      await dh.module.getByTestId("HomePage").waitFor();
      // The browser asks for the page icon on its own and logs a console error when it fails.
      await dh.page.waitForLoadState("load");
      expect(failed).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await dh.close();
    }
  });
});

describe("the pump route at start and after a Restart", () => {
  it("logs no console error: the brand image of the cloud is not looked up in a cache the browser keeps from the module", async () => {
    const errors: string[] = [];
    const dh = await openDevhost(
      "/breast_pump/main",
      { device: "breast_pump", pumps: "one", locale: "en_US", ...BLUETOOTH_GRANTED },
      { beforeGoto: (page) => void page.on("console", (m) => void (m.type() === "error" && errors.push(m.text()))) },
    );
    try {
      const m = dh.module;
      // The first start caches the pump's customisation (its brand image on the cloud stand-in).
      await m.getByTestId("BreastPumpBrandLogo").locator("img").waitFor();
      await dh.page.getByTestId("ReloadModule").click();
      // The restarted module warms its brand cache from what the first one stored, then shows the logo.
      await m.getByTestId("BreastPumpBrandLogo").locator("img").waitFor();
      await expect
        .poll(() =>
          m
            .getByTestId("BreastPumpBrandLogo")
            .locator("img")
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        )
        .toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await dh.close();
    }
  });
});

/** Where the phone lies in the window: wholly inside it, its corners its own (nothing drawn over them), the page unscrolled and unscrollable. */
function phoneInView(dh: DevhostPage) {
  return dh.page.evaluate(() => {
    const phone = document.querySelector('[data-testid="DevhostPhone"]')!;
    const screen = document.querySelector('[data-testid="ModuleFrame"]')!.getBoundingClientRect();
    const bar = document.querySelector('[data-testid="HostBottomBar"]')!.getBoundingClientRect();
    const box = phone.getBoundingClientRect();
    const root = document.documentElement;
    return {
      inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
      ownCorners: [
        [screen.left + 2, screen.top + 2],
        [screen.right - 2, screen.top + 2],
        [bar.left + 2, bar.bottom - 2],
        [bar.right - 2, bar.bottom - 2],
      ].every(([x, y]) => phone.contains(document.elementFromPoint(x, y))),
      scroll: [scrollX, scrollY, root.scrollWidth - innerWidth, root.scrollHeight - innerHeight],
    };
  });
}
const IN_VIEW = { inside: true, ownCorners: true, scroll: [0, 0, 0, 0] };

/** The module's own window: its layout is the phone's 390 × 844 whatever the phone is drawn at. */
const moduleViewport = async (dh: DevhostPage) => (await moduleFrame(dh)).evaluate(() => [innerWidth, innerHeight]);

describe("the phone in windows of every size", () => {
  it.each([
    [390, 844, "narrow", "zh_CN"],
    [390, 844, "narrow", "en_US"],
    [390, 844, "narrow", "ar_EG"],
    [360, 740, "narrow", "zh_CN"],
    [360, 740, "narrow", "en_US"],
    [360, 740, "narrow", "ar_EG"],
    [783, 900, "narrow", "en_US"],
    [784, 900, "wide", "en_US"],
    [1280, 900, "wide", "en_US"],
  ])("shows the whole phone in a %i x %i window (%s, %s) with its screen still 390 x 844 inside", async (width, height, layout, locale) => {
    const dh = await openDevhost("/gas_detector/main", { ...BLUETOOTH_GRANTED, locale }, { viewport: { width, height } });
    try {
      await dh.module.getByTestId("HomePage").waitFor();
      expect(await phoneInView(dh)).toEqual(IN_VIEW);
      expect(await dh.page.getByTestId("DevhostPage").getAttribute("data-layout")).toBe(layout);
      expect(await moduleViewport(dh)).toEqual([390, 844]);
      // Drawn smaller, not cut: the screen keeps the phone's proportions.
      const screen = (await dh.page.getByTestId("ModuleFrame").boundingBox())!;
      expect(screen.height / screen.width).toBeCloseTo(844 / 390, 2);
      expect(screen.height).toBeLessThan(844);
      await shot(dh.page.locator(":root"), `devhost_phone_${width}x${height}_${locale}`);
    } finally {
      await dh.close();
    }
  });

  it("shows the phone at its full size in a window that holds it, the channel log in a column of its own", async () => {
    const dh = await openDevhost("/gas_detector/main", BLUETOOTH_GRANTED, { viewport: { width: 1280, height: 1000 } });
    try {
      await dh.module.getByTestId("HomePage").waitFor();
      expect(await phoneInView(dh)).toEqual(IN_VIEW);
      expect((await dh.page.getByTestId("ModuleFrame").boundingBox())!.height).toBe(844);
      const [panels, log] = await Promise.all([dh.page.getByTestId("DevhostPanels").boundingBox(), dh.page.getByTestId("CallLog").boundingBox()]);
      expect(log!.x).toBeGreaterThan(panels!.x + panels!.width);
    } finally {
      await dh.close();
    }
  });
});

describe("the dev host in a phone-sized window", () => {
  it.each([
    [390, 844, "zh_CN"],
    [390, 844, "en_US"],
    [390, 844, "ar_EG"],
    [360, 740, "en_US"],
  ])("keeps the whole phone in view in a %i x %i window while the panels are used (%s)", async (width, height, locale) => {
    const dh = await openDevhost(
      "/gas_detector/main",
      { ...BLUETOOTH_GRANTED, gasDetector: "1", device: "gas_detector", gasMqtt: "0", locale },
      { viewport: { width, height } },
    );
    try {
      await dh.module.getByTestId("HomePage").waitFor();
      const drawn = async () => (await dh.page.getByTestId("ModuleFrame").boundingBox())!.height;
      const closedHeight = await drawn();
      await dh.page.getByTestId("DevhostDrawerToggle").click();
      // The open drawer takes room from the phone, which is drawn smaller still and stays whole.
      await expect.poll(drawn).toBeLessThan(closedHeight);
      expect(await phoneInView(dh)).toEqual(IN_VIEW);
      // The log has filled past its height (so it has scrolled to its end) while the module connected.
      const log = dh.page.getByTestId("CallLog");
      await expect.poll(() => log.evaluate((el) => el.scrollHeight > 2 * el.clientHeight && el.scrollTop > 0)).toBe(true);
      await shot(dh.page.locator(":root"), `devhost_drawer_${width}x${height}_${locale}`);

      // From the first panel to the last: each action leaves the phone where it was.
      const actions: [string, () => Promise<void>][] = [
        ["app id", () => dh.page.getByTestId("HostContextPanel").getByRole("textbox").last().fill("1")],
        ["auto push", () => dh.page.getByTestId("AutoPush").check()],
        ["send change", () => dh.page.getByTestId("PushContextChange").click()],
        ["system back", () => dh.page.getByTestId("DevhostBack").click()],
        ["app to background", () => dh.page.getByTestId("DevhostAppBackground").click()],
        ["app to foreground", () => dh.page.getByTestId("DevhostAppForeground").click()],
        ["detector battery", () => dh.page.getByTestId("SimGasBattery").fill("33")],
        ["clear the log", () => dh.page.getByRole("button", { name: "Clear" }).click()],
      ];
      const after: Record<string, unknown> = {};
      for (const [name, act] of actions) {
        await act();
        after[name] = await phoneInView(dh);
      }
      expect(after).toEqual(Object.fromEntries(actions.map(([name]) => [name, IN_VIEW])));
      await shot(dh.page.locator(":root"), `devhost_after_panels_${width}x${height}_${locale}`);

      await dh.page.getByTestId("DevhostDrawerToggle").click();
      await expect.poll(drawn).toBe(closedHeight);
      expect(await phoneInView(dh)).toEqual(IN_VIEW);
    } finally {
      await dh.close();
    }
  });
});
