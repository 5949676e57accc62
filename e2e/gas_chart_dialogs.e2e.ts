// The gas detector's curve, prompts, pickers and month calendar in Chromium, driven from the
// gas chart development page.
import type { Frame, FrameLocator, Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost, transitionsEnded, wheelRestingValue, type DevhostPage } from "./harness";

/**
 * Imported through the module frame, this gives the instance the page itself runs, so calling its
 * setters changes what is on screen.
 */
const PLAYGROUND = "/src/brivon_feature_0074_gas_detector/dev/gas_chart_playground_page.tsx";

let open: DevhostPage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * Position of the next unread entry in the page's report log. It must return to 0 whenever the
 * module starts anew, because the log then starts again too.
 */
let answersSeen = 0;

/**
 * The development page. `clock`: its clock installed (running as usual) for a test that moves it
 * on to see that nothing follows a tap; elsewhere frames come from the browser itself.
 */
async function playground(query: Record<string, string> = {}, o: { clock?: boolean } = {}): Promise<{ m: FrameLocator; frame: Frame }> {
  answersSeen = 0;
  // An empty query adds no question mark: {} opens /dev/gas_chart and { index: "-1" } opens
  // /dev/gas_chart?index=-1.
  const q = new URLSearchParams(query).toString();
  open = await openDevhost(`/dev/gas_chart${q ? `?${q}` : ""}`, { locale: "en_US" }, { clock: o.clock });
  const m = open.module;
  await m.getByTestId("GasChartPlaygroundPage").waitFor();
  return { m, frame: await moduleFrame(open) };
}

/** Starts the module again on the development page with another query, in the same dev host page. */
async function restartPlayground(query: Record<string, string>): Promise<{ m: FrameLocator; frame: Frame }> {
  answersSeen = 0;
  const dh = open!;
  // The old frame is kept so that its removal can be awaited. Without that, the wait for the page
  // below could be met by the old page, which carries the same test id.
  const before = await moduleFrame(dh);
  const route = `/dev/gas_chart?${new URLSearchParams(query)}`;
  await dh.page.evaluate((r) => (window as unknown as { brivonDevhost: { restartModule(r: string): void } }).brivonDevhost.restartModule(r), route);
  await expect.poll(() => before.isDetached()).toBe(true);
  await dh.module.getByTestId("GasChartPlaygroundPage").waitFor();
  return { m: dh.module, frame: await moduleFrame(dh) };
}

/** The next report of the page (a callback or a closed dialog). */
async function outcome(m: FrameLocator): Promise<Record<string, unknown>> {
  // `data-seq` is the number of reports so far and `data-log` holds them in order. Reading by
  // position keeps reports that arrive together apart: after a confirm and a close, the first call
  // returns entry 0 and the second entry 1.
  const out = m.getByTestId("PlaygroundOutcome");
  await expect.poll(async () => Number(await out.getAttribute("data-seq"))).toBeGreaterThan(answersSeen);
  const log = JSON.parse((await out.getAttribute("data-log"))!) as Record<string, unknown>[];
  const report = log[answersSeen++]!;
  // A closed dialog stays in the page while it fades out; wait until it has left.
  if ("closed" in report) await expect.poll(() => overlays(m)).toBe(0);
  return report;
}

/** The reports since the last read, without waiting. */
async function pendingReports(m: FrameLocator): Promise<number> {
  // 0 means that everything reported has been read. As nothing is awaited here, tests first move
  // the clock on to give a late report its chance.
  return Number(await m.getByTestId("PlaygroundOutcome").getAttribute("data-seq")) - answersSeen;
}

/**
 * Counts overlays still in the page, including one that is fading out.
 */
const overlays = (m: FrameLocator) => m.locator("[data-overlay]").count();

async function barrierTap(m: FrameLocator): Promise<void> {
  // The last barrier is the one of the newest overlay. The tap goes near its corner because a
  // click aims at the centre by default, where the dialog can lie.
  await m
    .getByTestId("OrvikBarrier")
    .last()
    .click({ position: { x: 10, y: 10 } });
}

/**
 * A wheel is exposed as a spin button, so tests turn it with keys and read its value and range
 * from the aria attributes.
 */
const wheel = (m: FrameLocator, testId: string): Locator => m.getByTestId(testId).getByRole("spinbutton");

