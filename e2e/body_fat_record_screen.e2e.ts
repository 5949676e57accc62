// The body-fat record screens through the dev host, in a non-UTC zone (the harness's), for both
// scales: the first view, tabs and metric cards, the date picker, the host's history page,
// pushes from the host, and the guest, missing-file and empty-user worlds.
import { describe, expect, it } from "vitest";
import type { FrameLocator, Page } from "playwright-core";
import { moduleFrame, openDevhost, shot as harnessShot, transitionsEnded, type DevhostPage } from "./harness";

/**
 * One row per scale: the name put in the test titles and used for per-scale expectations, the
 * route, the test id of the page root, and the host API name from which the hostFail query is
 * built.
 */
const SCALES = [
  ["eight", "/eight_scales_0013/main", "EightScalesRecordPage", "EightScales0013HostApi"],
  ["four", "/four_body_fat_scale/main", "FourBodyFatScaleRecordPage", "FourBodyFatScaleHostApi"],
] as const;

/** The record screen; `clock`: its clock installed (running as usual) for a test that moves it on. */
async function openScreen(route: string, pageId: string, query: Record<string, string> = {}, o: { clock?: boolean } = {}): Promise<DevhostPage> {
  // The query is spread after the locale, so a caller could override en_US. The tests match
  // English text such as "Measurements" and "Failed to load records" and depend on that default.
  const dh = await openDevhost(route, { locale: "en_US", ...query }, { clock: o.clock });
  await moduleFrame(dh);
  // Waits for the page root only, because some worlds end in an error or an empty view. Each test
  // then waits for the state it expects.
  await dh.module.getByTestId(pageId).waitFor();
  return dh;
}

/** The content, shown once no load runs (a push that starts one has started it when it resolves). */
const content = (m: FrameLocator) => m.getByTestId("RecordContent").waitFor();
/**
 * The count is cumulative since the page opened, so a test takes it before an action and compares
 * the difference. Matching the end of the channel name works for both scales.
 */
const reads = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { brivonDevhost: { world: { log: { entries: { channel: string }[] } } } }).brivonDevhost.world.log.entries.filter((e) =>
        e.channel.endsWith("readDatabaseFile"),
      ).length,
  );
/**
 * The fields go in as an argument because a function run in the page cannot see variables of the
 * test process. evaluate also waits for the promise that pushContextChange returns.
 */
const push = (page: Page, fields: object) =>
  page.evaluate((f) => (window as unknown as { brivonDevhost: { pushContextChange(f: object): Promise<unknown> } }).brivonDevhost.pushContextChange(f), fields);
const shot = (dh: DevhostPage, name: string) => harnessShot(dh, `body_fat_screen_${name}`);

