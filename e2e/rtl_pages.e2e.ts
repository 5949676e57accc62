// Layout direction of each feature's main screen: the direction of the locale in effect (right
// to left for Arabic, Persian, Hebrew, Pashto and Urdu), signed numbers read with their sign in
// front, back arrows mirrored, charts left to right. E2E_SHOTS=dir also saves screenshots.
import { afterEach, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { BLUETOOTH_GRANTED, moduleFrame, openDevhost, shot as saveShot, type DevhostPage } from "./harness";

const shot = (dh: DevhostPage, name: string) => saveShot(dh, `rtl_${name}`);
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn);
const RTL_LANGUAGES = ["ar", "fa", "he", "iw", "ps", "ur"];

let open: DevhostPage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

interface MainScreen {
  name: string;
  route: string;
  /** The page's root, shown once the screen is up. */
  root: string;
  query?: Record<string, string>;
}

const MAIN_SCREENS: readonly MainScreen[] = [
  { name: "eight_scales", route: "/eight_scales_0013/main", root: "RecordContent" },
  { name: "four_body_fat_scale", route: "/four_body_fat_scale/main", root: "RecordContent" },
  { name: "nutrition", route: "/nutrition_scale/main", root: "NutritionPeriodChart" },
  { name: "breast_pump", route: "/breast_pump/main", root: "BreastPumpHomePage", query: { device: "breast_pump", pumps: "one" } },
  { name: "gas_detector", route: "/gas_detector/main", root: "HomePage", query: { gasDetector: "1", device: "gas_detector", gasMqtt: "0", gasWifi: "3" } },
  { name: "food_barcode", route: "/food_barcode/scan", root: "FoodBarcodePage", query: { "perm.camera": "granted" } },
];

async function openScreen(screen: MainScreen, locale: string): Promise<{ dh: DevhostPage; frame: Frame }> {
  open = await openDevhost(screen.route, { locale, ...BLUETOOTH_GRANTED, ...screen.query });
  await open.module.getByTestId(screen.root).first().waitFor();
  return { dh: open, frame: await moduleFrame(open) };
}

/** The locale the module runs in, and the direction of its root and of the document. */
function direction(frame: Frame): Promise<{ locale: string; root: string; document: string }> {
  return frame.evaluate(() => {
    const root = document.querySelector('[data-testid="ModuleRoot"]')!;
    return {
      locale: root.getAttribute("data-locale") ?? "",
      root: getComputedStyle(root).direction,
      document: getComputedStyle(document.documentElement).direction,
    };
  });
}

const expectedDirection = (locale: string) => (RTL_LANGUAGES.includes(locale.split("_")[0]!) ? "rtl" : "ltr");

/** The system locale of the phone changes while the module runs (the web view's languagechange). */
function changeSystemLocale(frame: Frame, tag: string): Promise<void> {
  return frame.evaluate((t) => {
    Object.defineProperty(navigator, "language", { get: () => t, configurable: true });
    Object.defineProperty(navigator, "languages", { get: () => [t], configurable: true });
    window.dispatchEvent(new Event("languagechange"));
  }, tag);
}

/** Texts under `selector` whose minus sign is drawn after (right of) its digits. */
function signsDrawnBehind(frame: Frame, selector: string): Promise<string[]> {
  return frame.evaluate((sel) => {
    const wrong: string[] = [];
    for (const el of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        const at = text.search(/-\d/);
        if (at < 0) continue;
        const rect = (i: number) => {
          const r = document.createRange();
          r.setStart(node!, i);
          r.setEnd(node!, i + 1);
          return r.getBoundingClientRect();
        };
        if (rect(at).left > rect(at + 1).left) wrong.push(text);
      }
    }
    return wrong;
  }, selector);
}

