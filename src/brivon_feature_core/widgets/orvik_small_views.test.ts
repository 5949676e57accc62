/*
 * Checks the font-size search and its fit test with stubbed measurements, the texts and linger
 * times of the refresh indicators, and the loading dialogs on a real navigator. Translations and
 * the navigator are installed globally, so the groups that use them uninstall them after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installOrvikNavigator, OrvikNavigator } from "../navigation";
import { Locale } from "../utils/extensions/extension_map";
import { installTranslations } from "../utils/translate";
import { coreTranslationKeys } from "../config/translation/core_translation_keys";
import { fits, resolveFontSize } from "./orvik_auto_scale_text_fit";
import { showLoadingNoText, showLoadingWithText } from "./orvik_loading_dialogs";
import { orvikClassicFooter, orvikClassicHeader } from "./orvik_refresh_indicator";

describe("resolveFontSize", () => {
  it("keeps the style's size when the text fits at it", () => {
    const tried: number[] = [];
    // The comma expression records the probed size and then answers true, so the list shows that a
    // fitting first probe ends the search.
    expect(resolveFontSize((s) => (tried.push(s), true), 16)).toBe(16);
    expect(tried).toEqual([16]);
  });

  it("finds the largest fitting size within 10/4096 of the limit in 12 halvings", () => {
    let calls = 0;
    const size = resolveFontSize((s) => (calls++, s <= 9.3), 16);
    // One probe at 16 comes first, then the 12 halvings. The range from the minimum 6 to 16 is 10
    // wide, so the last step is 10/4096, about 0.0024, and the answer lies between roughly 9.2976
    // and 9.3.
    expect(calls).toBe(13);
    expect(size).toBeLessThanOrEqual(9.3);
    expect(9.3 - size).toBeLessThan(10 / 4096);
  });

  it("answers the minimum when nothing fits, and 14 without a style size", () => {
    expect(resolveFontSize(() => false, 16)).toBe(6);
    expect(resolveFontSize(() => true, undefined)).toBe(14);
    // A style size already below the usual minimum of 6 is not raised to it: 4 stays 4 even though
    // nothing fits.
    expect(resolveFontSize(() => false, 4)).toBe(4);
  });

  // Each row gives a label, the measured layout, the available width and height, and the answer.
  // An infinite height sets no limit, a width of 0 turns the width check off, and a text exactly
  // as wide as the limit still fits, while 100.02 against 100 does not.
  it.each([
    ["three lines", { lines: 3, width: 10, height: 10 }, 100, Infinity, false],
    ["two lines", { lines: 2, width: 100, height: 40 }, 100, Infinity, true],
    ["wider than the width", { lines: 1, width: 100.02, height: 10 }, 100, Infinity, false],
    ["wide but no usable width", { lines: 1, width: 500, height: 10 }, 0, Infinity, true],
    ["taller than a finite height", { lines: 2, width: 10, height: 41 }, 100, 40, false],
  ])("fits: %s", (_n, layout, w, h, expected) => {
    expect(fits("text", () => layout, w, h)).toBe(expected);
  });

  it("fits an empty text at any size without laying it out", () => {
    expect(
      fits(
        "",
        () => {
          // Throwing here proves the measuring callback is never reached for an empty text.
          throw new Error("laid out");
        },
        1,
        1,
      ),
    ).toBe(true);
  });
});

describe("refresh indicators", () => {
  afterEach(() => installTranslations({}, null));

  it("show the English fallback where the lookup has no text", () => {
    // With empty tables the lookup gives back the key itself, which is the indicator's signal to
    // use its English fallback.
    installTranslations({}, new Locale("de", "DE"));
    expect(orvikClassicHeader().texts.pulling).toBe("Pull to refresh");
    expect(orvikClassicFooter().texts.processing).toBe("Loading...");
  });

  it("show the translation, linger only for the header and keep the message line off", () => {
    installTranslations(coreTranslationKeys(), new Locale("zh", "CN"));
    const header = orvikClassicHeader();
    expect(header.texts.pulling).toBe("下拉刷新");
    // Both states take the one busy text, so the wording does not jump when a refresh starts.
    expect(header.texts.ready).toBe(header.texts.processing);
    expect(header.lingerMs).toBe(1000);
    expect(orvikClassicFooter().lingerMs).toBe(0);
    expect(header.showMessage).toBe(false);
  });
});

describe("loading dialogs", () => {
  const Blank = () => null;
  // Starting at "/" puts a page under the dialogs, and installing the navigator lets the loading
  // functions find it.
  async function nav() {
    const n = new OrvikNavigator({
      routes: [{ name: "/", load: () => ({ component: Blank }) }],
      notFound: { name: "/404", load: () => ({ component: Blank }) },
      transitionMs: 0,
    });
    installOrvikNavigator(n);
    await n.start("/");
    return n;
  }
  afterEach(() => installOrvikNavigator(undefined));

  it("keep the spinner open against barrier taps and the back action", async () => {
    const n = await nav();
    showLoadingNoText(0xff4c68f1);
    n.dismiss(n.current!);
    await n.handleBack();
    expect(n.isDialogOpen).toBe(true);
    // `pop` ignores the barrier and back settings, so a caller can still close the spinner this
    // way.
    n.pop();
    expect(n.isDialogOpen).toBe(false);
  });

  it("close the spinner alone through its close function, leaving a dialog opened over it", async () => {
    const n = await nav();
    const close = showLoadingNoText(0xff4c68f1);
    const alarm = n.showDialog(() => null, { name: "/alarm" });
    // The close function removes the spinner by its route, not whatever is on top, so the alarm
    // dialog above it survives.
    close();
    close(); // a second call finds nothing to close
    expect(n.current?.name).toBe("/alarm");
    n.pop();
    await alarm;
    expect(n.isDialogOpen).toBe(false);
  });

  it("let the text dialog close by barrier and back only when asked to", async () => {
    const n = await nav();
    // Without options both ways of closing default to off.
    void showLoadingWithText("IdentificationProgress");
    n.dismiss(n.current!);
    await n.handleBack();
    expect(n.isDialogOpen).toBe(true);
    n.pop();
    const closed = showLoadingWithText("x", { barrierDismissible: true, canPop: true });
    n.dismiss(n.current!);
    // A barrier tap carries no result, so the promise resolves to undefined.
    await expect(closed).resolves.toBeUndefined();
  });
});
