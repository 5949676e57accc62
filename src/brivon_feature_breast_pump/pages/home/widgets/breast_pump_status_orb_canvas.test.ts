/*
 * Drives the orb canvas with a fake 2D context and a hand-moved frame clock, then reads back what
 * was painted. The context notes clears, texts and the start of each milk path; the host holds the
 * requested frames until `frame` runs them and keeps the spare canvases it hands out. Comparing
 * the noted height with `movingMilkSurface` shows the phase of the wave. The counts of clears,
 * layers and pending frames show when work is repeated or left over.
 */
import { describe, expect, it } from "vitest";
import { BreastPumpStatusOrbCanvas, type BreastPumpOrbCanvasDeps } from "./breast_pump_status_orb_canvas";
import { BREAST_PUMP_ORB_WAVE_PERIOD_MS, movingMilkSurface, orbBox } from "./breast_pump_status_orb_painter";

/** A canvas whose 2D context notes the milk surface's first point and the texts drawn. */
function fakeCanvas() {
  const noted = { moves: [] as [number, number][], texts: [] as string[], clears: 0 };
  const gradient = { addColorStop() {} };
  const ctx = new Proxy(
    {},
    {
      get: (_, key) => {
        if (key === "moveTo") return (x: number, y: number) => noted.moves.push([x, y]);
        if (key === "fillText") return (t: string) => noted.texts.push(t);
        if (key === "clearRect") return () => noted.clears++;
        if (key === "createLinearGradient" || key === "createRadialGradient") return () => gradient;
        // Any other property reads as a function that does nothing, so the painter can call
        // drawing methods that are not noted here.
        return () => {};
      },
      // A proxy setter must return true; in strict mode a false result makes assignments such as
      // `fillStyle` throw.
      set: () => true,
    },
  );
  const el = { width: 300, height: 150, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { el, noted };
}

/** A frame clock the test moves by hand. */
function fakeHost() {
  // A start that is not a multiple of the 1800 ms period, so a phase taken from the raw clock
  // instead of the wave's start would fail.
  let now = 1000;
  let next = 1;
  const frames = new Map<number, (t: number) => void>();
  const layers: ReturnType<typeof fakeCanvas>[] = [];
  const host: BreastPumpOrbCanvasDeps = {
    devicePixelRatio: () => 2,
    now: () => now,
    requestFrame: (cb) => (frames.set(next, cb), next++),
    cancelFrame: (h) => void frames.delete(h),
    createCanvas: () => (layers.push(fakeCanvas()), layers[layers.length - 1].el),
  };
  const frame = (ms: number) => {
    now += ms;
    // Copied and cleared before the callbacks run, because each tick requests the next frame.
    // Looping over the live map would visit those new entries too and never end.
    const due = [...frames.values()];
    frames.clear();
    for (const cb of due) cb(now);
  };
  return { host, frame, frames, layers };
}

/**
 * The milk path's `moveTo` takes the first surface point, so this height can be compared with the
 * last noted move.
 */
const surfaceY = (d: number, phase: number) => movingMilkSurface(orbBox(d, d), phase)[0][1];

describe("the orb canvas", () => {
  it("paints nothing before it has a laid-out size, then once per size at the display's pixel ratio", () => {
    const { el, noted } = fakeCanvas();
    const { host, frames, layers } = fakeHost();
    const orb = new BreastPumpStatusOrbCanvas(el, "sans-serif", host);
    // Without a size this only stores the text, which the first resize then paints.
    orb.show("30:00", false);
    expect(noted.clears).toBe(0);
    orb.resize(170);
    expect([el.width, el.height]).toEqual([340, 340]);
    expect(noted.clears).toBe(1);
    // The same size again returns early, so the clear count stays at 1.
    orb.resize(170);
    expect(noted.clears).toBe(1);
    orb.resize(156);
    expect(el.width).toBe(312);
    expect(noted.clears).toBe(2);
    // A still orb is painted straight onto its canvas, text and all, with no frame loop.
    expect(noted.texts).toEqual(["30:00", "30:00"]);
    expect([layers.length, frames.size]).toEqual([0, 0]);
  });

  it("keeps the wave's phase when the time text changes while running, and starts it again from 0 when the pump starts again", () => {
    const { el, noted } = fakeCanvas();
    const { host, frame } = fakeHost();
    const orb = new BreastPumpStatusOrbCanvas(el, "sans-serif", host);
    orb.resize(170);
    orb.show("00:01", true);
    expect(noted.moves.at(-1)![1]).toBeCloseTo(surfaceY(170, 0));
    // 450 of 1800 ms is a quarter of the period, hence phase 0.25.
    frame(450);
    expect(noted.moves.at(-1)![1]).toBeCloseTo(surfaceY(170, 0.25));
    // The text of the next second: the wave goes on where it was.
    orb.show("00:02", true);
    expect(noted.moves.at(-1)![1]).toBeCloseTo(surfaceY(170, 0.25));
    frame(450);
    expect(noted.moves.at(-1)![1]).toBeCloseTo(surfaceY(170, 0.5));
    // Stopping drops the pending frame, and the change back to animated resets the wave's start to
    // the current time.
    orb.show("00:02", false);
    orb.show("00:02", true);
    expect(noted.moves.at(-1)![1]).toBeCloseTo(surfaceY(170, 0));
    // After one whole period the phase wraps round to 0.
    frame(BREAST_PUMP_ORB_WAVE_PERIOD_MS);
    expect(noted.moves.at(-1)![1]).toBeCloseTo(surfaceY(170, 0));
  });

  it("leaves no frame pending once the pump stops or the orb is gone, and a late size paints nothing", () => {
    const { el, noted } = fakeCanvas();
    const { host, frame, frames } = fakeHost();
    const orb = new BreastPumpStatusOrbCanvas(el, "sans-serif", host);
    orb.resize(170);
    orb.show("00:01", true);
    frame(16);
    expect(frames.size).toBe(1);
    orb.show("00:01", false);
    expect(frames.size).toBe(0);
    orb.show("00:02", true);
    expect(frames.size).toBe(1);
    orb.dispose();
    expect(frames.size).toBe(0);
    const clears = noted.clears;
    // Size and text both change after disposal, so neither call returns early for being unchanged;
    // the disposed flag has to stop them.
    orb.resize(184);
    orb.show("00:03", true);
    expect(noted.clears).toBe(clears);
    expect(frames.size).toBe(0);
  });

  it("paints the still layers once per size and text: a running orb's frames redraw only the milk", () => {
    const { el } = fakeCanvas();
    const { host, frame, layers } = fakeHost();
    const orb = new BreastPumpStatusOrbCanvas(el, "sans-serif", host);
    orb.show("00:01", true);
    orb.resize(170);
    for (let i = 0; i < 10; i++) frame(16);
    // The background is created first and the foreground second, so `layers[1]` holds the text.
    expect(layers.length).toBe(2);
    expect(layers[1].noted.texts).toEqual(["00:01"]);
    orb.show("00:02", true);
    // A new text paints the foreground again and keeps the background.
    expect(layers.length).toBe(3);
    expect(layers[2].noted.texts).toEqual(["00:02"]);
    // Both layers depend on the size, so two more canvases are made: 3 + 2 = 5.
    orb.resize(184);
    expect(layers.length).toBe(5);
  });
});
