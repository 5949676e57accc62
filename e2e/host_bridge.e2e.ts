/*
 * Runs code inside the module's frame and checks it against what the surrounding dev host page
 * shows. Each test opens its own dev host on a route with scenario options, waits for the frame,
 * evaluates a snippet against one of the module's source files, and then reads the host's panel or
 * the module's own page by test id. The host's panel changes on its own schedule, so what it shows
 * is polled rather than read once. Every test closes its dev host in a finally block, so a failed
 * expectation leaves no page behind for the next one.
 */
import { describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost } from "./harness";

describe("host bridge through the real frame transport", () => {
  it("answers a module call from the dev host's stubs and logs it", async () => {
    const dh = await openDevhost("/gas_detector/main", { locale: "en_US", user: "guest" });
    try {
      const frame = await moduleFrame(dh);
      const answers = await inModule(
        frame,
        "/src/brivon_feature_core/native/native_context.ts",
        `const c = m.NativeContext;
         const device = await c.getDevice();
         return { locale: await c.getLocale(), token: await c.getToken(), cid: device?.cid };`,
      );
      // The single option en_US comes back split into language and country, with script null
      // because the option names none.
      expect(answers).toEqual({ locale: { language: "en", country: "US", script: null }, token: "", cid: 116 });
      const entry = dh.page.locator('[data-testid="CallLogEntry"][data-channel="brivon_feature_core.ConfigApi.getLocale"]');
      // Playwright refuses to read an attribute when a locator matches several elements, so
      // first() keeps this working if the channel was called more than once.
      await expect.poll(() => entry.first().getAttribute("data-outcome")).toBe("ok");
    } finally {
      await dh.close();
    }
  });

  it("delivers a context change pushed from the panel to a listener of the change bus", async () => {
    const dh = await openDevhost("/eight_scales_0013/main", { themeColor: "#FF0000", weightUnit: "6" });
    try {
      const frame = await moduleFrame(dh);
      // The listener has to be in place before the button is clicked. What it sees is stored on
      // the frame's window, because the later evaluate calls share nothing else with this snippet.
      await inModule(
        frame,
        "/src/brivon_feature_core/native/native_context_change_bus.ts",
        `window.seen = [];
         m.NativeContextChangeBus.stream.listen((e) => window.seen.push([e.type, e.deviceId, e.payload]));`,
      );
      await dh.page.getByTestId("PushContextChange").click();
      // The option weightUnit was given as the string "6" and arrives in the payload as the number
      // 6, while the colour stays a string.
      await expect
        .poll(() => frame.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
        .toEqual([["init_data", 30001, '{"themeColor":"#FF0000","weightUnit":6}']]);
      await expect.poll(() => dh.page.getByTestId("PushStatus").textContent()).toBe("init_data: delivered");
    } finally {
      await dh.close();
    }
  });

  it("plays a scenario fault and reports a push nobody handles", async () => {
    const dh = await openDevhost("/", { hostFail: "ConfigApi.getUser" });
    try {
      const frame = await moduleFrame(dh);
      // Both outcomes become a plain value, so a call that wrongly succeeds shows up as "no
      // failure" in the comparison.
      const code = await inModule(
        frame,
        "/src/brivon_feature_core/native/native_context.ts",
        `return m.NativeContext.getUser().then(() => "no failure", (e) => e.code);`,
      );
      expect(code).toBe("devhost-fault");
      await dh.page.getByTestId("PushExtraContent").click();
      await expect.poll(() => dh.page.getByTestId("PushStatus").textContent()).toContain("Unable to establish connection on channel");
    } finally {
      await dh.close();
    }
  });

  it("restarts the module on a route picked from the list", async () => {
    const dh = await openDevhost("/gas_detector/main");
    try {
      await moduleFrame(dh);
      await dh.page.getByTestId("RoutePicker").selectOption("/nutrition_scale/main");
      await expect.poll(() => dh.module.getByTestId("NutritionRecordPage").count()).toBe(1);
      // The address is read only after the new route's page has appeared; the slashes of the route
      // are percent-encoded in the query.
      expect(dh.page.url()).toContain("route=%2Fnutrition_scale%2Fmain");
    } finally {
      await dh.close();
    }
  });

  it("uses the channel prefix the host hands to the frame", async () => {
    const dh = await openDevhost("/", { channelPrefix: "com.example.host" });
    try {
      const frame = await moduleFrame(dh);
      const appId = await inModule(frame, "/src/brivon_feature_core/native/native_context.ts", `return m.NativeContext.getAppId();`);
      expect(appId).toBe(1);
      // The log entry is found under the channel name without the prefix com.example.host.
      await expect.poll(() => dh.page.locator('[data-testid="CallLogEntry"][data-channel="brivon_feature_core.ConfigApi.getAppId"]').count()).toBe(1);
    } finally {
      await dh.close();
    }
  });
});
