/*
 * Checks what the navigator view renders while overlays open, close and finish their exit. Each
 * test drives an `OrvikNavigator` directly, then has `layers` render it afresh and reduce the
 * markup to one record per layer, in paint order. Fake timers stand in for the exit transition, so
 * a test decides when a removed route is really gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { DepToken } from "./dependency_container";
import { OrvikNavigator } from "./orvik_navigator";
import { OrvikNavigatorView } from "./orvik_navigator_view";

const okDialog = (label: string) => () => <button data-testid="Ok">{label}</button>;

/** The layers rendered, each as whether it is inert and hidden from the accessibility tree, and its button. */
function layers(nav: OrvikNavigator): { inert: boolean; hidden: boolean; button: string | null }[] {
  const html = renderToStaticMarkup(<OrvikNavigatorView navigator={nav} />);
  // Only a layer's outer div carries `isolation:isolate`, so the split yields one part per route;
  // the text before the first layer is dropped.
  const parts = html.split(/<div style="position:absolute;inset:0;isolation:isolate[^"]*"/).slice(1);
  return parts.map((p) => {
    const head = p.slice(0, p.indexOf(">"));
    return { inert: /\binert=""/.test(head), hidden: head.includes('aria-hidden="true"'), button: /<button[^>]*>([^<]*)</.exec(p)?.[1] ?? null };
  });
}

let nav: OrvikNavigator;
beforeEach(async () => {
  // Comes before any route is removed, so the navigator's exit `setTimeout` runs on the fake
  // clock.
  vi.useFakeTimers();
  const page = { name: "/", load: () => ({ component: () => null }) };
  nav = new OrvikNavigator({ routes: [page], notFound: { ...page, name: "/404" }, transitionMs: 300 });
  await nav.start("/");
});
afterEach(() => vi.useRealTimers());

describe("navigator view layers", () => {
  it("keeps a closed dialog out of the accessibility tree while it fades out under the next one, and drops it after the transition", () => {
    const first = nav.openDialog(okDialog("first"));
    expect(layers(nav).map((l) => [l.button, l.inert, l.hidden])).toEqual([
      [null, true, false],
      ["first", false, false],
    ]);
    // The dialog is on top when removed, so it moves to `exiting`, whose sliding routes render
    // after the stack: hence "first" comes last below.
    nav.removeRoute(first);
    nav.openDialog(okDialog("second"));
    // The page under the dialogs is covered, not leaving: it stays in the tree.
    expect(layers(nav).map((l) => [l.button, l.inert, l.hidden])).toEqual([
      [null, true, false],
      ["second", false, false],
      ["first", true, true],
    ]);
    vi.advanceTimersByTime(299);
    expect(layers(nav)).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(layers(nav).map((l) => l.button)).toEqual([null, "second"]);
  });

  it("drops a closed sheet still sliding out when the next sheet opens, with its controllers, so one sheet shows", () => {
    void nav.showBottomSheet(okDialog("first"));
    const first = nav.current!;
    const owned = { disposed: 0, dispose: () => owned.disposed++ };
    first.put(new DepToken<typeof owned>("Owned"), owned);
    nav.removeRoute(first);
    expect(layers(nav).map((l) => [l.button, l.hidden])).toEqual([
      [null, false],
      ["first", true],
    ]);
    expect(owned.disposed).toBe(0);
    void nav.showBottomSheet(okDialog("second"));
    expect(layers(nav).map((l) => [l.button, l.inert, l.hidden])).toEqual([
      [null, true, false],
      ["second", false, false],
    ]);
    // Opening the second sheet ends the first one's exit at once. Its timer still fires at 300 ms
    // but finds the route gone, so the count stays 1.
    expect(owned.disposed).toBe(1);
    vi.advanceTimersByTime(300);
    expect(layers(nav).map((l) => l.button)).toEqual([null, "second"]);
    expect(owned.disposed).toBe(1);
  });
});
