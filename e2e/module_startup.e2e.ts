/*
 * Drives the module inside a dev host page in a real browser and checks its start-up, its routes,
 * the page slide and pop results of its navigator, and a text view that shrinks to fit. Cases
 * either go through a helper that collects console text and closes the host, or open the host
 * themselves to install another hook, and then close it in their own finally. The host's own
 * controls are reached through dh.page, the module's elements through dh.module, and code that
 * needs the module's window runs in the frame from moduleFrame. Rendering is asynchronous, so a
 * case polls for one value first and then reads the related ones once.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { OrvikNavigator } from "../src/brivon_feature_core/navigation/orvik_navigator";
import { moduleFrame, openDevhost, type DevhostPage, BLUETOOTH_GRANTED } from "./harness";

/**
 * `lines` is a live array: the console listener keeps appending while `run` works, so a callback
 * polls it rather than reading it once. A failure in `run` still closes the host and then reaches
 * the test.
 */
async function withDevhost(
  route: string,
  query: Record<string, string>,
  run: (dh: DevhostPage, lines: string[]) => Promise<void>,
  locale?: string,
): Promise<void> {
  const lines: string[] = [];
  // The listener has to be attached before navigation, because the start-up messages are logged
  // while the page loads and would be gone by the time openDevhost resolves.
  const dh = await openDevhost(route, query, { locale, beforeGoto: (page) => void page.on("console", (m) => lines.push(m.text())) });
  try {
    await run(dh, lines);
  } finally {
    await dh.close();
  }
}

/**
 * Gives -1 until the message is logged, which is why callers poll for a value of at least 0 before
 * comparing positions.
 */
const firstFrame = (lines: string[]) => lines.findIndex((l) => l.includes("[Startup] first frame"));

