// The gas home's first-run gesture guide belongs to the home page's layer: while records, the
// export page, a sheet or a dialog lies over the home, nothing of it shows, and it comes back
// on its step once the home is on top again.
import { describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { inModule, moduleFrame, shot as saveShot, type DevhostPage } from "./harness";
import { gasHomeWorld } from "./gas_home_world";

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn);

const { openHome } = gasHomeWorld();

const shot = (dh: DevhostPage, name: string) => saveShot(dh, `gas_guide_${name}`);

/**
 * What a tap at the centre of the guide's box reaches (the guide, the kind of the overlay or
 * the name of the page), and whether the guide is visible at all.
 */
function topAtGuide(frame: Frame): Promise<{ top: string; guideVisible: boolean }> {
  return frame.evaluate(() => {
    const guide = document.querySelector<HTMLElement>('[data-testid="HomeGestureGuide"]');
    if (!guide) return { top: "no guide", guideVisible: false };
    const r = guide.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const owner = hit?.closest('[data-testid="HomeGestureGuide"]')
      ? "guide"
      : (hit?.closest("[data-overlay]")?.getAttribute("data-overlay") ?? hit?.closest("[data-route]")?.getAttribute("data-route") ?? "none");
    return { top: owner, guideVisible: getComputedStyle(guide).visibility === "visible" };
  });
}

/**
 * Whether the guide would show through the top route if it were not hidden: a 16 px square
 * where the guide's box meets `opaque` (a box of the top route that hides what lies under it)
 * is compared with the guide made visible and hidden again.
 */
async function guideShowsThrough(dh: DevhostPage, frame: Frame, opaque: string): Promise<boolean> {
  const meeting = () =>
    frame.evaluate((sel) => {
      const g = document.querySelector('[data-testid="HomeGestureGuide"]')!.getBoundingClientRect();
      const o = document.querySelector(sel)!.getBoundingClientRect();
      const [l, r, t, b] = [Math.max(g.left, o.left), Math.min(g.right, o.right), Math.max(g.top, o.top), Math.min(g.bottom, o.bottom)];
      return r - l > 16 && b - t > 16 ? { x: (l + r) / 2, y: (t + b) / 2 } : null;
    }, opaque);
  // A sheet still sliding in may not reach the guide yet.
  await poll(meeting).not.toBeNull();
  const point = (await meeting())!;
  const box = (await dh.page.getByTestId("ModuleFrame").boundingBox())!;
  const clip = { x: box.x + point.x - 8, y: box.y + point.y - 8, width: 16, height: 16 };
  const setGuideVisibility = (v: string) =>
    frame.evaluate((v) => document.querySelector<HTMLElement>('[data-testid="HomeGestureGuide"]')!.style.setProperty("visibility", v), v);
  await setGuideVisibility("visible");
  const shown = await dh.page.screenshot({ clip, animations: "disabled" });
  await setGuideVisibility("hidden");
  const hidden = await dh.page.screenshot({ clip, animations: "disabled" });
  return !shown.equals(hidden);
}

