// The pump home screen against a pair of simulated pumps: the offer to pair one found nearby, in
// three locales, and driving both.
import { describe, expect, it } from "vitest";
import { breastPumpHomeWorld } from "./breast_pump_home_world";

const { openHome, orb, shot } = breastPumpHomeWorld();

describe("breast pump home screen with a second pump nearby", () => {
  it.each(["en_US", "zh_CN", "ar_SA"])("asks before pairing a pump found nearby, then shows the pair (%s)", async (locale) => {
    // The id differs per locale because the first letters do: 960 + 5 + 101 = 1066 for en_US, 1087
    // for zh_CN and 1062 for ar_SA.
    const d = await openHome({ pumps: "pair", battery: "80", charging: "right", locale, deviceId: String(960 + locale.length + locale.charCodeAt(0)) });
    await expect.poll(() => orb(d, "L").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("online");
    const ok = d.module.getByRole("button", { name: locale === "zh_CN" ? "确定" : "OK" });
    await d.module.getByText("C8:47:8C:00:8F:02", { exact: false }).waitFor();
    // Read while the offer is open and unanswered: finding the second pump must not fill the R
    // slot before OK.
    expect(await orb(d, "R").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("noDevice");
    if (locale === "en_US") await shot(d, "pair_offer_en");
    await ok.click();
    await expect.poll(() => orb(d, "R").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("online");
    // The right pump is simulated as charging, so its icon shows that and not the 80 % level.
    await expect.poll(() => orb(d, "R").getByTestId("BreastPumpBattery").getAttribute("data-icon")).toBe("pump_0x008f_143_home_battery_charging.webp");
    await shot(d, `pair_${locale}`);
    // Scrolls the body to its end so the second picture shows the lower sections.
    await d.module.getByTestId("BreastPumpHomeBody").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(d, `pair_${locale}_bottom`);
  });

  it("switches a pair into driving both after the confirmation", async () => {
    const d = await openHome({ pumps: "pair", battery: "80", deviceId: "977" });
    await d.module.getByText("C8:47:8C:00:8F:02", { exact: false }).waitFor();
    // This OK accepts the pairing offer; the one further down confirms synchronized mode.
    await d.module.getByRole("button", { name: "OK" }).click();
    const both = d.module.getByTestId("breast_pump_control_target_both");
    // The target for both exists before it can be used, so the tap waits until the new pair makes
    // it selectable.
    await expect.poll(() => both.getAttribute("data-selectable")).toBe("true");
    await both.click();
    await d.module.getByText("Switch to synchronized mode?", { exact: false }).waitFor();
    await d.module.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => both.getAttribute("data-selected")).toBe("true");
    // Driving both has to mark the two orbs as selected, not just the target button.
    await expect.poll(() => orb(d, "R").getAttribute("data-selected")).toBe("true");
    expect(await orb(d, "L").getAttribute("data-selected")).toBe("true");
    await shot(d, "both_en");
  });
});