describe("layout direction of the main screens", () => {
  describe.each(["ar", "zh_CN", "en_US"])("with the host locale %s", (locale) => {
    it.each(MAIN_SCREENS.map((s) => [s.name, s] as const))(
      "%s follows the direction of the locale in effect",
      async (name, screen) => {
        const { dh, frame } = await openScreen(screen, locale);
        const d = await direction(frame);
        expect(d).toEqual({ locale: d.locale, root: expectedDirection(d.locale), document: expectedDirection(d.locale) });
        // The scales offer Arabic; the pump, gas and nutrition routes do not, and start in English.
        if (locale === "ar" && name.includes("scale") && name !== "nutrition") expect(d).toEqual({ locale: "ar", root: "rtl", document: "rtl" });
        if (locale === "ar" && ["breast_pump", "gas_detector", "nutrition", "food_barcode"].includes(name))
          expect(d).toEqual({ locale: "en_US", root: "ltr", document: "ltr" });
        // The scanner's texts come from its own table in the host's language, and its page takes
        // that table's direction.
        if (name === "food_barcode") {
          const page = frame.getByTestId("FoodBarcodePage");
          await poll(() => page.evaluate((el) => getComputedStyle(el).direction)).toBe(locale === "ar" ? "rtl" : "ltr");
          if (locale === "ar") await poll(() => frame.getByTestId("FoodBarcodeTip").textContent()).toMatch(/[\u0600-\u06FF]/);
        }
        await shot(dh, `${name}_${locale}`);
      },
      90_000,
    );
  });

  it.each([
    ["eight_scales", "ar"],
    ["four_body_fat_scale", "he_IL"],
  ])(
    "%s in %s draws each negative value with its sign in front of the digits",
    async (name, locale) => {
      const { frame } = await openScreen(
        MAIN_SCREENS.find((s) => s.name === name)!,
        locale,
      );
      expect((await direction(frame)).root).toBe("rtl");
      await poll(() => frame.locator('[data-testid="RecordMetricCard"]').count()).toBeGreaterThan(0);
      // The samples hold falling weights: some value of the summary or the cards is negative.
      const texts = await frame.locator('[data-testid="RecordSummary"], [data-testid="RecordMetricsGrid"]').allTextContents();
      expect(texts.join(" ")).toMatch(/-\d/);
      expect(await signsDrawnBehind(frame, '[data-testid="RecordSummary"], [data-testid="RecordMetricsGrid"], [data-testid="BodyFatChartCallout"]')).toEqual(
        [],
      );
    },
    90_000,
  );

  it.each(MAIN_SCREENS.filter((s) => !["eight_scales", "four_body_fat_scale"].includes(s.name)).map((s) => [s.name, s] as const))(
    "%s turns right to left when the system locale changes to Arabic: back arrow mirrored, charts left to right",
    async (name, screen) => {
      const { dh, frame } = await openScreen(screen, "en_US");
      const back = frame.locator('button[aria-label="Back"] > *').first();
      expect(await back.evaluate((el) => getComputedStyle(el).transform)).toBe("none");
      await changeSystemLocale(frame, "ar");
      await poll(() => direction(frame)).toMatchObject({ root: "rtl", document: "rtl" });
      expect(await back.evaluate((el) => getComputedStyle(el).transform)).toBe("matrix(-1, 0, 0, 1, 0, 0)");
      // The back button stands at the right edge, where a right-to-left page starts.
      const box = (await back.boundingBox())!;
      const frameBox = (await dh.page.getByTestId("ModuleFrame").boundingBox())!;
      expect(box.x + box.width / 2).toBeGreaterThan(frameBox.x + frameBox.width / 2);
      if (name === "nutrition") {
        const chart = frame.getByTestId("NutritionPeriodChart");
        expect(await chart.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
        // Later buckets stand further right, and the selected one is inside the chart.
        const bars = await frame.locator('[data-testid^="nutrition-chart-bar-"]').evaluateAll((els) =>
          els.map((el) => ({
            index: Number(el.getAttribute("data-testid")!.split("-").pop()),
            x: el.getBoundingClientRect().x,
            selected: el.hasAttribute("data-selected"),
          })),
        );
        const byIndex = [...bars].sort((a, b) => a.index - b.index);
        expect(byIndex.map((b) => b.x)).toEqual([...byIndex.map((b) => b.x)].sort((a, b) => a - b));
        const area = (await chart.boundingBox())!;
        const selected = bars.find((b) => b.selected)!;
        expect(selected.x - (area.x - frameBox.x)).toBeGreaterThanOrEqual(0);
        expect(selected.x - (area.x - frameBox.x)).toBeLessThan(area.width);
      }
      if (name === "food_barcode") expect(await frame.getByTestId("FoodBarcodePage").evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
      if (name === "gas_detector") expect(await frame.getByTestId("HomeChartPages").evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
      await shot(dh, `${name}_switched_ar`);
    },
    90_000,
  );
});