describe("gas home gesture guide", () => {
  it("is hidden under records, the export page, their sheet and dialog, the alarm prompt and the Bluetooth permission sheet, and keeps its step", async () => {
    const dh = await openHome({ appUserId: "777002" });
    const m = dh.module;
    await m.getByTestId("HomePage").waitFor();
    const guide = m.getByTestId("HomeGestureGuide");
    const frame = await moduleFrame(dh);
    // The detector's answer of its gases starts the cards afresh (and a shown guide with them):
    // step on only after it.
    const supportedGases = () =>
      inModule<number>(
        frame,
        "/src/brivon_feature_0074_gas_detector/pages/home/home_logic.ts",
        "return window.brivonModule.navigator.deps.find(m.HomeLogic).data._supportedGasTypes.size;",
      );
    await poll(supportedGases).toBe(5);
    await poll(() => guide.count()).toBe(1);
    await poll(() => topAtGuide(frame)).toEqual({ top: "guide", guideVisible: true });
    // Step on once: the step survives being covered.
    await guide.click();
    await poll(() => guide.getAttribute("data-step")).toBe("1");

    // Records over the home.
    await m.getByTestId("HomeViewMore").click();
    await m.getByTestId("RecordPage").waitFor();
    await poll(() => topAtGuide(frame)).toEqual({ top: "/gas_detector/record", guideVisible: false });
    expect(await guideShowsThrough(dh, frame, '[data-route="/gas_detector/record"]')).toBe(false);
    await shot(dh, "records");

    // The records' calendar sheet, once the loading card shown while the record days load has gone.
    await m.getByTestId("RecordPeriodText").click();
    await poll(() => m.locator('[data-overlay="sheet"]').count()).toBe(1);
    await poll(() => m.locator("[data-overlay]").count()).toBe(1);
    const overlayKind = await m.locator("[data-overlay]").getAttribute("data-overlay");
    await poll(() => topAtGuide(frame)).toEqual({ top: overlayKind, guideVisible: false });
    expect(await guideShowsThrough(dh, frame, "[data-overlay] > div:last-child")).toBe(false);
    await shot(dh, "calendar");
    await frame.evaluate(() => (window as unknown as { brivonModule: { navigator: { pop(): void } } }).brivonModule.navigator.pop());
    await poll(() => m.locator("[data-overlay]").count()).toBe(0);

    // The export page, its custom range and the date picker dialog.
    await m.getByTestId("RecordExportButton").click();
    await m.getByTestId("DataExportPage").waitFor();
    await poll(() => topAtGuide(frame)).toEqual({ top: "/gas_detector/data_export", guideVisible: false });
    await m.getByTestId("DataExportRange-4").click();
    await m.getByTestId("DataExportStartRow").click();
    await poll(() => m.locator("[data-overlay]").count()).toBe(1);
    const pickerKind = await m.locator("[data-overlay]").getAttribute("data-overlay");
    await poll(() => topAtGuide(frame)).toEqual({ top: pickerKind, guideVisible: false });
    expect(await guideShowsThrough(dh, frame, "[data-overlay] > div:last-child > div")).toBe(false);
    await shot(dh, "export_picker");

    // Back to the home: the guide shows again on the step it was left on.
    await frame.evaluate(() => {
      const nav = (window as unknown as { brivonModule: { navigator: { popUntil(p: (r: { pattern: string }) => boolean): void } } }).brivonModule.navigator;
      nav.popUntil((r) => r.pattern === "/gas_detector/main");
    });
    await poll(() => topAtGuide(frame)).toEqual({ top: "guide", guideVisible: true });
    expect(await guide.getAttribute("data-step")).toBe("1");

    // A dialog over the home itself: the detector's CO alarm prompt.
    await dh.page.getByTestId("SimGasAlarm-4").check();
    await m.getByTestId("AlarmPromptDialog").waitFor();
    await poll(() => topAtGuide(frame)).toEqual({ top: "dialog", guideVisible: false });
    expect(await guideShowsThrough(dh, frame, '[data-testid="AlarmPromptDialog"]')).toBe(false);
    await shot(dh, "alarm_prompt");
    await m.getByTestId("AlarmPromptGotIt").click();
    await dh.page.getByTestId("SimGasAlarm-4").uncheck();
    await poll(() => topAtGuide(frame)).toEqual({ top: "guide", guideVisible: true });

    // The Bluetooth permission sheet over the home (the permission taken back meanwhile).
    await dh.page.getByTestId("PermissionStatus.bluetoothScan").selectOption("denied");
    const granted = inModule<boolean>(
      frame,
      "/src/brivon_feature_core/utils/permission_utils_instance.ts",
      "return m.permissionUtils().ensureBluetoothPermission({});",
    );
    await poll(() => m.locator('[data-overlay="sheet"]').count()).toBe(1);
    await poll(() => topAtGuide(frame)).toEqual({ top: "sheet", guideVisible: false });
    expect(await guideShowsThrough(dh, frame, '[data-overlay="sheet"] > div:last-child')).toBe(false);
    await shot(dh, "permission_sheet");
    await frame.evaluate(() => (window as unknown as { brivonModule: { navigator: { pop(): void } } }).brivonModule.navigator.pop());
    await granted;
    await poll(() => topAtGuide(frame)).toEqual({ top: "guide", guideVisible: true });
    expect(await guide.getAttribute("data-step")).toBe("1");
  });
});