describe("module start-up through the dev host", () => {
  it("shows the entry page when the host gives no route", async () => {
    await withDevhost("", {}, async (dh) => {
      const entry = dh.module.getByTestId("FeatureModuleEntryPage");
      await expect.poll(() => entry.textContent()).toContain("未指定业务入口");
      expect(await entry.textContent()).toContain("Current route: /");
    });
  });

  it("shows 404 with the requested route name for an unknown route", async () => {
    await withDevhost("/unknown/page", {}, async (dh) => {
      const page = dh.module.getByTestId("FeatureModuleNotFoundPage");
      await expect.poll(() => page.textContent()).toContain("Page not found");
      expect(await page.textContent()).toContain("404");
      expect(await dh.module.getByTestId("NotFoundRouteName").textContent()).toBe("/unknown/page");
    });
  });

  it("opens /device_log/42 with the route parameter deviceId 42", async () => {
    await withDevhost("/device_log/42", {}, async (dh) => {
      // The lookup is nested in the log page, so a matching id elsewhere in the module cannot
      // satisfy it.
      const deviceId = dh.module.getByTestId("OrvikDeviceLogPage").getByTestId("DeviceLogDeviceId");
      await expect.poll(() => deviceId.textContent()).toBe("42");
    });
  });

  it("lays the module out right to left for the host locale ar", async () => {
    // The locale travels in the query as the host's answer; the last parameter of withDevhost,
    // left out here, sets the system locale instead.
    await withDevhost("/eight_scales_0013/record", { locale: "ar" }, async (dh) => {
      const root = dh.module.getByTestId("ModuleRoot");
      await expect.poll(() => root.getAttribute("dir")).toBe("rtl");
      expect(await root.getAttribute("data-locale")).toBe("ar");
    });
  });

  // The rows cover both outcomes of the fallback: de-DE is kept and written with an underscore,
  // while fr-FR ends as en_US.
  it.each([
    ["de-DE", "de_DE"],
    ["fr-FR", "en_US"],
  ])("falls back to the system locale %s when the host's locale fails, giving %s", async (system, expected) => {
    await withDevhost(
      "/",
      { hostFail: "ConfigApi.getLocale" },
      async (dh, lines) => {
        const root = dh.module.getByTestId("ModuleRoot");
        await expect.poll(() => root.getAttribute("data-locale")).toBe(expected);
        expect(await root.getAttribute("dir")).toBe("ltr");
        // The locale alone would not show that the host call failed; this log line does.
        expect(lines.some((l) => l.startsWith("Load native locale failed: "))).toBe(true);
      },
      system,
    );
  });

  it("runs the pump warm-up before the first frame of a pump route, and not for /breast_pumps", async () => {
    await withDevhost("/breast_pump/records", {}, async (dh, lines) => {
      await expect.poll(() => dh.module.getByTestId("BreastPumpRecordListPage").count()).toBe(1);
      await expect.poll(() => firstFrame(lines)).toBeGreaterThanOrEqual(0);
      const warmUp = lines.findIndex((l) => l.includes("prepareBreastPumpHomeCache"));
      // Ruling out -1 comes first: a warm-up that was never logged would otherwise count as
      // "before" the first frame, since -1 is less than any position.
      expect(warmUp, lines.join("\n")).toBeGreaterThanOrEqual(0);
      expect(warmUp, lines.join("\n")).toBeLessThan(firstFrame(lines));
    });
    // This route begins with the same characters as the pump routes, so matching on the bare text
    // "/breast_pump" would wrongly start the warm-up.
    await withDevhost("/breast_pumps", {}, async (dh, lines) => {
      await expect.poll(() => dh.module.getByTestId("FeatureModuleNotFoundPage").count()).toBe(1);
      // Absence means something only once start-up has got this far; checked earlier, the missing
      // line might just not have been logged yet.
      await expect.poll(() => firstFrame(lines)).toBeGreaterThanOrEqual(0);
      expect(lines.some((l) => l.includes("prepareBreastPumpHomeCache"))).toBe(false);
    });
  });

  it.each([
    ["", "FeatureModuleEntryPage"],
    ["/device_log/42", "OrvikDeviceLogPage"],
  ])("sets the first-frame mark of %j once its page is in the document", async (route, pageId) => {
    // Notes, in every frame, which pages stand when the module sets its mark.
    const noteAtMark = async (page: Page) => {
      // An init script runs before the page's own scripts, so the wrapper is in place before the
      // module can set its mark.
      await page.addInitScript(() => {
        // The native method needs `performance` as its receiver; called unbound it would throw.
        const mark = performance.mark.bind(performance);
        performance.mark = (name: string, options?: PerformanceMarkOptions) => {
          if (name === "brivon-first-frame") {
            // Takes the test ids that end in "Page" at this very moment. A mark set before the
            // page is rendered would record an empty list.
            const ids = [...document.querySelectorAll<HTMLElement>('[data-testid$="Page"]')].map((el) => el.dataset.testid);
            (window as unknown as { pagesAtFirstFrame: unknown }).pagesAtFirstFrame = ids;
          }
          return mark(name, options);
        };
      });
    };
    const dh = await openDevhost(route, {}, { beforeGoto: noteAtMark });
    try {
      const frame = await moduleFrame(dh);
      // Null means the mark has not been set yet, so the poll goes on. The comparison with a
      // one-element list also fails if a second page stands beside the expected one.
      await expect.poll(() => frame.evaluate(() => (window as unknown as { pagesAtFirstFrame?: string[] }).pagesAtFirstFrame ?? null)).toEqual([pageId]);
    } finally {
      await dh.close();
    }
  });

  it("gives a feature page its cursor colour and leaves the module on the host's back button", async () => {
    await withDevhost("/gas_detector/main", {}, async (dh) => {
      // The home page has no text field of its own: one is added to it.
      const homePage = dh.module.getByTestId("HomePage");
      await homePage.waitFor();
      const caret = () =>
        homePage.evaluate((el) => {
          // The caret check is polled, so this runs repeatedly: the data-probe attribute lets
          // later runs find the first input instead of appending another.
          const input =
            el.querySelector<HTMLInputElement>("input[data-probe]") ?? el.appendChild(Object.assign(document.createElement("input"), { type: "text" }));
          input.dataset.probe = "1";
          return getComputedStyle(input).caretColor;
        });
      await expect.poll(caret).toBe("rgb(76, 104, 241)");
      await dh.page.getByTestId("DevhostBack").click();
      await expect.poll(() => dh.page.getByTestId("DevhostModuleExited").count()).toBe(1);
    });
  });
});

