// The nutrition record screen on the dev host's sample data, in a non-UTC zone (the harness's).
import { describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { inModule, moduleFrame, openDevhost, shot, type DevhostPage } from "./harness";

/**
 * Imported by URL inside the module's frame, so that the lookup key is the class the running
 * screen registered, not a second copy loaded in the test process.
 */
const CONTROLLER = "/src/brivon_feature_nutrition_scale/pages/record/nutrition_record_controller.ts";
/**
 * The strip's slot width changes with the page width, so a fixed size keeps drag distances and
 * offsets repeatable.
 */
const VIEWPORT = { width: 1100, height: 1000 };

/** Runs `body` in the module with `c` the open screen's controller. */
function ctl<T>(frame: Frame, body: string): Promise<T> {
  // `body` is spliced in as source text: it sees `c` and `m` but none of the test's variables, and
  // it must use `return` to hand back a value. That value crosses from the browser, so it has to
  // be plain data, and T is not checked against it.
  return inModule<T>(
    frame,
    "/src/brivon_feature_core/navigation/index.ts",
    `const { NutritionRecordController } = await import(${JSON.stringify(CONTROLLER)});
     const c = m.orvikNavigator().deps.find(NutritionRecordController);
     ${body}`,
  );
}

async function openScreen(query: Record<string, string> = {}): Promise<{ dh: DevhostPage; frame: Frame }> {
  // `query` is spread after the default locale, so a caller can replace en_US, as the retry cases
  // do.
  const dh = await openDevhost("/nutrition_scale/main", { locale: "en_US", ...query }, { viewport: VIEWPORT });
  const frame = await moduleFrame(dh);
  return { dh, frame };
}

async function waitForChart(dh: DevhostPage) {
  await dh.module.getByTestId("nutrition-period-chart-scroll").waitFor();
}

/** Scroll offset and slot width of the strip. */
function strip(dh: DevhostPage) {
  return dh.module.getByTestId("nutrition-period-chart-scroll").evaluate((el) => ({ offset: el.scrollLeft, slot: Number(el.getAttribute("data-slot-width")) }));
}

/** Records every selection the chart reports to the controller. */
function spySelections(frame: Frame) {
  // The wrapper still calls the original, so selection works as usual while being recorded.
  // Install it once per screen: a second call would wrap the wrapper and record each selection
  // twice.
  return ctl(frame, `window.__selections = []; const orig = c.selectBucket.bind(c); c.selectBucket = (i) => { window.__selections.push(i); orig(i); };`);
}
const selections = (frame: Frame) => frame.evaluate(() => (window as unknown as { __selections: number[] }).__selections);
const selectedIndex = (frame: Frame) => ctl<number>(frame, "return c.selectedIndex;");

/** A host-context change from the played host. */
function push(dh: DevhostPage, type: string, payload: string | null) {
  // Callers still poll for the effect on the screen, since this waits only for the host's own call
  // to finish.
  return dh.page.evaluate((e) => (window as unknown as { brivonDevhost: { pushContextChange(e: object): Promise<void> } }).brivonDevhost.pushContextChange(e), {
    type,
    deviceId: 30001,
    subUserId: 20001,
    payload,
  });
}

async function expectCentredOn(dh: DevhostPage, index: number) {
  await expect
    .poll(async () => {
      // Bar i is centred when the offset is i times the slot width: with slots of 43 px, bar 10
      // stands at 430. Offset and slot are read together on each attempt because both can change
      // after a resize, and half a pixel is allowed for rounding.
      const s = await strip(dh);
      return Math.abs(s.offset - index * s.slot) <= 0.5;
    })
    .toBe(true);
}

describe("nutrition record screen", () => {
  it("opens on the latest day with records, follows a drag bar by bar, snaps on release and centres a tapped bar", async () => {
    const { dh, frame } = await openScreen();
    try {
      await waitForChart(dh);
      // The bucket's start is compared with the last date that has data, rather than assuming that
      // the last bucket is the right one.
      const start = await ctl<{ index: number; latest: boolean; count: number }>(
        frame,
        `const last = c.dataDates[c.dataDates.length - 1]; const b = c.selectedBucket;
         return { index: c.selectedIndex, latest: b.start.getTime() === last.getTime(), count: c.buckets.length };`,
      );
      expect(start.latest).toBe(true);
      await expectCentredOn(dh, start.index);
      await expect.poll(() => dh.module.getByTestId(`nutrition-chart-bar-${start.index}`).getAttribute("data-selected")).toBe("true");
      await expect(dh.module.getByTestId("nutrition-chart-selected-year").textContent()).resolves.toBe(String(new Date().getFullYear()));
      await shot(dh.module.getByTestId("ModuleRoot"), "nutrition_screen_day");

      // Drag the strip right by 3.3 slots: the three older bars pass the middle one by one.
      await spySelections(frame);
      // The box is given in the coordinates of the top page, even for an element inside a frame,
      // so the page's mouse can use it directly.
      const box = (await dh.module.getByTestId("nutrition-period-chart-scroll").boundingBox())!;
      const { slot } = await strip(dh);
      const y = box.y + 100;
      await dh.page.mouse.move(box.x + 40, y);
      await dh.page.mouse.down();
      // Twenty steps of 0.165 slot each keep one move from jumping over a bar; a single large move
      // could skip some and leave gaps in the recorded list.
      for (let k = 1; k <= 20; k++) await dh.page.mouse.move(box.x + 40 + (3.3 * slot * k) / 20, y);
      // Checked with the button still down, so that nothing the release triggers is mixed in. The
      // strip now stands 3.3 slots back, and the snap then settles it on the nearest bar, three
      // back.
      expect(await selections(frame)).toEqual([start.index - 1, start.index - 2, start.index - 3]);
      await dh.page.mouse.up();
      await expectCentredOn(dh, start.index - 3);
      expect(await selectedIndex(frame)).toBe(start.index - 3);

      // A tap on the bar three slots to the right: selected at once, then centred.
      await frame.evaluate(() => ((window as unknown as { __selections: number[] }).__selections.length = 0));
      await dh.module.getByTestId(`nutrition-chart-bar-${start.index}`).click();
      await expectCentredOn(dh, start.index);
      // The first entry is the tap itself and the last is the bar where the strip comes to rest;
      // what lies between was reported while the strip moved.
      const passed = await selections(frame);
      expect(passed[0]).toBe(start.index);
      expect(passed.at(-1)).toBe(start.index);
      // On the way the bars passing the middle are reported (a loaded machine may drop frames and skip one).
      expect(passed.length).toBeGreaterThan(2);
      // The strip travels from three bars back up to the tapped one, so an index outside that span
      // would mean it ran the wrong way or overshot.
      expect(
        passed.filter((i) => i < start.index - 3 || i > start.index),
        `bars reported on the way: ${passed.join(", ")}`,
      ).toEqual([]);
      expect(await selectedIndex(frame)).toBe(start.index);

      // The web view narrows while the strip animates: a new slot width, and a jump to the selected bar.
      await dh.module.getByTestId(`nutrition-chart-bar-${start.index - 3}`).click();
      // 301 is 7 times 43, so the slot width awaited next comes out as a whole number.
      await dh.module.getByTestId("NutritionRecordPage").evaluate((el) => ((el as HTMLElement).style.width = "301px"));
      await expect.poll(async () => (await strip(dh)).slot).toBeCloseTo(43, 0);
      // How far the strip had got when the width changed depends on the machine, so the bar it
      // lands on is not fixed. The test asks only for a lower bound and for the strip to be
      // centred on whatever is selected.
      const landed = await selectedIndex(frame);
      expect(landed).toBeGreaterThanOrEqual(start.index - 3);
      await expectCentredOn(dh, await selectedIndex(frame));
    } finally {
      await dh.close();
    }
  });

  it("animates a tap from where the strip stands when the frame's time was taken before the tap was handled", async () => {
    const { dh, frame } = await openScreen();
    try {
      await waitForChart(dh);
      // Moving three bars back first gives the second tap a known distance to animate over.
      const last = await selectedIndex(frame);
      await dh.module.getByTestId(`nutrition-chart-bar-${last - 3}`).click();
      await expectCentredOn(dh, last - 3);
      const { slot, offset: from } = await strip(dh);
      // A loaded page runs the tap's handler late in its frame: the frame's time lies 40 ms before it.
      await dh.module.getByTestId("nutrition-period-chart-scroll").evaluate((el) => {
        const w = window as unknown as { __offsets: number[] };
        w.__offsets = [];
        el.addEventListener("scroll", () => w.__offsets.push(el.scrollLeft));
        const raf = window.requestAnimationFrame.bind(window);
        // With this shift a frame can carry a time earlier than the tap. An animation that
        // subtracts its start time would then see a negative elapsed time, such as -40 ms, and
        // could place the strip behind where it started.
        window.requestAnimationFrame = (cb) => raf((t) => cb(t - 40));
      });
      await spySelections(frame);
      await dh.module.getByTestId(`nutrition-chart-bar-${last}`).click();
      await expectCentredOn(dh, last);
      const offsets = await frame.evaluate(() => (window as unknown as { __offsets: number[] }).__offsets);
      const passed = await selections(frame);
      // No offset may lie below the starting one or beyond the target. The target is rounded up
      // because the reported scroll position need not match a fractional product exactly.
      expect(
        offsets.filter((o) => o < from || o > Math.ceil(last * slot)),
        `offsets on the way: ${offsets.join(", ")}`,
      ).toEqual([]);
      expect(
        passed.filter((i) => i < last - 3 || i > last),
        `bars reported on the way: ${passed.join(", ")}`,
      ).toEqual([]);
    } finally {
      await dh.close();
    }
  });

  it("resets to the last bucket with records on Week and Month, shows the macros and the analysis toggle, and draws a pushed target", async () => {
    const { dh, frame } = await openScreen();
    try {
      await waitForChart(dh);
      // Moves the selection to the oldest bucket, so that the resets below have something to undo.
      await ctl(frame, "c.selectBucket(0);");
      for (const period of ["week", "month"]) {
        await dh.module.getByTestId(`NutritionPeriod-${period}`).click();
        // The expected index is worked out from the controller's own buckets by stepping back over
        // trailing ones without records; it would be -1 if none had any. Both values come from one
        // call, so they describe the same state.
        const r = await ctl<{ index: number; expected: number; user: boolean }>(
          frame,
          `let e = c.buckets.length - 1; while (e >= 0 && !c.buckets[e].hasRecords) e--; return { index: c.selectedIndex, expected: e, user: c.hasUserSelection };`,
        );
        expect(r).toEqual({ index: r.expected, expected: r.expected, user: false });
        await expectCentredOn(dh, r.index);
        await expect.poll(() => dh.module.getByTestId(`nutrition-chart-bar-${r.index}`).getAttribute("data-selected")).toBe("true");
      }
      await dh.module.getByTestId("NutritionPeriod-day").click();
      await dh.module.getByTestId("NutritionViewMode-nutrients").click();
      await dh.module.getByTestId("NutritionMacrosCard").waitFor();
      const shares = await dh.module.getByTestId("NutritionMacroPercent").allTextContents();
      expect(shares).toHaveLength(3);
      // The shares must add up to 100.0 at one decimal: 33.3 + 33.3 + 33.4 times 10 rounds to
      // 1000. Rounding absorbs floating-point noise in the sum.
      expect(Math.round(shares.reduce((sum, t) => sum + Number(t.replace("%", "")), 0) * 10)).toBe(1000);

      await expect(dh.module.getByTestId("NutritionAnalysisList").count()).resolves.toBe(1);
      await dh.module.getByTestId("NutritionAnalysisToggle").click();
      await expect.poll(() => dh.module.getByTestId("NutritionAnalysisList").count()).toBe(0);
      await expect(dh.module.getByTestId("NutritionAnalysisToggle").textContent()).resolves.toContain("View nutritional analysis");
      await dh.module.getByTestId("NutritionAnalysisToggle").click();
      await expect.poll(() => dh.module.getByTestId("NutritionAnalysisList").count()).toBe(1);

      // Establishes that there is no line beforehand, so the one awaited below comes from the
      // pushed value.
      expect(await dh.module.getByTestId("nutrition-chart-target-line").count()).toBe(0);
      await push(dh, "nutrition_recommended_calories_changed", "2000");
      await dh.module.getByTestId("nutrition-chart-target-line").waitFor();
      await expect(dh.module.getByTestId("nutrition-chart-target-label").textContent()).resolves.toBe("2000.0kcal");
      await shot(dh.module.getByTestId("ModuleRoot"), "nutrition_screen_nutrients");
    } finally {
      await dh.close();
    }
  });

  it("takes a range with data from the dialog, refuses one without, and reloads on refresh_data and on coming back to the foreground", async () => {
    const { dh, frame } = await openScreen();
    try {
      await waitForChart(dh);
      const today = new Date();
      // Picks the latest year in which 20 April is already past (months count from 0, so 3 is
      // April). On 21 April that is the current year, on 20 April still the previous one.
      const year = today.getMonth() > 3 || (today.getMonth() === 3 && today.getDate() > 20) ? today.getFullYear() : today.getFullYear() - 1;
      // Built from local date parts, because a UTC string could name the neighbouring day in this
      // zone. The gap's timestamps come from the browser, so both sides must run in the same zone
      // for the keys to match.
      const key = (d: Date) => `nutrition-calendar-day-${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

      await dh.module.getByTestId("NutritionCalendarButton").click();
      const dialog = dh.module.getByTestId("NutritionDateRangeDialog");
      await dialog.waitFor();
      // A break of several days in the sample history.
      const gap = await ctl<[number, number]>(
        frame,
        `const d = c.dataDates; for (let i = 1; i < d.length; i++) if ((d[i] - d[i - 1]) / 86400000 > 4)
           return [new Date(d[i - 1].getFullYear(), d[i - 1].getMonth(), d[i - 1].getDate() + 1).getTime(), new Date(d[i].getFullYear(), d[i].getMonth(), d[i].getDate() - 1).getTime()];
         return null;`,
      );
      // The later end is clicked first, so the dialog has to put the two in order. With records on
      // the 1st and the 6th, the gap runs from the 2nd to the 5th.
      await dialog.getByTestId(key(new Date(gap[1]))).click();
      await dialog.getByTestId(key(new Date(gap[0]))).click();
      await dialog.getByTestId("NutritionDateRangeConfirm").click();
      await expect.poll(() => dh.module.getByTestId("OrvikToast").textContent()).toBe("No data for this cycle.");
      // A refused range leaves the dialog open, and the next choice is made in that same dialog.
      expect(await dialog.count()).toBe(1);

      await dialog.getByTestId(key(new Date(year, 3, 20))).click();
      await dialog.getByTestId(key(new Date(year, 3, 10))).click();
      await expect(dialog.getByTestId("NutritionDateRangeStart").textContent()).resolves.toBe(`${year}/04/10`);
      await expect(dialog.getByTestId("NutritionDateRangeEnd").textContent()).resolves.toBe(`${year}/04/20`);
      const inRange = await dialog.locator('[data-in-range="true"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
      // Both ends count: 10 to 20 April is 11 days.
      expect(inRange).toHaveLength(11);
      expect(inRange[0]).toBe(key(new Date(year, 3, 10)));
      await dialog.getByTestId(key(new Date(year, 3, 10))).scrollIntoViewIfNeeded();
      await shot(dh.module.getByTestId("ModuleRoot"), "nutrition_dialog_range");
      await dialog.getByTestId("NutritionDateRangeConfirm").click();
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => ctl<number>(frame, "return c.buckets.length;")).toBe(11);
      // Eleven buckets are numbered 0 to 10. The controller already has them, but the drawn bars
      // may lag behind, hence the poll for bar 11 to be absent.
      await expect.poll(() => dh.module.getByTestId("nutrition-chart-bar-11").count()).toBe(0);
      await dh.module.getByTestId("nutrition-chart-bar-10").waitFor();

      // Opening again shows the chosen range selected.
      await dh.module.getByTestId("NutritionCalendarButton").click();
      await expect(dialog.getByTestId("NutritionDateRangeStart").textContent()).resolves.toBe(`${year}/04/10`);
      await dialog.getByTestId("NutritionDateRangeClose").click();
      await expect.poll(() => dialog.count()).toBe(0);

      // Installed after the earlier loads, so the count starts at 0 and covers only the reloads
      // triggered below.
      await ctl(
        frame,
        `window.__loads = 0; const r = c._repository; const f = r.fetchRecords.bind(r); r.fetchRecords = (a) => { window.__loads++; return f(a); };`,
      );
      const loads = () => frame.evaluate(() => (window as unknown as { __loads: number }).__loads);
      await push(dh, "refresh_data", null);
      await expect.poll(loads).toBe(1);
      await dh.page.getByTestId("DevhostAppBackground").click();
      await expect.poll(() => dh.page.getByTestId("DevhostAppLifecycleState").textContent()).toBe("paused");
      // Going to the background must not load anything; this is read only once the host reports
      // the paused state.
      expect(await loads()).toBe(1);
      await dh.page.getByTestId("DevhostAppForeground").click();
      await expect.poll(loads).toBe(2);
      // The chosen range outlives the reloads.
      expect(await ctl<number>(frame, "return c.buckets.length;")).toBe(11);

      await dh.page.getByTestId("DevhostBack").click();
      await expect.poll(() => dh.page.getByTestId("DevhostModuleExited").count()).toBe(1);
      // The host does the leaving: the module does not pop its only page, which therefore stays
      // mounted.
      expect(await dh.module.getByTestId("NutritionRecordPage").count()).toBe(1);
    } finally {
      await dh.close();
    }
  });

  it("shows the empty state and the no-data toast for a sub-user without meals", async () => {
    const { dh } = await openScreen({ subUserId: "20003" });
    try {
      await dh.module.getByTestId("NutritionEmptyState").waitFor();
      await dh.module.getByTestId("NutritionCalendarButton").click();
      await expect.poll(() => dh.module.getByTestId("OrvikToast").textContent()).toBe("No data yet");
      // Without any data the calendar button answers with the toast alone and opens no dialog.
      expect(await dh.module.getByTestId("NutritionDateRangeDialog").count()).toBe(0);
    } finally {
      await dh.close();
    }
  });

  // The ar_EG row expects the English texts, while zh_CN has its own.
  it.each([
    ["en_US", "Unable to load records", "Retry"],
    ["zh_CN", "无法加载记录", "重试"],
    ["ar_EG", "Unable to load records", "Retry"],
  ])("offers a retry when the host has no database, in %s", async (locale, failure, action) => {
    const { dh } = await openScreen({ hostDb: "none", locale });
    try {
      const retry = dh.module.getByTestId("NutritionRetry");
      await retry.waitFor();
      // The failure says what happened, and the button under it says what it does.
      await expect(dh.module.getByTestId("NutritionLoadFailedText").textContent()).resolves.toBe(failure);
      await expect(retry.textContent()).resolves.toBe(action);
      // The locale is part of the name, so the three runs do not overwrite each other's picture.
      await shot(dh, `nutrition_load_failed_${locale}`);
      await retry.click();
      // The host still has no database, so the retry fails again and the button has to be there
      // for another attempt.
      await expect.poll(() => retry.count()).toBe(1);
    } finally {
      await dh.close();
    }
  });
});
