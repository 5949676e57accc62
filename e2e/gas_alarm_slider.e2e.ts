// The gas detector's alarm threshold sliders, opened from the home screen over the simulated
// detector (CO enabled at 0–50 of 0–5000, the other gases disabled): no label touches
// another, and a disabled slider takes no drag and selects no text. E2E_SHOTS=dir saves
// screenshots.
import { afterEach, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { BLUETOOTH_GRANTED, moduleFrame, openDevhost, shot, type DevhostPage } from "./harness";

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn);

/**
 * Kept outside the tests so that the hook can close the page even when a test fails halfway.
 * Clearing it keeps a later hook from closing the same page again.
 */
let open: DevhostPage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

async function openAlarmSetting(locale: string): Promise<{ dh: DevhostPage; frame: Frame }> {
  open = await openDevhost("/gas_detector/main", {
    gasDetector: "1",
    device: "gas_detector",
    gasMqtt: "0",
    gasWifi: "3",
    appUserId: "777003",
    locale,
    ...BLUETOOTH_GRANTED,
  });
  const dh = open;
  const m = dh.module;
  // Settings are opened only after the home page reports this link status, because the limits
  // awaited below come from the detector.
  await poll(() => m.getByTestId("HomeStatusLine").getAttribute("data-link-status")).toBe("2");
  await m.getByTestId("HomeSettingTap").click();
  await m.getByTestId("SettingAlarmSettingRow").click();
  await m.getByTestId("AlarmSettingPage").waitFor();
  // The detector's own limits have arrived: CO enabled at 0–50.
  await poll(() => m.getByTestId("AlarmSettingCard4").getAttribute("data-enabled")).toBe("true");
  // Polled separately from the enabled flag, so the helper does not return while the card still
  // shows another upper limit.
  await poll(() => m.getByTestId("AlarmSettingCard4").getByTestId("AlarmThumbLabelUpper").textContent()).toBe("50");
  return { dh, frame: await moduleFrame(dh) };
}

/** Pairs of labels (thumb and bound labels) of one card whose text boxes meet, by their texts. */
function overlappingLabels(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const found: string[] = [];
    for (const card of document.querySelectorAll('[data-testid^="AlarmSettingCard"]')) {
      // The prefix selector also matches the container AlarmThumbLabels, whose box would overlap
      // the labels inside it, so that one is filtered out.
      const spans = [...card.querySelectorAll<HTMLElement>('[data-testid^="AlarmThumbLabel"] , [data-testid^="AlarmBoundLabel"]')].filter(
        (s) => s.dataset.testid !== "AlarmThumbLabels",
      );
      const boxes = spans.map((s) => {
        // A range over the contents measures the text itself; the element's own box may be wider
        // than its text and report overlaps nobody sees.
        const range = document.createRange();
        range.selectNodeContents(s);
        return { text: s.textContent, r: range.getBoundingClientRect() };
      });
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const [a, b] = [boxes[i]!.r, boxes[j]!.r];
          // Boxes meet when they overlap on both axes by more than half a pixel. With a from 0 to
          // 20, b starting at 19.6 passes as touching (19.6 is not below 19.5), while b starting
          // at 19 counts if the heights overlap as well.
          if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5)
            found.push(`${card.getAttribute("data-testid")}: ${boxes[i]!.text} / ${boxes[j]!.text}`);
        }
    }
    return found;
  });
}

/**
 * Counts the recorded writes whose payload begins with 16, 1. The record covers the page's whole
 * life, so callers compare with an earlier count and do not expect zero.
 */
const commands16 = (dh: DevhostPage) =>
  dh.page.evaluate(() => {
    type W = { brivonSimBle: { plugin: { calls: { method: string; args: { payload?: Uint8Array } }[] } } };
    return (window as unknown as W).brivonSimBle.plugin.calls.filter((c) => c.method === "writeA7" && c.args.payload?.[0] === 16 && c.args.payload?.[1] === 1)
      .length;
  });

describe("gas alarm threshold sliders", () => {
  it.each(["en_US", "zh_CN", "ar"])("draw no label over another in %s (CO 0 and 50 at the left end of 0–5000)", async (locale) => {
    const { dh, frame } = await openAlarmSetting(locale);
    expect(await overlappingLabels(frame)).toEqual([]);
    await dh.module.getByTestId("AlarmSettingCard4").scrollIntoViewIfNeeded();
    await shot(dh.page.getByTestId("ModuleFrame"), `gas_alarm_slider_${locale}`);
  });

  it("takes no drag on a disabled slider and selects no text, wherever the drag starts", async () => {
    const { dh, frame } = await openAlarmSetting("en_US");
    const m = dh.module;
    const card = m.getByTestId("AlarmSettingCard5");
    expect(await card.getAttribute("data-enabled")).toBe("false");
    // Labels and command count are taken before the drags; both must be the same afterwards.
    const labelsBefore = await card.getByTestId("AlarmThumbLabels").textContent();
    const sent = await commands16(dh);
    await card.getByTestId("AlarmRangeSlider").scrollIntoViewIfNeeded();
    // This box spans the track: 9 px from its left edge lies on the thumb, and half its width is
    // the track's middle.
    const lower = (await card.getByTestId("AlarmRangeLower").boundingBox())!;
    const labels = (await card.getByTestId("AlarmThumbLabels").boundingBox())!;
    const y = lower.y + lower.height / 2;
    // Along from the lower thumb; from a thumb label down across the cards below; from the
    // track's middle up and left across the cards above.
    const drags: [number, number, number, number][] = [
      [lower.x + 9, y, lower.x + 160, y],
      [labels.x + 4, labels.y + 6, labels.x + 150, labels.y + 60],
      [lower.x + lower.width / 2, y, lower.x - 20, y - 80],
    ];
    for (const [x0, y0, x1, y1] of drags) {
      await dh.page.mouse.move(x0, y0);
      await dh.page.mouse.down();
      // Twelve steps produce intermediate move events, as a real drag does, where a single jump
      // might not start a selection or a slide.
      await dh.page.mouse.move(x1, y1, { steps: 12 });
      await dh.page.mouse.up();
      // The selection belongs to the module frame's document, so it is read there and not in the
      // outer page. Clearing it lets the next drag start from a clean state.
      expect(await frame.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("");
      await frame.evaluate(() => window.getSelection()?.removeAllRanges());
    }
    // A drag that got through could show in three places: a changed label, a command to the
    // detector, or a toast.
    expect(await card.getByTestId("AlarmThumbLabels").textContent()).toBe(labelsBefore);
    expect(await commands16(dh)).toBe(sent);
    expect(await m.getByTestId("OrvikToast").count()).toBe(0);
  });
});