describe("navigation shell in the browser", () => {
  it("slides a pushed page in from the right over 300 ms, keeps the lower page mounted and answers pop results", async () => {
    // The home page idle (Bluetooth off, no detector).
    await withDevhost("/gas_detector/main", { gasDetector: "none", adapter: "off", ...BLUETOOTH_GRANTED }, async (dh) => {
      await expect.poll(() => dh.module.getByTestId("HomePage").count()).toBe(1);
      const frame = await moduleFrame(dh);
      const run = await frame.evaluate(async () => {
        const nav = (window as unknown as { brivonModule: { navigator: OrvikNavigator } }).brivonModule.navigator;
        // The slide is held the moment the pushed page is put in the document, before any frame
        // shows it, and then looked at on its own time line: however slow the machine, the
        // states are those of the given moments.
        const held = new Promise<[HTMLElement, Animation | undefined]>((resolve) => {
          // Observing starts before the push, so the insertion cannot be missed. If the page
          // arrives without the expected animation, `slide` is undefined and the run reports
          // "none".
          const seen = new MutationObserver(() => {
            const el = document.querySelector<HTMLElement>('[data-route="/gas_detector/setting"]');
            if (!el) return;
            seen.disconnect();
            const slide = el.getAnimations().find((a) => (a as CSSAnimation).animationName === "orvik-slide-in");
            slide?.pause();
            resolve([el, slide]);
          });
          seen.observe(document.body, { childList: true, subtree: true });
        });
        // The promise settles only when the pushed page is popped, so it is kept here and awaited
        // at the end; awaiting it now would block the steps that lead to the pop.
        const answer = nav.push("/gas_detector/setting", { arguments: { id: 7 } });
        const [el, slide] = await held;
        if (!slide) return { slide: "none" };
        const timing = slide.effect!.getTiming();
        // A CSS animation eases each keyframe interval: the easing is the first keyframe's.
        const easing = (slide.effect as KeyframeEffect).getKeyframes()[0]!.easing;
        // Setting currentTime on the paused animation makes the computed style reflect that
        // moment. m41 is the horizontal shift in pixels, so dividing by the width gives 1 for a
        // full page to the right and 0 for in place.
        const offsetAt = (ms: number) => {
          slide.currentTime = ms;
          return new DOMMatrix(getComputedStyle(el).transform).m41 / el.offsetWidth;
        };
        // 150 ms is half of the 300 ms; ease-out has covered about 0.685 of the way by then, which
        // leaves 0.315.
        const offsets = [0, 150, 299].map(offsetAt);
        slide.finish();
        await slide.finished;
        const rest = getComputedStyle(el).transform;
        const lowerMounted = document.querySelector('[data-testid="HomePage"]') !== null;
        const sheet = nav.showBottomSheet(() => "sheet");
        // Read in the same turn as the call, so the navigator must count the sheet as open before
        // anything is rendered.
        const sheetOpen = nav.isBottomSheetOpen && nav.isOverlayCurrent;
        let barrier: HTMLElement | null = null;
        while (!barrier) {
          await new Promise((r) => requestAnimationFrame(r));
          barrier = document.querySelector('[data-testid="OrvikBarrier"]');
        }
        barrier.click();
        // A tap on the barrier gives the sheet no result; the returned object spells that out as
        // "absent" so it can be asserted after crossing to the test process.
        const sheetAnswer = await sheet;
        // With the sheet gone, this pop reaches the setting page and settles `answer`.
        nav.pop({ saved: true });
        return {
          duration: timing.duration,
          easing,
          offsets,
          rest,
          lowerMounted,
          sheetOpen,
          sheetAnswer: sheetAnswer ?? "absent",
          answer: await answer,
          route: nav.currentRoute,
        };
      });
      // A whole page width to the right at the start, 0.315 of it at 150 ms (easing out), nearly
      // in at 299 ms, and at rest in place when done.
      expect(run).toMatchObject({ duration: 300, easing: "ease-out" });
      const [start, middle, end] = run.offsets!;
      expect(start).toBeCloseTo(1, 2);
      expect(middle).toBeCloseTo(0.315, 2);
      expect(end).toBeGreaterThan(0);
      expect(end).toBeLessThan(0.01);
      expect(run.rest).toBe("none");
      expect(run).toMatchObject({ lowerMounted: true, sheetOpen: true, sheetAnswer: "absent", answer: { saved: true }, route: "/gas_detector/main" });
    });
  });
});