/** The wheel's centre row once it has come to rest (rows 44 high). */
const restingValue = (w: Locator): Promise<string> => wheelRestingValue(w, 44, 0.02);

describe("alarm and network prompts", () => {
  it("alarm prompt: live texts follow their observables; Got it and the barrier close it", async () => {
    const { m, frame } = await playground({}, { clock: true });
    await m.getByTestId("OpenAlarmLive").click();
    await expect.poll(() => m.getByTestId("AlarmPromptMessage").innerText()).toBe("CO Trigger alarm\nH2S Trigger alarm");
    // Changes the texts while the dialog is open. The single dialog counted below shows that the
    // open one was updated and no second one was put on top.
    await inModule(frame, PLAYGROUND, `m.setPlaygroundAlarm("2025/03/10 08:16", "CO Trigger alarm");`);
    await expect.poll(() => m.getByTestId("AlarmPromptTime").innerText()).toBe("2025/03/10 08:16");
    expect(await m.getByTestId("AlarmPromptMessage").innerText()).toBe("CO Trigger alarm");
    expect(await m.getByTestId("AlarmPromptDialog").count()).toBe(1);
    await m.getByTestId("AlarmPromptGotIt").click();
    expect(await outcome(m)).toEqual({ closed: "alarm" });
    await expect.poll(() => overlays(m)).toBe(0);

    await m.getByTestId("OpenAlarmFixed").click();
    await expect.poll(() => m.getByTestId("AlarmPromptMessage").innerText()).toBe("Low battery!");
    // This dialog was opened with fixed texts, so the change must not reach it. The clock moves on
    // 1 s before the texts are read, which would reveal a delayed update.
    await inModule(frame, PLAYGROUND, `m.setPlaygroundAlarm("2030/01/01 00:00", "changed");`);
    await open!.page.clock.runFor(1000);
    expect(await m.getByTestId("AlarmPromptTime").innerText()).toBe("2025/03/10 08:15");
    await barrierTap(m);
    expect(await outcome(m)).toEqual({ closed: "alarm" });
    await expect.poll(() => overlays(m)).toBe(0);
  });

  it("network prompt: Set up network closes the dialog first and then calls back; Cancel and the barrier do not call back", async () => {
    const { m } = await playground({}, { clock: true });
    await m.getByTestId("OpenNetworkPrompt").click();
    await m.getByTestId("NetworkConfigGo").click();
    // `overlayOpen: false` was recorded at the time of the callback, so the dialog had already
    // gone when the network setup was asked for. The report of the closed dialog comes after it.
    expect(await outcome(m)).toEqual({ configure: true, overlayOpen: false });
    expect(await outcome(m)).toEqual({ closed: "network" });

    await m.getByTestId("OpenNetworkPrompt").click();
    await m.getByTestId("NetworkConfigCancel").click();
    expect(await outcome(m)).toEqual({ closed: "network" });
    await m.getByTestId("OpenNetworkPrompt").click();
    await barrierTap(m);
    expect(await outcome(m)).toEqual({ closed: "network" });
    await open!.page.clock.runFor(1000);
    // Cancel and the barrier each produced just the closing report; a callback arriving late would
    // be left over here.
    expect(await pendingReports(m)).toBe(0);
  });

  it("tap effect: a row with an action reports taps; one without passes them to what lies below", async () => {
    const { m } = await playground();
    await m.getByTestId("TapEffectRow").click();
    expect(await outcome(m)).toEqual({ tapped: "row" });
    // This row does not handle the tap, so the element underneath receives and reports it.
    await m.getByText("Row without an action").click();
    expect(await outcome(m)).toEqual({ tapped: "below" });
  });
});

