/*
 * Checks the dialog's button logic first against a fake close function, then wired to a real
 * navigator, and after that the colour resolution of the styles and the input limit. In the button
 * tests a promise settled by hand keeps OK's action running, so the flags can be read in the
 * middle of a run. The navigator tests read the outcome from the route's own result promise, which
 * shows which close won. The style and limit tests are plain calls that compare values.
 */
import { describe, expect, it, vi } from "vitest";
import { _limitInput } from "./orvik_common_dialog";
import { OrvikNavigator } from "../navigation/orvik_navigator";
import { OrvikCommonDialogLogic, type OrvikOkAction } from "./orvik_common_dialog_logic";
import { OrvikCommonDialogStyle, _resolveCommonDialogStyle } from "./orvik_common_dialog_style";
import { OrvikTextFieldThemeStyle, underline } from "./orvik_text_field_theme";

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells TypeScript so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The fake close answers true, which the logic stores as "closed". OK and cancel carry different
 * results, true and false, so an assertion on `close` also tells which button closed the dialog.
 */
function dialog(opts: { closeOnOk?: boolean; canPop?: boolean; onOk?: () => Promise<unknown> } = {}) {
  const close = vi.fn(() => true);
  const logic = new OrvikCommonDialogLogic(
    { onOk: opts.onOk, canPop: opts.canPop ?? true, closeOnOk: opts.closeOnOk ?? true, okResult: true, cancelResult: false },
    close,
  );
  return { logic, close };
}

describe("dialog buttons", () => {
  it("runs an async OK once, busy on OK, back blocked, then closes with the OK result", async () => {
    const d = deferred();
    const onOk = vi.fn(() => d.promise);
    const { logic, close } = dialog({ onOk });
    // Not awaited: the handler runs synchronously up to its first await, so the busy flag is set
    // and `onOk` has been called by the time this returns.
    const first = logic.onOkTap();
    expect([logic._okBusy, logic._cancelBusy, logic.busy, logic.canPopNow]).toEqual([true, false, true, false]);
    // Both taps return at once because the logic is busy. If either waited for the pending action,
    // the test would hang here, since `d` is settled only further down.
    await logic.onOkTap();
    await logic.onCancelTap();
    expect(onOk).toHaveBeenCalledOnce();
    expect(close).not.toHaveBeenCalled();
    d.resolve();
    // The code after the action resumes in a later microtask, so the close and the flag reset can
    // be checked only after this await.
    await first;
    expect(close).toHaveBeenCalledWith(true);
    expect(logic.busy).toBe(false);
  });

  it("stays open and idle after OK when closeOnOk is false", async () => {
    const { logic, close } = dialog({ closeOnOk: false, onOk: async () => {} });
    await logic.onOkTap();
    expect(close).not.toHaveBeenCalled();
    expect(logic.busy).toBe(false);
    expect(logic.canPopNow).toBe(true);
  });

  it("leaves the dialog open and idle when OK fails, passing the error on", async () => {
    // The rejection skips the closing step, while the `finally` block still clears the busy flag.
    // The dialog is not marked closed, so OK could be tapped again.
    const { logic, close } = dialog({ onOk: () => Promise.reject(new Error("save failed")) });
    await expect(logic.onOkTap()).rejects.toThrow("save failed");
    expect(close).not.toHaveBeenCalled();
    expect(logic.busy).toBe(false);
  });

  // `canPop` limits the back gesture alone; the cancel path does not read it, and it closes
  // whatever `closeOnOk` says.
  it("closes at once with the cancel result, and never with back when canPop is false", async () => {
    const { logic, close } = dialog({ canPop: false });
    expect(logic.canPopNow).toBe(false);
    await logic.onCancelTap();
    expect(close).toHaveBeenCalledWith(false);
  });

  it("does not touch its flags or close after it was unmounted", async () => {
    const d = deferred();
    const { logic, close } = dialog({ onOk: () => d.promise });
    const tap = logic.onOkTap();
    // Disposing while the action is pending makes the resumed handler skip both the close and the
    // flag reset, which is why `_okBusy` is still true at the end.
    logic.dispose();
    d.resolve();
    await tap;
    expect(close).not.toHaveBeenCalled();
    expect(logic._okBusy).toBe(true);
  });
});

