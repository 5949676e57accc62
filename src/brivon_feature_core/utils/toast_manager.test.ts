/*
 * Tests toast replacement, the single retry after a frame, and the box width, using fake timers
 * and a hand-driven frame queue.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToastManager } from "./toast_manager";
import { _maxWidthFor } from "./toast_util";

afterEach(() => vi.useRealTimers());

describe("toast manager", () => {
  it("shows one toast at a time; a replaced toast's timer cannot remove its successor", () => {
    vi.useFakeTimers();
    const m = new ToastManager(() => true);
    m.showCustom("first");
    vi.advanceTimersByTime(1000);
    m.showCustom("second");
    expect(m.current?.message).toBe("second");
    // The first toast was due at 2000 ms and the clock now reads 2500, yet "second", shown at
    // 1000, stays until 3000.
    vi.advanceTimersByTime(1500);
    expect(m.current?.message).toBe("second");
    vi.advanceTimersByTime(500);
    expect(m.current).toBeNull();
  });

  it("tries again after a frame without an overlay, and drops the toast when there is still none", () => {
    const frames: (() => void)[] = [];
    let overlay = false;
    const m = new ToastManager(
      () => overlay,
      (fn) => frames.push(fn),
    );
    m.showCustom("dropped");
    frames.shift()!();
    expect(m.current).toBeNull();
    m.showCustom("late");
    overlay = true;
    frames.shift()!();
    expect(m.current?.message).toBe("late");
    m.dispose();
  });

  // 80 % of 400 is 320; 600 would give 480 and is capped at 360; 0 and null use the fallback of
  // 320.
  it.each([
    [400, 320],
    [600, 360],
    [0, 320],
    [null, 320],
  ])("a %s-wide screen gives a box at most %s wide", (width, max) => {
    expect(_maxWidthFor(width)).toBe(max);
  });
});