describe("scroll select and hint dialogs", () => {
  it("confirms the turned option after closing, cancels after closing, and ignores barrier taps", async () => {
    const { m } = await playground({}, { clock: true });
    await m.getByTestId("OpenScrollSelect").click();
    const w = wheel(m, "PublicScrollSelectWheel");
    expect(await restingValue(w)).toBe("30 s");
    // The barrier tap has to be ignored here, so the dialog is checked after a further second of
    // the page's clock.
    await barrierTap(m);
    await open!.page.clock.runFor(1000);
    expect(await m.getByTestId("PublicScrollSelectDialog").count()).toBe(1);
    await w.focus();
    // One key press moves one option on, from "30 s" to "1 min". The confirm then reports both the
    // text and its index 3, which ties the wheel's row to the option list.
    await w.press("ArrowDown");
    expect(await restingValue(w)).toBe("1 min");
    await m.getByTestId("PublicScrollSelectConfirm").click();
    expect(await outcome(m)).toEqual({ confirm: "1 min", index: 3, overlayOpen: false });
    expect(await outcome(m)).toEqual({ closed: "scroll" });

    await m.getByTestId("OpenScrollSelect").click();
    await m.getByTestId("PublicScrollSelectCancel").click();
    // Cancel has its own callback in this dialog, again made after the overlay has gone.
    expect(await outcome(m)).toEqual({ cancel: true, overlayOpen: false });
    expect(await outcome(m)).toEqual({ closed: "scroll" });
  });

  it("clamps the initial index and opens nothing for an empty list", async () => {
    // One dev host page; the module starts again for each query.
    const cases = [
      ["-1", "5 s"],
      ["99", "5 min"],
    ] as const;
    for (const [i, [index, expected]] of cases.entries()) {
      // The first round opens the browser and the later ones restart the module in it. -1 is
      // raised to the first option, "5 s", and 99 is lowered to the last, "5 min"; confirming
      // shows that the reported value was clamped along with the wheel.
      const { m } = i === 0 ? await playground({ index }) : await restartPlayground({ index });
      await m.getByTestId("OpenScrollSelect").click();
      expect(await restingValue(wheel(m, "PublicScrollSelectWheel"))).toBe(expected);
      await m.getByTestId("PublicScrollSelectConfirm").click();
      expect((await outcome(m)).confirm).toBe(expected);
    }
    const { m } = await restartPlayground({ items: "" });
    await m.getByTestId("OpenScrollSelect").click();
    // With no options the dialog counts as closed at once, so the caller still gets its closing
    // report and is not left waiting.
    expect(await outcome(m)).toEqual({ closed: "scroll" });
    expect(await overlays(m)).toBe(0);
  });

  it("hint: confirm calls back after closing; blank texts leave their elements out; the barrier does not close it", async () => {
    const { m } = await playground({}, { clock: true });
    await m.getByTestId("OpenHint").click();
    expect(await m.getByTestId("PublicHintContent").innerText()).toBe("Delete this follower?\nThey will no longer receive abnormality alerts for this device.");
    await barrierTap(m);
    await open!.page.clock.runFor(1000);
    expect(await m.getByTestId("PublicHintDialog").count()).toBe(1);
    await m.getByTestId("PublicHintConfirm").click();
    expect(await outcome(m)).toEqual({ confirm: true, overlayOpen: false });
    expect(await outcome(m)).toEqual({ closed: "hint" });

    // Counts the four parts at once, so each variant is compared as a whole and an unexpected
    // element fails as clearly as an absent one.
    const parts = async () => ({
      content: await m.getByTestId("PublicHintContent").count(),
      gap: await m.getByTestId("PublicHintGap").count(),
      confirm: await m.getByTestId("PublicHintConfirm").count(),
      cancel: await m.getByTestId("PublicHintCancel").count(),
    });
    await m.getByTestId("OpenHintCancelOnly").click();
    expect(await parts()).toEqual({ content: 1, gap: 1, confirm: 0, cancel: 1 });
    await m.getByTestId("PublicHintCancel").click();
    expect(await outcome(m)).toEqual({ closed: "hint" });
    await m.getByTestId("OpenHintButtonsOnly").click();
    // The gap goes with the buttons and not with the text: it stays when the content is blank and
    // disappears in the variant below that has no buttons.
    expect(await parts()).toEqual({ content: 0, gap: 1, confirm: 1, cancel: 1 });
    await m.getByTestId("PublicHintCancel").click();
    expect(await outcome(m)).toEqual({ closed: "hint" });
    await m.getByTestId("OpenHintMessageOnly").click();
    expect(await parts()).toEqual({ content: 1, gap: 0, confirm: 0, cancel: 0 });
  });
});