describe("a dialog on the navigator", () => {
  /** A dialog route that slides out for 300 ms after it closed (its buttons still shown meanwhile). */
  async function routedDialog(onOk: OrvikOkAction, closeOnOk: boolean) {
    const nav = new OrvikNavigator({
      routes: [{ name: "/", load: async () => ({ component: () => null }) }],
      notFound: { name: "/404", load: async () => ({ component: () => null }) },
      transitionMs: 300,
    });
    await nav.start("/");
    const route = nav.openDialog(() => null);
    // The close callback names this route, and the boolean from `removeRoute` becomes the logic's
    // closed state, so the route has to be opened before the logic is built.
    const logic = new OrvikCommonDialogLogic({ onOk, canPop: true, closeOnOk, okResult: "ok", cancelResult: "cancel" }, (result) =>
      nav.removeRoute(route, result),
    );
    return { nav, route, logic };
  }

  it("answers that nothing was closed when its route is already gone", async () => {
    const { nav, route } = await routedDialog(async () => {}, true);
    expect(nav.removeRoute(route, 1)).toBe(true);
    // The second removal answers false and its 2 is dropped; the result stays settled with 1.
    expect(nav.removeRoute(route, 2)).toBe(false);
    await expect(route.result).resolves.toBe(1);
  });

  // Two ways to the same end: the logic closes after an action that does nothing, or the action
  // calls the `close` it was handed while `closeOnOk` is false. Both give "ok".
  it.each([
    ["it closes on OK", true, vi.fn(async () => {})],
    ["its OK step closes it", false, vi.fn(async (close: (result: unknown) => boolean) => void close("ok"))],
  ])("runs the OK step once when OK is tapped again while the dialog slides out (%s)", async (_name, closeOnOk, onOk) => {
    const { nav, route, logic } = await routedDialog(onOk, closeOnOk);
    await logic.onOkTap();
    expect(nav.isDialogOpen).toBe(false);
    // The busy flag is already cleared here, so only the closed state stops these two taps. A
    // cancel that got through would carry "cancel" as its result.
    await logic.onOkTap();
    await logic.onCancelTap();
    expect(onOk).toHaveBeenCalledOnce();
    await expect(route.result).resolves.toBe("ok");
  });
});

describe("dialog style", () => {
  const gas = 0xff4c68f1;
  it("a theme colour recolours the OK gradient, cursor and focused underline", () => {
    const s = _resolveCommonDialogStyle({ themeColor: gas });
    expect([s.okButtonColors, s.inputCursorColor, s.inputFocusedBorderColor]).toEqual([[gas, gas], gas, gas]);
    // The unfocused border is not among the three fields a theme colour replaces, so it keeps the
    // default.
    expect(s.inputBorderColor).toBe(0xffd8d8d8);
  });

  it("explicit OK colours win over the theme colour, which keeps the cursor", () => {
    const s = _resolveCommonDialogStyle({ themeColor: gas, okButtonColors: [0xffdc2626, 0xffdc2626] });
    expect(s.okButtonColors).toEqual([0xffdc2626, 0xffdc2626]);
    expect(s.inputCursorColor).toBe(gas);
  });

  it("an explicit cancel colour recolours the cancel title style", () => {
    const s = _resolveCommonDialogStyle({ cancelTextColor: 0xff000000 });
    // Only the colour of the title style is replaced; size 18 is carried over from the default
    // style.
    expect([s.cancelTextColor, s.cancelTextStyle.color, s.cancelTextStyle.fontSize]).toEqual([0xff000000, 0xff000000, 18]);
    expect(OrvikCommonDialogStyle.defaultStyle.cancelTextColor).toBe(0xffff5252);
  });

  it("the pump style takes the pump colour", () => {
    const s = OrvikCommonDialogStyle.fromTheme();
    expect([s.okButtonColors, s.inputCursorColor, s.inputFocusedBorderColor]).toEqual([[0xffbd777c, 0xffbd777c], 0xffbd777c, 0xffbd777c]);
  });

  it("the text-field style derives its selection and focus colours and applies over the ambient theme", () => {
    const style = OrvikTextFieldThemeStyle.fromTheme(gas);
    // Both derived colours keep the RGB part 4c68f1 and change only the alpha byte: 0x3d is 61 of
    // 255, about 24%, and 0x1f is 31 of 255, about 12%.
    expect([style.selectionColor, style.focusColor, style.enabledBorderColor]).toEqual([0x3d4c68f1, 0x1f4c68f1, undefined]);
    const ambient = { enabledBorder: underline(0xff9e9e9e) };
    // Without an enabled border colour of its own, the style leaves the ambient border in place;
    // the copy below sets one and replaces it.
    expect(style.applyToInputDecorationTheme(ambient).enabledBorder).toEqual(underline(0xff9e9e9e));
    const themed = style.copyWith({ enabledBorderColor: 0xffd8d8d8 }).applyToInputDecorationTheme(ambient);
    expect(themed).toMatchObject({ focusedBorder: underline(gas), enabledBorder: underline(0xffd8d8d8), iconColor: gas, suffixIconColor: gas });
  });
});

describe("input limit", () => {
  // The limit is 16 characters, and longer input is cut to its first 16 rather than refused. The
  // emoji row shows that UTF-16 units are not what is counted: 16 emoji have a string length of 32
  // and are all kept.
  it.each([
    ["", "abc", "abc"],
    ["a".repeat(16), "a".repeat(17), "a".repeat(16)],
    ["abc", "x".repeat(20), "x".repeat(16)],
    ["😀".repeat(15), "😀".repeat(16), "😀".repeat(16)],
  ])("from %j typing to %j keeps %j", (prev, next, kept) => {
    expect(_limitInput(prev, next)).toBe(kept);
  });
});
