// The dev host around the gas detector's home: its push panel's sample alarm opens a prompt, and
// its Restart button ends the old module's Bluetooth link, as a page reload would, so the new
// module connects at its first attempt.
import { describe, expect, it } from "vitest";
import { shot } from "./harness";
import { gasHomeWorld } from "./gas_home_world";

const { openHome, bluetoothOnline, detector } = gasHomeWorld();

interface PluginCall {
  method: string;
}

const pluginCalls = async (dh: Awaited<ReturnType<typeof openHome>>) =>
  (await dh.page.evaluate(() =>
    (window as unknown as { brivonSimBle: { plugin: { calls: PluginCall[] } } }).brivonSimBle.plugin.calls.map((c) => c.method),
  )) as string[];

describe("the dev host around the gas detector", () => {
  it.each([
    ["zh_CN", "CO 触发报警"],
    ["en_US", "CO Trigger alarm"],
    ["ar_EG", "CO Trigger alarm"],
  ])("sends a sample alarm push that opens the alarm prompt (%s)", async (locale, message) => {
    const dh = await openHome({ locale });
    // Online, in any language: the detector's readings show.
    await dh.module.getByTestId("HomeGasCard").first().waitFor();
    await dh.page.getByTestId("PushExtraContent").click();
    await expect.poll(() => dh.page.getByTestId("PushStatus").textContent()).toBe("extra content: delivered");
    await expect.poll(() => dh.module.getByTestId("AlarmPromptMessage").textContent()).toBe(message);
    await shot(dh, `devhost_sample_alarm_${locale}`);
  });

  it("ends the old module's link on Restart, so the new module connects at its first attempt", async () => {
    const dh = await openHome();
    await bluetoothOnline(dh);
    const before = (await pluginCalls(dh)).length;
    await dh.page.getByTestId("ReloadModule").click();
    // The detector's link ended with the old module, as it does when the page reloads.
    expect(await detector(dh, "return d.connected;")).toBe(false);
    await bluetoothOnline(dh);
    const since = (await pluginCalls(dh)).slice(before);
    expect(since.filter((m) => m === "connect" || m === "disconnect")).toEqual(["connect"]);
  });
});