describe("month calendar", () => {
  // Builds the text used in `data-month`. Months count from 0 in Date, so 1 is added and the
  // result padded: March 2025 becomes "2025/03".
  const monthText = (d: Date) => `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, "0")}`;
  const shownMonths = (m: FrameLocator) => m.getByTestId("MonthSection").evaluateAll((els) => els.map((e) => e.getAttribute("data-month")));

  it("opens on the selected month with one on each side, and on the current month with the two before it", async () => {
    const now = new Date();
    // Date carries negative months into the year before: in March the index 2 - 6 = -4 means
    // September of the previous year. Day 15 exists in each month, so the subtraction cannot spill
    // into the next one.
    const selected = new Date(now.getFullYear(), now.getMonth() - 6, 15);
    const { m } = await playground({ calSelected: `${selected.getFullYear()}-${String(selected.getMonth() + 1).padStart(2, "0")}-15` });
    await m.getByTestId("OpenCalendar").click();
    await transitionsEnded(m.getByTestId("PublicSelectDateList"));
    // Neighbouring months are computed from day 1, since a day such as the 31st would roll over
    // into another month.
    expect(await shownMonths(m)).toEqual([-1, 0, 1].map((k) => monthText(new Date(selected.getFullYear(), selected.getMonth() + k, 1))));
    await m.getByTestId("PublicSelectDateClose").click();
    expect(await outcome(m)).toEqual({ closed: "calendar" });

    // The second half needs a page without a selected day, so the first one is closed here and the
    // hook closes the second.
    await open!.close();
    const again = await playground();
    await again.m.getByTestId("OpenCalendar").click();
    await transitionsEnded(again.m.getByTestId("PublicSelectDateList"));
    // No later month is shown beside the current one, so the three months are the current one and
    // the two before it.
    expect(await shownMonths(again.m)).toEqual([-2, -1, 0].map((k) => monthText(new Date(now.getFullYear(), now.getMonth() + k, 1))));
    // Today is the last day drawn and carries the ring.
    const current = again.m.locator(`[data-month="${monthText(now)}"]`);
    const days = await current.locator("[data-day]").evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-day"))));
    // Days after today are not drawn, so the largest day number in the current month is today's
    // date.
    expect(Math.max(...days)).toBe(now.getDate());
    expect(await current.locator("[data-selected-day]").innerText()).toBe(String(now.getDate()));
  });

  it("keeps the months on screen in place while earlier months load at the top", async () => {
    const { m, frame } = await playground();
    await m.getByTestId("OpenCalendar").click();
    await transitionsEnded(m.getByTestId("PublicSelectDateList"));
    const before = await shownMonths(m);
    // Watch the oldest shown month on every frame while the list is scrolled near its top.
    const track = before[0]!;
    // The sampling loop runs inside the page, once per animation frame; separate calls from the
    // test would miss frames in which the list jumps.
    const samples = await frame.evaluate(async (month) => {
      const list = document.querySelector<HTMLElement>('[data-testid="PublicSelectDateList"]')!;
      const section = () => list.querySelector<HTMLElement>(`[data-month="${month}"]`)!;
      const tops: { top: number; sections: number }[] = [];
      // 60 px from the top is close enough to make the list load earlier months. One frame passes
      // before the first sample, so the scroll itself is not mistaken for a jump.
      list.scrollTop = 60;
      await new Promise((r) => requestAnimationFrame(r));
      // The section is looked up again for each sample, so the measurement still holds if
      // rendering replaces the element.
      const record = () => tops.push({ top: section().getBoundingClientRect().top, sections: list.querySelectorAll('[data-testid="MonthSection"]').length });
      record();
      for (let i = 0; i < 30; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        record();
      }
      return tops;
    }, track);
    // Earlier months arrive three at a time.
    expect(samples.at(-1)!.sections).toBe(before.length + 3);
    const first = samples[0]!.top;
    // Each of the 31 samples is compared with the first, allowing 1 px for rounding. A jump that
    // is corrected a frame later therefore still fails, and the message lists the whole series.
    for (const s of samples) expect(Math.abs(s.top - first), JSON.stringify(samples)).toBeLessThanOrEqual(1);
    // The months put in front come before the ones already there.
    const after = await shownMonths(m);
    expect(after.slice(3)).toEqual(before);
  });

  it("on a tall screen adds earlier months until the list scrolls, or down to the minimum month", async () => {
    const now = new Date();
    // Each row gives how many months back the minimum lies and how many months are expected. With
    // 36 the list stops once it can scroll, so no exact count is set; with 4 it reaches the
    // minimum first, and 4 earlier months plus the current one make 5.
    for (const [back, expected] of [
      [36, null],
      [4, 5],
    ] as const) {
      const min = new Date(now.getFullYear(), now.getMonth() - back, 1);
      const { m, frame } = await playground({ calMin: `${min.getFullYear()}-${String(min.getMonth() + 1).padStart(2, "0")}-01` });
      // A phone three times as tall: three months leave the sheet half empty.
      await open!.page.setViewportSize({ width: 1280, height: 2800 });
      await open!.page.locator('[data-testid="ModuleFrame"]').evaluate((el: HTMLElement) => (el.style.height = "2600px"));
      await m.getByTestId("OpenCalendar").click();
      await m.getByTestId("PublicSelectDateList").waitFor();
      let last = -1;
      // The list grows in steps, so the count is taken as final when two readings 300 ms apart
      // agree. Starting from -1 keeps the first reading from matching, and `last` holds the final
      // count afterwards.
      await expect
        .poll(
          async () => {
            const n = await m.getByTestId("MonthSection").count();
            const same = n === last;
            last = n;
            return same;
          },
          { interval: 300 },
        )
        .toBe(true);
      // The distance the list can scroll; it is 0 when the months fit into the sheet.
      const extent = await frame.evaluate(() => {
        const list = document.querySelector<HTMLElement>('[data-testid="PublicSelectDateList"]')!;
        return list.scrollHeight - list.clientHeight;
      });
      if (expected === null) {
        expect(last).toBeGreaterThan(3);
        expect(extent).toBeGreaterThan(0);
      } else {
        expect(last).toBe(expected);
        expect(await shownMonths(m).then((ms) => ms[0])).toBe(monthText(min));
      }
      // The next round opens its own browser, so this one is closed here. Clearing the variable
      // keeps the hook from closing it a second time.
      await open!.close();
      open = undefined;
    }
  });

  it("reports a tapped day once, after closing, and nothing for a day before the minimum", async () => {
    const now = new Date();
    // The minimum is the 10th of last month, so one month holds both a day that must be refused,
    // the 9th, and one that is accepted, the 12th.
    const min = new Date(now.getFullYear(), now.getMonth() - 1, 10);
    const { m } = await playground({ calMin: `${min.getFullYear()}-${String(min.getMonth() + 1).padStart(2, "0")}-10` }, { clock: true });
    await m.getByTestId("OpenCalendar").click();
    const minMonth = m.locator(`[data-month="${monthText(min)}"]`);
    await transitionsEnded(minMonth);
    // `force` skips Playwright's wait for the element to become clickable, which could otherwise
    // hold the test up on a day that cannot be chosen.
    await minMonth.locator('[data-day="9"]').click({ force: true });
    await open!.page.clock.runFor(1000);
    expect(await pendingReports(m)).toBe(0);
    await minMonth.locator('button[data-day="12"]').click();
    const r = await outcome(m);
    // The day is reported as local midnight in milliseconds. The overlay had already closed at
    // that moment, and the final check below shows that no second report followed.
    expect(r).toMatchObject({ day: new Date(min.getFullYear(), min.getMonth(), 12).getTime(), overlayOpen: false });
    expect(await outcome(m)).toEqual({ closed: "calendar" });
    await open!.page.clock.runFor(1000);
    expect(await pendingReports(m)).toBe(0);
  });
});

