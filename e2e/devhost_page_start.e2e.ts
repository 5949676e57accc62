// The dev host page as the README's first link opens it: its icon is served, and no request
// of the page or the module frame fails, so the console starts without an error.
import { describe, expect, it } from "vitest";
import { inject } from "vitest";
import { BLUETOOTH_GRANTED, openDevhost, shot } from "./harness";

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

  it.each([
    [390, 844],
    [1280, 900],
  ])("shows the whole phone in a %i x %i window, scrolling the page where it is taller", async (width, height) => {
    const dh = await openDevhost("/gas_detector/main", { device: "none" }, { viewport: { width, height } });
    try {
      await dh.module.getByTestId("ModuleRoot").waitFor();
      const bar = dh.page.getByTestId("HostBottomBar");
      // Scrolled to the page's bottom left (the phone's own frame is never scrolled), what shows
      // at the middle and the bottom edge of the host's bottom bar is the bar itself.
      const shown = await bar.evaluate((el) => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        const r = el.getBoundingClientRect();
        return [r.top + r.height / 2, r.bottom - 1].map((y) => el.contains(document.elementFromPoint(r.left + 20, y)));
      });
      expect(shown).toEqual([true, true]);
      expect((await dh.page.getByTestId("ModuleFrame").boundingBox())!.height).toBe(844);
      await shot(dh.page.getByTestId("DevhostPhone"), `devhost_phone_${width}x${height}`);
    } finally {
      await dh.close();
    }
  });
});

describe("the dev host in a phone-sized window", () => {
  it.each(["zh_CN", "en_US", "ar_EG"])("opens with the phone's screen filling the window's width, not scrolled to the channel log (%s)", async (locale) => {
    const dh = await openDevhost(
      "/gas_detector/main",
      { ...BLUETOOTH_GRANTED, gasDetector: "1", device: "gas_detector", gasMqtt: "0", locale },
      { viewport: { width: 390, height: 844 } },
    );
    try {
      await dh.module.getByTestId("HomePage").waitFor();
      // The log has filled past its height (so it has scrolled to its end) while the module connected.
      const log = dh.page.getByTestId("CallLog");
      await expect.poll(() => log.evaluate((el) => el.scrollHeight > 2 * el.clientHeight && el.scrollTop > 0)).toBe(true);
      expect(await dh.page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
      const screen = (await dh.page.getByTestId("ModuleFrame").boundingBox())!;
      expect([screen.x, screen.width]).toEqual([0, 390]);
      await shot(dh.page.locator(":root"), `devhost_open_390x844_${locale}`);
    } finally {
      await dh.close();
    }
  });
});