describe("small views in the browser", () => {
  it("shrinks a long text to the largest size that fits two lines, down to 6, and keeps a short one at its size", async () => {
    await withDevhost("/dev/small_views", {}, async (dh) => {
      const sizeIn = (id: string) => dh.module.getByTestId(id).locator("span").first().getAttribute("data-font-size");
      await expect.poll(() => sizeIn("AutoScale160")).not.toBeNull();
      const sizes = await Promise.all(["AutoScale300", "AutoScale160", "AutoScale60", "AutoScaleShort"].map(sizeIn));
      // A missing size attribute is null, which Number turns into 0, and each check below rejects
      // 0.
      const [wide, narrow, tiny, short] = sizes.map(Number);
      expect(wide).toBe(16);
      // Strictly between 6 and 16: the text did shrink, but was not stopped by the lower limit.
      expect(narrow).toBeGreaterThan(6);
      expect(narrow).toBeLessThan(16);
      expect(tiny).toBe(6);
      expect(short).toBe(16);
      const lines = await dh.module
        .getByTestId("AutoScale160")
        .locator("span")
        .first()
        .evaluate((el) => {
          // A range over the text yields a rectangle for each line fragment; counting the distinct
          // rounded tops gives the number of lines.
          const r = document.createRange();
          r.selectNodeContents(el);
          return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
        });
      expect(lines).toBe(2);
    });
  });
});

describe("every route of the module", () => {
  const routes: [string, string][] = [
    ["/device_log", "OrvikDeviceLogPage"],
    ["/orvik_wifi_config", "OrvikWifiConfigPage"],
    ["/food_barcode/scan", "FoodBarcodePage"],
    ["/breast_pump/main", "BreastPumpHomePage"],
    ["/breast_pump/settings", "BreastPumpSettingsPage"],
    ["/breast_pump/related_devices", "BreastPumpRelatedDevicesPage"],
    ["/breast_pump/records/add", "BreastPumpRecordAddPage"],
    ["/eight_scales_0013/main", "EightScalesRecordPage"],
    ["/gas_detector/record", "RecordPage"],
    ["/gas_detector/data_export", "DataExportPage"],
    ["/gas_detector/alarm_setting", "AlarmSettingPage"],
    ["/gas_detector/wx_push", "WxPushPage"],
    ["/gas_detector/wx_followed_users", "WxFollowedUsersPage"],
    ["/four_body_fat_scale/record", "FourBodyFatScaleRecordPage"],
    ["/nutrition_scale/main", "NutritionRecordPage"],
  ];

  it("starts on each route with its page and no page error", async () => {
    // One listener serves all the restarts, because the host page stays the same; errors pile up
    // here and are checked once after the last route.
    const errors: string[] = [];
    // The dev host opens on the first route; the module starts again on each of the others.
    const dh = await openDevhost(routes[0]![0], {}, { beforeGoto: (page) => void page.on("pageerror", (e) => errors.push(e.message)) });
    try {
      for (const [i, [route, page]] of routes.entries()) {
        if (i > 0) {
          await dh.page.evaluate((r) => (window as unknown as { brivonDevhost: { restartModule(r: string): void } }).brivonDevhost.restartModule(r), route);
        }
        // Neighbouring routes have different page ids, so the page of the previous route cannot
        // satisfy this poll. The message names the route that failed.
        await expect.poll(() => dh.module.getByTestId(page).count(), { message: route }).toBe(1);
      }
      expect(errors).toEqual([]);
    } finally {
      await dh.close();
    }
  });
});