describe("date picker", () => {
  /** Opens the picker, presses keys on wheels, confirms, and answers the reported day. */
  async function pick(m: FrameLocator, steps: [string, string[]][], check?: () => Promise<void>): Promise<Date> {
    await m.getByTestId("OpenDatePicker").click();
    // The order of the steps matters, because turning the year or month can change what the other
    // wheels offer.
    for (const [part, keys] of steps) {
      const w = wheel(m, `PublicSelectTime_${part}`);
      await w.focus();
      for (const key of keys) {
        // Each key waits for the wheel to rest, so the next one starts from a settled row and not
        // from the middle of a movement.
        await w.press(key);
        await restingValue(w);
      }
      // The other wheels may move as a result of this one: from 29 February 2024, turning the year
      // to 2023 takes the day back to 28. The next step must see them settled.
      await Promise.all(["year", "month", "day"].map((p) => restingValue(wheel(m, `PublicSelectTime_${p}`))));
    }
    // Runs before the confirm, while the wheels are still there to be inspected.
    await check?.();
    await m.getByTestId("PublicSelectTimeConfirm").click();
    // Confirming yields two reports, the picked day and then the closed dialog. Both are read, so
    // the next pick starts at the right entry.
    const r = await outcome(m);
    expect(await outcome(m)).toEqual({ closed: "picker" });
    return new Date(r.picked as number);
  }

  // Hours and minutes are included so that a day reported at another time than local midnight
  // fails.
  const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
  const shown = async (m: FrameLocator) => Promise.all(["year", "month", "day"].map((p) => wheel(m, `PublicSelectTime_${p}`).getAttribute("aria-valuetext")));

  it("never confirms a day outside its bounds, across a leap February", async () => {
    const { m } = await playground({ min: "2022-11-20", max: "2024-03-15", initial: "2024-02-29" });
    // Month indexes count from 0: 10 is November and 2 is March.
    const min = new Date(2022, 10, 20).getTime();
    const max = new Date(2024, 2, 15).getTime();
    // The runs are independent, as the picker opens on 29 February 2024 again for each. End on the
    // day wheel gives 15 in March 2024, cut by the maximum, but 30 in November 2022, the month's
    // own length. Going to January keeps day 29, which exists there.
    const runs: { steps: [string, string[]][]; expected: number[] }[] = [
      { steps: [], expected: [2024, 2, 29, 0, 0] },
      // 29 February turned to 2023 gives 28 February.
      { steps: [["year", ["ArrowUp"]]], expected: [2023, 2, 28, 0, 0] },
      {
        steps: [
          ["month", ["End"]],
          ["day", ["End"]],
        ],
        expected: [2024, 3, 15, 0, 0],
      },
      {
        steps: [
          ["month", ["ArrowDown"]],
          ["day", ["End"]],
        ],
        expected: [2024, 3, 15, 0, 0],
      },
      // To the minimum's year with an earlier month and day: the minimum itself.
      { steps: [["year", ["Home"]]], expected: [2022, 11, 20, 0, 0] },
      {
        steps: [
          ["year", ["Home"]],
          ["day", ["End"]],
        ],
        expected: [2022, 11, 30, 0, 0],
      },
      { steps: [["month", ["Home"]]], expected: [2024, 1, 29, 0, 0] },
    ];
    for (const run of runs) {
      const d = await pick(m, run.steps, async () => {
        const [y, mo] = await shown(m);
        // `aria-valuemax` is the index of the last row, counted from 0: 29 days in February 2024
        // give 28, March cut at the 15th gives 14, and January to March give 2.
        if (y === "2024" && mo === "02") expect(await wheel(m, "PublicSelectTime_day").getAttribute("aria-valuemax")).toBe("28");
        if (y === "2024" && mo === "03") expect(await wheel(m, "PublicSelectTime_day").getAttribute("aria-valuemax")).toBe("14");
        if (y === "2024") expect(await wheel(m, "PublicSelectTime_month").getAttribute("aria-valuemax")).toBe("2");
      });
      expect(ymd(d), JSON.stringify(run.steps)).toEqual(run.expected);
      // The bounds are checked apart from the table, so a wrong expectation there cannot let a day
      // outside them through.
      expect(d.getTime()).toBeGreaterThanOrEqual(min);
      expect(d.getTime()).toBeLessThanOrEqual(max);
    }
  });

  it("cuts the current month at today and confirms today at local midnight", async () => {
    const now = new Date();
    // No maximum is passed, so today is the upper limit. Starting in 2000 makes the End keys
    // travel the way from an old date to that limit.
    const { m } = await playground({ initial: "2000-01-01" });
    const d = await pick(
      m,
      [
        ["year", ["End"]],
        ["month", ["End"]],
        ["day", ["End"]],
      ],
      async () => {
        // Rows count from 0, so on 12 March the day wheel ends at index 11 and the month wheel at
        // 2, which getMonth gives without a correction.
        expect(await wheel(m, "PublicSelectTime_day").getAttribute("aria-valuemax")).toBe(String(now.getDate() - 1));
        expect(await wheel(m, "PublicSelectTime_month").getAttribute("aria-valuemax")).toBe(String(now.getMonth()));
      },
    );
    expect(ymd(d)).toEqual([now.getFullYear(), now.getMonth() + 1, now.getDate(), 0, 0]);
  });

  it("opens nothing when the minimum is after the maximum, and Cancel reports nothing", async () => {
    const { m } = await playground({ min: "2024-03-16", max: "2024-03-15" }, { clock: true });
    await m.getByTestId("OpenDatePicker").click();
    // With the bounds reversed no day can be chosen, so the picker reports itself closed at once
    // and leaves no overlay behind.
    expect(await outcome(m)).toEqual({ closed: "picker" });
    expect(await overlays(m)).toBe(0);
    await open!.close();
    // Equal bounds are valid: exactly one day is left and the picker does open on it.
    const again = await playground({ min: "2024-03-15", max: "2024-03-15" }, { clock: true });
    await again.m.getByTestId("OpenDatePicker").click();
    expect(await shown(again.m)).toEqual(["2024", "03", "15"]);
    await barrierTap(again.m);
    await open!.page.clock.runFor(1000);
    expect(await again.m.getByTestId("PublicSelectTimeDialog").count()).toBe(1);
    await again.m.getByTestId("PublicSelectTimeCancel").click();
    // The first unread report is the closing one, so Cancel, like the barrier tap before it,
    // reported no day.
    expect(await outcome(again.m)).toEqual({ closed: "picker" });
  });
});