describe.each(SCALES)("%s-electrode record screen", (scale, route, pageId, hostApi) => {
  it("opens on the latest measurement with the summary, the selected point and the metric cards; tabs and cards work", async () => {
    const dh = await openScreen(route, pageId);
    try {
      const m = dh.module;
      await content(m);
      // The count is polled because its text may still be settling; the reads after it happen
      // once.
      await expect.poll(() => m.getByTestId("RecordSummaryCount").textContent()).toMatch(/Measurements\d+/);
      expect(await m.getByTestId("RecordSummaryWeight").textContent()).toMatch(/Weight[+-]\d+\.\d\skg/);
      // The chart's callout and the selected card must show the same measurement, so the callout's
      // value has to appear within the card's text, which also holds other words.
      const value = await m.getByTestId("BodyFatChartCalloutValue").textContent();
      const weightCard = m.locator('[data-testid="RecordMetricCard"][data-native-index="0"]');
      expect(await weightCard.getAttribute("data-selected")).toBe("1");
      expect(await weightCard.textContent()).toContain(value!);
      // data-native-index identifies a metric independently of its place on the screen, so the
      // checks below hold whatever the card order is.
      const indices = await m.getByTestId("RecordMetricCard").evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-native-index"))));
      expect(indices.length).toBeGreaterThan(12);
      // The four-electrode scale must show neither card 15 nor card 17. On the other scale only
      // the presence of 17 is required.
      if (scale === "four") expect(indices.filter((i) => i === 15 || i === 17)).toEqual([]);
      else expect(indices).toContain(17);
      await shot(dh, `${scale}_recent`);
      // "recent" and "month" share one label format, so the data-selected check is what tells them
      // apart. "recent" comes last so that the card clicks below run on the tab the screen opened
      // with.
      for (const [tab, label] of [
        ["week", /^\d{4}\/\d{2}\/\d{2}-\d{4}\/\d{2}\/\d{2}$/],
        ["month", /^\d{4}\/\d{2}$/],
        ["year", /^\d{4}$/],
        ["recent", /^\d{4}\/\d{2}$/],
      ] as const) {
        await m.getByTestId(`RecordTab_${tab}`).click();
        await expect.poll(() => m.getByTestId(`RecordTab_${tab}`).getAttribute("data-selected")).toBe("1");
        expect(await m.getByTestId("RecordDateLabel").textContent()).toMatch(label);
        if (tab === "month") await shot(dh, `${scale}_month`);
      }
      // Card 0 was selected until now, so a percent unit in the callout shows that the chart
      // followed the click and not just the card's highlight.
      await m.locator('[data-testid="RecordMetricCard"][data-native-index="2"]').click();
      await expect.poll(() => m.getByTestId("BodyFatChartCalloutUnit").textContent()).toBe("%");
      expect(await m.locator('[data-testid="RecordMetricCard"][data-native-index="2"]').getAttribute("data-selected")).toBe("1");
    } finally {
      await dh.close();
    }
  });

  it("follows the host's pushes: theme colour, unit, user, and tab_selected", async () => {
    const dh = await openScreen(route, pageId);
    try {
      const m = dh.module;
      await content(m);
      // The payload is itself a JSON string inside the pushed object, so it is encoded separately.
      // #FF6600 is red 255, green 102, blue 0, the value expected from the header.
      await push(dh.page, { type: "theme_color", payload: JSON.stringify({ themeColor: "#FF6600" }) });
      await expect.poll(() => m.getByTestId("RecordHeader").evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(255, 102, 0)");
      // The host's log must also show the colour reaching the system bar call, as a decimal ARGB
      // number: opaque alpha ff in front of ff6600 gives 0xffff6600, which is 4294927872.
      await expect
        .poll(() =>
          dh.page.evaluate(() =>
            (window as unknown as { brivonDevhost: { world: { log: { entries: { channel: string; args: string }[] } } } }).brivonDevhost.world.log.entries
              .filter((e) => e.channel.endsWith("setSystemUiOverlayStyle"))
              .map((e) => e.args)
              .join("\n"),
          ),
        )
        .toContain(String(0xffff6600));
      // After this push alone the summary changes to lb while the metric card still says kg. The
      // card turns to lb only after the user change further down has loaded the records again.
      await push(dh.page, { type: "unit_changed", payload: JSON.stringify({ weightUnit: 6 }) });
      await expect.poll(() => m.getByTestId("RecordSummaryWeight").textContent()).toMatch(/lb$/);
      expect(await m.locator('[data-testid="RecordMetricCard"][data-native-index="0"]').textContent()).toContain("kg");
      await shot(dh, `${scale}_orange_lb`);
      // Taken after the colour and unit pushes, so only loads caused by the pushes that follow are
      // counted.
      const before = await reads(dh.page);
      // The host's own context is switched before the push, so that it and the messages name the
      // same user, 20002.
      await dh.page.evaluate(() =>
        (window as unknown as { brivonDevhost: { world: { context: { set(k: string, v: number): void } } } }).brivonDevhost.world.context.set(
          "subUserId",
          20002,
        ),
      );
      await push(dh.page, { type: "user_changed", deviceId: 30001, subUserId: 20002 });
      await push(dh.page, { type: "tab_selected", deviceId: 30001, subUserId: 20002 });
      await content(m);
      await expect.poll(() => m.locator('[data-testid="RecordMetricCard"][data-native-index="0"]').textContent()).toContain("lb");
      // One load for the user change (the tab_selected right after it repeats it on the
      // eight-electrode scale and is ignored on the other); another tab_selected loads again on the
      // eight-electrode scale only.
      expect(await reads(dh.page)).toBe(before + 1);
      await push(dh.page, { type: "tab_selected", deviceId: 30001, subUserId: 20002 });
      await content(m);
      // A single read of the count is enough: a load has started by the time push resolves, and
      // content waits until none is running.
      expect(await reads(dh.page)).toBe(before + (scale === "eight" ? 2 : 1));
    } finally {
      await dh.close();
    }
  });

  it("opens the host's history page at the latest measurement, reloading with historyReload=1, and logs a failing one", async () => {
    const dh = await openScreen(route, pageId, { historyReload: "1" });
    try {
      const m = dh.module;
      await content(m);
      const before = await reads(dh.page);
      await m.getByTestId("RecordCalendarButton").click();
      // The panel belongs to the host page, not to the module's frame. The pattern checks that the
      // text goes on with a date starting with a four-digit year.
      await expect.poll(() => dh.page.getByTestId("HostStatePanel").textContent()).toMatch(/history record at \d{4}-/);
      // With historyReload=1 the visit must cost exactly one more database read, which may arrive
      // after the panel has changed, hence the poll.
      await expect.poll(() => reads(dh.page)).toBe(before + 1);
    } finally {
      await dh.close();
    }
    // The failure is chosen by a query parameter when the page opens, so this case needs a page of
    // its own. For the first scale the value is EightScales0013HostApi.openHistoryRecord.
    const failing = await openScreen(route, pageId, { hostFail: `${hostApi}.openHistoryRecord` });
    try {
      await content(failing.module);
      const before = await reads(failing.page);
      // The wait is set up before the click and awaited after it; set up later, it could miss a
      // message logged at once. The text is the module's Chinese log line for failing to open the
      // native history page.
      const logged = failing.page.waitForEvent("console", { predicate: (line) => line.text().includes("打开原生历史记录页失败") });
      await failing.module.getByTestId("RecordCalendarButton").click();
      await logged;
      await content(failing.module);
      // A failed opening must leave the records on screen and start no load.
      expect(await reads(failing.page)).toBe(before);
    } finally {
      await failing.close();
    }
  });

  it("shows the load error without the files and loads on Retry once they are back; the guest and an empty user", async () => {
    const dh = await openScreen(route, pageId, { hostDb: "none" });
    try {
      const m = dh.module;
      await m.getByTestId("RecordError").waitFor();
      expect(await m.getByTestId("RecordError").textContent()).toContain("Failed to load records");
      await shot(dh, `${scale}_error`);
      // This puts the files back from the host's panel while the module stays open, so Retry has
      // to recover without a new page.
      await dh.page.getByTestId("HostDatabasesFilesPresent").check();
      await m.getByTestId("RecordRetry").click();
      await content(m);
    } finally {
      await dh.close();
    }
    const guest = await openScreen(route, pageId, { user: "guest" });
    try {
      await content(guest.module);
      // The record view looks alike for guest and main user, so the file name in the host's panel
      // is what shows that the guest database was used.
      await expect.poll(() => guest.page.getByTestId("HostDatabasesPanel").textContent()).toContain("orvikGuest.db");
    } finally {
      await guest.close();
    }
    // A user without records gets the no-data view, which is distinct from the load error above.
    const empty = await openScreen(route, pageId, { subUserId: "20009" });
    try {
      await empty.module.getByTestId("RecordNoData").waitFor();
      await shot(empty, `${scale}_nodata`);
    } finally {
      await empty.close();
    }
  });
});

describe("month swipe on the screen", () => {
  it("skips the months without data", async () => {
    const dh = await openScreen("/eight_scales_0013/main", "EightScalesRecordPage");
    try {
      const m = dh.module;
      await content(m);
      await m.getByTestId("RecordTab_month").click();
      const now = new Date();
      const label = (back: number) => {
        // The Date constructor carries negative months into the previous year: in January 2025,
        // two back gives 2024/11. Day 1 avoids overflow, since one month before 31 March would
        // otherwise land in March again.
        const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
        return `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, "0")}`;
      };
      // Raw protocol events are used because they carry their own timestamps, so the speed of the
      // gesture does not depend on how fast the machine sends them.
      const cdp = await dh.page.context().newCDPSession(dh.page);
      const swipeRight = async () => {
        const box = (await m.getByTestId("BodyFatPeriodChartPlot").boundingBox())!;
        const y = box.y + box.height / 2;
        const start = Date.now() / 1000;
        const send = (type: string, x: number, t: number, buttons: number) =>
          cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons, clickCount: 1, timestamp: start + t } as never);
        await send("mousePressed", box.x + 60, 0, 1);
        // Eight moves of 20 px, 0.02 s apart, go from 60 to 220 px: 160 px in 0.16 s, or 1000 px
        // per second. The release comes at the same point and time as the last move.
        for (let i = 1; i <= 8; i++) await send("mouseMoved", box.x + 60 + i * 20, i * 0.02, 1);
        await send("mouseReleased", box.x + 220, 0.16, 0);
      };
      // From two months back, one swipe to the right lands four months back: month three back has no data.
      for (const back of [1, 2]) {
        await swipeRight();
        // Waiting for the label before the next swipe keeps each gesture on a settled month.
        await expect.poll(() => m.getByTestId("RecordDateLabel").textContent()).toBe(label(back));
      }
      await swipeRight();
      await expect.poll(() => m.getByTestId("RecordDateLabel").textContent()).toBe(label(4));
    } finally {
      await dh.close();
    }
  });
});