describe("curve chart", () => {
  it("selects the touched point, repaints once for it, and not when the page re-renders with the same data", async () => {
    const { m } = await playground({ chart: "1440" }, { clock: true });
    const chart = m.getByTestId("Chart1440");
    const canvas = chart.locator("canvas");
    // The first painting has to be done before the baseline is taken, or it would be counted as a
    // repaint caused by the tap.
    await expect.poll(async () => Number(await canvas.getAttribute("data-paints"))).toBeGreaterThan(0);
    const paints = async () => Number(await canvas.getAttribute("data-paints"));
    const start = await paints();
    // Of 1440 points, number 720 is the middle one, so the tap at the left edge below has to
    // change the selection.
    expect(await chart.getAttribute("data-selected")).toBe("720");
    const box = (await chart.boundingBox())!;
    // Left of the plot reports hour 0; the right edge 24.
    await chart.click({ position: { x: 2, y: box.height / 2 } });
    await expect.poll(() => chart.getAttribute("data-selected")).toBe("0");
    expect(await paints()).toBe(start + 1);
    // A drag that leaves the chart on the right ends at hour 24, the last point.
    const page = open!.page;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer starts in the middle and travels up to a full chart width, ending about half a
    // width beyond the right edge. Steps of 40 px pass over points in between, which is why the
    // number of paints only has a lower bound below.
    for (let dx = 0; dx <= box.width; dx += 40) await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2);
    await page.mouse.up();
    await expect.poll(() => chart.getAttribute("data-selected")).toBe("1439");
    const afterDrag = await paints();
    expect(afterDrag).toBeGreaterThan(start + 1);
    // The same point again changes nothing.
    await chart.click({ position: { x: box.width - 1, y: box.height / 2 } });
    await chart.click({ position: { x: box.width - 1, y: box.height / 2 } });
    // Repaints still due from the drag and the two taps are let through first, so the baseline is
    // stable. The third tap on the same point must then add none.
    await open!.page.clock.runFor(1000);
    const settled = await paints();
    await chart.click({ position: { x: box.width - 1, y: box.height / 2 } });
    await open!.page.clock.runFor(1000);
    expect(await paints()).toBe(settled);
    expect(await chart.getByTestId("GasChartExtremeLabel").count()).toBe(2);
    // The highest point sits on the top edge, so its bubble hangs below it.
    const labels = await chart.getByTestId("GasChartExtremeLabel").evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute("data-above")]));
    // The lowest value comes first and has its bubble above the point, the highest comes second
    // with its bubble below.
    expect(labels).toEqual([
      ["0.0", "true"],
      ["50.0", "false"],
    ]);
  });
});