describe("date picker", () => {
  it("covers the bar, ignores grey days, adds earlier months in place and shows the picked day's period", async () => {
    const dh = await openScreen("/eight_scales_0013/main", "EightScalesRecordPage", {}, { clock: true });
    try {
      const m = dh.module;
      await content(m);
      // On the week tab the label is a date range, which the final check computes from the picked
      // day.
      await m.getByTestId("RecordTab_week").click();
      // Closing without a pick changes nothing and uncovers the bar.
      const label = await m.getByTestId("RecordDateLabel").textContent();
      await m.getByTestId("RecordDateRow").click();
      await m.getByTestId("PublicSelectDateDialog").waitFor();
      await m.getByTestId("DatePickerClose").click();
      await m.getByTestId("PublicSelectDateDialog").waitFor({ state: "detached" });
      await expect.poll(() => dh.page.getByTestId("HostBottomBar").getAttribute("data-covered")).toBe("false");
      expect(await m.getByTestId("RecordDateLabel").textContent()).toBe(label);
      await m.getByTestId("RecordDateRow").click();
      await m.getByTestId("PublicSelectDateDialog").waitFor();
      await expect.poll(() => dh.page.getByTestId("HostBottomBar").getAttribute("data-covered")).toBe("true");
      await shot(dh, "picker");
      const list = m.getByTestId("DatePickerList");
      const months = () => m.getByTestId("DatePickerMonth").count();
      // data-has-data="0" marks a grey day, and clicking it must not close the sheet.
      await m.locator('[data-testid="DatePickerDay"][data-has-data="0"]').first().click();
      // Still open a second later on the page's clock (a closing sheet would be gone).
      await dh.page.clock.runFor(1000);
      expect(await m.getByTestId("PublicSelectDateDialog").count()).toBe(1);
      // Near the top: earlier months come in above while a visible day keeps its place (the sheet
      // has come to rest first).
      await transitionsEnded(list);
      const before = await months();
      const probe = m.locator('[data-testid="DatePickerMonth"]').first().locator('[data-testid="DatePickerDay"]').first();
      // The day's key is remembered because the probe locator is evaluated anew on each use: once
      // earlier months are added, "first" would be a different day.
      const key = await probe.getAttribute("data-day");
      await list.evaluate((el) => (el.scrollTop = 60));
      // Measured after the scroll to 60, so that this movement is not counted as a shift of the
      // day.
      const y0 = (await m.locator(`[data-testid="DatePickerDay"][data-day="${key}"]`).boundingBox())!.y;
      await list.evaluate((el) => el.dispatchEvent(new Event("scroll")));
      await expect.poll(months).toBeGreaterThan(before);
      const y1 = (await m.locator(`[data-testid="DatePickerDay"][data-day="${key}"]`).boundingBox())!.y;
      // One pixel is allowed for rounding. If the scroll position were not corrected, the day
      // would move down by the full height of the added months.
      expect(Math.abs(y1 - y0)).toBeLessThanOrEqual(1);
      const day = m.locator('[data-testid="DatePickerDay"][data-has-data="1"]').nth(3);
      const dayKey = Number(await day.getAttribute("data-day"));
      await day.click();
      await m.getByTestId("PublicSelectDateDialog").waitFor({ state: "detached" });
      await expect.poll(() => dh.page.getByTestId("HostBottomBar").getAttribute("data-covered")).toBe("false");
      // The key is the date written as one number: 20240515 splits into 2024, 5 and 15.
      const y = Math.floor(dayKey / 10000);
      const mo = Math.floor(dayKey / 100) % 100;
      const d = dayKey % 100;
      // getDay counts from Sunday as 0, and (getDay + 6) % 7 gives the days since Monday: 0 for
      // Monday, 6 for Sunday. For Wednesday 15 May 2024 it is 2, so the week label is
      // 2024/05/13-2024/05/19.
      const monday = new Date(y, mo - 1, d - ((new Date(y, mo - 1, d).getDay() + 6) % 7));
      const f = (x: Date) => `${x.getFullYear()}/${String(x.getMonth() + 1).padStart(2, "0")}/${String(x.getDate()).padStart(2, "0")}`;
      expect(await m.getByTestId("RecordDateLabel").textContent()).toBe(
        `${f(monday)}-${f(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6))}`,
      );
    } finally {
      await dh.close();
    }
  });
});
